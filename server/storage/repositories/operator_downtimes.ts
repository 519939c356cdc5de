// Operator downtime entries: marked by administrators, ended (never deleted).
import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, OperatorDowntimesTable } from '../schema.ts';

export type DowntimeRow = Selectable<OperatorDowntimesTable>;

export async function insertDowntime(db: Kysely<DB>, row: DowntimeRow): Promise<void> {
  await db.insertInto('operator_downtimes').values(row).execute();
}

export function findDowntime(db: Kysely<DB>, id: string): Promise<DowntimeRow | undefined> {
  return db.selectFrom('operator_downtimes').selectAll().where('id', '=', id).executeTakeFirst();
}

// every placement reads this: compiled once
const inForceAt = prepared((db, arg) =>
  db
    .selectFrom('operator_downtimes')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('from_at', '<=', arg(0))
    .where((eb) => eb.or([eb('to_at', 'is', null), eb('to_at', '>', arg(0))])),
);

/** The entries in force at `now`. */
export function downtimesInForce(db: Kysely<DB>, now: string): Promise<DowntimeRow[]> {
  return inForceAt.all(db, [now]);
}

/** Entries not ended whose time is not over: in force now, or scheduled. */
export function openDowntimes(db: Kysely<DB>, now: string): Promise<DowntimeRow[]> {
  return db
    .selectFrom('operator_downtimes')
    .selectAll()
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('to_at', 'is', null), eb('to_at', '>', now)]))
    .orderBy('from_at')
    .orderBy('id')
    .execute();
}

/** Ends an entry once; the row as ended, or undefined when it had ended before. */
export function endDowntime(db: Kysely<DB>, id: string, now: string, by: string | null) {
  return db
    .updateTable('operator_downtimes')
    .set({ ended_at: now, ended_by: by })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}
