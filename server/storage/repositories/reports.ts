// Queries behind the reports tab and the CSV export: the live (not deleted) transactions, as the admin lists show them.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { likeContains } from '../like.ts';
import { prepared } from '../prepared.ts';
import type { DB } from '../schema.ts';
import type { TransactionRow } from './transactions.ts';

export interface ReportFilter {
  category?: string;
  status?: string;
  operator?: string;
  /** Part of the service number, the reference or the customer's name, any case. */
  search?: string;
}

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
          eb.selectFrom('users').select('users.id').where(sql<boolean>`lower(${sql.ref('users.name')}) like ${lower} escape '\\'`),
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
export async function reportSummary(db: Kysely<DB>, f: ReportFilter, among?: readonly string[]): Promise<ReportSummaryRow> {
  let q = db.selectFrom('transactions');
  if (among) {
    // every matching order is already known: read just those, by key, still under the filter
    if (among.length === 0) return { total: 0, success: 0, waiting: 0, failed: 0, volume_paise: 0, success_paise: 0, cashback_paise: 0 };
    q = q.where('transactions.id', 'in', among).where((eb) => matching(eb, f));
  } else if (f.search) {
    q = q.where('transactions.id', 'in', (eb) => eb.selectFrom('transactions').select('transactions.id').where((e) => matching(e, f)));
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
  const out: ReportSummaryRow = { total: 0, success: 0, waiting: 0, failed: 0, volume_paise: 0, success_paise: 0, cashback_paise: 0 };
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

export type ReportRow = TransactionRow & { user_name: string | null };

/** The filtered transactions with the customer's name, newest first, at most `limit`. */
export function reportRows(db: Kysely<DB>, f: ReportFilter, limit: number): Promise<ReportRow[]> {
  return db
    .selectFrom('transactions')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.name as user_name')
    .where((eb) => matching(eb, f))
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(limit)
    .execute();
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
 * engine's one connection is free for others between pages.
 */
export function exportPage(db: Kysely<DB>, after: ExportCursor | null, limit: number): Promise<ExportRow[]> {
  return after ? nextExportPage.all(db, [after.createdAt, after.id, limit]) : firstExportPage.all(db, [limit]);
}
