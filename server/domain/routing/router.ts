// Routing in the engine (execution/routing-seam.ts): an order's route list is fixed when it is placed (its first
// matching rule's, else the default list), the first route that can take it is chosen, and after a route gives it up
// for good the next one on the list is; each decision is a row (route_attempts) written in the engine's transaction,
// each route at most once per order. The routes' state (switches, pauses, downtime, floats) is read from the database
// at every decision, so every process sharing it decides alike.
import type { Kysely } from 'kysely';
import { operatorCode } from '../../integrations/provider/index.ts';
import {
  attemptsOfOrder,
  finishRouteAttempt,
  insertRouteAttempt,
  type RouteAttemptRow,
} from '../../storage/repositories/route_attempts.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { ExecutionBooks } from '../execution/books.ts';
import { toExecutionOrder } from '../execution/context.ts';
import type { Executors } from '../execution/executors.ts';
import type { JobRow } from '../execution/job-store.ts';
import { SANDBOX_REFUSED, sandboxRefusedReason } from '../execution/real-money.ts';
import type { OrderRouting, RouteChoice, RouteEnd } from '../execution/routing-seam.ts';
import type { ExecutorKey, Hold } from '../execution/types.ts';
import type { OrderEvent } from '../orders/timeline.ts';
import { downFor } from './downtime.ts';
import { recordOutcome } from './health.ts';
import { downtimesAt, pausedAt } from './live-state.ts';
import { MANUAL_ROUTE, PHONE_ROUTE, type RouteDef, SETTINGS_PROVIDER_ROUTE } from './routes.ts';
import { decide, listFor, type RoutedOrder, type RouteState, type Skip } from './rules.ts';
import { routingView } from './view.ts';

export interface RouterDeps {
  executors: Executors;
  books: ExecutionBooks;
  /** Whether customers pay real money now (the live gateway): then no sandbox route takes an order. */
  realMoney: (db: Kysely<DB>) => Promise<boolean>;
  now?: () => number;
  /** A probe's draw, from 0 to 1 (tests fix it). */
  random?: () => number;
}

/** The route a job is at, by its executor and target. */
export function routeIdOfJob(job: Pick<JobRow, 'executor' | 'target'>): string {
  if (job.executor === 'lapu') return `sim_${job.target ?? ''}`;
  if (job.executor === 'device') return PHONE_ROUTE;
  return job.target && /^(prv|sbx)_/.test(job.target) ? job.target : SETTINGS_PROVIDER_ROUTE;
}

const EXECUTOR_MODE: Record<ExecutorKey, string> = { api: 'api', lapu: 'lapu', device: 'device' };

export const routedOrderOf = (t: Pick<TransactionRow, 'category' | 'operator' | 'circle' | 'amount_paise'>) => ({
  service: t.category === 'dth' ? ('dth' as const) : ('mobile' as const),
  operator: t.operator,
  circle: t.circle,
  amountPaise: t.amount_paise,
});

/** Why an order no route could take waits in the queue: the one reason that concerns it, or each route's. */
export function noRouteHold(skipped: readonly Skip[], operator: string): Hold {
  // routes that never could carry this operator, or were tried already, say nothing about why it waits now
  const telling = skipped.filter((s) => s.code !== 'not_served' && s.code !== 'tried');
  if (telling.length === 1) return { kind: 'hold', code: telling[0]!.code, reason: telling[0]!.reason };
  if (telling.length === 0)
    return skipped.length > 0 && skipped.every((s) => s.routeId.startsWith('sim_'))
      ? {
          kind: 'hold',
          code: 'no_sim_for_operator',
          reason: `No retailer SIM serves ${operator}: approve the order with the operator TID or reject it`,
        }
      : {
          kind: 'hold',
          code: 'no_route',
          reason: `No route on this order's list can carry ${operator} orders: approve it with the operator TID or reject it to refund.`,
        };
  return {
    kind: 'hold',
    code: 'no_route',
    reason: `No route on this order's list can take it now: ${telling.map((s) => `${s.name}: ${s.reason}`).join('; ')}`,
  };
}

// what the timeline keeps of the routes passed over: their id, name and why (never where or how they are reached)
const skippedDetails = (skipped: readonly Skip[]) =>
  skipped.map((s) => ({ routeId: s.routeId, name: s.name, code: s.code, reason: s.reason }));

