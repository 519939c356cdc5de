/*
 * Tests the built-in sandbox provider, which the app serves over HTTP from its own origin and
 * which the ordinary adapter calls like a real provider. The last four digits of a number choose
 * the outcome, and a float of money is debited as recharges are taken. The app, its database and
 * that float are shared by the tests, so they compare the balance with one read beforehand, and
 * those that drain the float fill it up again. Callback tests pass their own time to the delivery
 * function instead of waiting. The last test builds two apps in turn on one database to show that
 * recharges outlive a restart.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import {
  providerFromSettings,
  type RechargeProvider,
  type RechargeRequest,
  sandboxProviderSettings,
  selfOrigin,
} from '../../server/integrations/provider/index.ts';
import {
  deliverSandboxCallbacks,
  SANDBOX_CALLBACK_BACKOFF_MS,
  SANDBOX_PENDING_MS,
  SANDBOX_TIMEOUT_CALLBACK_MS,
  setSandboxFloatTo,
} from '../../server/integrations/provider/sandbox.ts';
import { signedCall } from '../../server/integrations/signed-json.ts';
import { openStorage } from '../../server/storage/db.ts';
import {
  creditSandboxFloat,
  debitSandboxFloat,
  sandboxFloatTotal,
} from '../../server/storage/repositories/sandbox-provider.ts';
import { createTestApp, type TestApp } from '../helpers/app.ts';

let t: TestApp;
let app: FastifyInstance;
let sandbox: RechargeProvider;
/**
 * `ref` raises this counter and `mobile` reads it, so successive orders also get varying numbers.
 */
let n = 0;
const ref = () => `SBXTEST${Date.now()}${++n}`;
/**
 * Gives ten digits: a fixed start of five, the last digit of `n`, and the four that choose the
 * outcome. With `n` at 12 and the ending 1111 the number is 9876521111. Numbers repeat after ten
 * steps, so tests tell recharges apart by reference.
 */
const mobile = (ending: string) => `98765${String(10000 + n).slice(-1)}${ending}`;
/**
 * `extra` comes last and can replace the number as well.
 */
const order = (number: string, extra: Partial<RechargeRequest> = {}): RechargeRequest => ({
  clientRef: ref(),
  operator: 'Airtel',
  number,
  amountPaise: 29900,
  ...extra,
});
/**
 * Built on each call because `app` is not set until the setup has run. The origin is a function
 * for a similar reason: the port is unknown until the server listens.
 */
const ctx = () => ({ db: app.db, secrets: app.secrets, selfOrigin: () => selfOrigin(app.server) });
const floatPaise = async () => {
  const b = await sandbox.balance();
  // Throws when the balance cannot be read, so a broken setup shows its real answer instead of a
  // comparison with undefined.
  if (b.kind !== 'balance') throw new Error(`no balance: ${JSON.stringify(b)}`);
  return b.balancePaise;
};

/** A sandbox-only call, signed with the sandbox keys as the documentation says. */
async function sandboxCall(method: 'POST' | 'PUT', p: string, body: unknown) {
  // Goes around the adapter, which would refuse or convert some of the bad values itself. The
  // caller gets the HTTP status and JSON as the sandbox sent them.
  const s = await sandboxProviderSettings(ctx());
  return signedCall({
    fetch,
    baseUrl: s.baseUrl,
    apiKey: s.apiKey,
    apiSecret: s.apiSecret,
    method,
    path: p,
    body,
    timeoutMs: 2000,
    party: 'sandbox',
  });
}

beforeAll(async () => {
  t = await createTestApp();
  app = t.app;
  // The app must really listen, since the adapter reaches the sandbox by HTTP. Port 0 takes any
  // free port.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The base URL `sandbox` is what selects the built-in provider, and the given name is not used.
  // Recharges get a short deadline so that the late and silent numbers time out quickly, while
  // status checks get 2000 ms to answer.
  sandbox = await providerFromSettings(ctx(), {
    providerName: 'ignored',
    baseUrl: 'sandbox',
    apiKey: '',
    apiSecret: '',
    timeouts: { rechargeMs: 300, statusMs: 2000 },
  });
});
// an aborted fetch leaves the client opening a fresh, empty connection that would hold the close for seconds
afterAll(async () => {
  app.server.closeAllConnections();
  await t.close();
});
afterEach(() => {
  // Restores the clock even when a test that replaced it fails halfway, so later tests do not run
  // on a shifted date.
  vi.useRealTimers();
});

