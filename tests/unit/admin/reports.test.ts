// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPortalApi, createPortalDownload, type Download } from '../../../admin-portal/api.ts';
import { createReports, RANGE_BACKWARDS, successRate } from '../../../admin-portal/reports.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $ } from '../../helpers/page.ts';
import { cellTexts } from '../../helpers/records.ts';

const rows = () => [...$('portalReportsBody').querySelectorAll('tr')];
/**
 * The defaults agree with one another: 7 + 1 + 0 makes the 8 records, and 7 of 8 gives the 87.5%
 * expected below. The overrides are spread last, so a test can change one figure and keep the
 * others.
 */
const summary = (over: Record<string, number> = {}) => ({
  totalRecords: 8,
  successCount: 7,
  pendingCount: 1,
  failedCount: 0,
  totalVolume: 125000.5,
  successVolume: 1234.5,
  totalCashback: 12.3,
  ...over,
});
/**
 * Passing undefined for a field removes its default value, because the spread copies undefined
 * over it. The tests use this for orders without a customer name, operator reference or cashback.
 */
const txn = (over: Record<string, unknown> = {}) => ({
  _id: 'txn_1',
  referenceId: 'TXN001',
  category: 'google_play',
  operator: 'Jio',
  serviceNumber: '9876543210',
  amount: 1234.5,
  status: 'success',
  operatorRef: 'OP77',
  cashback: 1.5,
  userName: 'Asha Verma',
  createdAt: '2026-10-25T08:35:09.000Z',
  ...over,
});

/**
 * The export answer is either what the download returns or an Error it throws, which stands for a
 * lost connection. By default it succeeds with no bytes.
 */
function setup(
  routes: Routes = {},
  exportAnswer: Download | Error = { ok: true, status: 200, bytes: new ArrayBuffer(0) },
) {
  const f = portalFixture(routes);
  const saved: { name: string; bytes: ArrayBuffer }[] = [];
  const downloads: string[] = [];
  // The api is built here and not taken from the fixture so that downloads can be recorded
  // separately: list requests still land in calls, exports in downloads.
  const api = createPortalApi(f.request, async (path) => {
    // The path is noted before the error is thrown, so a failed export is still recorded as an
    // attempt.
    downloads.push(path);
    if (exportAnswer instanceof Error) throw exportAnswer;
    return exportAnswer;
  });
  const reports = createReports({
    api,
    shell: f.shell,
    dialogs: f.dialogs,
    log: f.log,
    // Saving just collects the name and bytes; nothing reaches the browser's own download.
    save: (name, bytes) => saved.push({ name, bytes }),
    // just after midnight in India, still the day before in UTC
    now: () => new Date('2026-10-25T19:00:00.000Z'),
  });
  return { ...f, reports, saved, downloads };
}

/**
 * Sets the value without firing an event, so a changed filter has no effect until a load or an
 * export reads the fields.
 */
const set = (id: string, value: string) => {
  $<HTMLInputElement>(id).value = value;
};

