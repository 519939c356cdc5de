// The payment gateway: the live adapter against a local stand-in of its REST API, the service with live keys, and
// the sandbox gateway's configuration.
import fs from 'node:fs';
import http from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRazorpayGateway } from '../../server/integrations/gateway/razorpay.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { adminToken, bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { balanceOf, createOrder, topUp } from './payments-fixtures.ts';

/**
 * One recorded request. auth is an empty string when the header is absent, and body is undefined
 * when nothing was sent.
 */
interface Seen {
  method: string;
  url: string;
  auth: string;
  body: unknown;
}

// A stand-in for the gateway's REST API on loopback: orders, payments and capture, recording every request.
function fakeGateway() {
  const seen: Seen[] = [];
  // Keyed by payment id, with amounts in paise. Capture and refund change these objects in place,
  // so what one test does to a payment is what the next one finds.
  const payments = new Map<string, Record<string, unknown>>([
    [
      'pay_LiveAuth0001',
      {
        id: 'pay_LiveAuth0001',
        entity: 'payment',
        amount: 25000,
        status: 'authorized',
        order_id: 'order_Live0001',
        method: 'upi',
      },
    ],
    [
      'pay_LiveCapt0002',
      {
        id: 'pay_LiveCapt0002',
        entity: 'payment',
        amount: 9900,
        status: 'captured',
        order_id: 'order_Live0002',
        method: 'card',
      },
    ],
  ]);
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // A GET comes without a body, and JSON.parse would throw on the empty text.
      const body = raw ? JSON.parse(raw) : undefined;
      // Recorded before the credentials are checked, so refused requests are in the list too.
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization ?? '', body });
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // Basic auth is the base64 of id:secret. Tests that should get through must use exactly
      // rzp_test_key and shh-secret.
      if (req.headers.authorization !== `Basic ${Buffer.from('rzp_test_key:shh-secret').toString('base64')}`) {
        return send(401, { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } });
      }
      if (req.method === 'POST' && req.url === '/v1/orders') {
        // Every order gets the same id, order_Live0009, which lets a test prepare a payment that
        // belongs to the order it opens.
        return send(200, {
          id: 'order_Live0009',
          entity: 'order',
          amount: body.amount,
          currency: body.currency,
          receipt: body.receipt,
          status: 'created',
        });
      }
      // For /v1/payments/pay_A/capture, group 1 is pay_A and group 2 is /capture; a plain fetch
      // leaves group 2 undefined.
      const m = /^\/v1\/payments\/([^/]+)(\/capture|\/refund)?$/.exec(req.url!);
      const p = m ? payments.get(decodeURIComponent(m[1])) : undefined;
      // An unknown payment is answered with 400 and a description, not with 404, so the adapter
      // has to recognise that form to report a payment as missing.
      if (!p) return send(400, { error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' } });
      if (m![2] === '/refund' && req.method === 'POST') {
        // Only a captured payment can be refunded, and only for its full amount. The status set
        // below turns a second refund into this same error.
        if (p.status !== 'captured' || body.amount !== p.amount) {
          return send(400, {
            error: { code: 'BAD_REQUEST_ERROR', description: 'The payment has been fully refunded already' },
          });
        }
        p.status = 'refunded';
        return send(200, {
          id: 'rfnd_Live0001',
          entity: 'refund',
          amount: body.amount,
          payment_id: p.id,
          status: 'processed',
        });
      }
      // Refunds have returned by now, so a suffix here means capture. It needs an authorized
      // payment and its exact amount; after the change of status, control falls through to the
      // last line, which returns the payment as it now stands.
      if (m![2] && req.method === 'POST') {
        if (p.status !== 'authorized' || body.amount !== p.amount) {
          return send(400, {
            error: { code: 'BAD_REQUEST_ERROR', description: 'This payment has already been captured' },
          });
        }
        p.status = 'captured';
      }
      return send(200, p);
    });
  });
  // payments is handed out as well, so that a test can add a payment while the server runs.
  return { server, seen, payments };
}

let fake: ReturnType<typeof fakeGateway>;
let base: string;
beforeAll(async () => {
  fake = fakeGateway();
  // Port 0 lets the system pick a free port, so base can be put together only after listening has
  // begun.
  await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => fake.server.close(() => r())));

