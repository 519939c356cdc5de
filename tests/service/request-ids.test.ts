// Request ids: made for every request (or taken from a trusted proxy), echoed, and carried by every log line of the
// request and of the job work it causes, a later poll on another worker turn included, with the order's id.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../../server/config.ts';
import type { Executor } from '../../server/domain/execution/types.ts';
import { RECHARGE_MODE_SETTING_KEY } from '../../server/domain/execution/mode.ts';
import { nowIso } from '../../server/domain/ids.ts';
import { putSetting } from '../../server/storage/repositories/settings.ts';
import { findTransactionById } from '../../server/storage/repositories/transactions.ts';
import { createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder } from './recharge-fixtures.ts';
import { FAST, until } from './execution-fixtures.ts';

/**
 * One parsed log line. The three ids are optional because a line logged outside a request carries
 * none of them, and the index signature lets the tests read fields such as route or status without
 * listing each one.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  orderId?: string;
  jobId?: string;
  [k: string]: unknown;
}

async function loggingApp(overrides: Partial<Config> = {}) {
  const lines: Line[] = [];
  const stream = new PassThrough();
  // A chunk need not end where a line ends, so the unfinished tail waits here for the next chunk.
  // With '{"a":1}\n{"b' the first object is parsed and '{"b' is kept; parsing it at once would
  // throw.
  let rest = '';
  stream.on('data', (chunk) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) if (p) lines.push(JSON.parse(p));
  });
  // Debug level is needed because the job's lines are logged at debug and would never reach the
  // stream at info. The overrides are spread last, so one that names execution replaces that whole
  // object, FAST included.
  const t = await createTestApp(
    { logLevel: 'debug', execution: { ...FAST, backoffMs: [30] }, ...overrides },
    { logStream: stream },
  );
  return { t, lines };
}

/**
 * Exactly 32 lowercase hex digits. 'edge-1234' cannot match, so a match proves that the caller's
 * id was not echoed.
 */
const OWN_ID = /^[0-9a-f]{32}$/;

describe('the id of a request', () => {
  it.each([
    ['without a trusted proxy, a caller\u2019s id is ignored', false, 'edge-1234', OWN_ID],
    ['behind a trusted proxy, its id is kept', true, 'edge-1234', /^edge-1234$/],
    ['behind a trusted proxy, an id that could break a line is replaced', true, 'bad id\r\nx', OWN_ID],
    ['behind a trusted proxy, an overlong id is replaced', true, 'x'.repeat(129), OWN_ID],
  ])('%s', async (_name, trustProxy, given, expected) => {
    // The proxy setting is fixed when the app is created, so each row needs its own app, closed in
    // the finally block even when an expectation throws.
    const t = await createTestApp({ trustProxy });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': given } });
      expect(res.headers['x-request-id']).toMatch(expected);
      // refusals carry it too
      const refused = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { 'x-request-id': given } });
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['x-request-id']).toMatch(expected);
    } finally {
      await t.close();
    }
  });
});

