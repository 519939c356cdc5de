/*
 * Checks recharges paid partly from the wallet and partly through the gateway, by sending requests
 * to one app built for the whole file. The path starts with a gateway order that carries the
 * recharge details, goes on to a sandbox payment of that order, and ends when the browser's
 * request or the webhook presents the payment. The tests then read orders, wallet balance and
 * ledger back to see that the payment counted once. They share the app and two plans, while
 * customers are registered fresh, so balances and order counts don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listUserNotifications } from '../../server/storage/repositories/notifications.ts';
import { withVersionMoved } from '../../server/storage/repositories/settings.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { balanceOf, capturedEvent, createOrder, sandboxPay, WEBHOOK_SECRET, webhook } from './payments-fixtures.ts';
import { addPlan, expectLedgerChain, mobileOrder, ordersOf, placeRecharge } from './recharge-fixtures.ts';

let t: TestApp;
let plan: string;
/**
 * Costs exactly what `shortfall` puts in the wallet by default, so buying it takes that wallet to
 * 0.
 */
let cheap: string;
beforeAll(async () => {
  t = await createTestApp({ razorpayWebhookSecret: WEBHOOK_SECRET });
  plan = await addPlan(t.app, { operator: 'Jio', price: 299 });
  cheap = await addPlan(t.app, { operator: 'Airtel', price: 120.5 });
});
afterAll(() => t.close());

/** The shortfall road of a 299 plan with 120.50 in the wallet: its payload, order and sandbox payment. */
async function shortfall(walletRupees = 120.5) {
  const c = await registerCustomer(t.app);
  if (walletRupees > 0) await creditWallet(t.app, c.user._id, walletRupees);
  // Rounded to whole paise, so that subtracting fractions of a rupee leaves no floating-point
  // tail: 299 - 120.5 gives 17850 paise, which is 178.5.
  const pg = Math.round((299 - walletRupees) * 100) / 100;
  const payload = mobileOrder(plan, 299, { paidViaWallet: walletRupees, paidViaPg: pg });
  // The method label stays out of the order's meta, because the body built below sends a different
  // label from the one in the payload.
  const { paymentMethod: _m, ...meta } = payload;
  // The order is for the gateway part only, but its meta holds the whole recharge. That is what
  // lets the webhook place it without the browser.
  const order = await createOrder(t.app, c.token, pg, 'recharge', meta);
  const pay = await sandboxPay(t.app, order.orderId);
  const body = {
    ...payload,
    paymentMethod: `Split (Wallet ₹${walletRupees.toFixed(2)} + PG ₹${pg.toFixed(2)})`,
    gatewayRef: pay,
  };
  return { c, order, pay, body, pg };
}

