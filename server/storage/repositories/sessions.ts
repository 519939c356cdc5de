import { type Kysely, PostgresAdapter, type Selectable } from 'kysely';
import { whole } from '../decode.ts';
import { prepared } from '../prepared.ts';
import type { DB, SessionsTable } from '../schema.ts';
import { observeSettingsVersion } from './settings.ts';
import { ACCOUNT_COLUMNS } from './users.ts';

export type SessionRow = Selectable<SessionsTable>;

export function insertSession(db: Kysely<DB>, row: SessionRow) {
  return db.insertInto('sessions').values(row).execute();
}

// every request reads its session: on PostgreSQL the settings' version rides along (see observeSettingsVersion)
const settingsVersion = (db: Kysely<DB>) =>
  db.getExecutor().adapter instanceof PostgresAdapter
    ? [
        db
          .selectFrom('settings_version')
          .select('settings_version.version')
          .where('settings_version.id', '=', 1)
          .as('settings_version'),
      ]
    : [];

const liveSession = prepared((db, arg) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    // the account's kind rides along too: a placing request needs it, and this read is already made
    .leftJoin('account_kinds', 'account_kinds.user_id', 'users.id')
    .select([
      'sessions.id as session_id',
      'sessions.role as session_role',
      ...ACCOUNT_COLUMNS,
      'account_kinds.kind as account_kind',
      ...settingsVersion(db),
    ])
    .where('sessions.token_hash', '=', arg(0))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', arg(1)),
);

/** The live session of a token hash with its account, in one query (every authenticated request runs this). */
export async function findLiveSession(db: Kysely<DB>, tokenHash: string, now: string) {
  const row = await liveSession.first(db, [tokenHash, now]);
  if (!row) return undefined;
  const { settings_version, ...session } = row;
  observeSettingsVersion(db, settings_version);
  return session;
}

const liveSessionProfile = prepared((db, arg) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    // the account's running order figures: one row by key, however many orders it has
    .leftJoin('customer_figures as figures', 'figures.user_id', 'users.id')
    .select((eb) => [
      'sessions.id as session_id',
      'sessions.role as session_role',
      ...ACCOUNT_COLUMNS,
      'figures.order_count',
      'figures.recharged_paise',
      'figures.cashback_paise',
      ...settingsVersion(db),
      eb
        .selectFrom('ledger_accounts as wallet')
        .select('wallet.balance_paise')
        .where('wallet.kind', '=', 'wallet')
        .whereRef('wallet.owner_key', '=', 'users.id')
        .as('wallet_balance_paise'),
    ])
    .where('sessions.token_hash', '=', arg(0))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', arg(1)),
);

/** The live session with its account and the account's figures, in one statement: the profile read. */
export async function findLiveSessionProfile(db: Kysely<DB>, tokenHash: string, now: string) {
  const row = await liveSessionProfile.first(db, [tokenHash, now]);
  if (!row) return undefined;
  const { order_count, recharged_paise, cashback_paise, wallet_balance_paise, settings_version, ...session } = row;
  observeSettingsVersion(db, settings_version);
  return {
    session,
    figures: {
      count: whole(order_count ?? 0, 'order_count'),
      rechargedPaise: whole(recharged_paise ?? 0, 'recharged_paise'),
      cashbackPaise: whole(cashback_paise ?? 0, 'cashback_paise'),
      walletBalancePaise: whole(wallet_balance_paise ?? 0, 'wallet_balance_paise'),
    },
  };
}

/**
 * Skipping sessions already revoked keeps the time of the first revocation; a repeat call changes
 * nothing.
 */
export function revokeSession(db: Kysely<DB>, id: string, now: string) {
  return db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every session of the account not yet revoked, including the one making the request if it
 * belongs to this user.
 */
export function revokeAccountSessions(db: Kysely<DB>, userId: string, now: string) {
  return db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * The live session of a token with its account, the account's staff role (none for a customer) and whether the
 * account has enrolled a second factor: what every staff route checks, in one query.
 */
export function findLiveStaffSession(db: Kysely<DB>, tokenHash: string, now: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('staff_members as staff', (j) =>
      j.onRef('staff.user_id', '=', 'sessions.user_id').on('staff.removed_at', 'is', null),
    )
    .leftJoin('staff_second_factors as factor', 'factor.user_id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.role as session_role',
      'sessions.second_factor_at',
      'sessions.second_factor_by',
      ...ACCOUNT_COLUMNS,
      'staff.role as staff_role',
      'factor.confirmed_at as factor_confirmed_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}

/** The live sessions of staff accounts, newest first. */
export function liveStaffSessions(db: Kysely<DB>, now: string, limit: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('staff_members as staff', 'staff.user_id', 'sessions.user_id')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.second_factor_at',
      'users.name',
      'users.email',
      'staff.role as staff_role',
    ])
    .where('staff.removed_at', 'is', null)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .orderBy('sessions.created_at', 'desc')
    .orderBy('sessions.id', 'desc')
    .limit(limit)
    .execute();
}

/** A staff account's live session by id (never a customer's), revoked; the row as it was when found. */
export async function revokeStaffSession(db: Kysely<DB>, id: string, now: string) {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('staff_members as staff', 'staff.user_id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.created_at'])
    .where('sessions.id', '=', id)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return undefined;
  await revokeSession(db, id, now);
  return row;
}

/** The session has given a code from the authenticator it has just confirmed. */
export function markSessionSecondFactor(db: Kysely<DB>, id: string, now: string) {
  return db
    .updateTable('sessions')
    .set({ second_factor_at: now, second_factor_by: 'code' })
    .where('id', '=', id)
    .execute();
}

export function revokeOtherSessions(db: Kysely<DB>, userId: string, keepId: string, now: string) {
  return db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('id', '<>', keepId)
    .where('revoked_at', 'is', null)
    .execute();
}
