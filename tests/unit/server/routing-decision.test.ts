/*
 * Tests how an order finds its route and what happens when that route fails. listFor picks a list
 * of route ids from the rule table, decide walks that list against the state of each route, and
 * givesUp and next turn an executor's answer into a move to another route, a wait or an end.
 * checkTable guards the table when it is saved, and pauseFor judges a route by its recent
 * outcomes. The rule running through the failover cases is that an order moves on only when the
 * answer rules out that it was carried out.
 */
import { describe, expect, it } from 'vitest';
import { givesUp, type JobFacts, next, type NextRoute } from '../../../server/domain/execution/machine.ts';
import type { CheckOutcome } from '../../../server/domain/execution/types.ts';
import { pauseFor } from '../../../server/domain/routing/health.ts';
import type { RouteDef } from '../../../server/domain/routing/routes.ts';
import {
  checkTable,
  decide,
  listFor,
  modeOfList,
  modeRouteIds,
  type RoutedOrder,
  type RouteState,
  type RoutingRule,
  type RuleInput,
} from '../../../server/domain/routing/rules.ts';
import { DEFAULT_ROUTING_SETTINGS } from '../../../server/domain/routing/settings.ts';

/**
 * Kind and executor follow from the id, so a test names a route and gets a consistent definition.
 * The manual route has no executor, and sim_jio serves Jio only, which the not_served cases below
 * depend on.
 */
const route = (id: string, over: Partial<RouteDef> = {}): RouteDef => ({
  id,
  kind: id.startsWith('sim_') ? 'sim' : id === 'manual' ? 'manual' : id === 'phone' ? 'phone' : 'provider',
  name: id.toUpperCase(),
  enabled: true,
  executor: id.startsWith('sim_') ? 'lapu' : id === 'manual' ? null : id === 'phone' ? 'device' : 'api',
  target: null,
  operator: id === 'sim_jio' ? 'Jio' : null,
  sandbox: false,
  ...over,
});
/**
 * Shared by every test here, so a test that needs a changed route copies it first.
 */
const ROUTES = ['api', 'prv_aaaaaaaa', 'prv_bbbbbbbb', 'sim_jio', 'phone', 'manual'].map((id) => route(id));

/**
 * An empty operator or circle matches any, and a null amount leaves that side of the band open, so
 * rule({}) takes every mobile order.
 */
const rule = (over: Partial<RoutingRule>): RoutingRule => ({
  id: 'rul_x',
  service: 'mobile',
  operator: '',
  circle: '',
  minAmountPaise: null,
  maxAmountPaise: null,
  routeIds: ['api'],
  ...over,
});

/**
 * Airtel in MH for Rs 299: an order that sim_jio cannot serve, unless a test changes the operator.
 */
const order = (over: Partial<RoutedOrder> = {}): RoutedOrder => ({
  service: 'mobile',
  operator: 'Airtel',
  circle: 'MH',
  amountPaise: 299_00,
  ...over,
});