describe('recharge with a gateway part', () => {
  it('places the order with the split once the payment is verified, and a repeat answers the same order', async () => {
    const s = await shortfall();
    const res = await placeRecharge(t.app, s.c.token, s.body);
    expect(res.statusCode, res.body).toBe(200);
    const txn = res.json().transaction;
    expect(txn).toMatchObject({
      amount: 299,
      paidViaWallet: 120.5,
      paidViaPg: 178.5,
      gatewayRef: s.pay,
      status: 'pending',
    });
    // The wallet gave its 120.50 and nothing of the 178.50 is left over in it.
    expect(await balanceOf(t.app, s.c.token)).toBe(0);

    // The wallet is empty by now, so a second order could not take its 120.50 from it; the 200 has
    // to come from the order already placed.
    const again = await placeRecharge(t.app, s.c.token, s.body);
    expect(again.statusCode).toBe(200);
    expect(again.json().transaction._id).toBe(txn._id);
    expect(await ordersOf(t.app, s.c.user._id)).toHaveLength(1);
    await expectLedgerChain(t.app, s.c.user._id);
    // the passbook finds the order's debit by the order's own reference
    const book = await t.app.inject({
      method: 'GET',
      url: `/api/wallet/ledger?search=${txn.referenceId}`,
      headers: bearer(s.c.token),
    });
    // Matching against an array also fixes its length: one debit, of the wallet's 120.50 and not
    // of the full 299.
    expect(book.json().ledger).toMatchObject([{ type: 'debit', category: 'recharge', amount: 120.5 }]);
  });

  it('refuses a payment made for a different order or not made at all', async () => {
    const s = await shortfall();
    // Each case changes one aspect of a body that would otherwise be accepted. The changed split
    // still adds up to 299 (20.50 + 278.50) and the wallet could cover it, so only the difference
    // from the paid order can refuse it.
    const cases: [string, Record<string, unknown>][] = [
      ['another number', { ...s.body, serviceNumber: '9000000001' }],
      ['another operator split', { ...s.body, paidViaWallet: 20.5, paidViaPg: 278.5 }],
      ['a forged payment id', { ...s.body, gatewayRef: 'pay_sbx_forged98765' }],
      ['no payment id', { ...s.body, gatewayRef: '' }],
    ];
    for (const [what, body] of cases) {
      const res = await placeRecharge(t.app, s.c.token, body);
      expect(res.statusCode, what).toBeGreaterThanOrEqual(400);
      expect(res.json().success, what).toBe(false);
    }
    // a top-up payment cannot pay a recharge
    const topup = await createOrder(t.app, s.c.token, s.pg);
    const topupPay = await sandboxPay(t.app, topup.orderId);
    expect((await placeRecharge(t.app, s.c.token, { ...s.body, gatewayRef: topupPay })).statusCode).toBe(400);
    // and another customer cannot use this one's payment
    const other = await registerCustomer(t.app);
    // With the same 120.50 in the wallet, the other customer is not refused for lack of money.
    await creditWallet(t.app, other.user._id, 120.5);
    expect((await placeRecharge(t.app, other.token, s.body)).statusCode).toBe(403);
    expect(await ordersOf(t.app, s.c.user._id)).toHaveLength(0);
    // The untouched balance shows two things: no refused recharge debited the wallet, and the
    // top-up payment offered for one was not credited on the way.
    expect(await balanceOf(t.app, s.c.token)).toBe(120.5);
  });

  it('is placed by the webhook when the page was closed, and credited to the wallet when its wallet part is gone', async () => {
    const s = await shortfall();
    // The event states the amount in paise: 178.50 rupees is 17850. No browser request has been
    // sent yet, so the recharge details can only come from the order.
    const ok = await webhook(t.app, capturedEvent(s.pay, s.order.orderId, 17850), { eventId: 'evt_rc_1' });
    expect(ok.json().outcome).toBe('completed');
    const placed = await ordersOf(t.app, s.c.user._id);
    expect(placed).toHaveLength(1);
    expect(placed[0].gateway_ref).toBe(s.pay);
    // the browser's handler arriving later gets that order
    const late = await placeRecharge(t.app, s.c.token, s.body);
    expect(late.json().transaction._id).toBe(placed[0].id);

    const gone = await shortfall();
    // the wallet part is spent on another recharge before the paid one arrives
    const spend = await placeRecharge(t.app, gone.c.token, mobileOrder(cheap, 120.5, { operator: 'Airtel' }));
    expect(spend.statusCode, spend.body).toBe(200);
    const res = await placeRecharge(t.app, gone.c.token, gone.body);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/added to your wallet/);
    // The one order is the cheaper recharge that emptied the wallet; the paid one was not placed.
    expect(await ordersOf(t.app, gone.c.user._id)).toHaveLength(1);
    await expectLedgerChain(t.app, gone.c.user._id);
    expect(await balanceOf(t.app, gone.c.token)).toBe(178.5);
    // The browser's request has already settled this payment as a credit, so the webhook must add
    // nothing. A second credit would show as 357.
    const repeat = await webhook(t.app, capturedEvent(gone.pay, gone.order.orderId, 17850), { eventId: 'evt_rc_2' });
    expect(repeat.json().outcome).toBe('already');
    expect(await balanceOf(t.app, gone.c.token)).toBe(178.5);
  });

  it('places one order when the webhook and the browser race for the same payment', async () => {
    const s = await shortfall();
    const event = capturedEvent(s.pay, s.order.orderId, 17850);
    // The two webhook calls carry different event ids, so recognising a repeated event is not
    // enough to pass; the payment itself has to be settled once. Results 0 and 2 are the browser's
    // answers, compared below.
    const results = await Promise.all([
      placeRecharge(t.app, s.c.token, s.body),
      webhook(t.app, event, { eventId: 'evt_rc_race1' }),
      placeRecharge(t.app, s.c.token, s.body),
      webhook(t.app, event, { eventId: 'evt_rc_race2' }),
    ]);
    // Those that lose the race must succeed too, not report a conflict.
    for (const r of results) expect(r.statusCode, r.body).toBe(200);
    expect(results[0].json().transaction._id).toBe(results[2].json().transaction._id);
    expect(await ordersOf(t.app, s.c.user._id)).toHaveLength(1);
    expect(await balanceOf(t.app, s.c.token)).toBe(0);
    await expectLedgerChain(t.app, s.c.user._id);
  });

  it('credits the payment to the wallet when the webhook finds the plan repriced', async () => {
    const s = await shortfall();
    // Raises the price from 299 to 319 after the customer has paid, so the recharge held by the
    // order no longer matches its plan.
    await withVersionMoved(t.app.db, (trx) =>
      trx.updateTable('plans').set({ price_paise: 31900 }).where('id', '=', plan).execute(),
    );
    // The plan is shared with the other tests, which count on 299. The price is put back even when
    // an expectation fails, or the later ones would fail with it.
    try {
      const res = await webhook(t.app, capturedEvent(s.pay, s.order.orderId, 17850), { eventId: 'evt_rc_price' });
      expect(res.json().outcome).toBe('completed');
    } finally {
      await withVersionMoved(t.app.db, (trx) =>
        trx.updateTable('plans').set({ price_paise: 29900 }).where('id', '=', plan).execute(),
      );
    }
    expect(await ordersOf(t.app, s.c.user._id)).toHaveLength(0);
    // The 120.50 that was never debited plus the credited 178.50. That this equals the old plan
    // price follows from the split.
    expect(await balanceOf(t.app, s.c.token)).toBe(299);
    const notes = await listUserNotifications(t.app.db, s.c.user._id);
    expect(notes[0].message).toMatch(/₹178\.50 you paid has been added to your wallet/);
    await expectLedgerChain(t.app, s.c.user._id);
  });

  it('credits a paid order to the wallet when its plan is withdrawn before the browser comes back, with no webhook', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 20);
    // A plan of its own, because the test deletes it and the shared ones must survive.
    const gone = await addPlan(t.app, { operator: 'Jio', price: 123, validity: '9 Days (withdrawn)' });
    const payload = mobileOrder(gone, 123, { paidViaWallet: 20, paidViaPg: 103 });
    const { paymentMethod: _m, ...meta } = payload;
    const order = await createOrder(t.app, c.token, 103, 'recharge', meta);
    const pay = await sandboxPay(t.app, order.orderId);
    const admin = await adminToken(t.app);
    expect(
      (await t.app.inject({ method: 'DELETE', url: `/api/plans/${gone}`, headers: bearer(admin) })).statusCode,
    ).toBe(200);

    const res = await placeRecharge(t.app, c.token, { ...payload, gatewayRef: pay });
    expect(res.statusCode, res.body).toBe(409);
    expect(res.json()).toMatchObject({
      code: 'recharge_not_placed',
      message: expect.stringContaining('₹103.00 you paid has been added to your wallet'),
    });
    // The 20 already there plus the 103 paid through the gateway.
    expect(await balanceOf(t.app, c.token)).toBe(123);
    // pressed again, and the webhook after it: credited once
    expect((await placeRecharge(t.app, c.token, { ...payload, gatewayRef: pay })).statusCode).toBe(400);
    expect(
      (await webhook(t.app, capturedEvent(pay, order.orderId, 10300), { eventId: 'evt_rc_gone' })).json().outcome,
    ).toBe('already');
    expect(await balanceOf(t.app, c.token)).toBe(123);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
    await expectLedgerChain(t.app, c.user._id);
    // another customer naming the payment moves nothing
    const other = await registerCustomer(t.app);
    expect((await placeRecharge(t.app, other.token, { ...payload, gatewayRef: pay })).statusCode).toBe(400);
    expect(await balanceOf(t.app, other.token)).toBe(0);
  });

  it('checks the recharge when its order is created', async () => {
    const c = await registerCustomer(t.app);
    // The valid starting point: 99 + 200 makes the plan's 299, and the gateway order should be for
    // 200.
    const good = mobileOrder(plan, 299, { paidViaWallet: 99, paidViaPg: 200 });
    // Each row departs from the valid request in one way. In the wrong price row the parts still
    // add up (100 + 200 = 300) and the gateway amount fits, so only a comparison with the plan's
    // own price can catch it.
    const cases: [string, number, string, Record<string, unknown>][] = [
      ['amount differs from the gateway part', 150, 'recharge', good],
      ['a dth purpose for a mobile recharge', 200, 'dth', good],
      ['a wrong price', 200, 'recharge', { ...good, amount: 300, paidViaWallet: 100 }],
      ['no recharge details', 200, 'recharge', {}],
      ['a number as text', 200, 'recharge', { ...good, paidViaPg: '200' }],
    ];
    for (const [what, amount, purpose, meta] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/wallet/create-pg-order',
        headers: bearer(c.token),
        payload: { amount, purpose, meta },
      });
      expect(res.statusCode, what).toBe(400);
    }
  });
});
