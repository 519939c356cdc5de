import type { Kysely, Selectable } from 'kysely';
import { preparedInsert } from '../prepared.ts';
import type { DB, NotificationsTable } from '../schema.ts';

export type NotificationRow = Selectable<NotificationsTable>;

const COLUMNS = [
  'id',
  'user_id',
  'title',
  'message',
  'type',
  'is_read',
  'created_at',
] as const satisfies readonly (keyof NotificationRow)[];
// every settled order tells its customer: compiled once
const insertRow = preparedInsert('notifications', COLUMNS);

export async function insertNotification(
  db: Kysely<DB>,
  row: Omit<NotificationRow, 'repeat_of'> & { repeat_of?: string },
): Promise<void> {
  const { repeat_of, ...rest } = row;
  // a notice offering a repeat is rare: the common one keeps its compiled insert
  if (repeat_of) await db.insertInto('notifications').values(row).execute();
  else await insertRow(db, rest);
}

export function listUserNotifications(db: Kysely<DB>, userId: string, limit = 50) {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Marks one of a customer's notifications read; false when that customer has no such notification. */
export async function markNotificationRead(db: Kysely<DB>, userId: string, id: string): Promise<boolean> {
  const r = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function markAllNotificationsRead(db: Kysely<DB>, userId: string): Promise<number> {
  const r = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export function findNotification(db: Kysely<DB>, id: string) {
  return db.selectFrom('notifications').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
}

export async function countUnreadNotifications(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
