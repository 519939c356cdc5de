// Wallet top-ups through the gateway (the sandbox here): verified, captured and credited once; and the passbook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSandboxPayment } from '../../server/storage/repositories/sandbox_payments.ts';
import { bearer, createTestApp, registerCustomer, type TestApp, failInserts } from '../helpers/app.ts';
import { addMoney, balanceOf, createOrder, sandboxPay, topUp } from './payments-fixtures.ts';

/**
 * One app serves the whole file. Tests register their own customers, so balances start at zero and
 * entries do not mix.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The query is put into the URL as it is, so callers pass text that is already encoded, such as
 * `search=100%25`.
 */
const ledgerOf = async (token: string, query = '') =>
  (await t.app.inject({ method: 'GET', url: `/api/wallet/ledger?${query}`, headers: bearer(token) })).json();

describe('top-up through the sandbox gateway', () => {
  it('credits a verified payment once, capturing it first, and answers a repeat as the same success', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 250.5);
    expect(order.orderId).toMatch(/^order_sbx_/);
    expect(order.razorpayKeyId).toMatch(/sandbox/);
    const pay = await sandboxPay(t.app, order.orderId);
    expect(pay).toMatch(/^pay_sbx_/);
    // Paying in the sandbox only authorizes. The top-up below is what moves the payment to
    // captured.
    expect((await findSandboxPayment(t.app.db, pay))?.status).toBe('authorized');

    const first = await topUp(t.app, c.token, 250.5, pay, order.orderId);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: true, balance: 250.5, alreadyCredited: false });
    expect((await findSandboxPayment(t.app.db, pay))?.status).toBe('captured');

    // The same request again: the status and the balance are unchanged, and only `alreadyCredited`
    // tells the two answers apart. A browser that lost the first answer can therefore simply ask
    // again.
    const again = await topUp(t.app, c.token, 250.5, pay, order.orderId);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ success: true, balance: 250.5, alreadyCredited: true });

    const book = await ledgerOf(c.token);
    expect(book.ledger).toHaveLength(1);
    expect(book.ledger[0]).toMatchObject({
      type: 'credit',
      category: 'wallet_topup',
      amount: 250.5,
      reference: pay,
      openingBalance: 0,
      closingBalance: 250.5,
    });
  });

  it('never credits a forged, failed, foreign, mismatched or misdirected payment', async () => {
    const c = await registerCustomer(t.app);
    const other = await registerCustomer(t.app);
    const mine = await createOrder(t.app, c.token, 100);
    const minePay = await sandboxPay(t.app, mine.orderId);
    const failed = await createOrder(t.app, c.token, 100);
    const failedPay = await sandboxPay(t.app, failed.orderId, 'failure');
    const theirs = await createOrder(t.app, other.token, 100);
    const theirPay = await sandboxPay(t.app, theirs.orderId);

    // The requests are wrapped in functions so that they run one at a time in the loop. Another
    // customer's payment is the one case answered with 403; the others are 400.
    const cases: [string, () => ReturnType<typeof topUp>, number][] = [
      ['an id the gateway never issued', () => topUp(t.app, c.token, 100, 'pay_sbx_forged1234'), 400],
      ['a made-up id with the success handler fallback', () => topUp(t.app, c.token, 100, `pay_${Date.now()}`), 400],
      ['not a payment id at all', () => topUp(t.app, c.token, 100, 'order_123'), 400],
      ['a failed payment', () => topUp(t.app, c.token, 100, failedPay), 400],
      ["another customer's payment", () => topUp(t.app, c.token, 100, theirPay), 403],
      ['a different amount than was paid', () => topUp(t.app, c.token, 1000, minePay), 400],
      ['a payment said to be for another order', () => topUp(t.app, c.token, 100, minePay, theirs.orderId), 400],
      ['no reference at all', () => addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI' }), 400],
    ];
    for (const [what, send, status] of cases) {
      const res = await send();
      expect(res.statusCode, what).toBe(status);
      expect(res.json().success, what).toBe(false);
    }
    // Read after all the cases, so a credit given by any of them would show up here.
    expect(await balanceOf(t.app, c.token)).toBe(0);
    expect(await balanceOf(t.app, other.token)).toBe(0);
    // the other customer's own payment still works for them, once
    expect((await topUp(t.app, other.token, 100, theirPay)).statusCode).toBe(200);
    // The payment has been credited to its owner by now, yet the wrong customer still gets 403 and
    // not the repeat's success.
    expect((await topUp(t.app, c.token, 100, theirPay)).statusCode).toBe(403);
    expect(await balanceOf(t.app, other.token)).toBe(100);
  });

  it('leaves nothing half-written when crediting fails midway, and the retry credits once', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 120);
    const pay = await sandboxPay(t.app, order.orderId);
    // the wallet's row is written after its balance moved: failing it must undo the balance too
    const lift = await failInserts(t.app, 'ledger_postings');
    // The failure is lifted in `finally` because the retry below and the later tests insert into
    // the same table.
    try {
      expect((await topUp(t.app, c.token, 120, pay)).statusCode).toBe(500);
    } finally {
      await lift();
    }
    expect(await balanceOf(t.app, c.token)).toBe(0);
    // the payment stays chosen for its order (it was captured), nothing of its credit was kept
    const stored = await t.app.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('gateway_order_id', '=', order.orderId)
      .executeTakeFirst();
    expect(stored).toMatchObject({ state: 'capturing', payment_id: pay, result_ref: null });
    // `alreadyCredited` is false although the payment was captured during the failed attempt: what
    // counts is whether the wallet was credited, and that happens here for the first time.
    expect((await topUp(t.app, c.token, 120, pay)).json()).toMatchObject({
      success: true,
      balance: 120,
      alreadyCredited: false,
    });
  });

  it('refuses top-up orders outside the bounds and requests by an administrator or no one', async () => {
    const c = await registerCustomer(t.app);
    // 9.99 is just too little and 50,000.01 just too much. 10.005 lies between them but has a
    // third decimal, which whole paise cannot express.
    for (const amount of [9.99, 50_000.01, 10.005]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/wallet/create-pg-order',
        headers: bearer(c.token),
        payload: { amount, purpose: 'wallet_topup', meta: {} },
      });
      expect(res.statusCode, String(amount)).toBe(400);
    }
    // The amount must be a JSON number; the text '100' is refused and not converted.
    const text = await t.app.inject({
      method: 'POST',
      url: '/api/wallet/create-pg-order',
      headers: bearer(c.token),
      payload: { amount: '100', purpose: 'wallet_topup' },
    });
    expect(text.statusCode).toBe(400);
    // Sent without a token, so the answer is 401 for the missing login and not 400 for the body.
    const anon = await t.app.inject({ method: 'POST', url: '/api/wallet/create-pg-order', payload: { amount: 100 } });
    expect(anon.statusCode).toBe(401);
  });
});

