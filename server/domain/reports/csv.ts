// The transaction report file: every listed order, newest first, read from the database a page at a time and
// written out as it is read, so memory stays flat however large the books grow. Quoting is the CSV library's.
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import { type ExportRow, exportPage, type ReportFilter } from '../../storage/repositories/transaction-reports.ts';
import type { DB } from '../../storage/schema.ts';

export const EXPORT_PAGE_SIZE = 500;

const HEADERS = [
  'Reference ID',
  'Date & Time (IST)',
  'Customer',
  'Customer Phone',
  'Category',
  'Operator',
  'Number',
  'Amount (₹)',
  'Paid from Wallet (₹)',
  'Paid via Gateway (₹)',
  'Payment Method',
  'Status',
  'Operator TID',
  'Cashback (₹)',
  'Reason',
];

const IST_OFFSET_MS = 330 * 60 * 1000;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/** "2026-10-25 14:05:09" in India Standard Time: a form every spreadsheet reads as a date and time. */
export function istDateTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  const s = new Date(t + IST_OFFSET_MS).toISOString();
  return `${s.slice(0, 10)} ${s.slice(11, 19)}`;
}

/**
 * istDateTime for one file's worth of times, faster: IST is UTC + 5:30, so within one UTC hour only two IST date and
 * hour prefixes occur, each worked out once.
 */
export function istFormatter(): (iso: string) => string {
  const hours = new Map<string, [string, string]>();
  return (iso) => {
    if (!ISO_TIME.test(iso)) return istDateTime(iso);
    const hour = iso.slice(0, 13);
    let prefixes = hours.get(hour);
    if (!prefixes) {
      const a = istDateTime(`${hour}:00:00.000Z`);
      const b = istDateTime(`${hour}:30:00.000Z`);
      prefixes = [a.slice(0, 13), b.slice(0, 13)];
      if (hours.size >= 10_000) hours.clear(); // pages are newest first: old hours are not asked for again
      hours.set(hour, prefixes);
    }
    const minute = Number(iso.slice(14, 16));
    const shifted = minute < 30 ? minute + 30 : minute - 30;
    return `${prefixes[minute < 30 ? 0 : 1]}:${shifted < 10 ? '0' : ''}${shifted}:${iso.slice(17, 19)}`;
  };
}

/** Rupees with exactly two decimals, from whole paise, without float rounding. */
export function rupeesText(paise: number): string {
  const p = Math.round(paise);
  const sign = p < 0 ? '-' : '';
  const a = Math.abs(p);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/**
 * Text that a spreadsheet would run as a formula is kept as text: a leading apostrophe, the usual way to say
 * "this is not a formula". Applied to every text cell; our own values never begin with these characters.
 */
export function neutralise(text: string | null | undefined): string {
  const s = text ?? '';
  const c = s.charCodeAt(0);
  // = + - @ tab carriage-return
  return c === 61 || c === 43 || c === 45 || c === 64 || c === 9 || c === 13 ? `'${s}` : s;
}

export function csvCells(r: ExportRow, ist: (iso: string) => string = istDateTime): string[] {
  const reason = r.failure_reason || r.rejection_reason || r.reason || '';
  return [
    neutralise(r.reference_id),
    ist(r.created_at),
    neutralise(r.user_name ?? 'Customer'),
    neutralise(r.user_phone),
    neutralise(r.category),
    neutralise(r.operator),
    neutralise(r.service_number),
    rupeesText(r.amount_paise),
    rupeesText(r.paid_wallet_paise),
    rupeesText(r.paid_pg_paise),
    neutralise(r.payment_method),
    neutralise(r.status),
    neutralise(r.operator_ref),
    rupeesText(r.cashback_credited === 'credited' ? r.cashback_paise : 0),
    neutralise(reason),
  ];
}

/** "Zelvana_Report_2026-10-25.csv", dated in UTC as the admin page names the file it saves. */
export function exportFileName(now = new Date()): string {
  return `Zelvana_Report_${now.toISOString().slice(0, 10)}.csv`;
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const CSV_OPTIONS = { record_delimiter: 'windows' } as const;
const BOM = '\uFEFF';

/**
 * A file of rows as a byte stream: UTF-8 with a byte-order mark, a header line, CRLF line ends, RFC 4180 quoting.
 * The first page is read before the stream is handed back, so a database that does not answer is an ordinary
 * error answer rather than a broken download. Each later page is its own short query after the last row seen, read
 * only when the reader has taken the previous one, with a turn of the event loop between pages for other requests.
 * `cells` neutralises every text a person or an outside party wrote (see neutralise).
 */
export async function openCsv<R>(opts: {
  headers: string[];
  page: (after: R | null) => Promise<R[]>;
  cells: (row: R, ist: (iso: string) => string) => string[];
  pageSize: number;
}): Promise<Readable> {
  const first = await opts.page(null);
  const ist = istFormatter();
  async function* chunks() {
    yield Buffer.from(BOM + stringify([opts.headers], CSV_OPTIONS), 'utf8');
    let page = first;
    while (page.length > 0) {
      yield Buffer.from(
        stringify(
          page.map((r) => opts.cells(r, ist)),
          CSV_OPTIONS,
        ),
        'utf8',
      );
      if (page.length < opts.pageSize) return;
      const last = page[page.length - 1];
      await nextTurn();
      page = await opts.page(last);
      await nextTurn();
    }
  }
  // a failure midway destroys the stream, so the download breaks off instead of ending as if complete
  return Readable.from(chunks(), { objectMode: false });
}

/** The transaction report file: the orders the filter matches (every listed order without one), newest first. */
export function openTransactionsCsv(
  db: Kysely<DB>,
  opts: { pageSize?: number; filter?: ReportFilter } = {},
): Promise<Readable> {
  const pageSize = opts.pageSize ?? EXPORT_PAGE_SIZE;
  const filter = opts.filter ?? {};
  return openCsv<ExportRow>({
    headers: HEADERS,
    pageSize,
    page: (last) => exportPage(db, last ? { createdAt: last.created_at, id: last.id } : null, pageSize, filter),
    cells: csvCells,
  });
}
