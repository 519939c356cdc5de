/*
 * Pins the payment rules that need no page or server, mostly as tables of inputs and expected
 * results. The recharge cases chain two steps: a purchase becomes a checkout request, and the
 * payload inside that request becomes the order sent once the gateway returns a payment id. The
 * other groups fix the exact texts, links, references and query strings that the payment screens
 * show or send. Since the wording is compared literally, changing a label or a number format in
 * the app means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { buildCheckoutOptions, gatewayPaise, hostedRechargeOrder, rechargeCheckoutRequest, splitPaymentMethod } from '../../app/checkout.ts';
import { checkVpa, countdownLabel, methodLabel, paymentReference, upiLink } from '../../app/direct-checkout.ts';
import { ledgerPath } from '../../app/passbook.ts';

describe('gateway amounts and payment method texts', () => {
  // The row for 1.005 rules out plain rounding of rupees times 100: that product is
  // 100.49999999999999 in floating point and would round to 100, not 101. The sum 0.1 + 0.2 is
  // slightly above 0.3 and must still give 30.
  it.each([
    [100.5, 10050],
    [178.5, 17850],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [299, 29900],
  ])('%s rupees go to the gateway as %s paise', (rupees, paise) => {
    expect(gatewayPaise(rupees)).toBe(paise);
  });

  // Both parts carry two decimals and no thousands separator, so 1234.5 reads 1234.50.
  it.each([
    [120.5, 178.5, 'Split (Wallet ₹120.50 + PG ₹178.50)'],
    [10, 5, 'Split (Wallet ₹10.00 + PG ₹5.00)'],
    [1234.5, 0.1, 'Split (Wallet ₹1234.50 + PG ₹0.10)'],
  ])('split of wallet %s and gateway %s reads "%s"', (w, g, text) => {
    expect(splitPaymentMethod(w, g)).toBe(text);
  });

  it('turns a short wallet into the checkout request and the order sent after payment', () => {
    // Here amount is the gateway share and planAmount the full price: 120.50 from the wallet plus
    // 178.50 at the gateway makes 299.
    const req = rechargeCheckoutRequest({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      planDetails: { _id: 'p1', price: 299 },
      planAmount: 299,
      amount: 178.5,
      paidViaWallet: 120.5,
    });
    // The outer amount is what the gateway charges, 178.5, while the payload's amount is the whole
    // plan price, 299. Mixing them up would charge or order the wrong sum.
    expect(req).toMatchObject({
      amount: 178.5,
      purpose: 'recharge',
      title: 'Jio Recharge (9876543210)',
      description: 'Jio Plan ₹299 (Wallet ₹120.50 + PG ₹178.50)',
      rechargePayload: { category: 'mobile', amount: 299, paidViaWallet: 120.5, paidViaPg: 178.5 },
    });
    // toEqual checks the full set of fields, so an extra defined property in the order fails here.
    // The payment method text is derived from the two shares.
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

  // The second row gives no category, which yields the purpose "recharge" and the category
  // "mobile". Its metaText replaces the description built from operator and amount.
  it.each([
    [{ category: 'dth', operator: 'Tata Play', serviceNumber: '1234567890', amount: 350 }, 'dth', 'Tata Play Plan ₹350', 'Razorpay PG'],
    [{ operator: 'Vi', serviceNumber: '9000000001', amount: 99, metaText: 'Vi 99 pack' }, 'recharge', 'Vi 99 pack', 'Razorpay PG'],
  ])('an empty wallet pays all at the gateway: %o', (opts, purpose, description, method) => {
    const req = rechargeCheckoutRequest(opts);
    expect(req.purpose).toBe(purpose);
    expect(req.description).toBe(description);
    expect(req.rechargePayload!.category).toBe(purpose === 'dth' ? 'dth' : 'mobile');
    const order = hostedRechargeOrder(req.rechargePayload!, 'pay_1');
    // With no wallet share given, the whole amount falls to the gateway and the method text is no
    // longer a split.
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
    // Without a user, the prefill takes its email and contact from the settings and the name
    // becomes "Customer".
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
    // toMatchObject ignores extra keys, so the absence of order_id needs its own check.
    expect('order_id' in anon).toBe(false);
    const known = buildCheckoutOptions({
      ...base,
      orderId: 'order_1',
      user: { _id: 'u1', name: 'Asha', email: 'a@x.in', phone: '9811111111' },
    });
    expect(known).toMatchObject({ order_id: 'order_1', prefill: { name: 'Asha', email: 'a@x.in', contact: '9811111111' } });
    // This request has no recharge payload, so the service number in the notes is the user's own
    // phone.
    expect(known.notes).toEqual({ purpose: 'wallet_topup', userId: 'u1', serviceNumber: '9811111111' });
  });
});

describe('direct checkout rules', () => {
  // The link is compared unescaped: spaces in the title stay as they are. The amount is not padded
  // to two decimals, and a missing title becomes "Zelvana".
  it.each([
    ['zelvana@okaxis', 1000, 'Zelvana Direct UPI Top-Up', 'upi://pay?pa=zelvana@okaxis&pn=Zelvana&am=1000&cu=INR&tn=Zelvana Direct UPI Top-Up'],
    ['shop@ybl', 178.5, undefined, 'upi://pay?pa=shop@ybl&pn=Zelvana&am=178.5&cu=INR&tn=Zelvana'],
  ])('UPI link for %s, %s', (payee, amount, title, link) => {
    expect(upiLink(payee, amount, title)).toBe(link);
  });

  // After trimming, an id needs an @ and at least five characters: "a@bc" has four and fails,
  // "a@bcd" has five and passes, and "abcde" fails for want of the @.
  it.each([
    ['a@bc', false, 'a@bc'],
    ['a@bcd', true, 'a@bcd'],
    ['abcde', false, 'abcde'],
    ['  me@ok  ', true, 'me@ok'],
    ['', false, ''],
  ])('VPA %j passes: %s', (text, ok, vpa) => {
    expect(checkVpa(text)).toEqual({ ok, vpa });
  });

  // The tab alone decides which choice counts, so an app or bank left over from another tab does
  // not reach the label.
  it.each([
    ['upi', 'gpay', 'HDFC', 'UPI (GPAY)'],
    ['upi', 'phonepe', 'HDFC', 'UPI (PHONEPE)'],
    ['card', 'phonepe', 'HDFC', 'Debit/Credit Card'],
    ['netbanking', 'gpay', 'ICICI', 'NetBanking (ICICI)'],
  ] as const)('tab %s with app %s and bank %s is "%s"', (tab, app, bank, label) => {
    expect(methodLabel(tab, app, bank)).toBe(label);
  });

  it('makes "PG_" references of ten digits ending in 10 to 99', () => {
    // The reference is the last eight digits of the time, 00000123, followed by a two-digit number
    // from the second argument: 0 gives 10 and 0.9999 gives 99.
    expect(paymentReference(1766400000123, 0)).toBe('PG_0000012310');
    expect(paymentReference(1766400000123, 0.9999)).toBe('PG_0000012399');
    // Without arguments the function uses its own defaults, so this loop checks the shape and the
    // lower bound, not exact values.
    for (let i = 0; i < 50; i++) {
      const ref = paymentReference();
      expect(ref).toMatch(/^PG_\d{10}$/);
      expect(Number(ref.slice(-2))).toBeGreaterThanOrEqual(10);
    }
  });

  it.each([
    [599, '09:59'],
    [61, '01:01'],
    [1, '00:01'],
    [0, 'Expired'],
  ])('countdown at %s seconds left reads %s', (left, label) => {
    expect(countdownLabel(left)).toBe(label);
  });
});

describe('passbook query', () => {
  // Blank fields and "All" are left out, the search is trimmed, and an inner space is encoded as a
  // plus. The question mark stays even when no filter is set.
  it.each([
    [{ date: '', search: '', type: 'All', category: 'All' }, '/api/wallet/ledger?'],
    [{ date: '2026-03-05', search: ' TXN12 ', type: 'credit', category: 'All' }, '/api/wallet/ledger?date=2026-03-05&search=TXN12&type=credit'],
    [{ date: '', search: 'WAL 9', type: 'All', category: 'refund' }, '/api/wallet/ledger?search=WAL+9&category=refund'],
    [{ date: '', search: '   ', type: 'debit', category: 'wallet_topup' }, '/api/wallet/ledger?type=debit&category=wallet_topup'],
  ])('%o requests %s', (filters, path) => {
    expect(ledgerPath(filters)).toBe(path);
  });
});
