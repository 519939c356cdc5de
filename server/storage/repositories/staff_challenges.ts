import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

export function insertChallenge(
  db: Kysely<DB>,
  row: { id: string; token_hash: string; user_id: string; created_at: string; expires_at: string },
) {
  return db
    .insertInto('staff_challenges')
    .values({ ...row, attempts: 0, used_at: null })
    .execute();
}

/** Counts one attempt at a live challenge; undefined once it is used, expired or out of attempts. */
export function attemptChallenge(db: Kysely<DB>, tokenHash: string, now: string, maxAttempts: number) {
  return db
    .updateTable('staff_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .returning(['id', 'user_id'])
    .executeTakeFirst();
}

export async function useChallenge(db: Kysely<DB>, id: string, now: string) {
  const r = await db
    .updateTable('staff_challenges')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
