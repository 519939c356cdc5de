// Notices to a customer about their money and orders, written in the same transaction as what they tell of.
import type { Kysely } from 'kysely';
import { insertNotification } from '../../storage/repositories/notifications.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, nowIso } from '../ids.ts';

export async function notify(db: Kysely<DB>, userId: string, title: string, message: string, type: string) {
  await insertNotification(db, {
    id: newId('ntf'),
    user_id: userId,
    title,
    message,
    type,
    is_read: false,
    created_at: nowIso(),
  });
}
