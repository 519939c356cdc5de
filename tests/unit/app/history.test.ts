// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { wireActions } from '../../../ui/actions.ts';
import { createHistory, nextStepText, timelineText } from '../../../app/history.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

// Each case builds its own customerFixture, so call counts on the mocked api begin at nought. The
// object passed in replaces single api methods by name.
describe('history and receipt', () => {
  it('sends the tab category, marks the tab, and reloads that tab on entering the view', async () => {
    const { root, history, shell, api } = customerFixture();
    // Presses reach history.actions through the attributes in the markup, so the test covers the
    // tab's data-arg as well as the handler. Without this wiring the click below would do nothing.
    wireActions(root, history.actions);
    document.querySelector<HTMLElement>('#historyFilterTabs [data-arg="dth"]')!.click();
    // A click hands back no promise to await, so pending work is given time to finish before the
    // page is read.
    await flush();
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: 'dth' });
    expect($('historyFilterTabs').querySelector('.tab.active')?.textContent).toBe('DTH');
    // Switching the view passes no category. The 'dth' expected next is the one picked earlier
    // with the tab, which history has to remember by itself.
    shell.switchView('history');
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: 'dth' });
    await history.filterHistoryCategory('All');
    // 'All' is the name of a tab, not a category of orders, so the word itself must not reach the
    // service as a filter.
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: '' });
    // a tab for each service the app sells, by the category its orders carry
    expect([...$('historyFilterTabs').querySelectorAll('.tab')].map((b) => b.getAttribute('data-arg'))).toEqual([
      'All',
      'mobile',
      'dth',
      'electricity',
      'gas',
      'lpg',
      'broadband',
      'landline',
      'water',
      'fastag',
      'postpaid',
    ]);
  });

  it('draws only the answer of the latest tab', async () => {
    // Holds back the DTH answer until the test releases it, so that the two answers arrive in the
    // opposite order to their requests.
    const slow = deferred<unknown>();
    const { history } = customerFixture({
      getTransactions: vi.fn((q: { category: string }) =>
        q.category === 'dth'
          ? slow.promise
          : Promise.resolve({ success: true, transactions: [{ _id: 'm', operator: 'Jio', status: 'success' }] }),
      ),
    });
    // Kept as a promise and not awaited here: it cannot finish before slow is resolved further
    // down, so awaiting it now would hang the test.
    const first = history.filterHistoryCategory('dth');
    await history.filterHistoryCategory('mobile');
    // The mobile list is already drawn when the DTH answer comes in. Awaiting first afterwards
    // gives the late answer its full chance to overwrite the list before the check.
    slow.resolve({ success: true, transactions: [{ _id: 'd', operator: 'Tata Play', status: 'success' }] });
    await first;
    // The row's data-arg carries the transaction id. 'm' belongs to the mobile answer; 'd' would
    // mean the overtaken DTH answer had been drawn over it.
    expect($('fullHistoryContainer').querySelector('[data-arg]')?.getAttribute('data-arg')).toBe('m');
  });

  it('fills the receipt with defaults and shows a non-success status in its header', async () => {
    // The transaction leaves out category, paymentMethod and operatorRef on purpose. The receipt
    // must fill in MOBILE, WALLET and a dash for them.
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: {
          _id: 'x',
          operator: 'Jio',
          amount: 199,
          createdAt: '2026-10-21T10:45:00',
          referenceId: 'TXN1',
          serviceNumber: '98',
          status: 'pending',
          // as the service sends a waiting order: nothing credited, what success will credit beside it
          cashback: 0,
          cashbackOnSuccess: 5.97,
        },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe('Transaction Pending');
    expect(txt('receiptAmount')).toBe('₹199.00');
    // createdAt carries no offset, so JavaScript reads it as local time, and the receipt has to
    // show the same 10:45 again.
    expect(txt('receiptTimestamp')).toBe('21 Oct 2026, 10:45');
    expect(txt('receiptOpRef')).toBe('—');
    expect(txt('receiptOperator')).toBe('Jio (MOBILE)');
    expect(txt('receiptPayMode')).toBe('WALLET');
    // not credited yet: it comes with success
    expect([txt('receiptCashbackLabel'), txt('receiptCashback')]).toEqual(['Cashback (credited on success)', '₹5.97']);
    expect($('modalReceipt').classList.contains('active')).toBe(true);
  });

  it('shows success and a split payment method as they are', async () => {
    // The two parts in the payment method add up to the amount: 100.50 + 148.50 = 249.
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: {
          _id: 'x',
          operator: 'Jio',
          amount: 249,
          status: 'success',
          cashback: 5.97,
          paymentMethod: 'Split (Wallet ₹100.50 + PG ₹148.50)',
        },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe('Payment Successful');
    // approved without the operator's reference: none is shown, and nothing stands in for it
    expect(txt('receiptOpRef')).toBe('—');
    // The method is put in capitals and otherwise left alone, so the customer still sees how much
    // came from each source.
    expect(txt('receiptPayMode')).toBe('SPLIT (WALLET ₹100.50 + PG ₹148.50)');
    expect([txt('receiptCashbackLabel'), txt('receiptCashback')]).toEqual(['Cashback Credited', '₹5.97']);
    // The reason and returned rows belong to orders that did not go through, so a successful one
    // must keep both hidden.
    expect([$('receiptReasonRow').hidden, $('receiptReturnedRow').hidden]).toEqual([true, true]);
    expect($('receiptSandboxNote').hidden).toBe(true);
  });

  it('says so when a sandbox carried the order out', async () => {
    // No field says outright that a sandbox was used. The note has to be worked out from the
    // operator reference, which the successful order in the case before did not have.
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { _id: 'x', operator: 'Jio', amount: 299, status: 'success', operatorRef: 'SBXT8111199870DABC' },
      })),
    });
    await history.viewReceipt('x');
    expect($('receiptSandboxNote').hidden).toBe(false);
    expect(txt('receiptSandboxNote')).toBe('Sandbox: a test result; no operator or board was reached.');
  });

  // Each row holds the fields laid over a common order, then the expected heading, reason and
  // returned amount. A null amount means that nothing came back and the row for it stays hidden.
  it.each([
    [
      { status: 'failed', rejectionReason: 'Operator down', amountReturned: 249 },
      'Transaction Failed',
      'Operator down',
      '₹249.00',
    ],
    [{ status: 'refunded', amountReturned: 249 }, 'Transaction Refunded', 'Refunded by Zelvana', '₹249.00'],
    [{ status: 'failed' }, 'Transaction Failed', 'No reason was given', null],
  ])('a receipt of %j says why and what came back', async (fields, heading, reason, returned) => {
    // The common order carries a cashback of 5.97 and no row overrides it. The ₹0.00 expected
    // below therefore shows that the status decides, not the stored figure: an order that failed
    // or was refunded earns no cashback.
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { _id: 'x', operator: 'Jio', amount: 249, cashback: 5.97, ...fields },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe(heading);
    expect([txt('receiptCashbackLabel'), txt('receiptCashback')]).toEqual(['Cashback', '₹0.00']);
    expect(txt('receiptReason')).toBe(reason);
    // The third row has no amountReturned, so its line must be hidden and not show a zero amount.
    // The text is compared only for rows that expect one.
    expect($('receiptReturnedRow').hidden).toBe(returned === null);
    if (returned) expect(txt('receiptReturned')).toBe(returned);
  });

  it('alerts on a refused receipt and opens nothing', async () => {
    // The rejected promise plays a refusal by the service. viewReceipt has to catch it itself,
    // otherwise the await below would throw and fail the test.
    const { history, alerts, api } = customerFixture({
      getTransactionReceipt: vi.fn(async () => Promise.reject(new Error('Transaction not found'))),
    });
    await history.viewReceipt('../wallet/x');
    // The id is percent-encoded before it is passed on: each slash becomes %2F, so the id stays a
    // single path segment and cannot lead to another route.
    expect(api.getTransactionReceipt).toHaveBeenCalledWith('..%2Fwallet%2Fx');
    expect(alerts).toEqual(['Failed to load transaction receipt: Transaction not found']);
    expect($('modalReceipt').classList.contains('active')).toBe(false);
  });
});