describe('live gateway adapter', () => {
  // A function and not a constant, because the describe body runs before beforeAll, when base is
  // still undefined.
  const gateway = () => createRazorpayGateway({ keyId: 'rzp_test_key', keySecret: 'shh-secret', baseUrl: base });

  it('creates orders in paise with our receipt and notes, over Basic auth', async () => {
    const order = await gateway().createOrder({
      amountPaise: 10050,
      receipt: 'PGO123',
      notes: { purpose: 'wallet_topup', userId: 'usr_1' },
    });
    expect(order).toEqual({ id: 'order_Live0009', amountPaise: 10050 });
    // The last request recorded is this test's own, as the tests here run one after another and
    // wait for each call.
    const req = fake.seen.at(-1)!;
    expect(req).toMatchObject({ method: 'POST', url: '/v1/orders' });
    expect(req.body).toEqual({
      amount: 10050,
      currency: 'INR',
      receipt: 'PGO123',
      notes: { purpose: 'wallet_topup', userId: 'usr_1' },
    });
    expect(req.auth).toBe(`Basic ${Buffer.from('rzp_test_key:shh-secret').toString('base64')}`);
  });

  it('fetches payments, captures an authorized one for its amount, and knows when a payment does not exist', async () => {
    const g = gateway();
    expect(await g.fetchPayment('pay_LiveAuth0001')).toEqual({
      id: 'pay_LiveAuth0001',
      orderId: 'order_Live0001',
      amountPaise: 25000,
      status: 'authorized',
      method: 'upi',
    });
    // Capturing changes the stored payment, so the fetch that expects authorized has to come
    // first.
    const captured = await g.capture('pay_LiveAuth0001', 25000);
    expect(captured.status).toBe('captured');
    expect(fake.seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/v1/payments/pay_LiveAuth0001/capture',
      body: { amount: 25000, currency: 'INR' },
    });
    expect(await g.fetchPayment('pay_Unknown0000')).toBeNull();
    await expect(g.capture('pay_LiveCapt0002', 9900)).rejects.toThrow(/did not capture/);
  });

  it('refunds a captured payment in full, once', async () => {
    const g = gateway();
    expect(await g.refund('pay_LiveCapt0002', 9900, { return: 'prt_1' })).toEqual({
      id: 'rfnd_Live0001',
      paymentId: 'pay_LiveCapt0002',
      amountPaise: 9900,
    });
    expect(fake.seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/v1/payments/pay_LiveCapt0002/refund',
      body: { amount: 9900, notes: { return: 'prt_1' } },
    });
    // The first refund left the payment as refunded. The gateway's own description has to appear
    // in the error, so whoever reads it learns the reason.
    await expect(g.refund('pay_LiveCapt0002', 9900, {})).rejects.toThrow(
      /did not refund the payment: The payment has been fully refunded already/,
    );
  });

  it('reports a refused key and an unreachable gateway as gateway errors', async () => {
    const wrong = createRazorpayGateway({ keyId: 'rzp_test_key', keySecret: 'nope', baseUrl: base });
    await expect(wrong.createOrder({ amountPaise: 100, receipt: 'r', notes: {} })).rejects.toThrow(
      /refused the order: Authentication failed/,
    );
    // Relies on nothing listening on port 9 of this machine. The timeout keeps the test short
    // should the connection hang and not be refused.
    const gone = createRazorpayGateway({
      keyId: 'k',
      keySecret: 's',
      baseUrl: 'http://127.0.0.1:9/v1',
      timeoutMs: 2000,
    });
    await expect(gone.fetchPayment('pay_x12345678')).rejects.toThrow(/could not be reached/);
  });
});

