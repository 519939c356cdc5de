// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adminLedgerFilters, createLedger, userLedgerFilters } from '../../../admin-portal/ledger.ts';
import { wireActions } from '../../../ui/actions.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * Default answers cover the wallet figures and the ledger totals, so a test states just the routes
 * it cares about. Its own routes are spread last and win over a default with the same key.
 */
function setup(routes: Routes = {}) {
  const f = portalFixture({
    'GET /api/admin/wallet?': { success: true, wallet: {} },
    'GET /api/admin/ledger/summary': { success: true, summary: {} },
    ...routes,
  });
  const l = createLedger({ api: f.api, shell: f.shell, dashboard: f.dashboard, dialogs: f.dialogs, log: f.log });
  return { ...f, l };
}
/**
 * The figures agree with each other: 100 + 2500.5 = 2600.5. Reference, user and date are left out,
 * so a plain entry already exercises the table's fallbacks.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  _id: 'led_1',
  type: 'credit',
  category: 'api_refill',
  openingBalance: 100,
  amount: 2500.5,
  closingBalance: 2600.5,
  description: 'Float returned',
  ...over,
});
const paths = (calls: { path: string }[]) => calls.map((c) => c.path);
// Restores the real clock even when the debounce test fails before its own reset; otherwise later
// tests would wait on timers that do not advance.
afterEach(() => vi.useRealTimers());

describe('the admin master wallet view', () => {
  it('opens from the side menu: figures, then the passbook with its fallbacks', async () => {
    const s = setup({
      'GET /api/admin/wallet': {
        success: true,
        wallet: { adminWalletBalance: 150000, apiBalance: 25.5, totalAdminCredits: 1e5, totalCommissionEarned: 12.345 },
      },
      'GET /api/admin/wallet/ledger?': {
        success: true,
        ledger: [
          entry(),
          entry({
            _id: 'led_2',
            refNo: 'ADM_TOPUP1',
            type: 'debit',
            userName: 'Asha',
            paymentMode: 'UPI',
            category: undefined,
            createdAt: undefined,
          }),
        ],
      },
    });
    // Entering the tab must start both loads. The paths are compared in order: figures first, then
    // the passbook.
    s.shell.switchAdminPortalTab('adminWallet');
    await flush();
    expect(paths(s.calls).filter((p) => p.startsWith('/api/admin/wallet'))).toEqual([
      '/api/admin/wallet',
      '/api/admin/wallet/ledger?',
    ]);
    // Amounts show at least two decimals but keep a third when there is one, hence 12.345. The
    // plus sign belongs to the credit and commission figures.
    expect(
      [$('admWalletMasterBal'), $('admWalletApiBal'), $('admWalletCredits'), $('admWalletCommission')].map(
        (e) => e.textContent,
      ),
    ).toEqual(['₹1,50,000.00', '₹25.50', '+₹1,00,000.00', '+₹12.345']);
    expect($('adminCurrentTabTitle').textContent).toBe('Admin Master Wallet & Ledger');
    expect([$('subViewLedgerAdmin').hidden, $('subViewLedgerUser').hidden]).toEqual([false, true]);
    const [a, b] = rows('adminLedgerTableBody');
    // Without a reference the entry's id is shown, a missing date becomes a dash, and a missing
    // user becomes the master wallet itself. The category loses its underscore and gains capitals.
    expect(cellTexts(a)).toEqual([
      'led_1',
      '—',
      'Admin Master WalletSystem Reserve',
      'CREDIT',
      'Api Refill',
      '₹100.00',
      '+₹2,500.50',
      '₹2,600.50',
      'Float returned',
    ]);
    // A reference takes precedence over the id, and the payment mode fills the second line under
    // the name. A missing category leaves the cell empty.
    expect(cellTexts(b).slice(0, 5)).toEqual(['ADM_TOPUP1', '—', 'AshaUPI', 'DEBIT', '']);
    expect(b.children[6].className).toContain('amount-debit');
  });

  it('keeps the table when the answer has no list or an entry without a type, and says so only in the log', async () => {
    const s = setup({ 'GET /api/admin/wallet/ledger?': { success: true, ledger: [entry()] } });
    await s.l.loadAdminWalletLedger();
    // An answer without a list is treated as a failure and not as an empty ledger, so the row
    // already drawn has to survive. The same holds for an entry without a type.
    s.routes['GET /api/admin/wallet/ledger?'] = { success: true };
    await s.l.loadAdminWalletLedger();
    s.routes['GET /api/admin/wallet/ledger?'] = { success: true, ledger: [entry({ type: undefined })] };
    await s.l.loadAdminWalletLedger();
    expect(rows('adminLedgerTableBody')).toHaveLength(1);
    expect(s.logs.some((l) => l[0] === 'Failed to load admin ledger:')).toBe(true);
    // An empty list, in contrast, is a valid answer and does replace the row.
    s.routes['GET /api/admin/wallet/ledger?'] = { success: true, ledger: [] };
    await s.l.loadAdminWalletLedger();
    expect($('adminLedgerTableBody').textContent).toBe(
      'No admin wallet ledger entries found matching filter criteria.',
    );
  });

  it('sends the filters that are set, in order, and a reset clears them and reloads the ledger only', async () => {
    // Values are trimmed, and a choice of All is left out. The key order becomes the order of the
    // query.
    expect(adminLedgerFilters({ date: '2026-03-05', search: ' SETTLE 9 ', type: 'credit', category: 'All' })).toEqual({
      date: '2026-03-05',
      search: 'SETTLE 9',
      type: 'credit',
    });
    const s = setup({ 'GET /api/admin/wallet/ledger': { success: true, ledger: [] } });
    $<HTMLInputElement>('adminLedgerFilterDate').value = '2026-03-05';
    $<HTMLInputElement>('adminLedgerFilterSearch').value = ' SETTLE 9 ';
    $<HTMLSelectElement>('adminLedgerFilterCat').value = 'api_refill';
    await s.l.loadAdminWalletLedger();
    await s.l.resetAdminLedgerFilters();
    // The space turns into a plus sign, and the unset type is omitted. After the reset the query
    // is empty, and no request for the wallet figures appears.
    expect(paths(s.calls)).toEqual([
      '/api/admin/wallet/ledger?date=2026-03-05&search=SETTLE+9&category=api_refill',
      '/api/admin/wallet/ledger?',
    ]);
    expect($<HTMLSelectElement>('adminLedgerFilterCat').value).toBe('All');
  });

  it('deposits capital: refuses a missing amount before sending, then reports in the plain form and reloads', async () => {
    const s = setup({
      'POST /api/admin/wallet/topup': { success: true },
      'GET /api/admin/wallet/ledger': { success: true, ledger: [] },
    });
    for (const bad of ['', '0', '-5', 'abc']) {
      $<HTMLInputElement>('adminTopupAmount').value = bad;
      await s.l.submitAdminWalletTopup();
    }
    expect(s.alerts).toEqual(Array(4).fill('Please enter a valid top-up amount'));
    // The four bad amounts were stopped before sending, so the deposit below is the first recorded
    // call.
    expect(s.calls).toHaveLength(0);
    s.shell.openModal('modalAdminWalletTopup');
    // The number at the start is used and the trailing word ignored, giving 2500.5.
    $<HTMLInputElement>('adminTopupAmount').value = ' 2500.5 rupees';
    $<HTMLSelectElement>('adminTopupMode').value = 'upi';
    $<HTMLInputElement>('adminTopupRef').value = ' UTR77 ';
    await s.l.submitAdminWalletTopup();
    await flush();
    expect(s.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/admin/wallet/topup',
      body: { amount: 2500.5, paymentMode: 'upi', refNo: 'UTR77', remarks: '' },
    });
    // The message drops the trailing zero, unlike the table, which would show ₹2,500.50.
    expect(s.alerts.at(-1)).toBe('Success! Deposited ₹2,500.5 into Admin Master Wallet.');
    expect($('modalAdminWalletTopup').hidden).toBe(true);
    // The figures are fetched again, because the deposit changes the balance they show.
    expect(paths(s.calls)).toContain('/api/admin/wallet');
    expect(s.refreshes.dashboard).toBe(1);
  });

  // Three ways to fail: a refusal with its own text, a refusal without one, which uses the view's
  // wording, and a request that rejects, whose error message is shown.
  it.each([
    [
      { success: false, message: 'A UPI deposit with reference UTR77 has already been recorded' },
      'A UPI deposit with reference UTR77 has already been recorded',
    ],
    [{ success: false }, 'Failed to top-up admin wallet'],
    [new Error('offline'), 'offline'],
  ])('keeps the deposit dialog open on %j', async (answer, text) => {
    const s = setup({ 'POST /api/admin/wallet/topup': answer });
    s.shell.openModal('modalAdminWalletTopup');
    $<HTMLInputElement>('adminTopupAmount').value = '10';
    await s.l.submitAdminWalletTopup();
    expect(s.alerts).toEqual([text]);
    expect($('modalAdminWalletTopup').hidden).toBe(false);
  });

  it('moves float in the chosen direction and shows what the service said, or its own words', async () => {
    const s = setup({
      'POST /api/admin/wallet/transfer-api': { success: true, message: '' },
      'GET /api/admin/wallet/ledger': { success: true, ledger: [] },
    });
    $<HTMLInputElement>('adminApiXfrAmount').value = 'x';
    await s.l.submitAdminApiTransfer();
    expect(s.alerts).toEqual(['Please enter a valid transfer amount']);
    $<HTMLSelectElement>('adminApiXfrDirection').value = 'from_api';
    $<HTMLInputElement>('adminApiXfrAmount').value = '120';
    $<HTMLInputElement>('adminApiXfrRemarks').value = ' weekend ';
    await s.l.submitAdminApiTransfer();
    // The first recorded call is the valid transfer, so the earlier "x" sent nothing.
    expect(s.calls[0].body).toEqual({ direction: 'from_api', amount: 120, remarks: 'weekend' });
    // The service's message was empty, so the view's own wording is used even on success.
    expect(s.alerts.at(-1)).toBe('Float transfer executed successfully!');
    s.routes['POST /api/admin/wallet/transfer-api'] = { success: false };
    // Nothing is typed again here: the form still holds a usable amount, or the amount alert would
    // appear instead of the refusal.
    await s.l.submitAdminApiTransfer();
    expect(s.alerts.at(-1)).toBe('Failed to transfer float');
  });
});

describe('the user wallet ledger view', () => {
  it("opens from the side menu: totals, then every customer's rows with their names", async () => {
    const s = setup({
      'GET /api/admin/ledger/summary': {
        success: true,
        summary: { totalUserBalance: 10, totalCredits: 20.5, totalDebits: 9, totalCashback: 0.3 },
      },
      'GET /api/admin/ledger?': {
        success: true,
        ledger: [entry({ userName: 'Ravi', userPhone: '9822222222' }), entry({ _id: 'led_9', type: 'debit' })],
      },
    });
    s.shell.switchAdminPortalTab('ledger');
    await flush();
    // The totals are requested before the rows, and the unfiltered query keeps its trailing "?".
    expect(paths(s.calls)).toEqual(['/api/admin/ledger/summary', '/api/admin/ledger?']);
    expect(
      ['ledgerSumUserBal', 'ledgerSumCredits', 'ledgerSumDebits', 'ledgerSumCashback'].map((id) => $(id).textContent),
    ).toEqual(['₹10.00', '+₹20.50', '-₹9.00', '+₹0.30']);
    expect($('adminCurrentTabTitle').textContent).toBe('User Accounts Wallet Ledger');
    expect($('btnSubLedgerUser').classList.contains('sub-tab-on')).toBe(true);
    // the view's own buttons move the side menu's mark with them
    wireActions(s.root, s.l.actions);
    // A click on the view's own button must do what the side menu does: switch the view, move the
    // active mark and change the title.
    $('btnSubLedgerAdmin').click();
    expect([
      $('subViewLedgerAdmin').hidden,
      $('navItemAdminWallet').classList.contains('active'),
      $('navItemUserLedger').classList.contains('active'),
    ]).toEqual([false, true, false]);
    expect($('adminCurrentTabTitle').textContent).toBe('Admin Master Wallet & Ledger');
    await flush();
    const [a, b] = rows('portalLedgerBody');
    // This table capitalises just the first letter and keeps the underscore, unlike the admin
    // passbook, which shows "Api Refill".
    expect(cellTexts(a).slice(2, 5)).toEqual(['Ravi9822222222', 'CREDIT', 'Api_refill']);
    // An entry without a user is labelled System.
    expect(cellTexts(b)[2]).toBe('System');
  });

  it('loads the rows when the totals fail, and shows the empty row for an answer without a list', async () => {
    const s = setup({
      'GET /api/admin/ledger/summary': new Error('down'),
      'GET /api/admin/ledger?': { success: true },
    });
    // The failed totals are logged and do not stop the rows. Here a missing list draws the empty
    // row, whereas the admin table keeps its old content.
    await s.l.loadPortalLedger();
    expect(s.logs.some((l) => l[0] === 'Failed to load ledger summary metrics:')).toBe(true);
    expect($('portalLedgerBody').textContent).toBe('No ledger entries found matching filter criteria.');
  });

  it('debounces the two search fields together, apart from the admin search, and resets to the defaults', async () => {
    expect(userLedgerFilters({ date: '', number: ' 98765 ', refNo: ' TXN 1 ', type: 'All' })).toEqual({
      number: '98765',
      refNo: 'TXN 1',
    });
    // The fake clock has to be in place before the searches start their timers, or advancing it
    // would not fire them.
    vi.useFakeTimers();
    const s = setup({
      'GET /api/admin/ledger': { success: true, ledger: [] },
      'GET /api/admin/wallet/ledger': { success: true, ledger: [] },
    });
    $<HTMLInputElement>('ledgerFilterPhone').value = '987';
    s.l.debounceLedgerSearch();
    vi.advanceTimersByTime(100);
    $<HTMLInputElement>('ledgerFilterRef').value = 'LED';
    // Typing in the second field 100 ms later restarts the shared wait, so both values go out in
    // one request.
    s.l.debounceLedgerSearch();
    vi.advanceTimersByTime(100);
    // Uses a timer of its own: if it shared the user search's timer, it would cancel the load
    // still waiting there.
    s.l.debounceAdminLedgerSearch();
    expect(s.calls).toHaveLength(0);
    // The async variant also lets promises settle between timers, so the requests that follow a
    // fired timer are recorded before the check.
    await vi.advanceTimersByTimeAsync(300);
    // one user load for both fields, and the admin search's own
    expect(paths(s.calls).sort()).toEqual([
      '/api/admin/ledger/summary',
      '/api/admin/ledger?number=987&refNo=LED',
      '/api/admin/wallet/ledger?',
    ]);
    vi.useRealTimers();
    await s.l.resetLedgerFilters();
    expect(paths(s.calls).slice(-2)).toEqual(['/api/admin/ledger/summary', '/api/admin/ledger?']);
    expect($<HTMLInputElement>('ledgerFilterPhone').value).toBe('');
  });
});
