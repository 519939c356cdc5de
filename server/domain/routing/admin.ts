// What the routing tab reads: the routes with their switches, pauses, figures, floats and commission; the rules and
// the default list in force; the settings; the downtime entries; and one order's route decisions.
import type { Kysely } from 'kysely';
import type {
  RouteDecisionRecord,
  RouteSkipRecord,
  RoutingRouteRecord,
  RoutingRuleRecord,
  TimelineEvent,
} from '../../../api/records.ts';
import { notFound } from '../../errors.ts';
import { attemptsOfOrder } from '../../storage/repositories/route_attempts.ts';
import { findTransactionById, findTransactionByReference } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { commissionRates } from '../execution/provider-settings.ts';
import { simFloatPaise } from '../lapu/books.ts';
import { floatBalance } from '../ledger/ledger.ts';
import { paiseToRupees } from '../money.ts';
import { orderTimeline } from '../orders/timeline.ts';
import { downtimeList } from './downtime.ts';
import { routeFiguresNow } from './health.ts';
import { type RouteDef, routeCatalogue, SETTINGS_PROVIDER_ROUTE } from './routes.ts';
import type { RoutingRule } from './rules.ts';
import { routingSettings } from './settings.ts';
import { defaultListOf, routingTable } from './table.ts';

/**
 * Assembles what staff read about routing: the whole tab in one answer, and the route history of a
 * single order. For the tab, the catalogue, health figures, rates and floats are merged into one
 * record per route, then joined with the rules, settings and downtimes. For an order, stored
 * attempt rows are turned into decisions and paired with its timeline. Nothing is written here.
 * Paise become rupees on the way out, and a null amount limit on a rule stays null so that it
 * cannot be mistaken for zero.
 */
export const toRuleRecord = (r: RoutingRule): RoutingRuleRecord => ({
  id: r.id,
  service: r.service,
  operator: r.operator,
  circle: r.circle,
  minAmount: r.minAmountPaise === null ? null : paiseToRupees(r.minAmountPaise),
  maxAmount: r.maxAmountPaise === null ? null : paiseToRupees(r.maxAmountPaise),
  routeIds: r.routeIds,
});

/**
 * Undefined means there is no float to show, which differs from a float of 0. The sandbox test
 * comes first, so a sandbox route never shows a balance even when it is a SIM or a provider. A
 * provider route with its own account reads that account's balance; one without reads `api_float`.
 */
async function floatOf(db: Kysely<DB>, r: RouteDef): Promise<number | undefined> {
  if (r.sandbox) return undefined;
  if (r.kind === 'sim' && r.target) return paiseToRupees(await simFloatPaise(db, r.target as never));
  if (r.kind !== 'provider') return undefined;
  return paiseToRupees(await floatBalance(db, r.account ? { provider: r.account.id } : 'api_float'));
}

/**
 * The catalogue, figures and rates are read once for all routes, and only the float is looked up
 * per route. The records keep the catalogue's order although the floats are read concurrently.
 */
export async function routeRecords(db: Kysely<DB>, nowMs: number): Promise<RoutingRouteRecord[]> {
  const [routes, figures, settingsRates] = await Promise.all([
    routeCatalogue(db),
    routeFiguresNow(db, nowMs),
    commissionRates(db),
  ]);
  return Promise.all(
    routes.map(async (r): Promise<RoutingRouteRecord> => {
      const hour = figures.hour(r.id);
      const paused = figures.paused(r.id);
      const float = await floatOf(db, r);
      // The settings provider's route takes its rates from the settings even if it carries an
      // account; other routes use their account's, and a route without one has no commission.
      const commission =
        r.id === SETTINGS_PROVIDER_ROUTE ? settingsRates : r.account ? r.account.commission : undefined;
      // Optional fields are left out when they have no value. The float is compared with undefined
      // because a plain truth test would hide a balance of 0.
      return {
        id: r.id,
        kind: r.kind,
        name: r.name,
        enabled: r.enabled,
        paused: paused !== null,
        successRate: hour.successRate,
        medianLatencyMs: hour.medianLatencyMs,
        sandbox: r.sandbox,
        ...(r.account ? { baseUrl: r.account.baseUrl } : {}),
        ...(r.operator ? { operator: r.operator } : {}),
        ...(paused ? { pausedUntil: paused.until, pauseReason: paused.reason } : {}),
        hour,
        day: figures.day(r.id),
        chart: figures.chart(r.id),
        ...(float !== undefined ? { float } : {}),
        ...(commission ? { commission } : {}),
      };
    }),
  );
}

/**
 * The rules, default list and mode come from a single reading of the table, so they agree with
 * each other. If one of the four reads fails, the whole answer fails.
 */
export async function routingAnswer(db: Kysely<DB>, nowMs: number) {
  const [routes, table, settings, downtimes] = await Promise.all([
    routeRecords(db, nowMs),
    routingTable(db),
    routingSettings(db),
    downtimeList(db, nowMs),
  ]);
  return {
    routes,
    rules: table.rules.map(toRuleRecord),
    defaultRouteIds: defaultListOf(table),
    rechargeMode: table.mode,
    settings,
    downtimes,
  };
}

/** An order's route decisions, oldest first; the order named by its id or its reference. */
/** An order's route decisions (each route it was given and what came of it) and its whole timeline, as staff read them. */
export async function orderRouteDecisions(
  db: Kysely<DB>,
  idOrReference: string,
): Promise<{
  transactionId: string;
  referenceId: string;
  decisions: RouteDecisionRecord[];
  timeline: TimelineEvent[];
}> {
  // The id is tried first, so text that matches one order's id and another's reference finds the
  // order with that id.
  const order = (await findTransactionById(db, idOrReference)) ?? (await findTransactionByReference(db, idOrReference));
  if (!order) throw notFound('Transaction not found');
  const [rows, timeline] = await Promise.all([
    attemptsOfOrder(db, order.id),
    orderTimeline(db, order.id, { staff: true }),
  ]);
  // A failover row holds only the id of the route it left, so that name is taken from the row
  // where the route itself was used. If there is none, the id is shown.
  const names = new Map(rows.filter((r) => r.route_id).map((r) => [r.route_id!, r.route_name]));
  // The stored rule index counts from 0 and is shown from 1, so index 0 reads as rule 1, while
  // null stays null. Missing skips become an empty list, but a missing route list stays null.
  const decisions = rows.map(
    (r): RouteDecisionRecord => ({
      seq: r.seq,
      kind: r.kind === 'failover' ? 'failover' : 'routed',
      at: r.started_at,
      routeId: r.route_id,
      routeName: r.route_name,
      fromRouteId: r.from_route_id,
      fromRouteName: r.from_route_id ? (names.get(r.from_route_id) ?? r.from_route_id) : null,
      reason: r.reason,
      skipped: r.skipped_json ? (JSON.parse(r.skipped_json) as RouteSkipRecord[]) : [],
      rule: r.rule_index === null ? null : r.rule_index + 1,
      routeIds: r.list_json ? (JSON.parse(r.list_json) as string[]) : null,
      probe: r.probe,
      outcome: r.outcome,
      finishedAt: r.finished_at,
      latencyMs: r.latency_ms,
    }),
  );
  return { transactionId: order.id, referenceId: order.reference_id, decisions, timeline };
}
