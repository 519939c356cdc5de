import type { Kysely } from 'kysely';

// The keys callers put on requests that move money or place work: one row per (account, key), unique in the database
// so every process sees the same one; the request's effect marks it in its own transaction, and its answer is kept.
// And the duplicate guard's look-up: a customer's recent orders of one number, however many orders they place.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text', (c) => c.notNull())
    .addColumn('resource', 'text')
    .addColumn('status_code', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('request_keys_account_key')
    .on('request_keys')
    .columns(['account_id', 'idem_key'])
    .unique()
    .execute();
  await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
  await db.schema
    .createIndex('txn_user_number')
    .on('transactions')
    .columns(['user_id', 'service_number', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('txn_user_number').execute();
  await db.schema.dropTable('request_keys').execute();
}
