// Statements of a retailer's, distributor's or partner's wallet, read from the journal (its passbook): the daily
// statement (opening balance, every movement, closing balance) and the monthly commission statement (each order's
// commission and reversal, the totals, the GST they include and the TDS due), as answers and as streamed CSV.
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { LedgerEntry } from '../../../api/records.ts';
import { badRequest, notFound } from '../../errors.ts';
import { findWalletAccountByUser } from '../../storage/repositories/ledger_accounts.ts';
import {
  firstSeqAtOrAfter,
  type PostingRow,
  postingsInRange,
  sumsInRange,
} from '../../storage/repositories/ledger_postings.ts';
import type { DB } from '../../storage/schema.ts';
import { istDayRange, istToday, isValidDay } from '../ids.ts';
import { toLedgerRecord } from '../ledger/records.ts';
import { paiseToRupees } from '../money.ts';
import { neutralise, openCsv, rupeesText } from '../reports/csv.ts';
import { financialYearOf, istMonthRange, isValidMonth } from './period.ts';
import { type CommissionTaxes, getCommissionTaxes, gstSplit } from './taxes.ts';

/**
 * Turns a day or month of IST time into a half-open range of the wallet's posting sequence
 * numbers, then reads rows and sums inside that range. The wallet's last sequence number is read
 * once per statement and handed to every range lookup, and rows are paged by sequence number. Sums
 * are kept in paise and become rupees when the answer is built. The daily CSV asks the journal for
 * its rows page by page, while the monthly CSV lays out the finished monthly answer.
 */
const COMMISSION_CODES = ['reseller_commission', 'reseller_commission_reversal'] as const;
const TDS_CODES = ['commission_tds', 'commission_tds_reversal'] as const;
const PAGE = 1000;

async function walletOf(db: Kysely<DB>, userId: string) {
  const w = await findWalletAccountByUser(db, userId);
  if (!w) throw notFound('Wallet not found');
  return w;
}

/**
 * The range is half-open: a posting stamped exactly at `end` falls in the next period, so
 * neighbouring days or months never share a row. A period without postings gives two equal ends,
 * which the loops below take as nothing to read.
 */
async function rangeOf(db: Kysely<DB>, accountId: string, lastSeq: number, start: string, end: string) {
  return {
    from: await firstSeqAtOrAfter(db, accountId, lastSeq, start),
    to: await firstSeqAtOrAfter(db, accountId, lastSeq, end),
  };
}

/**
 * The balance carried into a period is the closing balance of the posting just before it: for seq
 * 41 the range 40 to 41 holds one row. A wallet whose range starts at 1 has nothing earlier and
 * opens at 0.
 */
async function closingBefore(db: Kysely<DB>, accountId: string, seq: number) {
  if (seq <= 1) return 0;
  const [row] = await postingsInRange(db, accountId, { from: seq - 1, to: seq }, 1);
  return row ? row.closing_paise : 0;
}

/**
 * Money here is in rupees. On a day without movements the closing balance equals the opening one
 * and both totals are 0.
 */
export interface DailyStatement {
  date: string;
  openingBalance: number;
  closingBalance: number;
  totalCredits: number;
  totalDebits: number;
  entries: LedgerEntry[];
}

/**
 * A missing or blank day means today in IST, so the default follows the Indian date and not the
 * server's.
 */
function checkDay(day: string | undefined) {
  const d = day?.trim() || istToday();
  if (!isValidDay(d)) throw badRequest('date must be a day, YYYY-MM-DD', 'bad_date');
  return d;
}

/** One IST day of the wallet: the balance it opened with, every movement, and the balance it closed with. */
export async function dailyStatement(db: Kysely<DB>, userId: string, day?: string): Promise<DailyStatement> {
  const date = checkDay(day);
  const w = await walletOf(db, userId);
  const { start, end } = istDayRange(date);
  const range = await rangeOf(db, w.id, w.last_seq, start, end);
  const rows: PostingRow[] = [];
  // Each page starts just past the last row read: after seq 1500 the next begins at 1501. The
  // empty-page exit matters because `from` only moves when a row came back; without it the loop
  // could repeat forever.
  for (let from = range.from; from < range.to; ) {
    const page = await postingsInRange(db, w.id, { from, to: range.to }, PAGE);
    if (page.length === 0) break;
    rows.push(...page);
    from = page[page.length - 1].seq + 1;
  }
  const opening = await closingBefore(db, w.id, range.from);
  const sum = (type: string) => rows.filter((r) => r.type === type).reduce((s, r) => s + r.amount_paise, 0);
  return {
    date,
    openingBalance: paiseToRupees(opening),
    closingBalance: paiseToRupees(rows.length ? rows[rows.length - 1].closing_paise : opening),
    totalCredits: paiseToRupees(sum('credit')),
    totalDebits: paiseToRupees(sum('debit')),
    entries: rows.map((r) => toLedgerRecord(r)),
  };
}

