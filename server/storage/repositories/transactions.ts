// Orders (recharges and bill payments). Every function takes the caller's db or transaction.
import { type ExpressionBuilder, type Kysely, type Selectable, sql, type Updateable } from 'kysely';
import { likeContains } from '../like.ts';
import { prepared, preparedInsert, preparedSet } from '../prepared.ts';
import { codeOf, flag, named, whole } from '../decode.ts';
import { CASHBACK_STATES, type CashbackState, type DB, type TransactionsTable } from '../schema.ts';

type StoredTransaction = Selectable<TransactionsTable>;
/** An order as the domain reads it: whole numbers checked, whether it holds the money a flag, its cashback a state. */
export type TransactionRow = Omit<StoredTransaction, 'money_held' | 'cashback_credited'> & {
  money_held: boolean;
  cashback_credited: CashbackState;
};
/** An order with its customer's name, as the administrator's lists show it. */
export type TransactionWithUser = TransactionRow & { user_name: string | null };

/** The one place an order row is decoded. */
export function decodeTransaction<R extends StoredTransaction>(
  r: R,
): Omit<R, 'money_held' | 'cashback_credited'> & TransactionRow {
  return {
    ...r,
    amount_paise: whole(r.amount_paise, 'amount_paise'),
    paid_wallet_paise: whole(r.paid_wallet_paise, 'paid_wallet_paise'),
    paid_pg_paise: whole(r.paid_pg_paise, 'paid_pg_paise'),
    money_held: flag(r.money_held, 'money_held'),
    cashback_paise: whole(r.cashback_paise, 'cashback_paise'),
    cashback_credited: named(CASHBACK_STATES, r.cashback_credited, 'cashback_credited'),
    commission_paise: whole(r.commission_paise, 'commission_paise'),
    version: whole(r.version, 'version'),
  };
}
const decodeOne = <R extends StoredTransaction>(r: R | undefined) => (r ? decodeTransaction(r) : undefined);
const decodeAll = <R extends StoredTransaction>(rows: R[]) => rows.map(decodeTransaction);

/** A change of an order's columns, in the domain's terms. */
export type TransactionChange = Omit<Updateable<TransactionsTable>, 'money_held' | 'cashback_credited'> & {
  money_held?: boolean;
  cashback_credited?: CashbackState;
};
function encodeChange(c: TransactionChange): Updateable<TransactionsTable> {
  const { money_held, cashback_credited, ...rest } = c;
  return {
    ...rest,
    ...(money_held !== undefined ? { money_held: money_held ? 1 : 0 } : {}),
    ...(cashback_credited !== undefined ? { cashback_credited: codeOf(CASHBACK_STATES, cashback_credited) } : {}),
  };
}

const WAITING = ['pending', 'processing'] as const;

const TRANSACTION_COLUMNS = [
  'id',
  'reference_id',
  'user_id',
  'category',
  'operator',
  'circle',
  'service_number',
  'amount_paise',
  'paid_wallet_paise',
  'paid_pg_paise',
  'gateway_ref',
  'payment_method',
  'plan_json',
  'status',
  'money_held',
  'operator_ref',
  'cashback_paise',
  'cashback_credited',
  'commission_paise',
  'failure_reason',
  'rejection_reason',
  'reason',
  'mode',
  'created_at',
  'updated_at',
  'deleted_at',
  'deleted_by',
  'request_id',
  'version',
] as const satisfies readonly (keyof TransactionRow)[];
// every order runs this: compiled once
const insertTransactionRow = preparedInsert('transactions', TRANSACTION_COLUMNS);

export function insertTransaction(db: Kysely<DB>, row: TransactionRow): Promise<void> {
  return insertTransactionRow(db, {
    ...row,
    money_held: row.money_held ? 1 : 0,
    cashback_credited: codeOf(CASHBACK_STATES, row.cashback_credited),
  });
}

const transactionById = prepared<StoredTransaction>((db, arg) =>
  db.selectFrom('transactions').selectAll().where('id', '=', arg(0)),
);

export async function findTransactionById(db: Kysely<DB>, id: string): Promise<TransactionRow | undefined> {
  return decodeOne(await transactionById.first(db, [id]));
}

/**
 * Compare-and-set on the version the caller decided from, for a live order: of two racing changes exactly one wins
 * on either engine, and a status that went away and came back is never mistaken for the one that was read.
 */
const transactionIfVersion = preparedSet<StoredTransaction>((db, set, arg) =>
  db
    .updateTable('transactions')
    .set(set as Updateable<TransactionsTable>)
    .where('id', '=', arg(0))
    .where('version', '=', arg(1))
    .where('deleted_at', 'is', null)
    .returningAll(),
);

