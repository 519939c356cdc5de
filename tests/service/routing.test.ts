// Routing and failover through the real engine, on whichever engine the suite runs on: sandbox provider routes that
// fail every order or never answer, a real provider route (a fake on loopback) with its own float, a retailer SIM for
// one operator's rule, a route pausing itself and its probe share. Every movement is checked against the books.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { ACCOUNT, providerFloatAccount, simFloatAccount } from '../../server/domain/ledger/accounts.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';
import { FAKE_KEY, FAKE_SECRET, type FakeProvider, startFakeProvider } from '../helpers/fake-provider.ts';
import { call, customerWith, type EngineApp, engineApp, jobOf, orderOf, until } from './execution-fixtures.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * Both are set once in beforeAll and shared by all the tests, so routes, orders and balances pile
 * up from test to test. That is why tests that place orders set their own route list first, and
 * why most balances are checked as a difference between two snapshots.
 */
let e: EngineApp;
let fake: FakeProvider;
/**
 * Kept so that the override in beforeAll can spread it and replace only the modem list and the
 * reply time.
 */
const lapuConfig = loadConfig(process.env).lapu;

// Timeouts of a few hundred milliseconds let a provider that never answers be given up on quickly,
// well inside the 2,000 ms wait.
beforeAll(async () => {
  e = await engineApp(
    { providerTimeouts: { rechargeMs: 400, statusMs: 300, balanceMs: 300 }, waitMs: 2_000 },
    { lapu: { ...lapuConfig, simModems: parseSimModems('1=sandbox'), simReplyMs: 300 } },
  );
  fake = await startFakeProvider();
  // This capital has to be booked before the tests run: the provider float and the SIM balance
  // funded further down are moved out of our own money.
  const topup = await admin('POST', '/api/admin/wallet/topup', {
    amount: 100_000,
    paymentMode: 'bank_transfer',
    refNo: 'UTR-ROUTING-1',
    remarks: 'capital',
  });
  expect(topup.status, topup.raw).toBe(200);
  // most tests judge no route's health: that has its own test
  await setHealth({ pauseBelowPercent: 0 });
});
afterAll(async () => {
  await e.close();
  await fake.close();
});

/**
 * beforeAll above already uses this const, which works because hooks run only after the whole
 * module has been evaluated. e.admin is likewise read at call time. The cast only satisfies the
 * parameter type of call; the real method is still what gets passed.
 */
const admin = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  call(e.app, e.admin, method as 'GET', url, payload);

/**
 * extra is spread last, so it can replace the empty credentials or the flat 2% commission, for
 * instance with a rate per operator such as { Jio: 2.5 }. The returned id is what route lists,
 * decisions and job targets are compared with.
 */
async function addProvider(name: string, baseUrl: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await admin('POST', '/api/admin/routing/providers', {
    name,
    baseUrl,
    apiKey: '',
    apiSecret: '',
    commissionPercent: 2,
    ...extra,
  });
  expect(res.status, res.raw).toBe(201);
  return res.body.route.id;
}

/**
 * Sends both lists every time, so leaving out rules clears those of an earlier test. Without that,
 * a Jio rule set by one test would still steer the Jio orders of the next.
 */
async function setRouting(defaultRouteIds: string[], rules: unknown[] = []) {
  const res = await admin('PUT', '/api/admin/routing', { rules, defaultRouteIds });
  expect(res.status, res.raw).toBe(200);
  return res.body;
}

/**
 * Sends only the fields given. With pauseBelowPercent at 0 no route can pause, since a success
 * rate is never below zero; tests that need a pause raise it and put it back.
 */
async function setHealth(health: Record<string, number>) {
  const res = await admin('PUT', '/api/admin/routing/settings', { health });
  expect(res.status, res.raw).toBe(200);
}

/**
 * The decisions come back in the order they were made: the first is the route chosen at the start,
 * with no fromRouteId, and each failover after it names the route it left.
 */
