import { type Kysely, type Selectable, sql } from 'kysely';
import { decodedOrNone, flag, whole } from '../decode.ts';
import type { DB, LapuAttemptsTable } from '../schema.ts';

type StoredAttempt = Selectable<LapuAttemptsTable>;
/** An attempt through a SIM as the domain reads it: paise checked, whether the sandbox SIM answered a flag. */
export type LapuAttemptRow = Omit<StoredAttempt, 'sandbox'> & { sandbox: boolean };
const decodeOne = decodedOrNone(
  (r: StoredAttempt): LapuAttemptRow => ({
    ...r,
    amount_paise: whole(r.amount_paise, 'amount_paise'),
    sandbox: flag(r.sandbox, 'sandbox'),
  }),
);

export async function insertAttempt(db: Kysely<DB>, row: LapuAttemptRow): Promise<void> {
  await db
    .insertInto('lapu_attempts')
    .values({ ...row, sandbox: row.sandbox ? 1 : 0 })
    .execute();
}

export async function finishAttempt(
  db: Kysely<DB>,
  id: string,
  change: Partial<Omit<StoredAttempt, 'id' | 'sandbox'>>,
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
    .executeTakeFirst()
    .then(decodeOne);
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
  return whole(row?.balance ?? 0, 'balance') - whole(row?.held ?? 0, 'held');
}

/** Commission booked between two times on recharges carried out through the SIMs, net of reversals. */
export async function simCommissionBetween(db: Kysely<DB>, start: string, end: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_transfers as x')
    .select(
      sql<number>`coalesce(sum(case when x.code = 'commission' then x.amount_paise else -x.amount_paise end), 0)`.as(
        'net',
      ),
    )
    .where('x.code', 'in', ['commission', 'commission_reversal'])
    .where('x.created_at', '>=', start)
    .where('x.created_at', '<', end)
    .where((w) =>
      w.exists(
        w
          .selectFrom('lapu_attempts as a')
          .select('a.id')
          .whereRef('a.transaction_id', '=', 'x.reference')
          .where('a.state', '=', 'success'),
      ),
    )
    .executeTakeFirst();
  return whole(row?.net ?? 0, 'net');
}
