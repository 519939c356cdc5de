// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDashboard } from '../../admin-portal/dashboard.ts';
import { createQueue } from '../../admin-portal/queue.ts';
import { createTransactions } from '../../admin-portal/transactions.ts';
import { createUsers } from '../../admin-portal/users.ts';
import { fakeContext, fakeRequest, flush, loadAdminPage, recordedDialogs } from '../helpers/admin-fixture.ts';

/**
 * The non-null assertion is for the type checker only; an id missing from the page still gives
 * null and fails at the first property access.
 */
const $ = (id: string) => document.getElementById(id)!;
const rows = (id: string) => [...$(id).querySelectorAll('tr')];
/**
 * textContent joins nested elements with nothing between them, so a cell with a name above a
 * smaller line reads as one run-together string in the expectations below.
 */
const cellTexts = (tr: Element) => [...tr.children].map((c) => c.textContent);
/**
 * Overrides are spread last, so passing undefined explicitly removes a default. The tests for
 * fallback texts depend on that.
 */
const txn = (over: Record<string, unknown> = {}) => ({
  _id: 'txn_1',
  referenceId: 'TXN001',
  category: 'mobile',
  operator: 'Jio',
  serviceNumber: '9876543210',
  amount: 1299,
  status: 'pending',
  createdAt: '2026-10-25T08:35:09.000Z',
  ...over,
});

/**
 * Merges the request fake, the recorded dialogs and the context into one object, so a test can
 * read calls, alerts, confirms and refreshes from the same place. The second argument is the
 * answer given to confirmation questions. Tests change an entry in routes between calls to alter
 * the next answer.
 */
function setup(routes: Parameters<typeof fakeRequest>[0] = {}, confirm = true) {
  const fake = fakeRequest(routes);
  const d = recordedDialogs(confirm);
  const c = fakeContext(fake.request, d.dialogs);
  return { ...fake, ...d, ...c };
}

beforeEach(() => loadAdminPage());
// Runs after a failing test too, so the fake clock of the debounce test cannot stall later tests
// that wait on timers.
afterEach(() => vi.useRealTimers());

describe('dashboard', () => {
  it('fills the cards and badges and shows at most eight recent rows', async () => {
    const s = setup({
      'GET /api/admin/dashboard': {
        success: true,
        metrics: { totalTurnover: 125000.5, todayTurnover: 0, walletFloat: 1000000, activeUsers: 42, pendingCount: 5, rechargeMode: 'lapu' },
        recentTransactions: Array.from({ length: 12 }, (_, i) => txn({ _id: `t${i}`, referenceId: `TXN${i}` })),
      },
    });
    const modes: unknown[] = [];
    // Replaced before the dashboard is loaded, so the mode it passes on is recorded here. The void
    // drops the number that push returns.
    s.ctx.setQueueModeBadge = (m) => void modes.push(m);
    await createDashboard(s.ctx).loadPortalData();
    // Amounts use Indian grouping, three digits and then pairs, with two decimals on the cards:
    // 125000.5 becomes ₹1,25,000.50.
    expect($('portalMetricTurnover').textContent).toBe('₹1,25,000.50');
    expect($('portalMetricToday').textContent).toBe('₹0.00');
    expect($('portalMetricFloat').textContent).toBe('₹10,00,000.00');
    expect($('portalMetricUsers').textContent).toBe('42');
    expect($('adminQueueCountBadge').textContent).toBe('5');
    expect($('adminQueueCountBadge').hidden).toBe(false);
    expect(modes).toEqual(['lapu']);
    // Twelve transactions were answered, so the limit of eight is really exercised.
    expect(rows('portalOverviewTxnBody')).toHaveLength(8);
    // In the table a whole amount has no decimals, unlike on the cards. The slice leaves out the
    // cells after the amount.
    expect(cellTexts(rows('portalOverviewTxnBody')[0]).slice(0, 5)).toEqual(['TXN0', 'Mobile', 'Jio', '9876543210', '₹1,299']);
  });

  it('a refused answer still fills the table and leaves the cards; a failure changes nothing', async () => {
    const s = setup({ 'GET /api/admin/dashboard': { success: false, recentTransactions: [txn()] } });
    const dash = createDashboard(s.ctx);
    await dash.loadPortalData();
    // The answer has no metrics, so the cards keep their starting text while the row it does carry
    // is drawn.
    expect($('portalMetricTurnover').textContent).toBe('₹0.00');
    expect(rows('portalOverviewTxnBody')).toHaveLength(1);
    // An Error as a route's answer stands for a failed request. The row drawn earlier must stay,
    // and the problem goes to the log.
    s.routes['GET /api/admin/dashboard'] = new Error('offline');
    await dash.loadPortalData();
    expect(rows('portalOverviewTxnBody')).toHaveLength(1);
    expect(s.logs[0][0]).toBe('Failed to load dashboard:');
  });
});