export async function updateTransactionIfVersion(
  db: Kysely<DB>,
  id: string,
  version: number,
  set: TransactionChange,
): Promise<TransactionRow | undefined> {
  return decodeOne(await transactionIfVersion.first(db, { ...encodeChange(set), version: version + 1 }, [id, version]));
}

/**
 * Holds the order's row for the rest of the caller's transaction, so what is read after it (the order, its job) stays
 * as read until the commit. PostgreSQL locks the row; SQLite's writers take turns already.
 */
export async function lockTransaction(db: Kysely<DB>, id: string): Promise<void> {
  await db
    .updateTable('transactions')
    .set((eb) => ({ version: eb.ref('version') }))
    .where('id', '=', id)
    .execute();
}

// An administrator's deletion takes an order out of the administrator's lists only: the customer keeps their own
// history, receipts and totals, which match their passbook.
export async function listUserTransactions(
  db: Kysely<DB>,
  userId: string,
  opts: { category?: string; limit?: number },
): Promise<TransactionRow[]> {
  let q = db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (opts.category) q = q.where('category', '=', opts.category);
  if (opts.limit) q = q.limit(opts.limit);
  return decodeAll(await q.execute());
}

/** An order by its reference (TXN…), as people quote it. */
export async function findTransactionByReference(db: Kysely<DB>, referenceId: string) {
  return decodeOne(
    await db.selectFrom('transactions').selectAll().where('reference_id', '=', referenceId).executeTakeFirst(),
  );
}

/** One of a user's own orders; another person's id reads as unknown. */
export async function findUserTransaction(db: Kysely<DB>, userId: string, id: string) {
  return decodeOne(
    await db
      .selectFrom('transactions')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  );
}

const orderFigures = prepared((db, arg) =>
  db
    .selectFrom('users')
    .leftJoin('customer_figures as figures', 'figures.user_id', 'users.id')
    .select((eb) => [
      'figures.order_count as count',
      'figures.recharged_paise as rechargedPaise',
      'figures.cashback_paise as cashbackPaise',
      // the wallet balance rides along: one statement for the whole profile
      eb
        .selectFrom('ledger_accounts')
        .select('ledger_accounts.balance_paise')
        .where('ledger_accounts.kind', '=', 'wallet')
        .whereRef('ledger_accounts.owner_key', '=', 'users.id')
        .as('walletBalancePaise'),
    ])
    .where('users.id', '=', arg(0)),
);

/** Figures of one user's own orders (their running figures) and wallet balance (0 without a wallet). */
export async function userOrderFigures(db: Kysely<DB>, userId: string) {
  const row = await orderFigures.first(db, [userId]);
  return {
    count: Number(row?.count ?? 0),
    rechargedPaise: Number(row?.rechargedPaise ?? 0),
    cashbackPaise: Number(row?.cashbackPaise ?? 0),
    walletBalancePaise: Number(row?.walletBalancePaise ?? 0),
  };
}

/** Sum of successful orders' amounts, optionally within [from, to). Deleted orders stay in the books, so they count. */
export async function successTurnover(db: Kysely<DB>, range?: { from: string; to: string }): Promise<number> {
  let q = db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('total'))
    .where('status', '=', 'success');
  if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
  const row = await q.executeTakeFirst();
  return Number(row?.total ?? 0);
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
  return Number(row?.n ?? 0);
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
  status?: string;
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
  return Number(row?.n ?? 0);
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
    for (const r of rows) out.set(r.user_id, Number(r.n));
  }
  return out;
}

// The reports tab and the CSV export: the live (not deleted) orders, as the admin lists show them.
export interface ReportFilter {
  category?: string;
  status?: string;
  operator?: string;
  /** Part of the service number, the reference or the customer's name, any case. */
  search?: string;
  /** Placed at or after this instant (ISO, UTC). */
  createdFrom?: string;
  /** Placed before this instant (ISO, UTC). */
  createdBefore?: string;
}

const filtersNothing = (f: ReportFilter) => Object.values(f).every((v) => v === undefined);

export interface ReportSummaryRow {
  total: number;
  success: number;
  waiting: number;
  failed: number;
  volume_paise: number;
  success_paise: number;
  cashback_paise: number;
}

