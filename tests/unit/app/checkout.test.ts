// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildCheckoutOptions,
  gatewayOfOrder,
  gatewayPaise,
  hostedRechargeOrder,
  rechargeCheckoutRequest,
  splitPaymentMethod,
} from '../../../app/checkout.ts';
import {
  FakeCheckout,
  installFakeCheckout,
  paymentsFixture,
  removeFakeCheckout,
} from '../../helpers/payments-fixture.ts';

describe('gateway amounts and payment method texts', () => {
  // Binary fractions make plain rounding unreliable: 1.005 * 100 comes to just under 100.5 and
  // would round to 100, one paisa short of the 101 expected. 0.1 + 0.2 is slightly more than 0.3
  // and must still give 30.
  it.each([
    [100.5, 10050],
    [178.5, 17850],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [299, 29900],
  ])('%s rupees go to the gateway as %s paise', (rupees, paise) => {
    expect(gatewayPaise(rupees)).toBe(paise);
  });

  // Both shares carry two decimals and no digit grouping: 1234.5 becomes 1234.50, not 1,234.50.
  it.each([
    [120.5, 178.5, 'Split (Wallet ₹120.50 + PG ₹178.50)'],
    [10, 5, 'Split (Wallet ₹10.00 + PG ₹5.00)'],
    [1234.5, 0.1, 'Split (Wallet ₹1234.50 + PG ₹0.10)'],
  ])('split of wallet %s and gateway %s reads "%s"', (w, g, text) => {
    expect(splitPaymentMethod(w, g)).toBe(text);
  });

  it('turns a short wallet into the checkout request and the order sent after payment', () => {
    // amount is the gateway's share, while planAmount is the full price: 120.5 from the wallet and
    // 178.5 from the gateway make 299. In the payload that results, amount means the full 299 and
    // the shares have fields of their own.
    const req = rechargeCheckoutRequest({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      planDetails: { _id: 'p1', price: 299 },
      planAmount: 299,
      amount: 178.5,
      paidViaWallet: 120.5,
    });
    expect(req).toMatchObject({
      amount: 178.5,
      purpose: 'recharge',
      title: 'Jio Recharge (9876543210)',
      description: 'Jio Plan ₹299 (Wallet ₹120.50 + PG ₹178.50)',
      rechargePayload: { category: 'mobile', amount: 299, paidViaWallet: 120.5, paidViaPg: 178.5 },
    });
    // The order is the payload plus two things known only after payment: the gateway's reference
    // and the method text built from the shares.
    expect(hostedRechargeOrder(req.rechargePayload!, 'pay_X')).toEqual({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      planDetails: { _id: 'p1', price: 299 },
      amount: 299,
      paidViaWallet: 120.5,
      paidViaPg: 178.5,
      paymentMethod: 'Split (Wallet ₹120.50 + PG ₹178.50)',
      gatewayRef: 'pay_X',
    });
  });

  // Without a wallet share or a plan amount, the gateway share is the full price and the method is
  // no split. A missing category becomes mobile with the purpose recharge, and metaText replaces
  // the description that is otherwise built.
  it.each([
    [
      { category: 'dth' as const, operator: 'Tata Play', serviceNumber: '1234567890', amount: 350 },
      'dth',
      'Tata Play Plan ₹350',
      'Razorpay PG',
    ],
    [
      { operator: 'Vi', serviceNumber: '9000000001', amount: 99, metaText: 'Vi 99 pack' },
      'recharge',
      'Vi 99 pack',
      'Razorpay PG',
    ],
  ])('an empty wallet pays all at the gateway: %o', (opts, purpose, description, method) => {
    const req = rechargeCheckoutRequest(opts);
    expect(req.purpose).toBe(purpose);
    expect(req.description).toBe(description);
    expect(req.rechargePayload!.category).toBe(purpose === 'dth' ? 'dth' : 'mobile');
    const order = hostedRechargeOrder(req.rechargePayload!, 'pay_1');
    expect(order).toMatchObject({ paymentMethod: method, paidViaWallet: 0, paidViaPg: opts.amount });
  });

  it('builds the checkout options with fall-backs and leaves out a missing order id', () => {
    const settings = {
      razorpayFallbackKeyId: '',
      checkoutImage: '/logo.png',
      checkoutPrefillEmail: 'pay@example.in',
      checkoutPrefillContact: '9000000000',
      checkoutScriptUrl: '/x.js',
      payeeUpiId: '',
    };
    const base = {
      request: { amount: 100.5, purpose: 'wallet_topup' as const, title: 'T', description: '' },
      keyId: 'rzp_k',
      settings,
      handler: () => {},
      ondismiss: () => {},
    };
    // Without a user, the prefill comes from the settings and the name is the general Customer.
    // The amount is handed over in paise, 100.5 as 10050.
    const anon = buildCheckoutOptions({ ...base, orderId: '', user: null });
    expect(anon).toMatchObject({
      key: 'rzp_k',
      amount: 10050,
      currency: 'INR',
      name: 'Zelvana',
      description: 'T',
      image: '/logo.png',
      prefill: { name: 'Customer', email: 'pay@example.in', contact: '9000000000' },
      notes: { purpose: 'wallet_topup', userId: '', serviceNumber: '' },
      theme: { color: '#0266F2' },
      modal: { backdropclose: false, escape: true, handleback: true, confirm_close: true },
    });
    // toMatchObject would not report an extra key, so its absence is checked separately: a
    // checkout without a service order must not carry order_id at all.
    expect('order_id' in anon).toBe(false);
    const known = buildCheckoutOptions({
      ...base,
      orderId: 'order_1',
      user: { _id: 'u1', name: 'Asha', email: 'a@x.in', phone: '9811111111' },
    });
    expect(known).toMatchObject({
      order_id: 'order_1',
      prefill: { name: 'Asha', email: 'a@x.in', contact: '9811111111' },
    });
    // The request names no service number, so the note falls back to the customer's phone; without
    // a customer it stays blank.
    expect(known.notes).toEqual({ purpose: 'wallet_topup', userId: 'u1', serviceNumber: '9811111111' });
  });
});