describe('log lines of a request and of its job', () => {
  let t: TestApp;
  let lines: Line[];
  let plan: string;
  const said: string[] = [];
  // an executor that logs what it does with the app's logger, as the real ones log through theirs
  const standIn = (): Executor => ({
    key: 'device',
    label: () => 'Test phone',
    isSandbox: () => false,
    route: async () => ({ kind: 'route', target: 'phone-1' }),
    // Answering pending leaves the order open when the request ends, so only a later check can
    // settle it.
    send: async (job) => {
      // No request or order id is passed here. If the line has them, the app's logger added them
      // from the work in progress.
      t.app.log.debug({ executorRef: job.clientRef }, 'handed to the phone');
      return { kind: 'pending', message: 'taken' };
    },
    check: async () => {
      t.app.log.debug('asked the phone');
      said.push('checked');
      return { kind: 'success', operatorRef: 'OPR-77' };
    },
  });

  beforeAll(async () => {
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The array is the one the stream keeps filling, so it grows through all the tests of
    // this group.
    ({ t, lines } = await loggingApp({ trustProxy: true }));
    t.app.executors.replace(standIn());
    await putSetting(t.app.db, RECHARGE_MODE_SETTING_KEY, 'device', nowIso());
    plan = await addPlan(t.app, { operator: 'Jio', price: 199, validity: '28 Days' });
  });
  afterAll(async () => t.close());

  it('carry the request id and the order, from the request through a later poll of its job', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 1000);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/recharge/process',
      headers: { authorization: `Bearer ${c.token}`, 'x-request-id': 'edge-req-42' },
      payload: mobileOrder(plan, 199),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['x-request-id']).toBe('edge-req-42');
    const orderId = res.json().transaction._id as string;
    // Pending here shows that the answer went out before the executor's check ran, so the success
    // awaited below comes from a later turn.
    expect(res.json().transaction.status).toBe('pending');
    // the worker's next turn polls it and settles it
    await until(
      'the poll settled it',
      async () => (await findTransactionById(t.app.db, orderId))?.status === 'success',
    );
    // The id is stored with the order as well, so it outlives the request that brought it.
    expect((await findTransactionById(t.app.db, orderId))?.request_id).toBe('edge-req-42');

    const mine = lines.filter((l) => l.reqId === 'edge-req-42');
    const request = mine.filter((l) => l.msg === 'request');
    expect(request).toHaveLength(1);
    expect(request[0]).toMatchObject({
      level: 30,
      method: 'POST',
      route: '/api/recharge/process',
      status: 200,
      orderId,
    });
    // one info line for the request; its other lines, and the job's, at debug
    expect(mine.filter((l) => l.level === 30)).toHaveLength(1);
    // Only one order has been placed so far, so the first line with each message belongs to it.
    const handed = lines.find((l) => l.msg === 'handed to the phone');
    const asked = lines.find((l) => l.msg === 'asked the phone');
    expect(handed).toMatchObject({ reqId: 'edge-req-42', orderId });
    expect(asked).toMatchObject({ reqId: 'edge-req-42', orderId, jobId: expect.stringMatching(/^job/) });
  });

  it('stay with their own request when orders placed together share one commit', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 5000);
    const ids = ['edge-a', 'edge-b', 'edge-c', 'edge-d'];
    // Promise.all keeps the order of its input, whichever request finishes first, so answers[i]
    // belongs to ids[i] in the loop below. The wallet's 5000 easily covers four orders of 199.
    const answers = await Promise.all(
      ids.map((id) =>
        t.app.inject({
          method: 'POST',
          url: '/api/recharge/process',
          headers: { authorization: `Bearer ${c.token}`, 'x-request-id': id },
          payload: mobileOrder(plan, 199),
        }),
      ),
    );
    for (const [i, res] of answers.entries()) {
      expect(res.statusCode, res.body).toBe(200);
      const order = await findTransactionById(t.app.db, res.json().transaction._id);
      expect(order?.request_id).toBe(ids[i]);
      // If the shared commit leaked one request's context into another, this line would name a
      // different order than the one answered.
      expect(lines.find((l) => l.msg === 'request' && l.reqId === ids[i])?.orderId).toBe(order?.id);
    }
  });

  it('keep the balancers\u2019 polls at debug, and never write a query string', async () => {
    // Earlier tests left request lines in the same array, and find would return one of those, so
    // only lines written from here on are searched.
    const before = lines.length;
    const res = await t.app.inject({ method: 'GET', url: '/api/health?token=should-not-appear' });
    expect(res.statusCode).toBe(200);
    const line = lines.slice(before).find((l) => l.msg === 'request');
    // the balancers' polls are kept at debug, and the query is never written
    expect(line).toMatchObject({ level: 20, path: '/api/health' });
    // The whole lines are searched as text, so the token would be caught in any field, not just in
    // the path.
    expect(JSON.stringify(lines.slice(before))).not.toContain('should-not-appear');
  });
});
