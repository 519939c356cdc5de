// Paths that once moved money wrongly, answered badly or logged too much.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { loadSecretKey } from '../../server/plugins/secrets.ts';
import { postMovement } from '../../server/domain/ledger/ledger.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { WEBHOOK_SECRET, webhook } from './payments-fixtures.ts';
import { addPlan, expectLedgerChain, ledgerOf, mobileOrder, placeRecharge, walletOf } from './recharge-fixtures.ts';

let t: TestApp;
let plan: string;
beforeAll(async () => {
  // The webhook secret is set here so that the app can check the signatures of webhook calls in
  // these tests.
  t = await createTestApp({ razorpayWebhookSecret: WEBHOOK_SECRET });
  plan = await addPlan(t.app, { operator: 'Jio', price: 199 });
});
afterAll(() => t.close());

/** Every route the app has, read from its route tree (so a route added later is covered without a list to update). */
function routesOf(tree: string) {
  const out: { method: string; url: string }[] = [];
  // Path pieces from the root down to the current line. Joined together they give the full
  // address.
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Splits a tree line into its indentation, the branch mark, the path piece and the methods in
    // brackets. Lines without methods don't match and are passed over.
    const m = /^(.*?)([├└]── )(.+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters, so the length gives the depth, and cutting the
    // stack to it drops the pieces of the previous branch. Four characters of indentation mean
    // depth 1: the root piece stays and this line's piece goes on top.
    stack.length = [...m[1]].length / 4;
    stack.push(m[3]);
    for (const method of m[4].split(', ')) if (method !== 'HEAD') out.push({ method, url: stack.join('') });
  }
  return out;
}

// signed by the gateway instead of a token: the webhook; open to all: health, sign-in, sign-up and the catalogue
const PUBLIC_API = ['GET /api/health', 'POST /api/auth/register', 'POST /api/auth/login', 'GET /api/plans', 'POST /api/wallet/razorpay-webhook'];

describe('access to every API route', () => {
  it('asks for a token on all but the public ones, and the administrator role on admin and LAPU routes', async () => {
    const c = await registerCustomer(t.app);
    const api = routesOf(t.app.printRoutes({ commonPrefix: false })).filter((r) => r.url.startsWith('/api/'));
    // Guards the test itself: if the tree were printed differently and nothing matched, the loop
    // below would pass without checking a single route.
    expect(api.length).toBeGreaterThan(20);
    for (const r of api) {
      const url = r.url.replace(/:id/g, 'txn_x');
      // The junk body would not suit a real route, so a 401 or 403 shows that access is decided
      // before the body is looked at.
      const payload = r.method === 'GET' || r.method === 'DELETE' ? undefined : { junk: true };
      const anon = await t.app.inject({ method: r.method as 'GET', url, payload });
      // Public routes are listed with their method, so making one address public for GET does not
      // open its other methods.
      if (PUBLIC_API.includes(`${r.method} ${r.url}`)) continue;
      expect(anon.statusCode, `${r.method} ${r.url}`).toBe(401);
      expect(anon.json().success).toBe(false);
      // These routes are tried again with a customer's token, which must be recognised and still
      // refused.
      if (/^\/api\/(admin|lapu)\//.test(r.url)) {
        const customer = await t.app.inject({ method: r.method as 'GET', url, payload, headers: bearer(c.token) });
        expect(customer.statusCode, `${r.method} ${r.url}`).toBe(403);
      }
    }
  });
});

describe('order money under racing status changes', () => {
  it('charges, refunds and credits cashback exactly as the final status says', async () => {
    const admin = await adminToken(t.app);
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 50_000);
    // Each round places a new order for the same customer, so the ledger grows and has to be
    // filtered by order below.
    for (let round = 0; round < 3; round++) {
      const placed = await placeRecharge(t.app, c.token, mobileOrder(plan, 199));
      expect(placed.statusCode).toBe(200);
      const id = placed.json().transaction._id as string;
      // Ten each of success, failed and refunded, sent at once. The order in which they take
      // effect is not fixed, so the checks compare the ledger with the final row and not with an
      // expected status.
      const statuses = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? 'success' : i % 3 === 1 ? 'failed' : 'refunded'));
      const answers = await Promise.all(
        statuses.map((status) =>
          t.app.inject({ method: 'PUT', url: `/api/admin/transactions/${id}/status`, headers: bearer(admin), payload: { status } }),
        ),
      );
      // A change may be refused with 409 in the race; any other failure is an error.
      for (const a of answers) expect([200, 409]).toContain(a.statusCode);
      const row = await t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const { wallet } = await expectLedgerChain(t.app, c.user._id);
      const mine = (await ledgerOf(t.app, wallet.id)).filter((e) => e.reference === id);
      // Counts this order's ledger entries of one kind. For an order charged, refunded and charged
      // again there are two recharge debits and one refund credit, and 2 - 1 = 1 matches money
      // still held.
      const count = (category: string, type: string) => mine.filter((e) => e.category === category && e.type === type).length;
      // held: the first charge plus every re-charge, less every refund
      expect(count('recharge', 'debit') - count('refund', 'credit')).toBe(row.money_held === 1 ? 1 : 0);
      // cashback at most once, and reversed at most once
      expect(count('cashback', 'credit')).toBeLessThanOrEqual(1);
      expect(count('cashback', 'debit')).toBeLessThanOrEqual(count('cashback', 'credit'));
      // 1 means the cashback stands. After a reversal there is one credit and one debit, which
      // gives 0.
      expect(count('cashback', 'credit') - count('cashback', 'debit')).toBe(Number(row.cashback_credited) === 1 ? 1 : 0);
    }
  });
});

