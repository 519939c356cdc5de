// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lastHours } from '../../../admin-portal/charts.ts';
import { createRouting, figuresText, ruleWords, zonedTime } from '../../../admin-portal/routing.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * Both createRouting and lastHours get this instant, so the chart hours the tab works out match
 * the one in the answer below. With the real clock, the chart point would drift out of the drawn
 * range as time passes.
 */
const NOW = Date.parse('2026-03-01T10:30:00.000Z');
/**
 * The third hour comes from lastHours itself and not from a written timestamp, so it carries
 * exactly the hour key the chart looks up.
 */
const [, , hour22ago] = lastHours(NOW);

/**
 * A null rate or latency means there was nothing to measure, while a rate of 0 is a real result:
 * the hour of Acme Recharge below has 5 orders and a rate of 0.
 */
const figures = (orders: number, successRate: number | null, medianLatencyMs: number | null) => ({
  orders,
  successRate,
  medianLatencyMs,
});
/**
 * The overrides are spread last, so they win over each default. A route built with the id alone is
 * enabled, not paused, without orders, and named after its id in capitals.
 */
const route = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'provider',
  name: id.toUpperCase(),
  enabled: true,
  paused: false,
  successRate: null,
  medianLatencyMs: null,
  sandbox: false,
  hour: figures(0, null, null),
  day: figures(0, null, null),
  chart: [],
  ...over,
});

/**
 * Each setup in this file serves this same object, not a copy. A test that changes it must put it
 * back, because others count on four routes in this order and compare a saved body with
 * answer.rules[0].
 */
const answer = {
  success: true,
  routes: [
    route('api', { name: 'Sandbox provider (settings)', sandbox: true }),
    route('prv_aaaaaaaa', {
      name: 'Acme Recharge',
      baseUrl: 'https://api.acme.example',
      float: 1500,
      paused: true,
      pausedUntil: '2026-03-01T10:45:00.000Z',
      pauseReason: '5 of its last 5 orders failed',
      hour: figures(5, 0, 420),
      day: figures(200, 97.5, 350),
      chart: [{ hour: hour22ago, orders: 10, successRate: 40 }],
    }),
    route('sim_jio', { kind: 'sim', name: 'Jio LAPU SIM (slot 1)', operator: 'Jio', float: 900 }),
    route('manual', { kind: 'manual', name: 'Manual queue' }),
  ],
  rules: [
    {
      id: 'rul_1',
      service: 'mobile',
      operator: 'Jio',
      circle: '',
      minAmount: null,
      maxAmount: null,
      routeIds: ['sim_jio', 'prv_aaaaaaaa'],
    },
  ],
  defaultRouteIds: ['prv_aaaaaaaa', 'api'],
  rechargeMode: 'api',
  settings: {
    health: {
      windowOrders: 20,
      windowMinutes: 60,
      minOrders: 5,
      pauseBelowPercent: 50,
      coolDownMinutes: 5,
      probePercent: 10,
    },
    highSeverityOrders: 'accept',
    lookupRouteId: 'api',
  },
  downtimes: [
    {
      id: 'dwn_1',
      operator: 'Vi',
      circle: 'DL',
      routeId: null,
      severity: 'high',
      from: '2026-03-01T09:00:00.000Z',
      to: null,
      note: 'gateway down',
      createdAt: '2026-03-01T09:00:00.000Z',
      createdBy: 'usr_1',
      endedAt: null,
      inForce: true,
    },
  ],
};

/**
 * Keys join the method and the path. Those that end in a slash answer requests with an id after
 * it, so the orders key serves a request for orders/TXN123. Each call gives a fresh page, call log
 * and routing tab, but the shared answer object stays the same.
 */