describe('sandbox provider', () => {
  it('is chosen by the base URL "sandbox" and says so', () => {
    expect(sandbox.isSandbox).toBe(true);
    expect(sandbox.name).toBe('Sandbox provider');
  });

  it('recharges at once with SBX references, runs the float down, and recharges a reference only once', async () => {
    // Other tests spend from the same float, so the checks are made against this reading and not a
    // fixed sum.
    const before = await floatPaise();
    const o = order('9876543210');
    const first = await sandbox.recharge(o);
    expect(first).toMatchObject({
      kind: 'success',
      clientRef: o.clientRef,
      providerRef: expect.stringMatching(/^SBXR/),
      operatorRef: expect.stringMatching(/^SBXT/),
      message: expect.stringMatching(/^Sandbox/),
      balancePaise: before - 29900,
    });
    // The same request again must return the first provider reference and leave the float at one
    // debit of 29900 paise.
    const again = await sandbox.recharge(o);
    expect(again).toMatchObject({ kind: 'success', providerRef: (first as { providerRef: string }).providerRef });
    expect(await floatPaise()).toBe(before - 29900);
    // The same reference with another amount is a different recharge, so it is refused instead of
    // being answered from the record.
    expect(await sandbox.recharge({ ...o, amountPaise: 19900 })).toMatchObject({
      kind: 'refused',
      code: 'duplicate_reference',
    });
    expect(await sandbox.status(o.clientRef)).toMatchObject({
      kind: 'success',
      operatorRef: (first as { operatorRef: string }).operatorRef,
    });
  });

  it('takes ten racing requests of one reference once', async () => {
    const before = await floatPaise();
    const o = order('9123456789');
    const answers = await Promise.all(Array.from({ length: 10 }, () => sandbox.recharge(o)));
    // An answer that is not a success adds its kind to the set. One entry therefore means that all
    // ten were successes with the same provider reference.
    const refs = new Set(answers.map((a) => (a.kind === 'success' ? a.providerRef : a.kind)));
    expect([...refs]).toHaveLength(1);
    expect([...refs][0]).toMatch(/^SBXR/);
    expect(await floatPaise()).toBe(before - 29900);
  });

  it('fails test numbers ending 1111 without touching the float', async () => {
    const before = await floatPaise();
    const o = order(mobile('1111'));
    expect(await sandbox.recharge(o)).toMatchObject({
      kind: 'failed',
      providerRef: expect.stringMatching(/^SBXR/),
      message: expect.stringContaining('1111'),
    });
    expect(await sandbox.status(o.clientRef)).toMatchObject({ kind: 'failed' });
    expect(await floatPaise()).toBe(before);
  });

  it('keeps 2222 and 3333 pending, then settles them in the status check; a failure gives the float back once', async () => {
    // Just `Date` is replaced, so network calls and request deadlines still run on real timers.
    // The app runs in this process and sees the same date, which keeps the signed timestamps fresh
    // after the jump below.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = await floatPaise();
    const ok = order(mobile('2222'));
    // The second argument replaces the mobile number with an 11-digit subscriber number, which
    // shows that the ending decides for this kind of operator too.
    const bad = order(mobile('3333'), { operator: 'Tata Play', number: '10203033333' });
    expect(await sandbox.recharge(ok)).toMatchObject({ kind: 'pending', providerRef: expect.stringMatching(/^SBXR/) });
    expect(await sandbox.recharge(bad)).toMatchObject({ kind: 'pending' });
    expect(await sandbox.status(ok.clientRef)).toMatchObject({ kind: 'pending' });
    // Pending recharges hold their money: two of 29900 paise take 59800 from the float.
    expect(await floatPaise()).toBe(before - 2 * 29900);

    // The date stands still until this line moves it, so both recharges are pending above however
    // slow the run is, and one millisecond past the pending time here.
    vi.setSystemTime(Date.now() + SANDBOX_PENDING_MS + 1);
    expect(await sandbox.status(ok.clientRef)).toMatchObject({
      kind: 'success',
      operatorRef: expect.stringMatching(/^SBXT/),
    });
    expect(await sandbox.status(bad.clientRef)).toMatchObject({ kind: 'failed' });
    // The failed one has given its 29900 back, leaving one debit. The second status check must not
    // give it back again, which the same balance two lines further on proves.
    expect(await floatPaise()).toBe(before - 29900);
    expect(await sandbox.status(bad.clientRef)).toMatchObject({ kind: 'failed' });
    expect(await floatPaise()).toBe(before - 29900);
  });

  it('answers 4444 late and 5555 never, yet both recharges are taken and found by the status check', async () => {
    for (const ending of ['4444', '5555']) {
      const o = order(mobile(ending));
      // Both endings look alike to the caller, an `unknown` by timeout. The status check then
      // finds a success, so resending under a new reference would have recharged twice.
      expect(await sandbox.recharge(o)).toMatchObject({ kind: 'unknown', cause: 'timeout' });
      expect(await sandbox.status(o.clientRef)).toMatchObject({
        kind: 'success',
        operatorRef: expect.stringMatching(/^SBXT/),
      });
    }
  });

  it('answers "never seen" for a reference it does not hold, and refuses what it cannot carry out, recording nothing', async () => {
    expect(await sandbox.status(ref())).toMatchObject({ kind: 'not_found' });
    // The last amount is 2500001 paise, one paisa above ₹25,000, and the one before it is half a
    // rupee.
    const cases: [RechargeRequest, string][] = [
      [order('12345'), 'invalid_number'],
      [order('9876543210', { operator: 'Dish TV', number: '98' }), 'invalid_number'],
      [order('9876543210', { amountPaise: 50 }), 'invalid_amount'],
      [order('9876543210', { amountPaise: 25_000_01 }), 'invalid_amount'],
    ];
    for (const [o, code] of cases) {
      expect(await sandbox.recharge(o)).toMatchObject({ kind: 'refused', code });
      // A refused order leaves no record, so its reference can be used again once the order is put
      // right.
      expect(await sandbox.status(o.clientRef)).toMatchObject({ kind: 'not_found' });
    }
    // Sent without the adapter so that a word outside the operator list reaches the sandbox's own
    // check. The second raw call does the same with an amount given as a string.
    const raw = await sandboxCall('POST', '/recharges', {
      clientRef: ref(),
      operator: 'IDEA',
      number: '9876543210',
      amount: 10,
    });
    expect(raw).toMatchObject({
      kind: 'answer',
      status: 400,
      json: { status: 'ERROR', error: { code: 'unknown_operator' } },
    });
    const extra = await sandboxCall('POST', '/recharges', {
      clientRef: ref(),
      operator: 'JIO',
      number: '9876543210',
      amount: '10',
    });
    expect(extra).toMatchObject({ kind: 'answer', status: 400, json: { error: { code: 'invalid_request' } } });
  });

  it('refuses calls with wrong keys or an old timestamp', async () => {
    const s = await sandboxProviderSettings(ctx());
    const { createHttpProvider } = await import('../../server/integrations/provider/http.ts');
    const wrong = createHttpProvider({ ...s, apiSecret: 'not-it' });
    expect(await wrong.recharge(order('9876543210'))).toMatchObject({ kind: 'refused', code: 'authentication_failed' });
    // The adapter's clock is set ten minutes back, so the signature is right but the timestamp is
    // old. The code differs from that for wrong keys, which tells a clock problem from a
    // credentials problem.
    const skewed = createHttpProvider(s, { now: () => Date.now() - 10 * 60_000 });
    expect(await skewed.balance()).toMatchObject({ kind: 'refused', code: 'stale_timestamp' });
    // A call without any signing headers gets status 401 in the same JSON error shape.
    const unsigned = await fetch(`${s.baseUrl}/balance`);
    expect(unsigned.status).toBe(401);
    expect(await unsigned.json()).toEqual({
      status: 'ERROR',
      error: { code: 'authentication_failed', message: expect.any(String) },
    });
  });

  it('refuses a recharge the float does not cover, recording nothing, until float is added', async () => {
    // Leaves ₹100 in the float, too little for the ₹299 order.
    await setSandboxFloatTo(app.db, 10_000, Date.now());
    const o = order('9876500000');
    expect(await sandbox.recharge(o)).toMatchObject({ kind: 'refused', code: 'insufficient_balance' });
    expect(await sandbox.status(o.clientRef)).toMatchObject({ kind: 'not_found' });
    const added = await sandboxCall('POST', '/float', { amount: 500 });
    // This endpoint counts in rupees: 100 held plus 500 added is 600. The adapter reports paise,
    // so the recharge below leaves 60000 less 29900, which is 30100.
    expect(added).toMatchObject({ kind: 'answer', status: 200, json: { status: 'OK', balance: 600 } });
    expect(await sandboxCall('POST', '/float', { amount: -5 })).toMatchObject({ kind: 'answer', status: 400 });
    // The reference refused above is accepted now, which works because the refusal recorded
    // nothing.
    expect(await sandbox.recharge(o)).toMatchObject({ kind: 'success', balancePaise: 60_000 - 29900 });
    // Fills the float again for the tests that follow.
    await sandboxCall('POST', '/float', { amount: 1_000_000 });
  });

  it('covers a recharge with what the float holds in all, however it is spread over its slots', async () => {
    const now = new Date().toISOString();
    // The float is emptied first so that the three slots hold exactly 30000 paise together.
    await setSandboxFloatTo(app.db, 0, Date.now());
    for (const slot of [1, 2, 3]) await creditSandboxFloat(app.db, 10_000, now, slot);
    // The debit runs inside a transaction since it may have to draw on several slots. It returns
    // what is left in all, or undefined when the float does not cover the amount.
    const take = (amountPaise: number) =>
      app.db.transaction().execute((trx) => debitSandboxFloat(trx, amountPaise, now, 7));
    // no one slot holds ₹250, the three together do; then ₹60 is more than is left
    expect(await take(25_000)).toBe(5_000);
    // 6000 is more than the 5000 left, and the total read next is still 5000, so a debit that
    // falls short takes nothing.
    expect(await take(6_000)).toBeUndefined();
    expect(await sandboxFloatTotal(app.db)).toBe(5_000);
    // Zero is a successful debit that uses up the float. Callers must compare with undefined,
    // since a test for a falsy value would treat it as a refusal.
    expect(await take(5_000)).toBe(0);
    await sandboxCall('POST', '/float', { amount: 1_000_000 });
  });
});