describe('which list an order goes by', () => {
  // Jio to the SIM; Mumbai's big orders to B; the rest of mobile to A then B; DTH by default
  const table = {
    rules: [
      rule({ operator: 'Jio', routeIds: ['sim_jio', 'prv_aaaaaaaa'] }),
      rule({ circle: 'MU', minAmountPaise: 500_00, routeIds: ['prv_bbbbbbbb'] }),
      rule({ routeIds: ['prv_aaaaaaaa', 'prv_bbbbbbbb'] }),
    ],
    defaultRouteIds: null,
  };
  // Rules are tried from the top and the first match wins, so their order is part of the table's
  // meaning. The lower bound belongs to the band: 500_00 paise matches the second rule, while
  // 499_99 falls through to the third. A null ruleIndex means that no rule matched and the default
  // was used.
  it.each<[string, Partial<RoutedOrder>, number | null, string[]]>([
    ['Jio matches the first rule', { operator: 'Jio' }, 0, ['sim_jio', 'prv_aaaaaaaa']],
    ['a big Mumbai order the second', { circle: 'MU', amountPaise: 500_00 }, 1, ['prv_bbbbbbbb']],
    ['below the band: the next rule', { circle: 'MU', amountPaise: 499_99 }, 2, ['prv_aaaaaaaa', 'prv_bbbbbbbb']],
    ['an unknown circle matches only "any circle"', { circle: null }, 2, ['prv_aaaaaaaa', 'prv_bbbbbbbb']],
    ["DTH matches no mobile rule: the mode's one route", { service: 'dth', operator: 'Dish TV' }, null, ['api']],
  ])('%s', (_n, o, ruleIndex, routeIds) => {
    expect(listFor(order(o), table, 'api')).toEqual({ ruleIndex, routeIds });
  });

  it('a saved default list stands in for the mode; each mode is a one-route list', () => {
    // With no rules the saved default is used, and the mode passed as the third argument has no
    // say.
    expect(listFor(order(), { rules: [], defaultRouteIds: ['prv_bbbbbbbb', 'manual'] }, 'api').routeIds).toEqual([
      'prv_bbbbbbbb',
      'manual',
    ]);
    expect(modeRouteIds('manual')).toEqual(['manual']);
    expect(modeRouteIds('device')).toEqual(['phone']);
    expect(modeRouteIds('lapu')).toHaveLength(6);
    // The two functions must undo each other for each mode, including lapu with its six routes. A
    // list that no mode produces, such as api then manual, gives null.
    for (const mode of ['api', 'lapu', 'device', 'manual'] as const) expect(modeOfList(modeRouteIds(mode))).toBe(mode);
    expect(modeOfList(['api', 'manual'])).toBeNull();
  });
});

