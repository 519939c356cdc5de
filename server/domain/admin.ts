// The administrator's view of the books and the actions that settle orders and adjust wallets.
import type { Kysely } from 'kysely';
import { AppError, badRequest, forbidden, notFound } from '../errors.ts';
import {
  accountsWithBalances,
  countAccountsWithStatus,
  countWaitingOrders,
  countWalletLedger,
  filteredTransactions,
  countWaitingAmong,
  markTransactionsDeleted,
  recentTransactions,
  revokeAccountSessions,
  successTurnover,
  transactionCounts,
  updateAccountStatus,
  waitingOrders,
  walletLedger,
} from '../storage/repositories/admin.ts';
import { findTransactionById, type TransactionRow } from '../storage/repositories/transactions.ts';
import { findUserById } from '../storage/repositories/users.ts';
import { findWalletByUser, sumUserBalances } from '../storage/repositories/wallets.ts';
import type { DB } from '../storage/schema.ts';
import { ADMIN_ROLE, type AuthContext, userRecordWithFigures } from './accounts.ts';
import { getRechargeMode } from './execution.ts';
import { istDayRange, istToday, isValidDay, nowIso } from './ids.ts';
import { formatPaise, paiseToRupees } from './money.ts';
import { changeOrderStatus, type OrderStatus, orderAlreadySettled } from './orders.ts';
import { toLedgerRecord, toTransactionRecord, toUserRecord } from './records.ts';
import { postMovement, userWallet } from './wallet.ts';

export const RECENT_LIMIT = 10;
export const QUEUE_LIMIT = 500;
export const LIST_LIMIT = 500;
export const LEDGER_LIMIT = 500;

const WAITING = ['pending', 'processing'] as const;
const DEFAULT_NAME = 'Customer';

type Row = TransactionRow & { user_name: string | null };
const withName = (t: Row) => toTransactionRecord(t, { userName: t.user_name ?? DEFAULT_NAME });

/** Role shown for an account in the admin lists. */
const shownRole = (roles: string) => (roles.split(',').includes(ADMIN_ROLE) ? ADMIN_ROLE : roles.split(',')[0]);

export async function dashboard(db: Kysely<DB>, now = new Date()) {
  const today = istDayRange(istToday(now));
  const [totalPaise, todayPaise, walletFloatPaise, activeUsers, pendingCount, rechargeMode, recent] = await Promise.all([
    successTurnover(db),
    successTurnover(db, { from: today.start, to: today.end }),
    sumUserBalances(db),
    countAccountsWithStatus(db, 'active'),
    countWaitingOrders(db),
    getRechargeMode(db),
    recentTransactions(db, RECENT_LIMIT),
  ]);
  return {
    metrics: {
      totalTurnover: paiseToRupees(totalPaise),
      todayTurnover: paiseToRupees(todayPaise),
      walletFloat: paiseToRupees(walletFloatPaise),
      activeUsers,
      pendingCount,
      rechargeMode,
    },
    recentTransactions: recent.map(withName),
  };
}

export async function rechargeQueue(db: Kysely<DB>) {
  const [mode, count, rows] = await Promise.all([getRechargeMode(db), countWaitingOrders(db), waitingOrders(db, QUEUE_LIMIT)]);
  return {
    mode,
    count,
    // a waiting order has earned nothing yet; the queue shows what approval will credit
    queue: rows.map((t) => ({ ...withName(t), cashback: paiseToRupees(Number(t.cashback_paise)) })),
  };
}

export interface QueueAction {
  action: 'approve' | 'reject';
  operatorRef?: string;
  note?: string;
}

/** Settles a waiting order once: approval completes it (cashback credited), rejection gives back what was paid. */
export async function settleQueueOrder(db: Kysely<DB>, admin: AuthContext, id: string, body: QueueAction) {
  if (body.action === 'approve') {
    const operatorRef = (body.operatorRef ?? '').trim();
    if (!operatorRef) throw badRequest('Please enter the operator reference (TID) to approve this order', 'operator_ref_required');
    const t = await db
      .transaction()
      .execute((trx) => changeOrderStatus(trx, id, { to: 'success', from: WAITING, operatorRef, actorId: admin.account.id }));
    const credited = t.cashback_credited === 1 && Number(t.cashback_paise) > 0;
    return {
      message: credited ? `Recharge approved; cashback ₹${formatPaise(Number(t.cashback_paise))} credited` : 'Recharge approved',
      transaction: toTransactionRecord(t),
    };
  }
  const note = (body.note ?? '').trim();
  const t = await db.transaction().execute((trx) =>
    changeOrderStatus(trx, id, {
      to: 'failed',
      from: WAITING,
      rejectionReason: note || null,
      actorId: admin.account.id,
    }),
  );
  return { message: 'Recharge rejected; the amount paid was refunded to the customer wallet', transaction: toTransactionRecord(t) };
}

/**
 * Execution through a retailer SIM. No SIM executor is installed yet, so a waiting order is refused with a clear
 * reason and stays in the queue untouched; nothing is ever reported as executed that was not.
 */
export async function autoExecuteViaLapu(db: Kysely<DB>, id: string): Promise<never> {
  const t = await findTransactionById(db, id);
  if (!t || t.deleted_at) throw notFound('Transaction not found');
  if (!(WAITING as readonly string[]).includes(t.status)) throw orderAlreadySettled();
  throw new AppError(
    409,
    'lapu_not_configured',
    `No LAPU SIM is configured for ${t.operator}. Approve this order with the operator TID or reject it to refund.`,
  );
}

export interface TransactionQuery {
  date?: string;
  number?: string;
  txnId?: string;
  status?: string;
  limit?: string;
}