const decisions = async (id: string) => {
  const res = await admin('GET', `/api/admin/routing/orders/${id}`);
  expect(res.status, res.raw).toBe(200);
  return res.body.decisions as {
    kind: string;
    routeId: string | null;
    fromRouteId: string | null;
    reason: string | null;
    probe: boolean;
    skipped: { routeId: string; code: string }[];
  }[];
};

/**
 * Checks the ledger, then returns a reader over that one report. The reader does not see later
 * movements, so tests take one before and one after and subtract. An account absent from the
 * report reads as 0.
 */
async function books() {
  const report = await checkBooks(e.app.db);
  expect(report.problems).toEqual([]);
  expect(report.trialBalancePaise).toBe(0);
  return (id: string) => report.accounts.find((a) => a.id === id)?.balancePaise ?? 0;
}

/** An order's timeline as staff read it, and as its customer does. */
async function timelines(o: { id: string; customer: { token: string } }) {
  const [staff, own] = await Promise.all([
    admin('GET', `/api/transactions/${o.id}/timeline`),
    call(e.app, o.customer.token, 'GET', `/api/transactions/${o.id}/timeline`),
  ]);
  expect(staff.status, staff.raw).toBe(200);
  expect(own.status, own.raw).toBe(200);
  return {
    staff: staff.body.events as Record<string, unknown>[],
    own: own.body.events as Record<string, unknown>[],
  };
}

/** The recharges each sandbox instance took of one client reference. */
const sandboxTook = (clientRef: string) =>
  e.app.db
    .selectFrom('sandbox_provider_orders')
    .select(['account_id', 'final_status'])
    .where('client_ref', '=', clientRef)
    .execute();

/**
 * The defaults are evaluated at each call, so e.plan is read after beforeAll has filled it. id
 * finds the order in our own tables, while reference is what providers receive and what the
 * sandbox rows are looked up by.
 */
async function order(number: string, over: Record<string, unknown> = {}, planId = e.plan.id, price = e.plan.price) {
  const c = await customerWith(e, 1000);
  const res = await placeRecharge(e.app, c.token, mobileOrder(planId, price, { serviceNumber: number, ...over }));
  // 200 only says that the request was accepted. An order that ends failed or is still pending
  // passes here too, so callers must look at answer.status or the stored row.
  expect(res.statusCode, res.body).toBe(200);
  const t = res.json().transaction;
  return { id: t._id as string, reference: t.referenceId as string, answer: t, customer: c };
}

/**
 * Finds ledger transfers by order id and code, so the number of rows shows whether a settlement,
 * refund or commission was booked once, twice or not at all.
 */
const transfersOf = (orderId: string, code: string) =>
  e.app.db
    .selectFrom('ledger_transfers')
    .select(['amount_paise', 'credit_account_id'])
    .where('reference', '=', orderId)
    .where('code', '=', code)
    .execute();

