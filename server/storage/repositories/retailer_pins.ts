/*
 * Holds one sealed PIN per operator key. The value is stored and returned exactly as given, so
 * sealing and opening it are the caller's work.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

export async function sealedPin(db: Kysely<DB>, operatorKey: string): Promise<string | null> {
  const row = await db
    .selectFrom('retailer_pins')
    .select('pin_sealed')
    .where('operator_key', '=', operatorKey)
    .executeTakeFirst();
  // Null when the operator has no row, the same answer as after deletePin.
  return row?.pin_sealed ?? null;
}

/** The operator keys that have a PIN. */
export async function keysWithPin(db: Kysely<DB>): Promise<Set<string>> {
  const rows = await db.selectFrom('retailer_pins').select('operator_key').execute();
  return new Set(rows.map((r) => r.operator_key));
}

export async function putPin(db: Kysely<DB>, operatorKey: string, pinSealed: string, now: string, by: string | null) {
  // Inserts or replaces in one statement; a replacement overwrites the PIN together with its time
  // and author, so these describe the current PIN.
  await db
    .insertInto('retailer_pins')
    .values({ operator_key: operatorKey, pin_sealed: pinSealed, updated_at: now, updated_by: by })
    .onConflict((oc) =>
      oc.column('operator_key').doUpdateSet({ pin_sealed: pinSealed, updated_at: now, updated_by: by }),
    )
    .execute();
}

export async function deletePin(db: Kysely<DB>, operatorKey: string) {
  await db.deleteFrom('retailer_pins').where('operator_key', '=', operatorKey).execute();
}
