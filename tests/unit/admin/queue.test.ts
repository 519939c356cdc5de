// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createQueue } from '../../../admin-portal/queue.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows, txn } from '../../helpers/records.ts';

/**
 * The queue also gets the fixture's dashboard, whose refreshes are counted in refreshes.dashboard,
 * so a test can tell whether a settled order updated it.
 */
function setup(routes: Routes = {}, confirm = true) {
  const f = portalFixture(routes, { confirm });
  const queue = createQueue({ api: f.api, shell: f.shell, dashboard: f.dashboard, dialogs: f.dialogs, log: f.log });
  return { ...f, queue };
}

describe('recharge queue', () => {
  it('shows the empty row and the mode, and hides the badge at 0, when the tab is entered', async () => {
    const s = setup({ 'GET /api/admin/recharge-queue': { success: true, mode: 'manual', count: 0, queue: [] } });
    s.shell.switchAdminPortalTab('queue');
    await flush();
    expect(rows('portalQueueBody')[0].textContent).toContain('No Pending Recharges in Queue');
    expect($('queueModeBadge').textContent).toBe('Mode: Manual Operator Queue');
    expect($('queueModeBadge').className).toContain('mode-manual');
    // A count of 0 hides the badge instead of showing "0".
    expect($('adminQueueCountBadge').hidden).toBe(true);
  });

  // An answer without a mode is treated like 'api', so undefined and 'api' share one label.
  it.each([
    ['api', 'Mode: Automated API'],
    [undefined, 'Mode: Automated API'],
    ['lapu', 'Mode: Automated LAPU SIMs'],
    ['device', 'Mode: Android Phone Bot'],
  ])('mode %j shows %j', (mode, text) => {
    // The badge is set directly, with no load, so no route is needed.
    setup().queue.setQueueModeBadge(mode);
    expect($('queueModeBadge').textContent).toBe(text);
  });

  it('draws an item: customer fallback, cashback, amount grouping, names as text', async () => {
    const s = setup({
      'GET /api/admin/recharge-queue': {
        success: true,
        mode: 'manual',
        count: 2,
        queue: [
          txn({ userId: 'usr_1', amount: 1000000 }),
          txn({ _id: 'txn_2', userName: '<b>Ravi</b>', cashback: 8.97 }),
        ],
      },
    });
    await s.queue.loadPortalQueue();
    const [first, second] = rows('portalQueueBody');
    expect(cellTexts(first)[2]).toBe('CustomerUser ID: usr_1');
    // Amounts are grouped the Indian way, in twos above the last three digits: 1000000 becomes
    // 10,00,000, not 1,000,000.
    expect(cellTexts(first)[5]).toBe('₹10,00,000');
    expect(cellTexts(first)[6]).toBe('+₹0.00');
    expect(cellTexts(second)[6]).toBe('+₹8.97');
    // The name contains a b tag; finding no such element in the row shows that it was inserted as
    // text.
    expect(second.querySelector('b')).toBeNull();
    // The button carries a ready-made summary that the approve dialog can display. Unlike the
    // table cell, it leaves the amount ungrouped: ₹1299.
    expect(second.querySelector('[data-on-click="openQueueApproveModal"]')!.getAttribute('data-summary')).toBe(
      'Jio ₹1299 to 9876543210',
    );
    expect($('adminQueueCountBadge').textContent).toBe('2');
  });

  it("shows a waiting order's reason under its badge, as text, and none for a settled one", async () => {
    const s = setup({
      'GET /api/admin/recharge-queue': {
        success: true,
        queue: [
          txn({ reason: '<i>The API float is too small</i>' }),
          txn({ _id: 'txn_2', status: 'failed', reason: 'declined' }),
        ],
      },
    });
    // Both items have a reason, so the missing one in the second row comes from its failed status
    // and not from absent data.
    await s.queue.loadPortalQueue();
    const [waiting, failed] = rows('portalQueueBody');
    expect(waiting.querySelector('.queue-reason')!.textContent).toBe('<i>The API float is too small</i>');
    expect(waiting.querySelector('i')).toBeNull();
    expect(failed.querySelector('.queue-reason')).toBeNull();
  });

  it('approves with a fresh MAN reference and refuses a blank TID', async () => {
    const s = setup({
      'POST /api/admin/recharge-queue/txn_1/action': { success: true },
      'GET /api/admin/recharge-queue': { success: true, queue: [] },
    });
    const q = s.queue;
    q.openQueueApproveModal('txn_1', 'Jio ₹299 to 9876543210');
    const first = $<HTMLInputElement>('queueApproveTid').value;
    // Opening the dialog again for the same order must work without closing it first, and each
    // opening prefills a reference of MAN plus seven digits.
    q.openQueueApproveModal('txn_1', 'Jio ₹299 to 9876543210');
    const second = $<HTMLInputElement>('queueApproveTid').value;
    for (const ref of [first, second]) expect(ref).toMatch(/^MAN\d{7}$/);
    expect($('queueApproveSummary').textContent).toBe('Jio ₹299 to 9876543210');
    $<HTMLInputElement>('queueApproveTid').value = '   ';
    // submitQueueApprove takes no arguments: it acts on the order given when the dialog was
    // opened. The blank TID stops it before any request, and the later submit still reaches txn_1
    // without reopening.
    await q.submitQueueApprove();
    expect(s.alerts).toEqual(['Please enter Operator Reference / TID']);
    expect(s.calls).toHaveLength(0);
    $<HTMLInputElement>('queueApproveTid').value = ' JIO998877 ';
    await q.submitQueueApprove();
    // The reference is trimmed before it is sent, so " JIO998877 " arrives without its spaces.
    expect(s.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/admin/recharge-queue/txn_1/action',
      body: { action: 'approve', operatorRef: 'JIO998877' },
    });
    expect(s.alerts[1]).toBe('Recharge successfully approved! User cashback has been credited to their wallet.');
    expect($('modalQueueApprove').hidden).toBe(true);
    expect(s.calls.map((c) => c.path)).toContain('/api/admin/recharge-queue');
    // Exactly one refresh: the approval caused it, and the attempt with a blank TID did not.
    expect(s.refreshes.dashboard).toBe(1);
  });

  it('keeps the dialog open on a refusal; rejects with an empty note', async () => {
    const s = setup({
      'POST /api/admin/recharge-queue/txn_1/action': { success: false, message: 'This order is already settled' },
    });
    s.queue.openQueueRejectModal('txn_1', 'Jio ₹299 to 9876543210');
    await s.queue.submitQueueReject();
    // Unlike the TID for an approval, the note may be empty; it is sent as an empty string and
    // does not block the rejection.
    expect(s.calls[0].body).toEqual({ action: 'reject', note: '' });
    expect(s.alerts).toEqual(['This order is already settled']);
    expect($('modalQueueReject').hidden).toBe(false);
    // The route is swapped in place while the dialog is still open, so the second submit hits the
    // same order. This refusal has no message, which brings out the fallback text.
    s.routes['POST /api/admin/recharge-queue/txn_1/action'] = { success: false };
    await s.queue.submitQueueReject();
    expect(s.alerts[1]).toBe('Failed to reject');
  });

  it('auto-executes only after confirmation and reports the commission', async () => {
    const declined = setup({}, false);
    // A declined confirmation must end before the request; with no routes given, the empty call
    // list is the whole check.
    await declined.queue.autoExecuteQueueLapu('txn_1');
    expect(declined.calls).toHaveLength(0);

    const s = setup({
      'POST /api/lapu/queue/txn_1/auto-execute': { success: true, operatorRef: 'OP77' },
      'GET /api/admin/recharge-queue': { success: true },
    });
    await s.queue.autoExecuteQueueLapu('txn_1');
    expect(s.calls[0]).toMatchObject({ method: 'POST', body: undefined });
    // The answer has no commission, so the text falls back to +₹0 and does not print "undefined".
    expect(s.alerts[0]).toBe(
      '⚡ Order successfully fulfilled via LAPU SIM!\n\nOperator TID: OP77\nCommission Earned: +₹0',
    );
    s.routes['POST /api/lapu/queue/txn_1/auto-execute'] = {
      success: false,
      message: 'No LAPU SIM is configured for Jio',
    };
    await s.queue.autoExecuteQueueLapu('txn_1');
    // A refusal shows the service's message in place of the success text.
    expect(s.alerts[1]).toBe('No LAPU SIM is configured for Jio');
  });
});