describe('failover after a definite failure', () => {
  let failing: string;
  let good: string;
  // Runs after the file's own beforeAll, which addProvider needs for the app and the admin. Both
  // routes serve every test in this block, so a test that changes one must put it back.
  beforeAll(async () => {
    failing = await addProvider('Sandbox A (fails everything)', 'sandbox:fail');
    good = await addProvider('Sandbox B', 'SANDBOX', { commissionPercent: { Jio: 2.5 } });
  });

  it('route A fails the order, route B carries it out: one recharge, one settlement, the money held between', async () => {
    await setRouting([failing, good]);
    const was = await books();
    const o = await order('9811122001');
    expect(o.answer).toMatchObject({ status: 'success', operatorRef: expect.stringMatching(/^SBXT/) });
    // the same client reference at both parties: A's failure, B's one recharge
    const took = await sandboxTook(o.reference);
    // The query has no ORDER BY and the route ids differ from run to run, so both sides are sorted
    // before they are compared.
    expect(took.map((t) => [t.account_id, t.final_status]).sort()).toEqual(
      [
        [failing, 'FAILED'],
        [good, 'SUCCESS'],
      ].sort(),
    );
    const [settle, refund, commission] = await Promise.all([
      transfersOf(o.id, 'order_settle'),
      transfersOf(o.id, 'order_refund'),
      transfersOf(o.id, 'commission'),
    ]);
    // One settlement and no refund show that A's failure did not release the customer's money: it
    // stayed held until B's answer settled it.
    expect(settle).toHaveLength(1);
    expect(refund).toHaveLength(0);
    // commission at B's own rate, booked once
    expect(commission.map((c) => Number(c.amount_paise))).toEqual([748]);
    // B earns 2.5% on Jio: 29,900 paise * 0.025 = 747.5, rounded to 748. A's flat 2% would have
    // given 598, so the figure also shows whose rate was used.
    expect((await orderOf(e, o.id))!.commission_paise).toBe(748);
    const now = await books();
    expect(now(ACCOUNT.commission) - was(ACCOUNT.commission)).toBe(748);
    // The channel account moves by the full price of 299 rupees, once; the commission is booked
    // separately from it.
    expect(now('acc_channel_sandbox') - was('acc_channel_sandbox')).toBe(29_900);
    expect(await jobOf(e, o.id)).toMatchObject({ state: 'done', outcome: 'success', executor: 'api', target: good });
    const d = await decisions(o.id);
    expect(d).toMatchObject([
      { kind: 'routed', routeId: failing, fromRouteId: null },
      { kind: 'failover', fromRouteId: failing, routeId: good, reason: expect.stringContaining('sandbox:fail') },
    ]);
    // each decision is on the timeline, after the answer that led to it, for staff only
    const t = await timelines(o);
    // The route's name sits in a different field depending on the event: via when sent or
    // answered, routeName when routed, toName on a failover. Events tied to no route fall through
    // to null.
    expect(t.staff.map((x) => [x.kind, x.via ?? x.routeName ?? x.toName ?? null, x.outcome ?? null])).toEqual([
      ['placed', null, null],
      ['routed', 'Sandbox A (fails everything)', null],
      ['sent', 'Sandbox A (fails everything)', null],
      ['answered', 'Sandbox A (fails everything)', 'failed'],
      ['failover', 'Sandbox B', null],
      ['sent', 'Sandbox B', null],
      ['answered', 'Sandbox B', 'success'],
      ['settled', null, null],
    ]);
    expect(t.staff.find((x) => x.kind === 'routed')).toMatchObject({ routeId: failing, rule: null, skipped: [] });
    expect(t.staff.find((x) => x.kind === 'failover')).toMatchObject({
      from: failing,
      fromName: 'Sandbox A (fails everything)',
      to: good,
      reason: expect.stringContaining('sandbox:fail'),
      skipped: [],
    });
    // Searches the serialised events as a whole, so a credential nested at any depth would be
    // caught.
    expect(JSON.stringify(t.staff)).not.toMatch(/sbx_key|sbx_secret|apiSecret/);
    // The customer's list is the staff list without routed and failover. Both attempts still
    // appear as sent and answered, but the choice of route does not.
    expect(t.own.map((x) => x.kind)).toEqual(['placed', 'sent', 'answered', 'sent', 'answered', 'settled']);
  });

  // The lists are functions because this table is built while tests are being collected, before
  // beforeAll has given failing its id. A plain [failing] here would capture undefined.
  it.each<[string, () => string[], string, string | null, string]>([
    ['the list tried out: failed with the last reason', () => [failing], 'failed', null, 'sandbox:fail'],
    ['a list ending with the queue: waits for a person', () => [failing, 'manual'], 'pending', 'moved_to_queue', ''],
  ])('%s, the money held or given back once', async (_n, list, status, parkedCode, reason) => {
    await setRouting(list());
    const o = await order('9811122002');
    // Waits until the job has left the active state, then checks the row and the job read in that
    // same pass.
    const t = await until('final', async () => {
      const [row, job] = await Promise.all([orderOf(e, o.id), jobOf(e, o.id)]);
      return row && job && job.state !== 'active' ? { row, job } : null;
    });
    expect(t.row.status).toBe(status);
    if (reason) expect(t.row.failure_reason).toContain(reason);
    // A failed order gives its money back in one refund. A parked one has none, because a person
    // may still carry it out with the money held.
    const refunds = await transfersOf(o.id, 'order_refund');
    expect(refunds).toHaveLength(status === 'failed' ? 1 : 0);
    if (parkedCode) {
      expect(t.job).toMatchObject({ state: 'parked', reason_code: parkedCode });
      const queue = await admin('GET', '/api/admin/recharge-queue');
      expect(queue.body.queue.find((q: { _id: string }) => q._id === o.id)?.reason).toContain('manual queue');
    }
    // Called only for its own assertions; the reader it returns is not needed here.
    await books();
  });

  // Silence is not a failure: the provider may have done the recharge. Sending the order on to B
  // could then recharge the number twice, so it stays pending at the same route with its money
  // held.
  it('an unknown answer never moves the order: it is status-checked where it went, nothing sent to B', async () => {
    const silent = await addProvider('Sandbox C (never answers)', 'sandbox:silent');
    await setRouting([silent, good]);
    const o = await order('9811122003');
    expect(o.answer.status).toBe('pending');
    // One status check is enough to show that the order is being followed up. sends must still be
    // 1 afterwards, as a check asks about the recharge and does not send it again.
    const job = await until('status-checked', async () => {
      const j = await jobOf(e, o.id);
      return j && Number(j.checks) >= 1 ? j : null;
    });
    expect(job).toMatchObject({ state: 'active', target: silent, sends: 1 });
    expect(await sandboxTook(o.reference)).toEqual([]);
    expect(await decisions(o.id)).toMatchObject([{ kind: 'routed', routeId: silent }]);
    expect((await orderOf(e, o.id))!).toMatchObject({ status: 'pending', money_held: true });
    expect((await timelines(o)).staff.filter((x) => x.kind === 'failover')).toEqual([]);
  });

  it('a route switched off is passed over, and says so', async () => {
    await setRouting([failing, good]);
    const off = await admin('PUT', `/api/admin/routing/routes/${failing}`, { enabled: false });
    expect(off.body.route).toMatchObject({ id: failing, enabled: false });
    const o = await order('9811122004');
    expect(o.answer.status).toBe('success');
    expect(await decisions(o.id)).toMatchObject([
      { kind: 'routed', routeId: good, skipped: [{ routeId: failing, code: 'off' }] },
    ]);
    expect((await timelines(o)).staff.find((x) => x.kind === 'routed')).toMatchObject({
      routeId: good,
      routeName: 'Sandbox B',
      skipped: [{ routeId: failing, name: 'Sandbox A (fails everything)', code: 'off', reason: expect.any(String) }],
    });
    // One row, because a route that is passed over is not called at all; a failover would have
    // left a FAILED row for it as well.
    expect(await sandboxTook(o.reference)).toHaveLength(1);
    await admin('PUT', `/api/admin/routing/routes/${failing}`, { enabled: true });
  });
});

