// Reports & analytics: filters sent to the service, its totals and rows shown, and the CSV report saved as a file.
import { ist } from '../api/dates.ts';
import { moneyFixed2, moneyPlain, moneyTwo } from '../api/money.ts';
import type { ReportSummary, TransactionRecord } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { messageRow, type PortalAnswer, renderTxnStatusBadge, type Shell, titleCase } from './shell.ts';

/**
 * Turns the filter controls into a query and shows the answer as totals and rows; a separate path
 * fetches the export bytes and hands them to the browser. Loads are numbered, and an answer that
 * is no longer the newest is dropped. The summary is checked before the first write, so an
 * incomplete answer leaves the earlier totals and rows standing together. Exports run
 * independently of loads and keep their own counter for the button's busy mark.
 */
const COLUMNS = 10;
const EXPORT_FAILED_STATUS = 'Failed to generate export file';

export interface ReportFilterFields {
  category: string;
  status: string;
  operator: string;
  search: string;
  /** First and last day of the range (India time, "YYYY-MM-DD"); empty for no bound. */
  from?: string;
  to?: string;
}

/**
 * The report query, for the list and the export alike: only the filters that are set, in the order category,
 * status, operator, search, from, to.
 */
export function reportFilters(f: ReportFilterFields): Record<string, string> {
  const params: Record<string, string> = {};
  if (f.category && f.category !== 'All') params.category = f.category;
  if (f.status && f.status !== 'All') params.status = f.status;
  if (f.operator && f.operator !== 'All') params.operator = f.operator;
  const search = f.search.trim();
  if (search) params.search = search;
  if (f.from) params.from = f.from;
  if (f.to) params.to = f.to;
  return params;
}

export const RANGE_BACKWARDS = 'The "From" day is after the "To" day: choose a range that runs forwards';

/** Success share with one decimal ("87.5"); no records read as "100.0". */
export function successRate(successCount: number, totalRecords: number): string {
  // Written as a negated comparison so that NaN also lands here; this branch prevents a division
  // by zero too.
  if (!(totalRecords > 0)) return '100.0';
  // Scaling by 1000 before rounding keeps one decimal of the percentage: 2 of 3 gives 666.67,
  // rounded to 667, then 66.7. toFixed keeps the trailing zero, so 1 of 2 reads "50.0".
  return (Math.round((successCount * 1000) / totalRecords) / 10).toFixed(1);
}

/** "Zelvana_Report_2026-10-25.csv": today's date in UTC. */
export const reportFileName = (now = new Date()) => `Zelvana_Report_${now.toISOString().slice(0, 10)}.csv`;