export async function listTransactions(db: Kysely<DB>, q: TransactionQuery) {
  const date = q.date?.trim();
  let range: { start: string; end: string } | undefined;
  if (date) {
    if (!isValidDay(date)) throw badRequest('date must be a calendar day as YYYY-MM-DD');
    range = istDayRange(date);
  }
  const status = q.status && q.status !== 'All' ? q.status : undefined;
  const rows = await filteredTransactions(db, {
    from: range?.start,
    to: range?.end,
    number: q.number?.trim() || undefined,
    txnId: q.txnId?.trim() || undefined,
    status,
    limit: q.limit ? Math.min(Math.max(Number(q.limit), 1), 2000) : LIST_LIMIT,
  });
  return rows.map(withName);
}

/**
 * Forces a status; the order's money follows it (orders.ts moves exactly the difference). A charge the customer's
 * wallet cannot cover is refused, and nothing changes.
 */
export async function forceTransactionStatus(db: Kysely<DB>, admin: AuthContext, id: string, status: OrderStatus) {
  try {
    const t = await db.transaction().execute((trx) => changeOrderStatus(trx, id, { to: status, actorId: admin.account.id }));
    return toTransactionRecord(t);
  } catch (err) {
    if (err instanceof AppError && err.code === 'insufficient_balance') {
      throw new AppError(
        409,
        'insufficient_balance',
        `The customer's wallet cannot cover this charge (${err.message.replace(/^Insufficient wallet balance: /, '')}). Nothing was changed.`,
      );
    }
    throw err;
  }
}

/** Takes transactions out of every list; rows and ledgers stay as they are. */
export async function deleteTransactions(db: Kysely<DB>, admin: AuthContext, ids: readonly string[]) {
  const unique = [...new Set(ids)];
  return db.transaction().execute(async (trx) => {
    const deleted = await markTransactionsDeleted(trx, unique, admin.account.id, nowIso());
    const waiting = await countWaitingAmong(trx, unique);
    return { deleted, waiting, missing: unique.length - deleted.length - waiting };
  });
}

export async function listAccounts(db: Kysely<DB>, opts: { search?: string; limit?: string }) {
  const rows = await accountsWithBalances(db, {
    search: opts.search?.trim() || undefined,
    limit: opts.limit ? Math.min(Math.max(Number(opts.limit), 1), 10_000) : 10_000,
  });
  const counts = await transactionCounts(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((u) => ({
    ...toUserRecord(u, shownRole(u.roles)),
    walletBalance: paiseToRupees(Number(u.balance_paise ?? 0)),
    totalTransactions: counts.get(u.id) ?? 0,
  }));
}

export async function accountLedger(db: Kysely<DB>, userId: string) {
  const account = await findUserById(db, userId);
  if (!account) throw notFound('User not found');
  const wallet = await findWalletByUser(db, userId);
  const [user, entries, count] = await Promise.all([
    userRecordWithFigures(db, account, shownRole(account.roles)),
    wallet ? walletLedger(db, wallet.id, LEDGER_LIMIT) : Promise.resolve([]),
    wallet ? countWalletLedger(db, wallet.id) : Promise.resolve(0),
  ]);
  return { user, count, ledger: entries.map((e) => toLedgerRecord(e)) };
}

export interface Adjustment {
  amountPaise: number;
  action: 'credit' | 'debit';
  reason: string;
}

/** Ledger category of an administrator's credit or debit: neither a top-up the customer made nor a recharge. */
export const ADJUSTMENT_CATEGORY = 'admin_adjustment';

/** The words a customer reads in their passbook for an administrator's credit or debit. */
export function adjustmentDescription(action: 'credit' | 'debit', amountPaise: number, reason: string): string {
  const words = action === 'credit' ? 'added to your wallet by Zelvana' : 'taken from your wallet by Zelvana';
  return `Admin ${action}: ₹${formatPaise(amountPaise)} ${words}${reason ? ` (${reason})` : ''}`;
}

/** A manual credit or debit of a customer's wallet; the entry names the administrator who made it (actor). */
export async function adjustBalance(db: Kysely<DB>, admin: AuthContext, userId: string, a: Adjustment) {
  const account = await findUserById(db, userId);
  if (!account) throw notFound('User not found');
  const reason = a.reason.trim();
  const entry = await db.transaction().execute(async (trx) => {
    const wallet = await userWallet(trx, userId);
    return postMovement(trx, {
      walletId: wallet.id,
      type: a.action,
      amountPaise: a.amountPaise,
      category: ADJUSTMENT_CATEGORY,
      description: adjustmentDescription(a.action, a.amountPaise, reason),
      actorId: admin.account.id,
      paymentMode: 'Admin adjustment',
    });
  });
  return { entry: toLedgerRecord(entry), walletBalance: paiseToRupees(Number(entry.closing_paise)) };
}

export const ACCOUNT_STATUSES = ['active', 'blocked'] as const;

/** Blocks or reopens an account. A block also ends the account's sessions, so reopening does not revive old tokens. */
export async function setAccountStatus(db: Kysely<DB>, admin: AuthContext, userId: string, status: (typeof ACCOUNT_STATUSES)[number]) {
  if (userId === admin.account.id && status !== 'active') throw forbidden('You cannot block your own account', 'self_block');
  const now = nowIso();
  const updated = await db.transaction().execute(async (trx) => {
    const row = await updateAccountStatus(trx, userId, status, now);
    if (!row) throw notFound('User not found');
    if (status !== 'active') await revokeAccountSessions(trx, userId, now);
    return row;
  });
  return toUserRecord(updated, shownRole(updated.roles));
}