describe('the road an administrator takes', () => {
  it('Jio to the SIM, the rest to A with B behind it; A switched to fail everything: orders succeed through B', async () => {
    const a = await addProvider('Provider A', 'sandbox');
    const b = await addProvider('Provider B', 'sandbox');
    const jioRule = { service: 'mobile', operator: 'Jio', circle: '', minAmount: null, maxAmount: null };
    // The rule covers Jio only. The Airtel orders placed below match no rule and so go down the
    // default list, A first.
    await setRouting([a, b], [{ ...jioRule, routeIds: ['sim_jio'] }]);
    const airtelPlan = await addPlan(e.app, { operator: 'Airtel', price: 149 });
    const airtel = (n: string) => order(n, { operator: 'Airtel' }, airtelPlan, 149);
    expect(await jobOf(e, (await airtel('9811166001')).id)).toMatchObject({ target: a, outcome: 'success' });
    // A now fails every order: its behaviour changes on every process at once (it is read at every call)
    const changed = await admin('PUT', `/api/admin/routing/routes/${a}`, { baseUrl: 'sandbox:fail' });
    expect(changed.status, changed.raw).toBe(200);
    expect(changed.body.route).toMatchObject({ id: a, baseUrl: 'sandbox:fail' });
    // Taken after the order that A carried out, so the differences below belong to the second
    // order alone.
    const was = await books();
    const o = await airtel('9811166002');
    expect(o.answer.status).toBe('success');
    expect(await jobOf(e, o.id)).toMatchObject({ target: b, outcome: 'success' });
    expect((await decisions(o.id)).map((d) => [d.kind, d.routeId])).toEqual([
      ['routed', a],
      ['failover', b],
    ]);
    expect((await sandboxTook(o.reference)).map((t) => [t.account_id, t.final_status]).sort()).toEqual(
      [
        [a, 'FAILED'],
        [b, 'SUCCESS'],
      ].sort(),
    );
    const now = await books();
    // 149 rupees are 14,900 paise, moved once: A's failed attempt leaves nothing in the channel
    // account.
    expect(now('acc_channel_sandbox') - was('acc_channel_sandbox')).toBe(14_900);
    // Compared with the earlier snapshot and not with zero, since pending orders from earlier
    // tests may still hold money.
    expect(now(ACCOUNT.held)).toBe(was(ACCOUNT.held));
    // a route keeps what it is: a sandbox stays a sandbox, the settings' provider has no details here
    expect((await admin('PUT', `/api/admin/routing/routes/${a}`, { baseUrl: 'https://api.example.in' })).status).toBe(
      400,
    );
    expect((await admin('PUT', '/api/admin/routing/routes/api', { name: 'x' })).status).toBe(400);
    expect((await admin('PUT', `/api/admin/routing/routes/${a}`, {})).status).toBe(400);
  });
});

