// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPayments, type PaymentsHost, SDK_LOAD_FAILED } from '../../app/checkout.ts';
import { wireActions } from '../../app/dom.ts';

/**
 * The tests use the shipped customer page, so the ids and actions they touch must exist in its
 * markup.
 */
const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The cast hides a missing element: an id absent from the page gives null and the test fails where
 * the result is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;

/**
 * The host goes into createPayments; the other three members let a test see what the payment code
 * did with it. The calls list keeps the order across different callbacks.
 */
interface Fake {
  host: PaymentsHost;
  api: Record<string, ReturnType<typeof vi.fn>>;
  alerts: string[];
  calls: string[];
}

function fakeHost(payee = 'zelvana@okaxis'): Fake {
  const alerts: string[] = [];
  const calls: string[] = [];
  const api = {
    createPgOrder: vi.fn(async () => ({ success: true, order: { orderId: 'order_1', razorpayKeyId: 'rzp_sbx' } })),
    getPgConfig: vi.fn(async () => ({ success: true, gateways: { razorpay: { keyId: 'rzp_cfg' } } })),
    addMoney: vi.fn(async () => ({ success: true })),
    processRecharge: vi.fn(async () => ({ success: true, transaction: { _id: 'txn_9' } })),
    request: vi.fn(async () => ({ success: true, ledger: [] })),
  };
  // The api is cast because it holds just the methods these screens are expected to call; another
  // method would be undefined at run time.
  const host: PaymentsHost = {
    api: { ...api, baseUrl: 'http://shop.test' } as unknown as PaymentsHost['api'],
    getCurrentUser: () => ({ _id: 'u1', name: 'Asha Verma', email: 'asha@example.in', phone: '9811111111', walletBalance: 120.5 }),
    loadUserData: async () => {
      calls.push('loadUserData');
    },
    // Opening and closing only toggle the "active" class, which is what the tests read to learn
    // whether a dialog is showing.
    openModal: (id) => $(id).classList.add('active'),
    closeModal: (id) => $(id).classList.remove('active'),
    viewReceipt: (id) => calls.push(`viewReceipt:${id}`),
    loadDashboardTransactions: () => calls.push('loadDashboardTransactions'),
    updatePlanSummaryWalletState: () => calls.push('updatePlanSummaryWalletState'),
    settings: {
      razorpayFallbackKeyId: '',
      checkoutImage: '',
      checkoutPrefillEmail: 'pay@example.in',
      checkoutPrefillContact: '9000000000',
      checkoutScriptUrl: '/sandbox/checkout.js',
      payeeUpiId: payee,
    },
    alert: (m) => alerts.push(m),
    log: () => {},
  };
  return { host, api, alerts, calls };
}

/** A stand-in for the gateway's checkout: records its options and lets the test play the customer. */
class FakeCheckout {
  /**
   * Holds the latest checkout built, so a test can reach an object created inside the payment
   * code. Null means that none was built.
   */
  static last: FakeCheckout | null = null;
  handlers: Record<string, (e: unknown) => void> = {};
  opened = false;
  constructor(public options: any) {
    FakeCheckout.last = this;
  }
  /**
   * Keeps one function per event name; a test fires the event by calling that function itself.
   */
  on(name: string, fn: (e: unknown) => void) {
    this.handlers[name] = fn;
  }
  /**
   * Only sets a flag. Nothing happens afterwards until the test calls the payment handler or the
   * dismissal callback.
   */
  open() {
    this.opened = true;
  }
}

let root: HTMLElement;
beforeEach(() => {
  // a fresh root per test, so the dispatchers of earlier tests never see these clicks
  root = document.createElement('div');
  root.innerHTML = BODY;
  document.body.replaceChildren(root);
  // Cleared before each test, since a checkout left from an earlier one would satisfy or spoil the
  // checks on it.
  FakeCheckout.last = null;
  (window as any).Razorpay = FakeCheckout;
});
afterEach(() => {
  // Runs even when a test fails halfway, so a fake clock cannot leak into the next test.
  vi.useRealTimers();
  delete (window as any).Razorpay;
});

