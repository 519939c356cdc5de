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
/**
 * A SIM's float account balance less what orders sent through it and still waiting hold of it, read in one statement:
 * a settlement committing between two reads would otherwise count its order neither as held nor as paid.
 */
export async function freeSimFloat(db: Kysely<DB>, simKey: string, accountId: string): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.fn
        .coalesce(eb.selectFrom('ledger_accounts').select('balance_paise').where('id', '=', accountId), sql<number>`0`)
        .as('balance'),
      eb
        .selectFrom('lapu_attempts as a')
        .innerJoin('transactions as t', 't.id', 'a.transaction_id')
        .select((s) => s.fn.coalesce(s.fn.sum<number>('a.amount_paise'), sql<number>`0`).as('held'))
        .where('a.sim_key', '=', simKey)
        .where('a.state', 'in', ['sending', 'success', 'unknown'])
        .where('t.status', 'in', ['pending', 'processing'])
        .as('held'),
    ])
    .executeTakeFirst();
  return Number(row?.balance ?? 0) - Number(row?.held ?? 0);
}
