// The administrator's view of accounts: the list with balances, one account's ledger, manual credits and debits,
// blocking and reopening.
import type { Kysely } from 'kysely';
import { notifyAdjustment } from '../notifications/wallet-notices.ts';
import type { LedgerEntry, UserRecord } from '../../../api/records.ts';
import { forbidden, notFound } from '../../errors.ts';
import { findWalletAccountByUser } from '../../storage/repositories/ledger_accounts.ts';
import { accountPostings, countAccountPostings } from '../../storage/repositories/ledger_postings.ts';
import { revokeAccountSessions } from '../../storage/repositories/sessions.ts';
import { transactionCounts } from '../../storage/repositories/transaction-lists.ts';
import { accountsWithBalances, findUserById, updateAccountStatus } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { shownRole, toUserRecord, userRecordWithFigures } from '../accounts/accounts.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { postMovement } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { toLedgerRecord } from '../ledger/records.ts';
import { formatPaise, paiseToRupees } from '../money.ts';

import { isAccountKindName } from '../resellers/kinds.ts';

export const LEDGER_LIMIT = 500;

export async function listAccounts(db: Kysely<DB>, opts: { search?: string; limit?: string }): Promise<UserRecord[]> {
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
    walletBalance: paiseToRupees(u.balance_paise),
    totalTransactions: counts.get(u.id) ?? 0,
    kind: isAccountKindName(u.kind) ? u.kind : 'customer',
    parentId: u.parent_id ?? null,
  }));
}

export async function accountLedger(
  db: Kysely<DB>,
  userId: string,
): Promise<{ user: UserRecord; count: number; ledger: LedgerEntry[] }> {
  const account = await findUserById(db, userId);
  if (!account) throw notFound('User not found');
  const wallet = await findWalletAccountByUser(db, userId);
  const [user, entries, count] = await Promise.all([
    userRecordWithFigures(db, account, shownRole(account.roles)),
    wallet ? accountPostings(db, wallet.id, LEDGER_LIMIT) : Promise.resolve([]),
    wallet ? countAccountPostings(db, wallet.id) : Promise.resolve(0),
  ]);
  return { user, count, ledger: entries.map((e) => toLedgerRecord(e)) };
}

export interface Adjustment {
  amountPaise: number;
  action: 'credit' | 'debit';
  reason: string;
}

/** The words a customer reads in their passbook for an administrator's credit or debit. */
export function adjustmentDescription(action: 'credit' | 'debit', amountPaise: number, reason: string): string {
  const words = action === 'credit' ? 'added to your wallet by Zelvana' : 'taken from your wallet by Zelvana';
  return `Admin ${action}: ₹${formatPaise(amountPaise)} ${words}${reason ? ` (${reason})` : ''}`;
}

/**
 * A manual credit or debit of a customer's wallet, from or back to the admin master wallet, in the caller's
 * transaction; the entries name the member of staff who made it (actor). Both directions are booked under their own
 * category, neither a top-up the customer made nor a recharge. A credit beyond the master wallet's balance, or a debit
 * beyond the customer's, is refused. `key` makes the movement once per request (or approval); `approvedBy`: the
 * second member of staff who approved it.
 */
export async function adjustBalanceIn(
  trx: Kysely<DB>,
  actor: StaffActor,
  userId: string,
  a: Adjustment,
  opts: { key: string; madeBy?: string },
) {
  const account = await findUserById(trx, userId);
  if (!account) throw notFound('User not found');
  const reason = a.reason.trim();
  const staff = await findUserById(trx, actor.id);
  // the master wallet's passbook names the customer and the staff; the customer's reads as the customer's
  const by = `${staff?.name ?? 'staff'} (${staff?.email ?? actor.id})${opts.madeBy ? `, asked by ${opts.madeBy}` : ''}`;
  const before = await walletBalancePaise(trx, userId);
  const posted = await postMovement(trx, {
    code: a.action === 'credit' ? 'admin_credit' : 'admin_debit',
    wallet: { userId },
    amountPaise: a.amountPaise,
    key: movementKeys.adjustment(opts.key),
    description: adjustmentDescription(a.action, a.amountPaise, reason),
    masterDescription: `${a.action === 'credit' ? 'Allocated to' : 'Taken back from'} ${account.name}${account.phone ? ` (${account.phone})` : ''} by ${by}${reason ? `: ${reason}` : ''}`,
    actorId: actor.id,
    paymentMode: 'Admin adjustment',
  });
  const entry = posted!;
  await notifyAdjustment(trx, userId, a.action, a.amountPaise, reason);
  await recordAudit(trx, actor, {
    action: a.action === 'credit' ? 'wallet.credit' : 'wallet.debit',
    targetType: 'account',
    targetId: userId,
    before: { walletBalance: paiseToRupees(before) },
    after: {
      walletBalance: paiseToRupees(entry.closing_paise),
      amount: paiseToRupees(a.amountPaise),
      reason,
      entry: entry.ref_no,
      ...(opts.madeBy ? { askedBy: opts.madeBy } : {}),
    },
  });
  return { entry: toLedgerRecord(entry), walletBalance: paiseToRupees(entry.closing_paise) };
}

/** A customer's wallet balance in paise (0 before the wallet exists). */
export async function walletBalancePaise(db: Kysely<DB>, userId: string): Promise<number> {
  const wallet = await findWalletAccountByUser(db, userId);
  return wallet?.balance_paise ?? 0;
}

export const ACCOUNT_STATUSES = ['active', 'blocked'] as const;

/** Blocks or reopens an account. A block also ends the account's sessions, so reopening does not revive old tokens. */
export async function setAccountStatus(
  db: Kysely<DB>,
  actor: StaffActor,
  userId: string,
  status: (typeof ACCOUNT_STATUSES)[number],
) {
  if (userId === actor.id && status !== 'active') throw forbidden('You cannot block your own account', 'self_block');
  const now = nowIso();
  const updated = await transact(db, async (trx) => {
    const before = await findUserById(trx, userId);
    const row = await updateAccountStatus(trx, userId, status, now);
    if (!row || !before) throw notFound('User not found');
    if (status !== 'active') await revokeAccountSessions(trx, userId, now);
    await recordAudit(trx, actor, {
      action: 'account.status_changed',
      targetType: 'account',
      targetId: userId,
      before: { status: before.status },
      after: { status },
    });
    return row;
  });
  return toUserRecord(updated, shownRole(updated.roles));
}