function setup() {
  const f = portalFixture({
    'GET /api/admin/routing/orders/': {
      success: true,
      decisions: [
        {
          seq: 1,
          kind: 'routed',
          at: '2026-03-01T10:00:00.000Z',
          routeId: 'prv_aaaaaaaa',
          routeName: 'Acme Recharge',
          fromRouteId: null,
          fromRouteName: null,
          reason: null,
          skipped: [{ routeId: 'api', name: 'Sandbox provider (settings)', code: 'off', reason: 'switched off' }],
          rule: null,
          routeIds: ['api', 'prv_aaaaaaaa', 'sim_jio'],
          probe: false,
          outcome: 'failed',
          finishedAt: '2026-03-01T10:00:01.000Z',
          latencyMs: 800,
        },
        {
          seq: 2,
          kind: 'failover',
          at: '2026-03-01T10:00:01.000Z',
          routeId: 'sim_jio',
          routeName: 'Jio LAPU SIM (slot 1)',
          fromRouteId: 'prv_aaaaaaaa',
          fromRouteName: 'Acme Recharge',
          reason: 'The provider declined the recharge',
          skipped: [],
          rule: null,
          routeIds: null,
          probe: false,
          outcome: 'success',
          finishedAt: '2026-03-01T10:00:02.000Z',
          latencyMs: 1200,
        },
      ],
      timeline: [
        { kind: 'placed', at: '2026-03-01T10:00:00.000Z', wallet: 299, gateway: 0 },
        {
          kind: 'routed',
          at: '2026-03-01T10:00:00.000Z',
          routeId: 'prv_aaaaaaaa',
          routeName: 'Acme Recharge',
          rule: null,
          skipped: [{ routeId: 'api', name: 'Sandbox provider (settings)', code: 'off', reason: 'switched off' }],
        },
        { kind: 'answered', at: '2026-03-01T10:00:01.000Z', via: 'Acme Recharge', outcome: 'failed' },
        {
          kind: 'failover',
          at: '2026-03-01T10:00:01.000Z',
          from: 'prv_aaaaaaaa',
          fromName: 'Acme Recharge',
          to: 'sim_jio',
          toName: 'Jio LAPU SIM (slot 1)',
          reason: 'The provider declined the recharge',
          skipped: [],
        },
      ],
    },
    'GET /api/admin/routing': answer,
    'PUT /api/admin/routing/routes/': { success: true, message: 'saved' },
    'PUT /api/admin/routing/settings': { success: true, message: 'Routing settings saved' },
    'PUT /api/admin/routing': { success: true, message: 'Routing saved' },
    'POST /api/admin/routing/providers': { success: true, message: 'Provider route Beta added' },
    'POST /api/admin/routing/downtime': { success: true, message: 'Jio marked down' },
    'DELETE /api/admin/routing/downtime/': { success: true },
    'POST /api/admin/wallet/transfer-api': { success: true, message: 'moved' },
  });
  // The fixed clock goes in as a function, while the api, dialogs and log come from the fixture.
  // That lets a test read what was sent in calls and what was shown in alerts.
  const routing = createRouting({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log, now: () => NOW });
  return { ...f, routing };
}

