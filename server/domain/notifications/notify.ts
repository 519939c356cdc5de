// Notices to a customer about their money and orders, written in the same transaction as what they tell of.
import type { Kysely } from 'kysely';
import { insertCustomerEvents } from '../../storage/repositories/customer_events.ts';
import { insertNotification } from '../../storage/repositories/notifications.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, nowIso } from '../ids.ts';

/**
 * A notice to a customer, and its event on the customer's live stream (the bell), in the caller's transaction. An
 * order's status change rings the bell with its own timeline event instead (`ring: false`).
 */
export async function notify(
  db: Kysely<DB>,
  userId: string,
  title: string,
  message: string,
  type: string,
  ring = true,
  /** The order the notice offers to repeat in one press. */
  repeatOf?: string,
) {
  const id = newId('ntf');
  await insertNotification(db, {
    id,
    user_id: userId,
    title,
    message,
    type,
    is_read: false,
    created_at: nowIso(),
    ...(repeatOf ? { repeat_of: repeatOf } : {}),
  });
  if (ring)
    await insertCustomerEvents(db, [
      {
        user_id: userId,
        transaction_id: null,
        kind: 'notification',
        at: nowIso(),
        details: JSON.stringify({ id, title }),
      },
    ]);
}