describe('sandbox provider callbacks', () => {
  let receiver: http.Server;
  let got: { body: string; headers: http.IncomingHttpHeaders }[];
  /** Client references whose next callbacks the receiver answers with 500, and how many. */
  const failing = new Map<string, number>();

  beforeAll(async () => {
    got = [];
    receiver = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        // Recorded before the answer is chosen, so attempts that are answered with 500 count in
        // `got` as well.
        got.push({ body: raw, headers: req.headers });
        const clientRef = JSON.parse(raw).clientRef;
        // Uses up one failure for each callback and then answers normally. References that are not
        // in the map get a normal answer from the start.
        if ((failing.get(clientRef) ?? 0) > 0) {
          failing.set(clientRef, failing.get(clientRef)! - 1);
          res.statusCode = 500;
        }
        res.end('{}');
      });
    });
    await new Promise<void>((ok) => receiver.listen(0, '127.0.0.1', () => ok()));
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/api/recharge/webhook`;
    // The URL is stored in the sandbox and applies to the tests below. The refused `file:` address
    // that follows must leave it in place, or no callback would arrive.
    expect(await sandboxCall('PUT', '/callback-url', { callbackUrl: url })).toMatchObject({
      kind: 'answer',
      status: 200,
    });
    expect(await sandboxCall('PUT', '/callback-url', { callbackUrl: 'file:///etc/passwd' })).toMatchObject({
      kind: 'answer',
      status: 400,
    });
  });
  afterAll(() => new Promise<void>((ok) => receiver.close(() => ok())));

  // The time is passed in, so settling and back-off can be tested without waiting. The default
  // target is null, so callbacks can only go to the stored URL.
  const deliver = async (atMs: number) =>
    deliverSandboxCallbacks({ db: app.db, secrets: app.secrets, defaultTarget: () => null }, atMs);

  it('sends one signed callback when a pending recharge settles, retrying with the same event id', async () => {
    const start = Date.now();
    const o = order(mobile('2222'));
    expect(await sandbox.recharge(o)).toMatchObject({ kind: 'pending' });
    // Recharges of other tests may fall due in the same delivery run, so callbacks are picked out
    // by client reference.
    const mine = () => got.filter((g) => g.body.includes(o.clientRef));
    await deliver(start + 100);
    expect(mine()).toHaveLength(0); // not due yet
    // One failure is set, so the first attempt is answered with 500 and the second is accepted.
    failing.set(o.clientRef, 1);
    const settleAt = start + SANDBOX_PENDING_MS + 50;
    await deliver(settleAt);
    expect(mine()).toHaveLength(1); // answered 500
    await deliver(settleAt + 10);
    expect(mine()).toHaveLength(1); // the retry waits its back-off
    // Ten milliseconds after the first back-off the retry is due. The run ten minutes after
    // settling finds nothing more to send, which leaves two callbacks in all.
    await deliver(settleAt + SANDBOX_CALLBACK_BACKOFF_MS[0] + 10);
    await deliver(settleAt + 600_000);
    expect(mine()).toHaveLength(2); // delivered: never again
    const verdicts = mine().map((g) =>
      sandbox.verifyCallback(g.body, g.headers as Record<string, string>, new Date(settleAt)),
    );
    expect(verdicts[0]).toMatchObject({
      ok: true,
      event: {
        clientRef: o.clientRef,
        status: 'SUCCESS',
        eventId: expect.stringMatching(/^SBXE/),
        operatorRef: expect.stringMatching(/^SBXT/),
      },
    });
    // The whole verdict is compared, so the retry must repeat the event id, the status and the
    // operator reference.
    expect(verdicts[1]).toEqual(verdicts[0]);
  });

  it('sends the outcome of a recharge it never answered, and gives up after five failed attempts', async () => {
    const start = Date.now();
    const o = order(mobile('5555'));
    expect(await sandbox.recharge(o)).toMatchObject({ kind: 'unknown', cause: 'timeout' });
    // Far more failures than there are attempts, so the receiver does not accept one by accident.
    failing.set(o.clientRef, 100);
    // Starts just after a callback for an unanswered recharge is due. Each step then adds the next
    // back-off and 10 ms, so every run finds the next attempt ready. The closing 0 stands for the
    // last attempt, which has no wait after it.
    let at = start + SANDBOX_TIMEOUT_CALLBACK_MS + 10;
    for (const wait of [...SANDBOX_CALLBACK_BACKOFF_MS, 0]) {
      await deliver(at);
      at += wait + 10;
    }
    // The receiver would accept a callback from here on. That none comes an hour later shows that
    // the sandbox has given up and is not merely waiting.
    failing.delete(o.clientRef);
    await deliver(at + 3_600_000);
    const mine = got.filter((g) => g.body.includes(o.clientRef));
    expect(mine).toHaveLength(5);
    expect(JSON.parse(mine[0].body)).toMatchObject({
      event: 'recharge.updated',
      status: 'SUCCESS',
      clientRef: o.clientRef,
    });
  });
});

// one database, two lives of the service: what the first took, the second answers the same way
it('answers a status check after a restart as before it', async () => {
  const base = loadConfig({ ...process.env, ZELVANA_SEED: 'none' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-sbx-'));
  // Both apps are built from this one object, so they share the data directory, the secret key and
  // the schema. A key made anew for the second app would not be the same service restarted.
  const config = {
    ...base,
    dataDir,
    logLevel: 'silent',
    secretKey: randomBytes(24).toString('hex'),
    adminEmail: null,
    adminPassword: null,
  };
  // Used when a database URL is configured, so that the test works in tables of its own. Without
  // one, the data lives under the temporary directory.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  if (config.databaseUrl) {
    const c = new pg.Client({ connectionString: config.databaseUrl });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
  }
  // Starts one complete app with its own provider. Each life listens on a new port, so the origin
  // has to come from that life's server.
  const life = async () => {
    const a = await buildApp({
      config,
      storage: openStorage(config, { pgSchema: config.databaseUrl ? schema : undefined }),
      logger: false,
    });
    await a.listen({ host: '127.0.0.1', port: 0 });
    const p = await providerFromSettings(
      { db: a.db, secrets: a.secrets, selfOrigin: () => selfOrigin(a.server) },
      { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '' },
    );
    return { a, p };
  };
  try {
    const first = await life();
    const o = order(mobile('6666'));
    const taken = await first.p.recharge(o);
    expect(taken).toMatchObject({ kind: 'pending' });
    // The first app is closed before the second opens the same storage, so the answer can only
    // come from what was saved and not from memory.
    await first.a.close();
    const second = await life();
    // `toEqual` ignores properties that are undefined, so the status answer may leave out the
    // balance that the recharge reported. The wording may change too, but the kind and both
    // references must be the same as before the restart.
    expect(await second.p.status(o.clientRef)).toEqual({
      ...taken,
      balancePaise: undefined,
      message: expect.any(String),
    });
    await second.a.close();
  } finally {
    // Runs when an assertion fails as well, so no directory or schema is left behind. The schema
    // is dropped with `cascade` because the app has filled it with tables.
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (config.databaseUrl) {
      const c = new pg.Client({ connectionString: config.databaseUrl });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    }
  }
});
