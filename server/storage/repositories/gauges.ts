// What the metrics read from the database at each scrape: figures every process shares, so each process reports the
// same values for them. Each is one grouped read over an index.
import { type Kysely, sql } from 'kysely';
import { whole } from '../decode.ts';
import type { DB } from '../schema.ts';

export interface JobFigures {
  state: string;
  jobs: number;
  /** Of them, held under a lease that has not run out. */
  leased: number;
  /** Of them, held under a lease that ran out before anyone took the job over. */
  expired: number;
}

/** Open execution jobs by state (the index of open jobs). */
export async function openJobFigures(db: Kysely<DB>, now: string): Promise<JobFigures[]> {
  const rows = await db
    .selectFrom('execution_jobs')
    .select((eb) => [
      'state',
      eb.fn.countAll<number>().as('jobs'),
      sql<number>`sum(case when ${eb.ref('lease_until')} > ${now} then 1 else 0 end)`.as('leased'),
      sql<number>`sum(case when ${eb.ref('lease_until')} <= ${now} then 1 else 0 end)`.as('expired'),
    ])
    .where('state', '<>', 'done')
    .groupBy('state')
    .execute();
  return rows.map((r) => ({
    state: r.state,
    jobs: whole(r.jobs, 'jobs'),
    leased: whole(r.leased ?? 0, 'leased'),
    expired: whole(r.expired ?? 0, 'expired'),
  }));
}

export interface WaitingFigures {
  mode: string;
  orders: number;
  oldestAt: string | null;
}

/** Orders still waiting for an outcome (pending or processing), by their mode, with the oldest one's time. */
export async function waitingOrderFigures(db: Kysely<DB>): Promise<WaitingFigures[]> {
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => ['mode', eb.fn.countAll<number>().as('orders'), eb.fn.min('created_at').as('oldest')])
    .where('status', 'in', ['pending', 'processing'])
    .where('deleted_at', 'is', null)
    .groupBy('mode')
    .execute();
  return rows.map((r) => ({
    mode: r.mode,
    orders: whole(r.orders, 'orders'),
    oldestAt: (r.oldest as string | null) ?? null,
  }));
}

/** The balances of these accounts, by id (accounts not opened yet are left out). */
export async function accountBalances(db: Kysely<DB>, ids: readonly string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'balance_paise'])
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((r) => [r.id, whole(r.balance_paise, 'balance_paise')]));
}
