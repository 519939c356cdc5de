// What every order's routing reads of the routes' live state (operator downtime not ended, routes paused), kept as one
// setting beside its tables and rewritten in the same transaction as every change of them, so an order reads it the
// way it reads the other routing settings (without a query of its own where settings are kept) and every process reads
// the same. The tables stay the record (ended downtime, pause reasons).
import type { Kysely } from 'kysely';
import { type DowntimeRow, openDowntimes } from '../../storage/repositories/operator_downtimes.ts';
import { getSettingShared, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';

export const ROUTING_STATE_SETTING_KEY = 'routing_state';

interface RoutingState {
  /** Downtime entries not ended whose time is not over: in force, or scheduled. */
  downtimes: DowntimeRow[];
  /** Route id → until when it is paused. */
  pausedUntil: Record<string, string>;
}

const EMPTY: RoutingState = { downtimes: [], pausedUntil: {} };

async function state(db: Kysely<DB>): Promise<Readonly<RoutingState>> {
  const s = await getSettingShared<Partial<RoutingState>>(db, ROUTING_STATE_SETTING_KEY);
  return { downtimes: s?.downtimes ?? EMPTY.downtimes, pausedUntil: s?.pausedUntil ?? EMPTY.pausedUntil };
}

/** The downtime entries in force at `now` (ISO). */
export async function downtimesNow(db: Kysely<DB>, now: string): Promise<readonly DowntimeRow[]> {
  const { downtimes } = await state(db);
  return downtimes.length === 0
    ? downtimes
    : downtimes.filter((d) => d.from_at <= now && (d.to_at === null || d.to_at > now));
}

/** The routes paused at `now` (ISO). */
export async function pausedNow(db: Kysely<DB>, now: string): Promise<ReadonlySet<string>> {
  const { pausedUntil } = await state(db);
  return new Set(Object.entries(pausedUntil).flatMap(([id, until]) => (until > now ? [id] : [])));
}

async function change(trx: Kysely<DB>, now: string, f: (s: RoutingState) => Promise<RoutingState> | RoutingState) {
  await lockSetting(trx, ROUTING_STATE_SETTING_KEY, EMPTY, now);
  const s = await state(trx);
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
