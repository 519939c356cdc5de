// Callbacks from executors, recorded in the transaction that applies them: a repeated delivery finds its row.
import type { Kysely, Selectable } from 'kysely';
import type { DB, ExecutorEventsTable } from '../schema.ts';

export type ExecutorEventRow = Selectable<ExecutorEventsTable>;

/** Records an event once; false when (executor, event_id) was recorded before. */
export async function insertEventIfNew(db: Kysely<DB>, row: ExecutorEventRow): Promise<boolean> {
  const out = await db
    .insertInto('executor_events')
    .values(row)
    .onConflict((oc) => oc.columns(['executor', 'event_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return out !== undefined;
}

export function eventsOf(db: Kysely<DB>, clientRef: string) {
  return db
    .selectFrom('executor_events')
    .selectAll()
    .where('client_ref', '=', clientRef)
    .orderBy('received_at')
    .execute();
}
