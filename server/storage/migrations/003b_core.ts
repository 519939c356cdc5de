import type { Kysely } from 'kysely';

// The ledger's movement codes and idempotency keys, order versions for status changes, claim slots (a customer has at
// most a few claims waiting), gateway refunds, and the captured payments that have to go back to their payers.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ledger_entries').addColumn('code', 'text').execute();
  await db.schema.alterTable('ledger_entries').addColumn('idem_key', 'text').execute();
  // older entries have none; every movement since carries one, and none is ever posted twice
  await db.schema.createIndex('ledger_idem_key').on('ledger_entries').column('idem_key').unique().execute();

  // bumped by every status change: the compare-and-set of the status machine and the n of its movement keys
  await db.schema
    .alterTable('transactions')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.alterTable('payment_claims').addColumn('open_slot', 'integer').execute();
  await db.schema
    .createIndex('payment_claims_open_slot')
    .on('payment_claims')
    .columns(['user_id', 'open_slot'])
    .unique()
    .execute();
  const open = await db
    .selectFrom('payment_claims')
    .select(['id', 'user_id'])
    .where('status', '=', 'open')
    .orderBy('user_id')
    .orderBy('created_at')
    .execute();
  const next = new Map<string, number>();
  for (const c of open) {
    const slot = (next.get(c.user_id) ?? 0) + 1;
    next.set(c.user_id, slot);
    await db.updateTable('payment_claims').set({ open_slot: slot }).where('id', '=', c.id).execute();
  }

  await db.schema.alterTable('sandbox_payments').addColumn('refund_id', 'text').execute();
  await db.schema.alterTable('sandbox_payments').addColumn('refunded_at', 'text').execute();

  await db.schema
    .createTable('payment_returns')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('payment_id', 'text', (c) => c.notNull().unique())
    .addColumn('payment_order_id', 'text', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text')
    .addColumn('last_error', 'text')
    .addColumn('settled_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema
    .createIndex('payment_returns_status')
    .on('payment_returns')
    .columns(['status', 'created_at'])
    .execute();
}
