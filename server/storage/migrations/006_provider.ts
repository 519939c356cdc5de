/*
 * Creates two tables with no foreign keys, so the provider's account and recharges are tied to the
 * application's orders by no constraint. A recharge row must carry its final status and settle
 * time from the moment it is inserted, while settled_at may stay null until later. Two partial
 * indexes cover the rows still to settle and those with a callback due.
 */
import { type Kysely, sql } from 'kysely';

// The sandbox recharge provider's own books: its account (keys and float) and its recharges by client reference.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_provider_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('api_key', 'text', (c) => c.notNull().unique())
    .addColumn('api_secret_sealed', 'text', (c) => c.notNull())
    .addColumn('float_paise', 'bigint', (c) => c.notNull())
    .addColumn('callback_url', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // With the client reference as primary key, a second insert under the same reference is refused
  // instead of becoming a second recharge.
  await db.schema
    .createTable('sandbox_provider_orders')
    .addColumn('client_ref', 'text', (c) => c.primaryKey())
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('circle', 'text')
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('behaviour', 'text', (c) => c.notNull())
    .addColumn('final_status', 'text', (c) => c.notNull())
    .addColumn('operator_ref', 'text')
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settle_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .addColumn('callback_state', 'text', (c) => c.notNull())
    .addColumn('callback_attempts', 'integer', (c) => c.notNull())
    .addColumn('callback_next_at', 'text')
    .addColumn('event_id', 'text')
    .execute();
  // the sweeps read only what is still open
  await db.schema
    .createIndex('sandbox_provider_orders_unsettled')
    .on('sandbox_provider_orders')
    .column('settle_at')
    .where(sql.ref('settled_at'), 'is', null)
    .execute();
  // A row stays in this index only while callback_state is exactly 'due', and a query must state
  // that condition for the index to serve it.
  await db.schema
    .createIndex('sandbox_provider_orders_callbacks')
    .on('sandbox_provider_orders')
    .column('callback_next_at')
    .where(sql.ref('callback_state'), '=', 'due')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table takes its indexes with it, so neither partial index needs its own drop.
  await db.schema.dropTable('sandbox_provider_orders').execute();
  await db.schema.dropTable('sandbox_provider_accounts').execute();
}
