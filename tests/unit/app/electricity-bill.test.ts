// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../api/client.ts';
import { createElectricityBill, readBillAmount } from '../../../app/electricity-bill.ts';
import { createSiteFacts } from '../../../app/site-facts.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture, siteFacts } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

/**
 * The due date arrives as an ISO date and is shown as 09 Nov 2026. The sandbox flag decides
 * whether the note about a test bill appears.
 */
const bill = {
  consumerName: 'Asha Patil',
  dueDate: '2026-11-09',
  billPeriod: 'Sep 2026',
  billAmount: 1230,
  sandbox: true,
  biller: 'Sandbox biller',
};

/**
 * Builds the error as the client raises it. Extra fields land in the body beside the code, which
 * is where a declined payment carries its transaction.
 */
const refusal = (status: number, code: string, message: string, extra: object = {}) =>
  new ApiError(message, status, { success: false, code, message, ...extra });

/**
 * Unless a test overrides them, fetching and paying both succeed. The consumer number is filled in
 * after wiring by setting the value, which fires no input event, so it does not count as a change
 * by the customer.
 */
function setup(apiOverrides: Record<string, unknown> = {}, user: unknown = null, number = '170000000101') {
  const f = customerFixture(
    {
      fetchBill: vi.fn(async () => ({ success: true, bill })),
      payBill: vi.fn(async () => ({ success: true, transaction: { _id: 'txn_b', status: 'success' } })),
      ...apiOverrides,
    },
    user,
  );
  // a signed-in customer: bills are fetched and paid for an account
  f.shell.requireAccount = () => true;
  // Stands in for the hosted checkout and only records what it was asked to collect; the test
  // decides when the payment completes.
  const launch = vi.fn();
  const b = createElectricityBill({
    api: f.api,
    shell: f.shell,
    history: f.history,
    hosted: { launchRazorpayCheckout: launch },
    log: f.log,
  });
  wireActions(f.root, { ...b.actions, ...f.history.actions });
  $<HTMLInputElement>('electricityConsumerNo').value = number;
  return { ...f, b, launch };
}

const message = () => ({ shown: !$('elecBillMessage').hidden, text: txt('elecBillMessage') });

