import { type Kysely, sql } from 'kysely';

// The refund clock: a failed order's gateway part goes back to where it was paid from, as a payment to return linked
// to its order (due by a deadline counted from when it was recorded), with a claim for the process refunding it, and
// the compensation credited for a refund that came late. The order keeps what its last return gave back to the wallet and what went to the
// payment source (once), so its record says where its money went.
export async function up(db: Kysely<any>): Promise<void> {
  for (const name of ['transaction_id', 'lease_until'])
    await db.schema.alterTable('payment_returns').addColumn(name, 'text').execute();
  for (const name of ['compensated_paise', 'compensated_days'])
    await db.schema
      .alterTable('payment_returns')
      .addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  await db.schema.createIndex('payment_returns_order').on('payment_returns').column('transaction_id').execute();
  for (const name of ['source_refund_paise', 'returned_wallet_paise'])
    await db.schema
      .alterTable('transactions')
      .addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  // orders returned before: all they were paid went back to the wallet
  await sql`update transactions set returned_wallet_paise = amount_paise where money_held = 0`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['returned_wallet_paise', 'source_refund_paise'])
    await db.schema.alterTable('transactions').dropColumn(name).execute();
  await db.schema.dropIndex('payment_returns_order').execute();
  for (const name of ['compensated_days', 'compensated_paise', 'lease_until', 'transaction_id'])
    await db.schema.alterTable('payment_returns').dropColumn(name).execute();
}
