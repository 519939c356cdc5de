import type { Kysely } from 'kysely';

// Reports read these alone for most filters. Totals: equal filters narrow a covering range of amounts. Rows and
// the export: newest first with every filter column beside the order key, so only matching orders are fetched.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('txn_report_totals')
    .on('transactions')
    .columns(['status', 'category', 'operator', 'deleted_at', 'amount_paise', 'cashback_paise', 'cashback_credited'])
    .execute();
  await db.schema
    .createIndex('txn_report_scan')
    .on('transactions')
    .columns([
      'created_at',
      'id',
      'deleted_at',
      'status',
      'category',
      'operator',
      'user_id',
      'service_number',
      'reference_id',
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('txn_report_scan').execute();
  await db.schema.dropIndex('txn_report_totals').execute();
}
