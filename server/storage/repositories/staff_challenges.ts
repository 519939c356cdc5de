import type { Kysely } from 'kysely';
import { whole } from '../decode.ts';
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

/** Codes tried on an account's challenges since a time that did not open a session (spent challenges excluded). */
export async function failedTriesSince(db: Kysely<DB>, userId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('staff_challenges')
    .select((eb) => eb.fn.sum<number>('attempts').as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}
