/*
 * Writes, lists and marks rows of the notifications table, which holds `is_read` as 0 or 1 while
 * callers see a boolean. The insert turns the boolean into a number and the list turns it back
 * through `flag`; the updates and the unread count work on the stored numbers directly. Apart from
 * `findNotification`, the reads and updates are confined to one user's rows.
 */
import type { Kysely, Selectable } from 'kysely';
import { flag, whole } from '../decode.ts';
import { preparedInsert } from '../prepared.ts';
import type { DB, NotificationsTable } from '../schema.ts';

type StoredNotification = Selectable<NotificationsTable>;
/** A notification as the domain reads it: whether it was read a flag. */
export type NotificationRow = Omit<StoredNotification, 'is_read'> & { is_read: boolean };

/**
 * `repeat_of` is left out, so the compiled insert doesn't name it. `satisfies` rejects a misspelt
 * column but not a forgotten one.
 */
const COLUMNS = [
  'id',
  'user_id',
  'title',
  'message',
  'type',
  'is_read',
  'created_at',
] as const satisfies readonly (keyof StoredNotification)[];
// every settled order tells its customer: compiled once
const insertRow = preparedInsert('notifications', COLUMNS);

export async function insertNotification(
  db: Kysely<DB>,
  row: Omit<NotificationRow, 'repeat_of'> & { repeat_of?: string | null },
): Promise<void> {
  // Taken out so that `rest` fits `COLUMNS`; an absent, null or empty value takes the compiled
  // path.
  const { repeat_of, ...rest } = row;
  const stored = { ...rest, is_read: row.is_read ? 1 : 0 };
  // a notice offering a repeat is rare: the common one keeps its compiled insert
  if (repeat_of)
    await db
      .insertInto('notifications')
      .values({ ...stored, repeat_of })
      .execute();
  else await insertRow(db, stored);
}

export async function listUserNotifications(db: Kysely<DB>, userId: string, limit = 50): Promise<NotificationRow[]> {
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, is_read: flag(r.is_read, 'is_read') }));
}

/** Marks one of a customer's notifications read; false when that customer has no such notification. */
export async function markNotificationRead(db: Kysely<DB>, userId: string, id: string): Promise<boolean> {
  const r = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The update doesn't test `is_read`, so marking an already read notification again still matches
  // its row and answers true.
  return Number(r.numUpdatedRows) === 1;
}

export async function markAllNotificationsRead(db: Kysely<DB>, userId: string): Promise<number> {
  const r = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  // Only rows still at 0 match, so this counts actual changes: three unread give 3, and an
  // immediate second call gives 0.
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
  return whole(row?.n ?? 0, 'n');
}