describe('add-money dialog', () => {
  it('opens at 500, follows chips and typing, and checks the amount on submit', async () => {
    const f = fakeHost();
    const p = createPayments(f.host);
    wireActions(root, p.actions);
    p.openAddMoneyModal();
    expect($('modalAddMoney').classList.contains('active')).toBe(true);
    expect(text('modalAddMoneyCurrentBal')).toBe('₹120.50');
    expect($<HTMLInputElement>('addMoneyAmountInput').value).toBe('500');
    const active = () => [...document.querySelectorAll('#modalAddMoney .am-chip.active')].map((c) => c.textContent);
    // The opening amount of 500 has to agree in the field, the highlighted chip, both summary
    // lines and the button.
    expect(active()).toEqual(['+₹500']);
    expect([text('summaryAddAmount'), text('summaryTotalPayable')]).toEqual(['₹500.00', '₹500.00']);
    expect(text('btnSubmitAddMoney')).toBe('Proceed to Pay ₹500 via Payment Gateway 🔒');

    p.quickAddMoney(2000);
    expect(active()).toEqual(['+₹2,000']);
    expect(text('summaryAddAmount')).toBe('₹2,000.00');

    const field = $<HTMLInputElement>('addMoneyAmountInput');
    // 750 matches no chip, so none stays highlighted, and an emptied field counts as zero in the
    // summary.
    for (const [typed, chips, summary] of [
      ['1000', ['+₹1,000'], '₹1,000.00'],
      ['750', [], '₹750.00'],
      ['', [], '₹0.00'],
    ] as const) {
      field.value = typed;
      // Setting value from code fires no event, so the input event is sent by hand, and it bubbles
      // so that a listener on an ancestor can receive it.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      expect(active()).toEqual(chips);
      expect(text('summaryTotalPayable')).toBe(summary);
    }
    // 9.99 and 50000.01 lie just outside the accepted range of 10 to 50,000; the other two are not
    // amounts. Each must give one alert, in this order.
    for (const bad of ['', '9.99', 'abc', '50000.01']) {
      field.value = bad;
      $('btnSubmitAddMoney').click();
    }
    expect(f.alerts).toEqual([
      'Please enter a valid amount (minimum ₹10)',
      'Please enter a valid amount (minimum ₹10)',
      'Please enter a valid amount (minimum ₹10)',
      'The most you can add at once is ₹50,000',
    ]);
    // A rejected amount stops before any order is requested, and the dialog stays open for a
    // correction.
    expect(f.api.createPgOrder).not.toHaveBeenCalled();
    expect($('modalAddMoney').classList.contains('active')).toBe(true);

    field.value = '10';
    $('btnSubmitAddMoney').click();
    // The checkout opens only after the order request has resolved, so the test has to wait for
    // it.
    await vi.waitFor(() => expect(FakeCheckout.last?.opened).toBe(true));
    expect($('modalAddMoney').classList.contains('active')).toBe(false);
    expect(f.api.createPgOrder).toHaveBeenCalledWith(10, 'wallet_topup', {});
    expect(FakeCheckout.last!.options.description).toBe('Add ₹10 to Zelvana Wallet');

    // Reopening puts the amount back to 500, although 10 was submitted last; the text checked
    // further down shows it.
    p.openAddMoneyModal();
    $('pgCardUpi').click();
    expect([$<HTMLInputElement>('radioPgUpi').checked, $<HTMLInputElement>('radioPgRazorpay').checked]).toEqual([true, false]);
    // With UPI chosen, the same submit button leads to the direct checkout dialog instead of the
    // hosted one.
    $('btnSubmitAddMoney').click();
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
    expect(text('pgOrderCategoryLabel')).toBe('UPI LOAD');
    expect(text('pgOrderMetaText')).toBe('Instant credit of ₹500 to your wallet balance');
    // the choice outlives the dialog; Enter in the amount field submits, and the radios follow the keyboard too
    p.openAddMoneyModal();
    expect($('pgCardUpi').classList.contains('selected')).toBe(true);
    const radio = $<HTMLInputElement>('radioPgRazorpay');
    radio.checked = true;
    // Changing checked from code does not fire a change event, so the test sends the one a
    // keyboard user would cause.
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('pgCardRazorpay').classList.contains('selected')).toBe(true);
    // Actions take the element and the event, so one can also be called directly without a click
    // on the page.
    p.actions.selectAddMoneyGateway($('pgCardUpi'), new Event('click'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect($('modalAddMoney').classList.contains('active')).toBe(false);
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
  });
});

describe('hosted checkout', () => {
  it('opens with the service order, credits after payment and tells the customer', async () => {
    const f = fakeHost();
    const p = createPayments(f.host);
    // No purpose is passed, and the notes checked below show that it defaults to a wallet top-up.
    await p.launchRazorpayCheckout({ amount: 100.5, title: 'Zelvana Wallet Top-up', description: 'Add ₹100.5 to Zelvana Wallet' });
    const co = FakeCheckout.last!;
    expect(co.opened).toBe(true);
    // The key comes from the created order, not from the gateway configuration. The checkout gets
    // paise, 10050, while the crediting call below gets rupees, 100.5.
    expect(co.options).toMatchObject({ key: 'rzp_sbx', order_id: 'order_1', amount: 10050, notes: { purpose: 'wallet_topup', userId: 'u1' } });

    // A failed attempt does not end the checkout: the customer may try again inside it, and the
    // success handler further down still credits.
    co.handlers['payment.failed']({ error: { description: 'Card declined' } });
    co.handlers['payment.failed']({ error: {} });
    // Dismissing adds no alert, which is why the list below holds only the two failure messages.
    co.options.modal.ondismiss();
    expect(f.alerts).toEqual(['Payment Failed: Card declined', 'Payment Failed: Transaction could not be completed']);
    expect(f.api.addMoney).not.toHaveBeenCalled();

    await co.options.handler({ razorpay_payment_id: 'pay_A', razorpay_order_id: 'order_1' });
    expect(f.api.addMoney).toHaveBeenCalledWith(100.5, 'Razorpay PG', 'pay_A', 'order_1');
    expect(f.calls).toEqual(['loadUserData']);
    // The passbook is reloaded through the general request method, so it shows up here and not in
    // the calls list.
    expect(f.api.request).toHaveBeenCalledWith('/api/wallet/ledger?');
    expect(f.alerts.at(-1)).toBe(
      '🎉 Payment Successful!\n₹100.5 has been credited to your Zelvana wallet.\n\nRazorpay Payment ID: pay_A',
    );
  });

  // A refusal shows the service's own message unchanged, while a thrown error gets a prefix.
  it.each([
    ['a refusal', async () => ({ success: false, message: 'Payment not verified with the gateway' }), 'Payment not verified with the gateway'],
    ['a failure', async () => Promise.reject(new Error('Server request failed')), 'Transaction processing error: Server request failed'],
  ])('after payment, %s of the crediting request is shown and nothing reloads', async (_name, answer, shown) => {
    const f = fakeHost();
    f.api.addMoney.mockImplementation(answer);
    const p = createPayments(f.host);
    await p.launchRazorpayCheckout({ amount: 50 });
    await FakeCheckout.last!.options.handler({ razorpay_payment_id: 'pay_B' });
    expect(f.alerts).toEqual([shown]);
    // An empty list means that the user data was not reloaded, as the wallet was not credited.
    expect(f.calls).toEqual([]);
  });

  it('pays a recharge shortfall and places the order with the split', async () => {
    const f = fakeHost();
    const p = createPayments(f.host);
    await p.launchPaymentGatewayForRecharge({
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      planDetails: { name: 'HD Pack' },
      planAmount: 299,
      amount: 178.5,
      paidViaWallet: 120.5,
    });
    // The order is created for the gateway share of 178.5 only, while the payload carries the full
    // 299 with both shares so that the recharge can be placed later.
    expect(f.api.createPgOrder.mock.calls[0]).toEqual([
      178.5,
      'dth',
      { category: 'dth', operator: 'Tata Play', serviceNumber: '1234567890', amount: 299, paidViaWallet: 120.5, paidViaPg: 178.5, planDetails: { name: 'HD Pack' } },
    ]);
    const co = FakeCheckout.last!;
    // The service number is the one being recharged, not the signed-in user's phone.
    expect(co.options.notes).toEqual({ purpose: 'dth', userId: 'u1', serviceNumber: '1234567890' });
    await co.options.handler({ razorpay_payment_id: 'pay_C', razorpay_order_id: 'order_1' });
    expect(f.api.processRecharge).toHaveBeenCalledWith(
      expect.objectContaining({ amount: 299, paidViaWallet: 120.5, paidViaPg: 178.5, paymentMethod: 'Split (Wallet ₹120.50 + PG ₹178.50)', gatewayRef: 'pay_C' }),
    );
    // The order matters: the user data is reloaded first, then the receipt opens by the id of the
    // returned transaction, and the dashboard and plan summary follow.
    expect(f.calls).toEqual(['loadUserData', 'viewReceipt:txn_9', 'loadDashboardTransactions', 'updatePlanSummaryWalletState']);
  });

  it.each([
    ['refuses', async () => ({ success: false, message: 'Amount too large' }), 'Unable to start the payment: Amount too large'],
    ['fails', async () => Promise.reject(new Error('offline')), 'Unable to start the payment: offline'],
  ])('never opens a checkout the service cannot verify when order creation %s', async (_n, answer, shown) => {
    const f = fakeHost();
    f.api.createPgOrder.mockImplementation(answer);
    await createPayments(f.host).launchRazorpayCheckout({ amount: 50 });
    // Without an order from the service no checkout object is built at all, so the customer cannot
    // pay into it.
    expect(FakeCheckout.last).toBeNull();
    expect(f.alerts).toEqual([shown]);
  });

  it('says so when the checkout script cannot be loaded', async () => {
    // With the global gone, the payment code has to load the script itself, and that load fails
    // here.
    delete (window as any).Razorpay;
    const f = fakeHost();
    // this test DOM refuses to load scripts, as a blocked or unreachable address would
    await createPayments(f.host).launchRazorpayCheckout({ amount: 50 });
    expect(f.alerts).toEqual([SDK_LOAD_FAILED]);
  });
});

describe('direct checkout', () => {
  it('opens, counts down, draws the QR from the UPI link and records a claim', async () => {
    // The dialog runs on timers, a countdown and staged delays, which the test steps through by
    // hand instead of waiting.
    vi.useFakeTimers();
    const f = fakeHost();
    // The answer has success false, yet its code marks a recorded claim. The dialog must treat it
    // as an end of the session and not as an error to retry.
    f.api.addMoney.mockResolvedValue({
      success: false,
      code: 'payment_claim_recorded',
      message: 'Payment recorded. ₹1000 will be credited once the payment is confirmed.',
    });
    const p = createPayments(f.host);
    wireActions(root, p.actions);
    p.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 1000, title: 'Zelvana Direct UPI Top-Up', categoryLabel: 'UPI LOAD' });
    // The heading groups the thousands, ₹1,000, while the button prints the bare number, ₹1000.
    expect([text('pgOrderCategoryLabel'), text('pgOrderAmountText'), text('btnPgConfirmPay')]).toEqual([
      'UPI LOAD',
      '₹1,000',
      '🔒 Pay ₹1000 via Payment Gateway',
    ]);
    expect($('pgPaneUpi').hidden).toBe(false);
    expect($('pgWalletShortfallAlert').hidden).toBe(true);
    // The countdown starts at 600 seconds, so one second later 599 are left, shown as 09:59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('pgQrTimer')).toBe('09:59');
    // The QR image is drawn asynchronously. With fake timers vi.waitFor moves the clock on as it
    // polls, so the exact time left is not checked again until the dialog is reopened.
    await vi.waitFor(() => expect($('pgDynamicQrImg').querySelector('img')).not.toBeNull());
    const img = $('pgDynamicQrImg').querySelector('img')!;
    // The image carries its link in an attribute, so the payee and amount can be checked without
    // decoding the picture.
    expect(img.getAttribute('data-upi-link')).toBe('upi://pay?pa=zelvana@okaxis&pn=Zelvana&am=1000&cu=INR&tn=Zelvana Direct UPI Top-Up');
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

    document.querySelector<HTMLElement>('[data-on-click="selectUpiApp"][data-arg="phonepe"]')!.click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹1000 via PhonePe');
    $('pgTabCard').click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹1000 via PhonePe');
    expect([$('pgPaneUpi').hidden, $('pgPaneCard').hidden]).toEqual([true, false]);

    $('btnPgConfirmPay').click();
    expect($('pgProcessingOverlay').hidden).toBe(false);
    expect(text('pgProcessingTitle')).toBe('Connecting to Payment Gateway...');
    // The confirmation runs in stages: 600 ms connecting, 800 ms authorizing and 500 ms approved,
    // 1900 ms in all.
    await vi.advanceTimersByTimeAsync(600);
    expect(text('pgProcessingTitle')).toBe('Authorizing with Bank Server (3D-Secure 2.0)...');
    await vi.advanceTimersByTimeAsync(800);
    expect(text('pgProcessingTitle')).toBe('Payment Approved! ⚡');
    // The approved title is only a stage of the overlay; nothing has been sent to the service at
    // this point.
    expect(f.api.addMoney).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    // The method text follows the selected card tab, even though a UPI app was picked before.
    expect(f.api.addMoney).toHaveBeenCalledWith(1000, 'Payment Gateway - Debit/Credit Card', expect.stringMatching(/^PG_\d{10}$/));
    expect(f.alerts).toEqual(['Payment recorded. ₹1000 will be credited once the payment is confirmed.']);
    expect($('pgProcessingOverlay').hidden).toBe(true);
    // one attempt, one claim: the recorded claim ends the session, so a second press sends nothing
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
    // The time is remembered here to show that five more seconds leave it unchanged, so closing
    // the dialog also stopped the countdown.
    const frozen = text('pgQrTimer');
    $('btnPgConfirmPay').click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.api.addMoney).toHaveBeenCalledTimes(1);
    expect(text('pgQrTimer')).toBe(frozen);
    // Reopening starts a new session with the full ten minutes rather than going on from the
    // frozen time.
    p.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('pgQrTimer')).toBe('09:59');
    await vi.advanceTimersByTimeAsync(598_000); // 599 s after opening
    expect(text('pgQrTimer')).toBe('00:01');
    // This completes the 600 seconds, where the label changes to a word instead of showing 00:00.
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('pgQrTimer')).toBe('Expired');
  });

  it('checks the UPI id, and settles a confirmed recharge or shows a failure', async () => {
    vi.useFakeTimers();
    const f = fakeHost('');
    const p = createPayments(f.host);
    wireActions(root, p.actions);
    const payload = { category: 'mobile', operator: 'Jio', serviceNumber: '9876543210', amount: 299, paidViaWallet: 0, paidViaPg: 299, planDetails: {} };
    // Passing userBal is what makes the shortfall notice appear. The amount shown is the 299 to be
    // paid here, not the difference of 279, since the payload takes nothing from the wallet.
    p.openPgCheckoutModal({ purpose: 'recharge', amount: 299, title: 'Jio Recharge', userBal: 20, rechargePayload: payload });
    expect($('pgWalletShortfallAlert').hidden).toBe(false);
    expect([text('pgShortfallBalance'), text('pgShortfallAmount')]).toEqual(['₹20.00', '₹299']);
    expect($('pgDynamicQrImg').textContent).toBe('UPI QR payments are not set up on this server.');

    const vpa = $<HTMLInputElement>('pgUpiVpaInput');
    // The spaces around the id are trimmed before it is checked and shown.
    vpa.value = '  me@ok ';
    document.querySelector<HTMLElement>('[data-on-click="verifyUpiVpa"]')!.click();
    expect(text('pgVpaStatusMsg')).toBe('✓ Verified Payee: Asha Verma (me@ok)');
    vpa.value = 'a@bc';
    document.querySelector<HTMLElement>('[data-on-click="verifyUpiVpa"]')!.click();
    expect(text('pgVpaStatusMsg')).toBe('⚠️ Invalid UPI ID format. Example: yourname@okhdfcbank');

    $('pgTabNetbanking').click();
    document.querySelector<HTMLElement>('[data-on-click="selectBankCard"][data-arg="ICICI"]')!.click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹299 via ICICI Net Banking');

    // Only the next call fails; the one after it falls back to the default answer with transaction
    // txn_9, which lets the same dialog be retried.
    f.api.processRecharge.mockRejectedValueOnce(new Error('Service unavailable'));
    $('btnPgConfirmPay').click();
    // 1900 ms covers the three stages of 600, 800 and 500 ms, after which the request is sent.
    await vi.advanceTimersByTimeAsync(1900);
    expect(f.alerts).toEqual(['Payment Processing Failed: Service unavailable']);
    expect($('pgProcessingOverlay').hidden).toBe(true);
    // Unlike a recorded claim, a thrown error keeps the dialog open, so the customer can press pay
    // again.
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);

    $('btnPgConfirmPay').click();
    await vi.advanceTimersByTimeAsync(1900);
    // The payload goes out unchanged with two fields added. For a recharge the method stands in
    // brackets, whereas a top-up joins it with a dash.
    expect(f.api.processRecharge).toHaveBeenLastCalledWith({
      ...payload,
      paymentMethod: 'Payment Gateway (NetBanking (ICICI))',
      gatewayRef: expect.stringMatching(/^PG_\d{10}$/),
    });
    // This callback is the last of the sequence, so once it appears the whole list below can be
    // compared.
    await vi.waitFor(() => expect(f.calls).toContain('updatePlanSummaryWalletState'));
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
    expect(f.calls).toEqual(['loadUserData', 'viewReceipt:txn_9', 'loadDashboardTransactions', 'updatePlanSummaryWalletState']);
    const shown = text('pgQrTimer');
    await vi.advanceTimersByTimeAsync(5000);
    expect(text('pgQrTimer')).toBe(shown); // a settled confirmation stops the countdown
  });
});

