// One gateway order, many payments: only one is ever applied. Racing verifications credit the order once; another
// payment that was only authorized is not taken; one the gateway captured anyway is refunded through the gateway, or
// listed for an administrator with the action to refund it when the gateway refuses for now. Never kept silently.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listUserNotifications } from '../../server/storage/repositories/notifications.ts';
import { findSandboxPayment } from '../../server/storage/repositories/sandbox_payments.ts';
import { adminToken, bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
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

/**
 * Reads the list through the administrator's route, not from the table. Called without a status it
 * sends an empty `status=`, the form the first test uses to expect no returns at all.
 */
const returnsOf = async (app: TestApp['app'], token: string, status = '') =>
  (await app.inject({ url: `/api/admin/payment-returns?status=${status}`, headers: bearer(token) })).json().returns as {
    _id: string;
    paymentId: string;
    userName: string;
    amount: number;
    status: string;
    lastError?: string;
    refundId?: string;
  }[];

describe('with the sandbox gateway', () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    // The webhook route answers 401 when no secret is configured, and the second test posts a
    // signed event, so the app has to start with the secret the helper signs with.
    t = await createTestApp({ razorpayWebhookSecret: WEBHOOK_SECRET });
    admin = await adminToken(t.app);
  });
  afterAll(() => t.close());

  it('credits one of 20 payments of one order sent at once, and takes none of the others', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 100);
    const pays: string[] = [];
    // The payments are made one after another, so all 20 exist as authorized before any
    // verification starts. The race is then purely between the top-up calls.
    for (let i = 0; i < 20; i++) pays.push(await sandboxPay(t.app, order.orderId));
    // each payment twice, all at once: the same payment racing itself as well as the others
    const answers = await Promise.all([...pays, ...pays].map((p) => topUp(t.app, c.token, 100, p, order.orderId)));
    const credited = answers.filter((a) => a.statusCode === 200);
    // 40 requests went out, two for each payment. The winning payment's second request is answered
    // as a success as well, which makes two 200s naming one payment and leaves 38 answers that
    // must be 409.
    expect(credited.length).toBe(2);
    expect(new Set(credited.map((a) => a.json().paymentId)).size).toBe(1);
    for (const a of answers.filter((x) => x.statusCode !== 200)) {
      expect(a.statusCode).toBe(409);
      expect(a.json()).toMatchObject({ success: false, code: 'order_already_settled' });
      expect(a.json().message).toMatch(/This payment was not taken/);
    }
    expect(await balanceOf(t.app, c.token)).toBe(100);
    // The balance and the books are checked separately: a second entry would be caught here even
    // if the balance read 100.
    expect((await expectLedgerChain(t.app, c.user._id)).entries).toHaveLength(1);
    const statuses = await Promise.all(pays.map(async (p) => (await findSandboxPayment(t.app.db, p))?.status));
    expect(statuses.filter((s) => s === 'captured')).toHaveLength(1);
    // The losing payments were never captured, so no money was taken for them. That is why the
    // administrator's list must stay empty below.
    expect(statuses.filter((s) => s === 'authorized')).toHaveLength(19);
    expect(await returnsOf(t.app, admin)).toEqual([]);
  });

  it('refunds through the gateway a payment it captured by itself for an order another payment paid', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 250);
    const pays = [
      await sandboxPay(t.app, order.orderId),
      await sandboxPay(t.app, order.orderId),
      await sandboxPay(t.app, order.orderId),
    ];
    // the gateway captures them itself (an account set to capture automatically)
    await t.app.db.updateTable('sandbox_payments').set({ status: 'captured' }).where('id', 'in', pays).execute();
    const answers = await Promise.all(pays.map((p) => topUp(t.app, c.token, 250, p, order.orderId)));
    // Which payment wins depends on the race, so it is looked up from the answers; Promise.all
    // keeps them in the order of `pays`. The check that follows rules out -1, with which the
    // filter would treat all three payments as losers.
    const won = answers.findIndex((a) => a.statusCode === 200);
    expect(won).toBeGreaterThanOrEqual(0);
    const others = pays.filter((_, i) => i !== won);
    for (const a of answers.filter((x) => x.statusCode !== 200)) {
      expect(a.statusCode).toBe(409);
      expect(a.json().message).toMatch(/₹250\.00 .* has been refunded to where it came from/);
    }
    expect(await balanceOf(t.app, c.token)).toBe(250);
    for (const p of others) expect((await findSandboxPayment(t.app.db, p))?.status).toBe('refunded');
    // Narrowed to this test's own payments because the app and its database are shared by the
    // whole describe block.
    const listed = (await returnsOf(t.app, admin, 'refunded')).filter((r) => others.includes(r.paymentId));
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatchObject({
      userName: c.user.name,
      amount: 250,
      status: 'refunded',
      refundId: expect.stringMatching(/^rfnd_sbx_/),
    });
    // asked again (the browser retrying, the webhook), nothing is refunded or credited twice
    expect((await topUp(t.app, c.token, 250, others[0], order.orderId)).statusCode).toBe(409);
    // The event carries paise, so 25000 stands for the order's 250 rupees. This payment was
    // already refunded above, and the webhook must find that out instead of crediting it.
    const event = await webhook(t.app, capturedEvent(others[1], order.orderId, 25000), {
      eventId: `evt_ret_${others[1]}`,
    });
    expect(event.json().outcome).toBe('returned');
    expect(await balanceOf(t.app, c.token)).toBe(250);
    // One notice for each of the two losing payments. The repeated top-up and the webhook came
    // before this count, so a repeat that notified again would make it three.
    expect(
      (await listUserNotifications(t.app.db, c.user._id)).filter((n) => n.title === 'Payment refunded'),
    ).toHaveLength(2);
    // the refund is booked as a movement of its own, moving nothing in the wallet
    const entries = (await expectLedgerChain(t.app, c.user._id)).entries;
    expect(entries.map((e) => e.code)).toEqual(['topup']);
  });
});