describe('the routing decision', () => {
  // For the Airtel order the SIM in second place is passed over as not_served, so that code turns
  // up whenever the walk gets beyond the first route.
  const LIST = ['prv_aaaaaaaa', 'sim_jio', 'prv_bbbbbbbb', 'manual'];
  // off is a shorthand of these tests and no field of RouteState; states() takes it out and turns
  // it into a disabled route.
  type StateOver = Partial<Omit<RouteState, 'route'>> & { off?: true };
  // Builds a healthy state for every route, then lays the test's changes over it. Each call makes
  // new state objects, so a test may alter what it gets without touching another test.
  const states = (over: Record<string, StateOver>) =>
    new Map<string, RouteState>(
      ROUTES.map((r) => {
        // A route with no entry in over falls back to an empty object and keeps the healthy
        // defaults.
        const { off, ...rest } = over[r.id] ?? {};
        return [
          r.id,
          {
            route: off ? { ...r, enabled: false } : r,
            paused: false,
            probe: false,
            down: null,
            sandboxRefused: null,
            able: null,
            ...rest,
          } satisfies RouteState,
        ];
      }),
    );
  // In able, null means the route can take the order, an object like this one says why it cannot,
  // and undefined means that nobody has asked yet.
  const low = { code: 'float_too_small', reason: 'float low' };
  // The columns are the state changes, the routes already tried, the route chosen and the codes of
  // those passed over, in list order. With A off, for example, the walk skips A as off, skips the
  // SIM as not_served and stops at B, so the manual queue is never reached and leaves no code.
  it.each<[string, Record<string, StateOver>, string[], string | null, string[]]>([
    ['all well: the first', {}, [], 'prv_aaaaaaaa', []],
    ['A off, the SIM is Jio only: B', { prv_aaaaaaaa: { off: true } }, [], 'prv_bbbbbbbb', ['off', 'not_served']],
    ['A tried already: B', {}, ['prv_aaaaaaaa'], 'prv_bbbbbbbb', ['tried', 'not_served']],
    ['A marked down: B', { prv_aaaaaaaa: { down: 'marked down' } }, [], 'prv_bbbbbbbb', ['down', 'not_served']],
    ['A paused, B able: B', { prv_aaaaaaaa: { paused: true } }, [], 'prv_bbbbbbbb', ['paused', 'not_served']],
    [
      'A paused but this order is its probe: A',
      { prv_aaaaaaaa: { paused: true, probe: true } },
      [],
      'prv_aaaaaaaa',
      [],
    ],
    [
      'A and B unable: the manual queue',
      { prv_aaaaaaaa: { able: low }, prv_bbbbbbbb: { able: low } },
      [],
      'manual',
      ['float_too_small', 'not_served', 'float_too_small'],
    ],
    [
      'a sandbox while money is real: passed over',
      { prv_aaaaaaaa: { sandboxRefused: 'real money' } },
      [],
      'prv_bbbbbbbb',
      ['sandbox_refused', 'not_served'],
    ],
  ])('%s', (_n, over, tried, chosen, codes) => {
    const d = decide(order(), LIST, states(over), new Set(tried));
    expect(d.chosen).toBe(chosen);
    expect(d.skipped.map((s) => s.code)).toEqual(codes);
  });

  // A pause is a preference and not a ban. The walk goes past the paused route looking for a
  // better one, finds B without a SIM, and comes back to A.
  it('a paused route still takes the order when nothing else on its list can', () => {
    const d = decide(
      order(),
      ['prv_aaaaaaaa', 'prv_bbbbbbbb'],
      states({ prv_aaaaaaaa: { paused: true }, prv_bbbbbbbb: { able: { code: 'no_sim', reason: 'x' } } }),
      new Set(),
    );
    expect(d).toMatchObject({ chosen: 'prv_aaaaaaaa', pausedButLast: true });
    // The paused route was chosen in the end, so it must not be listed among the skipped as well.
    expect(d.skipped.map((s) => s.code)).toEqual(['no_sim']);
  });

  it('stops at a route whose ability is not known yet, and asks for it', () => {
    const s = states({});
    // Undefined must not be read as able or as unable. The decision stops with no choice and names
    // the route in need, so the caller can find out and decide again.
    s.get('prv_aaaaaaaa')!.able = undefined;
    expect(decide(order(), LIST, s, new Set())).toMatchObject({ chosen: null, need: 'prv_aaaaaaaa' });
  });

  it('a Jio order takes its SIM; nothing left on the list: no route', () => {
    // A is in the tried set, so the walk reaches the SIM, which serves this operator.
    expect(decide(order({ operator: 'Jio' }), LIST, states({}), new Set(['prv_aaaaaaaa'])).chosen).toBe('sim_jio');
    const none = decide(order(), ['prv_aaaaaaaa'], states({ prv_aaaaaaaa: { able: low } }), new Set());
    expect(none).toMatchObject({ chosen: null, skipped: [{ routeId: 'prv_aaaaaaaa', code: 'float_too_small' }] });
  });
});