describe('the service with live keys', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ razorpayKeyId: 'rzp_live_public', razorpayKeySecret: 'never-shown-secret' });
  });
  afterAll(() => t.close());

  it('hands out the public key id only, the official script, and a policy that allows just its hosts', async () => {
    const c = await registerCustomer(t.app);
    const cfg = await t.app.inject({ method: 'GET', url: '/api/wallet/pg-config', headers: bearer(c.token) });
    expect(cfg.json()).toMatchObject({
      gateway: 'razorpay',
      sandbox: false,
      gateways: { razorpay: { keyId: 'rzp_live_public' } },
    });
    // Searches the raw response text, so the secret would be found under any field name.
    expect(cfg.body).not.toContain('never-shown-secret');

    // With live keys the same path that serves the sandbox script redirects to the official one,
    // so a page can load one address for either gateway.
    const script = await t.app.inject({ method: 'GET', url: '/sandbox/checkout.js' });
    expect(script.statusCode).toBe(302);
    expect(script.headers.location).toBe('https://checkout.razorpay.com/v1/checkout.js');
    const csp = String(script.headers['content-security-policy']);
    // The semicolon straight after the host matters: one more allowed host in the directive would
    // make the match fail. The frame-src check works the same way.
    expect(csp).toMatch(/script-src 'self' https:\/\/checkout\.razorpay\.com;/);
    expect(csp).toMatch(/frame-src https:\/\/api\.razorpay\.com https:\/\/checkout\.razorpay\.com;/);
  });

  it('turns the sandbox off, so sandbox payments can never be credited', async () => {
    const pay = await t.app.inject({
      method: 'POST',
      url: '/sandbox/gateway/orders/order_sbx_abcd1234/pay',
      payload: { outcome: 'success' },
    });
    // The route answers 404 under live keys, so there is no way here to mark a sandbox order as
    // paid.
    expect(pay.statusCode).toBe(404);
  });
});

describe('the gateway settings saved in test mode', () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    // No keys are given at start, only the API address; the keys come from the settings each test
    // saves. The outer beforeAll has run by now, so base is set.
    t = await createTestApp({ razorpayApiBase: base });
    admin = await adminToken(t.app);
  });
  afterAll(() => t.close());

  // Each save sends the settings of every gateway, so the unused ones go along with blank
  // credentials.
  const NO_OTHERS = {
    cashfree: { appId: '', secretKey: '', environment: 'production' },
    phonepe: { merchantId: '', saltKey: '', saltIndex: '1', environment: 'production' },
    manualUpiQr: { upiId: '', payeeName: '', qrCodeImageUrl: '', bankDetails: '' },
  };
  // Settings stay in force for later tests on this app, so each test saves the pair it needs
  // before it looks at anything.
  const save = (keyId: string, keySecret: string) =>
    t.app.inject({
      method: 'PUT',
      url: '/api/admin/settings/gateways',
      headers: bearer(admin),
      payload: {
        activeGateway: 'razorpay',
        razorpay: { keyId, keySecret, webhookSecret: '', mode: 'test' },
        ...NO_OTHERS,
      },
    });
  // Reads the notice back with a separate request. Comparing it with the answer to the save shows
  // that the saved settings are the ones in use.
  const inForce = async () =>
    (await t.app.inject({ url: '/api/admin/settings/gateways', headers: bearer(admin) })).json().notice as string;

  it("sends customers to the gateway's test mode with the test keys, through the real adapter, and books it apart", async () => {
    const saved = await save('rzp_test_key', 'shh-secret');
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json().notice).toMatch(/Razorpay's test mode with the test key rzp_test_key \(no real money moves\)/);
    expect(await inForce()).toBe(saved.json().notice);
    const c = await registerCustomer(t.app);
    const cfg = await t.app.inject({ method: 'GET', url: '/api/wallet/pg-config', headers: bearer(c.token) });
    // The name differs from the live razorpay, and sandbox is false: payments go to the gateway
    // itself, not to the built-in checkout.
    expect(cfg.json()).toMatchObject({ gateway: 'razorpay_test', sandbox: false, keyId: 'rzp_test_key' });
    expect(cfg.body).not.toContain('shh-secret');
    const script = await t.app.inject({ method: 'GET', url: '/sandbox/checkout.js' });
    expect(script.headers.location).toBe('https://checkout.razorpay.com/v1/checkout.js');

    // the order is opened at the gateway with the test keys, and its payment verified there
    const order = await createOrder(t.app, c.token, 120);
    expect(order).toMatchObject({ orderId: 'order_Live0009', razorpayKeyId: 'rzp_test_key' });
    expect(fake.seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/v1/orders',
      auth: `Basic ${Buffer.from('rzp_test_key:shh-secret').toString('base64')}`,
    });
    // The payment must be in place before topUp asks for it. It names the order just opened and
    // its amount, 12,000 paise for 120 rupees, and it is only authorized, so the service still has
    // to capture it.
    fake.payments.set('pay_LiveTest0003', {
      id: 'pay_LiveTest0003',
      entity: 'payment',
      amount: 12000,
      status: 'authorized',
      order_id: 'order_Live0009',
      method: 'upi',
    });
    expect((await topUp(t.app, c.token, 120, 'pay_LiveTest0003', order.orderId)).statusCode).toBe(200);
    expect(await balanceOf(t.app, c.token)).toBe(120);
    // test money is no live gateway's money: it has books of its own, paid out with its capture as the sandbox's
    const transfers = await t.app.db
      .selectFrom('ledger_transfers')
      .select(['code', 'debit_account_id', 'credit_account_id', 'amount_paise'])
      .where('reference', '=', 'pay_LiveTest0003')
      .execute();
    // The test gateway's account is debited 12,000 by the top-up and credited 12,000 by the
    // settlement, which brings it back to zero. arrayContaining ignores the order of the rows, and
    // the length check after it rules out a third transfer.
    expect(transfers.map((x) => [x.code, x.debit_account_id, x.credit_account_id, Number(x.amount_paise)])).toEqual(
      expect.arrayContaining([
        ['topup', 'acc_gateway_razorpay_test', expect.stringMatching(/^wal_/), 12000],
        ['gateway_settlement', 'wal_master', 'acc_gateway_razorpay_test', 12000],
      ]),
    );
    expect(transfers).toHaveLength(2);
    const books = await checkBooks(t.app.db);
    expect(books.problems).toEqual([]);
    // test keys take no real money: the sandbox provider may still carry orders out
    const sandboxApi = await t.app.inject({
      method: 'PUT',
      url: '/api/admin/settings/recharge-api',
      headers: bearer(admin),
      payload: {
        rechargeMode: 'api',
        rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' },
      },
    });
    expect(sandboxApi.statusCode, sandboxApi.body).toBe(200);
  });

  // The second row pairs a live key id with a working secret: test mode must not use it, so the
  // service falls back to its own sandbox and the notice says why.
  it.each([
    ['no keys', '', '', /sandbox checkout of this server \(no Razorpay keys are configured; no real money moves\)/],
    [
      'a live key id',
      'rzp_live_key',
      'shh-secret',
      /sandbox checkout of this server \(the saved Key ID is not a test key/,
    ],
  ])('uses the built-in sandbox with %s, and says so', async (_n, keyId, keySecret, said) => {
    // These rows run on the app that the previous test left in the gateway's test mode, so they
    // also show that a new save replaces the gateway in use.
    expect((await save(keyId, keySecret)).json().notice).toMatch(said);
    expect(await inForce()).toMatch(said);
    const c = await registerCustomer(t.app);
    const cfg = await t.app.inject({ method: 'GET', url: '/api/wallet/pg-config', headers: bearer(c.token) });
    expect(cfg.json()).toMatchObject({ gateway: 'sandbox', sandbox: true });
    // A 200 means the script is served from here; with test keys the same path redirected.
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/checkout.js' })).statusCode).toBe(200);
  });
});