describe('reports query', () => {
  // Filters at All and a search of blanks are left out of the query, and the search is trimmed.
  // The order of parameters is fixed by the code, not by the order of filling in: from comes first
  // even where the To field was set first. Spaces become + and an & inside a value becomes %26, or
  // it would split the parameter. The same day at both ends is a valid range.
  it.each([
    [{}, '/api/admin/reports?'],
    [{ reportFilterSearch: '   ' }, '/api/admin/reports?'],
    [{ reportFilterSearch: ' 98765 43210 ' }, '/api/admin/reports?search=98765+43210'],
    [
      {
        reportFilterSearch: 'a&b',
        reportFilterOperator: 'Tata Play',
        reportFilterStatus: 'failed',
        reportFilterCategory: 'dth',
      },
      '/api/admin/reports?category=dth&status=failed&operator=Tata+Play&search=a%26b',
    ],
    [
      { reportFilterTo: '2026-10-25', reportFilterFrom: '2026-10-01' },
      '/api/admin/reports?from=2026-10-01&to=2026-10-25',
    ],
    [
      { reportFilterFrom: '2026-10-25', reportFilterTo: '2026-10-25' },
      '/api/admin/reports?from=2026-10-25&to=2026-10-25',
    ],
  ])('%o sends %s', async (fields, path) => {
    // This key has no question mark, so it answers whichever query the filters produce; the path
    // itself is checked afterwards.
    const s = setup({ 'GET /api/admin/reports': { success: true, summary: summary(), transactions: [] } });
    for (const [id, v] of Object.entries(fields)) set(id, v);
    await s.reports.loadPortalReports();
    expect(s.calls.map((c) => c.path)).toEqual([path]);
  });

  it('loads on entering the tab', async () => {
    const s = setup({ 'GET /api/admin/reports': { success: true, summary: summary(), transactions: [] } });
    s.shell.switchAdminPortalTab('reports');
    // Entering the tab gives no promise to wait for; a zero timeout lets the promise work already
    // queued run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.calls.map((c) => c.path)).toEqual(['/api/admin/reports?']);
  });

  it('reset puts every filter back to All, empties the search and the days, and loads', async () => {
    const s = setup({ 'GET /api/admin/reports': { success: true, summary: summary(), transactions: [] } });
    set('reportFilterCategory', 'dth');
    set('reportFilterSearch', 'x');
    set('reportFilterFrom', '2026-10-01');
    // Reset loads by itself: the one call expected below comes from it, with no separate load in
    // the test.
    await s.reports.resetReportFilters();
    expect(($('reportFilterCategory') as HTMLSelectElement).value).toBe('All');
    expect(($('reportFilterSearch') as HTMLInputElement).value).toBe('');
    expect(($('reportFilterFrom') as HTMLInputElement).value).toBe('');
    expect(s.calls.map((c) => c.path)).toEqual(['/api/admin/reports?']);
  });

  it('a range that runs backwards is refused before anything is sent, for the list and the file', async () => {
    const s = setup({ 'GET /api/admin/reports': { success: true, summary: summary(), transactions: [] } });
    set('reportFilterFrom', '2026-10-25');
    set('reportFilterTo', '2026-10-01');
    await s.reports.loadPortalReports();
    // The export checks the range as well, though it otherwise sends the query of the last load.
    // Both attempts alert, and neither the list nor the file is requested.
    await s.reports.exportReportsCsv();
    expect(s.alerts).toEqual([RANGE_BACKWARDS, RANGE_BACKWARDS]);
    expect(s.calls).toEqual([]);
    expect(s.downloads).toEqual([]);
  });
});

