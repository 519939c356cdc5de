import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from '../schema.ts';

export type UserRow = Selectable<UsersTable>;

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

/** Figures of one user's own orders, for the profile and dashboard. */
export async function userOrderFigures(db: Kysely<DB>, userId: string) {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn
        .sum<number>(eb.case().when('status', '=', 'success').then(eb.ref('amount_paise')).else(0).end())
        .as('rechargedPaise'),
      eb.fn
        .sum<number>(eb.case().when('cashback_credited', '=', 1).then(eb.ref('cashback_paise')).else(0).end())
        .as('cashbackPaise'),
    ])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return {
    count: Number(row?.count ?? 0),
    rechargedPaise: Number(row?.rechargedPaise ?? 0),
    cashbackPaise: Number(row?.cashbackPaise ?? 0),
  };
}
