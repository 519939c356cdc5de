// The routing table and the routing decision, pure. An ordered list of rules, each matching a service, an operator, a
// circle and an amount band and naming an ordered list of routes, and a default list for the rest; the recharge mode
// is the simple case, a one-route default list. The decision walks an order's list and takes the first route that is
// on, not paused (or this order is its probe), not marked down, and able; it says why each other was passed over.
import { DTH_OPERATORS, MOBILE_OPERATORS, TELECOM_CIRCLES } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import type { RechargeMode } from '../execution/mode.ts';
import { MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';
import { MANUAL_ROUTE, PHONE_ROUTE, type RouteDef, SETTINGS_PROVIDER_ROUTE, SIM_ROUTE_IDS } from './routes.ts';

export type Service = 'mobile' | 'dth';
const SERVICE_OPERATORS: Record<Service, readonly string[]> = { mobile: MOBILE_OPERATORS, dth: DTH_OPERATORS };

export const MAX_RULES = 100;
export const MAX_LIST = 10;

export interface RoutingRule {
  id: string;
  service: Service;
  /** Empty: any operator. */
  operator: string;
  /** A circle code; empty: any circle (and orders whose circle is not known). */
  circle: string;
  minAmountPaise: number | null;
  maxAmountPaise: number | null;
  routeIds: string[];
}

/** What is stored: the rules, and the default list (null: the recharge mode's one route). */
export interface RoutingTable {
  rules: readonly RoutingRule[];
  defaultRouteIds: readonly string[] | null;
}
export const EMPTY_TABLE: RoutingTable = { rules: [], defaultRouteIds: null };

/** A rule as the routing tab sends it (amounts in rupees, null for no bound). */
export interface RuleInput {
  id?: string;
  service: string;
  operator: string;
  circle: string;
  minAmount: number | null;
  maxAmount: number | null;
  routeIds: string[];
}

/** The one-route list each recharge mode stands for ("lapu": the SIM slots, each of which takes its operator only). */
export function modeRouteIds(mode: RechargeMode): string[] {
  switch (mode) {
    case 'api':
      return [SETTINGS_PROVIDER_ROUTE];
    case 'lapu':
      return [...SIM_ROUTE_IDS];
    case 'device':
      return [PHONE_ROUTE];
    case 'manual':
      return [MANUAL_ROUTE];
  }
}

/** The mode a default list is, when it is exactly one mode's list. */
export function modeOfList(ids: readonly string[]): RechargeMode | null {
  for (const mode of ['api', 'lapu', 'device', 'manual'] as const) {
    const m = modeRouteIds(mode);
    if (m.length === ids.length && m.every((id, i) => ids[i] === id)) return mode;
  }
  return null;
}

const serviceOf = (operator: string): Service | null =>
  MOBILE_OPERATORS.includes(operator as never) ? 'mobile' : DTH_OPERATORS.includes(operator as never) ? 'dth' : null;

/** Whether a route can carry any order of this service and operator (empty: any operator of the service). */
export function routeServes(route: Pick<RouteDef, 'operator'>, service: Service, operator: string): boolean {
  if (route.operator === null) return true;
  return serviceOf(route.operator) === service && (operator === '' || operator === route.operator);
}

const bandText = (r: Pick<RoutingRule, 'minAmountPaise' | 'maxAmountPaise'>) =>
  r.minAmountPaise === null && r.maxAmountPaise === null
    ? 'any amount'
    : `₹${r.minAmountPaise === null ? 0 : paiseToRupees(r.minAmountPaise)} to ${r.maxAmountPaise === null ? 'any' : `₹${paiseToRupees(r.maxAmountPaise)}`}`;

export const ruleText = (r: Omit<RoutingRule, 'id' | 'routeIds'>) =>
  `${r.service === 'dth' ? 'DTH' : 'mobile'} ${r.operator || 'any operator'}, ${r.circle ? (TELECOM_CIRCLES[r.circle as keyof typeof TELECOM_CIRCLES] ?? r.circle) : 'any circle'}, ${bandText(r)}`;

function amountOf(v: number | null, where: string): number | null {
  if (v === null) return null;
  try {
    const paise = rupeesToPaise(v);
    if (paise < 0) throw new MoneyError('must not be negative');
    return paise;
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`${where}: ${err.message}`, 'bad_routing_rule');
    throw err;
  }
}

