// What every order's routing reads of the routes' live state (operator downtime not ended, routes paused), kept as one
// setting beside its tables and rewritten in the same transaction as every change of them, so an order reads it the
// way it reads the other routing settings (without a query of its own where settings are kept) and every process reads
// the same. The tables stay the record (ended downtime, pause reasons).
import type { Kysely } from 'kysely';
import { type DowntimeRow, openDowntimes } from '../../storage/repositories/operator_downtimes.ts';
import { getSettingShared, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';

export const ROUTING_STATE_SETTING_KEY = 'routing_state';

export interface RoutingState {
  /** Downtime entries not ended whose time is not over: in force, or scheduled. */
  downtimes: DowntimeRow[];
  /** Route id → until when it is paused. */
  pausedUntil: Record<string, string>;
}

const EMPTY: RoutingState = { downtimes: [], pausedUntil: {} };

/** The live state as stored: shared, never change it. */
export async function liveState(db: Kysely<DB>): Promise<Readonly<RoutingState>> {
  const s = await getSettingShared<Partial<RoutingState>>(db, ROUTING_STATE_SETTING_KEY);
  return { downtimes: s?.downtimes ?? EMPTY.downtimes, pausedUntil: s?.pausedUntil ?? EMPTY.pausedUntil };
}

/** Of a live state, the downtime entries in force at `now` (ISO). */
export function downtimesAt(live: Readonly<RoutingState>, now: string): readonly DowntimeRow[] {
  const { downtimes } = live;
  return downtimes.length === 0
    ? downtimes
    : downtimes.filter((d) => d.from_at <= now && (d.to_at === null || d.to_at > now));
}

const NONE_PAUSED: ReadonlySet<string> = new Set();

/** Of a live state, the routes paused at `now` (ISO). */
export function pausedAt(live: Readonly<RoutingState>, now: string): ReadonlySet<string> {
  const entries = Object.entries(live.pausedUntil);
  return entries.length === 0 ? NONE_PAUSED : new Set(entries.flatMap(([id, until]) => (until > now ? [id] : [])));
}

/** The downtime entries in force at `now` (ISO). */
export async function downtimesNow(db: Kysely<DB>, now: string): Promise<readonly DowntimeRow[]> {
  return downtimesAt(await liveState(db), now);
}

async function change(trx: Kysely<DB>, now: string, f: (s: RoutingState) => Promise<RoutingState> | RoutingState) {
  await lockSetting(trx, ROUTING_STATE_SETTING_KEY, EMPTY, now);
  const s = await liveState(trx);
  await putSetting(trx, ROUTING_STATE_SETTING_KEY, await f({ ...s, pausedUntil: { ...s.pausedUntil } }), now, null);
}

/** After a downtime entry was written or ended, in the same transaction. */
export const downtimesChanged = (trx: Kysely<DB>, now: string) =>
  change(trx, now, async (s) => ({ ...s, downtimes: await openDowntimes(trx, now) }));

/** After a route paused itself (`until`) or its pause was lifted (null), in the same transaction. */
export const pauseChanged = (trx: Kysely<DB>, routeId: string, until: string | null, now: string) =>
  change(trx, now, (s) => {
    // pauses over are dropped as they go by
    const pausedUntil = Object.fromEntries(Object.entries(s.pausedUntil).filter(([, u]) => u > now));
    if (until) pausedUntil[routeId] = until;
    else delete pausedUntil[routeId];
    return { ...s, pausedUntil };
  });
