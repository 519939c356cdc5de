import { type Kysely, type Selectable, sql } from 'kysely';
import { whole } from '../decode.ts';
import { likeContains } from '../like.ts';
import type { DB, UsersTable } from '../schema.ts';

export type UserRow = Selectable<UsersTable>;

/** An account's readable fields: everything but the password hash, which only sign-in reads. */
export const ACCOUNT_COLUMNS = [
  'users.id',
  'users.name',
  'users.email',
  'users.phone',
  'users.roles',
  'users.status',
  'users.avatar',
  'users.created_at',
] as const;

/** What the service shows of an account. */
export interface AccountRow {
  id: string;
  name: string;
  email: string;
  phone: string | null;
  roles: string;
  status: string;
  avatar: string | null;
  created_at: string;
}

export function insertUser(db: Kysely<DB>, row: UserRow) {
  return db.insertInto('users').values(row).execute();
}

export function findUserById(db: Kysely<DB>, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Kysely<DB>, email: string) {
  // Only the argument is lowered, so a row matches when its e-mail is stored in lower case;
  // insertUser and updateUserProfile write it as passed.
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

export function findUserByPhone(db: Kysely<DB>, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function updateUserProfile(
  db: Kysely<DB>,
  id: string,
  fields: { name: string; email: string; updated_at: string },
) {
  return db.updateTable('users').set(fields).where('id', '=', id).execute();
}

export function updateAccountStatus(db: Kysely<DB>, id: string, status: string, now: string) {
  // Gives the whole row as it stands after the change, or undefined for an unknown id.
  return db
    .updateTable('users')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Accounts in this status that hold this role (roles are stored comma separated). */
export async function countAccountsWithStatus(db: Kysely<DB>, status: string, role: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .where(sql<boolean>`(',' || ${sql.ref('roles')} || ',') like ${`%,${role},%`}`)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

export interface AccountListRow extends AccountRow {
  balance_paise: number;
  /** Retailer, distributor or partner (null: a customer). */
  kind: string | null;
  parent_id: string | null;
}

/** Accounts with their wallet balance, newest first; `search` matches part of the name, e-mail or phone. */
export async function accountsWithBalances(
  db: Kysely<DB>,
  opts: { search?: string; limit: number },
): Promise<AccountListRow[]> {
  let q = db
    .selectFrom('users')
    .leftJoin('ledger_accounts as wallet', (j) =>
      j.onRef('wallet.owner_key', '=', 'users.id').on('wallet.kind', '=', 'wallet'),
    )
    .leftJoin('account_kinds as ak', 'ak.user_id', 'users.id')
    .select([...ACCOUNT_COLUMNS, 'wallet.balance_paise', 'ak.kind', 'ak.parent_id']);
  if (opts.search) {
    const p = likeContains(opts.search.toLowerCase());
    q = q.where(
      sql<boolean>`(lower(${sql.ref('users.name')}) like ${p} escape '\\' or lower(${sql.ref('users.email')}) like ${p} escape '\\' or ${sql.ref('users.phone')} like ${p} escape '\\')`,
    );
  }
  const rows = await q.orderBy('users.created_at', 'desc').orderBy('users.id', 'desc').limit(opts.limit).execute();
  return rows.map((r) => ({ ...r, balance_paise: whole(r.balance_paise ?? 0, 'balance_paise') }));
}

/** Holds the account's row until the caller's transaction ends (PostgreSQL locks it; SQLite's writers take turns). */
export async function lockUserRow(db: Kysely<DB>, id: string): Promise<void> {
  // Writing the id onto itself changes no data but takes the row lock; an unknown id locks nothing
  // and raises no error.
  await db
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', id)
    .execute();
}
