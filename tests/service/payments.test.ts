/*
 * Drives wallet payments through the app's HTTP routes against the built-in sandbox gateway. An
 * order is created, a sandbox payment is made for it, and the credit is then asked for by the
 * browser's top-up call, by a signed webhook, or by both at once. Results are read from the
 * answers, the wallet balance, the passbook and a few stored rows. One app serves all the tests,
 * so those that count money register fresh customers, and changes to its configuration or database
 * triggers are undone in `finally`. The last tests cover what the page learns about the gateway
 * and the checkout script it loads.
 */
import { brotliDecompressSync } from 'node:zlib';
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findSandboxPayment } from '../../server/storage/repositories/payments-sandbox.ts';
import { bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { expectLedgerChain } from './recharge-fixtures.ts';
import {
  addMoney,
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
  // The webhook helper and the signature made by hand further down both use this secret, so the
  // app must be started with the same one.
  t = await createTestApp({ razorpayWebhookSecret: WEBHOOK_SECRET });
});
afterAll(() => t.close());

/**
 * Callers encode the query themselves; it goes into the URL unchanged.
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
    // Authorized means the gateway holds the money but has not taken it. The top-up must capture
    // before it credits, and the status is read again afterwards to show that it did.
    expect((await findSandboxPayment(t.app.db, pay))?.status).toBe('authorized');

    const first = await topUp(t.app, c.token, 250.5, pay, order.orderId);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: true, balance: 250.5, alreadyCredited: false });
    expect((await findSandboxPayment(t.app.db, pay))?.status).toBe('captured');

    // Repeats the request word for word. It must not be an error, since the customer's money did
    // arrive; `alreadyCredited` is what marks it as a repeat.
    const again = await topUp(t.app, c.token, 250.5, pay, order.orderId);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ success: true, balance: 250.5, alreadyCredited: true });

    const book = await ledgerOf(c.token);
    expect(book.ledger).toHaveLength(1);
    // The payment id is the entry's reference, which ties the passbook line to the gateway's
    // payment. Opening 0 plus 250.5 gives the closing balance.
    expect(book.ledger[0]).toMatchObject({ type: 'credit', category: 'wallet_topup', amount: 250.5, reference: pay, openingBalance: 0, closingBalance: 250.5 });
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

    // Each row holds a label, a request to send later and the status expected. The amounts and
    // orders are chosen so that one thing is wrong at a time: `minePay`, for example, is a good
    // payment of 100 that is claimed first as 1000 and then for another customer's order.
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
    // The label is passed to `expect`, so a failure names the case and not just two numbers.
    for (const [what, send, status] of cases) {
      const res = await send();
      expect(res.statusCode, what).toBe(status);
      expect(res.json().success, what).toBe(false);
    }
    // Neither the customer who asked nor the owner of the foreign payment may have gained anything
    // from the refused requests.
    expect(await balanceOf(t.app, c.token)).toBe(0);
    expect(await balanceOf(t.app, other.token)).toBe(0);
    // the other customer's own payment still works for them, once
    expect((await topUp(t.app, other.token, 100, theirPay)).statusCode).toBe(200);
    // Ownership still decides after the payment has been credited: the wrong customer gets 403,
    // not the owner's success.
    expect((await topUp(t.app, c.token, 100, theirPay)).statusCode).toBe(403);
    expect(await balanceOf(t.app, other.token)).toBe(100);
  });

  it('leaves nothing half-written when crediting fails midway, and the retry credits once', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 120);
    const pay = await sandboxPay(t.app, order.orderId);
    // The trigger that forces the failure is written differently for each engine. PostgreSQL needs
    // a separate function for the trigger to call; the other branch puts the failure into the
    // trigger itself.
    const pgsql = t.app.storage.engine === 'postgres';
    const stmts = pgsql
      ? [
          "create function fail_ledger() returns trigger as $$ begin raise exception 'forced'; end $$ language plpgsql",
          'create trigger fail_ledger before insert on ledger_entries for each row execute function fail_ledger()',
        ]
      : ["create trigger fail_ledger before insert on ledger_entries begin select raise(abort, 'forced'); end"];
    // Run in order, because on PostgreSQL the trigger can be created only once its function
    // exists.
    for (const q of stmts) await sql.raw(q).execute(t.app.db);
    try {
      // The top-up fails as it inserts its ledger entry, so whatever the same transaction wrote
      // before that must be undone with it.
      expect((await topUp(t.app, c.token, 120, pay)).statusCode).toBe(500);
    } finally {
      // The trigger goes before the function, which PostgreSQL will not drop while a trigger
      // depends on it. PostgreSQL also wants the table named. Left in place, the trigger would
      // fail the retry below and later top-ups.
      await sql.raw(pgsql ? 'drop trigger fail_ledger on ledger_entries' : 'drop trigger fail_ledger').execute(t.app.db);
      if (pgsql) await sql.raw('drop function fail_ledger()').execute(t.app.db);
    }
    expect(await balanceOf(t.app, c.token)).toBe(0);
    const stored = await t.app.db.selectFrom('payment_orders').selectAll().where('gateway_order_id', '=', order.orderId).executeTakeFirst();
    // The order is back to how it was before the attempt, with no payment tied to it, so the retry
    // starts afresh.
    expect(stored).toMatchObject({ state: 'created', payment_id: null });
    // Reported as a first credit, not a repeat, because the failed attempt left nothing in the
    // wallet.
    expect((await topUp(t.app, c.token, 120, pay)).json()).toMatchObject({ success: true, balance: 120, alreadyCredited: false });
  });

  it('refuses top-up orders outside the bounds and requests by an administrator or no one', async () => {
    const c = await registerCustomer(t.app);
    // One value just below the range, one just above it, and one inside it with a fraction of a
    // paisa.
    for (const amount of [9.99, 50_000.01, 10.005]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/wallet/create-pg-order',
        headers: bearer(c.token),
        payload: { amount, purpose: 'wallet_topup', meta: {} },
      });
      expect(res.statusCode, String(amount)).toBe(400);
    }
    // A numeric string is refused as well, so the amount is not quietly converted.
    const text = await t.app.inject({
      method: 'POST',
      url: '/api/wallet/create-pg-order',
      headers: bearer(c.token),
      payload: { amount: '100', purpose: 'wallet_topup' },
    });
    expect(text.statusCode).toBe(400);
    // The missing token is what is reported here, as 401.
    const anon = await t.app.inject({ method: 'POST', url: '/api/wallet/create-pg-order', payload: { amount: 100 } });
    expect(anon.statusCode).toBe(401);
  });
});

describe('webhook', () => {
  it('checks the signature, completes a captured payment once and de-duplicates on the event id', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 300);
    const pay = await sandboxPay(t.app, order.orderId);
    // The gateway counts in paise: 300 rupees are 30000 in the event.
    const event = capturedEvent(pay, order.orderId, 30000);

    // Signed with another key, not signed, and a made-up value of 64 hex digits, as long as a real
    // SHA-256 signature. The event itself is a good one, so the signature alone decides.
    for (const opts of [{ secret: 'wrong-secret' }, { signature: '' }, { signature: 'ab'.repeat(32) }]) {
      const res = await webhook(t.app, event, { ...opts, eventId: 'evt_bad' });
      expect(res.statusCode).toBe(401);
    }
    expect(await balanceOf(t.app, c.token)).toBe(0);

    // Sent after the refused deliveries, this same event completes the payment, so those refusals
    // did not use it up.
    const ok = await webhook(t.app, event, { eventId: 'evt_1' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().outcome).toBe('completed');
    expect(await balanceOf(t.app, c.token)).toBe(300);
    // `evt_1` again is recognised by its id. `evt_2` is a new delivery of the same payment, which
    // has to be recognised by the payment's own state.
    expect((await webhook(t.app, event, { eventId: 'evt_1' })).json().outcome).toBe('duplicate');
    expect((await webhook(t.app, event, { eventId: 'evt_2' })).json().outcome).toBe('already');
    // the browser's handler arriving afterwards is answered as the success it was
    const late = await topUp(t.app, c.token, 300, pay, order.orderId);
    expect(late.json()).toMatchObject({ success: true, alreadyCredited: true, balance: 300 });
    expect(await balanceOf(t.app, c.token)).toBe(300);
  });

  it('answers events it does not act on, and a body the signature does not cover is refused', async () => {
    // Deliveries that lead to nothing still get a success answer, with `ignored` as the outcome:
    // first a type that is not acted on, then a payment and order that do not exist.
    const ignored = await webhook(t.app, { event: 'payment.failed', payload: {} }, { eventId: 'evt_ignored' });
    expect(ignored.json()).toMatchObject({ success: true, outcome: 'ignored' });
    const unknown = await webhook(t.app, capturedEvent('pay_sbx_unknown123', 'order_sbx_nope1234', 100), { eventId: 'evt_u' });
    expect(unknown.json()).toMatchObject({ success: true, outcome: 'ignored' });
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 100);
    const pay = await sandboxPay(t.app, order.orderId);
    // Signs one body and sends another that differs in the payment id. Because the payment sent is
    // real and unpaid into the wallet, a zero balance at the end shows that the swap had no
    // effect.
    const signedFor = JSON.stringify(capturedEvent('pay_sbx_other12345', order.orderId, 10000));
    const { createHmac } = await import('node:crypto');
    const sig = createHmac('sha256', WEBHOOK_SECRET).update(signedFor).digest('hex');
    const swapped = await webhook(t.app, capturedEvent(pay, order.orderId, 10000), { signature: sig, eventId: 'evt_swap' });
    expect(swapped.statusCode).toBe(401);
    expect(await balanceOf(t.app, c.token)).toBe(0);
  });

  it('credits once when the webhook and the browser race for the same payment', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 500);
    const pay = await sandboxPay(t.app, order.orderId);
    const event = capturedEvent(pay, order.orderId, 50000);
    // Three browser calls and two webhooks for one payment. With distinct event ids, both webhooks
    // get as far as the payment itself, so the single credit has to be guarded there.
    const results = await Promise.all([
      topUp(t.app, c.token, 500, pay, order.orderId),
      webhook(t.app, event, { eventId: 'evt_race_1' }),
      topUp(t.app, c.token, 500, pay, order.orderId),
      webhook(t.app, event, { eventId: 'evt_race_2' }),
      topUp(t.app, c.token, 500, pay, order.orderId),
    ]);
    for (const r of results) expect(r.statusCode, r.body).toBe(200);
    expect(await balanceOf(t.app, c.token)).toBe(500);
    // The balance could be right by chance of offsetting entries, so the passbook must also hold
    // exactly one line.
    expect((await ledgerOf(c.token)).ledger).toHaveLength(1);
  });

  it('completes a sandbox payment by itself when the page is closed after paying', async () => {
    const c = await registerCustomer(t.app);
    const order = await createOrder(t.app, c.token, 75);
    await sandboxPay(t.app, order.orderId, 'success', true);
    // Straight after paying nothing has been credited, and the test sends nothing more. The
    // polling below therefore sees a credit the app made by itself, with up to 5 seconds for it to
    // arrive.
    expect(await balanceOf(t.app, c.token)).toBe(0);
    await vi.waitFor(async () => expect(await balanceOf(t.app, c.token)).toBe(75), { timeout: 5000, interval: 200 });
  });

  it('over a random mix of deliveries, every paid order is credited exactly once', async () => {
    const c = await registerCustomer(t.app);
    let seed = 7;
    // A small generator with a fixed start, so every run has the same amounts and deliveries. From
    // seed 7 the next seed is 1282168116, and modulo 500 that gives 116.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const paid: { amount: number; orderId: string; pay: string }[] = [];
    for (let i = 0; i < 6; i++) {
      // Between 10 and 509.99 rupees, inside the range the order route accepts.
      const amount = 10 + rnd(500) + rnd(100) / 100;
      const o = await createOrder(t.app, c.token, amount);
      paid.push({ amount, orderId: o.orderId, pay: await sandboxPay(t.app, o.orderId) });
    }
    // `1 + rnd(4)` gives one to four deliveries, so every order gets at least one. Top-up or
    // webhook is drawn for each, and webhook ids are numbered 0, 1, 0, 1, so some may repeat.
    // Nothing is sent until all of them are built.
    const sends = paid.flatMap((p, i) =>
      Array.from({ length: 1 + rnd(4) }, (_, k) =>
        rnd(2)
          ? () => topUp(t.app, c.token, p.amount, p.pay, p.orderId)
          : () => webhook(t.app, capturedEvent(p.pay, p.orderId, Math.round(p.amount * 100)), { eventId: `evt_mix_${i}_${k % 2}` }),
      ),
    );
    const results = await Promise.all(sends.map((send) => send()));
    for (const r of results) expect(r.statusCode, r.body).toBe(200);
    // Both sides are compared as whole paise, since sums of rupee fractions are not exact in
    // floating point.
    const total = paid.reduce((sum, p) => sum + Math.round(p.amount * 100), 0);
    expect(Math.round((await balanceOf(t.app, c.token)) * 100)).toBe(total);
    await expectLedgerChain(t.app, c.user._id);
    // As many entries as orders: together with the total this rules out one order credited twice
    // while another is missed.
    expect((await ledgerOf(c.token)).ledger).toHaveLength(paid.length);
  });

  it('is refused when no webhook secret is configured', async () => {
    // This is the live configuration object of the shared app, so the secret is restored in
    // `finally` for whatever runs next. Without a secret the event must be refused, not accepted
    // unchecked.
    const config = t.app.config;
    config.razorpayWebhookSecret = null;
    try {
      const res = await webhook(t.app, { event: 'payment.captured' }, { eventId: 'evt_x' });
      expect(res.statusCode).toBe(401);
    } finally {
      config.razorpayWebhookSecret = WEBHOOK_SECRET;
    }
  });
});

describe('passbook', () => {
  it('filters by day, search text, type and category, newest first, with balances from the books', async () => {
    const c = await registerCustomer(t.app);
    // The second top-up starts after the first has finished, which fixes the order the
    // newest-first check relies on.
    for (const amount of [100, 200]) {
      const o = await createOrder(t.app, c.token, amount);
      await topUp(t.app, c.token, amount, await sandboxPay(t.app, o.orderId));
    }
    const all = await ledgerOf(c.token);
    expect(all.ledger.map((e: { amount: number }) => e.amount)).toEqual([200, 100]);
    expect(all.summary).toMatchObject({ count: 2, totalCredit: 300, totalDebit: 0, openingBalance: 0, closingBalance: 300 });
    // The older entry, the one for 100. A search for its reference must leave out the newer one.
    const ref = all.ledger[1].refNo as string;

    // toISOString prints UTC, so the clock is first moved ahead by 330 minutes, the Indian offset.
    // An entry made at 19:00 UTC belongs to the next day in the passbook, as it is 00:30 there.
    const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    // Query and expected count. The reference is searched once by its tail and once in lower case,
    // and both must find the same single entry. The text `top-up via` is found in both entries,
    // while `100%` is found in neither.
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
    // Unknown values and impossible dates get a 400, not an empty list that could be mistaken for
    // a result.
    for (const bad of ['date=2026-02-30', 'date=05-03-2026', 'type=sideways', 'category=DROP;', 'limit=5']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/wallet/ledger?${bad}`, headers: bearer(c.token) });
      expect(res.statusCode, bad).toBe(400);
    }
    // nobody else's entries
    const other = await registerCustomer(t.app);
    expect((await ledgerOf(other.token)).ledger).toHaveLength(0);
  });
});

describe('gateway configuration', () => {
  it('tells the page the sandbox is active and never a secret', async () => {
    const c = await registerCustomer(t.app);
    const res = await t.app.inject({ method: 'GET', url: '/api/wallet/pg-config', headers: bearer(c.token) });
    expect(res.json()).toMatchObject({ success: true, gateway: 'sandbox', sandbox: true, gateways: { razorpay: { sandbox: true } } });
    // Looks at the raw text in any letter case, so a field merely named after the secret would
    // fail the test too, not just its value.
    expect(res.body).not.toMatch(/secret/i);
  });

  it('serves the sandbox checkout script under the strict policy', async () => {
    // Requested without a token: the script is served to anyone.
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/checkout.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toContain('window.Razorpay');
    expect(res.body).toContain('Sandbox');
    // A policy without `unsafe-eval` blocks code built from strings, so the script must not depend
    // on it. It must also not write markup through innerHTML.
    expect(res.body).not.toMatch(/eval\(|innerHTML|new Function/);
    // The semicolon is part of the match: the list must end right after 'self', so no further
    // source such as 'unsafe-inline' can have been added to it.
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self';/);
    // minified, and compressed for a browser that accepts it
    const source = fs.readFileSync(new URL('../../server/integrations/gateway/sandbox-checkout.js', import.meta.url), 'utf8');
    // At least a fifth smaller than the source: 1000 characters would have to come out below 800.
    expect(res.body.length).toBeLessThan(source.length * 0.8);
    // The first request named no encoding and got plain text, which serves as the reference.
    // Offered both, the server must choose Brotli over gzip.
    const packed = await t.app.inject({ method: 'GET', url: '/sandbox/checkout.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(packed.headers['content-encoding']).toBe('br');
    // Decompressed from the raw bytes, since reading them as text would damage them. The result
    // must equal the plain answer, so both kinds of browser get the same script.
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(res.body);
  });
});
