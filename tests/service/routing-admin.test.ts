// The routing tab's contract and downtime: the routes and rules as answered, what a save refuses (changing nothing),
// the mode as the simple case both ways, the audit row of every change, downtime entries and the notices customers
// read before they pay, and orders taken or refused while an operator is down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, caller, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * One app serves the whole file and the tests run in order. The first expects an untouched routing
 * table, and what a later test saves stays in force until another one replaces it.
 */
let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * The caller is built anew on each call because neither the app nor the token exists yet when this
 * line runs; beforeAll sets them.
 */
const call = (...a: Parameters<ReturnType<typeof caller>>) => caller(t.app, () => admin)(...a);
const tab = async () => (await call('GET', '/api/admin/routing')).body;
/**
 * Returns only the newest entry, so it has to be read straight after the change in question. Any
 * audited change in between would take its place.
 */
const latestAudit = async () => (await call('GET', '/api/admin/audit?limit=1')).body.entries[0];
/**
 * A rule that saves as it stands, so when a test expects a refusal, the overridden field is the
 * reason.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  service: 'mobile',
  operator: 'Jio',
  circle: '',
  minAmount: null,
  maxAmount: null,
  routeIds: ['sim_jio', 'api'],
  ...over,
});

describe('the routing tab', () => {
  it('answers every route with its kind, switch and figures, the rules and the default list the mode stands for', async () => {
    const body = await tab();
    expect(body.success).toBe(true);
    // The comparison covers the order of the routes as well as their kinds, so a route added or
    // moved shows up here.
    expect(body.routes.map((r: { id: string; kind: string }) => [r.id, r.kind])).toEqual([
      ['api', 'provider'],
      ['sim_jio', 'sim'],
      ['sim_airtel', 'sim'],
      ['sim_vi', 'sim'],
      ['sim_bsnl', 'sim'],
      ['sim_tataplay', 'sim'],
      ['sim_dishtv', 'sim'],
      ['phone', 'phone'],
      ['manual', 'manual'],
    ]);
    // No order has gone through this fresh app, and figures without orders are null, not 0, which
    // would read as a route that always fails.
    expect(body.routes[0]).toMatchObject({ enabled: true, paused: false, successRate: null, medianLatencyMs: null });
    // No list has been saved yet. The default list is worked out from the manual mode.
    expect(body).toMatchObject({ rules: [], defaultRouteIds: ['manual'], rechargeMode: 'manual' });
  });

  it('saves rules and a default list, answers them in rupees, and the audit row says before and after', async () => {
    // The upper amount has half a rupee in it to show that a fraction survives being saved and
    // answered again.
    const res = await call('PUT', '/api/admin/routing', {
      rules: [rule({ minAmount: 10, maxAmount: 999.5 })],
      defaultRouteIds: ['api', 'manual'],
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const body = await tab();
    expect(body.rules).toEqual([
      {
        id: expect.stringMatching(/^rul_/),
        service: 'mobile',
        operator: 'Jio',
        circle: '',
        minAmount: 10,
        maxAmount: 999.5,
        routeIds: ['sim_jio', 'api'],
      },
    ]);
    expect(body.defaultRouteIds).toEqual(['api', 'manual']);
    // The entry's earlier list is the one manual mode stood for, although nobody had saved it as a
    // list.
    expect(await latestAudit()).toMatchObject({
      action: 'routing.table',
      before: { defaultRouteIds: ['manual'] },
      after: { defaultRouteIds: ['api', 'manual'] },
    });
  });

  it('refuses what cannot work and changes nothing', async () => {
    // The rule saved by the test before is still there, so a refused save that wiped or replaced
    // the table would be noticed.
    const before = await tab();
    // In turn: a route that does not exist, the same rule twice, an empty default list, an amount
    // sent as text, and a field the rule does not know.
    for (const body of [
      { rules: [rule({ routeIds: ['prv_00000000'] })], defaultRouteIds: ['api'] },
      { rules: [rule(), rule()], defaultRouteIds: ['api'] },
      { rules: [], defaultRouteIds: [] },
      { rules: [rule({ minAmount: '10' })], defaultRouteIds: ['api'] },
      { rules: [rule({ extra: 1 })], defaultRouteIds: ['api'] },
    ]) {
      const res = await call('PUT', '/api/admin/routing', body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.message).toBeTruthy();
    }
    const after = await tab();
    // Only the rules and the list are compared, since these are what a save writes.
    expect({ rules: after.rules, defaultRouteIds: after.defaultRouteIds }).toEqual({
      rules: before.rules,
      defaultRouteIds: before.defaultRouteIds,
    });
  });

  it('keeps the mode as the simple case: a mode chosen is the default list, a one-route list is that mode', async () => {
    // A rule and a list of two routes, neither of which a single mode can express, so both the
    // dashboard and the queue must report a list.
    await call('PUT', '/api/admin/routing', { rules: [rule()], defaultRouteIds: ['api', 'manual'] });
    // the header and the queue say a list is in force, not the mode alone
    expect((await call('GET', '/api/admin/dashboard')).body.metrics).toMatchObject({
      routingRules: 1,
      routingList: true,
    });
    expect((await call('GET', '/api/admin/recharge-queue')).body).toMatchObject({ routingList: true });
    // The rule is cleared but the two-route list stays, so there is a saved list for the mode
    // chosen next to replace.
    await call('PUT', '/api/admin/routing', { rules: [], defaultRouteIds: ['api', 'manual'] });
    // the LAPU tab chooses the phone: the saved list gives way to it
    expect((await call('PUT', '/api/lapu/config', { rechargeMode: 'device' })).status).toBe(200);
    // The device mode is answered as a list with the phone as its single route.
    expect(await tab()).toMatchObject({ defaultRouteIds: ['phone'], rechargeMode: 'device' });
    // and a list that is exactly the queue is manual mode, as the settings tab shows it
    await call('PUT', '/api/admin/routing', { rules: [], defaultRouteIds: ['manual'] });
    expect((await call('GET', '/api/admin/settings/recharge-api')).body.rechargeMode).toBe('manual');
    // One route and no rules is a plain mode again, so routingList goes back to false even though
    // this list was saved through the routing tab.
    expect((await call('GET', '/api/admin/dashboard')).body.metrics).toMatchObject({
      rechargeMode: 'manual',
      routingRules: 0,
      routingList: false,
    });
  });

  it('switches a route off and on (not the manual queue), each switch audited', async () => {
    const off = await call('PUT', '/api/admin/routing/routes/phone', { enabled: false });
    expect(off.body.route).toMatchObject({ id: 'phone', enabled: false });
    expect(await latestAudit()).toMatchObject({ action: 'routing.route_switched', before: { enabled: true } });
    // Switched on again so that the phone route is left as it was found.
    expect((await call('PUT', '/api/admin/routing/routes/phone', { enabled: true })).body.route.enabled).toBe(true);
    // The manual queue exists but cannot be switched off, hence 400, while an unknown route is
    // 404. The text 'no' is refused and not read as false.
    expect((await call('PUT', '/api/admin/routing/routes/manual', { enabled: false })).status).toBe(400);
    expect((await call('PUT', '/api/admin/routing/routes/nope', { enabled: false })).status).toBe(404);
    expect((await call('PUT', '/api/admin/routing/routes/phone', { enabled: 'no' })).status).toBe(400);
  });

  it('adds provider routes, keeping their keys sealed and never answering them', async () => {
    const res = await call('POST', '/api/admin/routing/providers', {
      name: 'Acme Recharge',
      baseUrl: 'https://api.acme.example/v1',
      apiKey: 'acme-key',
      apiSecret: 'acme-secret-value',
      commissionPercent: { Jio: 2.5, Airtel: 3 },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    // Vi was not named in the commission given and is answered as 0, so operators left out earn
    // nothing on this route.
    expect(res.body.route).toMatchObject({
      id: expect.stringMatching(/^prv_/),
      kind: 'provider',
      name: 'Acme Recharge',
      enabled: true,
      float: 0,
      commission: { Jio: 2.5, Airtel: 3, Vi: 0 },
    });
    // The whole answer is searched as text, so the secret would be found in any field, at any
    // depth.
    expect(JSON.stringify(await tab())).not.toContain('acme-secret-value');
    const audit = JSON.stringify(await latestAudit());
    expect(audit).toContain('routing.provider_added');
    expect(audit).not.toContain('acme-secret-value');
    // its keys replaced (a mask keeps one), its commission changed; its address stays: its orders are checked there
    const id = res.body.route.id;
    // Reads the stored account from the settings table, because the API never answers keys and
    // could not show whether one changed. The first element is the account added above, the only
    // one so far.
    const sealed = async () =>
      JSON.parse(
        (await t.app.db
          .selectFrom('settings')
          .select('value')
          .where('key', '=', 'provider_accounts')
          .executeTakeFirst())!.value,
      )[0];
    const before = await sealed();
    // The mask in apiKey means keep the stored one, and the secret is a new value. The commission
    // is now a single number, which applies to every operator, so Jio's 2.5 and Vi's 0 both become
    // 1.25.
    const edited = await call('PUT', `/api/admin/routing/routes/${id}`, {
      apiKey: '••••••••',
      apiSecret: 'acme-secret-rotated',
      commissionPercent: 1.25,
    });
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    expect(edited.body.route.commission).toMatchObject({ Jio: 1.25, Vi: 1.25 });
    const after = await sealed();
    // The sealed key is identical to the one before, so it was left alone and neither sealed again
    // nor replaced by the mask itself.
    expect(after.apiKeySealed).toBe(before.apiKeySealed);
    expect(after.apiSecretSealed).not.toBe(before.apiSecretSealed);
    expect(JSON.stringify(await latestAudit())).not.toContain('acme-secret-rotated');
    const moved = await call('PUT', `/api/admin/routing/routes/${id}`, { baseUrl: 'https://api.elsewhere.example' });
    expect([moved.status, moved.body.code]).toEqual([400, 'route_address_fixed']);
    // Each body is spread over a complete provider, so only the fields it names can cause the
    // refusal. The last row relies on Acme Recharge having been added above.
    for (const [what, body] of [
      ['no keys for a real provider', { baseUrl: 'https://api.other.example', apiKey: '', apiSecret: '' }],
      ['plain http to a remote host', { baseUrl: 'http://api.other.example' }],
      ['a commission above 20%', { commissionPercent: 25 }],
      ['an operator unknown', { commissionPercent: { Idea: 1 } }],
      ['the same name again', { name: 'Acme Recharge' }],
    ] as const) {
      const refused = await call('POST', '/api/admin/routing/providers', {
        name: 'Other',
        baseUrl: 'https://api.other.example',
        apiKey: 'k',
        apiSecret: 's',
        commissionPercent: 1,
        ...body,
      });
      expect(refused.status, what).toBe(400);
    }
  });
});

describe('downtime', () => {
  const mark = (body: Record<string, unknown>) => call('POST', '/api/admin/routing/downtime', body);
  // Read without any token, since the notices are open to visitors who have not signed in.
  const notices = async () => (await caller(t.app, () => null)('GET', '/api/operators/notices')).body.notices;

  it('tells customers of what is in force, by severity, and no longer once ended', async () => {
    const high = await mark({ operator: 'Vi', severity: 'high', note: 'gateway outage' });
    expect(high.status, JSON.stringify(high.body)).toBe(201);
    expect(high.body.downtime).toMatchObject({
      id: expect.any(String),
      operator: 'Vi',
      severity: 'high',
      inForce: true,
    });
    const medium = await mark({ operator: 'Airtel', circle: 'DL', severity: 'medium' });
    // An hour ahead, so the BSNL entry is saved but not yet in force: the notices leave it out and
    // the tab shows it.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    await mark({ operator: 'BSNL', severity: 'high', from: later });
    // A circle of null means the whole operator is affected. The second message names the circle
    // in words, not by its code DL.
    expect(await notices()).toEqual([
      {
        operator: 'Vi',
        circle: null,
        severity: 'high',
        message: 'Vi recharges are delayed right now; your money is safe and returns if it fails',
      },
      {
        operator: 'Airtel',
        circle: 'DL',
        severity: 'medium',
        message: 'Airtel recharges in Delhi NCR may take longer than usual right now',
      },
    ]);
    // the tab lists the scheduled one too
    expect((await tab()).downtimes.map((d: { operator: string }) => d.operator)).toEqual(['Vi', 'Airtel', 'BSNL']);
    expect((await call('DELETE', `/api/admin/routing/downtime/${high.body.downtime.id}`)).status).toBe(200);
    // Ending an entry twice is a conflict, and the first end stands.
    expect((await call('DELETE', `/api/admin/routing/downtime/${high.body.downtime.id}`)).status).toBe(409);
    expect(await latestAudit()).toMatchObject({ action: 'routing.downtime_ended' });
    expect((await notices()).map((n: { operator: string }) => n.operator)).toEqual(['Airtel']);
    // Ends the last entry in force, so no Airtel notice is left for the tests that follow.
    await call('DELETE', `/api/admin/routing/downtime/${medium.body.downtime.id}`);
  });

  // The row with an end in 2020 gives no start at all, so an entry without one is measured from a
  // later moment than that.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown operator', { operator: 'Idea', severity: 'high' }],
    ['a circle for DTH', { operator: 'Tata Play', circle: 'MH', severity: 'low' }],
    ['an unknown severity', { operator: 'Jio', severity: 'extreme' }],
    ['an end before its start', { operator: 'Jio', severity: 'low', to: '2020-01-01T00:00:00Z' }],
    ['a time without its zone', { operator: 'Jio', severity: 'low', from: '2030-01-01 10:00' }],
    ['an unknown route', { operator: 'Jio', severity: 'high', routeId: 'prv_00000000' }],
  ])('refuses %s', async (_n, body) => {
    // The list already holds entries from the test above, so its length before and after is
    // compared and not an empty list expected.
    const before = (await tab()).downtimes.length;
    const res = await mark(body);
    expect(res.status).toBe(400);
    expect((await tab()).downtimes).toHaveLength(before);
  });

  it('takes orders for an operator down at high severity, or refuses them when the setting says so', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 500);
    // The whole price is paid from the wallet, so the balance alone shows whether an order took
    // money.
    const dth = {
      category: 'dth',
      operator: 'Dish TV',
      serviceNumber: '3012345678',
      amount: 150,
      paidViaWallet: 150,
      paidViaPg: 0,
    };
    const down = await mark({ operator: 'Dish TV', severity: 'high' });
    // Sends the same order as the customer each time. Only the downtime and the setting differ
    // between the calls.
    const place = () => caller(t.app, () => c.token)('POST', '/api/recharge/process', dth);
    // Accepting is how the app behaves before the setting is touched: the first order goes through
    // although the operator is down.
    expect((await place()).status).toBe(200);
    expect((await call('PUT', '/api/admin/routing/settings', { highSeverityOrders: 'refuse' })).status).toBe(200);
    try {
      const refused = await place();
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ code: 'operator_down', message: expect.stringContaining('Dish TV') });
      const me = await caller(t.app, () => c.token)('GET', '/api/auth/me');
      // 500 - 150 = 350: the accepted order was paid for and the refused one took nothing.
      expect(me.body.user.walletBalance).toBe(350);
      // a medium one is a notice only
      await call('DELETE', `/api/admin/routing/downtime/${down.body.downtime.id}`);
      // The setting still says refuse here, so this order passes because of the severity alone.
      await mark({ operator: 'Dish TV', severity: 'medium' });
      expect((await place()).status).toBe(200);
    } finally {
      // The setting is shared by the whole app, so it is put back even when an expectation above
      // fails.
      await call('PUT', '/api/admin/routing/settings', { highSeverityOrders: 'accept' });
    }
  });
});