/**
 * A stand-in for the live gateway's REST API: orders, payments it captures by itself, and refunds it may refuse, or
 * make at once and answer late (`answerRefundAfterMs`), so a racing refund meets an already refunded payment first.
 */
function fakeLiveGateway() {
  const orders = new Map<string, { id: string; amount: number }>();
  const payments = new Map<string, { id: string; order_id: string; amount: number; status: string; method: string }>();
  const refunds = new Map<
    string,
    { id: string; entity: 'refund'; amount: number; payment_id: string; status: string }
  >();
  const state = { refusing: true, refunds: 0, answerRefundAfterMs: 0 };
  let n = 0;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : {};
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.method === 'POST' && req.url === '/v1/orders') {
        const id = `order_Fake${String(++n).padStart(6, '0')}`;
        orders.set(id, { id, amount: body.amount });
        return send(200, { id, entity: 'order', amount: body.amount, currency: 'INR', status: 'created' });
      }
      const m = /^\/v1\/payments\/([^/]+)(\/refunds|\/refund|\/capture)?$/.exec(req.url ?? '');
      const p = m ? payments.get(m[1]) : undefined;
      if (!p) return send(400, { error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' } });
      if (m?.[2] === '/refund') {
        if (state.refusing) return send(503, { error: { code: 'SERVER_ERROR', description: 'Refunds are paused' } });
        if (p.status !== 'captured')
          return send(400, {
            error: { code: 'BAD_REQUEST_ERROR', description: 'The payment has been fully refunded already' },
          });
        p.status = 'refunded';
        state.refunds++;
        const refund = {
          id: `rfnd_Fake${state.refunds}`,
          entity: 'refund' as const,
          amount: body.amount,
          payment_id: p.id,
          status: 'processed',
        };
        refunds.set(p.id, refund);
        setTimeout(() => send(200, refund), state.answerRefundAfterMs);
        return;
      }
      if (m?.[2] === '/refunds') {
        const r = refunds.get(p.id);
        return send(200, { entity: 'collection', count: r ? 1 : 0, items: r ? [r] : [] });
      }
      return send(200, p);
    });
  });
  /** A payment the gateway has already captured (automatic capture). */
  const pay = (orderId: string) => {
    const id = `pay_Fake${String(++n).padStart(8, '0')}`;
    payments.set(id, { id, order_id: orderId, amount: orders.get(orderId)!.amount, status: 'captured', method: 'upi' });
    return id;
  };
  return { server, state, pay, payments };
}

