// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createQueue, queuePageText, WITHOUT_TID_QUESTION } from '../../../admin-portal/queue.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows, txn } from '../../helpers/records.ts';

/**
 * A test that sends nothing can leave the routes out. The confirm flag is the answer the fake
 * dialogs give to a question, and a test can change it later through dialogs.answer.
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
    expect($('adminQueueCountBadge').hidden).toBe(true);
  });

  // An order list without a mode is read as the automated API, so undefined and 'api' must give
  // the same badge.
  it.each([
    ['api', 'Mode: Automated API'],
    [undefined, 'Mode: Automated API'],
    ['lapu', 'Mode: Automated LAPU SIMs'],
    ['device', 'Mode: Android Phone Bot'],
  ])('mode %j shows %j, and the line under it names the mode in force', (mode, text) => {
    setup().queue.setQueueModeBadge(mode);
    expect($('queueModeBadge').textContent).toBe(text);
    // Cutting the six characters of 'Mode: ' off the badge text leaves the name the note has to
    // start with, for example 'Android Phone Bot is in force. ' for 'device'.
    expect($('queueModeNote').textContent).toMatch(new RegExp(`^${text.slice('Mode: '.length)} is in force\\. `));
  });

  it('draws an item: customer fallback, cashback, amount grouping, names as text', async () => {
    // The first order comes without a customer name, so its cell falls back to 'Customer' and the
    // user id. Its amount checks Indian grouping: 1000000 becomes 10,00,000, with a comma after
    // the last three digits and then after every two.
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
    expect(cellTexts(first)[5]).toBe('₹10,00,000');
    expect(cellTexts(first)[6]).toBe('+₹0.00');
    expect(cellTexts(second)[6]).toBe('+₹8.97');
    // If the name were inserted as markup, a b element would exist in the row; its absence shows
    // the tags stayed text.
    expect(second.querySelector('b')).toBeNull();
    // The button carries the summary in an attribute, and the approve dialog receives such a line
    // as its second argument. The amount is ungrouped here, unlike in the amount cell.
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
    // The failed order has a reason too, so the missing line in its row comes from its status and
    // not from missing data.
    await s.queue.loadPortalQueue();
    const [waiting, failed] = rows('portalQueueBody');
    expect(waiting.querySelector('.queue-reason')!.textContent).toBe('<i>The API float is too small</i>');
    expect(waiting.querySelector('i')).toBeNull();
    expect(failed.querySelector('.queue-reason')).toBeNull();
  });

  it("opens the approve dialog empty; a blank TID is sent only once confirmed, a typed one trimmed; the service's words are shown", async () => {
    const s = setup(
      {
        'POST /api/admin/recharge-queue/txn_1/action': {
          success: true,
          message: 'Recharge approved with TID JIO998877; cashback ₹8.97 credited',
        },
        'GET /api/admin/recharge-queue': { success: true, queue: [] },
      },
      false,
    );
    const q = s.queue;
    // Text left from an earlier order must be cleared on opening, or its TID could be sent with
    // the next order.
    $<HTMLInputElement>('queueApproveTid').value = 'typed for another order';
    q.openQueueApproveModal('txn_1', 'Jio ₹299 to 9876543210');
    expect($<HTMLInputElement>('queueApproveTid').value).toBe('');
    expect($('queueApproveSummary').textContent).toBe('Jio ₹299 to 9876543210');
    // Spaces alone count as no TID: the field is trimmed before it is checked, so the question is
    // asked just as for an empty field.
    $<HTMLInputElement>('queueApproveTid').value = '   ';
    await q.submitQueueApprove();
    expect(s.confirms).toEqual([WITHOUT_TID_QUESTION]);
    // A declined question stops before the request and leaves the dialog open, so the
    // administrator can still type the TID.
    expect(s.calls).toHaveLength(0);
    expect($('modalQueueApprove').hidden).toBe(false);

    // From here the fake dialogs say yes, so the same blank field now goes through, and the body
    // carries operatorRef as an empty string instead of leaving it out.
    s.dialogs.answer = true;
    await q.submitQueueApprove();
    expect(s.calls[0].body).toEqual({ action: 'approve', operatorRef: '' });

    $<HTMLInputElement>('queueApproveTid').value = ' JIO998877 ';
    q.openQueueApproveModal('txn_1', 'Jio ₹299 to 9876543210');
    // Opening the dialog wiped the value set before it, so the TID is entered again, with spaces
    // around it to show the trimming.
    $<HTMLInputElement>('queueApproveTid').value = ' JIO998877 ';
    await q.submitQueueApprove();
    // The two questions belong to the two blank attempts, one declined and one accepted; a typed
    // TID is sent without asking.
    expect(s.confirms).toHaveLength(2);
    // The queue is loaded again after an approval, so the last recorded call need not be the
    // action; the POSTs are picked out first.
    expect(s.calls.filter((c) => c.method === 'POST').at(-1)).toMatchObject({
      path: '/api/admin/recharge-queue/txn_1/action',
      body: { action: 'approve', operatorRef: 'JIO998877' },
    });
    expect(s.alerts.at(-1)).toBe('Recharge approved with TID JIO998877; cashback ₹8.97 credited');
    expect($('modalQueueApprove').hidden).toBe(true);
    expect(s.calls.map((c) => c.path)).toContain('/api/admin/recharge-queue');
    // One refresh for each approval that was sent. The declined attempt caused none.
    expect(s.refreshes.dashboard).toBe(2);
  });

  it('pages through the queue, says how many wait, and stays on a page the answer moved it to', async () => {
    // Builds one answer with two orders to a page. The second order is added only if the page is
    // full: for page 3 of 5 orders, 3 * 2 = 6 is more than 5, so one row is sent; for page 2 of 4,
    // 2 * 2 = 4 fits and two are sent.
    const page = (n: number, count: number) => ({
      success: true,
      mode: 'manual',
      count,
      page: n,
      pageSize: 2,
      pageCount: Math.ceil(count / 2),
      queue: [txn({ _id: `txn_${n}a` }), ...(n * 2 <= count ? [txn({ _id: `txn_${n}b` })] : [])],
    });
    // The key without a page number answers for page 1, because the first page is asked for with
    // no page parameter.
    const s = setup({
      'GET /api/admin/recharge-queue?page=2': page(2, 5),
      'GET /api/admin/recharge-queue?page=3': page(3, 5),
      'GET /api/admin/recharge-queue': page(1, 5),
    });
    // Returns the ids of the greyed-out pager buttons in a fixed order, so one comparison covers
    // both the disabled and the enabled ones.
    const disabled = () =>
      ['btnQueueFirst', 'btnQueuePrev', 'btnQueueNext', 'btnQueueLast'].filter(
        (id) => $<HTMLButtonElement>(id).disabled,
      );
    await s.queue.loadPortalQueue();
    expect(s.calls.at(-1)!.path).toBe('/api/admin/recharge-queue');
    expect($('queuePageInfo').textContent).toBe('Showing 1–2 of 5 waiting, oldest first (page 1 of 3)');
    expect(disabled()).toEqual(['btnQueueFirst', 'btnQueuePrev']);
    await s.queue.showQueuePage('next');
    expect(s.calls.at(-1)!.path).toBe('/api/admin/recharge-queue?page=2');
    // The range comes from page and page size: page 2 starts at (2 - 1) * 2 + 1 = 3 and holds two
    // rows, so it ends at 4.
    expect($('queuePageInfo').textContent).toBe('Showing 3–4 of 5 waiting, oldest first (page 2 of 3)');
    expect(disabled()).toEqual([]);
    await s.queue.showQueuePage('last');
    expect(rows('portalQueueBody')).toHaveLength(1);
    // The end of the range follows the rows received, not the page size: page 3 starts at 5 and
    // has one row, giving 5–5 and not 5–6.
    expect($('queuePageInfo').textContent).toBe('Showing 5–5 of 5 waiting, oldest first (page 3 of 3)');
    expect(disabled()).toEqual(['btnQueueNext', 'btnQueueLast']);
    // The badge shows everyone waiting, not the single row on this page.
    expect($('adminQueueCountBadge').textContent).toBe('5');
    // the last order of page 3 settled elsewhere: the service answers page 2, and the pager follows it
    s.routes['GET /api/admin/recharge-queue?page=3'] = page(2, 4);
    // A plain load asks again for the page last shown, here 3. The text then uses the page number
    // in the answer, 2, with two rows: 3–4 of 4.
    await s.queue.loadPortalQueue();
    expect($('queuePageInfo').textContent).toBe('Showing 3–4 of 4 waiting, oldest first (page 2 of 2)');
    await s.queue.showQueuePage('first');
    expect(s.calls.at(-1)!.path).toBe('/api/admin/recharge-queue');
  });

  // A queue that fits on one page gets the short line without a range. In the last case page 81
  // starts at 80 * 100 + 1 = 8001, and 35 rows end at 8035; the numbers are grouped with commas.
  it.each([
    [{ count: 0, page: 1, pageSize: 100, shown: 0 }, 'No orders wait in the queue.'],
    [{ count: 7, page: 1, pageSize: 100, shown: 7 }, '7 waiting, oldest first'],
    [
      { count: 8035, page: 81, pageSize: 100, shown: 35 },
      'Showing 8,001–8,035 of 8,035 waiting, oldest first (page 81 of 81)',
    ],
  ])('the page line of %j', (p, text) => {
    expect(queuePageText(p)).toBe(text);
  });

  it('keeps the dialog open on a refusal; rejects with an empty note', async () => {
    const s = setup({
      'POST /api/admin/recharge-queue/txn_1/action': { success: false, message: 'This order is already settled' },
    });
    s.queue.openQueueRejectModal('txn_1', 'Jio ₹299 to 9876543210');
    await s.queue.submitQueueReject();
    // Unlike a blank TID on approval, an empty note needs no confirmation and is sent as it is.
    expect(s.calls[0].body).toEqual({ action: 'reject', note: '' });
    expect(s.alerts).toEqual(['This order is already settled']);
    expect($('modalQueueReject').hidden).toBe(false);
    // With no message in the refusal there is nothing of the service's to show, so the alert falls
    // back to a fixed text.
    s.routes['POST /api/admin/recharge-queue/txn_1/action'] = { success: false };
    await s.queue.submitQueueReject();
    expect(s.alerts[1]).toBe('Failed to reject');
  });

  it('auto-executes only after confirmation and reports the commission', async () => {
    const declined = setup({}, false);
    await declined.queue.autoExecuteQueueLapu('txn_1');
    // Running the order on a SIM is asked about first; a no must leave the service untouched.
    expect(declined.calls).toHaveLength(0);

    const s = setup({
      'POST /api/lapu/queue/txn_1/auto-execute': { success: true, operatorRef: 'OP77' },
      'GET /api/admin/recharge-queue': { success: true },
    });
    await s.queue.autoExecuteQueueLapu('txn_1');
    // The order is named by the path alone, so the POST has no body.
    expect(s.calls[0]).toMatchObject({ method: 'POST', body: undefined });
    // The answer carries neither a message nor a marginEarned, so the general heading is used and
    // the commission is shown as 0.
    expect(s.alerts[0]).toBe(
      '⚡ Order successfully fulfilled via LAPU SIM!\n\nOperator TID: OP77\nCommission Earned: +₹0',
    );
    // carried out by our sandbox provider while no SIM is installed: said as such, and as a test
    s.routes['POST /api/lapu/queue/txn_1/auto-execute'] = {
      success: true,
      message: 'Carried out by the Sandbox provider',
      operatorRef: 'SBX20261224000001',
      marginEarned: 2.5,
    };
    await s.queue.autoExecuteQueueLapu('txn_1');
    // When the service sends a message, it takes the place of the general heading and gets a full
    // stop. The commission is printed as it comes, 2.5 and not 2.50.
    expect(s.alerts.at(-1)).toBe(
      '⚡ Carried out by the Sandbox provider.\n\nOperator TID: SBX20261224000001\nCommission Earned: +₹2.5\nSandbox: a test result; no operator was reached.',
    );
    s.routes['POST /api/lapu/queue/txn_1/auto-execute'] = {
      success: false,
      message: 'No LAPU SIM is configured for Jio',
    };
    await s.queue.autoExecuteQueueLapu('txn_1');
    // A refusal shows the service's message by itself, without the TID and commission lines.
    expect(s.alerts.at(-1)).toBe('No LAPU SIM is configured for Jio');
  });
});
