// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTransactions, forcedStatusEffect, transactionFilters } from '../../../admin-portal/transactions.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, deferred, flush } from '../../helpers/page.ts';
import { cellTexts, rows, txn } from '../../helpers/records.ts';

const list = (transactions: unknown[]) => ({ success: true, transactions });

/**
 * The module is built on the same fixture parts that are handed back, so whatever it requests,
 * asks or announces shows up in `calls`, `confirms`, `alerts` and `refreshes` of the returned
 * object.
 */
function setup(routes: Routes = {}) {
  const f = portalFixture(routes);
  const t = createTransactions({ api: f.api, shell: f.shell, dashboard: f.dashboard, dialogs: f.dialogs, log: f.log });
  return { ...f, t };
}

// Restoring here rather than inside the debounce test means a failed assertion there cannot leave
// later tests running on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('transaction filters', () => {
  // Values are trimmed first and left out when nothing remains, so '   ' disappears while ' TXN 1
  // ' keeps its inner space as 'TXN 1'. For the status, both 'All' and '' mean no filter.
  it.each([
    [{ date: '', number: '', txnId: '', status: 'All' }, {}],
    [
      { date: '2026-10-25', number: '   ', txnId: ' TXN 1 ', status: 'failed' },
      { date: '2026-10-25', txnId: 'TXN 1', status: 'failed' },
    ],
    [{ date: '', number: ' 98765 ', txnId: '', status: '' }, { number: '98765' }],
  ])('%j gives %j', (fields, params) => {
    const got = transactionFilters(fields);
    expect(got).toEqual(params);
    expect(Object.keys(got)).toEqual(Object.keys(params)); // the query keeps this order
  });
});

