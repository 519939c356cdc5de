// The administrator's dashboard: the figure cards and the newest transactions, read from the books.
import type { Kysely } from 'kysely';
import type { DashboardMetrics, TransactionRecord } from '../../../api/records.ts';
import { sumBalances } from '../../storage/repositories/ledger_accounts.ts';
import { countWaitingOrders, recentTransactions, successTurnover } from '../../storage/repositories/transactions.ts';
import { countAccountsWithStatus } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { getRechargeMode } from '../execution/mode.ts';
import { istDayRange, istToday } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import { toAdminTransactionRecord } from '../orders/records.ts';

export const RECENT_LIMIT = 10;

export async function dashboard(
  db: Kysely<DB>,
  now = new Date(),
): Promise<{ metrics: DashboardMetrics; recentTransactions: TransactionRecord[] }> {
  const today = istDayRange(istToday(now));
  const [totalPaise, todayPaise, walletFloatPaise, activeUsers, pendingCount, rechargeMode, recent] = await Promise.all(
    [
      successTurnover(db),
      successTurnover(db, { from: today.start, to: today.end }),
      sumBalances(db, ['wallet']),
      countAccountsWithStatus(db, 'active'),
      countWaitingOrders(db),
      getRechargeMode(db),
      recentTransactions(db, RECENT_LIMIT),
    ],
  );
  return {
    metrics: {
      totalTurnover: paiseToRupees(totalPaise),
      todayTurnover: paiseToRupees(todayPaise),
      walletFloat: paiseToRupees(walletFloatPaise),
      activeUsers,
      pendingCount,
      rechargeMode,
    },
    recentTransactions: recent.map(toAdminTransactionRecord),
  };
}
