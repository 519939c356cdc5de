// The reports tab, the CSV export and the dashboard's charts: the orders read in bulk, filtered and summed.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { flag, named, whole } from '../decode.ts';
import { likeContains } from '../like.ts';
import { prepared } from '../prepared.ts';
import { CASHBACK_STATES, type DB, type OrderStatus } from '../schema.ts';
import { decodeAll, type TransactionRow, type TransactionWithUser } from './transactions.ts';

// The reports tab and the CSV export: the live (not deleted) orders, as the admin lists show them.
export interface ReportFilter {
  category?: string;
  status?: OrderStatus;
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
    const n = whole(g.n, 'n');
    const paise = whole(g.paise ?? 0, 'paise');
    out.total += n;
    out.volume_paise += paise;
    out.cashback_paise += whole(g.cashback ?? 0, 'cashback');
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

/** An order as the export writes it: its own columns decoded as everywhere, with its customer's name and phone. */
export type ExportRow = Pick<
  TransactionRow,
  | 'id'
  | 'reference_id'
  | 'created_at'
  | 'category'
  | 'operator'
  | 'service_number'
  | 'amount_paise'
  | 'paid_wallet_paise'
  | 'paid_pg_paise'
  | 'payment_method'
  | 'status'
  | 'operator_ref'
  | 'cashback_paise'
  | 'cashback_credited'
  | 'failure_reason'
  | 'rejection_reason'
  | 'reason'
> & { user_name: string | null; user_phone: string | null };
type StoredExportRow = Omit<ExportRow, 'cashback_credited'> & { cashback_credited: number };

const decodeExport = (r: StoredExportRow): ExportRow => ({
  ...r,
  amount_paise: whole(r.amount_paise, 'amount_paise'),
  paid_wallet_paise: whole(r.paid_wallet_paise, 'paid_wallet_paise'),
  paid_pg_paise: whole(r.paid_pg_paise, 'paid_pg_paise'),
  cashback_paise: whole(r.cashback_paise, 'cashback_paise'),
  cashback_credited: named(CASHBACK_STATES, r.cashback_credited, 'cashback_credited'),
});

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
const firstExportPage = prepared<StoredExportRow>((db, arg) =>
  exportSelect(db).orderBy('transactions.created_at', 'desc').orderBy('transactions.id', 'desc').limit(arg(0)),
);
const nextExportPage = prepared<StoredExportRow>((db, arg) =>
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
export async function exportPage(
  db: Kysely<DB>,
  after: ExportCursor | null,
  limit: number,
  f: ReportFilter = {},
): Promise<ExportRow[]> {
  if (filtersNothing(f))
    return (
      after ? await nextExportPage.all(db, [after.createdAt, after.id, limit]) : await firstExportPage.all(db, [limit])
    ).map(decodeExport);
  let q = exportSelect(db).where((eb) => matching(eb, f));
  if (after)
    q = q
      .where('transactions.created_at', '<=', after.createdAt)
      .where((eb) =>
        eb.or([eb('transactions.created_at', '<', after.createdAt), eb('transactions.id', '<', after.id)]),
      );
  const rows = await q
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(decodeExport);
}

// The dashboard's charts: orders counted by day, operator, what carried them out and status, in one pass over the
// placing-time index. Every order counts, deleted ones too: they stay in the books, as in the turnover.
export interface ChartCountRow {
  /** The UTC day the order was placed, "YYYY-MM-DD". */
  utcDay: string;
  /** Placed at 18:30 UTC or later: the next day in India (UTC + 5:30). */
  late: boolean;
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
export async function chartCounts(db: Kysely<DB>, from: string, to: string): Promise<ChartCountRow[]> {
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
  const rows = await db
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
    .execute();
  return rows.map((r) => ({ ...r, late: flag(r.late, 'late'), n: whole(r.n, 'n') }));
}

/** Orders that booked resellers' commission, and successful orders of accounts that ever had a reseller's kind. */
export async function ordersWithResellerCommission(db: Kysely<DB>): Promise<TransactionRow[]> {
  const rows = await db
    .selectFrom('transactions')
    .selectAll()
    .where((w) =>
      w.or([
        w(
          'id',
          'in',
          w
            .selectFrom('ledger_transfers')
            .select('reference')
            .where('code', 'in', ['reseller_commission', 'reseller_commission_reversal'])
            .where('reference', 'is not', null)
            .$castTo<string>(),
        ),
        w.and([
          w('status', '=', 'success'),
          w('user_id', 'in', w.selectFrom('account_kind_history').select('user_id')),
        ]),
      ]),
    )
    .execute();
  return decodeAll(rows);
}
