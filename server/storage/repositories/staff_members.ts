import { type Kysely, type Selectable, sql } from 'kysely';
import { whole } from '../decode.ts';
import type { DB, StaffMembersTable } from '../schema.ts';
import { ACCOUNT_COLUMNS } from './users.ts';

export type StaffMemberRow = Selectable<StaffMembersTable>;

export function insertStaffMember(db: Kysely<DB>, row: StaffMemberRow) {
  return db.insertInto('staff_members').values(row).execute();
}

export function findStaffMember(db: Kysely<DB>, userId: string) {
  return db.selectFrom('staff_members').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function findStaffByInvite(db: Kysely<DB>, tokenHash: string) {
  return db
    .selectFrom('staff_members')
    .innerJoin('users', 'users.id', 'staff_members.user_id')
    .select([...ACCOUNT_COLUMNS, 'staff_members.role as staff_role', 'staff_members.invite_expires_at'])
    .where('staff_members.invite_token_hash', '=', tokenHash)
    .where('staff_members.removed_at', 'is', null)
    .executeTakeFirst();
}

/** Every member (removed ones too: their names stay in the trail), the account, whether a second factor is on. */
export function listStaffMembers(db: Kysely<DB>) {
  return db
    .selectFrom('staff_members')
    .innerJoin('users', 'users.id', 'staff_members.user_id')
    .leftJoin('staff_second_factors as f', 'f.user_id', 'staff_members.user_id')
    .select([
      ...ACCOUNT_COLUMNS,
      'staff_members.role as staff_role',
      'staff_members.invited_at',
      'staff_members.joined_at',
      'staff_members.invite_expires_at',
      'staff_members.removed_at',
      'f.confirmed_at as second_factor_at',
    ])
    .orderBy(sql`case when ${sql.ref('staff_members.removed_at')} is null then 0 else 1 end`)
    .orderBy('staff_members.invited_at', 'desc')
    .orderBy('staff_members.user_id', 'desc')
    .execute();
}

export function updateStaffMember(db: Kysely<DB>, userId: string, fields: Partial<Omit<StaffMemberRow, 'user_id'>>) {
  return db
    .updateTable('staff_members')
    .set(fields)
    .where('user_id', '=', userId)
    .where('removed_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Holds every owner's row until the caller's transaction ends, then counts the owners who can sign in: two owners
 * demoting each other at once see each other's change (PostgreSQL re-reads a locked row; SQLite's writers take turns).
 */
export async function lockAndCountOwners(db: Kysely<DB>): Promise<number> {
  await db
    .updateTable('staff_members')
    .set((eb) => ({ role: eb.ref('role') }))
    .where('role', '=', 'owner')
    .where('removed_at', 'is', null)
    .execute();
  const row = await db
    .selectFrom('staff_members')
    .innerJoin('users', 'users.id', 'staff_members.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_members.role', '=', 'owner')
    .where('staff_members.removed_at', 'is', null)
    .where('users.status', '=', 'active')
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}
