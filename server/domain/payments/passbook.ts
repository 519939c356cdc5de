// The customer's passbook: their own wallet's entries, filtered by the service, with figures from the books.
import type { Kysely } from 'kysely';
import type { LedgerEntry, PassbookSummary } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { type LedgerFilter, ledgerEntryBySeq, ledgerTotals, listLedger } from '../../storage/repositories/ledger_entries.ts';
import type { DB } from '../../storage/schema.ts';
import { istDayRange, isValidDay } from '../ids.ts';
import { userWallet } from '../ledger/ledger.ts';
import { toLedgerRecord } from '../ledger/records.ts';
import { paiseToRupees } from '../money.ts';

/**
 * Builds one filter bound to the caller's wallet and uses it for both the row list and the totals.
 * The totals also give the first and last matching sequence numbers, which are then looked up for
 * the opening and closing balances, so those reads must wait for the totals.
 */
export const PASSBOOK_LIMIT = 1000;

export interface PassbookQuery {
  date?: string;
  search?: string;
  type?: string;
  category?: string;
}

export async function passbook(
  db: Kysely<DB>,
  userId: string,
  q: PassbookQuery,
): Promise<{ ledger: LedgerEntry[]; summary: PassbookSummary; balance: number }> {
  const wallet = await userWallet(db, userId);
  const f: LedgerFilter = { walletId: wallet.id };
  // An absent or empty date sets no bounds; a malformed one is refused before it reaches
  // istDayRange.
  if (q.date) {
    if (!isValidDay(q.date)) throw badRequest('date must be a calendar day as YYYY-MM-DD', 'bad_date');
    const r = istDayRange(q.date);
    f.from = r.start;
    f.to = r.end;
  }
  const search = q.search?.trim();
  if (search) f.search = search;
  // 'All' means no filter here, so it must not reach the query as a literal type.
  if (q.type && q.type !== 'All') f.type = q.type;
  if (q.category && q.category !== 'All') f.category = q.category;
  // Only the list is given the limit, so count and sums can cover more entries than the rows
  // returned.
  const [rows, totals] = await Promise.all([listLedger(db, f, PASSBOOK_LIMIT), ledgerTotals(db, f)]);
  // opening of the oldest matching entry and closing of the newest, as the books have them
  const [first, last] = await Promise.all([
    totals.firstSeq === null ? undefined : ledgerEntryBySeq(db, wallet.id, totals.firstSeq),
    totals.lastSeq === null ? undefined : ledgerEntryBySeq(db, wallet.id, totals.lastSeq),
  ]);
  // When nothing matches, opening and closing both fall back to the wallet's balance.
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