/**
 * The date, wallet, range and opening balance are settled before the stream is opened, so a bad
 * date or a missing wallet rejects the call instead of breaking a half-sent download.
 */
export async function dailyStatementCsv(db: Kysely<DB>, userId: string, day?: string): Promise<Readable> {
  const date = checkDay(day);
  const w = await walletOf(db, userId);
  const { start, end } = istDayRange(date);
  const range = await rangeOf(db, w.id, w.last_seq, start, end);
  const opening = await closingBefore(db, w.id, range.from);
  // The two shapes are told apart by key: only a posting has `seq`, and only the opening line has
  // `opening`.
  type Line = PostingRow | { opening: number };
  let openingSent = false;
  return openCsv<Line>({
    headers: [
      'Date & Time (IST)',
      'Reference',
      'Type',
      'Category',
      'Description',
      'Opening (₹)',
      'Amount (₹)',
      'Closing (₹)',
    ],
    pageSize: PAGE,
    page: async (last) => {
      if (!openingSent) {
        openingSent = true;
        // One row fewer than a page is read, so the opening line plus 999 postings fill exactly
        // the 1000 lines of `pageSize`.
        const first = await postingsInRange(db, w.id, range, PAGE - 1);
        return [{ opening }, ...first];
      }
      // If the last line sent was the opening line, it has no `seq`, and reading starts from the
      // beginning of the range.
      const after = last && 'seq' in last ? last.seq + 1 : range.from;
      return postingsInRange(db, w.id, { from: after, to: range.to }, PAGE);
    },
    // Debits are printed negative, so opening plus amount reads as closing: 500.00, -120.00,
    // 380.00.
    cells: (r, ist) =>
      'opening' in r
        ? [date, '', '', '', 'Opening balance', rupeesText(r.opening), '', rupeesText(r.opening)]
        : [
            ist(r.created_at),
            neutralise(r.ref_no),
            r.type,
            neutralise(r.category),
            neutralise(r.description),
            rupeesText(r.opening_paise),
            rupeesText(r.type === 'credit' ? r.amount_paise : -r.amount_paise),
            rupeesText(r.closing_paise),
          ],
  });
}

/**
 * Money is in rupees. `commission` is `credited` less `reversed` and goes below zero when a month
 * takes back more than it earned; `taxableValue` and `gst` are then 0.
 */
export interface CommissionStatement {
  month: string;
  financialYear: string;
  rates: CommissionTaxes;
  /** Commission credited in the month, less what was taken back. */
  commission: number;
  credited: number;
  reversed: number;
  taxableValue: number;
  gst: number;
  /** The year's commission up to the end of this month, and whether it passed the TDS threshold. */
  yearToDate: number;
  tdsApplies: boolean;
  /** TDS withheld from the month's commission (less what reversals gave back), as the journal booked it. */
  tds: number;
  netOfTds: number;
  /**
   * Amounts are signed, credits positive and debits negative, over the same range and codes as the
   * sums, so the lines add up to `netOfTds`.
   */
  lines: { date: string; reference: string; description: string; type: string; amount: number }[];
}

function checkMonth(month: string | undefined) {
  const m = month?.trim() || istToday().slice(0, 7);
  if (!isValidMonth(m)) throw badRequest('month must be YYYY-MM', 'bad_month');
  return m;
}

/**
 * The range is returned with the sums so that the TDS total and the lines are read over exactly
 * the same postings, without a second lookup.
 */
async function commissionSums(db: Kysely<DB>, accountId: string, lastSeq: number, start: string, end: string) {
  const range = await rangeOf(db, accountId, lastSeq, start, end);
  const s = await sumsInRange(db, accountId, range, COMMISSION_CODES);
  return { range, credited: s.credit, reversed: s.debit, net: s.credit - s.debit };
}