describe('the routing tab', () => {
  it('lists every route with its switch, figures over the hour and day, its chart, its float and its pause', async () => {
    const s = setup();
    // Entering the tab is what starts the load here; the test does not call loadPortalRouting. The
    // flush lets the request settle and the tables be drawn before the rows are read.
    s.shell.switchAdminPortalTab('routing');
    await flush();
    // Rows follow the order of answer.routes, so the position alone tells which route each one is.
    const [settings, acme, sim, manual] = rows('routingRoutesBody');
    // The skipped fifth cell holds the chart, which is examined through its svg further down.
    const [name, on, hour, day, , float] = cellTexts(acme);
    // Cell text runs together without spaces because textContent joins the name, address, pause
    // note and button caption. The pause time is matched loosely, so this line does not depend on
    // how the clock time is written.
    expect(name).toMatch(
      /^Acme RechargeRecharge provider · https:\/\/api\.acme\.example⏸ Paused until .+: 5 of its last 5 orders failedCommission$/,
    );
    // A success rate of 0 must read as 0.0% of 5 and not as missing figures. A check for a falsy
    // rate would lose exactly this case. The float cell also contains the caption of its button.
    expect([on, hour, day, float]).toEqual([
      'On',
      '0.0% of 5 · 420 ms',
      '97.5% of 200 · 350 ms',
      '₹1,500.00Move float',
    ]);
    expect(cellTexts(settings)[0]).toContain('sandbox (no operator is reached)');
    // The manual queue is enabled like the other routes in the answer, yet its cell says so in
    // words of its own.
    expect(cellTexts(manual)[1]).toBe('Always on');
    // the settings' provider and the SIM have floats of their own, moved elsewhere
    expect(sim.querySelector('[data-on-click="moveRoutingFloat"]')).toBeNull();
    // One chart hour with 10 orders gives one bar. Hours without an entry draw no rect, and the
    // label carries the total for screen readers.
    const chart = acme.querySelector('svg')!;
    expect(chart.getAttribute('aria-label')).toContain('Acme Recharge: 10 orders');
    expect(chart.querySelectorAll('rect')).toHaveLength(1);
    expect($('routingModeNote').textContent).toContain('Automated API Mode');
    expect($<HTMLSelectElement>('routingLookupRoute').value).toBe('api');
    // The circle code DL is shown by its name. The slice keeps to the operator, circle and
    // severity and leaves out the cells after them.
    expect(cellTexts(rows('routingDowntimeBody')[0]!).slice(0, 3)).toEqual(['Vi', 'Delhi NCR', 'high']);
  });

  it("changes a sandbox route's behaviour and a provider route's commission", async () => {
    const s = setup();
    // The route is added after setup and still reaches the tab, because the fixture serves the
    // answer object itself when the load asks for it.
    answer.routes.push(route('sbx_bbbbbbbb', { name: 'Sandbox B', sandbox: true, baseUrl: 'sandbox' }));
    try {
      await s.routing.loadPortalRouting();
      // The select is found by its route id, so the test does not depend on where the extra row
      // lands.
      const select = $('routingRoutesBody').querySelector<HTMLSelectElement>('select[data-id="sbx_bbbbbbbb"]')!;
      expect(select.value).toBe('sandbox');
      await s.routing.changeRoutingBehaviour('sbx_bbbbbbbb', 'sandbox:fail');
      // Up to here the behaviour change has made the one PUT, so the first match is the right one.
      // The chosen behaviour travels as the base URL of the route.
      expect(s.calls.find((c) => c.method === 'PUT')).toMatchObject({
        path: '/api/admin/routing/routes/sbx_bbbbbbbb',
        body: { baseUrl: 'sandbox:fail' },
      });
      // Queued answers are given to the next prompt. The typed text 2.75 must arrive in the body
      // as a number.
      s.promptAnswers.push('2.75');
      await s.routing.editRoutingCommission('prv_aaaaaaaa');
      // The behaviour change above has already sent a PUT, so the commission is read from the last
      // one.
      expect(s.calls.filter((c) => c.method === 'PUT').at(-1)!.body).toEqual({ commissionPercent: 2.75 });
      // 50 is a valid number but lies above the limit of 20, so this tests the range and not the
      // parsing.
      s.promptAnswers.push('50');
      await s.routing.editRoutingCommission('prv_aaaaaaaa');
      expect(s.alerts.at(-1)).toBe('The commission is a percentage from 0 to 20');
    } finally {
      // Without this pop in a finally block, a failed expectation would leave a fifth route behind
      // for the tests that follow.
      answer.routes.pop();
    }
  });

  it('edits, reorders and saves the rules and the default list together', async () => {
    const s = setup();
    await s.routing.loadPortalRouting();
    // The new rule is appended after the loaded one, so it has index 1 in the edits below.
    s.routing.addRoutingRule();
    s.routing.editRoutingRule(1, 'operator', 'Airtel');
    s.routing.editRoutingRule(1, 'circle', 'DL');
    s.routing.editRoutingRule(1, 'minAmount', '100');
    // A list is named by text: the index of a rule, or the word default for the default list. The
    // second argument is the route to append.
    s.routing.addListRoute('1', 'api');
    s.routing.addListRoute('1', 'prv_aaaaaaaa');
    // Moves entry 1 of the rule's list up one place, so api, prv_aaaaaaaa becomes prv_aaaaaaaa,
    // api.
    s.routing.moveListRoute('1', 1);
    // From here on the Airtel rule is at index 0 and the Jio rule at index 1. The list edits for
    // the Airtel rule therefore have to come before this move.
    s.routing.moveRoutingRule(1, -1);
    // The default list starts as prv_aaaaaaaa, api. Dropping entry 1 and appending manual gives
    // prv_aaaaaaaa, manual, as the saved body shows.
    s.routing.removeListRoute('default', 1);
    s.routing.addListRoute('default', 'manual');
    // Numbering starts at 1 and follows the order on screen. A lower limit of 100 with no upper
    // one reads as ₹100 to any amount.
    expect($('routingRulesList').querySelectorAll('.routing-rule')[0]!.textContent).toContain(
      '1. Mobile Airtel, Delhi NCR, ₹100 to any amount',
    );
    // a SIM is offered only for its own operator's rules
    const adds = $('routingRulesList').querySelectorAll<HTMLSelectElement>('.route-add');
    // The first select belongs to the Airtel rule after the move, and the SIM in the answer is for
    // Jio.
    expect([...adds[0]!.options].map((o) => o.value)).not.toContain('sim_jio');
    await s.routing.saveRoutingTable();
    // Rules and default list go out in one body. The added rule has no id, the loaded one keeps
    // its own, and the typed 100 is sent as a number while the untouched limit stays null.
    expect(s.calls.find((c) => c.method === 'PUT' && c.path === '/api/admin/routing')!.body).toEqual({
      rules: [
        {
          service: 'mobile',
          operator: 'Airtel',
          circle: 'DL',
          minAmount: 100,
          maxAmount: null,
          routeIds: ['prv_aaaaaaaa', 'api'],
        },
        answer.rules[0],
      ],
      defaultRouteIds: ['prv_aaaaaaaa', 'manual'],
    });
    expect(s.alerts.at(-1)).toBe('Routing saved');
  });

  it('refuses a rule with no routes, or an amount that is not one, before asking the service', async () => {
    const s = setup();
    await s.routing.loadPortalRouting();
    // An amount is checked at the moment of editing, so the alert appears without a save.
    s.routing.editRoutingRule(0, 'maxAmount', 'lots');
    expect(s.alerts.at(-1)).toMatch(/number of rupees/);
    // A new rule starts with an empty route list, which is enough to stop the save that follows.
    s.routing.addRoutingRule();
    await s.routing.saveRoutingTable();
    expect(s.alerts.at(-1)).toBe('Every rule names at least one route');
    // Checked at the end, so it covers both the refused edit and the refused save.
    expect(s.calls.some((c) => c.method === 'PUT')).toBe(false);
  });

  it("adds a provider route, marks and ends downtime, and shows an order's decisions", async () => {
    const s = setup();
    await s.routing.loadPortalRouting();
    // The spaces around the name are there to be trimmed: the body below carries it without them.
    $<HTMLInputElement>('routingProviderName').value = ' Beta ';
    $<HTMLInputElement>('routingProviderBaseUrl').value = 'sandbox:fail';
    $<HTMLInputElement>('routingProviderCommission').value = '1.5';
    await s.routing.addRoutingProvider();
    expect(s.calls.find((c) => c.path === '/api/admin/routing/providers')!.body).toEqual({
      name: 'Beta',
      baseUrl: 'sandbox:fail',
      apiKey: '',
      apiSecret: '',
      commissionPercent: 1.5,
    });
    // The circle, route, start and note fields are left alone. They arrive as null, null, null and
    // an empty text.
    $<HTMLSelectElement>('downtimeOperator').value = 'Jio';
    $<HTMLSelectElement>('downtimeSeverity').value = 'high';
    $<HTMLInputElement>('downtimeTo').value = '2026-03-01T18:00';
    await s.routing.markRoutingDowntime();
    expect(s.calls.find((c) => c.path === '/api/admin/routing/downtime')!.body).toEqual({
      operator: 'Jio',
      circle: null,
      routeId: null,
      severity: 'high',
      from: null,
      // read as India time, whatever the zone of the machine
      to: '2026-03-01T12:30:00.000Z',
      note: '',
    });
    // Makes the confirmation dialog answer no, so ending the downtime must stop before its
    // request.
    s.dialogs.answer = false;
    await s.routing.endRoutingDowntime('dwn_1');
    expect(s.calls.some((c) => c.method === 'DELETE')).toBe(false);
    $<HTMLInputElement>('routingOrderId').value = 'TXN123';
    await s.routing.loadRoutingDecisions();
    const items = [...$('routingDecisionsList').querySelectorAll('li')].map((li) => li.textContent);
    // A decision with rule null came from the default list, and the text says so in brackets.
    expect(items[0]).toContain('Routed to Acme Recharge (default list)');
    expect(items[0]).toContain('Passed over Sandbox provider (settings): switched off');
    expect(items[1]).toContain('Failover: Acme Recharge → Jio LAPU SIM (slot 1)');
    expect(items[1]).toContain('Why: The provider declined the recharge');
    // The order id from the field becomes the last part of the path.
    expect(s.calls.at(-1)!.path).toBe('/api/admin/routing/orders/TXN123');
    // the whole timeline beside them, in India time, the decisions in their place
    expect([...$('routingTimelineList').querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '01 Mar 2026, 15:30 IST Placed: ₹299.00 from the wallet',
      '01 Mar 2026, 15:30 IST Routed to Acme Recharge (default list). Passed over Sandbox provider (settings): switched off',
      '01 Mar 2026, 15:30 IST Acme Recharge answered: failed',
      '01 Mar 2026, 15:30 IST Failover: Acme Recharge → Jio LAPU SIM (slot 1). Why: The provider declined the recharge',
    ]);
  });

  // Subtracting 5:30 from 02:15 crosses midnight and the month end, giving 20:45 on 28 February.
  // An empty field and a text that is no date both give null instead of an error.
  it.each([
    ['2026-03-01T18:00', '2026-03-01T12:30:00.000Z'],
    ['2026-03-01T02:15', '2026-02-28T20:45:00.000Z'],
    ['', null],
    ['tomorrow', null],
  ])('reads a downtime field %j as India time', (local, instant) => {
    expect(zonedTime(local)).toBe(instant);
  });

  // With no orders the rate and latency are left out entirely. Otherwise the latency is rounded to
  // whole milliseconds, 1500.4 to 1,500, and thousands are grouped.
  it.each([
    [figures(0, null, null), 'No orders'],
    [figures(1234, 99.5, 1500.4), '99.5% of 1,234 · 1,500 ms'],
  ])('says figures in words', (f, text) => {
    expect(figuresText(f)).toBe(text);
  });

  // An empty operator or circle means any, and a missing lower limit reads as ₹0 once there is an
  // upper one.
  it('says a rule in words', () => {
    expect(ruleWords({ service: 'dth', operator: '', circle: '', minAmount: null, maxAmount: 500 })).toBe(
      'DTH any operator, any circle, ₹0 to ₹500',
    );
  });
});