describe('transactions', () => {
  it('loads on entering the tab, sends the filters on screen, and resets them', async () => {
    const s = setup({ 'GET /api/admin/transactions': list([]) });
    // Nothing before the first assertions calls the loader directly: switching the tab has to
    // start it. The flush gives that load time to finish before the table is read.
    s.shell.switchAdminPortalTab('txns');
    await flush();
    expect(s.calls[0].path).toBe('/api/admin/transactions?');
    expect(rows('portalAllTxnBody')[0].textContent).toBe('No transactions found matching the filter criteria.');
    $<HTMLInputElement>('txnFilterDate').value = '2026-10-25';
    $<HTMLInputElement>('txnFilterTxnId').value = ' TXN 1 ';
    $<HTMLSelectElement>('txnFilterStatus').value = 'failed';
    await s.t.loadPortalTransactions();
    // Form encoding turns the space in the trimmed 'TXN 1' into '+', and the blank number field
    // adds no parameter.
    expect(s.calls[1].path).toBe('/api/admin/transactions?date=2026-10-25&txnId=TXN+1&status=failed');
    await s.t.resetTxnFilters();
    expect(s.calls[2].path).toBe('/api/admin/transactions?');
    expect([$<HTMLInputElement>('txnFilterDate').value, $<HTMLSelectElement>('txnFilterStatus').value]).toEqual([
      '',
      'All',
    ]);
  });

  it('debounces typing into one request 300 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    const s = setup({ 'GET /api/admin/transactions': list([]) });
    const input = $<HTMLInputElement>('txnFilterNumber');
    // Keystrokes fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. A timer that was
    // not restarted by each keystroke would fire at 300, inside the loop. The further 200 ms reach
    // 700, exactly 300 after the last key.
    for (const ch of '98765') {
      input.value += ch;
      s.t.debounceTxnSearch();
      vi.advanceTimersByTime(100);
    }
    expect(s.calls).toHaveLength(0);
    vi.advanceTimersByTime(200);
    // Checked without an await, so the request has to go out in the timer callback itself.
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
    await s.t.loadPortalTransactions();
    const [a, b, c] = rows('portalAllTxnBody');
    // Without a reference the row falls back to the record's id, and without a date to a dash.
    expect(cellTexts(a).slice(1, 3)).toEqual(['txn_1', '—']);
    const buttons = (tr: Element) => [...tr.querySelectorAll('button')].map((x) => x.textContent);
    expect(buttons(a)).toEqual(['Approve', 'Fail', '🕒 Timeline', '🗑️ Delete']);
    expect(buttons(b)).toEqual(['Refund', 'Fail', '🕒 Timeline', '🗑️ Delete']);
    expect(buttons(c)).toEqual(['Approve', '🕒 Timeline', '🗑️ Delete']);
    expect(a.querySelector('[data-on-click="deleteSingleTransaction"]')!.getAttribute('data-ref')).toBe('txn_1');
  });

  it('opens an order’s timeline in staff’s words and India time, with its refund clock and complaint', async () => {
    const s = setup({
      'GET /api/transactions/txn_9/timeline': {
        success: true,
        status: 'failed',
        events: [
          { kind: 'placed', at: '2026-03-05T10:00:00Z', wallet: 100, gateway: 199 },
          { kind: 'failed', at: '2026-03-05T10:00:05Z', reason: 'Operator declined', by: 'executor' },
          { kind: 'refunded', at: '2026-03-05T10:00:05Z', amount: 199, to: 'source', state: 'initiated' },
        ],
        refund: { amount: 199, state: 'initiated', deadline: '2026-03-06T18:29:59.999Z', daysOverdue: 0 },
        complaint: { number: 'CMP-4', status: 'under_review' },
      },
    });
    await s.t.showTxnTimeline('txn_9', 'TXN99');
    expect($('modalTxnTimeline').classList.contains('active')).toBe(true);
    expect($('txnTimelineTitle').textContent).toBe('Timeline of TXN99');
    expect($('txnTimelineSubtitle').textContent).toBe('Status: Failed');
    // 10:00 UTC plus 5:30 is 15:30 in India, and seconds are dropped, so events five seconds apart
    // show the same minute. textContent joins the time and the words without a space. The failed
    // event's `by` value is not displayed.
    expect([...$('txnTimelineList').children].map((li) => li.textContent)).toEqual([
      '05 Mar 2026, 15:30 ISTPlaced: ₹100.00 from the wallet and ₹199.00 through the gateway',
      '05 Mar 2026, 15:30 ISTFailed: Operator declined',
      '05 Mar 2026, 15:30 IST₹199.00 being refunded to where it was paid from',
    ]);
    // 18:29:59.999 UTC is the last millisecond of 6 March in India, so the deadline must read
    // 23:59 on that day and not slip to the 7th.
    expect($('txnTimelineNext').textContent).toBe(
      '₹199.00 being refunded to where it was paid from, due by 06 Mar 2026, 23:59 IST · Complaint CMP-4: under review',
    );
  });

  it('tracks the selection and bulk-deletes the ticked rows in table order', async () => {
    const s = setup({
      'GET /api/admin/transactions': list([txn({ _id: 'a' }), txn({ _id: 'b' }), txn({ _id: 'c' })]),
      'POST /api/admin/transactions/bulk-delete': { success: true, message: '' },
    });
    const t = s.t;
    await t.loadPortalTransactions();
    t.toggleSelectAllTxns(true);
    expect($<HTMLInputElement>('selectAllTxns').checked).toBe(true);
    expect($('selectedTxnCount').textContent).toBe('3');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('input.txn-select')];
    // Setting `checked` from script fires no change event, so the state update has to be called by
    // hand.
    boxes[1].checked = false;
    t.updateTxnSelectionState();
    expect($<HTMLInputElement>('selectAllTxns').checked).toBe(false);
    expect($('txnSelectionBadge').hidden).toBe(false);
    await t.deleteSelectedTransactions();
    expect(s.confirms[0]).toBe(
      'Are you sure you want to permanently delete 2 selected transaction(s)? This action cannot be undone.',
    );
    expect(s.calls.find((c) => c.path.endsWith('bulk-delete'))!.body).toEqual({ ids: ['a', 'c'] });
    // The server's message is empty, so the text is made from the number of ticked rows.
    expect(s.alerts[0]).toBe('Deleted 2 transactions');
    await flush();
    // The list route still answers with all three rows, so the missing ticks and the hidden badge
    // come from a cleared selection, not from an empty table.
    expect(document.querySelectorAll('input.txn-select:checked')).toHaveLength(0);
    expect($('txnSelectionBadge').hidden).toBe(true);
    expect($('btnBulkDeleteTxns').hidden).toBe(true);
    expect(s.refreshes.dashboard).toBe(1);
    t.toggleSelectAllTxns(false);
    await t.deleteSelectedTransactions();
    expect(s.alerts[1]).toBe('Please select at least one transaction to delete');
  });

  // In these cases pending and success count as money already taken, failed and refunded as money
  // given back. Crossing from one pair to the other moves the amount; staying within a pair moves
  // nothing. Undoing a success with cashback works both ways: 349 goes back and 6.98 is taken.
  it.each([
    [{ status: 'failed', amount: 859 }, 'success', "This takes ₹859.00 from the customer's wallet."],
    [{ status: 'refunded', amount: 859 }, 'success', "This takes ₹859.00 from the customer's wallet."],
    [{ status: 'pending', amount: 349 }, 'failed', "This returns ₹349.00 to the customer's wallet."],
    [
      { status: 'success', amount: 349, cashback: 6.98 },
      'refunded',
      "This returns ₹349.00 to the customer's wallet and takes back the ₹6.98 cashback.",
    ],
    [{ status: 'pending', amount: 349 }, 'success', "This moves no money in the customer's wallet."],
    [{ status: 'failed', amount: 349 }, 'refunded', "This moves no money in the customer's wallet."],
  ])('forcing %j to %s: %s', (row, to, words) => {
    expect(forcedStatusEffect(row, to)).toBe(words);
  });

  it('names the money a forced status moves in its confirmation', async () => {
    const s = setup({ 'GET /api/admin/transactions': list([txn({ _id: 'txn_1', status: 'failed', amount: 859 })]) });
    // The list has to be loaded first, because the call below passes only the id and the target
    // status; the old status and the amount of 859 come from the loaded row.
    await s.t.loadPortalTransactions();
    s.dialogs.answer = false;
    await s.t.updateTxnStatus('txn_1', 'success');
    expect(s.confirms).toEqual([
      "Are you sure you want to mark this transaction as SUCCESS?\nThis takes ₹859.00 from the customer's wallet.",
    ]);
  });

  it('forces a status after confirmation and does nothing when declined', async () => {
    const s = setup({
      'PUT /api/admin/transactions/txn_1/status': { success: true },
      'GET /api/admin/transactions': list([]),
    });
    s.dialogs.answer = false;
    await s.t.updateTxnStatus('txn_1', 'refunded');
    // No list was loaded in this test, so the row is unknown and the question has no money
    // sentence.
    expect(s.confirms).toEqual(['Are you sure you want to mark this transaction as REFUNDED?']);
    expect(s.calls).toHaveLength(0);
    s.dialogs.answer = true;
    await s.t.updateTxnStatus('txn_1', 'refunded');
    expect(s.calls[0]).toMatchObject({ method: 'PUT', body: { status: 'refunded' } });
    expect(s.alerts).toEqual(['Transaction status updated to refunded']);
    s.routes['PUT /api/admin/transactions/txn_1/status'] = {
      success: false,
      message: 'The wallet cannot cover taking back ₹299.00',
    };
    await s.t.updateTxnStatus('txn_1', 'success');
    expect(s.alerts[1]).toBe('The wallet cannot cover taking back ₹299.00');
  });

  it('deletes one transaction with its reference in the question', async () => {
    const s = setup({ 'DELETE /api/admin/transactions/txn_1': { success: false } });
    await s.t.deleteSingleTransaction('txn_1', 'TXN001');
    expect(s.confirms).toEqual(['Are you sure you want to permanently delete transaction TXN001?']);
    expect(s.calls[0]).toMatchObject({ method: 'DELETE', body: undefined });
    expect(s.alerts).toEqual(['Failed to delete transaction']);
  });

  it('a slower answer for older filters never replaces the newer list', async () => {
    const slow = deferred<null>();
    const s = setup({
      'GET /api/admin/transactions?status=failed': async () => list([txn({ _id: 'new', status: 'failed' })]),
      'GET /api/admin/transactions?': async () => {
        await slow.promise;
        return list([txn({ _id: 'old' })]);
      },
    });
    // Not awaited: this request leaves with the filters as they are now and hangs on `slow`. The
    // status may change only after it has started, or both loads would ask for the failed list.
    const first = s.t.loadPortalTransactions();
    $<HTMLSelectElement>('txnFilterStatus').value = 'failed';
    await s.t.loadPortalTransactions();
    slow.resolve(null);
    // The older load must finish before the table is read, since an assertion made earlier would
    // pass even if the late answer went on to overwrite the rows.
    await first;
    expect(rows('portalAllTxnBody').map((r) => r.querySelector('input')?.getAttribute('data-id'))).toEqual(['new']);
  });
});
