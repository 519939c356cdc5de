/*
 * Looks up webhook events by id and stores each id at most once, leaving duplicates to the
 * database's conflict check on event_id.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, WebhookEventsTable } from '../schema.ts';

export function findWebhookEvent(db: Kysely<DB>, eventId: string) {
  return db.selectFrom('webhook_events').selectAll().where('event_id', '=', eventId).executeTakeFirst();
}

/** Records a processed event; false when it was already there. */
export async function insertWebhookEvent(db: Kysely<DB>, row: Selectable<WebhookEventsTable>): Promise<boolean> {
  const out = await db
    .insertInto('webhook_events')
    .values(row)
    .onConflict((oc) => oc.column('event_id').doNothing())
    .returning('event_id')
    .executeTakeFirst();
  // A conflict inserts nothing and returns no row, so undefined means the event was already
  // stored.
  return out !== undefined;
}
