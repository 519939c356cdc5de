// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../api/client.ts';
import { createBills, fieldMatches, payableRange } from '../../../app/bills.ts';
import { createSiteFacts } from '../../../app/site-facts.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture, siteFacts } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

/**
 * Answer of the default fetchBill mock. It has no exactAmount field, so only the whole 1230 can be
 * paid, and sandbox: true is what brings up the biller note. Tests spread it and override single
 * fields instead of changing it.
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
 * Builds the error that a refused request rejects with: the message and status on the error, and
 * the service's answer as its body. extra is spread last, so a declined payment can carry its
 * transaction there, and a key named code or message in it would replace the one given.
 */
const refusal = (status: number, code: string, message: string, extra: object = {}) =>
  new ApiError(message, status, { success: false, code, message, ...extra });

/**
 * Puts the bill code on the shared customer page. apiOverrides win over the two default answers
 * because they are spread after them, and user is what the fixture signs in with; its wallet
 * balance counts once a test calls loadUserData.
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
  // A bare mock: no checkout opens and nothing completes by itself. A test of the gateway path has
  // to take the request from launch.mock.calls and call its complete function.
  const launch = vi.fn();
  const b = createBills({
    api: f.api,
    shell: f.shell,
    history: f.history,
    hosted: { launchRazorpayCheckout: launch },
    log: f.log,
  });
  // Registers both modules' handlers on the page root in one table. history is spread last, so its
  // handler would win if both used the same action name.
  wireActions(f.root, { ...b.actions, ...f.history.actions });
  // Assigning value fires no input event, so code that reacts to typing does not run here. Tests
  // that need that reaction dispatch the event themselves.
  $<HTMLInputElement>('electricityConsumerNo').value = number;
  return { ...f, b, launch };
}

/**
 * Reads visibility and text together, so that text left behind in a hidden element does not pass
 * for a message the customer can see.
 */
const message = () => ({ shown: !$('elecBillMessage').hidden, text: txt('elecBillMessage') });