/** Hands bytes to the browser as a file in the downloads. */
export function saveFile(name: string, bytes: ArrayBuffer, type = 'text/csv;charset=utf-8') {
  // The object URL keeps the bytes in memory until it is revoked, which the timer below takes care
  // of.
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const a = el('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the URL after click() returns, so it is revoked a minute
  // later and not at once.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The fields an answer must carry as numbers before anything is shown. The type catches a
 * misspelled name but not a forgotten one, so a new total has to be added here by hand. The order
 * decides which missing field the log names.
 */
const SUMMARY_FIELDS: (keyof ReportSummary)[] = [
  'totalRecords',
  'successCount',
  'pendingCount',
  'failedCount',
  'totalVolume',
  'successVolume',
  'totalCashback',
];

/**
 * save and now can be replaced by the caller; left out, they mean a real browser download and the
 * current time.
 */
export interface ReportsDeps {
  api: Pick<PortalApi, 'getReports' | 'exportReports'>;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  save?: typeof saveFile;
  now?: () => Date;
}

export function createReports(deps: ReportsDeps) {
  const { api, dialogs, log } = deps;
  const save = deps.save ?? saveFile;
  const now = deps.now ?? (() => new Date());
  const body = byId('portalReportsBody');
  const category = byId<HTMLSelectElement>('reportFilterCategory');
  const status = byId<HTMLSelectElement>('reportFilterStatus');
  const operator = byId<HTMLSelectElement>('reportFilterOperator');
  const search = byId<HTMLInputElement>('reportFilterSearch');
  const from = byId<HTMLInputElement>('reportFilterFrom');
  const to = byId<HTMLInputElement>('reportFilterTo');
  const records = byId('repMetricRecords');
  const recordsSub = byId('repMetricRecordsSub');
  const volume = byId('repMetricVolume');
  const successVol = byId('repMetricSuccessVol');
  const cashback = byId('repMetricCashback');
  const rate = byId('repMetricSuccessRate');
  const breakdown = byId('repMetricCountsBreakdown');
  const note = byId('repTableNote');
  const exportButton = byId('btnExportReportsCsv');

  // Only the newest load may fill the tab, so totals and rows always belong to the filters on screen.
  let latestLoad = 0;
  let exporting = 0;
  /** The filters of the rows on screen: what the export sends. */
  let shownFilters: Record<string, string> | null = null;

  const readFilters = (): ReportFilterFields => ({
    category: category?.value ?? 'All',
    status: status?.value ?? 'All',
    operator: operator?.value ?? 'All',
    search: search?.value ?? '',
    from: from?.value ?? '',
    to: to?.value ?? '',
  });

  /** The filters on screen, or null (and the person told) when the range runs backwards. */
  function checkedFilters(): Record<string, string> | null {
    const f = readFilters();
    if (f.from && f.to && f.from > f.to) {
      dialogs.alert(RANGE_BACKWARDS);
      return null;
    }
    return reportFilters(f);
  }

  function reportRow(t: TransactionRecord): HTMLTableRowElement {
    return el(
      'tr',
      {},
      el('td', { class: 'mono bold', text: t.referenceId ?? '' }),
      el('td', { class: 'nowrap small', text: ist.numericDateTime(t.createdAt) }),
      el('td', { class: 'bold', text: t.userName || 'Customer' }),
      el('td', {}, el('span', { class: 'small-tag', text: titleCase(t.category) })),
      el('td', { class: 'bold', text: t.operator ?? '' }),
      el('td', { class: 'mono', text: t.serviceNumber ?? '' }),
      el('td', { class: 'nowrap', text: moneyPlain(t.amount) }),
      el('td', {}, renderTxnStatusBadge(t)),
      el('td', { class: 'mono small', text: t.operatorRef || 'N/A' }),
      el('td', { class: 'amount-credit nowrap', text: `+${moneyFixed2(t.cashback ?? 0)}` }),
    );
  }

  async function loadPortalReports() {
    if (!body) return;
    const filters = checkedFilters();
    if (!filters) return;
    const mine = ++latestLoad;
    let res: PortalAnswer;
    try {
      res = await api.getReports(filters);
    } catch (err) {
      log.error('Failed to load reports:', err);
      return;
    }
    if (mine !== latestLoad || res.success !== true) return;
    const s = res.summary as ReportSummary;
    const missing = !s || typeof s !== 'object' ? 'summary' : SUMMARY_FIELDS.find((k) => typeof s[k] !== 'number');
    if (missing) {
      log.error('Failed to load reports:', new Error(`the answer has no ${missing}`));
      return;
    }
    shownFilters = filters;
    setText(records, s.totalRecords);
    setText(recordsSub, `${s.successCount} success • ${s.pendingCount} pending • ${s.failedCount} failed`);
    setText(volume, moneyTwo(s.totalVolume));
    setText(successVol, `${moneyTwo(s.successVolume)} successful`);
    setText(cashback, moneyTwo(s.totalCashback));
    setText(rate, `${successRate(s.successCount, s.totalRecords)}%`);
    setText(breakdown, `${s.successCount} of ${s.totalRecords} orders successful`);
    const list = Array.isArray(res.transactions) ? (res.transactions as TransactionRecord[]) : [];
    fill(
      body,
      ...(list.length ? list.map(reportRow) : [messageRow(COLUMNS, 'No transactions found matching filters.')]),
    );
    if (note) {
      // the answer carries the newest rows only; say so rather than let the table pass for all of them
      const capped = list.length > 0 && list.length < s.totalRecords;
      note.hidden = !capped;
      setText(
        note,
        capped
          ? `Showing the newest ${list.length.toLocaleString('en-IN')} of ${s.totalRecords.toLocaleString('en-IN')} matching orders`
          : '',
      );
    }
  }

  function resetReportFilters() {
    if (category) category.value = 'All';
    if (status) status.value = 'All';
    if (operator) operator.value = 'All';
    if (search) search.value = '';
    if (from) from.value = '';
    if (to) to.value = '';
    return loadPortalReports();
  }

  // The file holds what the list shows: the filters of the rows on screen, sent as the same query (none: every
  // order). A filter changed but not applied yet changes neither the list nor the file.
  async function exportReportsCsv() {
    const filters = shownFilters ?? checkedFilters();
    if (!filters) return;
    // a busy mark while the file is prepared; the button stays usable
    exporting++;
    exportButton?.setAttribute('aria-busy', 'true');
    try {
      const res = await api.exportReports(filters);
      if (!res.ok) throw new Error(EXPORT_FAILED_STATUS);
      save(reportFileName(now()), res.bytes);
    } catch (err) {
      dialogs.alert(`Export failed: ${failureText(err)}`);
    } finally {
      if (--exporting === 0) exportButton?.removeAttribute('aria-busy');
    }
  }

  deps.shell.onEnterTab('reports', loadPortalReports);

  const actions: Actions = {
    loadPortalReports: () => loadPortalReports(),
    resetReportFilters: () => resetReportFilters(),
    exportReportsCsv: () => exportReportsCsv(),
  };

  return { loadPortalReports, resetReportFilters, exportReportsCsv, actions };
}
