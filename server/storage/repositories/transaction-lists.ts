// The administrator's lists of orders: what waits in the queue, the newest, a filtered list, counts per account and
// deletion from the lists; and the figures the dashboard reads of them.
import { type Kysely, sql } from 'kysely';
import { whole } from '../decode.ts';
import { likeContains } from '../like.ts';
import type { DB, OrderStatus } from '../schema.ts';
import { decodeAll, type TransactionWithUser, WAITING } from './transactions.ts';

/** Sum of successful orders' amounts, optionally within [from, to). Deleted orders stay in the books, so they count. */
export async function successTurnover(db: Kysely<DB>, range?: { from: string; to: string }): Promise<number> {
  let q = db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('total'))
    .where('status', '=', 'success');
  if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
  const row = await q.executeTakeFirst();
  return whole(row?.total ?? 0, 'total');
}

/**
 * When the newest successful orders of these categories placed since `since` were placed, and when their money was
 * first paid out (the order's first settlement in the books): what "carried out within" is measured from.
 */
export async function recentSettleTimes(
  db: Kysely<DB>,
  f: { categories: readonly string[]; settleCodes: readonly string[]; since: string; limit: number },
): Promise<{ placed: string; settled: string }[]> {
  const rows = await db
    .selectFrom('transactions as t')
    .innerJoin('ledger_transfers as l', 'l.reference', 't.id')
    .select(['t.created_at as placed', (eb) => eb.fn.min<string>('l.created_at').as('settled')])
    .where('t.status', '=', 'success')
    .where('t.created_at', '>=', f.since)
    .where('t.category', 'in', [...f.categories])
    .where('l.code', 'in', [...f.settleCodes])
    .groupBy(['t.id', 't.created_at'])
    .orderBy('t.created_at', 'desc')
    .limit(f.limit)
    .execute();
  return rows.map((r) => ({ placed: String(r.placed), settled: String(r.settled) }));
}

// a bill payment waits for its biller, not for the recharge queue
const NOT_QUEUED_MODES = ['biller'];

/** Waiting orders in the administrator's hands: those no executor is working on right now. */
export async function countWaitingOrders(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .leftJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('transactions.status', 'in', WAITING)
    .where('transactions.deleted_at', 'is', null)
    .where('transactions.mode', 'not in', NOT_QUEUED_MODES)
    .where((eb) => eb.or([eb('execution_jobs.state', 'is', null), eb('execution_jobs.state', '<>', 'active')]))
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

/** Transactions with the ordering account's name; the shared select of every admin list. */
function transactionsWithUser(db: Kysely<DB>) {
  return db
    .selectFrom('transactions')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.name as user_name')
    .where('transactions.deleted_at', 'is', null);
}

export async function recentTransactions(db: Kysely<DB>, limit: number): Promise<TransactionWithUser[]> {
  return decodeAll(
    await transactionsWithUser(db)
      .orderBy('transactions.created_at', 'desc')
      .orderBy('transactions.id', 'desc')
      .limit(limit)
      .execute(),
  );
}

/** Orders waiting to be carried out, oldest first (the order they are worked off), a page at a time. */
export async function waitingOrders(
  db: Kysely<DB>,
  limit: number,
  offset = 0,
): Promise<(TransactionWithUser & { job_reason: string | null })[]> {
  const rows = await transactionsWithUser(db)
    .leftJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
    .select('execution_jobs.reason as job_reason')
    .where('transactions.status', 'in', WAITING)
    .where('transactions.mode', 'not in', NOT_QUEUED_MODES)
    .where((eb) => eb.or([eb('execution_jobs.state', 'is', null), eb('execution_jobs.state', '<>', 'active')]))
    .orderBy('transactions.created_at', 'asc')
    .orderBy('transactions.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  return decodeAll(rows);
}

export interface TransactionFilter {
  /** UTC bounds of a day. */
  from?: string;
  to?: string;
  /** Part of the service number. */
  number?: string;
  /** Part of the reference or the id, any case. */
  txnId?: string;
  status?: OrderStatus;
  limit: number;
}

export async function filteredTransactions(db: Kysely<DB>, f: TransactionFilter): Promise<TransactionWithUser[]> {
  let q = transactionsWithUser(db);
  if (f.from && f.to) q = q.where('transactions.created_at', '>=', f.from).where('transactions.created_at', '<', f.to);
  if (f.status) q = q.where('transactions.status', '=', f.status);
  if (f.number) {
    const p = likeContains(f.number);
    q = q.where(sql<boolean>`${sql.ref('transactions.service_number')} like ${p} escape '\\'`);
  }
  if (f.txnId) {
    const p = likeContains(f.txnId.toLowerCase());
    q = q.where(
      sql<boolean>`(lower(${sql.ref('transactions.reference_id')}) like ${p} escape '\\' or lower(${sql.ref('transactions.id')}) like ${p} escape '\\')`,
    );
  }
  return decodeAll(
    await q.orderBy('transactions.created_at', 'desc').orderBy('transactions.id', 'desc').limit(f.limit).execute(),
  );
}

/** How many of these ids are live orders still waiting (they hold the customer's money and may not be deleted). */
export async function countWaitingAmong(db: Kysely<DB>, ids: readonly string[]) {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    .where('status', 'in', WAITING)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

/** Marks settled transactions deleted (once); the rows and their ledger entries stay. Returns the ids that were marked. */
export async function markTransactionsDeleted(db: Kysely<DB>, ids: readonly string[], by: string, now: string) {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('transactions')
    .set({ deleted_at: now, deleted_by: by })
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    // a waiting order still holds the customer's money: it must be settled before it may leave the lists
    .where('status', 'not in', WAITING)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Count of listed (not deleted) transactions per account. */
export async function transactionCounts(db: Kysely<DB>, userIds: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // in slices, well inside either engine's limit on bound parameters
  for (let i = 0; i < userIds.length; i += 1000) {
    const rows = await db
      .selectFrom('transactions')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', userIds.slice(i, i + 1000))
      .where('deleted_at', 'is', null)
      .groupBy('user_id')
      .execute();
    for (const r of rows) out.set(r.user_id, whole(r.n, 'n'));
  }
  return out;
}