describe('totals and rows', () => {
  // The rate is rounded to one decimal: 2 of 3 is 66.66..., shown as 66.7. With no orders at all
  // the division would be 0 / 0, so that case is set to 100.0, while 0 of 5 is a true 0.0.
  it.each([
    [7, 8, '87.5'],
    [2, 3, '66.7'],
    [10, 10, '100.0'],
    [0, 0, '100.0'],
    [0, 5, '0.0'],
  ])('success rate of %i in %i is %s', (success, total, shown) => {
    expect(successRate(success, total)).toBe(shown);
  });

  it('fills the four cards and one row per transaction in the order sent', async () => {
    const s = setup({
      'GET /api/admin/reports': {
        success: true,
        summary: summary(),
        transactions: [
          txn(),
          txn({
            _id: 't2',
            referenceId: 'TXN002',
            userName: undefined,
            operatorRef: undefined,
            cashback: undefined,
            status: 'pending',
          }),
        ],
      },
    });
    await s.reports.loadPortalReports();
    // Volumes and cashback on the cards have two decimals and Indian grouping: 125000.5 becomes
    // ₹1,25,000.50.
    expect(
      [
        'repMetricRecords',
        'repMetricRecordsSub',
        'repMetricVolume',
        'repMetricSuccessVol',
        'repMetricCashback',
        'repMetricSuccessRate',
        'repMetricCountsBreakdown',
      ].map((id) => $(id).textContent),
    ).toEqual([
      '8',
      '7 success • 1 pending • 0 failed',
      '₹1,25,000.50',
      '₹1,234.50 successful',
      '₹12.30',
      '87.5%',
      '7 of 8 orders successful',
    ]);
    const [first, second] = rows();
    const cells = cellTexts(first);
    expect(cells[0]).toBe('TXN001');
    // 08:35:09 UTC is 14:05:09 in India, whatever zone the browser is in
    expect(cells[1]).toBe('25/10/2026, 14:05:09');
    // Row amounts are grouped but not padded, so 1234.5 stays ₹1,234.5 where the card shows
    // ₹1,234.50. In the category just the first letter is raised; the underscore stays.
    expect(cells.slice(2, 7)).toEqual(['Asha Verma', 'Google_play', 'Jio', '9876543210', '₹1,234.5']);
    // The operator reference appears twice for a settled order, under the status badge and in a
    // column of its own; textContent runs the badge and the TID line together.
    expect(cells[7]).toBe('✓ SuccessTID: OP77');
    expect(cells.slice(8)).toEqual(['OP77', '+₹1.50']);
    expect(cellTexts(second).slice(2, 3)).toEqual(['Customer']);
    // A missing reference reads N/A and a missing cashback counts as zero, so neither cell shows
    // undefined.
    expect(cellTexts(second).slice(8)).toEqual(['N/A', '+₹0.00']);
  });

  it('says when the rows are only the newest of more matching orders', async () => {
    // The route is a function that reads this variable at each request, so changing it between two
    // loads changes the second answer.
    let total = 12345;
    const s = setup({
      'GET /api/admin/reports': () => ({
        success: true,
        summary: summary({ totalRecords: total }),
        transactions: [txn()],
      }),
    });
    await s.reports.loadPortalReports();
    expect($('repTableNote').hidden).toBe(false);
    // The note compares the rows received with the total matched: 1 row against 12,345 shows it, 1
    // against 1 hides it again.
    expect($('repTableNote').textContent).toBe('Showing the newest 1 of 12,345 matching orders');
    total = 1;
    await s.reports.loadPortalReports();
    expect($('repTableNote').hidden).toBe(true);
  });

  it('no records: the empty row across all columns, totals filled, a rate of 100.0%', async () => {
    const zero = summary({
      totalRecords: 0,
      successCount: 0,
      pendingCount: 0,
      totalVolume: 0,
      successVolume: 0,
      totalCashback: 0,
    });
    // The answer has no transactions field at all, and that must be treated like an empty list.
    const s = setup({ 'GET /api/admin/reports': { success: true, summary: zero } });
    await s.reports.loadPortalReports();
    expect(rows()).toHaveLength(1);
    // Ten is the number of columns a normal row fills, cells 0 to 9 in the test of the rows above.
    expect(rows()[0].querySelector('td')!.getAttribute('colspan')).toBe('10');
    expect(rows()[0].textContent).toBe('No transactions found matching filters.');
    expect($('repMetricSuccessRate').textContent).toBe('100.0%');
  });

  // The last value says whether a log entry is expected. A refusal by the service is passed over
  // quietly, while a malformed summary or a failed request is logged; none of the three alerts.
  it.each([
    ['a refusal', { success: false, message: 'no' }, false],
    ['a missing total', { success: true, summary: { ...summary(), totalCashback: undefined }, transactions: [] }, true],
    ['an unreachable service', new Error('network down'), true],
  ])('%s leaves the tab as it was', async (_name, answer, logged) => {
    const s = setup({ 'GET /api/admin/reports': answer as never });
    s.logs.length = 0;
    // Comparing the markup of the whole tab also catches a partial update, such as some cards
    // filled before the missing total is reached.
    const before = $('tabPortalReports').innerHTML;
    await s.reports.loadPortalReports();
    expect($('tabPortalReports').innerHTML).toBe(before);
    expect(s.logs.map((l) => l[0])).toEqual(logged ? ['Failed to load reports:'] : []);
    expect(s.alerts).toEqual([]);
  });

  it('an older answer arriving late does not overwrite the newer one', async () => {
    // The empty function is a placeholder until the slow request is made; the route then replaces
    // it with one that resolves that request, so the test decides when the old answer arrives.
    let release: (v: unknown) => void = () => {};
    const s = setup({
      'GET /api/admin/reports?status=failed': () =>
        new Promise((r) => {
          release = () =>
            r({ success: true, summary: summary({ totalRecords: 99 }), transactions: [txn({ referenceId: 'OLD' })] });
        }),
      'GET /api/admin/reports?': { success: true, summary: summary(), transactions: [txn({ referenceId: 'NEW' })] },
    });
    set('reportFilterStatus', 'failed');
    // Not awaited here, since this load cannot finish before release is called. It has to start
    // first so that the second load counts as the newer one.
    const slow = s.reports.loadPortalReports();
    set('reportFilterStatus', 'All');
    await s.reports.loadPortalReports();
    // The newer answer is already drawn at this point. Waiting for the slow load afterwards gives
    // it the chance to overwrite the table and the cards before they are checked.
    release(undefined);
    await slow;
    expect(cellTexts(rows()[0])[0]).toBe('NEW');
    expect($('repMetricRecords').textContent).toBe('8');
  });
});

