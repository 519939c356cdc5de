/*
 * Records attempts made for orders through a SIM and derives from them how much of its float is
 * held. An attempt is inserted first and later changed by its id; its state, together with the
 * order's status, decides whether its amount still counts.
 */
import { type Kysely, type Selectable, sql } from 'kysely';
import type { DB, LapuAttemptsTable } from '../schema.ts';

export type LapuAttemptRow = Selectable<LapuAttemptsTable>;

export async function insertAttempt(db: Kysely<DB>, row: LapuAttemptRow): Promise<void> {
  await db.insertInto('lapu_attempts').values(row).execute();
}

export async function finishAttempt(
  db: Kysely<DB>,
  id: string,
  change: Partial<Omit<LapuAttemptRow, 'id'>>,
): Promise<void> {
  await db.updateTable('lapu_attempts').set(change).where('id', '=', id).execute();
}

export function lastAttemptOf(db: Kysely<DB>, transactionId: string): Promise<LapuAttemptRow | undefined> {
  return db
    .selectFrom('lapu_attempts')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** What attempts through this SIM hold of its float: sent (or not known to have failed) for orders still waiting. */
export async function heldBySimAttempts(db: Kysely<DB>, simKey: string): Promise<number> {
  // Attempts of 10000 (sending) and 5000 (success) on waiting orders hold 15000; once the second
  // order leaves pending or processing, 10000 remains. SUM over no rows is NULL, hence the
  // coalesce to 0.
  const row = await db
    .selectFrom('lapu_attempts as a')
    .innerJoin('transactions as t', 't.id', 'a.transaction_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('a.amount_paise'), sql<number>`0`).as('held'))
    .where('a.sim_key', '=', simKey)
    .where('a.state', 'in', ['sending', 'success', 'unknown'])
    .where('t.status', 'in', ['pending', 'processing'])
    .executeTakeFirst();
  // PostgreSQL drivers can return a sum as a string, so it is converted before callers do
  // arithmetic with it.
  return Number(row?.held ?? 0);
}
