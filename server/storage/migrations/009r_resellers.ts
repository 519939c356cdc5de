import type { Kysely } from 'kysely';

// Retailers, distributors and partners: what kind each account is and under whom (now and since when), the
// commission slabs and distributors' shares (versions, never edited: an order is paid by those in force when it was
// placed), partners' API keys (a hash, never the secret), their orders by their own reference, and the outbox of
// signed callbacks written with each order change.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_kinds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text', (c) => c.references('users.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_kinds_parent').on('account_kinds').columns(['parent_id', 'kind']).execute();
  await db.schema
    .createTable('account_kind_history')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text')
    .addColumn('effective_at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .execute();
  await db.schema
    .createIndex('account_kind_history_user')
    .on('account_kind_history')
    .columns(['user_id', 'effective_at'])
    .execute();

  await db.schema
    .createTable('commission_slabs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // the slab through its versions: an edit ends one version and starts the next under the same lineage
    .addColumn('lineage_id', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('min_paise', 'bigint', (c) => c.notNull())
    .addColumn('max_paise', 'bigint', (c) => c.notNull())
    // "percent" in hundredths of a percent, "fixed" in paise; the upper limit in the same unit
    .addColumn('rate_kind', 'text', (c) => c.notNull())
    .addColumn('rate', 'bigint', (c) => c.notNull())
    .addColumn('limit_rate', 'bigint', (c) => c.notNull())
    .addColumn('effective_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('created_by', 'text')
    .execute();
  await db.schema
    .createIndex('commission_slabs_match')
    .on('commission_slabs')
    .columns(['service', 'operator', 'level', 'effective_at'])
    .execute();
  await db.schema.createIndex('commission_slabs_lineage').on('commission_slabs').columns(['lineage_id']).execute();
  await db.schema
    .createTable('commission_shares')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('distributor_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('lineage_id', 'text', (c) => c.notNull())
    .addColumn('rate', 'bigint', (c) => c.notNull())
    .addColumn('effective_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema
    .createIndex('commission_shares_match')
    .on('commission_shares')
    .columns(['distributor_id', 'lineage_id', 'effective_at'])
    .execute();

  // each reseller's commission and TDS withheld per financial year: what the next booking's TDS is decided by
  await db.schema
    .createTable('commission_tallies')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('fy', 'text', (c) => c.notNull())
    .addColumn('gross_paise', 'bigint', (c) => c.notNull())
    .addColumn('withheld_paise', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('commission_tallies_pk', ['user_id', 'fy'])
    .execute();

  await db.schema
    .createTable('partner_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    // the secret is derived from the service's key and this nonce when a request is checked; only its hash is kept
    .addColumn('secret_nonce', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('ip_allow_list', 'text', (c) => c.notNull())
    .addColumn('sandbox', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_by', 'text')
    .execute();
  await db.schema.createIndex('partner_keys_user').on('partner_keys').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('partner_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    // the order's details as first asked: the same reference with other details is refused
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('circle', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('callback_url', 'text')
    .addColumn('sandbox', 'integer', (c) => c.notNull())
    // the order it placed (a live key), or the sandbox provider's recharge (a sandbox key: no money moves)
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('callbacks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('partner_orders_reference')
    .on('partner_orders')
    .columns(['user_id', 'reference'])
    .unique()
    .execute();

  await db.schema
    .createTable('partner_callbacks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('partner_order_id', 'text', (c) => c.notNull().references('partner_orders.id'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    // 1, 2, 3… per order: one is sent only once those before it were acknowledged
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('callback_url', 'text', (c) => c.notNull())
    // due → delivered; failed after too many attempts (still re-sendable by an administrator)
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('delivered_at', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('partner_callbacks_order')
    .on('partner_callbacks')
    .columns(['partner_order_id', 'seq'])
    .unique()
    .execute();
  await db.schema.createIndex('partner_callbacks_due').on('partner_callbacks').columns(['state', 'next_at']).execute();

  await db.schema
    .createTable('partner_rate_windows')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('calls', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('partner_rate_windows_pk', ['user_id', 'name', 'window_start'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'partner_rate_windows',
    'partner_callbacks',
    'partner_orders',
    'partner_keys',
    'commission_tallies',
    'commission_shares',
    'commission_slabs',
    'account_kind_history',
    'account_kinds',
  ])
    await db.schema.dropTable(t).execute();
}