describe('a provider route of its own, with its own float and commission', () => {
  it('is passed over while its float is empty, and settles through that float once it is funded', async () => {
    // This route talks over HTTP to the fake provider on loopback, so its requests can be counted
    // with postsFor. Its 3% on Jio makes 897 paise of 29,900.
    const own = await addProvider('Acme Recharge', fake.base, {
      apiKey: FAKE_KEY,
      apiSecret: FAKE_SECRET,
      commissionPercent: { Jio: 3 },
    });
    const backup = await addProvider('Sandbox D', 'sandbox');
    await setRouting([own, backup]);
    // The new route's float holds nothing, less than the 29,900 paise this order costs, so it is
    // skipped before any request is sent and the backup takes the order.
    const first = await order('9811133001');
    expect(first.answer.status).toBe('success');
    expect(await decisions(first.id)).toMatchObject([
      { routeId: backup, skipped: [{ routeId: own, code: 'float_too_small' }] },
    ]);
    expect(fake.postsFor(first.reference)).toHaveLength(0);

    const funded = await admin('POST', '/api/admin/wallet/transfer-api', {
      direction: 'to_api',
      amount: 1000,
      remarks: 'Acme float',
      routeId: own,
    });
    expect(funded.status, funded.raw).toBe(200);
    const was = await books();
    // An exact balance can be expected here because the account belongs to a route created in this
    // test: 1,000 rupees in, nothing out yet.
    expect(was(providerFloatAccount(own))).toBe(1000_00);
    const second = await order('9811133002');
    expect(second.answer).toMatchObject({ status: 'success', operatorRef: expect.stringMatching(/^TID/) });
    expect(fake.postsFor(second.reference)).toHaveLength(1);
    const now = await books();
    expect(was(providerFloatAccount(own)) - now(providerFloatAccount(own))).toBe(29_900);
    // The general provider float must stand still; a change here would mean that the order was
    // paid from the wrong account.
    expect(now(ACCOUNT.providerFloat)).toBe(was(ACCOUNT.providerFloat));
    expect((await transfersOf(second.id, 'commission')).map((c) => Number(c.amount_paise))).toEqual([897]);
    // an order the route left in doubt, approved by hand, is paid from that route's float, at its commission
    fake.scriptNumber('9811133003', { kind: 'refuse', httpStatus: 409, code: 'duplicate_reference' });
    // This refusal does not fail over, although a backup is next in the list. A duplicate
    // reference suggests that the provider already has the order, so it is parked for a person,
    // with its target kept for the approval to use.
    const doubt = await order('9811133003');
    expect(await jobOf(e, doubt.id)).toMatchObject({
      state: 'parked',
      reason_code: 'duplicate_reference',
      target: own,
    });
    const held = await books();
    const approved = await admin('POST', `/api/admin/recharge-queue/${doubt.id}/action`, {
      action: 'approve',
      operatorRef: 'ACME-TID-1',
    });
    expect(approved.status, approved.raw).toBe(200);
    const paid = await books();
    // The second withdrawal from the same float: 100,000 - 29,900 leaves 70,100, and approving by
    // hand brings it to 40,200.
    expect(held(providerFloatAccount(own)) - paid(providerFloatAccount(own))).toBe(29_900);
    expect((await transfersOf(doubt.id, 'commission')).map((c) => Number(c.amount_paise))).toEqual([897]);
    // a sandbox route has no float of ours to fund
    const refused = await admin('POST', '/api/admin/wallet/transfer-api', {
      direction: 'to_api',
      amount: 10,
      remarks: '',
      routeId: backup,
    });
    expect(refused.status).toBe(400);
  });
});