describe('presses while a payment is under way', () => {
  it('confirms once when the pay button is pressed again under the overlay, and keeps the dialog busy', async () => {
    vi.useFakeTimers();
    const f = fakeHost();
    const p = createPayments(f.host);
    wireActions(root, p.actions);
    p.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 500 });
    $('btnPgConfirmPay').click();
    // The busy mark must be set at once on the first press, before any stage has passed.
    expect($('modalPgCheckout').getAttribute('aria-busy')).toBe('true');
    await vi.advanceTimersByTimeAsync(700);
    // The overlay makes the part of the dialog that holds the button inert. A click from code is
    // still delivered there, so the payment code needs its own guard against a second run.
    expect($('btnPgConfirmPay').closest('[inert]')).not.toBeNull();
    $('btnPgConfirmPay').click(); // a key repeat reaches the button the overlay covers
    // The hosted checkout button is locked out as well; otherwise the same purchase could be
    // started along two routes.
    $('btnPgOfficialCheckout').click();
    // Long enough for a second run to show: started at 700 ms, it would send its request at 2600
    // ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.api.addMoney).toHaveBeenCalledTimes(1);
    expect(f.api.createPgOrder).not.toHaveBeenCalled();
    expect($('modalPgCheckout').hasAttribute('aria-busy')).toBe(false);
    // Both marks must go when the attempt ends, or the dialog would be unusable the next time it
    // opens.
    expect(document.querySelector('#modalPgCheckout [inert]')).toBeNull();
  });

  it('opens one hosted checkout for a double press while the order is being created', async () => {
    const f = fakeHost();
    let release!: () => void;
    // Holds the first order request open until release is called. It applies once, so any further
    // call would get the default answer immediately.
    f.api.createPgOrder.mockImplementationOnce(
      () => new Promise((r) => (release = () => r({ success: true, order: { orderId: 'order_1', razorpayKeyId: 'rzp_sbx' } }))),
    );
    const p = createPayments(f.host);
    // Deliberately not awaited: the first launch must still be waiting for its order when the
    // second one starts.
    const first = p.launchRazorpayCheckout({ amount: 100 });
    // The second launch returns without creating an order. Had it waited for the first one, the
    // test would hang here, as release comes afterwards.
    await p.launchRazorpayCheckout({ amount: 100 });
    release();
    await first;
    expect(f.api.createPgOrder).toHaveBeenCalledTimes(1);
    expect(FakeCheckout.last?.opened).toBe(true);
    await p.launchRazorpayCheckout({ amount: 100 }); // once open, a new purchase starts as usual
    expect(f.api.createPgOrder).toHaveBeenCalledTimes(2);
  });
});

