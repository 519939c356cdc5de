// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createElectricityBill, readBillAmount } from '../../../app/electricity-bill.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

const bill = {
  consumerName: 'Asha Patil',
  dueDate: '2026-11-09',
  billPeriod: 'Sep 2026',
  billAmount: 1230,
  sandbox: true,
  biller: 'Sandbox biller',
};

/**
 * The defaults answer both requests with success, and a test replaces just the one it cares about,
 * since the overrides are spread last.
 */
function setup(apiOverrides: Record<string, unknown> = {}) {
  const f = customerFixture({
    fetchBill: vi.fn(async () => ({ success: true, bill })),
    payBill: vi.fn(async () => ({ success: true, transaction: { _id: 'txn_b' } })),
    ...apiOverrides,
  });
  // a signed-in customer: bills are fetched and paid for an account
  f.shell.requireAccount = () => true;
  const b = createElectricityBill({ api: f.api, shell: f.shell, history: f.history, dialogs: f.dialogs, log: f.log });
  wireActions(f.root, { ...b.actions, ...f.history.actions });
  return { ...f, b };
}

describe('electricity bill', () => {
  // The separators follow Indian grouping, so "₹1,00,000.5" means 100000.5. Text without a number
  // gives null and not 0, which keeps "no amount" apart from an amount of ₹0.
  it.each([
    ['₹1,230', 1230],
    ['₹1,00,000.5', 100000.5],
    ['₹0', 0],
    ['', null],
    ['₹abc', null],
  ])('reads the shown amount %j back as %s', (text, n) => {
    expect(readBillAmount(text)).toBe(n);
  });

  it('fetches the bill of the chosen board, shows it as text, then pays the amount shown', async () => {
    const s = setup();
    expect($('electricityBillResult').hidden).toBe(true);
    $<HTMLSelectElement>('electricityBoardSelect').value = 'BESCOM';
    $<HTMLInputElement>('electricityConsumerNo').value = ' 4000000101 ';
    $('btnFetchElectricityBill').click();
    // Checked before flush, while the request is still open: the button is disabled as soon as it
    // is pressed. Its label is back to "Fetch Bill" once the answer has been drawn.
    expect($<HTMLButtonElement>('btnFetchElectricityBill').disabled).toBe(true);
    await flush();
    // The board comes from the select and the number is sent without its surrounding spaces.
    expect(s.api.fetchBill).toHaveBeenCalledWith('BESCOM', '4000000101', 'electricity');
    expect($('electricityBillResult').hidden).toBe(false);
    expect([txt('elecConsumerName'), txt('elecDueDate'), txt('elecBillPeriod'), txt('elecAmount')]).toEqual([
      'Asha Patil',
      '2026-11-09',
      'Sep 2026',
      '₹1,230',
    ]);
    // The note appears because the bill is marked sandbox. In the next test the mark is false and
    // the note stays hidden.
    expect(txt('elecBillerNote')).toBe('Sandbox biller: a test bill; no board is paid.');
    expect($<HTMLButtonElement>('btnFetchElectricityBill').textContent).toBe('Fetch Bill');

    await s.b.payElectricityBill();
    // The page shows ₹1,230, but the payment carries the plain number 1230, together with the
    // board and number the bill was fetched for.
    expect(s.api.payBill).toHaveBeenCalledWith({
      category: 'electricity',
      operator: 'BESCOM',
      consumerNumber: '4000000101',
      amount: 1230,
      paymentMethod: 'wallet',
    });
    await flush();
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_b');
  });

  it('fetches with Enter in the consumer field and keeps a name with markup as text', async () => {
    setup({
      fetchBill: vi.fn(async () => ({ success: true, bill: { ...bill, consumerName: '<b>Ravi</b>', sandbox: false } })),
    });
    $('electricityConsumerNo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(txt('elecConsumerName')).toBe('<b>Ravi</b>');
    // Without child elements the tags in the name were written as text and not parsed, so a
    // biller's data cannot add markup to the page.
    expect($('elecConsumerName').children).toHaveLength(0);
    expect($('elecBillerNote').hidden).toBe(true);
  });

  it('takes one "Pay Now" press at a time and says it is paying; a later press is sent, the service pays once', async () => {
    // One held promise answers each payBill call. The first payment stays open until it is
    // resolved; a call made after that is answered straight away.
    const first = deferred<any>();
    const s = setup({ payBill: vi.fn(() => first.promise) });
    await s.b.fetchElectricityBill();
    const a = s.b.payElectricityBill();
    expect([$<HTMLButtonElement>('btnPayElectricityBill').disabled, txt('btnPayElectricityBill')]).toEqual([
      true,
      'Paying...',
    ]);
    // Pressed while the first payment is open, this call ends without sending anything, as the
    // count of one below shows.
    const b = s.b.payElectricityBill();
    first.resolve({ success: true, transaction: { _id: 'txn_b' } });
    await Promise.all([a, b]);
    expect(s.api.payBill).toHaveBeenCalledTimes(1);
    expect([$<HTMLButtonElement>('btnPayElectricityBill').disabled, txt('btnPayElectricityBill')]).toEqual([
      false,
      'Pay Now',
    ]);
    // The lock lasts for the length of one payment. A later press for the same bill is sent again,
    // so the page does not filter repeats once an answer is in.
    await s.b.payElectricityBill();
    expect(s.api.payBill).toHaveBeenCalledTimes(2);
  });

  // Setting value from a script fires no event, so each case dispatches the one a customer would
  // cause: input for the text field and change for the select.
  it.each([
    [
      'the consumer number',
      () => {
        $<HTMLInputElement>('electricityConsumerNo').value = '170000000102';
        $('electricityConsumerNo').dispatchEvent(new Event('input', { bubbles: true }));
      },
    ],
    [
      'the board',
      () => {
        $<HTMLSelectElement>('electricityBoardSelect').value = 'BESCOM';
        $('electricityBoardSelect').dispatchEvent(new Event('change', { bubbles: true }));
      },
    ],
  ])('hides the bill once %s changes, and pays nothing until the new one is fetched', async (_l, change) => {
    const s = setup();
    await s.b.fetchElectricityBill();
    change();
    expect($('electricityBillResult').hidden).toBe(true);
    // Hiding the panel is not enough: paying now must ask for a fetch, which shows that the bill
    // itself was forgotten. Otherwise the old amount could be paid for another consumer or board.
    await s.b.payElectricityBill();
    expect(s.alerts).toEqual(['Please fetch the bill first']);
    expect(s.api.payBill).not.toHaveBeenCalled();
  });

  it('a failed fetch takes the earlier bill away', async () => {
    const fetchBill = vi.fn(async () => ({ success: true, bill }));
    const s = setup({ fetchBill });
    await s.b.fetchElectricityBill();
    // The first fetch succeeds and this one fails. The inputs are unchanged, so it is the failed
    // fetch itself that must clear the bill; nothing may be paid from the earlier answer.
    fetchBill.mockRejectedValueOnce(new Error('Sandbox: the board is not answering'));
    await s.b.fetchElectricityBill();
    expect($('electricityBillResult').hidden).toBe(true);
    await s.b.payElectricityBill();
    expect(s.api.payBill).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty consumer number', '  ', null, 'Please enter consumer number'],
    [
      'a refused fetch',
      '170000000107',
      new Error('Sandbox: Maharashtra State Electricity Board (MSEB) has no consumer with number 170000000107'),
      'has no consumer',
    ],
  ])('alerts for %s', async (_l, number, failure, message) => {
    // The blank number has no failure to inject and uses the default answer, because the alert
    // should come from the page's own check. The second case lets the service refuse instead, and
    // part of its message is enough to match.
    const s = setup(failure ? { fetchBill: vi.fn(async () => Promise.reject(failure)) } : {});
    $<HTMLInputElement>('electricityConsumerNo').value = number;
    await s.b.fetchElectricityBill();
    expect(s.alerts[0]).toContain(message);
    expect($('electricityBillResult').hidden).toBe(true);
  });

  it('asks for a fetch before paying, and alerts a refused payment', async () => {
    const s = setup({
      payBill: vi.fn(async () =>
        Promise.reject(new Error('Insufficient wallet balance: ₹10.00 available, ₹1230.00 needed')),
      ),
    });
    // With no bill fetched there is no amount to pay, so the page asks for a fetch and sends no
    // request. After the fetch the same call goes through, and the service's refusal becomes the
    // second alert.
    await s.b.payElectricityBill();
    expect(s.alerts).toEqual(['Please fetch the bill first']);
    expect(s.api.payBill).not.toHaveBeenCalled();
    await s.b.fetchElectricityBill();
    await s.b.payElectricityBill();
    expect(s.alerts[1]).toContain('Insufficient wallet balance');
  });
});