describe('rules', () => {
  it('sends Jio to its SIM and the rest down the default list', async () => {
    const sim = await admin('PUT', '/api/lapu/sims/jio', {
      lapuNumber: '9876500001',
      pin: '4826',
      marginPercent: 3.5,
      ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
      smsTemplate: '',
      smsNumber: '',
      enabled: true,
    });
    expect(sim.status, sim.raw).toBe(200);
    // The SIM needs a balance of its own before it can carry a 299 rupee order; the 5,000 comes
    // from the master wallet.
    const refill = await admin('POST', '/api/lapu/sims/jio/topup', { amount: 5000, source: 'master_wallet' });
    expect(refill.status, refill.raw).toBe(200);
    const b = await addProvider('Sandbox E', 'sandbox');
    // B is both the second choice for Jio and the whole default list, so a Jio order that ends at
    // the SIM got there by the rule and not for want of another route.
    await setRouting(
      [b],
      [{ service: 'mobile', operator: 'Jio', circle: '', minAmount: null, maxAmount: null, routeIds: ['sim_jio', b] }],
    );
    const was = await books();
    const jio = await order('9811144001');
    expect(jio.answer.status).toBe('success');
    // The route id sim_jio appears on the job as two fields: the executor lapu and the target jio.
    expect(await jobOf(e, jio.id)).toMatchObject({ executor: 'lapu', target: 'jio' });
    expect((await orderOf(e, jio.id))!.mode).toBe('lapu');
    expect(was(simFloatAccount('jio')) - (await books())(simFloatAccount('jio'))).toBe(29_900);
    const airtelPlan = await addPlan(e.app, { operator: 'Airtel', price: 199 });
    const airtel = await order('9811144002', { operator: 'Airtel', circle: 'DL' }, airtelPlan, 199);
    expect(await jobOf(e, airtel.id)).toMatchObject({ executor: 'api', target: b });
    expect((await orderOf(e, airtel.id))!.circle).toBe('DL');
    expect(await decisions(airtel.id)).toMatchObject([{ routeId: b }]);
    // a circle kept only with the plan, by its name, routes the order all the same
    const named = await order(
      '9811144003',
      { operator: 'Airtel', planDetails: { _id: airtelPlan, circle: 'Mumbai' } },
      airtelPlan,
      199,
    );
    // The order gave only the name Mumbai inside planDetails, and the stored circle is the code
    // MU, the form in which the other order gave DL.
    expect((await orderOf(e, named.id))!.circle).toBe('MU');
  });
});

