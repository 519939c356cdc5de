import type { Kysely, Selectable } from 'kysely';
import type { DB, NotificationsTable } from '../schema.ts';

export type NotificationRow = Selectable<NotificationsTable>;

export function insertNotification(db: Kysely<DB>, row: NotificationRow) {
  return db.insertInto('notifications').values(row).execute();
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