describe('recharge queue', () => {
  it('shows the empty row, the mode and hides the badge at 0', async () => {
    const s = setup({ 'GET /api/admin/recharge-queue': { success: true, mode: 'manual', count: 0, queue: [] } });
    await createQueue(s.ctx).loadPortalQueue();
    expect(rows('portalQueueBody')[0].textContent).toContain('No Pending Recharges in Queue');
    expect($('queueModeBadge').textContent).toBe('Mode: Manual Operator Queue');
    expect($('queueModeBadge').className).toContain('mode-manual');
    // The count of 0 hides the badge instead of showing a zero.
    expect($('adminQueueCountBadge').hidden).toBe(true);
  });

  // Only 'manual' has a label of its own among the modes tested; even a missing mode falls to the
  // automated one.
  it.each(['lapu', 'device', 'api', undefined])('mode %j shows automated', (mode) => {
    const s = setup();
    createQueue(s.ctx).setQueueModeBadge(mode);
    expect($('queueModeBadge').textContent).toBe('Mode: Automated API');
  });

  it('draws an item: customer fallback, cashback, amount grouping, names as text', async () => {
    const s = setup({
      'GET /api/admin/recharge-queue': {
        success: true,
        mode: 'manual',
        count: 2,
        queue: [txn({ userId: 'usr_1', amount: 1000000 }), txn({ _id: 'txn_2', userName: '<b>Ravi</b>', cashback: 8.97 })],
      },
    });
    await createQueue(s.ctx).loadPortalQueue();
    const [first, second] = rows('portalQueueBody');
    // With no userName the cell falls back to 'Customer', followed by the line with the user id.
    expect(cellTexts(first)[2]).toBe('CustomerUser ID: usr_1');
    expect(cellTexts(first)[5]).toBe('₹10,00,000');
    // This item has no cashback field, and it is drawn as zero rather than as a blank or NaN.
    expect(cellTexts(first)[6]).toBe('+₹0.00');
    expect(cellTexts(second)[6]).toBe('+₹8.97');
    // The name contains markup. Finding no b element in the row proves that it was inserted as
    // text.
    expect(second.querySelector('b')).toBeNull();
    // The summary handed to the dialog keeps the plain amount ₹1299, without the grouping used in
    // the table cell.
    expect(second.querySelector('[data-on-click="openQueueApproveModal"]')!.getAttribute('data-summary')).toBe('Jio ₹1299 to 9876543210');
    expect($('adminQueueCountBadge').textContent).toBe('2');
  });

  it('approves with a fresh MAN reference and refuses a blank TID', async () => {
    const s = setup({ 'POST /api/admin/recharge-queue/txn_1/action': { success: true }, 'GET /api/admin/recharge-queue': { success: true, queue: [] } });
    const q = createQueue(s.ctx);
    q.openQueueApproveModal('txn_1', 'Jio ₹299 to 9876543210');
    const first = ($('queueApproveTid') as HTMLInputElement).value;
    q.openQueueApproveModal('txn_1', 'Jio ₹299 to 9876543210');
    const second = ($('queueApproveTid') as HTMLInputElement).value;
    // The reference is filled in on each opening: the letters MAN and exactly seven digits.
    for (const ref of [first, second]) expect(ref).toMatch(/^MAN\d{7}$/);
    expect($('queueApproveSummary').textContent).toBe('Jio ₹299 to 9876543210');
    // Blanks replace the suggested reference. They count as empty after trimming, so the user is
    // warned and no request is sent.
    ($('queueApproveTid') as HTMLInputElement).value = '   ';
    await q.submitQueueApprove();
    expect(s.alerts).toEqual(['Please enter Operator Reference / TID']);
    expect(s.calls).toHaveLength(0);
    // The outer blanks must be gone from the operatorRef in the request body.
    ($('queueApproveTid') as HTMLInputElement).value = ' JIO998877 ';
    await q.submitQueueApprove();
    expect(s.calls[0]).toMatchObject({ method: 'POST', path: '/api/admin/recharge-queue/txn_1/action', body: { action: 'approve', operatorRef: 'JIO998877' } });
    expect(s.alerts[1]).toBe('Recharge successfully approved! User cashback has been credited to their wallet.');
    // Success closes the dialog, reloads the queue and refreshes the dashboard once, so the row
    // and the counts do not stay out of date.
    expect($('modalQueueApprove').hidden).toBe(true);
    expect(s.calls.map((c) => c.path)).toContain('/api/admin/recharge-queue');
    expect(s.refreshes.dashboard).toBe(1);
  });

  it('keeps the dialog open on a refusal; rejects with an empty note', async () => {
    const s = setup({ 'POST /api/admin/recharge-queue/txn_1/action': { success: false, message: 'This order is already settled' } });
    const q = createQueue(s.ctx);
    q.openQueueRejectModal('txn_1', 'Jio ₹299 to 9876543210');
    await q.submitQueueReject();
    // The note is optional for a rejection and is sent as an empty string, not left out.
    expect(s.calls[0].body).toEqual({ action: 'reject', note: '' });
    expect(s.alerts).toEqual(['This order is already settled']);
    expect($('modalQueueReject').hidden).toBe(false);
    // A refusal without a message falls back to a fixed text. The second submit works without
    // reopening the dialog, so the chosen transaction is still remembered after the first refusal.
    s.routes['POST /api/admin/recharge-queue/txn_1/action'] = { success: false };
    await q.submitQueueReject();
    expect(s.alerts[1]).toBe('Failed to reject');
  });

  it('auto-executes only after confirmation and reports the commission', async () => {
    // The second argument makes the confirmation answer no, and then no request may be made.
    const declined = setup({}, false);
    await createQueue(declined.ctx).autoExecuteQueueLapu('txn_1');
    expect(declined.calls).toHaveLength(0);

    const s = setup({ 'POST /api/lapu/queue/txn_1/auto-execute': { success: true, operatorRef: 'OP77' }, 'GET /api/admin/recharge-queue': { success: true } });
    await createQueue(s.ctx).autoExecuteQueueLapu('txn_1');
    // The body is undefined because the transaction id in the path is all that is sent.
    expect(s.calls[0]).toMatchObject({ method: 'POST', body: undefined });
    // The answer holds no commission, so the text shows ₹0 instead of 'undefined'.
    expect(s.alerts[0]).toBe('⚡ Order successfully fulfilled via LAPU SIM!\n\nOperator TID: OP77\nCommission Earned: +₹0');
    s.routes['POST /api/lapu/queue/txn_1/auto-execute'] = { success: false, message: 'No LAPU SIM is configured for Jio' };
    await createQueue(s.ctx).autoExecuteQueueLapu('txn_1');
    expect(s.alerts[1]).toBe('No LAPU SIM is configured for Jio');
  });
});