describe('with the live gateway refusing refunds for now', () => {
  let t: TestApp;
  let admin: string;
  const fake = fakeLiveGateway();
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. It is known only once the server listens, and the
    // app needs the address when it is created, so this order matters.
    await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/v1`;
    t = await createTestApp({
      razorpayKeyId: 'rzp_test_fake',
      razorpayKeySecret: 'fake-secret',
      razorpayApiBase: base,
    });
    admin = await adminToken(t.app);
  });
  afterAll(async () => {
    // The app goes first because the server's close calls back only when its connections have
    // ended.
    await t.close();
    await new Promise<void>((r) => fake.server.close(() => r()));
  });

  it("lists the payment as money to return, and the administrator's refund sends it back once", async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 400);
    const first = fake.pay(order.orderId);
    const second = fake.pay(order.orderId);
    expect((await topUp(t.app, c.token, 400, first, order.orderId)).statusCode).toBe(200);
    const late = await topUp(t.app, c.token, 400, second, order.orderId);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toMatch(/will be returned to you; our team has been told/);
    expect(await balanceOf(t.app, c.token)).toBe(400);

    const [due] = await returnsOf(t.app, admin, 'due');
    expect(due).toMatchObject({
      paymentId: second,
      userName: c.user.name,
      amount: 400,
      status: 'due',
      lastError: expect.stringMatching(/Refunds are paused/),
    });
    const refund = () =>
      t.app.inject({ method: 'POST', url: `/api/admin/payment-returns/${due._id}/refund`, headers: bearer(admin) });
    const refused = await refund();
    expect(refused.statusCode).toBe(502);
    expect(refused.json().message).toMatch(/did not refund it: .*Refunds are paused/);
    expect((await returnsOf(t.app, admin, 'due')).map((r) => r._id)).toEqual([due._id]);

    fake.state.refusing = false;
    // the first refund is made at once but answered late: the racing one meets the payment refunded, and records it
    // first; both are answered as the one success, with the gateway's refund
    fake.state.answerRefundAfterMs = 300;
    const [a, b] = await Promise.all([refund(), refund()]);
    const ok = [a, b].find((x) => x.statusCode === 200)!;
    expect(ok.json()).toMatchObject({ success: true, paymentReturn: { status: 'refunded', refundId: 'rfnd_Fake1' } });
    expect(ok.json().message).toMatch(/₹400\.00 refunded to the customer/);
    // the other one finds it refunded (already, or by the gateway's answer), never a failure; a 200 is the same one
    const other = [a, b].find((x) => x !== ok)!;
    expect([200, 409]).toContain(other.statusCode);
    if (other.statusCode === 200) expect(other.json()).toEqual(ok.json());
    expect(fake.state.refunds).toBe(1);
    expect(fake.payments.get(second)?.status).toBe('refunded');
    expect((await refund()).json()).toMatchObject({ success: false, code: 'return_already_refunded' });
    expect(await returnsOf(t.app, admin, 'due')).toEqual([]);
    expect(await balanceOf(t.app, c.token)).toBe(400);
    expect((await listUserNotifications(t.app.db, c.user._id)).map((n) => n.title)).toContain('Payment refunded');
  });
});