describe('electricity bill', () => {
  it.each([
    // pattern, value, matches
    ['[0-9]{12}', ' 170000000101 ', true], // blanks around are dropped
    ['[0-9]{12}', '17000000010', false],
    ['[0-9]{12}', '1700000001012', false], // the whole value, not a part of it
    ['[A-Za-z]{2}(?: |-)?[0-9]{1,2}(?: |-)?[A-Za-z]{0,3}(?: |-)?[0-9]{4}', 'mh 12 ab 9901', true],
    ['[A-Za-z]{2}(?: |-)?[0-9]{1,2}(?: |-)?[A-Za-z]{0,3}(?: |-)?[0-9]{4}', 'MH12AB99O1', false],
    ['[0-9', '12', true], // a pattern this browser cannot read is the service's to check
  ])('checks %s against %j: %s', (pattern, value, ok) => {
    // The pattern must cover the trimmed value from end to end: 1700000001012 holds twelve digits
    // in a row but has thirteen, so it fails. MH12AB99O1 fails on the letter O, as the last four
    // places take digits only. '[0-9' cannot be compiled as a regular expression, and the answer
    // is then true rather than an exception.
    expect(fieldMatches({ pattern }, value)).toBe(ok);
  });

  it.each([
    [
      { billAmount: 1230, exactAmount: true },
      { exact: true, min: 1230, max: 1230 },
    ],
    [
      { billAmount: 845.5, exactAmount: false, minAmount: 1, maxAmount: 845.5 },
      { exact: false, min: 1, max: 845.5 },
    ],
    [
      { billAmount: 500, exactAmount: false, minAmount: 100, maxAmount: 10000 },
      { exact: false, min: 100, max: 10000 },
    ],
    [{ billAmount: 1230 }, { exact: true, min: 1230, max: 1230 }], // no word on it: only the whole amount
  ])('pays of %j %j', (bill, range) => {
    // Only exactAmount: false opens a range; a missing flag counts as exact and sets min and max
    // to billAmount. An open range takes its limits from the biller and is not capped at the bill:
    // with 500 due, up to 10000 may be paid.
    expect(payableRange(bill)).toEqual(range);
  });

  it('starts with an empty consumer number, fetches the chosen board, shows the bill as text with an Indian date, and pays it', async () => {
    const s = setup({}, null, '');
    expect($<HTMLInputElement>('electricityConsumerNo').value).toBe('');
    expect($('electricityBillResult').hidden).toBe(true);
    $<HTMLSelectElement>('electricityBoardSelect').value = 'BESCOM';
    $<HTMLInputElement>('electricityConsumerNo').value = ' 4000000101 ';
    $('btnFetchElectricityBill').click();
    // Checked before flush, while the fetch is still pending: the button has to be disabled in the
    // click itself, or a second click could start another fetch.
    expect($<HTMLButtonElement>('btnFetchElectricityBill').disabled).toBe(true);
    await flush();
    // The blanks around the typed number are gone. The category is electricity although no view
    // was switched to, and the last argument is an empty object because this board asks for no
    // further fields.
    expect(s.api.fetchBill).toHaveBeenCalledWith('BESCOM', '4000000101', 'electricity', {});
    expect($('electricityBillResult').hidden).toBe(false);
    expect([txt('elecConsumerName'), txt('elecDueDate'), txt('elecBillPeriod'), txt('elecAmount')]).toEqual([
      'Asha Patil',
      '09 Nov 2026',
      'Sep 2026',
      '₹1,230',
    ]);
    // The note depends on the bill's sandbox flag and on the category: electricity speaks of a
    // board, while the gas test below expects "no biller is paid".
    expect(txt('elecBillerNote')).toBe('Sandbox biller: a test bill; no board is paid.');
    expect($<HTMLButtonElement>('btnFetchElectricityBill').textContent).toBe('Fetch Bill');

    // Called directly instead of through a click, so that the test can await the payment.
    // loadUserData has not run here, and the full 1230 goes out as a plain wallet payment without
    // a split.
    await s.b.payElectricityBill();
    expect(s.api.payBill).toHaveBeenCalledWith({
      category: 'electricity',
      operator: 'BESCOM',
      consumerNumber: '4000000101',
      amount: 1230,
      paymentMethod: 'wallet',
    });
    await flush();
    // The receipt is opened by the _id of the transaction in payBill's answer, so an answer
    // without one would leave no receipt to show.
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_b');
    expect(message()).toEqual({ shown: true, text: 'Bill paid' });
  });

  it('fetches with Enter in the consumer field and keeps a name with markup as text', async () => {
    setup({
      fetchBill: vi.fn(async () => ({ success: true, bill: { ...bill, consumerName: '<b>Ravi</b>', sandbox: false } })),
    });
    // The event is made to bubble so that a listener on an ancestor of the field receives it too;
    // a dispatched event does not bubble by default.
    $('electricityConsumerNo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(txt('elecConsumerName')).toBe('<b>Ravi</b>');
    // Had the name been parsed as HTML, the text would read Ravi and there would be one child
    // element. No children together with the literal tags in the text shows that it was set as
    // text.
    expect($('elecConsumerName').children).toHaveLength(0);
    expect($('elecBillerNote').hidden).toBe(true);
  });

  it('takes one "Pay Now" press at a time and says it is paying; a later press is sent, the service pays once', async () => {
    // Keeps the first payment unanswered until the test resolves it, so the second press surely
    // arrives while the first is under way.
    const first = deferred<any>();
    const s = setup({ payBill: vi.fn(() => first.promise) });
    await s.b.fetchElectricityBill();
    // Not awaited on purpose: the disabled button and its "Paying..." text must be in place before
    // the service answers.
    const a = s.b.payElectricityBill();
    expect([$<HTMLButtonElement>('btnPayElectricityBill').disabled, txt('btnPayElectricityBill')]).toEqual([
      true,
      'Paying...',
    ]);
    // This call finds a payment under way and must end without a request of its own. Both promises
    // are awaited before counting, so a late second request would still be noticed.
    const b = s.b.payElectricityBill();
    first.resolve({ success: true, transaction: { _id: 'txn_b' } });
    await Promise.all([a, b]);
    expect(s.api.payBill).toHaveBeenCalledTimes(1);
    expect([$<HTMLButtonElement>('btnPayElectricityBill').disabled, txt('btnPayElectricityBill')]).toEqual([
      false,
      'Pay Now',
    ]);
    // The guard covers only the time a payment is in flight. Once it has ended, the bill is still
    // on the page and a new press sends payBill again, so the page alone does not prevent a second
    // payment.
    await s.b.payElectricityBill();
    expect(s.api.payBill).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'the consumer number',
      () => {
        $<HTMLInputElement>('electricityConsumerNo').value = '170000000102';
        // The event is what tells the page that the number changed; setting value alone would
        // leave the old bill on show.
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
    // Calls the payment although its card is hidden: the refusal must come from the fetched bill
    // being dropped, not merely from the button being out of reach.
    await s.b.payElectricityBill();
    expect([message(), $('elecBillDetails').hidden]).toEqual([
      { shown: true, text: 'Please fetch the bill first.' },
      true,
    ]);
    expect(s.api.payBill).not.toHaveBeenCalled();
    expect(s.alerts).toEqual([]);
  });

  // Columns: case, number typed, error of the second fetch, text expected, tone expected. With
  // null the mock would answer with a bill, so the expected text can only come from the check of
  // the blank number.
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
      // A first fetch that succeeds puts a bill on the page; without it the test could not show
      // that a failed fetch takes the earlier bill away.
      await s.b.fetchElectricityBill();
      if (failure) fetchBill.mockRejectedValueOnce(failure);
      // Set without an input event, so nothing hides the old bill at this point. Its removal has
      // to come from the fetch that follows.
      $<HTMLInputElement>('electricityConsumerNo').value = number;
      await s.b.fetchElectricityBill();
      expect(s.alerts).toEqual([]);
      // The message sits inside the result card, so the card stays visible while the bill's
      // details in it are hidden.
      expect([$('electricityBillResult').hidden, $('elecBillDetails').hidden, message()]).toEqual([
        false,
        true,
        { shown: true, text },
      ]);
      // Status alone cannot choose the tone: no_bill_due and consumer_not_found are both 404, yet
      // one is shown as info and the other as bad.
      expect($('elecBillMessage').className).toContain(`tone-${tone}`);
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
    // The refusal carries the failed transaction in its body. That is where the page finds txn_d,
    // although payBill rejects and returns nothing.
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
    // The customer is read again even though the payment failed, since the wallet was charged and
    // refunded on the service's side and the balance shown could be out of date.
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
    // The split is worked out from the loaded balance, so this must come before the fetch. With
    // 1000 in the wallet and 1230 due, the wallet pays 1000 and the gateway 230.
    await s.shell.loadUserData();
    await s.b.fetchElectricityBill();
    expect(txt('elecBillSplit')).toBe(
      'Your wallet pays ₹1,000.00; the rest, ₹230.00, is paid through the payment gateway checkout.',
    );
    expect(txt('btnPayElectricityBill')).toBe('Pay ₹230.00 through the gateway');
    await s.b.payElectricityBill();
    expect(s.api.payBill).not.toHaveBeenCalled();
    // Hides the outer bill within this test: these are the fields of the payment request, not
    // those of the fetched bill. amount stays the full 1230, and the two shares are added from
    // split.
    const bill = { category: 'electricity', operator: 'MSEB', consumerNumber: '170000000101', amount: 1230 };
    const split = { paidViaWallet: 1000, paidViaPg: 230 };
    expect(s.launch).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 230, purpose: 'bill', meta: { ...bill, ...split } }),
    );
    // Stands in for a finished checkout. Only now may payBill be called; before the gateway has
    // paid, the bill route must not be asked for the full amount.
    await s.launch.mock.calls[0]![0].complete('pay_sbx_1', 'order_sbx_1');
    // The payment method is written without digit grouping, ₹1000.00, unlike the ₹1,000.00 the
    // customer reads on the page.
    expect(s.api.payBill).toHaveBeenCalledWith({
      ...bill,
      ...split,
      gatewayRef: 'pay_sbx_1',
      paymentMethod: 'Split (Wallet ₹1000.00 + PG ₹230.00)',
    });
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_b');
  });

  // A stated BBPS certification decides first and changes the title too. Without it, the biller's
  // sandbox flag chooses between the test notice and the text naming the biller.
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
    // Created before the facts are loaded, so the panel has to be written again when they arrive.
    // Reading them once at creation would leave the first text standing.
    createBills({ api: f.api, shell: f.shell, history: f.history, log: f.log, facts });
    // Until the facts are known, the panel names no biller and claims neither a sandbox nor a
    // certification.
    expect([txt('billPanelTitle'), txt('billPanelText')]).toEqual([
      'How bills are paid',
      'Zelvana pays your board through its bill-payment provider, and every payment gets a receipt.',
    ]);
    await facts.loadSiteFacts();
    expect([txt('billPanelTitle'), txt('billPanelText')]).toEqual(texts);
  });
});