describe('electricity bill', () => {
  // The rupee sign and the commas are dropped, including Indian grouping such as 1,00,000.5. An
  // amount of zero is a real 0, while text without a number gives null, so callers must not treat
  // the two alike.
  it.each([
    ['₹1,230', 1230],
    ['₹1,00,000.5', 100000.5],
    ['₹0', 0],
    ['', null],
    ['₹abc', null],
  ])('reads the shown amount %j back as %s', (text, n) => {
    expect(readBillAmount(text)).toBe(n);
  });

  it('starts with an empty consumer number, fetches the chosen board, shows the bill as text with an Indian date, and pays it', async () => {
    const s = setup({}, null, '');
    expect($<HTMLInputElement>('electricityConsumerNo').value).toBe('');
    expect($('electricityBillResult').hidden).toBe(true);
    $<HTMLSelectElement>('electricityBoardSelect').value = 'BESCOM';
    $<HTMLInputElement>('electricityConsumerNo').value = ' 4000000101 ';
    $('btnFetchElectricityBill').click();
    // The button is disabled within the click itself, before any answer can arrive, so a quick
    // second click cannot fetch twice.
    expect($<HTMLButtonElement>('btnFetchElectricityBill').disabled).toBe(true);
    await flush();
    expect(s.api.fetchBill).toHaveBeenCalledWith('BESCOM', '4000000101', 'electricity');
    expect($('electricityBillResult').hidden).toBe(false);
    expect([txt('elecConsumerName'), txt('elecDueDate'), txt('elecBillPeriod'), txt('elecAmount')]).toEqual([
      'Asha Patil',
      '09 Nov 2026',
      'Sep 2026',
      '₹1,230',
    ]);
    expect(txt('elecBillerNote')).toBe('Sandbox biller: a test bill; no board is paid.');
    expect($<HTMLButtonElement>('btnFetchElectricityBill').textContent).toBe('Fetch Bill');

    await s.b.payElectricityBill();
    // The match is exact: when the wallet pays everything, no split amounts and no gateway
    // reference are sent. The amount is the number 1230, not the shown text.
    expect(s.api.payBill).toHaveBeenCalledWith({
      category: 'electricity',
      operator: 'BESCOM',
      consumerNumber: '4000000101',
      amount: 1230,
      paymentMethod: 'wallet',
    });
    await flush();
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_b');
    expect(message()).toEqual({ shown: true, text: 'Bill paid' });
  });

  it('fetches with Enter in the consumer field and keeps a name with markup as text', async () => {
    // The name must be placed as text. Read as HTML, the tag would become a child element and the
    // shown name would shrink to Ravi. With sandbox false the test-bill note stays hidden.
    setup({
      fetchBill: vi.fn(async () => ({ success: true, bill: { ...bill, consumerName: '<b>Ravi</b>', sandbox: false } })),
    });
    $('electricityConsumerNo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(txt('elecConsumerName')).toBe('<b>Ravi</b>');
    expect($('elecConsumerName').children).toHaveLength(0);
    expect($('elecBillerNote').hidden).toBe(true);
  });

  it('takes one "Pay Now" press at a time and says it is paying; a later press is sent, the service pays once', async () => {
    // Keeps the first payment open, so the second press certainly falls within it.
    const first = deferred<any>();
    const s = setup({ payBill: vi.fn(() => first.promise) });
    await s.b.fetchElectricityBill();
    const a = s.b.payElectricityBill();
    expect([$<HTMLButtonElement>('btnPayElectricityBill').disabled, txt('btnPayElectricityBill')]).toEqual([
      true,
      'Paying...',
    ]);
    // This press returns without sending anything, which is why only one call is counted after
    // both promises have settled.
    const b = s.b.payElectricityBill();
    first.resolve({ success: true, transaction: { _id: 'txn_b' } });
    await Promise.all([a, b]);
    expect(s.api.payBill).toHaveBeenCalledTimes(1);
    expect([$<HTMLButtonElement>('btnPayElectricityBill').disabled, txt('btnPayElectricityBill')]).toEqual([
      false,
      'Pay Now',
    ]);
    // The page blocks only overlapping presses; it does not remember that this bill was paid. A
    // later press therefore sends a second request.
    await s.b.payElectricityBill();
    expect(s.api.payBill).toHaveBeenCalledTimes(2);
  });

  // Setting a value by script fires no event, so each row dispatches the one a browser would send:
  // input for the typed number, change for the select.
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
    // The fetched bill is forgotten, not just hidden. Otherwise this would pay the old consumer's
    // bill while the form names another. The request to fetch first appears in the card, not as an
    // alert.
    await s.b.payElectricityBill();
    expect([message(), $('elecBillDetails').hidden]).toEqual([
      { shown: true, text: 'Please fetch the bill first.' },
      true,
    ]);
    expect(s.api.payBill).not.toHaveBeenCalled();
    expect(s.alerts).toEqual([]);
  });

  // A null failure marks the row that sets up no refusal from the service. The tone follows the
  // code and not the status: both 404 rows differ, with no_bill_due as info and consumer_not_found
  // as bad, while an unavailable board is a warning.
  it.each([
    ['an empty consumer number', '  ', null, 'Please enter the consumer number shown on your electricity bill.', 'bad'],
    [
      'no bill due',
      '170000000103',
      refusal(404, 'no_bill_due', 'Sandbox: no bill is due for this consumer'),
      'Sandbox: no bill is due for this consumer',
      'info',
    ],
    [
      'a board that is down',
      '170000000109',
      refusal(503, 'biller_unavailable', 'Sandbox: the board is not answering; please try again later'),
      'Sandbox: the board is not answering; please try again later',
      'warn',
    ],
    [
      'a consumer the board does not hold',
      '170000000107',
      refusal(404, 'consumer_not_found', 'Sandbox: MSEB has no consumer with number 170000000107'),
      'Sandbox: MSEB has no consumer with number 170000000107',
      'bad',
    ],
  ])(
    'says %s in the bill card, not in an alert, and takes an earlier bill away',
    async (_l, number, failure, text, tone) => {
      const fetchBill = vi.fn(async () => ({ success: true, bill }));
      const s = setup({ fetchBill });
      // A first fetch succeeds, so there is an earlier bill on the card to be taken away; only the
      // fetch after it is refused.
      await s.b.fetchElectricityBill();
      if (failure) fetchBill.mockRejectedValueOnce(failure);
      $<HTMLInputElement>('electricityConsumerNo').value = number;
      await s.b.fetchElectricityBill();
      expect(s.alerts).toEqual([]);
      expect([$('electricityBillResult').hidden, $('elecBillDetails').hidden, message()]).toEqual([
        false,
        true,
        { shown: true, text },
      ]);
      expect($('elecBillMessage').className).toContain(`tone-${tone}`);
      // The earlier bill must not remain payable behind the message, so this press sends nothing.
      await s.b.payElectricityBill();
      expect(s.api.payBill).not.toHaveBeenCalled();
    },
  );

  it("opens a declined payment's receipt, with the reason and the refund, and says it in the card", async () => {
    const declined = {
      _id: 'txn_d',
      status: 'failed',
      failureReason: 'Sandbox: the board declined',
      amountReturned: 560,
    };
    // The refusal holds the failed transaction, whose id opens the receipt just as a successful
    // payment's would. The user is loaded again as well, because the refund has changed the wallet
    // balance.
    const s = setup({
      payBill: vi.fn(async () =>
        Promise.reject(
          refusal(
            502,
            'bill_payment_failed',
            'Sandbox: the board declined. ₹560.00 has been returned to your wallet.',
            {
              transaction: declined,
            },
          ),
        ),
      ),
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { ...declined, operator: 'MSEB', amount: 560 },
      })),
    });
    await s.b.fetchElectricityBill();
    await s.b.payElectricityBill();
    await flush();
    expect(s.api.getMe).toHaveBeenCalled();
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_d');
    expect([txt('receiptReason'), txt('receiptReturned')]).toEqual(['Sandbox: the board declined', '₹560.00']);
    expect(message()).toEqual({
      shown: true,
      text: 'Sandbox: the board declined. ₹560.00 has been returned to your wallet.',
    });
    expect(s.alerts).toEqual([]);
  });

  it('pays a bill larger than the wallet with the rest through the gateway, and completes it at the bill route', async () => {
    const s = setup({}, { _id: 'u', name: 'Asha', walletBalance: 1000 });
    await s.shell.loadUserData();
    await s.b.fetchElectricityBill();
    // 1230 - 1000 leaves 230 for the gateway. Both the split line and the button say so before
    // anything is paid.
    expect(txt('elecBillSplit')).toBe(
      'Your wallet pays ₹1,000.00; the rest, ₹230.00, is paid through the payment gateway checkout.',
    );
    expect(txt('btnPayElectricityBill')).toBe('Pay ₹230.00 through the gateway');
    await s.b.payElectricityBill();
    expect(s.api.payBill).not.toHaveBeenCalled();
    // Inside this test the name means the payment request, not the fetched bill of the same name
    // above. Its amount stays at the full 1230, while the two split parts add up to it.
    const bill = { category: 'electricity', operator: 'MSEB', consumerNumber: '170000000101', amount: 1230 };
    const split = { paidViaWallet: 1000, paidViaPg: 230 };
    expect(s.launch).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 230, purpose: 'bill', meta: { ...bill, ...split } }),
    );
    // Plays the gateway's part by calling the handed-over callback with a payment id and an order
    // id. Only now is the bill paid; the payment id goes along as gatewayRef, and the order id is
    // not part of the request.
    await s.launch.mock.calls[0]![0].complete('pay_sbx_1', 'order_sbx_1');
    expect(s.api.payBill).toHaveBeenCalledWith({
      ...bill,
      ...split,
      gatewayRef: 'pay_sbx_1',
      paymentMethod: 'Split (Wallet ₹1000.00 + PG ₹230.00)',
    });
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_b');
  });

  // A stated BBPS certification decides the title and text by itself. Without it the biller
  // decides: a sandbox one says no board is paid, and a real one is named.
  it.each([
    [
      'the sandbox biller, nothing stated',
      { bbps: false },
      { name: 'Sandbox biller', sandbox: true },
      ['How bills are paid', 'Bills here come from a sandbox biller: they are tests, and no board is paid.'],
    ],
    [
      'a real biller, nothing stated',
      { bbps: false },
      { name: 'PayBoards', sandbox: false },
      [
        'How bills are paid',
        "Zelvana pays your board through PayBoards, and every payment gets a receipt with the board's reference.",
      ],
    ],
    [
      'BBPS stated by the owner',
      { bbps: true },
      { name: 'PayBoards', sandbox: false },
      [
        'BBPS Certified',
        'Zelvana connects directly to the Bharat Bill Payment System, and every payment gets a digital receipt.',
      ],
    ],
  ])('says in the side panel how bills are paid: %s', async (_l, certs, biller, texts) => {
    const f = customerFixture();
    const answer = siteFacts({ biller, certifications: certs });
    const facts = createSiteFacts({
      api: { getSiteFacts: vi.fn(async () => ({ success: true, facts: answer })) },
      log: f.log,
    });
    createElectricityBill({ api: f.api, shell: f.shell, history: f.history, log: f.log, facts });
    // Until the facts arrive, the panel shows a neutral text that names no biller and claims no
    // certification.
    expect([txt('billPanelTitle'), txt('billPanelText')]).toEqual([
      'How bills are paid',
      'Zelvana pays your board through its bill-payment provider, and every payment gets a receipt.',
    ]);
    // Loading the facts updates the panel that is already on the page; the bill module is not
    // created again.
    await facts.loadSiteFacts();
    expect([txt('billPanelTitle'), txt('billPanelText')]).toEqual(texts);
  });
});
