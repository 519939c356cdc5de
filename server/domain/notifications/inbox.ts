// A customer's notifications: newest first and capped, marked read one by one or all at once.
import type { Kysely } from 'kysely';
import type { NotificationRecord } from '../../../api/records.ts';
import { forbidden, notFound } from '../../errors.ts';
import {
  countUnreadNotifications,
  findNotification,
  listUserNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  type NotificationRow,
} from '../../storage/repositories/notifications.ts';
import type { DB } from '../../storage/schema.ts';

/** The newest notifications a customer is shown. */
export const NOTIFICATION_LIMIT = 50;

/**
 * The repeatOf key is left out, not sent as null, when the row has no repeat_of.
 */
export function toNotificationRecord(n: NotificationRow): NotificationRecord {
  return {
    _id: n.id,
    title: n.title,
    message: n.message,
    type: n.type,
    isRead: n.is_read,
    createdAt: n.created_at,
    ...(n.repeat_of ? { repeatOf: n.repeat_of } : {}),
  };
}

export async function inbox(db: Kysely<DB>, userId: string) {
  // The unread count is queried separately and is not given the limit, so it is not just a tally
  // of the rows listed.
  const [rows, unread] = await Promise.all([
    listUserNotifications(db, userId, NOTIFICATION_LIMIT),
    countUnreadNotifications(db, userId),
  ]);
  return { notifications: rows.map(toNotificationRecord), unreadCount: unread };
}

export async function markRead(db: Kysely<DB>, userId: string, id: string): Promise<void> {
  // Must be truthy for the customer's own notification even if it was already read; otherwise a
  // repeated press would fall through to the forbidden error below.
  if (await markNotificationRead(db, userId, id)) return;
  // Looked up by id alone, without the customer, so a missing notification can be told from one
  // that belongs to someone else.
  const n = await findNotification(db, id);
  if (!n) throw notFound('Notification not found');
  throw forbidden('This notification belongs to another account');
}

export const markAllRead = (db: Kysely<DB>, userId: string) => markAllNotificationsRead(db, userId);
