/*
 * Appends dispatch log rows and reads back the latest ones in reading order.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, DispatchLogsTable } from '../schema.ts';

export type DispatchLogRow = Selectable<DispatchLogsTable>;

export async function insertDispatchLog(db: Kysely<DB>, row: DispatchLogRow): Promise<void> {
  await db.insertInto('dispatch_logs').values(row).execute();
}

/** The newest `limit` lines, oldest first (as a console shows them). */
export async function recentDispatchLogs(db: Kysely<DB>, limit: number): Promise<DispatchLogRow[]> {
  // Sorting newest first makes the limit keep the latest rows: with limit 2, rows 1, 2, 3 are read
  // as 3, 2 and returned as 2, 3.
  const rows = await db
    .selectFrom('dispatch_logs')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
