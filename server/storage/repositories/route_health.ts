// Routes paused by their own success rate. A pause is taken and lifted by compare-and-set, so processes sharing the
// database agree on it.
import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, RouteHealthTable } from '../schema.ts';

export type RouteHealthRow = Selectable<RouteHealthTable>;

// every placement reads this (almost always nothing): compiled once
const pausedNow = prepared((db, arg) => db.selectFrom('route_health').selectAll().where('paused_until', '>', arg(0)));

/** Routes paused at `now`. */
export function pausedRoutes(db: Kysely<DB>, now: string): Promise<RouteHealthRow[]> {
  return pausedNow.all(db, [now]);
}

export function healthOf(db: Kysely<DB>, routeId: string): Promise<RouteHealthRow | undefined> {
  return db.selectFrom('route_health').selectAll().where('route_id', '=', routeId).executeTakeFirst();
}

export async function allHealth(db: Kysely<DB>): Promise<RouteHealthRow[]> {
  return db.selectFrom('route_health').selectAll().execute();
}

/** Pauses a route until `until`, unless it is paused already; true when this call paused it. */
export async function pauseRoute(
  db: Kysely<DB>,
  p: { routeId: string; now: string; until: string; reason: string },
): Promise<boolean> {
  await db
    .insertInto('route_health')
    .values({
      route_id: p.routeId,
      paused_at: null,
      paused_until: null,
      counted_from: null,
      reason: null,
      updated_at: p.now,
    })
    .onConflict((oc) => oc.column('route_id').doNothing())
    .execute();
  const row = await db
    .updateTable('route_health')
    .set({ paused_at: p.now, paused_until: p.until, counted_from: p.now, reason: p.reason, updated_at: p.now })
    .where('route_id', '=', p.routeId)
    .where((eb) => eb.or([eb('paused_until', 'is', null), eb('paused_until', '<=', p.now)]))
    .returning('route_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Lifts a pause before its cool-down ends (a probe succeeded); true when this call lifted it. */
export async function resumeRoute(db: Kysely<DB>, routeId: string, now: string): Promise<boolean> {
  const row = await db
    .updateTable('route_health')
    .set({ paused_until: null, counted_from: now, updated_at: now })
    .where('route_id', '=', routeId)
    .where('paused_until', '>', now)
    .returning('route_id')
    .executeTakeFirst();
  return row !== undefined;
}
