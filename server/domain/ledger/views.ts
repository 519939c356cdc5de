// What people read of the journal: a customer's passbook, all customers' wallet rows with their totals, and the
// admin master wallet's passbook and figure cards. Every balance shown comes from the books, never from arithmetic here.
import type { Kysely } from 'kysely';
import type { AdminWalletFigures, LedgerEntry, LedgerSummary, PassbookSummary } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { findAccountById, sumBalances } from '../../storage/repositories/ledger_accounts.ts';
import {
  type AllWalletsFilter,
  listAllWalletPostings,
  listMasterPassbook,
  listPassbook,
  type PassbookFilter,
  passbookTotals,
  postingBySeq,
  type PostingWithParty,
  totalsByCategory,
} from '../../storage/repositories/ledger_postings.ts';
import type { DB } from '../../storage/schema.ts';
import { istDayRange, isValidDay } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import { ACCOUNT } from './accounts.ts';
import { userWallet } from './ledger.ts';
import { toLedgerRecord } from './records.ts';

export const PASSBOOK_LIMIT = 1000;
export const ADMIN_LEDGER_LIMIT = 500;

function dayBounds(date: string | undefined): { from?: string; to?: string } {
  const day = date?.trim();
  if (!day) return {};
  if (!isValidDay(day)) throw badRequest('Please choose a calendar date (YYYY-MM-DD)', 'bad_date');
  const r = istDayRange(day);
  return { from: r.start, to: r.end };
}

const chosen = (v: string | undefined) => (v && v !== 'All' ? v : undefined);

export interface PassbookQuery {
  date?: string;
  search?: string;
  type?: string;
  category?: string;
}

/** The customer's own wallet: its rows newest first, filtered by the service, with figures from the books. */
export async function passbook(
  db: Kysely<DB>,
  userId: string,
  q: PassbookQuery,
): Promise<{ ledger: LedgerEntry[]; summary: PassbookSummary; balance: number }> {
  const wallet = await userWallet(db, userId);
  const f: PassbookFilter = {
    accountId: wallet.id,
    ...dayBounds(q.date),
    search: q.search?.trim() || undefined,
    type: chosen(q.type),
    category: chosen(q.category),
    orderReferences: true,
  };
  const [rows, totals] = await Promise.all([listPassbook(db, f, PASSBOOK_LIMIT), passbookTotals(db, f)]);
  // opening of the oldest matching row and closing of the newest, as the books have them
  const [first, last] = await Promise.all([
    totals.firstSeq === null ? undefined : postingBySeq(db, wallet.id, totals.firstSeq),
    totals.lastSeq === null ? undefined : postingBySeq(db, wallet.id, totals.lastSeq),
  ]);
  return {
    ledger: rows.map((r) => toLedgerRecord(r)),
    summary: {
      count: totals.count,
      totalCredit: paiseToRupees(totals.creditPaise),
      totalDebit: paiseToRupees(totals.debitPaise),
      openingBalance: paiseToRupees(first ? first.opening_paise : wallet.balance_paise),
      closingBalance: paiseToRupees(last ? last.closing_paise : wallet.balance_paise),
    },
    balance: paiseToRupees(wallet.balance_paise),
  };
}

// ---- the user wallet ledger (all customers) ------------------------------------------------------------------------

export interface AllWalletsQuery {
  date?: string;
  number?: string;
  refNo?: string;
  type?: string;
}

export async function allWalletsLedger(db: Kysely<DB>, q: AllWalletsQuery): Promise<LedgerEntry[]> {
  const f: AllWalletsFilter = {
    ...dayBounds(q.date),
    number: q.number?.trim() || undefined,
    refNo: q.refNo?.trim() || undefined,
    type: chosen(q.type),
  };
  const rows = await listAllWalletPostings(db, f, ADMIN_LEDGER_LIMIT);
  return rows.map((r) => toLedgerRecord(r, { userName: r.party_name ?? 'Customer', userPhone: r.party_phone ?? '' }));
}

/** What customer wallets hold, what was loaded into them, what orders took and what cashback gave. */
export async function walletsSummary(db: Kysely<DB>): Promise<LedgerSummary> {
  const [balance, byCategory] = await Promise.all([sumBalances(db, ['wallet']), totalsByCategory(db, 'wallet')]);
  const t = (c: string) => byCategory.get(c) ?? { credit: 0, debit: 0 };
  return {
    totalUserBalance: paiseToRupees(balance),
    totalCredits: paiseToRupees(t('wallet_topup').credit + t('admin_adjustment').credit),
    totalDebits: paiseToRupees(t('recharge').debit),
    totalCashback: paiseToRupees(t('cashback').credit - t('cashback').debit),
  };
}

// ---- the admin master wallet ----------------------------------------------------------------------------------------

export interface MasterLedgerQuery {
  date?: string;
  search?: string;
  type?: string;
  category?: string;
}

function masterRecord(r: PostingWithParty): LedgerEntry {
  // an allocation names the customer; float transfers and payouts name the account on the other side
  const userName = r.party_name ?? (r.category === 'api_refill' ? (r.counter_name ?? undefined) : undefined);
  return toLedgerRecord(r, {
    ...(userName ? { userName } : {}),
    ...(r.party_phone ? { userPhone: r.party_phone } : {}),
  });
}

export async function masterLedger(db: Kysely<DB>, q: MasterLedgerQuery): Promise<LedgerEntry[]> {
  const f: PassbookFilter = {
    accountId: ACCOUNT.master,
    ...dayBounds(q.date),
    search: q.search?.trim() || undefined,
    type: chosen(q.type),
    category: chosen(q.category),
  };
  return (await listMasterPassbook(db, f, ADMIN_LEDGER_LIMIT)).map(masterRecord);
}

/** The figure cards of the master wallet view. */
export async function masterFigures(db: Kysely<DB>): Promise<AdminWalletFigures> {
  const [master, floats, byCategory] = await Promise.all([
    findAccountById(db, ACCOUNT.master),
    sumBalances(db, ['provider_float', 'sim_float']),
    totalsByCategory(db, 'master', ACCOUNT.master),
  ]);
  const net = (c: string) => {
    const t = byCategory.get(c) ?? { credit: 0, debit: 0 };
    return t.credit - t.debit;
  };
  return {
    adminWalletBalance: paiseToRupees(master?.balance_paise ?? 0),
    apiBalance: paiseToRupees(floats),
    totalAdminCredits: paiseToRupees(net('admin_topup') + net('gateway_settlement')),
    // every commission is paid into the master wallet and every reversal taken from it
    totalCommissionEarned: paiseToRupees(net('recharge_commission')),
  };
}
