import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, SessionsTable } from '../schema.ts';
import { ACCOUNT_COLUMNS } from './users.ts';

export type SessionRow = Selectable<SessionsTable>;

export function insertSession(db: Kysely<DB>, row: SessionRow) {
  return db.insertInto('sessions').values(row).execute();
}

const liveSession = prepared((db, arg) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.role as session_role', ...ACCOUNT_COLUMNS])
    .where('sessions.token_hash', '=', arg(0))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', arg(1)),
);

/** The live session of a token hash with its account, in one query (every authenticated request runs this). */
export function findLiveSession(db: Kysely<DB>, tokenHash: string, now: string) {
  return liveSession.first(db, [tokenHash, now]);
}

export function revokeSession(db: Kysely<DB>, id: string, now: string) {
  return db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

export function revokeAccountSessions(db: Kysely<DB>, userId: string, now: string) {
  return db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
