// The administrator's dashboard: the figure cards and the newest transactions, read from the books; and the charts'
// figures: the last 30 days of orders by day, by operator and by what carried them out.
import type { Kysely } from 'kysely';
import type {
  DashboardMetrics,
  DashboardTrends,
  OrderFigures,
  SplitFigures,
  TransactionRecord,
} from '../../../api/records.ts';
import {
  countWaitingOrders,
  recentTransactions,
  successTurnover,
} from '../../storage/repositories/transaction-lists.ts';
import { chartCounts } from '../../storage/repositories/transaction-reports.ts';
import { countAccountsWithStatus } from '../../storage/repositories/users.ts';
import { CUSTOMER_ROLE } from '../accounts/accounts.ts';
import { sumBalances } from '../../storage/repositories/ledger_accounts.ts';
import type { DB } from '../../storage/schema.ts';
import { istDayRange, istToday } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import { toAdminTransactionRecord } from '../orders/records.ts';
import { routingTable } from '../routing/table.ts';

export const RECENT_LIMIT = 10;

export async function dashboard(
  db: Kysely<DB>,
  now = new Date(),
): Promise<{ metrics: DashboardMetrics; recentTransactions: TransactionRecord[] }> {
  // "Today" is the calendar day in India, whatever the server's time zone.
  const today = istDayRange(istToday(now));
  // Results are matched to names by position, so a new read must take the same place in both
  // lists.
  const [totalPaise, todayPaise, walletFloatPaise, activeUsers, pendingCount, routing, recent] = await Promise.all([
    successTurnover(db),
    successTurnover(db, { from: today.start, to: today.end }),
    sumBalances(db, ['wallet']),
    // the people the platform serves: customers' accounts open for sign-in, staff left out
    countAccountsWithStatus(db, 'active', CUSTOMER_ROLE),
    countWaitingOrders(db),
    routingTable(db),
    recentTransactions(db, RECENT_LIMIT),
  ]);
  // routingList is true for any defaultRouteIds that is not null, even an empty list.
  return {
    metrics: {
      totalTurnover: paiseToRupees(totalPaise),
      todayTurnover: paiseToRupees(todayPaise),
      walletFloat: paiseToRupees(walletFloatPaise),
      activeUsers,
      pendingCount,
      rechargeMode: routing.mode,
      routingRules: routing.rules.length,
      routingList: routing.defaultRouteIds !== null,
    },
    recentTransactions: recent.map(toAdminTransactionRecord),
  };
}

export const TREND_DAYS = 30;

/**
 * Returns a new object per call because count() changes it in place; a shared one would mix the
 * tallies.
 */
const none = (): OrderFigures => ({ orders: 0, success: 0, failed: 0, waiting: 0 });

/**
 * Any status other than success, failed or refunded lands in waiting, so orders always equals the
 * sum of the other three.
 */
function count(into: OrderFigures, status: string, n: number) {
  into.orders += n;
  if (status === 'success') into.success += n;
  else if (status === 'failed' || status === 'refunded') into.failed += n;
  else into.waiting += n;
}

/** Figures per key, most orders first. */
function split(byKey: Map<string, SplitFigures>): SplitFigures[] {
  // Equal order counts fall back to the key, which keeps the chart order stable between loads.
  return [...byKey.values()].sort((a, b) => b.orders - a.orders || a.key.localeCompare(b.key));
}

/**
 * Adds a zeroed entry on first sight of a key and returns the object held in the map, so the
 * caller's counting shows up there.
 */
function figuresOf(byKey: Map<string, SplitFigures>, key: string): SplitFigures {
  let f = byKey.get(key);
  if (!f) byKey.set(key, (f = { key, ...none() }));
  return f;
}

/** The days "YYYY-MM-DD" of the last `n` days in India, oldest first, today last. */
export function lastIstDays(n: number, now = new Date()): string[] {
  const [y, m, d] = istToday(now).split('-').map(Number);
  // Date.UTC rolls days below 1 into the month before: on 1 March of a common year with n = 3, i =
  // 0 gives day -1, which is 27 February.
  return Array.from({ length: n }, (_, i) => new Date(Date.UTC(y, m - 1, d - (n - 1 - i))).toISOString().slice(0, 10));
}

const nextDay = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
};

export async function dashboardTrends(db: Kysely<DB>, now = new Date()): Promise<DashboardTrends> {
  const days = lastIstDays(TREND_DAYS, now);
  // Spans the start of the oldest Indian day to the end of today, matching the buckets below.
  const rows = await chartCounts(db, istDayRange(days[0]).start, istDayRange(days[days.length - 1]).end);
  const perDay = days.map((day) => ({ day, ...none() }));
  // The map holds the same objects as perDay, so counting through it fills the array; days without
  // orders stay at zero.
  const dayAt = new Map(perDay.map((d) => [d.day, d]));
  const operators = new Map<string, SplitFigures>();
  const executors = new Map<string, SplitFigures>();
  for (const r of rows) {
    const n = r.n;
    // India is 5:30 ahead of UTC, so 20:00 UTC is already 01:30 on the next Indian day; late rows
    // move on one day.
    const day = r.late ? nextDay(r.utcDay) : r.utcDay;
    const f = dayAt.get(day);
    // A row whose day has no bucket is left out of the daily figures but still counts in both
    // splits.
    if (f) count(f, r.status, n);
    count(figuresOf(operators, r.operator), r.status, n);
    count(figuresOf(executors, r.executor), r.status, n);
  }
  return { days: perDay, operators: split(operators), executors: split(executors) };
}
