// Refusals at the edge of a request, before any route's work: bodies nested too deeply, addresses that cannot be
// read, requests that are not HTTP. Every one is the usual envelope.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder } from './recharge-fixtures.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/** A sign-in body whose password is `levels` levels deep, the body's own level included. */
const deepPassword = (levels: number) =>
  `{"loginIdentifier":"a@b.in","password":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
const TOO_DEEP = 'The request body is nested too deeply (at most 32 levels)';

/**
 * Counts the rows of both order tables, so comparing the pair before and after a request shows
 * whether it left anything in either. Number() evens out drivers that return counts as strings or
 * bigints.
 */
async function gatewayOrders() {
  const count = async (table: 'payment_orders' | 'sandbox_orders') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return [await count('payment_orders'), await count('sandbox_orders')];
}

describe('JSON nesting', () => {
  it('refuses a plan nested 10,000 levels deep with 400 before a gateway order is made', async () => {
    const c = await registerCustomer(t.app);
    const planId = await addPlan(t.app, { operator: 'Jio', price: 299 });
    // Takes paymentMethod off the order and sends the remaining fields as the payment's meta.
    const { paymentMethod: _m, ...meta } = mobileOrder(planId, 299, { paidViaWallet: 0, paidViaPg: 299 });
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // The nesting is spliced in as raw text in front of the first "validity" key. The key must be
    // present in the order, or the body would go out unchanged and the test would no longer send a
    // deep one.
    const body = JSON.stringify({ amount: 299, purpose: 'recharge', meta }).replace(
      '"validity"',
      `"deep":${deep},"validity"`,
    );
    // Taken after the customer and the plan are set up, so only the refused request lies between
    // the two counts.
    const before = await gatewayOrders();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/wallet/create-pg-order',
      headers: { ...bearer(c.token), 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: TOO_DEEP, code: 'body_too_deep' });
    expect(await gatewayOrders()).toEqual(before);
  });

  // deepPassword(32) is one object holding 31 nested arrays, which is exactly at the limit, so it
  // gets past the depth check and is refused for not being text. One more level gives the depth
  // message. Brackets inside strings don't count: the escaped quote in that password keeps the
  // string open, and a counter that ignored the backslash would start counting there. A 401 shows
  // that the body was read and the credentials were looked at.
  it.each([
    ['32 levels', deepPassword(32), 400, 'Password must be text'],
    ['33 levels', deepPassword(33), 400, TOO_DEEP],
    [
      'brackets inside strings',
      `{"loginIdentifier":"${'[{'.repeat(100)}","password":"x\\"[[[[${'{'.repeat(50)}"}`,
      401,
      'Invalid credentials',
    ],
    ['an ordinary body', '{"loginIdentifier":"nobody@example.in","password":"wrong-pass"}', 401, 'Invalid credentials'],
  ])('counts levels on every route: %s', async (_case, payload, status, message) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
  });
});

describe('NUL characters', () => {
  const NUL = 'Text in the request must not contain NUL characters';
  // Number of stored users, compared before and after to show that a refused sign-up left no row.
  const users = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('refuses one anywhere in a body with 400, writing nothing', async () => {
    const before = await users();
    // The doubled backslash in the source sends a JSON escape, so the NUL appears only once the
    // body is decoded. The first body has it in a value, the second in a key.
    for (const payload of [
      '{"name":"Nul Guy","email":"a\\u0000b@example.in","phone":"9123400001","password":"customer-pass-1"}',
      '{"name":"Nul Guy","email":"ab@example.in","phone":"9123400001","password":"customer-pass-1","x\\u0000":1}',
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toEqual({ success: false, message: NUL, code: 'nul_character' });
    }
    expect(await users()).toBe(before);
    // an escaped backslash before "u0000" is no NUL
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"loginIdentifier":"nobody@example.in","password":"\\\\u0000"}',
    });
    // JSON turns the two backslashes into one, followed by the plain characters u0000. Reaching
    // the credentials check means the text was accepted.
    expect(ok.statusCode).toBe(401);
  });

  // %00 decodes to a NUL. The plan list is open to all, while the ledger needs a signed-in
  // customer, so both kinds of route are covered.
  it.each([
    ['the public plan list', '/api/plans?operator=Jio%00', null],
    ['a customer search', '/api/wallet/ledger?search=TXN%00', 'customer'],
  ] as const)('refuses one in the query of %s with 400', async (_case, url, who) => {
    const headers = who ? bearer((await registerCustomer(t.app)).token) : {};
    const res = await t.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: NUL, code: 'nul_character' });
  });

  it('still asks for a sign-in first', async () => {
    // Without a token the same ledger query gets 401, so the sign-in check comes before the one
    // for NUL characters.
    expect((await t.app.inject({ method: 'GET', url: '/api/wallet/ledger?search=%00' })).statusCode).toBe(401);
  });
});

describe('addresses and requests that cannot be read', () => {
  // The last escape, %A, has one hex digit instead of two and cannot be decoded. A single path
  // parameter of 300 characters gets 414, which tells a too long address from a malformed one.
  it.each([
    [
      'a broken percent-escape',
      '/api/transactions/%E0%A4%A',
      400,
      'The address is not valid: it holds a broken percent-escape',
    ],
    [
      'a broken percent-escape in a page path',
      '/admin/%E0%A4%A',
      400,
      'The address is not valid: it holds a broken percent-escape',
    ],
    ['an overlong path parameter', `/api/transactions/${'a'.repeat(300)}`, 414, 'The address is too long'],
  ])('answers %s in the envelope', async (_case, url, status, message) => {
    const c = await registerCustomer(t.app);
    const res = await t.app.inject({ url, headers: bearer(c.token) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Exactly these three keys, so no extra field of a default error answer gets through.
    expect(Object.keys(res.json()).sort()).toEqual(['code', 'message', 'success']);
    expect(res.json()).toMatchObject({ success: false, message });
  });

  it('answers a request that is not HTTP in the envelope and closes the connection', async () => {
    // Needs a real listening server, since inject() never passes through a socket or Node's HTTP
    // parser. Port 0 lets the system pick a free one.
    const server = await createTestApp();
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as net.AddressInfo;
      // Resolves only when the server ends the connection. If it stayed open the promise would
      // never settle and the test would time out, so this wait is also the check that it closes.
      const raw = await new Promise<string>((resolve, reject) => {
        let got = '';
        // A header line without a colon makes the parser give up before any route is chosen.
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n'),
        );
        socket.on('data', (d) => {
          got += d;
        });
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
      });
      // The blank line separates the status line and headers from the JSON body.
      const [head, body] = raw.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(JSON.parse(body)).toEqual({
        success: false,
        message: 'The request is not valid HTTP',
        code: 'bad_request',
      });
    } finally {
      await server.close();
    }
  });
});
