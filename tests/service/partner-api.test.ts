// The reseller API: keys shown once and stored hashed, signed requests with a replay window and an IP allow-list, the
// partner's reference as the idempotency key (parallel repeats too), the balance limit, sandbox keys that move no
// money, and signed callbacks from the outbox retried until acknowledged, in order per order.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { userWallet } from '../../server/domain/ledger/ledger.ts';
import { adminToken, caller, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { callbackReceiver, eventually, type PartnerKey, partnerCall, sign } from '../helpers/partner.ts';
import { addPlan } from './recharge-fixtures.ts';

/**
 * Shared by the whole file and filled in steps. beforeAll sets everything but live, which the
 * first test creates, and later tests sign with it. The describes therefore have to run in the
 * order written: the callback test also needs REF-1 from the orders test, and the balance test
 * counts on what those orders cost.
 */
let t: TestApp;
let app: FastifyInstance;
let admin: ReturnType<typeof caller>;
let partnerId: string;
let live: PartnerKey;
let receiver: Awaited<ReturnType<typeof callbackReceiver>>;

/**
 * Builds an order payload around the one plan beforeAll adds, Jio at 239 rupees. Fields in over
 * are spread last, so they win over the defaults. receiver.url is read on each call, so this works
 * only once beforeAll has started the receiver.
 */
const order = (reference: string, over: Record<string, unknown> = {}) => ({
  reference,
  operator: 'Jio',
  circle: 'Maharashtra & Goa',
  number: '9876543210',
  amount: 239,
  callbackUrl: receiver.url,
  ...over,
});
const partnerOrders = async () => app.db.selectFrom('partner_orders').selectAll().execute();
/**
 * In paise, while order amounts and the partner API's balance are in rupees: 239 there is 239_00
 * here.
 */
const balance = async () => (await userWallet(app.db, partnerId)).balance_paise;

/**
 * Creates a key through the admin route and keeps the secret from that answer, the one place these
 * tests can get it. The account must already be of kind partner, or the 201 check fails.
 */
async function newKey(body: { ipAllowList: string[]; sandbox: boolean }) {
  const res = await admin('POST', `/api/admin/partners/${partnerId}/keys`, body);
  expect(res.status).toBe(201);
  return { keyId: res.body.keyId as string, secret: res.body.secret as string };
}

beforeAll(async () => {
  // With 2, each callback is answered 503 twice and then 200, the pattern the callback test spells
  // out attempt by attempt. Short polling and backoff in the app settings below let three attempts
  // fit in a test.
  receiver = await callbackReceiver(2);
  t = await createTestApp({
    partnerCallbacks: { workers: 16, pollMs: 20, timeoutMs: 2_000, backoffMs: [150, 300, 600], allowLocal: true },
  });
  app = t.app;
  const token = await adminToken(app);
  admin = caller(app, () => token);
  const p = await registerCustomer(app);
  partnerId = p.user._id;
  await addPlan(app, { operator: 'Jio', price: 239 });
  // 1000 rupees, enough for the two live orders of 239 that get placed, leaving 522.
  await creditWallet(app, partnerId, 1000);
});
afterAll(async () => {
  await t.close();
  await receiver.close();
});

describe('API keys', () => {
  it('are for partner accounts, shown once, stored as a hash, listed without their secret', async () => {
    // Asked for while the account is still an ordinary customer, so the refusal is about the
    // account's kind and not the list, which is valid.
    const early = await admin('POST', `/api/admin/partners/${partnerId}/keys`, {
      ipAllowList: ['127.0.0.1'],
      sandbox: false,
    });
    expect([early.status, early.body.code]).toEqual([409, 'not_a_partner']);
    expect((await admin('PUT', `/api/admin/users/${partnerId}/kind`, { kind: 'partner', parentId: null })).status).toBe(
      200,
    );
    // An empty list, an octet above 255 and an IPv4 prefix longer than 32 bits. The empty one has
    // its own code, so a key open to every address cannot be had by leaving the list blank.
    for (const [list, code] of [
      [[], 'ip_allow_list_required'],
      [['300.1.1.1'], 'bad_ip_allow_list'],
      [['10.0.0.0/33'], 'bad_ip_allow_list'],
    ] as const) {
      const res = await admin('POST', `/api/admin/partners/${partnerId}/keys`, { ipAllowList: list, sandbox: false });
      expect([res.status, res.body.code]).toEqual([400, code]);
    }
    live = await newKey({ ipAllowList: ['127.0.0.0/8', '::1'], sandbox: false });
    expect(live.secret).toMatch(/^zsk_[A-Za-z0-9_-]{43}$/);
    const stored = await app.db.selectFrom('partner_keys').selectAll().execute();
    // The rows are searched as one JSON text, so the secret would be found in whatever column it
    // was written to.
    expect(JSON.stringify(stored)).not.toContain(live.secret);
    const listed = (await admin('GET', '/api/admin/partners')).body.partners;
    expect(JSON.stringify(listed)).not.toContain(live.secret);
    expect(listed[0].keys[0]).toMatchObject({ keyId: live.keyId, ipAllowList: ['127.0.0.0/8', '::1'], sandbox: false });
  });

  it('refuse with 401 and change nothing: no headers, an old or future timestamp, a bad signature, another address, a revoked key', async () => {
    const call = partnerCall(app, live);
    const elsewhere = await newKey({ ipAllowList: ['10.1.0.0/16'], sandbox: false });
    const revoked = await newKey({ ipAllowList: ['127.0.0.1'], sandbox: false });
    // Revoking marks the key with revokedAt, and a call with it is then answered key_revoked,
    // distinct from the unknown_key given for an id that was never issued.
    expect((await admin('DELETE', `/api/admin/partners/keys/${revoked.keyId}`)).body.key.revokedAt).toBeTruthy();
    // Seconds since the epoch, read once. The timestamps below are offsets from it: 301 either way
    // is refused, 299 in the past is accepted.
    const now = Math.floor(Date.now() / 1000);
    const body = order('REF-REFUSED');
    // Each case is a function, so its request is sent when the loop reaches it and not while the
    // array is built. The third element is the expected error code. All the POST cases reuse
    // REF-REFUSED, a valid order, so nothing but the key, signature, time or address can be the
    // cause of a refusal.
    const cases: [string, () => ReturnType<typeof call>, string][] = [
      [
        'no signature',
        async () => {
          // Sent with inject directly, because partnerCall would add the signature headers this
          // case has to lack.
          const res = await app.inject({ method: 'POST', url: '/api/partner/v1/recharges', payload: body });
          return { status: res.statusCode, body: res.json() };
        },
        'signature_required',
      ],
      ['301 s old', () => call('POST', '/api/partner/v1/recharges', body, { timestamp: now - 301 }), 'stale_timestamp'],
      [
        '301 s ahead',
        () => call('POST', '/api/partner/v1/recharges', body, { timestamp: now + 301 }),
        'stale_timestamp',
      ],
      ['wrong secret', () => call('POST', '/api/partner/v1/recharges', body, { secret: 'zsk_wrong' }), 'bad_signature'],
      [
        'body changed after signing',
        () => call('POST', '/api/partner/v1/recharges', body, { sentBody: JSON.stringify({ ...body, amount: 1 }) }),
        'bad_signature',
      ],
      [
        'outside the allow-list',
        () => partnerCall(app, elsewhere)('POST', '/api/partner/v1/recharges', body),
        'address_not_allowed',
      ],
      [
        'IPv6 outside the list',
        () => call('POST', '/api/partner/v1/recharges', body, { remoteAddress: '2001:db8::1' }),
        'address_not_allowed',
      ],
      ['revoked', () => partnerCall(app, revoked)('POST', '/api/partner/v1/recharges', body), 'key_revoked'],
      [
        'unknown key',
        () => call('POST', '/api/partner/v1/recharges', body, { keyId: 'pk_000000000000000000000000' }),
        'unknown_key',
      ],
      [
        'a GET signed over a body',
        () => call('GET', '/api/partner/v1/balance', undefined, { secret: 'x' }),
        'bad_signature',
      ],
    ];
    const before = await balance();
    for (const [name, run, code] of cases) {
      const res = await run();
      // The case name is passed as the message, so a failure says which of the refusals went
      // wrong.
      expect([res.status, res.body.code], name).toEqual([401, code]);
    }
    // the edge of the window is inside it, and an IPv4 client seen as IPv6 is the same address
    expect((await call('GET', '/api/partner/v1/lookup', undefined, { timestamp: now - 299 })).status).toBe(200);
    expect((await call('GET', '/api/partner/v1/lookup', undefined, { remoteAddress: '::ffff:127.0.0.9' })).status).toBe(
      200,
    );
    expect(await partnerOrders()).toHaveLength(0);
    expect(await balance()).toBe(before);
  });
});

describe('orders', () => {
  it('a reference places one order: repeats, parallel repeats and other details', async () => {
    const call = partnerCall(app, live);
    const before = await balance();
    const first = await call('POST', '/api/partner/v1/recharges', order('REF-1'));
    expect(first.status).toBe(200);
    expect(first.body.order).toMatchObject({ reference: 'REF-1', status: 'pending', operatorRef: null, amount: 239 });
    const again = await call('POST', '/api/partner/v1/recharges', order('REF-1'));
    expect(again.body.order).toMatchObject({ reference: 'REF-1', status: 'pending' });
    // The same reference with another number is a conflict, not a repeat: answering with the old
    // order would hide that the new number was never recharged.
    const other = await call('POST', '/api/partner/v1/recharges', order('REF-1', { number: '9876500000' }));
    expect([other.status, other.body.code]).toEqual([409, 'reference_reused']);

    // Twelve identical requests started together, so several can look for the reference before any
    // has stored it. Every one must get 200, yet just one row may exist afterwards.
    const racing = await Promise.all(
      Array.from({ length: 12 }, () => call('POST', '/api/partner/v1/recharges', order('REF-RACE'))),
    );
    expect(racing.map((r) => r.status)).toEqual(Array(12).fill(200));
    const orders = await partnerOrders();
    expect(orders.filter((o) => o.reference === 'REF-RACE')).toHaveLength(1);
    // Two charges of 239 rupees, 47,800 paise in all: one for REF-1 and one for REF-RACE, however
    // often each was sent.
    expect(await balance()).toBe(before - 2 * 239_00);
    const txns = await app.db.selectFrom('transactions').select('id').where('user_id', '=', partnerId).execute();
    expect(txns).toHaveLength(2);

    expect((await call('GET', '/api/partner/v1/recharges/REF-1')).body.order.reference).toBe('REF-1');
    expect((await call('GET', '/api/partner/v1/recharges/NOPE')).status).toBe(404);
    // The three refusals from here on share REF-BAD with differing details. Each gets its own
    // validation code and none gets reference_reused, which shows that a refused order does not
    // use up its reference.
    const bad = await call('POST', '/api/partner/v1/recharges', order('REF-BAD', { circle: 'Atlantis' }));
    expect([bad.status, bad.body.code]).toEqual([400, 'bad_circle']);
    const noPlan = await call('POST', '/api/partner/v1/recharges', order('REF-BAD', { amount: 238 }));
    expect([noPlan.status, noPlan.body.code]).toEqual([400, 'unknown_amount']);
    const remote = await call(
      'POST',
      '/api/partner/v1/recharges',
      order('REF-BAD', { callbackUrl: 'ftp://x.example/' }),
    );
    expect([remote.status, remote.body.code]).toEqual([400, 'bad_callback_url']);
    expect((await checkBooks(app.db)).problems).toEqual([]);
  });

  it('the balance answers a few times a minute', async () => {
    const call = partnerCall(app, live);
    const answers = [];
    // Sent one after another so that the sixth is known to be the one over the limit. The five
    // before it must all report 1000 - 478 = 522 rupees.
    for (let i = 0; i < 6; i++) answers.push(await call('GET', '/api/partner/v1/balance'));
    expect(answers.slice(0, 5).every((a) => a.status === 200 && a.body.balance === 1000 - 2 * 239)).toBe(true);
    expect([answers[5].status, answers[5].body.code]).toEqual([429, 'rate_limited']);
  });
});

describe('callbacks', () => {
  it('are signed, retried until acknowledged, delivered once acknowledged and in order per order', async () => {
    // The admin routes take the transaction id, while the partner knows only the reference, so the
    // row is looked up to get from one to the other. REF-1 is still pending from the orders test.
    const placed = await app.db
      .selectFrom('partner_orders')
      .selectAll()
      .where('reference', '=', 'REF-1')
      .executeTakeFirstOrThrow();
    const approve = await admin('POST', `/api/admin/recharge-queue/${placed.transaction_id}/action`, {
      action: 'approve',
      operatorRef: 'TID-P-1',
    });
    expect(approve.status).toBe(200);
    // The refund follows the approval at once, without waiting for the success callback to be
    // acknowledged. That leaves two callbacks for one order outstanding together, which gives the
    // order check below something to prove.
    expect(
      (await admin('PUT', `/api/admin/transactions/${placed.transaction_id}/status`, { status: 'refunded' })).status,
    ).toBe(200);
    // A function, because received keeps growing and the filter has to be run afresh at each poll.
    const mine = () => receiver.received.filter((r) => r.body.reference === 'REF-1');
    await eventually(() => mine().filter((r) => r.answered === 200).length === 2);
    // twice refused and once acknowledged, each; the refund's callback only after the success's was acknowledged
    expect(mine().map((r) => [r.body.status, r.answered])).toEqual([
      ['success', 503],
      ['success', 503],
      ['success', 200],
      ['refunded', 503],
      ['refunded', 503],
      ['refunded', 200],
    ]);
    // Index 2 is the third attempt of the success callback, the one answered 200.
    const ok = mine()[2];
    expect(ok.body).toEqual({
      reference: 'REF-1',
      status: 'success',
      operatorRef: 'TID-P-1',
      amount: 239,
      at: expect.any(String),
    });
    expect(ok.headers['x-key-id']).toBe(live.keyId);
    // Recomputed over the raw text as received, not over the parsed body, since parsing and
    // writing JSON again need not give the same bytes.
    expect(ok.headers['x-signature']).toBe(sign(live.secret, String(ok.headers['x-timestamp']), ok.raw));
    // Twenty polls of 20 ms pass here; an acknowledged callback that was still being sent would
    // show up as a seventh entry.
    await new Promise((r) => setTimeout(r, 400));
    expect(mine()).toHaveLength(6);

    const listed = (await admin('GET', '/api/admin/partners/callbacks?reference=REF-1')).body.callbacks;
    // The newest comes first: seq 2 is the refund and seq 1 the success. Three attempts each are
    // the two 503s and the 200.
    expect(listed.map((c: { seq: number; state: string; attempts: number }) => [c.seq, c.state, c.attempts])).toEqual([
      [2, 'delivered', 3],
      [1, 'delivered', 3],
    ]);
    // listed[1] is the success callback. An admin can send it again although it is already
    // delivered, and it arrives as entry seven, after the refund's.
    expect((await admin('POST', `/api/admin/partners/callbacks/${listed[1].id}/resend`)).status).toBe(200);
    await eventually(() => mine().length === 7);
    expect(mine()[6].body.status).toBe('success');
  });

  it('a sandbox key runs against our sandbox provider, moves no money, and calls back', async () => {
    const sandbox = await newKey({ ipAllowList: ['127.0.0.1'], sandbox: true });
    const call = partnerCall(app, sandbox);
    const before = await balance();
    const transfers = await app.db.selectFrom('ledger_transfers').select('id').execute();
    // The two sandbox orders differ only in reference and number, yet one succeeds and the other
    // fails. Both have their final status in the first answer, where a live order starts as
    // pending.
    const ok = await call('POST', '/api/partner/v1/recharges', order('SBX-1', { number: '9876501234' }));
    expect(ok.body.order).toMatchObject({ reference: 'SBX-1', status: 'success', sandbox: true });
    expect(ok.body.order.operatorRef).toMatch(/^SBX/);
    const fails = await call('POST', '/api/partner/v1/recharges', order('SBX-2', { number: '9876501111' }));
    expect(fails.body.order).toMatchObject({ status: 'failed', operatorRef: null });
    // checked as a live order is: what the sandbox takes, the live API takes too
    for (const [over, code] of [
      [{ amount: 238 }, 'unknown_amount'],
      [{ number: '5123456789' }, 'bad_service_number'],
    ] as const) {
      const refused = await call('POST', '/api/partner/v1/recharges', order('SBX-BAD', over));
      expect([refused.status, refused.body.code]).toEqual([400, code]);
    }
    expect((await partnerOrders()).filter((o) => o.reference === 'SBX-BAD')).toEqual([]);
    // A failed order is reported as well, so SBX-1 and SBX-2 make two acknowledged callbacks. The
    // refused SBX-BAD orders add none.
    await eventually(
      () =>
        receiver.received.filter((r) => String(r.body.reference).startsWith('SBX') && r.answered === 200).length === 2,
    );
    expect(await balance()).toBe(before);
    expect(await app.db.selectFrom('ledger_transfers').select('id').execute()).toHaveLength(transfers.length);
  });
});

describe('the OpenAPI description', () => {
  it('describes every API route the app registers', async () => {
    const openapi = (await app.inject({ url: '/api/docs/json' })).json();
    const described = new Set(
      Object.entries(openapi.paths as Record<string, object>).flatMap(([p, ops]) =>
        Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`),
      ),
    );
    // Fastify writes a parameter as :id and OpenAPI as {id}, so routes are rewritten before
    // comparing. HEAD is left out because Fastify adds those routes for GET by itself.
    const routes = app.registeredRoutes
      .filter((r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/docs') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url.replace(/:([A-Za-z]+)/g, '{$1}')}`);
    // Guards the next check, which an empty route list would pass without comparing anything.
    expect(routes.length).toBeGreaterThan(100);
    expect(routes.filter((r) => !described.has(r))).toEqual([]);
    // callbackUrl is not among the required fields, so an order may be placed without one.
    expect(
      openapi.paths['/api/partner/v1/recharges'].post.requestBody.content['application/json'].schema.required,
    ).toEqual(['reference', 'operator', 'circle', 'number', 'amount']);
    expect((await app.inject({ url: '/api/docs' })).body).toContain('/api/partner/v1/recharges');
  });
});
