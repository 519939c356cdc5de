// The gateway's signed webhook: the signature, de-duplication, and completing a payment once however it arrives.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { expectLedgerChain } from './recharge-fixtures.ts';
import {
  balanceOf,
  capturedEvent,
  createOrder,
  sandboxPay,
  topUp,
  WEBHOOK_SECRET,
  webhook,
} from './payments-fixtures.ts';

let t: TestApp;
beforeAll(async () => {
  // Has to be the secret the helper signs with, or the deliveries meant to succeed would be
  // answered with 401.
  t = await createTestApp({ razorpayWebhookSecret: WEBHOOK_SECRET });
});
afterAll(() => t.close());

const entriesOf = async (userId: string) => (await expectLedgerChain(t.app, userId)).entries;

describe('webhook', () => {
  it('checks the signature, completes a captured payment once and de-duplicates on the event id', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 300);
    const pay = await sandboxPay(t.app, order.orderId);
    const event = capturedEvent(pay, order.orderId, 30000);

    // A wrong key, an empty signature, and one that has the right form but the wrong value: 'ab'
    // 32 times is 64 hex digits, the length of a SHA-256 digest.
    for (const opts of [{ secret: 'wrong-secret' }, { signature: '' }, { signature: 'ab'.repeat(32) }]) {
      const res = await webhook(t.app, event, { ...opts, eventId: 'evt_bad' });
      expect(res.statusCode).toBe(401);
    }
    expect(await balanceOf(t.app, c.token)).toBe(0);

    const ok = await webhook(t.app, event, { eventId: 'evt_1' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().outcome).toBe('completed');
    expect(await balanceOf(t.app, c.token)).toBe(300);
    // Two separate guards. The same event id is stopped as a duplicate; a new id, `evt_2`, gets
    // past that and is then stopped because the payment has already been credited.
    expect((await webhook(t.app, event, { eventId: 'evt_1' })).json().outcome).toBe('duplicate');
    expect((await webhook(t.app, event, { eventId: 'evt_2' })).json().outcome).toBe('already');
    // the browser's handler arriving afterwards is answered as the success it was
    const late = await topUp(t.app, c.token, 300, pay, order.orderId);
    expect(late.json()).toMatchObject({ success: true, alreadyCredited: true, balance: 300 });
    expect(await balanceOf(t.app, c.token)).toBe(300);
  });

  it('answers events it does not act on, and a body the signature does not cover is refused', async () => {
    // An event type that is not handled, and below it a payment nobody knows, are both answered as
    // success with `ignored`, not as errors.
    const ignored = await webhook(t.app, { event: 'payment.failed', payload: {} }, { eventId: 'evt_ignored' });
    expect(ignored.json()).toMatchObject({ success: true, outcome: 'ignored' });
    const unknown = await webhook(t.app, capturedEvent('pay_sbx_unknown123', 'order_sbx_nope1234', 100), {
      eventId: 'evt_u',
    });
    expect(unknown.json()).toMatchObject({ success: true, outcome: 'ignored' });
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 100);
    const pay = await sandboxPay(t.app, order.orderId);
    // The signature is genuine but made for another payment's body. The body sent names a real
    // payment of 100 rupees, which would be credited if the signature were not checked against the
    // exact content.
    const signedFor = JSON.stringify(capturedEvent('pay_sbx_other12345', order.orderId, 10000));
    const sig = createHmac('sha256', WEBHOOK_SECRET).update(signedFor).digest('hex');
    const swapped = await webhook(t.app, capturedEvent(pay, order.orderId, 10000), {
      signature: sig,
      eventId: 'evt_swap',
    });
    expect(swapped.statusCode).toBe(401);
    expect(await balanceOf(t.app, c.token)).toBe(0);
  });

  it('credits once when the webhook and the browser race for the same payment', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 500);
    const pay = await sandboxPay(t.app, order.orderId);
    const event = capturedEvent(pay, order.orderId, 50000);
    // The two webhooks carry different event ids, so de-duplication by id cannot be what stops the
    // second credit. Whichever request comes first credits, and the other four must still be
    // answered with 200.
    const results = await Promise.all([
      topUp(t.app, c.token, 500, pay, order.orderId),
      webhook(t.app, event, { eventId: 'evt_race_1' }),
      topUp(t.app, c.token, 500, pay, order.orderId),
      webhook(t.app, event, { eventId: 'evt_race_2' }),
      topUp(t.app, c.token, 500, pay, order.orderId),
    ]);
    for (const r of results) expect(r.statusCode, r.body).toBe(200);
    expect(await balanceOf(t.app, c.token)).toBe(500);
    expect(await entriesOf(c.user._id)).toHaveLength(1);
  });

  it('completes a sandbox payment by itself when the page is closed after paying', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 75);
    await sandboxPay(t.app, order.orderId, 'success', true);
    // No top-up or webhook call follows the payment. The balance is still zero at first, so the
    // credit comes later in the background; the next line asks every 200 ms for up to 5 seconds.
    expect(await balanceOf(t.app, c.token)).toBe(0);
    await vi.waitFor(async () => expect(await balanceOf(t.app, c.token)).toBe(75), { timeout: 5000, interval: 200 });
  });

  it('over a random mix of deliveries, every paid order is credited exactly once', async () => {
    const c = await registerCustomer(t.app);
    // A fixed seed gives the same sequence in every run, so a failure can be repeated. The first
    // `rnd(500)` is 116, which makes the first amount 126 rupees plus some paise.
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const paid: { amount: number; orderId: string; pay: string }[] = [];
    for (let i = 0; i < 6; i++) {
      const amount = 10 + rnd(500) + rnd(100) / 100;
      const o = await createOrder(t.app, c.token, amount);
      paid.push({ amount, orderId: o.orderId, pay: await sandboxPay(t.app, o.orderId) });
    }
    // One to four deliveries for an order, so none is left without one. `k % 2` makes event ids
    // repeat: deliveries 0 and 2 of an order share one if both are webhooks. They are built as
    // functions so that none starts before the others.
    const sends = paid.flatMap((p, i) =>
      Array.from({ length: 1 + rnd(4) }, (_, k) =>
        rnd(2)
          ? () => topUp(t.app, c.token, p.amount, p.pay, p.orderId)
          : () =>
              webhook(t.app, capturedEvent(p.pay, p.orderId, Math.round(p.amount * 100)), {
                eventId: `evt_mix_${i}_${k % 2}`,
              }),
      ),
    );
    const results = await Promise.all(sends.map((send) => send()));
    for (const r of results) expect(r.statusCode, r.body).toBe(200);
    // Summed in whole paise, because adding rupee fractions drifts: 1.15 * 100 is
    // 114.99999999999999 in floating point and needs the rounding.
    const total = paid.reduce((sum, p) => sum + Math.round(p.amount * 100), 0);
    expect(Math.round((await balanceOf(t.app, c.token)) * 100)).toBe(total);
    await expectLedgerChain(t.app, c.user._id);
    expect(await entriesOf(c.user._id)).toHaveLength(paid.length);
  });

  it('refuses a signed body that is not an event object', async () => {
    // An array is valid JSON and is signed correctly by the helper, so the signature passes and
    // the refusal is a 400 about its shape, not a 401.
    const res = await webhook(t.app, ['payment.captured']);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('is refused when no webhook secret is configured', async () => {
    const config = t.app.config;
    // Changes the configuration of the running app, which the other tests share, so it is put back
    // even when the expectation fails.
    config.razorpayWebhookSecret = null;
    try {
      const res = await webhook(t.app, { event: 'payment.captured' }, { eventId: 'evt_x' });
      expect(res.statusCode).toBe(401);
    } finally {
      config.razorpayWebhookSecret = WEBHOOK_SECRET;
    }
  });
});