function matching(eb: ExpressionBuilder<DB, 'transactions'>, f: ReportFilter) {
  const conditions = [eb('transactions.deleted_at', 'is', null)];
  if (f.createdFrom) conditions.push(eb('transactions.created_at', '>=', f.createdFrom));
  if (f.createdBefore) conditions.push(eb('transactions.created_at', '<', f.createdBefore));
  if (f.category) conditions.push(eb('transactions.category', '=', f.category));
  if (f.status) conditions.push(eb('transactions.status', '=', f.status));
  if (f.operator) conditions.push(eb('transactions.operator', '=', f.operator));
  if (f.search) {
    const lower = likeContains(f.search.toLowerCase());
    // references are written in capitals, so the pattern is raised instead of lowering every reference
    const upper = likeContains(f.search.toUpperCase());
    // the name is matched among the accounts first: one pass over users instead of a lookup per order
    conditions.push(
      eb.or([
        sql<boolean>`${sql.ref('transactions.service_number')} like ${lower} escape '\\'`,
        sql<boolean>`${sql.ref('transactions.reference_id')} like ${upper} escape '\\'`,
        eb(
          'transactions.user_id',
          'in',
          eb
            .selectFrom('users')
            .select('users.id')
            .where(sql<boolean>`lower(${sql.ref('users.name')}) like ${lower} escape '\\'`),
        ),
      ]),
    );
  }
  return eb.and(conditions);
}

/**
 * Counts and sums over exactly the filtered set: one aggregate per status, folded here. Cashback counts only where it
 * stands credited. A search is matched on the narrow scan index first; the sums then read only the matching orders.
 * `among`, when given, is every order that matches (fewer than a page of rows): the sums read those alone.
 */
export async function reportSummary(
  db: Kysely<DB>,
  f: ReportFilter,
  among?: readonly string[],
): Promise<ReportSummaryRow> {
  let q = db.selectFrom('transactions');
  if (among) {
    // every matching order is already known: read just those, by key, still under the filter
    if (among.length === 0)
      return { total: 0, success: 0, waiting: 0, failed: 0, volume_paise: 0, success_paise: 0, cashback_paise: 0 };
    q = q.where('transactions.id', 'in', among).where((eb) => matching(eb, f));
  } else if (f.search) {
    q = q.where('transactions.id', 'in', (eb) =>
      eb
        .selectFrom('transactions')
        .select('transactions.id')
        .where((e) => matching(e, f)),
    );
  } else {
    q = q.where((eb) => matching(eb, f));
  }
  const groups = await q
    .select((eb) => [
      'transactions.status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('transactions.amount_paise').as('paise'),
      sql<number>`sum(case when ${sql.ref('transactions.cashback_credited')} = 1 then ${sql.ref('transactions.cashback_paise')} else 0 end)`.as(
        'cashback',
      ),
    ])
    .groupBy('transactions.status')
    .execute();
  const out: ReportSummaryRow = {
    total: 0,
    success: 0,
    waiting: 0,
    failed: 0,
    volume_paise: 0,
    success_paise: 0,
    cashback_paise: 0,
  };
  for (const g of groups) {
    const n = Number(g.n);
    const paise = Number(g.paise ?? 0);
    out.total += n;
    out.volume_paise += paise;
    out.cashback_paise += Number(g.cashback ?? 0);
    if (g.status === 'success') {
      out.success += n;
      out.success_paise += paise;
    } else if (g.status === 'pending' || g.status === 'processing') out.waiting += n;
    else if (g.status === 'failed') out.failed += n;
  }
  return out;
}

export type ReportRow = TransactionWithUser;

/**
 * The ids of every order the filter matches, newest first, read in one pass over the narrow scan index; null when
 * more than `cap` match. A search matches few orders: its rows and totals are then read by key.
 */
export async function reportMatchIds(db: Kysely<DB>, f: ReportFilter, cap: number): Promise<string[] | null> {
  const ids = await db
    .selectFrom('transactions')
    .select('transactions.id')
    .where((eb) => matching(eb, f))
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(cap + 1)
    .execute();
  return ids.length > cap ? null : ids.map((r) => r.id);
}

/** The filtered transactions with the customer's name, newest first, at most `limit`; only `among`, when given. */
export async function reportRows(
  db: Kysely<DB>,
  f: ReportFilter,
  limit: number,
  among?: readonly string[],
): Promise<ReportRow[]> {
  if (among && among.length === 0) return [];
  let q = db.selectFrom('transactions');
  if (among) q = q.where('transactions.id', 'in', among);
  const rows = await q
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.name as user_name')
    .where((eb) => matching(eb, f))
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(limit)
    .execute();
  return decodeAll(rows);
}

export interface ExportRow {
  id: string;
  reference_id: string;
  created_at: string;
  user_name: string | null;
  user_phone: string | null;
  category: string;
  operator: string;
  service_number: string;
  amount_paise: number;
  paid_wallet_paise: number;
  paid_pg_paise: number;
  payment_method: string;
  status: string;
  operator_ref: string | null;
  cashback_paise: number;
  cashback_credited: number;
  failure_reason: string | null;
  rejection_reason: string | null;
  reason: string | null;
}

export interface ExportCursor {
  createdAt: string;
  id: string;
}