describe('the receipt follows its order', () => {
  // status is a function so that it is read afresh on each request. A test changes its own
  // variable, and the next receipt and timeline both answer with the new state.
  function setup(status: () => string) {
    const { root, api, shell, dialogs, log } = customerFixture({
      getTransactionReceipt: vi.fn(async (id: string) => ({
        success: true,
        transaction: { _id: id, operator: 'Jio', amount: 199, status: status(), operatorRef: 'JIO1' },
      })),
      getTransactionTimeline: vi.fn(async () => ({
        success: true,
        status: status(),
        events: [
          { kind: 'placed', at: '2026-01-10T04:30:00Z', wallet: 199, gateway: 0 },
          { kind: 'sent', at: '2026-01-10T04:30:01Z', via: 'Sandbox provider', attempt: 1 },
          ...(status() === 'success'
            ? [{ kind: 'settled', at: '2026-01-10T04:31:00Z', operatorRef: 'JIO1', by: 'executor' }]
            : []),
        ],
        ...(status() === 'pending'
          ? { next: { kind: 'usual', text: 'In English for other callers', usualMinutes: 2 } }
          : {}),
      })),
    });
    // Keeps the callbacks that history registers, so a test can call them as if an event or a poll
    // had come in. The later calls with "!" rely on that registration having happened.
    const listeners: { order?: (e: Record<string, unknown>) => void; poll?: () => void } = {};
    const live = {
      onOrder: (f: (e: Record<string, unknown>) => void) => (listeners.order = f),
      onPoll: (f: () => void) => (listeners.poll = f),
    };
    // Builds a second history over the fixture's api, shell and dialogs, because this one needs
    // the hand-driven live object. The fixture's own history is not used in these tests.
    const history = createHistory({ api, shell, dialogs, log, live, print: vi.fn() });
    return { root, api, history, listeners };
  }

  it('shows the timeline and what comes next, and changes by itself when the order settles', async () => {
    let status = 'pending';
    const { history, listeners, api } = setup(() => status);
    await history.viewReceipt('t1');
    expect(txt('receiptStatusText')).toBe('Transaction Pending');
    // The sentence is put together from the kind and usualMinutes. The ready-made text in the
    // answer is meant for other callers and must not appear on the receipt.
    expect(txt('receiptNextStep')).toBe('Recharges usually go through within 2 minutes.');
    // A gateway share of 0 is left out of the first line, and a first attempt is not numbered.
    // Amounts and attempts appear only when they tell the customer something.
    expect([...$('receiptTimeline').querySelectorAll('.timeline-text')].map((li) => li.textContent)).toEqual([
      'Order placed: ₹199.00 from your wallet',
      'Sent to Sandbox provider',
    ]);
    // The order has already settled at the service, but the first event names another order. The
    // receipt must not be fetched for it, so the count stays at the one call made by viewReceipt.
    status = 'success';
    listeners.order!({ transactionId: 'other', kind: 'settled' });
    await flush();
    expect(api.getTransactionReceipt).toHaveBeenCalledTimes(1);
    listeners.order!({ transactionId: 't1', kind: 'settled' });
    // The listener starts the reload without handing back a promise, so the test waits for the
    // page to change.
    await vi.waitFor(() => expect(txt('receiptStatusText')).toBe('Payment Successful'));
    // Once the order has succeeded the answer has no next part, so the line about what follows
    // must go away and not keep its old text.
    expect($('receiptNextStep').hidden).toBe(true);
    expect($('receiptTimeline').lastElementChild?.textContent).toContain('Carried out (operator reference JIO1)');
  });

  it('looks again while waiting when no stream is held, and not once the order is settled or the receipt closed', async () => {
    let status = 'pending';
    const { history, listeners, api } = setup(() => status);
    await history.viewReceipt('t1');
    status = 'failed';
    // A poll carries no order id: history has to know for itself which receipt is open and whether
    // it is still waiting.
    listeners.poll!();
    await vi.waitFor(() => expect(txt('receiptStatusText')).toBe('Transaction Failed'));
    listeners.poll!();
    await flush();
    // One fetch came from opening the receipt and one from the first poll. The second poll finds
    // the order already failed, which is final, and must not add a third.
    expect(api.getTransactionReceipt).toHaveBeenCalledTimes(2);
  });
});