describe('transactions', () => {
  const list = (transactions: unknown[]) => ({ success: true, transactions });

  it('builds the query from the filters in order, trimmed, and with a bare "?" when empty', async () => {
    const s = setup({ 'GET /api/admin/transactions': list([]) });
    const t = createTransactions(s.ctx);
    await t.loadPortalTransactions();
    // With no filter set the question mark stays at the end of the path. The fake routes are keyed
    // by path, so this exact form matters in the test of slow answers too.
    expect(s.calls[0].path).toBe('/api/admin/transactions?');
    expect(rows('portalAllTxnBody')[0].textContent).toBe('No transactions found matching the filter criteria.');
    ($('txnFilterDate') as HTMLInputElement).value = '2026-10-25';
    ($('txnFilterNumber') as HTMLInputElement).value = '   ';
    ($('txnFilterTxnId') as HTMLInputElement).value = ' TXN 1 ';
    ($('txnFilterStatus') as HTMLSelectElement).value = 'failed';
    await t.loadPortalTransactions();
    // The number field held only blanks and is left out. ' TXN 1 ' loses its outer blanks and its
    // inner one is encoded as a plus sign, and the order is date, id, status.
    expect(s.calls[1].path).toBe('/api/admin/transactions?date=2026-10-25&txnId=TXN+1&status=failed');
    await t.resetTxnFilters();
    expect(s.calls[2].path).toBe('/api/admin/transactions?');
  });

  it('debounces typing into one request 300 ms after the last keystroke', async () => {
    // The fake clock has to be in place before the first keystroke starts a timer, or that timer
    // would run on real time.
    vi.useFakeTimers();
    const s = setup({ 'GET /api/admin/transactions': list([]) });
    const t = createTransactions(s.ctx);
    const input = $('txnFilterNumber') as HTMLInputElement;
    // Keystrokes fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. Each one restarts
    // the wait, so the request is due at 400 + 300 = 700 ms.
    for (const ch of '98765') {
      input.value += ch;
      t.debounceTxnSearch();
      vi.advanceTimersByTime(100);
    }
    expect(s.calls).toHaveLength(0);
    // Moves the clock from 500 to 700 ms, exactly when the last timer is due. Nothing is awaited
    // before the check, so the request has to be made directly in the timer's callback.
    vi.advanceTimersByTime(200);
    expect(s.calls.map((c) => c.path)).toEqual(['/api/admin/transactions?number=98765']);
  });

  it('draws rows with fallbacks and the buttons each status offers', async () => {
    const s = setup({
      'GET /api/admin/transactions': list([
        txn({ referenceId: undefined, createdAt: undefined }),
        txn({ _id: 'txn_2', status: 'success' }),
        txn({ _id: 'txn_3', status: 'refunded' }),
      ]),
    });
    await createTransactions(s.ctx).loadPortalTransactions();
    const [a, b, c] = rows('portalAllTxnBody');
    // Without a reference the row shows its id, and without a creation time a dash. The slice
    // skips the first cell.
    expect(cellTexts(a).slice(1, 3)).toEqual(['txn_1', '—']);
    const buttons = (tr: Element) => [...tr.querySelectorAll('button')].map((x) => x.textContent);
    // The buttons follow the status: a pending row can be approved or failed, a successful one
    // refunded or failed, and a refunded one approved again. Delete is offered on all three.
    expect(buttons(a)).toEqual(['Approve', 'Fail', '🗑️ Delete']);
    expect(buttons(b)).toEqual(['Refund', 'Fail', '🗑️ Delete']);
    expect(buttons(c)).toEqual(['Approve', '🗑️ Delete']);
    // The reference passed to the delete question falls back to the id in the same way as the
    // visible cell.
    expect(a.querySelector('[data-on-click="deleteSingleTransaction"]')!.getAttribute('data-ref')).toBe('txn_1');
  });

  it('tracks the selection and bulk-deletes the ticked rows in table order', async () => {
    const s = setup({
      'GET /api/admin/transactions': list([txn({ _id: 'a' }), txn({ _id: 'b' }), txn({ _id: 'c' })]),
      'POST /api/admin/transactions/bulk-delete': { success: true, message: '' },
    });
    const t = createTransactions(s.ctx);
    await t.loadPortalTransactions();
    // Ticking all has to update three things together: the row boxes, the header box and the
    // count.
    t.toggleSelectAllTxns(true);
    expect(($('selectAllTxns') as HTMLInputElement).checked).toBe(true);
    expect($('selectedTxnCount').textContent).toBe('3');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('input.txn-select')];
    // Setting checked from code fires no change event, so the selection state must be recalculated
    // by hand on the next line.
    boxes[1].checked = false;
    t.updateTxnSelectionState();
    // With two of three rows ticked the header box is cleared, but the badge stays visible because
    // the selection is not empty.
    expect(($('selectAllTxns') as HTMLInputElement).checked).toBe(false);
    expect($('txnSelectionBadge').hidden).toBe(false);
    await t.deleteSelectedTransactions();
    expect(s.confirms[0]).toBe('Are you sure you want to permanently delete 2 selected transaction(s)? This action cannot be undone.');
    // The ids are those of the boxes still ticked, in the order of the rows; 'b' was cleared
    // above.
    expect(s.calls.find((c) => c.path.endsWith('bulk-delete'))!.body).toEqual({ ids: ['a', 'c'] });
    // The service's message is an empty string, so the text is built from the number of selected
    // rows.
    expect(s.alerts[0]).toBe('Deleted 2 transactions');
    // Lets pending asynchronous work finish before the table, the badge and the bulk button are
    // checked for a cleared selection.
    await flush();
    expect(document.querySelectorAll('input.txn-select:checked')).toHaveLength(0);
    expect($('txnSelectionBadge').hidden).toBe(true);
    expect($('btnBulkDeleteTxns').hidden).toBe(true);
    expect(s.refreshes.dashboard).toBe(1);
    // With nothing ticked, deleting ends in a request to select something.
    t.toggleSelectAllTxns(false);
    await t.deleteSelectedTransactions();
    expect(s.alerts[1]).toBe('Please select at least one transaction to delete');
  });

  it('forces a status after confirmation and does nothing when declined', async () => {
    const s = setup({ 'PUT /api/admin/transactions/txn_1/status': { success: true }, 'GET /api/admin/transactions': list([]) });
    const t = createTransactions(s.ctx);
    // The answer is read at the time of each question, so one test can decline first and accept
    // later.
    s.dialogs.answer = false;
    await t.updateTxnStatus('txn_1', 'refunded');
    // The question shows the status in capitals, while the request body and the final alert keep
    // it in lower case.
    expect(s.confirms).toEqual(['Are you sure you want to mark this transaction as REFUNDED?']);
    expect(s.calls).toHaveLength(0);
    s.dialogs.answer = true;
    await t.updateTxnStatus('txn_1', 'refunded');
    expect(s.calls[0]).toMatchObject({ method: 'PUT', body: { status: 'refunded' } });
    expect(s.alerts).toEqual(['Transaction status updated to refunded']);
    // A refusal's own message is shown unchanged, so the operator learns why the status could not
    // be set.
    s.routes['PUT /api/admin/transactions/txn_1/status'] = { success: false, message: 'The wallet cannot cover taking back ₹299.00' };
    await t.updateTxnStatus('txn_1', 'success');
    expect(s.alerts[1]).toBe('The wallet cannot cover taking back ₹299.00');
  });

  it('deletes one transaction with its reference in the question', async () => {
    // The answer has no message, which brings up the fixed failure text.
    const s = setup({ 'DELETE /api/admin/transactions/txn_1': { success: false } });
    const t = createTransactions(s.ctx);
    await t.deleteSingleTransaction('txn_1', 'TXN001');
    expect(s.confirms).toEqual(['Are you sure you want to permanently delete transaction TXN001?']);
    expect(s.calls[0]).toMatchObject({ method: 'DELETE', body: undefined });
    expect(s.alerts).toEqual(['Failed to delete transaction']);
  });

  it('a slower answer for older filters never replaces the newer list', async () => {
    let release: (v: unknown) => void = () => {};
    // The promise executor runs at once, so release holds the real resolver before any request
    // starts. The empty function above only gives the variable a first value.
    const slow = new Promise((r) => {
      release = r;
    });
    const s = setup({
      'GET /api/admin/transactions?status=failed': async () => list([txn({ _id: 'new', status: 'failed' })]),
      'GET /api/admin/transactions?': async () => {
        await slow;
        return list([txn({ _id: 'old' })]);
      },
    });
    const t = createTransactions(s.ctx);
    // Not awaited: the request leaves with empty filters and then hangs on the slow promise while
    // the filter is changed and a second load completes.
    const first = t.loadPortalTransactions();
    ($('txnFilterStatus') as HTMLSelectElement).value = 'failed';
    await t.loadPortalTransactions();
    // Now the older answer arrives last. Awaiting the first load makes sure that it was fully
    // handled before the table is checked.
    release(null);
    await first;
    // Only the row of the newer request may remain. Without a guard in the loader the late answer
    // would have redrawn the table with 'old'.
    expect(rows('portalAllTxnBody').map((r) => r.querySelector('input')?.getAttribute('data-id'))).toEqual(['new']);
  });
});