describe('the sandbox gateway', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('tells the page the sandbox is active and never a secret', async () => {
    const c = await registerCustomer(t.app);
    const res = await t.app.inject({ method: 'GET', url: '/api/wallet/pg-config', headers: bearer(c.token) });
    expect(res.json()).toMatchObject({
      success: true,
      gateway: 'sandbox',
      sandbox: true,
      gateways: { razorpay: { sandbox: true } },
    });
    // Case is ignored, so even a field name such as keySecret with a blank value would fail this.
    expect(res.body).not.toMatch(/secret/i);
  });

  it('serves the sandbox checkout script under the strict policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/checkout.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toContain('window.Razorpay');
    expect(res.body).toContain('Sandbox');
    // Under script-src 'self' a browser refuses eval and new Function, so a script that used them
    // would break on the page even though it was delivered.
    expect(res.body).not.toMatch(/eval\(|innerHTML|new Function/);
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self';/);
    // minified, and compressed for a browser that accepts it
    const source = fs.readFileSync(
      new URL('../../server/integrations/gateway/sandbox-checkout.js', import.meta.url),
      'utf8',
    );
    // Must be under 80% of the source's length: a 10,000-character source has to come out below
    // 8,000. That is how the test tells that it was minified.
    expect(res.body.length).toBeLessThan(source.length * 0.8);
    const packed = await t.app.inject({
      method: 'GET',
      url: '/sandbox/checkout.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Both encodings are offered and Brotli has to be chosen.
    expect(packed.headers['content-encoding']).toBe('br');
    // inject does not decompress, so the raw bytes are unpacked here and must give the same script
    // as the uncompressed answer.
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(res.body);
  });
});