describe("a route's health", () => {
  it('pauses a failing route, which then takes only its probe share until a probe succeeds', async () => {
    const failing = await addProvider('Sandbox F (fails everything)', 'sandbox:fail');
    const good = await addProvider('Sandbox G', 'sandbox');
    await setRouting([failing, good]);
    // Five failures fill the window and meet the minimum, so the route pauses right after the
    // first loop. The hour's cool-down will not end during the test, and since the route fails its
    // probes too, it stays paused throughout.
    await setHealth({ windowOrders: 5, minOrders: 5, pauseBelowPercent: 50, coolDownMinutes: 60, probePercent: 30 });
    // The finally block matters because health settings apply to every route: left in place after
    // a failed assertion, they would let routes in later tests pause.
    try {
      for (let i = 0; i < 5; i++)
        expect((await order(`98111550${String(i).padStart(2, '0')}`)).answer.status).toBe('success');
      const tab = (await admin('GET', '/api/admin/routing')).body;
      expect(tab.routes.find((r: { id: string }) => r.id === failing)).toMatchObject({
        paused: true,
        successRate: 0,
        pauseReason: expect.stringContaining('5 of its last 5'),
      });
      let probes = 0;
      for (let i = 0; i < 60; i++) {
        const o = await order(`98111560${String(i).padStart(2, '0')}`);
        // Orders sent as probes succeed as well, because a failed probe fails over to the good
        // route. The customer does not pay for the test of a paused route.
        expect(o.answer.status).toBe('success');
        const [first] = await decisions(o.id);
        if (first.routeId === failing) {
          expect(first.probe).toBe(true);
          probes++;
        } else expect(first).toMatchObject({ routeId: good, skipped: [{ routeId: failing, code: 'paused' }] });
      }
      // a 30% share of 60 orders: far from none and from all
      expect(probes).toBeGreaterThanOrEqual(5);
      expect(probes).toBeLessThanOrEqual(35);
    } finally {
      await setHealth({ pauseBelowPercent: 0 });
    }
  });
});

describe("the number lookup and the customer's own choice", () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a ported number answers its true operator', '9811100001', { operator: 'Airtel', circle: 'DL', ported: true }],
    ['a number the registry holds', '9876543210', { operator: 'Jio', circle: 'MH', ported: false }],
    ['an unknown number: nothing guessed', '9000000017', { operator: null, circle: null, source: 'none' }],
  ])('%s', async (_n, number, expected) => {
    const res = await call(e.app, null, 'GET', `/api/operators/lookup?number=${number}`);
    expect(res.status, res.raw).toBe(200);
    // expected is spread last, so the row for the unknown number can replace source 'lookup' with
    // 'none'.
    expect(res.body).toMatchObject({ success: true, source: 'lookup', ...expected });
  });

  it('refuses what is not a mobile number, and guesses nothing with no lookup configured', async () => {
    expect((await call(e.app, null, 'GET', '/api/operators/lookup?number=12345')).status).toBe(400);
    // The number asked below is the one that answered Airtel above, so a null operator can only
    // come from the lookup being switched off. It is restored afterwards because the setting is
    // shared by the whole app.
    expect((await admin('PUT', '/api/admin/routing/settings', { lookupRouteId: null })).status).toBe(200);
    try {
      const res = await call(e.app, null, 'GET', '/api/operators/lookup?number=9811100001');
      expect(res.body).toEqual({ success: true, operator: null, circle: null, source: 'none', ported: false });
    } finally {
      await admin('PUT', '/api/admin/routing/settings', { lookupRouteId: 'api' });
    }
  });

  it('places the order for the operator the customer chose, whatever the lookup says', async () => {
    const b = await addProvider('Sandbox H', 'sandbox');
    await setRouting([b]);
    // The lookup gives Airtel for this number, so the order contradicts it on purpose. Both the
    // stored order and the provider's row must say Jio, the latter in the capitals the provider is
    // sent.
    const o = await order('9811100001', { operator: 'Jio' });
    expect((await orderOf(e, o.id))!.operator).toBe('Jio');
    const [took] = await e.app.db
      .selectFrom('sandbox_provider_orders')
      .select(['operator'])
      .where('client_ref', '=', o.reference)
      .execute();
    expect(took?.operator).toBe('JIO');
  });
});
