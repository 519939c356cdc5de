import type { Kysely } from 'kysely';

// The id of the request that placed an order, so the log lines of its later job steps name that request too.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('transactions').addColumn('request_id', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('transactions').dropColumn('request_id').execute();
}
