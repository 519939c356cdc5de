import type { Kysely } from 'kysely';

// The dashboard's figures read only this index: turnover sums amounts by status, the queue counts live waiting orders.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('txn_status_deleted_amount')
    .on('transactions')
    .columns(['status', 'deleted_at', 'amount_paise'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('txn_status_deleted_amount').execute();
}