describe('timeline texts', () => {
  // Each row pairs an event with the line it must produce. The refund rows differ by destination,
  // state and compensation, since money on its way must not read like money that has arrived.
  it.each([
    [
      { kind: 'placed', wallet: 120.5, gateway: 178.5 },
      'Order placed: ₹120.50 from your wallet and ₹178.50 through the payment gateway',
    ],
    [{ kind: 'sent', via: 'Jio LAPU SIM', attempt: 2 }, 'Sent again to Jio LAPU SIM (attempt 2)'],
    [{ kind: 'checked', via: 'Sandbox provider' }, 'Checked with Sandbox provider: still in progress'],
    [
      { kind: 'answered', via: 'Sandbox provider', outcome: 'queued' },
      'Sandbox provider could not take it now; it waits for an administrator',
    ],
    [
      { kind: 'settled', operatorRef: 'TID1', by: 'administrator' },
      'Carried out (operator reference TID1) by an administrator',
    ],
    [{ kind: 'failed', reason: 'Number barred' }, 'Failed: Number barred'],
    [{ kind: 'refunded', amount: 120.5, to: 'wallet' }, '₹120.50 returned to your wallet'],
    [
      { kind: 'refunded', amount: 178.5, to: 'source', state: 'initiated' },
      '₹178.50 is being refunded to where you paid it from',
    ],
    [
      { kind: 'refunded', amount: 178.5, to: 'source', state: 'processed' },
      '₹178.50 refunded to where you paid it from',
    ],
    [
      { kind: 'refunded', amount: 200, to: 'wallet', compensation: true },
      '₹200.00 compensation credited to your wallet for a late refund',
    ],
    [
      { kind: 'complaint_raised', number: 'CMP-3', complaint: 'failed_but_debited' },
      'Complaint CMP-3 raised: Failed but money deducted',
    ],
    [
      { kind: 'complaint_resolved', number: 'CMP-3', disposition: 'resolved_with_refund' },
      'Complaint CMP-3: resolved: refunded',
    ],
  ])('%o reads "%s"', (e, text) => {
    // The rows leave out the time because it plays no part in the wording. It is added here so
    // that the event is complete.
    expect(timelineText({ at: '2026-01-10T04:30:00Z', ...e })).toBe(text);
  });

  // Shared by the refund rows. The deadline is 23:59:59 on 12 January at UTC+5:30; in zones
  // further east it is already the 13th, so the date shown depends on the zone used.
  const refund = { amount: 178.5, state: 'initiated', deadline: '2026-01-12T18:29:59Z' };
  // The manual window is given in minutes from midnight: 480 / 60 = 8 gives 08:00 am, and 1320 /
  // 60 = 22 gives 10:00 pm. A usual time of 1 must read "1 minute", without the plural.
  it.each([
    [
      { kind: 'usual', bill: true, usualMinutes: 1 },
      undefined,
      'The biller usually confirms a payment within 1 minute.',
    ],
    [
      { kind: 'waiting' },
      undefined,
      "We are waiting for the operator's answer; this receipt changes as soon as it comes.",
    ],
    [
      { kind: 'manual', fromMinute: 480, toMinute: 1320, openNow: false },
      undefined,
      'An administrator approves recharges between 08:00 am and 10:00 pm; yours will be looked at from 08:00 am.',
    ],
    [{ kind: 'refund' }, refund, '₹178.50 is on its way back to where you paid it from, by 12 Jan 2026.'],
    [
      { kind: 'refund' },
      { ...refund, state: 'failed' },
      'Our team is returning ₹178.50 to where you paid it from; it is due by 12 Jan 2026.',
    ],
  ])('what comes next for %o', (next, r, text) => {
    // No row replaces the text given here, and no expected sentence contains it, so the wording
    // must be built from the other fields.
    expect(nextStepText({ text: 'in English', ...next }, r as never)).toBe(text);
  });
});
