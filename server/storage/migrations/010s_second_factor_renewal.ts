import type { Kysely } from 'kysely';

// A member who lost the authenticator (or whose sealed secret no longer opens after a restore without the old key)
// signs in with a recovery code and sets up a new one: the session says how its second factor was given, and the new
// secret waits beside the one in force until a code from it is confirmed.
export async function up(db: Kysely<any>): Promise<void> {
  // "code" or "recovery"; null on sessions that gave no second factor
  await db.schema.alterTable('sessions').addColumn('second_factor_by', 'text').execute();
  await db.schema.alterTable('staff_second_factors').addColumn('next_secret_sealed', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_second_factors').dropColumn('next_secret_sealed').execute();
  await db.schema.alterTable('sessions').dropColumn('second_factor_by').execute();
}
