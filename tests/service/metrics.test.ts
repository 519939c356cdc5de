// The metrics as Prometheus reads them: a real scrape after orders of each kind, with route patterns and closed label
// sets only, counted once their writes are committed and never for a rolled-back one.
import net from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECHARGE_WEBHOOK_PATH } from '../../server/integrations/provider/index.ts';
import { inSavepoint } from '../../server/storage/group-commit.ts';
import { publish } from '../../server/storage/commit-events.ts';
import { bearer, createTestApp, failInserts } from '../helpers/app.ts';
import { type FakeProvider, startFakeProvider } from '../helpers/fake-provider.ts';
import {
  call,
  customerWith,
  type EngineApp,
  engineApp,
  fakeSettings,
  place,
  settled,
  until,
  useProvider,
} from './execution-fixtures.ts';
import { createOrder, sandboxPay, topUp } from './payments-fixtures.ts';
import { mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * One secret serves both sides: the app is configured with it and scrape sends it. The first
 * refused token below has the same length and differs in its last character alone.
 */
const TOKEN = 'metrics-token-0123456789abcdef';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Turns the text format into one Sample per series. Blank lines and the # HELP and # TYPE lines
 * are skipped; anything else that does not fit the pattern throws, so a malformed scrape fails the
 * test instead of quietly losing a series. A line such as x_total{status="placed"} 3 becomes name
 * x_total, labels { status: 'placed' } and value 3.
 */
function parse(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // The label part is greedy up to the last closing brace before the value, so a brace inside a
    // label value does not cut it short. The whole group is optional, because a series without
    // labels has no braces at all.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // A backslash and the character after it are taken as a pair, so an escaped quote does not end
    // the value. Escapes stay in the result as written. With no label part the empty string yields
    // no matches and labels stays empty.
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    out.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return out;
}

/** The value of one series (0 when it was never written), or the sum of the series matching the labels given. */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels left out of the filter are summed over: asking for status placed alone adds up the
  // series of every executor, service and operator. No match gives 0, so a series that first
  // appears between two scrapes counts as growth from zero.
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}

/**
 * Checks the status and the text format version before parsing, so each test that scrapes also
 * proves the endpoint answered properly. The body is the assertion message, which shows the reason
 * when the status is wrong.
 */
async function scrape(e: { app: EngineApp['app'] }) {
  const res = await e.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parse(res.body);
}

/**
 * One app and one fake provider serve the tests in this file, so counters keep growing from test
 * to test. That is why exact counts are compared between two scrapes and not read as absolute
 * values.
 */
let e: EngineApp;
let fake: FakeProvider;
// The provider has to be listening first, since the app's settings need its base address. With a
// token and a null port the metrics are served on the service's own port.
beforeAll(async () => {
  fake = await startFakeProvider();
  e = await engineApp({}, { metrics: { token: TOKEN, port: null } });
  await useProvider(e, fake.base);
});
afterAll(async () => {
  await fake.close();
  await e.close();
});