describe('bills of every category', () => {
  /** A signed-in customer on a bill view, the service's categories loaded. */
  async function enter(view: string, over: Record<string, unknown> = {}, balance = 5000) {
    // The default balance of 5000 covers the usual bill of 1230, so payments stay whole; a test of
    // the split passes a lower balance.
    const s = setup(over, { _id: 'u', name: 'Asha', walletBalance: balance }, '');
    await s.shell.loadUserData();
    s.shell.switchView(view);
    await s.b.loadBillCategories();
    return s;
  }
  // Types as a customer does: sets the value, then fires input, on which the page drops an
  // outdated bill or works out the split again.
  const type = (id: string, value: string) => {
    $<HTMLInputElement>(id).value = value;
    $(id).dispatchEvent(new Event('input', { bubbles: true }));
  };

  it("names the category's view and billers, asks for each biller's own fields, and fetches and pays with them", async () => {
    const s = await enter('piped-gas');
    expect([txt('billViewTitle'), txt('billTrailName'), txt('billBillerLabel')]).toEqual([
      'Piped Gas Bill Payment',
      'Piped Gas',
      'Select Gas Company',
    ]);
    // The option's value is what goes to the service as the operator; the city in brackets is only
    // for reading.
    expect([...$<HTMLSelectElement>('electricityBoardSelect').options].map((o) => [o.value, o.textContent])).toEqual([
      ['Mahanagar Gas', 'Mahanagar Gas (Mumbai)'],
    ]);
    expect([
      txt('billFirstFieldLabel'),
      $('electricityConsumerNo').getAttribute('placeholder'),
      txt('billFirstFieldHint'),
    ]).toEqual(['CA Number', 'Enter CA Number', '12 digits']);
    // The label and the hint are separate elements whose text runs together when read as one,
    // hence no space before "up".
    expect(txt('billExtraFields')).toBe('Bill Group Numberup to 8 letters or digits');
    // checked as the biller says before anything is asked
    type('electricityConsumerNo', '21000000010');
    // Fields are checked one by one and the first problem is reported: eleven digits fail the CA
    // number, then the group is missing, then G-12 fails because of its hyphen.
    await s.b.fetchElectricityBill();
    expect(txt('elecBillMessage')).toBe('Please enter a valid CA Number (12 digits)');
    type('electricityConsumerNo', '210000000101');
    await s.b.fetchElectricityBill();
    expect(txt('elecBillMessage')).toBe('Please enter the Bill Group Number.');
    type('billField-billGroup', 'G-12');
    await s.b.fetchElectricityBill();
    expect(txt('elecBillMessage')).toBe('Please enter a valid Bill Group Number (up to 8 letters or digits)');
    expect(s.api.fetchBill).not.toHaveBeenCalled();
    type('billField-billGroup', ' G12 ');
    await s.b.fetchElectricityBill();
    expect(s.api.fetchBill).toHaveBeenCalledWith('Mahanagar Gas', '210000000101', 'gas', { billGroup: 'G12' });
    expect(txt('elecBillerNote')).toBe('Sandbox biller: a test bill; no biller is paid.');
    // another bill group is another account: the bill shown goes
    type('billField-billGroup', 'G13');
    expect($('electricityBillResult').hidden).toBe(true);
    type('billField-billGroup', 'G12');
    await s.b.fetchElectricityBill();
    await s.b.payElectricityBill();
    // The biller's extra field goes with the payment as well as with the fetch, trimmed in both.
    // The electricity payment above has no fields entry.
    expect(s.api.payBill).toHaveBeenCalledWith({
      category: 'gas',
      operator: 'Mahanagar Gas',
      consumerNumber: '210000000101',
      fields: { billGroup: 'G12' },
      amount: 1230,
      paymentMethod: 'wallet',
    });
    // another category starts afresh
    s.shell.switchView('fastag');
    // The typed number and the extra fields are cleared with the view, so a gas account number
    // cannot be sent to a FASTag biller.
    expect([txt('billViewTitle'), $<HTMLInputElement>('electricityConsumerNo').value, txt('billExtraFields')]).toEqual([
      'FASTag Recharge',
      '',
      '',
    ]);
    expect($('electricityBillResult').hidden).toBe(true);
  });

  it('pays an amount the customer enters where the biller allows it, within what it allows, and splits by that amount', async () => {
    // 500 is only the suggested amount here; anything from 100 to 10000 may be paid, so the amount
    // has to be read from the entry field.
    const topUp = { ...bill, billAmount: 500, exactAmount: false, minAmount: 100, maxAmount: 10000 };
    const s = await enter('fastag', { fetchBill: vi.fn(async () => ({ success: true, bill: topUp })) }, 700);
    type('electricityConsumerNo', 'mh 12 ab 9908');
    await s.b.fetchElectricityBill();
    // Only the outer blanks of a number are dropped: the spaces inside it and its lower case reach
    // the service as typed.
    expect(s.api.fetchBill).toHaveBeenCalledWith('ICICI FASTag', 'mh 12 ab 9908', 'fastag', {});
    expect([$('elecAmountEntry').hidden, $<HTMLInputElement>('elecAmountInput').value, txt('elecAmountRange')]).toEqual(
      [false, '500', 'Any amount from ₹100.00 to ₹10,000.00'],
    );
    type('elecAmountInput', '50');
    await s.b.payElectricityBill();
    expect(txt('elecBillMessage')).toBe('Please enter an amount from ₹100.00 to ₹10,000.00.');
    // A wrong amount keeps the bill on show so that it can be corrected without another fetch,
    // unlike a failed fetch, which removes it.
    expect($('elecBillDetails').hidden).toBe(false);
    // more than the wallet holds: the rest through the gateway, of the amount entered
    type('elecAmountInput', '1000.5');
    // Follows the amount entered, not the 500 billed: 1000.50 less the 700 in the wallet leaves
    // 300.50 for the gateway.
    expect(txt('btnPayElectricityBill')).toBe('Pay ₹300.50 through the gateway');
    await s.b.payElectricityBill();
    expect(s.api.payBill).not.toHaveBeenCalled();
    expect(s.launch).toHaveBeenCalledWith(
      expect.objectContaining({
        amount: 300.5,
        description: 'FASTag recharge ₹1,000.5 (Wallet ₹700.00 + PG ₹300.50)',
        meta: {
          category: 'fastag',
          operator: 'ICICI FASTag',
          consumerNumber: 'mh 12 ab 9908',
          amount: 1000.5,
          paidViaWallet: 700,
          paidViaPg: 300.5,
        },
      }),
    );
    // The checkout above was never completed, yet payment is possible again. 400 is within the 700
    // in the wallet, so no gateway share is needed.
    type('elecAmountInput', '400');
    await s.b.payElectricityBill();
    expect(s.api.payBill).toHaveBeenCalledWith(expect.objectContaining({ amount: 400, paymentMethod: 'wallet' }));
  });

  it("shows the sandbox biller's test numbers, and says when the billers cannot be loaded", async () => {
    const s = await enter('broadband');
    expect(txt('billSandboxNumbers')).toBe(
      'Sandbox test numbers for ACT Fibernet: ACT1000001 a bill due, ACT1000002 part payments, ACT1000008 any amount, ACT1000003 no bill due.',
    );
    // Rejects on every call, so a second attempt to load the billers fails like the first.
    const down = setup({ getBillCategories: vi.fn(async () => Promise.reject(new Error('offline'))) });
    down.shell.switchView('water-bill');
    await down.b.loadBillCategories();
    expect([$<HTMLSelectElement>('electricityBoardSelect').disabled, txt('electricityBoardSelect')]).toEqual([
      true,
      'The billers could not be loaded. Please try again.',
    ]);
    await down.b.fetchElectricityBill();
    expect(txt('elecBillMessage')).toBe('The billers could not be loaded. Please try again.');
    // Two calls show that a failed load is not kept as an answer: the categories are asked for
    // again.
    expect(down.api.getBillCategories).toHaveBeenCalledTimes(2);
    expect(s.api.fetchBill).not.toHaveBeenCalled();
  });
});