describe('the routing table as an administrator saves it', () => {
  // The counter runs on across the tests in this block, so an expectation can only check the form
  // of a new id and not its number.
  let n = 0;
  const newId = () => `rul_${++n}`;
  // Amounts here are in rupees, as typed in, while the checked table holds paise.
  const input = (rules: Partial<RuleInput>[], defaultRouteIds = ['api']) => ({
    rules: rules.map((r) => ({
      service: 'mobile',
      operator: '',
      circle: '',
      minAmount: null,
      maxAmount: null,
      routeIds: ['api'],
      ...r,
    })),
    defaultRouteIds,
  });

  it('keeps the ids sent, gives new rules ids, and stores amounts in paise', () => {
    const t = checkTable(
      input([{ id: 'rul_keep', operator: 'Jio', minAmount: 10.5, maxAmount: 500 }, { circle: 'mu' }]),
      ROUTES,
      newId,
    );
    // 10.5 rupees becomes 1050 paise. The second rule came without an id and with a lower-case
    // circle, so it shows both the new id and the change to MU.
    expect(t.rules[0]).toMatchObject({ id: 'rul_keep', minAmountPaise: 10_50, maxAmountPaise: 500_00 });
    expect(t.rules[1]).toMatchObject({ id: expect.stringMatching(/^rul_\d+$/), circle: 'MU' });
  });

  // The third column is the default list, which is held to the same checks as a rule's list: the
  // case with routes after the manual queue has no rules at all. The two Jio bands clash between
  // Rs 200 and Rs 300. In the last case the first rule already takes every mobile order, so the Vi
  // rule below it could never match.
  it.each<[string, Partial<RuleInput>[], string[], string]>([
    ['an unknown route', [{ routeIds: ['prv_gone'] }], ['api'], 'unknown_route'],
    ['a route twice in a list', [{ routeIds: ['api', 'api'] }], ['api'], 'bad_routing_rule'],
    ['routes after the manual queue', [], ['manual', 'api'], 'bad_routing_rule'],
    ['an empty list', [{ routeIds: [] }], ['api'], 'bad_routing_rule'],
    ['a circle that is none of the 22', [{ circle: 'XX' }], ['api'], 'bad_routing_rule'],
    ['a DTH rule with a circle', [{ service: 'dth', circle: 'MH' }], ['api'], 'bad_routing_rule'],
    ['an operator of another service', [{ service: 'dth', operator: 'Jio' }], ['api'], 'bad_routing_rule'],
    ['a band upside down', [{ minAmount: 500, maxAmount: 10 }], ['api'], 'bad_routing_rule'],
    ['a SIM for another operator', [{ operator: 'Airtel', routeIds: ['sim_jio'] }], ['api'], 'route_cannot_serve'],
    [
      'two rules for the same orders with overlapping bands',
      [
        { operator: 'Jio', minAmount: 0, maxAmount: 300 },
        { operator: 'Jio', minAmount: 200, maxAmount: 1000 },
      ],
      ['api'],
      'overlapping_rules',
    ],
    [
      'a rule no order ever reaches',
      [{ operator: '' }, { operator: 'Vi', circle: 'DL' }],
      ['api'],
      'overlapping_rules',
    ],
  ])('refuses %s', (_n, rules, defaults, code) => {
    expect(() => checkTable(input(rules, defaults), ROUTES, newId)).toThrow(expect.objectContaining({ code }));
  });

  // The Jio bands end at 199.99 and start at 200, which in paise are the neighbours 19999 and
  // 20000, so they share no amount. Vi in DL comes before Vi anywhere; the other way round it
  // would be unreachable and refused.
  it('takes rules that only look alike: bands apart, or the narrower rule first', () => {
    expect(() =>
      checkTable(
        input([
          { operator: 'Jio', minAmount: 0, maxAmount: 199.99 },
          { operator: 'Jio', minAmount: 200, maxAmount: null },
          { operator: 'Vi', circle: 'DL' },
          { operator: 'Vi' },
        ]),
        ROUTES,
        newId,
      ),
    ).not.toThrow();
  });
});