describe('who may read them', () => {
  it('answers only the bearer of the metrics token, and nothing at all while none is set', async () => {
    // Near misses of the right header: none at all, one changed character, the right token under
    // another scheme, and the right token with a trailing space. Each must give 401, so the match
    // has to be exact.
    for (const [headers, status] of [
      [{}, 401],
      [bearer('metrics-token-0123456789abcdeX'), 401],
      [{ authorization: `Basic ${TOKEN}` }, 401],
      [{ authorization: `Bearer ${TOKEN} ` }, 401],
      [bearer(TOKEN), 200],
    ] as const) {
      const res = await e.app.inject({ method: 'GET', url: '/metrics', headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(status);
    }
    // An app created without metrics settings answers 404 even to a well-formed bearer header: the
    // path does not exist there, which differs from being refused with 401.
    const plain = await createTestApp();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('can be served on a loopback port of their own instead', async () => {
    const port = await freePort();
    // The reverse of the shared app: a port and no token. The fetch below sends no authorization
    // header and still gets 200, because this listener is bound to loopback.
    const t = await createTestApp({ metrics: { token: null, port } });
    try {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('# TYPE zelvana_orders_total counter');
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
      // not on the service port: no token was set for it
      expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
    // and gone with the app
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});

describe('what they count', () => {
  it('orders of each kind, their checks, callbacks, postings, payments and floats, by closed labels', async () => {
    // The baseline for grew further down. It is taken before the customer and the orders exist, so
    // whatever other tests counted drops out of the difference.
    const before = await scrape(e);
    const c = await customerWith(e, 5000);
    const ok = await place(e, c.token, '9800000101');
    // The answer is scripted by phone number and must be in place before the order is placed,
    // since the send may follow at once. The number ending in 101 has no script and succeeds.
    fake.scriptNumber('9800000102', { kind: 'status', status: 'FAILED' });
    const failed = await place(e, c.token, '9800000102');
    fake.scriptNumber('9800000103', { kind: 'status', status: 'PENDING' });
    const pending = await place(e, c.token, '9800000103');
    // The callback must not come before a check has been made: it settles the order, and then no
    // check with outcome pending might ever be counted.
    await until('a status check', async () => fake.checksFor(pending.reference).length >= 1);
    const cb = await fake.sendCallback(
      `${e.origin}${RECHARGE_WEBHOOK_PATH}`,
      fake.settle(pending.reference, 'SUCCESS'),
      { eventId: 'EVT-M1' },
    );
    expect(cb.status).toBe(200);
    // Orders are carried out in the background, so the counters for their outcomes are complete
    // only once each has reached its final status. Scraping earlier would make the exact counts
    // below depend on timing.
    for (const o of [ok, failed, pending]) await settled(e, o.id);
    // a manual order, approved from the queue
    expect(
      (await call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', fakeSettings(fake.base, 'manual'))).status,
    ).toBe(200);
    // Placed while the settings say manual, so it carries the executor label manual and waits for
    // an admin. The approval gives it its success, and the settings then go back to api for the
    // tests that follow.
    const manual = await place(e, c.token, '9800000104');
    const approve = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${manual.id}/action`, {
      action: 'approve',
      operatorRef: 'MAN7654321',
    });
    expect(approve.status, approve.raw).toBe(200);
    await call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', fakeSettings(fake.base, 'api'));
    // a gateway payment verified once
    const gw = await createOrder(e.app, c.token, 100);
    expect((await topUp(e.app, c.token, 100, await sandboxPay(e.app, gw.orderId), gw.orderId)).statusCode).toBe(200);
    // an order read back by id: counted under its route pattern
    expect((await call(e.app, c.token, 'GET', `/api/transactions/${ok.id}`)).status).toBe(200);

    const after = await scrape(e);
    // Growth between the two scrapes, for counters. The gauges further down are read straight from
    // the later scrape, because they state a present figure and not a running total.
    const grew = (name: string, labels: Record<string, string>) =>
      value(after, name, labels) - value(before, name, labels);
    const order = { service: 'mobile', operator: 'Jio' };
    // Three orders went to the provider. The first and the one settled by callback succeeded,
    // which makes 2, and the scripted failure makes 1. The fourth order appears under manual
    // alone.
    expect(grew('zelvana_orders_total', { ...order, status: 'placed', executor: 'api' })).toBe(3);
    expect(grew('zelvana_orders_total', { ...order, status: 'success', executor: 'api' })).toBe(2);
    expect(grew('zelvana_orders_total', { ...order, status: 'failed', executor: 'api' })).toBe(1);
    expect(grew('zelvana_orders_total', { ...order, status: 'placed', executor: 'manual' })).toBe(1);
    expect(grew('zelvana_orders_total', { ...order, status: 'success', executor: 'manual' })).toBe(1);
    expect(grew('zelvana_executor_sends_total', { executor: 'api' })).toBe(3);
    // A lower bound, because the pending order may be checked more than once before its callback
    // arrives.
    expect(grew('zelvana_status_checks_total', { executor: 'api', outcome: 'pending' })).toBeGreaterThanOrEqual(1);
    expect(grew('zelvana_callbacks_total', { executor: 'api' })).toBe(1);
    // Each of the four orders holds its price, the manual one included. Only the failed one is
    // given back, hence one refund.
    expect(grew('zelvana_ledger_postings_total', { movement: 'order_hold' })).toBe(4);
    expect(grew('zelvana_ledger_postings_total', { movement: 'order_refund' })).toBe(1);
    expect(grew('zelvana_ledger_postings_total', { movement: 'topup' })).toBe(1);
    expect(grew('zelvana_gateway_verifications_total', { gateway: 'sandbox', result: 'verified' })).toBe(1);
    // The _count series of a histogram is its number of observations, here one for each of the
    // four order requests. The failed order is among them: its request was accepted with a 2xx and
    // the failure came later.
    expect(
      grew('http_request_duration_seconds_count', {
        route: '/api/recharge/process',
        method: 'POST',
        status_class: '2xx',
      }),
    ).toBe(4);
    expect(grew('http_request_duration_seconds_count', { route: '/api/transactions/:id', method: 'GET' })).toBe(1);

    // the shared figures: nothing waits now, the API float ran down by the three orders carried out by the provider
    expect(value(after, 'zelvana_jobs', { state: 'waiting' }) + value(after, 'zelvana_jobs', { state: 'leased' })).toBe(
      0,
    );
    expect(value(after, 'zelvana_orders_waiting', { executor: 'api' })).toBe(0);
    expect(value(after, 'zelvana_orders_waiting_oldest_seconds', { executor: 'api' })).toBe(0);
    // Before minus after, since a float falls as it is used. The two successful API orders cost
    // 299 each, so it drops by 598; the failed order and the manual one leave it unchanged.
    expect(
      value(before, 'zelvana_float_balance_rupees', { route: 'api' }) -
        value(after, 'zelvana_float_balance_rupees', { route: 'api' }),
    ).toBe(2 * 299);
    // the process's own: event-loop lag and the defaults
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
    ])
      expect(
        after.some((s) => s.name === name),
        name,
      ).toBe(true);

    // no id of anything ever becomes a label: every label value is one of a few words, routes are patterns
    const ids = [c.user._id, ok.id, ok.reference, manual.id, gw.orderId];
    for (const s of after) {
      for (const v of Object.values(s.labels))
        expect(
          ids.some((id) => v.includes(id)),
          `${s.name} ${v}`,
        ).toBe(false);
      if (s.labels.route?.startsWith('/api/transactions/')) expect(s.labels.route).toBe('/api/transactions/:id');
    }
  });

  it('shows an order waiting, and how long the oldest has waited', async () => {
    expect(
      (await call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', fakeSettings(fake.base, 'manual'))).status,
    ).toBe(200);
    try {
      const c = await customerWith(e, 500);
      const o = await place(e, c.token, '9800000105');
      // placed twenty minutes ago, as far as the figures can tell
      const earlier = new Date(Date.now() - 20 * 60_000).toISOString();
      // Rewrites the stored creation time, so the age is 20 × 60 = 1200 seconds at once. The
      // checks use at least, because a little more time passes before the scrape.
      await e.app.db.updateTable('transactions').set({ created_at: earlier }).where('id', '=', o.id).execute();
      const s = await scrape(e);
      expect(value(s, 'zelvana_orders_waiting', { executor: 'manual' })).toBeGreaterThanOrEqual(1);
      expect(value(s, 'zelvana_orders_waiting_oldest_seconds', { executor: 'manual' })).toBeGreaterThanOrEqual(20 * 60);
      // Rejecting takes the order out of the queue, so it does not stay behind as a waiting order.
      // The finally block restores the api mode even when an assertion fails.
      const rejected = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, {
        action: 'reject',
        note: 'test',
      });
      expect(rejected.status, rejected.raw).toBe(200);
    } finally {
      await call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', fakeSettings(fake.base, 'api'));
    }
  });

  it('counts nothing of a write that was rolled back', async () => {
    const before = await scrape(e);
    const c = await customerWith(e, 500);
    // Makes inserts into transactions fail until lift is called. The order request then breaks off
    // with a 500, and lift runs in finally so that later tests can place orders again.
    const lift = await failInserts(e.app, 'transactions');
    try {
      const res = await placeRecharge(
        e.app,
        c.token,
        mobileOrder(e.plan.id, e.plan.price, { serviceNumber: '9800000106' }),
      );
      expect(res.statusCode).toBe(500);
    } finally {
      await lift();
    }
    const after = await scrape(e);
    // Both the order and the hold on the wallet must show no growth. Neither filter names an
    // executor or a service, so a stray count under any of them would be noticed.
    for (const [name, labels] of [
      ['zelvana_orders_total', { status: 'placed' }],
      ['zelvana_ledger_postings_total', { movement: 'order_hold' }],
    ] as const)
      expect(value(after, name, labels), name).toBe(value(before, name, labels));
  });

  it('tells committed events after the commit only, and drops those of a savepoint rolled back', async () => {
    const seen: string[] = [];
    // Records postings by their code, so each publish below can be told apart and its order
    // checked. stop removes the listener in finally, since the app is shared.
    const stop = e.app.storage.events.on((ev) => seen.push(ev.kind === 'posting' ? ev.code : ev.kind));
    const posting = (code: string) => ({ kind: 'posting', code }) as const;
    try {
      await e.app.db.transaction().execute(async (trx) => {
        await publish(trx, posting('kept'));
        await inSavepoint(trx, 'sp_kept', async () => {
          await publish(trx, posting('kept_inner'));
        });
        // The error rolls back this savepoint alone. Catching it outside inSavepoint lets the
        // outer transaction go on, and the select after it shows the transaction still takes
        // statements.
        await inSavepoint(trx, 'sp_undone', async () => {
          await publish(trx, posting('undone'));
          throw new Error('undo');
        }).catch(() => undefined);
        await sql`select 1`.execute(trx);
        // Still inside the transaction: even the events of the savepoint that succeeded are held
        // back, because the outer transaction could yet fail. After the commit they arrive in the
        // order they were published.
        expect(seen).toEqual([]);
      });
      expect(seen).toEqual(['kept', 'kept_inner']);
      await e.app.db
        .transaction()
        .execute(async (trx) => {
          await publish(trx, posting('rolled_back'));
          throw new Error('roll back');
        })
        .catch(() => undefined);
      // With no transaction around it there is no commit to wait for, so the event has been
      // delivered by the time publish resolves.
      await publish(e.app.db, posting('outside'));
      expect(seen).toEqual(['kept', 'kept_inner', 'outside']);
    } finally {
      stop();
    }
  });
});

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the server is
 * still open, and the promise resolves only in the close callback, when the port can be bound
 * again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