/** The first decision, as the order's timeline tells it to staff: the route chosen (or none, and why) and those passed over. */
function routedEvent(c: RouteChoice, ruleIndex: number | null, probe: boolean, skipped: readonly Skip[]): OrderEvent {
  return {
    kind: 'routed',
    details: {
      routeId: c.routeId,
      routeName: c.routeId ? c.name : null,
      rule: ruleIndex === null ? null : ruleIndex + 1,
      ...(probe ? { probe: true } : {}),
      ...(c.hold ? { reason: c.hold.reason } : {}),
      skipped: skippedDetails(skipped),
    },
  };
}

export function createRouter(deps: RouterDeps): OrderRouting {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;

  /** Whether a route can take this order now, and where its job goes. */
  async function ability(
    trx: Kysely<DB>,
    route: RouteDef,
    order: TransactionRow,
  ): Promise<{ able: { code: string; reason: string } | null; target: string | null }> {
    if (route.kind === 'manual') return { able: null, target: null };
    const executor = route.executor ? deps.executors.get(route.executor) : undefined;
    if (!executor) return { able: { code: 'no_executor', reason: 'cannot carry orders out here' }, target: null };
    let target = route.target;
    if (route.kind === 'provider' && route.account) {
      if (!operatorCode(order.operator))
        return { able: { code: 'unknown_operator', reason: `has no operator code for ${order.operator}` }, target };
    } else {
      // the settings' provider, a SIM and the phone: the executor says where (and whether) it goes
      const r = await executor.route(trx, toExecutionOrder(order));
      if (r.kind === 'hold') return { able: { code: r.code, reason: r.reason }, target: null };
      target = r.target;
    }
    if (executor.isSandbox(target) && (await deps.realMoney(trx)))
      return { able: { code: SANDBOX_REFUSED, reason: sandboxRefusedReason(executor.label(target)) }, target };
    if (route.kind === 'provider') {
      const covers = await deps.books.floatCovers(trx, 'api', target, order.amount_paise);
      if (covers === false)
        return {
          able: {
            code: 'float_too_small',
            reason: `its float does not cover this ₹${(order.amount_paise / 100).toFixed(2)} order: refill it, then use "⚡ Auto LAPU"`,
          },
          target,
        };
    }
    return { able: null, target };
  }

  /** The first route of the list that can take the order now, with why the others were passed over. */
  async function walk(
    trx: Kysely<DB>,
    order: TransactionRow,
    list: readonly string[],
    tried: ReadonlySet<string>,
  ): Promise<{
    chosen: RouteDef | null;
    target: string | null;
    skipped: Skip[];
    probe: boolean;
    routes: ReadonlyMap<string, RouteDef>;
  }> {
    const at = new Date(now()).toISOString();
    const view = await routingView(trx);
    const { byId: routes, settings } = view;
    const paused = pausedAt(view.live, at);
    const downs = downtimesAt(view.live, at);
    const o: RoutedOrder = routedOrderOf(order);
    const states = new Map<string, RouteState>();
    for (const id of list) {
      const r = routes.get(id);
      if (!r || states.has(id)) continue;
      const isPaused = paused.has(r.id);
      states.set(r.id, {
        route: r,
        paused: isPaused,
        probe: isPaused && random() * 100 < settings.health.probePercent,
        down: downs.length === 0 ? null : downFor(downs, r.id, o),
        sandboxRefused: null,
      });
    }
    const targets = new Map<string, string | null>();
    for (;;) {
      const d = decide(o, list, states, tried);
      if (d.need) {
        const s = states.get(d.need)!;
        const a = await ability(trx, s.route, order);
        s.able = a.able;
        targets.set(d.need, a.target);
        continue;
      }
      const chosen = d.chosen ? states.get(d.chosen)! : null;
      return {
        routes,
        chosen: chosen?.route ?? null,
        target: d.chosen ? (targets.get(d.chosen) ?? null) : null,
        skipped: d.skipped,
        probe: chosen ? chosen.paused && chosen.probe : false,
      };
    }
  }

  function choiceOf(
    order: TransactionRow,
    chosen: RouteDef | null,
    target: string | null,
    list: readonly string[],
    routes: ReadonlyMap<string, RouteDef>,
    skipped: Skip[],
  ): RouteChoice {
    if (chosen) return { routeId: chosen.id, executor: chosen.executor, target, name: chosen.name };
    // no route can take it: it waits for a person, on the job of the list's first route with an executor
    const first = list.map((id) => routes.get(id)).find((r) => r?.executor);
    return {
      routeId: null,
      executor: first?.executor ?? null,
      target: null,
      name: 'no route',
      hold: noRouteHold(skipped, order.operator),
    };
  }

  const attemptRow = (
    order: TransactionRow,
    seq: number,
    c: RouteChoice,
    extra: Partial<RouteAttemptRow>,
  ): RouteAttemptRow => {
    const at = now();
    return {
      transaction_id: order.id,
      seq,
      kind: seq === 1 ? 'routed' : 'failover',
      route_id: c.routeId,
      route_name: c.routeId ? c.name : null,
      from_route_id: null,
      reason: null,
      skipped_json: null,
      list_json: null,
      rule_index: null,
      probe: false,
      started_at: new Date(at).toISOString(),
      started_ms: at,
      finished_at: null,
      outcome: null,
      latency_ms: null,
      ...extra,
    };
  };

  return {
    async place(trx, order) {
      const { table } = await routingView(trx);
      const { ruleIndex, routeIds } = listFor(routedOrderOf(order), table, table.mode);
      const w = await walk(trx, order, routeIds, new Set());
      const choice = choiceOf(order, w.chosen, w.target, routeIds, w.routes, w.skipped);
      await insertRouteAttempt(
        trx,
        attemptRow(order, 1, choice, {
          skipped_json: w.skipped.length ? JSON.stringify(w.skipped) : null,
          list_json: JSON.stringify(routeIds),
          rule_index: ruleIndex,
          probe: w.probe,
          reason: choice.hold?.reason ?? null,
        }),
      );
      // the order's mode says what carries it out: its first route's kind
      const mode = w.chosen ? (w.chosen.executor ? EXECUTOR_MODE[w.chosen.executor] : 'manual') : order.mode;
      if (mode !== order.mode) {
        await trx.updateTable('transactions').set({ mode }).where('id', '=', order.id).execute();
        order.mode = mode;
      }
      return { ...choice, events: [routedEvent(choice, ruleIndex, w.probe, w.skipped)] };
    },

    async failover(trx, job, order, ended, reason) {
      const attempts = await attemptsOfOrder(trx, order.id);
      const first = attempts[0];
      const last = attempts.at(-1);
      const at = routeIdOfJob(job);
      // only an order at the route its list gave it moves on along that list
      if (!first?.list_json || !last || last.route_id !== at || last.finished_at) return null;
      await finish(trx, order.id, at, ended);
      const list = JSON.parse(first.list_json) as string[];
      const tried = new Set(attempts.map((a) => a.route_id).filter((id): id is string => id !== null));
      const w = await walk(trx, order, list, tried);
      if (!w.chosen) return null;
      const choice = choiceOf(order, w.chosen, w.target, list, w.routes, w.skipped);
      await insertRouteAttempt(
        trx,
        attemptRow(order, last.seq + 1, choice, {
          from_route_id: at,
          reason,
          skipped_json: w.skipped.length ? JSON.stringify(w.skipped) : null,
          probe: w.probe,
        }),
      );
      const event: OrderEvent = {
        kind: 'failover',
        details: {
          from: at,
          fromName: w.routes.get(at)?.name ?? at,
          to: choice.routeId,
          toName: choice.name,
          reason,
          ...(w.probe ? { probe: true } : {}),
          // the routes tried already are the timeline's own story
          skipped: skippedDetails(w.skipped.filter((s) => s.code !== 'tried')),
        },
      };
      return { ...choice, events: [event] };
    },

    async finished(trx, job, ended) {
      await finish(trx, job.transaction_id, routeIdOfJob(job), ended);
    },
  };

  async function finish(trx: Kysely<DB>, orderId: string, routeId: string, ended: RouteEnd) {
    if (routeId === MANUAL_ROUTE) return;
    const at = now();
    const row = await finishRouteAttempt(trx, {
      transactionId: orderId,
      routeId,
      at: new Date(at).toISOString(),
      atMs: at,
      outcome: ended,
    });
    if (row) await recordOutcome(trx, { routeId, ended, probe: row.probe, atMs: at });
  }
}
