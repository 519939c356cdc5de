// The reports tab: totals over exactly the filtered orders, and the newest of them as rows.
import type { Kysely } from 'kysely';
import type { ReportSummary } from '../../../api/records.ts';
import {
  type ReportFilter,
  reportMatchIds,
  reportRows,
  reportSummary,
} from '../../storage/repositories/transaction-reports.ts';
import type { DB } from '../../storage/schema.ts';
import { badRequest } from '../../errors.ts';
import { istDayRange, isValidDay } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import { isOrderStatus } from '../orders/status.ts';
import { toAdminTransactionRecord } from '../orders/records.ts';

/** Rows a report answer carries; the totals always cover every matching order. */
export const REPORT_ROW_LIMIT = 500;
/**
 * A search matching at most this many orders is gathered once and read by key, well inside both engines' limits on
 * bound values.
 */
const SEARCH_GATHER_LIMIT = 5_000;

export interface ReportQuery {
  category?: string;
  status?: string;
  operator?: string;
  search?: string;
  /** The first and last day of a range, India time, "YYYY-MM-DD"; either may be left out. */
  from?: string;
  to?: string;
}

/** "All", empty or blank means no filter. */
const chosen = (v: string | undefined) => {
  const t = v?.trim();
  return t && t !== 'All' ? t : undefined;
};

function chosenDay(v: string | undefined, name: string): string | undefined {
  const day = v?.trim();
  if (!day) return undefined;
  if (!isValidDay(day)) throw badRequest(`The "${name}" day must be a calendar day as YYYY-MM-DD`);
  return day;
}

/** The filters of the reports list and its export alike; the days become the bounds of India's days. */
export function reportFilter(q: ReportQuery): ReportFilter {
  const from = chosenDay(q.from, 'from');
  const to = chosenDay(q.to, 'to');
  if (from && to && from > to) throw badRequest('The "from" day must not be after the "to" day');
  const filter: ReportFilter = {
    category: chosen(q.category),
    status: isOrderStatus(q.status) ? q.status : undefined,
    operator: chosen(q.operator),
    search: chosen(q.search),
    createdFrom: from ? istDayRange(from).start : undefined,
    createdBefore: to ? istDayRange(to).end : undefined,
  };
  return filter;
}

export async function transactionReport(db: Kysely<DB>, q: ReportQuery, gatherLimit = SEARCH_GATHER_LIMIT) {
  const filter = reportFilter(q);
  // a search reads every order's texts: do that once, then read its rows and totals by key
  const matched = filter.search ? await reportMatchIds(db, filter, gatherLimit) : null;
  const rows = await reportRows(db, filter, REPORT_ROW_LIMIT, matched?.slice(0, REPORT_ROW_LIMIT));
  // fewer rows than the cap are all the matching orders, so the totals need not look for them a second time
  const among = matched ?? (rows.length < REPORT_ROW_LIMIT ? rows.map((r) => r.id) : undefined);
  const s = await reportSummary(db, filter, among);
  const summary: ReportSummary = {
    totalRecords: s.total,
    successCount: s.success,
    pendingCount: s.waiting,
    failedCount: s.failed,
    totalVolume: paiseToRupees(s.volume_paise),
    successVolume: paiseToRupees(s.success_paise),
    totalCashback: paiseToRupees(s.cashback_paise),
  };
  return { summary, transactions: rows.map(toAdminTransactionRecord) };
}