describe('wallet movements', () => {
  it('refuse to run outside a database transaction, so a balance never moves without its entry', async () => {
    const c = await registerCustomer(t.app);
    // Passes the plain database handle where a transaction is expected.
    await expect(
      postMovement(t.app.db, { code: 'admin_credit', wallet: { userId: c.user._id }, amountPaise: 100, key: 'test:outside', description: 'x' }),
    ).rejects.toThrow(/inside a database transaction/);
    // The refusal must come before anything is written, so the customer's ledger is still empty.
    const { entries } = await expectLedgerChain(t.app, c.user._id);
    expect(entries).toHaveLength(0);
  });
});

describe('payment references', () => {
  it('keeps no reference on a wallet-only order, so repeats neither collide nor take up a payment id', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 1000);
    // Two orders name the same payment reference. Both must succeed and neither may show it, as
    // the wallet paid for them in full.
    for (let i = 0; i < 2; i++) {
      const res = await placeRecharge(t.app, c.token, mobileOrder(plan, 199, { gatewayRef: 'pay_SomebodyElses1234' }));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().transaction.gatewayRef).toBeUndefined();
    }
    // In paise: 100000 less two orders of 19900 leaves 60200.
    expect((await walletOf(t.app, c.user._id)).balance_paise).toBe(1000_00 - 2 * 199_00);
  });

  it('refuses a signed webhook whose body is not an event object', async () => {
    // An array is valid JSON but not an event object, even with a known event name inside it.
    const res = await webhook(t.app, ['payment.captured']);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('log redaction', () => {
  it('hides secrets at the top of a logged object, one level down, and in the configuration', async () => {
    const lines: string[] = [];
    // Collects everything the logger writes, so the test can search the text as it would be
    // stored.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Level info is needed, because the test route logs at that level and a higher threshold would
    // drop its lines.
    const config = loadConfig({ DATABASE_URL: '', LOG_LEVEL: 'info' }, { memoryDb: true, adminPassword: 'review-admin-pass', seed: 'none' });
    const app = await buildApp({ config, logStream: stream });
    // Added before ready(), since Fastify takes no new routes after that.
    app.get('/api/test/log', async (req) => {
      req.log.info({ password: 'top-pw-1', token: 'top-tok-1', pin: '9876' }, 'top level');
      req.log.info({ body: { newPassword: 'deep-sec-1', password_hash: 'deep-ks-1' } }, 'one level down');
      req.log.info({ config: { razorpayKeySecret: 'cfg-ks-1', razorpayWebhookSecret: 'cfg-wh-1', secretKey: 'cfg-sk-1', databaseUrl: 'postgres://u:cfg-db-1@h/d' } }, 'config');
      return { success: true };
    });
    await app.ready();
    try {
      expect((await app.inject({ url: '/api/test/log' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    const all = lines.join('');
    // Shows that the lines were really captured. With an empty log all the checks for missing
    // secrets would pass.
    expect(all).toContain('one level down');
    for (const secret of ['top-pw-1', 'top-tok-1', '9876', 'deep-sec-1', 'deep-ks-1', 'cfg-ks-1', 'cfg-wh-1', 'cfg-sk-1', 'cfg-db-1']) {
      expect(all, secret).not.toContain(secret);
    }
  });
});

describe('racing sign-ups', () => {
  it('lets one of many racing registrations of one e-mail through and tells the others why', async () => {
    const email = `race.${Date.now()}@example.in`;
    // Only the e-mail collides. Each phone is 97, the last four digits of the clock and the index
    // in four digits, so with a clock ending in 1234 the fourth request uses 9712340003.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { name: 'Racer', email, phone: `97${String(Date.now()).slice(-4)}${String(i).padStart(4, '0')}`, password: 'racer-pass-1' },
        }),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(1);
    // The other nine must get 409, not a server error from the database.
    for (const a of answers.filter((x) => x.statusCode !== 201)) {
      expect(a.statusCode).toBe(409);
      expect(a.json()).toMatchObject({ success: false });
    }
  });
});

describe('the generated secret key', () => {
  it('is made once with mode 0600, and an emptied key file stops the start instead of sealing under a known key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-key-'));
    try {
      // With no key in the configuration and no in-memory database, the key has to come from a
      // file in this temporary directory.
      const config = { ...loadConfig({ DATABASE_URL: '' }), dataDir: dir, memoryDb: false, secretKey: null };
      const key = loadSecretKey(config);
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      // The second call must return the stored key, because a new one could not open what the
      // first had sealed.
      expect(loadSecretKey(config)).toBe(key);
      // The mask leaves only the permission bits, without the file type that mode also holds.
      expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
      // A file with just a line end counts as emptied. The call has to throw and not treat the
      // file as absent and make a new key.
      fs.writeFileSync(path.join(dir, 'secret.key'), '\n');
      expect(() => loadSecretKey(config)).toThrow(/no usable key/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