/** The month's commission with its taxes, from the wallet's passbook. */
export async function commissionStatement(
  db: Kysely<DB>,
  userId: string,
  monthText?: string,
): Promise<CommissionStatement> {
  const month = checkMonth(monthText);
  const w = await walletOf(db, userId);
  const last = w.last_seq;
  const rates = await getCommissionTaxes(db);
  const { start, end } = istMonthRange(month);
  const fy = financialYearOf(month);
  const yearStart = istMonthRange(fy.first).start;
  // The year to date is built from two adjoining ranges, year start to month start and the month
  // itself, so no posting counts twice. In the first month of the financial year the earlier range
  // is empty and adds 0.
  const [thisMonth, before] = await Promise.all([
    commissionSums(db, w.id, last, start, end),
    commissionSums(db, w.id, last, yearStart, start),
  ]);
  const yearToDate = before.net + thisMonth.net;
  // TDS as the journal withheld it: taken from the month's commission, given back with a reversal
  const withheld = await sumsInRange(db, w.id, thisMonth.range, TDS_CODES);
  // A debit is tax withheld and a credit is tax given back: 20 withheld and 5 returned leaves 15.
  // The result is negative when a month returns more than it withholds.
  const tds = withheld.debit - withheld.credit;
  // A negative month is split as zero. For example, 118000 paise at 18% gives 100000 taxable and
  // 18000 GST.
  const { taxablePaise, gstPaise } = gstSplit(Math.max(thisMonth.net, 0), rates.gstPercent);
  const rows: PostingRow[] = [];
  // Only the commission and TDS codes are fetched, so sequence numbers have gaps, and the range
  // may end in postings of other codes. The empty page is then what ends the loop.
  for (let from = thisMonth.range.from; from < thisMonth.range.to; ) {
    const page = await postingsInRange(db, w.id, { from, to: thisMonth.range.to }, PAGE, [
      ...COMMISSION_CODES,
      ...TDS_CODES,
    ]);
    if (page.length === 0) break;
    rows.push(...page);
    from = page[page.length - 1].seq + 1;
  }
  return {
    month,
    financialYear: fy.label,
    rates,
    commission: paiseToRupees(thisMonth.net),
    credited: paiseToRupees(thisMonth.credited),
    reversed: paiseToRupees(thisMonth.reversed),
    taxableValue: paiseToRupees(taxablePaise),
    gst: paiseToRupees(gstPaise),
    yearToDate: paiseToRupees(yearToDate),
    tdsApplies: yearToDate > Math.round(rates.tdsThreshold * 100),
    tds: paiseToRupees(tds),
    netOfTds: paiseToRupees(thisMonth.net - tds),
    lines: rows.map((r) => ({
      date: r.created_at,
      reference: r.ref_no,
      description: r.description,
      type:
        r.category === 'tds'
          ? r.type === 'debit'
            ? 'tds'
            : 'tds_returned'
          : r.type === 'credit'
            ? 'commission'
            : 'reversal',
      amount: paiseToRupees(r.type === 'credit' ? r.amount_paise : -r.amount_paise),
    })),
  };
}

export async function commissionStatementCsv(db: Kysely<DB>, userId: string, monthText?: string): Promise<Readable> {
  const s = await commissionStatement(db, userId, monthText);
  // Deductions are negated so the column can be added by eye: the first two rows make the third,
  // and the third plus the TDS row makes the last.
  const totals = [
    ['Commission credited', s.credited],
    ['Commission taken back', -s.reversed],
    ['Commission for the month', s.commission],
    [`Taxable value (commission less GST at ${s.rates.gstPercent}%)`, s.taxableValue],
    [`GST at ${s.rates.gstPercent}% included`, s.gst],
    [
      `TDS withheld under section 194H at ${s.rates.tdsPercent}%${s.tdsApplies ? '' : ' (not yet above the year\u2019s threshold)'}`,
      -s.tds,
    ],
    ['Commission less TDS', s.netOfTds],
  ] as const;
  type Line = CommissionStatement['lines'][number] | { total: string; amount: number };
  let sent = false;
  return openCsv<Line>({
    headers: ['Date & Time (IST)', 'Reference', 'Description', 'Type', 'Amount (₹)'],
    pageSize: Number.MAX_SAFE_INTEGER,
    // The lines and totals go out together as one page, which keeps the totals last; any further
    // call gets an empty page.
    page: async () => {
      if (sent) return [];
      sent = true;
      return [...s.lines, ...totals.map(([total, amount]) => ({ total, amount }))];
    },
    // The statement's amounts are rupees, so they are turned back into paise here. Rounding is
    // needed because 1.15 * 100 comes out just under 115 in floating point.
    cells: (r, ist) =>
      'total' in r
        ? ['', '', neutralise(r.total), 'total', rupeesText(Math.round(r.amount * 100))]
        : [
            ist(r.date),
            neutralise(r.reference),
            neutralise(r.description),
            r.type,
            rupeesText(Math.round(r.amount * 100)),
          ],
  });
}