function checkList(ids: readonly string[], known: ReadonlyMap<string, RouteDef>, where: string): string[] {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_LIST)
    throw badRequest(`${where} names 1 to ${MAX_LIST} routes`, 'bad_routing_rule');
  const seen = new Set<string>();
  ids.forEach((id, i) => {
    if (!known.has(id)) throw badRequest(`${where} names an unknown route "${id}"`, 'unknown_route');
    if (seen.has(id)) throw badRequest(`${where} names the route "${known.get(id)!.name}" twice`, 'bad_routing_rule');
    seen.add(id);
    if (id === MANUAL_ROUTE && i !== ids.length - 1)
      throw badRequest(
        `${where}: the manual queue must come last (no route after it is ever reached)`,
        'bad_routing_rule',
      );
  });
  return [...ids];
}

/** Whether rule a matches every order rule b matches (so b, after a, is never reached). */
function covers(a: RoutingRule, b: RoutingRule): boolean {
  return (
    a.service === b.service &&
    (a.operator === '' || a.operator === b.operator) &&
    (a.circle === '' || a.circle === b.circle) &&
    (a.minAmountPaise === null || (b.minAmountPaise !== null && b.minAmountPaise >= a.minAmountPaise)) &&
    (a.maxAmountPaise === null || (b.maxAmountPaise !== null && b.maxAmountPaise <= a.maxAmountPaise))
  );
}

function bandsOverlap(a: RoutingRule, b: RoutingRule): boolean {
  const lo = Math.max(a.minAmountPaise ?? 0, b.minAmountPaise ?? 0);
  const hi = Math.min(a.maxAmountPaise ?? Number.POSITIVE_INFINITY, b.maxAmountPaise ?? Number.POSITIVE_INFINITY);
  return lo <= hi;
}

/**
 * The table as it would be stored after this input: rules checked against the routes known, refused when two rules
 * for the same service, operator and circle have overlapping bands, or when a rule can never be reached. Rules keep
 * the ids sent; a new rule gets `newId()`.
 */
export function checkTable(
  input: { rules: RuleInput[]; defaultRouteIds: string[] },
  routes: readonly RouteDef[],
  newId: () => string,
): { rules: RoutingRule[]; defaultRouteIds: string[] } {
  const known = new Map(routes.map((r) => [r.id, r]));
  if (input.rules.length > MAX_RULES) throw badRequest(`At most ${MAX_RULES} rules`, 'bad_routing_rule');
  const ids = new Set<string>();
  const rules = input.rules.map((r, i): RoutingRule => {
    const where = `Rule ${i + 1}`;
    if (r.service !== 'mobile' && r.service !== 'dth')
      throw badRequest(`${where}: the service is "mobile" or "dth"`, 'bad_routing_rule');
    const service: Service = r.service;
    const operator = r.operator.trim();
    if (operator && !SERVICE_OPERATORS[service].includes(operator))
      throw badRequest(
        `${where}: the operator is one of ${SERVICE_OPERATORS[service].join(', ')}, or empty for any`,
        'bad_routing_rule',
      );
    const circle = r.circle.trim().toUpperCase();
    if (circle && service === 'dth') throw badRequest(`${where}: a DTH rule has no circle`, 'bad_routing_rule');
    if (circle && !Object.hasOwn(TELECOM_CIRCLES, circle))
      throw badRequest(`${where}: "${r.circle}" is not one of the 22 circle codes`, 'bad_routing_rule');
    const minAmountPaise = amountOf(r.minAmount, `${where}, the lowest amount`);
    const maxAmountPaise = amountOf(r.maxAmount, `${where}, the highest amount`);
    if (minAmountPaise !== null && maxAmountPaise !== null && minAmountPaise > maxAmountPaise)
      throw badRequest(`${where}: the lowest amount is above the highest`, 'bad_routing_rule');
    const routeIds = checkList(r.routeIds, known, where);
    for (const id of routeIds) {
      const route = known.get(id)!;
      if (!routeServes(route, service, operator))
        throw badRequest(
          `${where}: the ${route.name} cannot carry ${operator || (service === 'dth' ? 'DTH' : 'mobile')} orders`,
          'route_cannot_serve',
        );
    }
    let id = typeof r.id === 'string' && /^rul_[0-9a-z]{1,32}$/.test(r.id) ? r.id : newId();
    while (ids.has(id)) id = newId();
    ids.add(id);
    return { id, service, operator, circle, minAmountPaise, maxAmountPaise, routeIds };
  });
  rules.forEach((b, j) => {
    for (let i = 0; i < j; i++) {
      const a = rules[i]!;
      const same = a.service === b.service && a.operator === b.operator && a.circle === b.circle;
      if (same && bandsOverlap(a, b))
        throw badRequest(
          `Rules ${i + 1} and ${j + 1} both match ${ruleText(b)} with overlapping amounts: give them bands that do not overlap`,
          'overlapping_rules',
        );
      if (covers(a, b))
        throw badRequest(
          `Rule ${j + 1} is never reached: rule ${i + 1} (${ruleText(a)}) matches every order it matches`,
          'overlapping_rules',
        );
    }
  });
  return { rules, defaultRouteIds: checkList(input.defaultRouteIds, known, 'The default list') };
}

