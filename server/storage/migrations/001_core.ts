/*
 * Creates the base tables of the store: users, sessions, wallets with their ledger, orders, plans
 * and settings. The statements run one after another, and a table has to exist before another can
 * reference it, so users comes first and wallets comes before the ledger. Money is kept as whole
 * paise in bigint columns, and timestamps are kept as text. No column has a default, so an insert
 * must supply a value for each not-null column.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // email is required and unique. phone is unique but nullable, and since SQL nulls do not
  // collide, several users may have no phone. roles and status are plain text without a check, so
  // the database accepts any string in them.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A session stores a hash of its token, and the unique constraint gives the lookup by that hash
  // an index. revoked_at stays null until a session is ended before its expires_at.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // user_id is nullable and unique: a user can own at most one wallet, while a wallet of kind
  // master can exist without an owner. The check makes the database refuse an update that would
  // take the balance below zero, whatever the calling code has computed.
  await db.schema
    .createTable('wallets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.unique().references('users.id'))
    .addColumn('balance_paise', 'bigint', (c) => c.notNull().check(sqlNonNegative('balance_paise')))
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // One row per movement of a wallet, carrying the balance before and after it. The unique pair of
  // wallet_id and seq stops two concurrent writers from both adding, say, entry 8 to one wallet,
  // and it gives the entries a strict order that 004_books pages through.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('wallet_id', 'text', (c) => c.notNull().references('wallets.id'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('ref_no', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('opening_paise', 'bigint', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('closing_paise', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('corrects_id', 'text')
    .addColumn('actor_id', 'text')
    .addColumn('payment_mode', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ledger_wallet_seq', ['wallet_id', 'seq'])
    .execute();
  await db.schema.createIndex('ledger_created').on('ledger_entries').column('created_at').execute();
  await db.schema.createIndex('ledger_reference').on('ledger_entries').column('reference').execute();

  // gateway_ref is unique, so one gateway payment cannot pay for two orders, while orders without
  // one keep null. deleted_at marks a row as deleted without removing it, which leaves ledger
  // references to the order meaningful.
  await db.schema
    .createTable('transactions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reference_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('service_number', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('paid_wallet_paise', 'bigint', (c) => c.notNull())
    .addColumn('paid_pg_paise', 'bigint', (c) => c.notNull())
    .addColumn('gateway_ref', 'text', (c) => c.unique())
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('plan_json', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('money_held', 'integer', (c) => c.notNull())
    .addColumn('operator_ref', 'text')
    .addColumn('cashback_paise', 'bigint', (c) => c.notNull())
    .addColumn('cashback_credited', 'integer', (c) => c.notNull())
    .addColumn('failure_reason', 'text')
    .addColumn('rejection_reason', 'text')
    .addColumn('reason', 'text')
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('deleted_by', 'text')
    .execute();
  // The column order matters: equality on user_id first, then created_at, lets one user's orders
  // be read in time order without a sort. The status index below works the same way.
  await db.schema.createIndex('txn_user_created').on('transactions').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('txn_status').on('transactions').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('txn_created').on('transactions').column('created_at').execute();

  await db.schema
    .createTable('plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('service_type', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('price_paise', 'bigint', (c) => c.notNull())
    .addColumn('validity', 'text', (c) => c.notNull())
    .addColumn('data', 'text')
    .addColumn('talktime', 'text')
    .addColumn('sms', 'text')
    .addColumn('description', 'text')
    .addColumn('is_popular', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // Serves lookups by operator, by operator and service type, or by all three columns; a search on
  // category alone gains little from it.
  await db.schema.createIndex('plans_lookup').on('plans').columns(['operator', 'service_type', 'category']).execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .execute();
}

/**
 * Builds the check expression with the column passed as a quoted identifier, not as a bound value,
 * because a constraint cannot contain parameters. For balance_paise it yields "balance_paise" >=
 * 0.
 */
function sqlNonNegative(col: string) {
  return sql`${sql.ref(col)} >= 0`;
}