describe('failover in the job machine', () => {
  const NOW = 1_000_000;
  // A job sent once through its present route, which has given it the reference P1.
  const job: JobFacts = {
    state: 'active',
    sends: 1,
    checks: 0,
    deadlineAt: NOW + 60_000,
    executorRef: 'P1',
    outcome: null,
    reason: null,
  };
  const to: NextRoute = { executor: 'api', target: 'prv_bbbbbbbb', label: 'B', deadlineAt: NOW + 90_000, reason: 'x' };
  // The defaults describe the plain case: this step may send, the answer came from a send and not
  // from a status check, and routing has a next route ready.
  const ctx = (over: object = {}) => ({
    now: NOW,
    rules: { backoffMs: [1000], maxSends: 3 },
    canSend: true,
    keepParked: false,
    answeredSend: true,
    failover: to,
    ...over,
  });

  // The boolean says whether the answer was to a send. It matters for holds: a hold answered to a
  // send can mean that nothing was done, while the same kind of answer to a check says nothing
  // about the earlier send. Null means that the order stays with its route.
  it.each<[string, CheckOutcome, boolean, 'failed' | 'held' | null]>([
    ['a failure gives the order up', { kind: 'failed', reason: 'declined' }, false, 'failed'],
    ['a float too small, answered to a send', { kind: 'hold', code: 'float_too_small', reason: 'low' }, true, 'held'],
    [
      'a hold answered to a status check: maybe carried out',
      { kind: 'hold', code: 'provider_settings', reason: 'auth' },
      false,
      null,
    ],
    ['a hold that may hide a recharge', { kind: 'hold', code: 'sim_unknown', reason: '?' }, true, null],
    ['a conflict', { kind: 'hold', code: 'float_too_small', reason: '', conflict: true }, true, null],
    ['unknown: checked first, never moved', { kind: 'unknown', message: 'timeout' }, true, null],
    ['pending: it settles where it is', { kind: 'pending' }, true, null],
  ])('%s', (_n, outcome, answeredSend, ended) => {
    expect(givesUp(outcome, answeredSend)?.ended ?? null).toBe(ended);
  });

  it('moves the job to the next route: counted as sent when this step sends, else due now for a worker', () => {
    const failed: CheckOutcome = { kind: 'failed', reason: 'declined' };
    // The counters start afresh for the new route: sends is 1 for the send made in this step, not
    // 2. The old reference is dropped, since P1 belongs to the route being left, and the deadline
    // is the new route's own.
    expect(next(job, failed, ctx())).toEqual({
      act: 'failover',
      to,
      end: 'failover',
      job: expect.objectContaining({
        executor: 'api',
        target: 'prv_bbbbbbbb',
        sends: 1,
        checks: 0,
        executorRef: null,
        deadlineAt: NOW + 90_000,
      }),
    });
    // Nothing is sent in this step, so sends is 0. The job is released with nextAt set to now,
    // which makes it due at once.
    const later = next(job, failed, ctx({ canSend: false }));
    expect(later).toMatchObject({ act: 'failover', end: 'waiting', job: { sends: 0, release: true, nextAt: NOW } });
    // the list goes on to the queue: parked for a person, the money still held
    expect(next(job, failed, ctx({ failover: { ...to, executor: null, target: null } }))).toMatchObject({
      act: 'write',
      end: 'parked',
      job: { state: 'parked', reasonCode: 'moved_to_queue' },
    });
    // no next route: the order fails with the last reason, as with one route
    expect(next(job, failed, ctx({ failover: null }))).toMatchObject({ act: 'settle', order: { to: 'failed' } });
    // an unknown answer never moves, whatever routing would say
    expect(next(job, { kind: 'unknown', message: 'timeout' }, ctx())).toMatchObject({ act: 'write', end: 'waiting' });
  });
});

describe('a route pausing itself', () => {
  const h = DEFAULT_ROUTING_SETTINGS.health;
  // Three orders are too few even when all failed. Three successes in six make 50 percent, which
  // is not below the threshold, while one in five makes 20 percent and pauses the route.
  it.each<[string, string[], boolean]>([
    ['too few orders to judge', ['failed', 'failed', 'failed'], false],
    ['half failed: at the threshold, stays on', ['success', 'failed', 'success', 'failed', 'success', 'failed'], false],
    ['most failed: pauses', ['failed', 'failed', 'failed', 'success', 'failed'], true],
  ])('%s', (_n, outcomes, pauses) => {
    expect(pauseFor(outcomes, h) !== null).toBe(pauses);
  });
  it('never, with the threshold at 0', () => {
    // No share of successes is below 0 percent, so even five failures out of five leave the route
    // on.
    expect(pauseFor(['failed', 'failed', 'failed', 'failed', 'failed'], { ...h, pauseBelowPercent: 0 })).toBeNull();
  });
});
