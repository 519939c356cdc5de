/*
 * Creates the bills table first and then the payments that reference it, so a payment can only be
 * stored against a bill that exists. Bills are unique per consumer and payments per idempotency
 * key, which leaves the database to refuse duplicates of either. A partial index covers the
 * payments not yet settled.
 */
import { type Kysely, sql } from 'kysely';

// The sandbox biller's own books: the bills it has raised for its fixture consumers, and payments by idempotency key.
export async function up(db: Kysely<any>): Promise<void> {
  // The unique pair allows one row per consumer number within a board, so a later bill for the
  // same consumer has to reuse or replace that row.
  await db.schema
    .createTable('sandbox_bills')
    .addColumn('bill_id', 'text', (c) => c.primaryKey())
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('consumer_number', 'text', (c) => c.notNull())
    .addColumn('consumer_name', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('paid_paise', 'bigint', (c) => c.notNull())
    .addColumn('exact_amount', 'integer', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('bill_period', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('sandbox_bills_consumer', ['board', 'consumer_number'])
    .execute();

  // bill_id is not unique here, so one bill can take several payments, each under its own key.
  await db.schema
    .createTable('sandbox_bill_payments')
    .addColumn('idempotency_key', 'text', (c) => c.primaryKey())
    .addColumn('bill_id', 'text', (c) => c.notNull().references('sandbox_bills.bill_id'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('biller_ref', 'text', (c) => c.notNull().unique())
    .addColumn('final_status', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settle_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema
    .createIndex('sandbox_bill_payments_unsettled')
    .on('sandbox_bill_payments')
    .column('settle_at')
    .where(sql.ref('settled_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Payments go first because their foreign key points at sandbox_bills.
  await db.schema.dropTable('sandbox_bill_payments').execute();
  await db.schema.dropTable('sandbox_bills').execute();
}
