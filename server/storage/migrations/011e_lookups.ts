import type { Kysely } from 'kysely';

// Two lookups every carried-out order makes, answered from an index alone: the plan of a price (a partner's order of
// that amount) in the catalogue's order, and an account's kind at a time, latest first, without sorting what it finds.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('plans_price')
    .on('plans')
    .columns(['operator', 'service_type', 'price_paise', 'sort_order'])
    .execute();
  await db.schema
    .createIndex('account_kind_history_at')
    .on('account_kind_history')
    .columns(['user_id', 'effective_at', 'id'])
    .execute();
  // the new one answers everything this one did
  await db.schema.dropIndex('account_kind_history_user').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('account_kind_history_user')
    .on('account_kind_history')
    .columns(['user_id', 'effective_at'])
    .execute();
  await db.schema.dropIndex('account_kind_history_at').execute();
  await db.schema.dropIndex('plans_price').execute();
}