describe('the gateway a payment is named by', () => {
  it.each([
    [{ gateway: 'sandbox', sandbox: true }, 'Sandbox'],
    [{ gateway: 'razorpay', sandbox: false }, 'Razorpay'],
    [{ gateway: 'razorpay_test', sandbox: false }, 'Razorpay test mode'],
    [{}, 'Gateway'],
    [null, 'Gateway'],
  ])('%j is %s', (order, name) => {
    // A missing order, or one without a gateway, gets the general name instead of an error. The
    // name reaches the customer in texts such as "Sandbox Payment ID".
    expect(gatewayOfOrder(order)).toBe(name);
  });
});

describe('hosted checkout', () => {
  // The fake is put in place anew for each test. One test below expects FakeCheckout.last to be
  // null, so no checkout from an earlier test may remain there.
  beforeEach(installFakeCheckout);
  afterEach(removeFakeCheckout);

  it('opens with the service order, credits after payment and tells the customer', async () => {
    const f = paymentsFixture();
    // No purpose is given, and the notes below show that such a request counts as a wallet top-up.
    await f.hosted.launchRazorpayCheckout({
      amount: 100.5,
      title: 'Zelvana Wallet Top-up',
      description: 'Add ₹100.5 to Zelvana Wallet',
    });
    const co = FakeCheckout.last!;
    expect(co.opened).toBe(true);
    expect(co.options).toMatchObject({
      key: 'rzp_sbx',
      order_id: 'order_1',
      amount: 10050,
      notes: { purpose: 'wallet_topup', userId: 'u1' },
    });

    // The same checkout reports two failures and a dismissal before it succeeds. None of them may
    // credit money or block the later success; a failure without a description gets a general
    // text, and a dismissal shows no alert.
    co.handlers['payment.failed']({ error: { description: 'Card declined' } });
    co.handlers['payment.failed']({ error: {} });
    co.options.modal.ondismiss();
    expect(f.alerts).toEqual(['Payment Failed: Card declined', 'Payment Failed: Transaction could not be completed']);
    expect(f.api.addMoney).not.toHaveBeenCalled();

    // Plays the gateway's call after a payment. The service is then told the amount in rupees,
    // 100.5, although the checkout itself was opened with 10050 paise.
    await co.options.handler({ razorpay_payment_id: 'pay_A', razorpay_order_id: 'order_1' });
    expect(f.api.addMoney).toHaveBeenCalledWith(100.5, 'Razorpay PG', 'pay_A', 'order_1');
    expect(f.calls).toEqual(['loadUserData']);
    expect(f.api.request).toHaveBeenCalledWith('/api/wallet/ledger?');
    expect(f.alerts.at(-1)).toBe(
      '🎉 Payment Successful!\n₹100.5 has been credited to your Zelvana wallet.\n\nSandbox Payment ID: pay_A',
    );
  });

  it.each([
    [
      'a refusal',
      async () => ({ success: false, message: 'Payment not verified with the gateway' }),
      'Payment not verified with the gateway',
    ],
    [
      'a failure',
      async () => Promise.reject(new Error('Server request failed')),
      'Transaction processing error: Server request failed',
    ],
  ])('after payment, %s of the crediting request is shown and nothing reloads', async (_name, answer, shown) => {
    const f = paymentsFixture();
    // A refusal's message is shown as it stands, while a thrown error gets a prefix. In both cases
    // the balance is not reloaded, since nothing was credited.
    f.api.addMoney.mockImplementation(answer);
    await f.hosted.launchRazorpayCheckout({ amount: 50 });
    await FakeCheckout.last!.options.handler({ razorpay_payment_id: 'pay_B' });
    expect(f.alerts).toEqual([shown]);
    expect(f.calls).toEqual([]);
  });

  it('pays a recharge shortfall and places the order with the split', async () => {
    const f = paymentsFixture();
    await f.hosted.launchPaymentGatewayForRecharge({
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      planDetails: { name: 'HD Pack' },
      planAmount: 299,
      amount: 178.5,
      paidViaWallet: 120.5,
    });
    // The service's order is for the gateway share of 178.5, and the details sent with it hold the
    // full 299 and both shares, so the two amounts must not be swapped.
    expect(f.api.createPgOrder.mock.calls[0]).toEqual([
      178.5,
      'dth',
      {
        category: 'dth',
        operator: 'Tata Play',
        serviceNumber: '1234567890',
        amount: 299,
        paidViaWallet: 120.5,
        paidViaPg: 178.5,
        planDetails: { name: 'HD Pack' },
      },
    ]);
    const co = FakeCheckout.last!;
    expect(co.options.notes).toEqual({ purpose: 'dth', userId: 'u1', serviceNumber: '1234567890' });
    await co.options.handler({ razorpay_payment_id: 'pay_C', razorpay_order_id: 'order_1' });
    // The recharge is placed only after payment and for the full 299; the gateway's payment id
    // goes along as the reference for its share.
    expect(f.api.processRecharge).toHaveBeenCalledWith(
      expect.objectContaining({
        amount: 299,
        paidViaWallet: 120.5,
        paidViaPg: 178.5,
        paymentMethod: 'Split (Wallet ₹120.50 + PG ₹178.50)',
        gatewayRef: 'pay_C',
      }),
    );
    // The order matters here: the customer's data is loaded again first, then the receipt opens,
    // and the dashboard list and the plan summary follow.
    expect(f.calls).toEqual([
      'loadUserData',
      'viewReceipt:txn_9',
      'loadDashboardTransactions',
      'updatePlanSummaryWalletState',
    ]);
  });

  it.each([
    [
      'refuses',
      async () => ({ success: false, message: 'Amount too large' }),
      'Unable to start the payment: Amount too large',
    ],
    ['fails', async () => Promise.reject(new Error('offline')), 'Unable to start the payment: offline'],
  ])('never opens a checkout the service cannot verify when order creation %s', async (_n, answer, shown) => {
    const f = paymentsFixture();
    f.api.createPgOrder.mockImplementation(answer as any);
    await f.hosted.launchRazorpayCheckout({ amount: 50 });
    // No checkout was even constructed: the order must be created first, because a payment without
    // one could not be matched to it afterwards.
    expect(FakeCheckout.last).toBeNull();
    expect(f.alerts).toEqual([shown]);
  });

  it('says so when the checkout script cannot be loaded', async () => {
    // Takes away the fake that beforeEach installed, so the code has to load the real script.
    // afterEach removes it a second time, which must do no harm.
    removeFakeCheckout();
    const f = paymentsFixture();
    // this test DOM refuses to load scripts, as a blocked or unreachable address would
    await f.hosted.launchRazorpayCheckout({ amount: 50 });
    expect(f.alerts).toEqual([
      "Unable to load the payment gateway's checkout. Please check your internet connection or ad-blocker.",
    ]);
  });

  it('opens one hosted checkout for a double press while the order is being created', async () => {
    const f = paymentsFixture();
    // Set inside the mock's promise, so it exists only once createPgOrder has been called. Calling
    // release before the first launch has got that far would fail.
    let release!: () => void;
    f.api.createPgOrder.mockImplementationOnce(
      () =>
        new Promise(
          (r) => (release = () => r({ success: true, order: { orderId: 'order_1', razorpayKeyId: 'rzp_sbx' } })),
        ),
    );
    const first = f.hosted.launchRazorpayCheckout({ amount: 100 });
    // Awaited while the first order is still pending: the second press has to return at once. If
    // it waited for the first, the test would hang, as release comes after it.
    await f.hosted.launchRazorpayCheckout({ amount: 100 });
    release();
    await first;
    expect(f.api.createPgOrder).toHaveBeenCalledTimes(1);
    expect(FakeCheckout.last?.opened).toBe(true);
    await f.hosted.launchRazorpayCheckout({ amount: 100 }); // once open, a new purchase starts as usual
    // The held answer was for one call only, so this launch gets the fixture's usual order. The
    // second call shows that the guard is lifted once the checkout is open, even though nothing
    // has been paid.
    expect(f.api.createPgOrder).toHaveBeenCalledTimes(2);
  });
});
