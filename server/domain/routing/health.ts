// A route's health: its success rate over a window of its last finished orders, and the pause it takes itself when
// that rate drops below the threshold (for a cool-down, with a share of orders still let through to notice recovery;
// a probe that succeeds lifts the pause). Judged from the database after every definite failure, in the settling
// transaction, so every process sees the same pause. The figures of the routing tab are read from the same rows.
import type { Kysely } from 'kysely';
import { recentOutcomes, routeFigures, routeHours } from '../../storage/repositories/route_attempts.ts';
import { allHealth, healthOf, pauseRoute, resumeRoute } from '../../storage/repositories/route_health.ts';
import type { DB } from '../../storage/schema.ts';
import type { RouteEnd } from '../execution/routing-seam.ts';
import { pauseChanged } from './live-state.ts';
import { type HealthSettings, routingSettings } from './settings.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/** The pause a window's outcomes call for, pure: null when the route stays on. */
export function pauseFor(outcomes: readonly string[], h: HealthSettings): string | null {
  if (h.pauseBelowPercent <= 0 || outcomes.length < h.minOrders) return null;
  const ok = outcomes.filter((o) => o === 'success').length;
  if ((ok * 100) / outcomes.length >= h.pauseBelowPercent) return null;
  return `${outcomes.length - ok} of its last ${outcomes.length} orders failed (below ${h.pauseBelowPercent}% success)`;
}

/** After a route's final answer: a failure may pause it; a probe's success lifts its pause. */
export async function recordOutcome(
  trx: Kysely<DB>,
  o: { routeId: string; ended: RouteEnd; probe: boolean; atMs: number },
): Promise<void> {
  if (o.ended === 'success') {
    if (o.probe && (await resumeRoute(trx, o.routeId, iso(o.atMs))))
      await pauseChanged(trx, o.routeId, null, iso(o.atMs));
    return;
  }
  if (o.ended !== 'failed') return;
  const { health } = await routingSettings(trx);
  if (health.pauseBelowPercent <= 0) return;
  const h = await healthOf(trx, o.routeId);
  if (h?.paused_until && Date.parse(h.paused_until) > o.atMs) return;
  const windowStart = o.atMs - health.windowMinutes * 60_000;
  const countedFrom = h?.counted_from ? Math.max(Date.parse(h.counted_from), windowStart) : windowStart;
  const outcomes = await recentOutcomes(trx, o.routeId, iso(countedFrom), health.windowOrders);
  const reason = pauseFor(outcomes, health);
  if (!reason) return;
  const until = iso(o.atMs + health.coolDownMinutes * 60_000);
  if (await pauseRoute(trx, { routeId: o.routeId, now: iso(o.atMs), until, reason }))
    await pauseChanged(trx, o.routeId, until, iso(o.atMs));
}

export interface RouteFigures {
  orders: number;
  /** Percent with one decimal; null without orders. */
  successRate: number | null;
  medianLatencyMs: number | null;
}

const rate = (ok: number, n: number) => (n > 0 ? Math.round((ok * 1000) / n) / 10 : null);

/** Each route's figures over the last hour and day, its hourly chart of the day, and its pause. */
export async function routeFiguresNow(db: Kysely<DB>, nowMs: number) {
  const [hour, day, hours, health] = await Promise.all([
    routeFigures(db, iso(nowMs - 3_600_000)),
    routeFigures(db, iso(nowMs - 86_400_000)),
    routeHours(db, iso(nowMs - 86_400_000)),
    allHealth(db),
  ]);
  const figures = (rows: typeof hour) =>
    new Map(
      rows.map((r) => [
        r.route_id,
        { orders: r.orders, successRate: rate(r.successes, r.orders), medianLatencyMs: r.median_latency_ms },
      ]),
    );
  const none: RouteFigures = { orders: 0, successRate: null, medianLatencyMs: null };
  const hourly = new Map<string, { hour: string; orders: number; successRate: number | null }[]>();
  for (const h of hours) {
    const list = hourly.get(h.route_id) ?? [];
    list.push({ hour: h.hour, orders: h.orders, successRate: rate(h.successes, h.orders) });
    hourly.set(h.route_id, list);
  }
  const byHour = figures(hour);
  const byDay = figures(day);
  const paused = new Map(
    health
      .filter((h) => h.paused_until && Date.parse(h.paused_until) > nowMs)
      .map((h) => [h.route_id, { until: h.paused_until!, reason: h.reason ?? '' }]),
  );
  return {
    hour: (id: string) => byHour.get(id) ?? none,
    day: (id: string) => byDay.get(id) ?? none,
    chart: (id: string) => (hourly.get(id) ?? []).sort((a, b) => (a.hour < b.hour ? -1 : 1)),
    paused: (id: string) => paused.get(id) ?? null,
  };
}
