import { type Kysely, sql } from 'kysely';

// Customer services: support tickets with their replies, bills as fetched and their payments (each payment a durable
// row written with its order, settled once), and one live catalogue plan per content.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('support_tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_tickets_user')
    .on('support_tickets')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.createIndex('support_tickets_created').on('support_tickets').column('created_at').execute();

  await db.schema
    .createTable('ticket_replies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ticket_id', 'text', (c) => c.notNull().references('support_tickets.id'))
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ticket_replies_ticket')
    .on('ticket_replies')
    .columns(['ticket_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('bill_fetches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('consumer_number', 'text', (c) => c.notNull())
    .addColumn('biller', 'text', (c) => c.notNull())
    .addColumn('sandbox', 'integer', (c) => c.notNull())
    .addColumn('biller_bill_id', 'text', (c) => c.notNull())
    .addColumn('consumer_name', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('bill_period', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('exact_amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bill_fetches_consumer')
    .on('bill_fetches')
    .columns(['user_id', 'board', 'consumer_number', 'created_at'])
    .execute();

  await db.schema
    .createTable('bill_payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // one payment per fetched bill: a second press finds the first payment
    .addColumn('fetch_id', 'text', (c) => c.notNull().unique().references('bill_fetches.id'))
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique().references('transactions.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('consumer_number', 'text', (c) => c.notNull())
    .addColumn('biller_bill_id', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    // "open" until its outcome is applied, then "settled"; "conflict" when the order was settled by someone else
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text')
    .addColumn('biller_ref', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_check_at', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema.createIndex('bill_payments_due').on('bill_payments').columns(['state', 'next_check_at']).execute();
  // a bill the biller may still be paying, or has paid, is not paid again (a fresh fetch can name the same bill)
  await sql`create unique index bill_payments_live_bill on bill_payments (board, biller_bill_id)
    where state = 'open' or outcome = 'success'`.execute(db);

  // the same plan twice is one plan: the fields an administrator types, blanks and absences alike
  await sql`create unique index plans_live_content on plans (operator, service_type, category, price_paise, validity,
    coalesce(data, ''), coalesce(talktime, ''), coalesce(sms, ''), coalesce(description, '')) where deleted_at is null`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('plans_live_content').execute();
  await db.schema.dropIndex('bill_payments_live_bill').execute();
  await db.schema.dropTable('bill_payments').execute();
  await db.schema.dropTable('bill_fetches').execute();
  await db.schema.dropTable('ticket_replies').execute();
  await db.schema.dropTable('support_tickets').execute();
}