/** The order as routing sees it. */
export interface RoutedOrder {
  service: Service;
  operator: string;
  circle: string | null;
  amountPaise: number;
}

export function ruleMatches(r: RoutingRule, o: RoutedOrder): boolean {
  return (
    r.service === o.service &&
    (r.operator === '' || r.operator === o.operator) &&
    (r.circle === '' || r.circle === o.circle) &&
    (r.minAmountPaise === null || o.amountPaise >= r.minAmountPaise) &&
    (r.maxAmountPaise === null || o.amountPaise <= r.maxAmountPaise)
  );
}

/** The list an order goes by: its first matching rule's, else the default list (the mode's when none is set). */
export function listFor(
  o: RoutedOrder,
  table: RoutingTable,
  mode: RechargeMode,
): { ruleIndex: number | null; routeIds: readonly string[] } {
  const i = table.rules.findIndex((r) => ruleMatches(r, o));
  if (i >= 0) return { ruleIndex: i, routeIds: table.rules[i]!.routeIds };
  return { ruleIndex: null, routeIds: table.defaultRouteIds ?? modeRouteIds(mode) };
}

/** What is known of one route at the moment of the decision. */
export interface RouteState {
  route: RouteDef;
  /** Paused by its own success rate, until the cool-down ends. */
  paused: boolean;
  /** This order is let through to the paused route, to notice recovery. */
  probe: boolean;
  /** Marked down for this order's operator (and circle) by an administrator: why. */
  down: string | null;
  /** A sandbox while customers pay real money: why it is refused. */
  sandboxRefused: string | null;
  /** Whether it can take this order now (float, SIM online…): null when it can, the reason when not; undefined until asked. */
  able?: { code: string; reason: string } | null;
}

export interface Skip {
  routeId: string;
  name: string;
  code: string;
  reason: string;
}

export interface Decision {
  /** The route that takes the order; null when none on the list can. */
  chosen: string | null;
  skipped: Skip[];
  /** A route whose ability must be asked before the decision can go on. */
  need?: string;
  /** The chosen route is paused, and takes the order only because no other route on the list can. */
  pausedButLast?: true;
}

/**
 * Walks the list from the top: routes tried before, switched off, unable to carry this operator, refused as a sandbox,
 * marked down, or paused (unless this order is its probe) are passed over with their reason; the first other route
 * whose ability is known and good is chosen. A paused route is passed over only for a route that can take the order:
 * when none can, the first paused one that is able takes it. When a route's ability is not known yet the walk stops
 * at it (`need`).
 */
export function decide(
  o: RoutedOrder,
  list: readonly string[],
  states: ReadonlyMap<string, RouteState>,
  tried: ReadonlySet<string>,
): Decision {
  const skipped: Skip[] = [];
  const paused: string[] = [];
  const skip = (route: RouteDef | undefined, id: string, code: string, reason: string) =>
    skipped.push({ routeId: id, name: route?.name ?? id, code, reason });
  for (const id of list) {
    const s = states.get(id);
    if (!s) {
      skip(undefined, id, 'unknown_route', 'no such route any more');
      continue;
    }
    const r = s.route;
    if (tried.has(id)) skip(r, id, 'tried', 'already tried for this order');
    else if (!r.enabled) skip(r, id, 'off', 'switched off');
    else if (!routeServes(r, o.service, o.operator)) skip(r, id, 'not_served', `carries ${r.operator} orders only`);
    else if (s.sandboxRefused) skip(r, id, 'sandbox_refused', s.sandboxRefused);
    else if (s.down) skip(r, id, 'down', s.down);
    else if (s.paused && !s.probe) {
      paused.push(id);
      skip(r, id, 'paused', 'paused by its own success rate');
    } else if (s.able === undefined) return { chosen: null, skipped, need: id };
    else if (s.able) skip(r, id, s.able.code, s.able.reason);
    else return { chosen: id, skipped };
  }
  for (const id of paused) {
    const s = states.get(id)!;
    if (s.able === undefined) return { chosen: null, skipped, need: id };
    if (s.able) continue;
    return { chosen: id, skipped: skipped.filter((k) => k.routeId !== id), pausedButLast: true };
  }
  return { chosen: null, skipped };
}