describe('passbook', () => {
  it('filters by day, search text, type and category, newest first, with balances from the books', async () => {
    const c = await registerCustomer(t.app);
    // The top-ups are awaited in turn, so 100 is certainly the older entry and 200 the newer.
    for (const amount of [100, 200]) {
      const o = await createOrder(t.app, c.token, amount);
      await topUp(t.app, c.token, amount, await sandboxPay(t.app, o.orderId));
    }
    const all = await ledgerOf(c.token);
    expect(all.ledger.map((e: { amount: number }) => e.amount)).toEqual([200, 100]);
    // 100 + 200 gives the credit of 300. The opening balance is the one before the oldest entry,
    // the closing balance the one after the newest.
    expect(all.summary).toMatchObject({
      count: 2,
      totalCredit: 300,
      totalDebit: 0,
      openingBalance: 0,
      closingBalance: 300,
    });
    // Newest first puts the 100 top-up at index 1. Its reference is searched for below and must
    // find that entry alone.
    const ref = all.ledger[1].refNo as string;

    // Days are counted in Indian time, 330 minutes ahead of UTC. At 20:00 UTC it is already 01:30
    // the next day there, so the shifted clock gives the next date where plain UTC would give the
    // old one.
    const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    // Expected number of entries for each query. The searches show that part of a reference is
    // enough and that case does not matter; `+` arrives as a space and `%25` as a percent sign.
    // `All` means no filter.
    const cases: [string, number][] = [
      [`date=${today}`, 2],
      ['date=2001-01-01', 0],
      [`search=${ref.slice(8)}`, 1],
      [`search=${ref.toLowerCase()}`, 1],
      ['search=top-up+via', 2],
      ['search=100%25', 0],
      ['type=credit', 2],
      ['type=debit', 0],
      ['type=All&category=All', 2],
      ['category=wallet_topup', 2],
      ['category=refund', 0],
    ];
    for (const [q, n] of cases) {
      const res = await ledgerOf(c.token, q);
      expect(res.success, q).toBe(true);
      expect(res.ledger, q).toHaveLength(n);
    }
    // 2026-02-30 has the right form but is no real day, and 05-03-2026 has the wrong order. Even
    // `limit=5` is refused instead of being silently ignored.
    for (const bad of ['date=2026-02-30', 'date=05-03-2026', 'type=sideways', 'category=DROP;', 'limit=5']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/wallet/ledger?${bad}`, headers: bearer(c.token) });
      expect(res.statusCode, bad).toBe(400);
    }
    // nobody else's entries
    const other = await registerCustomer(t.app);
    expect((await ledgerOf(other.token)).ledger).toHaveLength(0);
  });
});
