import { type Kysely, SqliteAdapter, sql } from 'kysely';

// Routing: the circle of an order; each route an order was given and what came of it (at most once per route); the
// routes' health (paused by their own success rate); operator downtime; and the sandbox provider as several instances
// (an account each, with a behaviour, its recharges kept per account, so one client reference at two instances is two
// recharges).
export async function up(db: Kysely<any>): Promise<void> {
  // a mobile recharge's circle, which rules route by (unknown for the orders placed before)
  await db.schema.alterTable('transactions').addColumn('circle', 'text').execute();

  // one row per decision, kept by the order and its place in the order's decisions (no row id of its own: the write
  // on every order touches as few trees as it can, on SQLite the table is its primary key's tree)
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createTable('route_attempts')
    .addColumn('transaction_id', 'text', (c) => c.notNull().references('transactions.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('route_id', 'text')
    .addColumn('route_name', 'text')
    .addColumn('from_route_id', 'text')
    .addColumn('reason', 'text')
    .addColumn('skipped_json', 'text')
    .addColumn('list_json', 'text')
    .addColumn('rule_index', 'integer')
    .addColumn('probe', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('started_ms', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('outcome', 'text')
    .addColumn('latency_ms', 'integer')
    .addPrimaryKeyConstraint('route_attempts_pk', ['transaction_id', 'seq'])
    .$call((b) => (sqlite ? b.modifyEnd(sql`without rowid`) : b))
    .execute();
  // an order is given each route at most once
  await db.schema
    .createIndex('route_attempts_order_route')
    .on('route_attempts')
    .columns(['transaction_id', 'route_id'])
    .unique()
    .where(sql.ref('route_id'), 'is not', null)
    .execute();
  // the success-rate windows and the figures read a route's finished attempts, newest first
  await db.schema
    .createIndex('route_attempts_route_finished')
    .on('route_attempts')
    .columns(['route_id', 'finished_at'])
    .where(sql.ref('finished_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('route_health')
    .addColumn('route_id', 'text', (c) => c.primaryKey())
    .addColumn('paused_at', 'text')
    .addColumn('paused_until', 'text')
    .addColumn('counted_from', 'text')
    .addColumn('reason', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_downtimes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('circle', 'text')
    .addColumn('route_id', 'text')
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('from_at', 'text', (c) => c.notNull())
    .addColumn('to_at', 'text')
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .addColumn('ended_at', 'text')
    .addColumn('ended_by', 'text')
    .execute();
  await db.schema.createIndex('operator_downtimes_open').on('operator_downtimes').column('ended_at').execute();

  await db.schema
    .alterTable('sandbox_provider_accounts')
    .addColumn('behaviour', 'text', (c) => c.notNull().defaultTo('normal'))
    .execute();

  await db.schema
    .createTable('sandbox_provider_orders_next')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('client_ref', 'text', (c) => c.notNull())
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
    .addPrimaryKeyConstraint('sandbox_provider_orders_pk', ['account_id', 'client_ref'])
    .execute();
  await sql`insert into sandbox_provider_orders_next (account_id, client_ref, provider_ref, operator, circle, number,
      amount_paise, behaviour, final_status, operator_ref, message, created_at, settle_at, settled_at, callback_state,
      callback_attempts, callback_next_at, event_id)
    select 'default', client_ref, provider_ref, operator, circle, number, amount_paise, behaviour, final_status,
      operator_ref, message, created_at, settle_at, settled_at, callback_state, callback_attempts, callback_next_at,
      event_id from sandbox_provider_orders`.execute(db);
  await db.schema.dropTable('sandbox_provider_orders').execute();
  await db.schema.alterTable('sandbox_provider_orders_next').renameTo('sandbox_provider_orders').execute();
  // the sweeps read only what is still open
  await db.schema
    .createIndex('sandbox_provider_orders_unsettled')
    .on('sandbox_provider_orders')
    .column('settle_at')
    .where(sql.ref('settled_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('sandbox_provider_orders_callbacks')
    .on('sandbox_provider_orders')
    .column('callback_next_at')
    .where(sql.ref('callback_state'), '=', 'due')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // back to one instance: the settings' sandbox keeps its recharges, the others' go
  await db.deleteFrom('sandbox_provider_orders').where('account_id', '<>', 'default').execute();
  await db.deleteFrom('sandbox_provider_accounts').where('id', '<>', 'default').execute();
  await db.schema.alterTable('sandbox_provider_orders').renameTo('sandbox_provider_orders_next').execute();
  await db.schema
    .createTable('sandbox_provider_orders')
    .as(db.selectFrom('sandbox_provider_orders_next').selectAll())
    .execute();
  await db.schema.dropTable('sandbox_provider_orders_next').execute();
  await db.schema.alterTable('sandbox_provider_orders').dropColumn('account_id').execute();
  await db.schema.alterTable('sandbox_provider_accounts').dropColumn('behaviour').execute();
  await db.schema.dropTable('operator_downtimes').execute();
  await db.schema.dropTable('route_health').execute();
  await db.schema.dropTable('route_attempts').execute();
  await db.schema.alterTable('transactions').dropColumn('circle').execute();
}
