/*
 * Keeps an account's recovery codes as hashes, one row per code, with `used_at` null until the
 * code is spent. A new set replaces the old one whole, spending a code is a conditional update,
 * and the count of codes left reads the same null mark.
 */
import type { Kysely } from 'kysely';
import { whole } from '../decode.ts';
import type { DB } from '../schema.ts';

export async function replaceRecoveryCodes(
  db: Kysely<DB>,
  userId: string,
  rows: { id: string; code_hash: string }[],
  now: string,
) {
  // Spent codes go too, so the count afterwards covers the new set alone. The delete and the
  // insert take effect together only when `db` is a transaction.
  await db.deleteFrom('staff_recovery_codes').where('user_id', '=', userId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(rows.map((r) => ({ ...r, user_id: userId, created_at: now, used_at: null })))
    .execute();
}

/** Uses one recovery code, once: a code already used (here or on another process) is not taken again. */
export async function useRecoveryCode(db: Kysely<DB>, userId: string, codeHash: string, now: string) {
  const r = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // An unknown hash, another account's code and a spent code each match no row, so all give false.
  return Number(r.numUpdatedRows) === 1;
}

export async function countUnusedRecoveryCodes(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

export function deleteRecoveryCodes(db: Kysely<DB>, userId: string) {
  return db.deleteFrom('staff_recovery_codes').where('user_id', '=', userId).execute();
}