const EXPORT_COLUMNS = [
  'transactions.id',
  'transactions.reference_id',
  'transactions.created_at',
  'users.name as user_name',
  'users.phone as user_phone',
  'transactions.category',
  'transactions.operator',
  'transactions.service_number',
  'transactions.amount_paise',
  'transactions.paid_wallet_paise',
  'transactions.paid_pg_paise',
  'transactions.payment_method',
  'transactions.status',
  'transactions.operator_ref',
  'transactions.cashback_paise',
  'transactions.cashback_credited',
  'transactions.failure_reason',
  'transactions.rejection_reason',
  'transactions.reason',
] as const;

function exportSelect(db: Kysely<DB>) {
  return db
    .selectFrom('transactions')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .select(EXPORT_COLUMNS)
    .where('transactions.deleted_at', 'is', null);
}

// compiled once: an export runs a hundred of these for a hundred thousand orders
const firstExportPage = prepared<ExportRow>((db, arg) =>
  exportSelect(db).orderBy('transactions.created_at', 'desc').orderBy('transactions.id', 'desc').limit(arg(0)),
);
const nextExportPage = prepared<ExportRow>((db, arg) =>
  exportSelect(db)
    // the first bound is the one an index can seek to; the second breaks ties within one instant
    .where('transactions.created_at', '<=', arg(0))
    .where((eb) => eb.or([eb('transactions.created_at', '<', arg(0)), eb('transactions.id', '<', arg(1))]))
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(arg(2)),
);

/**
 * One page of the export, newest first, strictly after the cursor: a short query of its own, so the embedded
 * engine's one connection is free for others between pages. A filter narrows it to what the reports list shows.
 */
export function exportPage(
  db: Kysely<DB>,
  after: ExportCursor | null,
  limit: number,
  f: ReportFilter = {},
): Promise<ExportRow[]> {
  if (filtersNothing(f))
    return after ? nextExportPage.all(db, [after.createdAt, after.id, limit]) : firstExportPage.all(db, [limit]);
  let q = exportSelect(db).where((eb) => matching(eb, f));
  if (after)
    q = q
      .where('transactions.created_at', '<=', after.createdAt)
      .where((eb) =>
        eb.or([eb('transactions.created_at', '<', after.createdAt), eb('transactions.id', '<', after.id)]),
      );
  return q
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(limit)
    .execute() as Promise<ExportRow[]>;
}

// The dashboard's charts: orders counted by day, operator, what carried them out and status, in one pass over the
// placing-time index. Every order counts, deleted ones too: they stay in the books, as in the turnover.
export interface ChartCountRow {
  /** The UTC day the order was placed, "YYYY-MM-DD". */
  utcDay: string;
  /** 1 when it was placed at 18:30 UTC or later: the next day in India (UTC + 5:30). */
  late: number;
  operator: string;
  /**
   * What carried it out: the executor of its job (our sandbox provider apart from a real one), an administrator for a
   * job they settled by hand, else the order's mode.
   */
  executor: string;
  status: string;
  n: number;
}

/** Orders placed in [from, to), counted; the India day of each is its UTC day, or the next one when `late`. */
export function chartCounts(db: Kysely<DB>, from: string, to: string): Promise<ChartCountRow[]> {
  const at = sql.ref('transactions.created_at');
  // the stored times are ISO text in UTC: the day and the time of day are read off the text, the same on both engines
  const utcDay = sql<string>`substr(${at}, 1, 10)`;
  const late = sql<number>`case when substr(${at}, 12, 5) >= '18:30' then 1 else 0 end`;
  const executor = sql<string>`case
    when ${sql.ref('execution_jobs.outcome')} = 'settled_by_admin' then 'manual'
    when ${sql.ref('execution_jobs.executor')} = 'api' and (${sql.ref('execution_jobs.target')} = 'sandbox'
      or substr(${sql.ref('execution_jobs.target')}, 1, 4) = 'sbx_') then 'api_sandbox'
    when ${sql.ref('execution_jobs.executor')} is not null then ${sql.ref('execution_jobs.executor')}
    else ${sql.ref('transactions.mode')} end`;
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('transactions')
        .leftJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
        .select([
          utcDay.as('utcDay'),
          late.as('late'),
          'transactions.operator',
          executor.as('executor'),
          'transactions.status',
        ])
        .where('transactions.created_at', '>=', from)
        .where('transactions.created_at', '<', to)
        .as('t'),
    )
    .select((eb) => ['t.utcDay', 't.late', 't.operator', 't.executor', 't.status', eb.fn.countAll<number>().as('n')])
    .groupBy(['t.utcDay', 't.late', 't.operator', 't.executor', 't.status'])
    .execute() as Promise<ChartCountRow[]>;
}
