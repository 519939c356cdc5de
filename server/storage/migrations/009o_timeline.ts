import { type Kysely, PostgresAdapter, sql } from 'kysely';

// What happens to a customer's orders, and the notices they get, as a stream of events: one row per event, written in
// the transaction of what it tells, numbered in the order written. Every process delivers them from here; on
// PostgreSQL each insert also wakes the listeners of this schema (NOTIFY is sent at commit).
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('customer_events')
    .addColumn('seq', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('details', 'text')
    .execute();
  await db.schema
    .createIndex('customer_events_order')
    .on('customer_events')
    .columns(['transaction_id', 'seq'])
    .execute();
  await db.schema.createIndex('customer_events_user').on('customer_events').columns(['user_id', 'seq']).execute();
  if (pg) {
    await sql`
      create function customer_events_wake() returns trigger language plpgsql as $$
      begin
        perform pg_notify('zelvana_events_' || current_schema(), '');
        return null;
      end $$`.execute(db);
    await sql`
      create trigger customer_events_wake after insert on customer_events
      for each statement execute function customer_events_wake()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger customer_events_wake on customer_events`.execute(db);
    await sql`drop function customer_events_wake()`.execute(db);
  }
  await db.schema.dropTable('customer_events').execute();
}