describe('passbook', () => {
  it('draws the rows the service sends, searches once after typing stops, and resets', async () => {
    vi.useFakeTimers();
    const f = fakeHost();
    // The first row has all its fields; the second lacks reference, date and balances, to show
    // what the table puts in their place.
    f.api.request.mockResolvedValue({
      success: true,
      ledger: [
        { _id: 'led1', refNo: 'TXN1', type: 'debit', category: 'recharge', amount: 199, openingBalance: 500, closingBalance: 301, description: 'Jio', createdAt: '2026-03-05T10:00:00Z' },
        { _id: 'led2', type: 'credit', category: 'wallet_topup', amount: 1500.5, description: 'Top-up' },
      ],
    });
    const p = createPayments(f.host);
    wireActions(root, p.actions);
    await p.loadUserLedger();
    const rows = [...$('userLedgerTableBody').querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.textContent));
    // The regular expression pins the date but accepts any time of day, which depends on the time
    // zone used for display.
    expect(rows[0]).toEqual(['TXN1', expect.stringMatching(/^05 Mar 2026, \d\d:\d\d$/), 'DEBIT', 'Recharge', '₹500.00', '-₹199.00', '₹301.00', 'Jio']);
    // The missing reference falls back to the row's id, the missing date to a dash and the missing
    // balances to ₹0.00. The category only gets a capital letter and keeps its underscore.
    expect(rows[1]).toEqual(['led2', '—', 'CREDIT', 'Wallet_topup', '₹0.00', '+₹1,500.50', '₹0.00', 'Top-up']);
    expect($('userLedgerTableBody').querySelector('.amount-debit')?.textContent).toBe('-₹199.00');
    expect($('userLedgerTableBody').querySelector('.amount-credit')?.textContent).toBe('+₹1,500.50');

    // Clears the recorded calls but keeps the answer, so the count below starts from zero.
    f.api.request.mockClear();
    const search = $<HTMLInputElement>('userLedgerFilterSearch');
    for (const typed of ['W', 'WA', 'WAL', 'WAL ', 'WAL 9']) {
      search.value = typed;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      // Each key comes 299 ms after the one before, just short of the 300 ms pause that starts a
      // search, so every key restarts the wait.
      await vi.advanceTimersByTimeAsync(299);
    }
    expect(f.api.request).not.toHaveBeenCalled();
    // The last millisecond completes the pause after the final key, and a single request goes out
    // with the final text.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.api.request.mock.calls).toEqual([['/api/wallet/ledger?search=WAL+9']]);

    // a failed or refused load keeps the rows; an empty list says so
    f.api.request.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ success: false });
    // The first of these loads is rejected and the second is refused by the service; neither may
    // throw or clear the table.
    await p.loadUserLedger();
    await p.loadUserLedger();
    expect($('userLedgerTableBody').querySelectorAll('tr').length).toBe(2);

    // The filters are set without events, so no load starts from them and the one seen below comes
    // from the reset.
    $<HTMLInputElement>('userLedgerFilterDate').value = '2026-03-05';
    $<HTMLSelectElement>('userLedgerFilterType').value = 'credit';
    $<HTMLSelectElement>('userLedgerFilterCat').value = 'refund';
    f.api.request.mockClear().mockResolvedValue({ success: true, ledger: [] });
    document.querySelector<HTMLElement>('[data-on-click="resetUserLedgerFilters"]')!.click();
    // A query with no parameters shows that the fields were reset before the request was built.
    await vi.waitFor(() => expect(f.api.request).toHaveBeenCalledWith('/api/wallet/ledger?'));
    expect([$<HTMLInputElement>('userLedgerFilterDate').value, search.value, $<HTMLSelectElement>('userLedgerFilterType').value]).toEqual(['', '', 'All']);
    // A successful but empty answer does replace the old rows, unlike the failed loads above.
    expect(text('userLedgerTableBody')).toBe('No passbook entries found matching your filter criteria.');
  });
});
