import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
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

export function insertUser(db: Kysely<DB>, row: UserRow) {
  return db.insertInto('users').values(row).execute();
}

export function findUserById(db: Kysely<DB>, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Kysely<DB>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

export function findUserByPhone(db: Kysely<DB>, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function updateUserProfile(db: Kysely<DB>, id: string, fields: { name: string; email: string; updated_at: string }) {
  return db.updateTable('users').set(fields).where('id', '=', id).execute();
}

export function updateUserRoles(db: Kysely<DB>, id: string, roles: string, updated_at: string) {
  return db.updateTable('users').set({ roles, updated_at }).where('id', '=', id).execute();
}

export function updateUserPassword(db: Kysely<DB>, id: string, password_hash: string, updated_at: string) {
  return db.updateTable('users').set({ password_hash, updated_at }).where('id', '=', id).execute();
}

const orderFigures = prepared((db, arg) =>
  db
    .selectFrom('transactions')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn
        .sum<number>(eb.case().when('status', '=', 'success').then(eb.ref('amount_paise')).else(0).end())
        .as('rechargedPaise'),
      eb.fn
        .sum<number>(eb.case().when('cashback_credited', '=', 1).then(eb.ref('cashback_paise')).else(0).end())
        .as('cashbackPaise'),
      // the wallet balance rides along: one statement for the whole profile
      eb.selectFrom('wallets').select('wallets.balance_paise').where('wallets.user_id', '=', arg(0)).as('walletBalancePaise'),
    ])
    // orders an administrator deleted from the lists still count: they are the customer's own
    .where('user_id', '=', arg(0)),
);

/** Figures of one user's own orders and wallet balance (0 without a wallet), for the profile and dashboard. */
export async function userOrderFigures(db: Kysely<DB>, userId: string) {
  const row = await orderFigures.first(db, [userId]);
  return {
    count: Number(row?.count ?? 0),
    rechargedPaise: Number(row?.rechargedPaise ?? 0),
    cashbackPaise: Number(row?.cashbackPaise ?? 0),
    walletBalancePaise: Number(row?.walletBalancePaise ?? 0),
  };
}