describe('export', () => {
  it('sends the query of the rows on screen: not a filter changed since, and none at all for every order', async () => {
    const s = setup({ 'GET /api/admin/reports': { success: true, summary: summary(), transactions: [] } });
    // Nothing has been loaded yet, so there is no query to repeat and the path has no question
    // mark either.
    await s.reports.exportReportsCsv();
    set('reportFilterStatus', 'failed');
    set('reportFilterFrom', '2026-10-01');
    await s.reports.loadPortalReports();
    // Changed but not loaded: the screen still shows the failed orders, and the file has to match
    // the screen.
    set('reportFilterStatus', 'success');
    await s.reports.exportReportsCsv();
    expect(s.downloads).toEqual([
      '/api/admin/reports/export',
      '/api/admin/reports/export?status=failed&from=2026-10-01',
    ]);
    expect(s.calls.map((c) => c.path)).toEqual(['/api/admin/reports?status=failed&from=2026-10-01']);
    // The reset loads without filters, so that becomes the query remembered for the next export.
    await s.reports.resetReportFilters();
    await s.reports.exportReportsCsv();
    expect(s.downloads.at(-1)).toBe('/api/admin/reports/export');
  });

  it('saves the bytes unchanged under the UTC date', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0x0d, 0x0a]).buffer;
    const s = setup({}, { ok: true, status: 200, bytes });
    await s.reports.exportReportsCsv();
    // The fixed clock reads 19:00 UTC on the 25th, which is 00:30 on the 26th in India; the name
    // must take the 25th.
    expect(s.saved).toEqual([{ name: 'Zelvana_Report_2026-10-25.csv', bytes }]);
    expect(s.alerts).toEqual([]);
    // The busy mark has to be gone once the export ends, or the button would go on announcing work
    // in progress.
    expect($('btnExportReportsCsv').hasAttribute('aria-busy')).toBe(false);
  });

  // An error status gives a fixed text, because the download itself returned normally; a thrown
  // error contributes its own message after the same prefix.
  it.each([
    [
      'an error status',
      { ok: false, status: 500, bytes: new ArrayBuffer(0) },
      'Export failed: Failed to generate export file',
    ],
    ['no connection', new Error('Failed to fetch'), 'Export failed: Failed to fetch'],
  ])('%s saves nothing and names the failure', async (_name, answer, alert) => {
    const s = setup({}, answer);
    await s.reports.exportReportsCsv();
    expect(s.saved).toEqual([]);
    expect(s.alerts).toEqual([alert]);
  });

  it('the download carries the admin token in its header, never in the address', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      // The entry is pushed before this check, so the length is 1 during the first call: that one
      // answers 200, later ones 403.
      return new Response(url.endsWith('/export') ? 'a,b\r\n' : '{}', { status: seen.length === 1 ? 200 : 403 });
    }) as unknown as typeof fetch;
    // The token is passed as a function, not as a string, and the fetch is replaced so the test
    // can inspect the address and the headers.
    const download = createPortalDownload(() => 'tok123', fetchFn);
    const ok = await download('/api/admin/reports/export');
    expect(ok.ok).toBe(true);
    expect(new TextDecoder().decode(ok.bytes)).toBe('a,b\r\n');
    expect(seen[0].url).toBe('/api/admin/reports/export');
    expect(seen[0].init.headers).toEqual({ Authorization: 'Bearer tok123' });
    // A 403 comes back as a result with ok false and does not throw, which is why the export has
    // to check ok as well as catch errors.
    expect((await download('/api/admin/reports/export')).ok).toBe(false);
  });
});