describe('users and balances', () => {
  it('draws accounts with fallbacks and status pills', async () => {
    const s = setup({
      'GET /api/admin/users': {
        success: true,
        users: [
          { _id: 'u1', name: 'Asha', email: 'a@x.in', role: 'customer', status: 'active', walletBalance: 1250 },
          { _id: 'u2', name: '<i>Ravi</i>', phone: '9876500000', email: 'r@x.in', role: 'customer', status: 'suspended', totalTransactions: 4 },
        ],
      },
    });
    await createUsers(s.ctx).loadPortalUsers();
    const [a, b] = rows('portalUsersBody');
    expect(cellTexts(a)).toEqual(['Asha', 'N/Aa@x.in', 'CUSTOMER', '₹1,250.00', '0', 'Active', '📒 View LedgerAdjust Balance']);
    // The second account has no balance and shows ₹0.00, and the tags in its name appear as text.
    expect(cellTexts(b).slice(0, 6)).toEqual(['<i>Ravi</i>', '9876500000r@x.in', 'CUSTOMER', '₹0.00', '4', 'Suspended']);
    // The suspended status reuses the pill style of a failed transaction.
    expect(b.children[5].firstElementChild!.className).toContain('pill-failed');
  });

  it('opens the ledger with a loading row, then the entries and the subtitle', async () => {
    let seenLoading = '';
    const s = setup({
      'GET /api/admin/users/u1/ledger': () => {
        // The route function runs while the request is being made, so it captures what the dialog
        // shows before any answer has arrived.
        seenLoading = $('userLedgerModalBody').textContent ?? '';
        return { success: true, user: { _id: 'u1' }, count: 1, ledger: [{ _id: 'l1', type: 'debit', amount: 50, category: 'recharge' }] };
      },
    });
    const u = createUsers(s.ctx);
    await u.openUserLedgerModal('u1', 'Asha');
    expect(seenLoading).toBe('Loading ledger records...');
    expect($('userLedgerModalTitle').textContent).toBe('Wallet Ledger - Asha');
    // The answered user has neither name nor phone, so the name comes from the argument and the
    // phone gets a placeholder.
    expect($('userLedgerModalSubtitle').textContent).toBe('User: Asha (No phone) • Total Entries: 1');
    expect($('modalPortalUserLedger').hidden).toBe(false);
    const row = rows('userLedgerModalBody')[0];
    expect(row.children[2].textContent).toBe('DEBIT');
    // The entry's amount is positive; the minus sign and the style come from its type, debit.
    expect(row.children[5].textContent).toBe('-₹50.00');
    expect(row.children[5].className).toContain('amount-debit');
  });

  // Covers an empty ledger, a refusal and a failed request. In each case the text replaces the
  // loading row inside the dialog, and no alert is raised.
  it.each([
    [{ success: true, user: { phone: '98765', walletBalance: 10 }, count: 0, ledger: [] }, 'No ledger records found for this user account.'],
    [{ success: false }, 'Failed to fetch user ledger'],
    [new Error('offline'), 'Error: offline'],
  ])('shows %j inside the dialog as %s', async (answer, text) => {
    const s = setup({ 'GET /api/admin/users/u1/ledger': answer });
    await createUsers(s.ctx).openUserLedgerModal('u1', 'Asha');
    expect($('userLedgerModalBody').textContent).toBe(text);
    expect(s.alerts).toHaveLength(0);
  });

  it('never shows one account’s ledger under another’s name', async () => {
    let release: (v: unknown) => void = () => {};
    const slow = new Promise((r) => {
      release = r;
    });
    const s = setup({
      'GET /api/admin/users/u1/ledger': async () => {
        await slow;
        return { success: true, count: 1, ledger: [{ _id: 'asha-entry', type: 'credit', amount: 5 }] };
      },
      'GET /api/admin/users/u2/ledger': { success: true, count: 1, ledger: [{ _id: 'ravi-entry', type: 'credit', amount: 7 }] },
    });
    const u = createUsers(s.ctx);
    // Opens the first ledger without waiting, and its answer is held back while the second account
    // is opened and drawn in the same dialog.
    const first = u.openUserLedgerModal('u1', 'Asha');
    await u.openUserLedgerModal('u2', 'Ravi');
    // The first account's entries arrive after the second's. They must be dropped, or the title
    // would say Ravi above Asha's entries.
    release(null);
    await first;
    expect($('userLedgerModalTitle').textContent).toBe('Wallet Ledger - Ravi');
    expect(rows('userLedgerModalBody')[0].children[0].textContent).toBe('ravi-entry');
  });

  // Zero, a negative number, letters and blanks all stop before the request, and the dialog stays
  // open so that the amount can be corrected.
  it.each(['0', '-5', 'abc', '', '  '])('refuses an amount of %j', async (amount) => {
    const s = setup();
    const u = createUsers(s.ctx);
    u.openPortalAdjustModal('u1', 'Asha');
    ($('portalAdjustAmount') as HTMLInputElement).value = amount;
    await u.submitPortalAdjust();
    expect(s.alerts).toEqual(['Please enter a valid amount']);
    expect(s.calls).toHaveLength(0);
    expect($('modalPortalAdjust').hidden).toBe(false);
  });

  it('sends the leading number and the trimmed reason, then reloads', async () => {
    const s = setup({ 'POST /api/admin/users/u1/balance': { success: true }, 'GET /api/admin/users': { success: true, users: [] } });
    const u = createUsers(s.ctx);
    u.openPortalAdjustModal('u1', 'Asha');
    expect(($('portalAdjustUserName') as HTMLInputElement).value).toBe('Asha');
    ($('portalAdjustAction') as HTMLSelectElement).value = 'debit';
    // The number is read from the start of the text and the rest is ignored, so ' 12.5 rupees' is
    // sent as 12.5.
    ($('portalAdjustAmount') as HTMLInputElement).value = ' 12.5 rupees';
    ($('portalAdjustReason') as HTMLInputElement).value = '   ';
    await u.submitPortalAdjust();
    // A reason made of blanks is trimmed to an empty string and still sent.
    expect(s.calls[0]).toMatchObject({ path: '/api/admin/users/u1/balance', body: { amount: 12.5, action: 'debit', reason: '' } });
    expect(s.alerts).toEqual(['User wallet balance successfully debited!']);
    // After success the dialog closes, the user list is loaded again and the dashboard refreshed
    // once, since a changed balance shows in both.
    expect($('modalPortalAdjust').hidden).toBe(true);
    expect(s.calls.map((c) => c.path)).toContain('/api/admin/users');
    expect(s.refreshes.dashboard).toBe(1);
    // the fields keep their values for the next opening
    u.openPortalAdjustModal('u2', 'Ravi');
    expect(($('portalAdjustAmount') as HTMLInputElement).value).toBe(' 12.5 rupees');
  });

  it('keeps the dialog open when the service refuses a debit', async () => {
    const s = setup({ 'POST /api/admin/users/u1/balance': { success: false, message: 'Insufficient wallet balance' } });
    const u = createUsers(s.ctx);
    u.openPortalAdjustModal('u1', 'Asha');
    ($('portalAdjustAmount') as HTMLInputElement).value = '5000';
    // The amount passes the check in the page, so it is the service that refuses. Its message is
    // shown and the dialog stays open.
    await u.submitPortalAdjust();
    expect(s.alerts).toEqual(['Insufficient wallet balance']);
    expect($('modalPortalAdjust').hidden).toBe(false);
  });
});
