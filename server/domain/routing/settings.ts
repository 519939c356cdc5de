// The routing tab's settings: how a route's health is judged (its success-rate window, the threshold below which it
// pauses itself, the cool-down and the share of orders let through meanwhile), whether orders for an operator marked
// down at high severity are still taken, and which provider answers the number lookup.
import type { Kysely } from 'kysely';
import { badRequest } from '../../errors.ts';
import { getSettingShared, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { type RouteDef, SETTINGS_PROVIDER_ROUTE } from './routes.ts';

export const ROUTING_SETTINGS_KEY = 'routing_settings';

export interface HealthSettings {
  /** The window: a route's last N finished orders… */
  windowOrders: number;
  /** …within the last M minutes. */
  windowMinutes: number;
  /** Fewer finished orders than this in the window judge nothing. */
  minOrders: number;
  /** Below this success rate (percent) the route pauses itself; 0 never pauses. */
  pauseBelowPercent: number;
  coolDownMinutes: number;
  /** The share of orders (percent) a paused route still takes, to notice that it recovered. */
  probePercent: number;
}

export type HighSeverityOrders = 'accept' | 'refuse';

export interface RoutingSettings {
  health: HealthSettings;
  /** Orders for an operator marked down at high severity: taken (the customer told first) or refused. */
  highSeverityOrders: HighSeverityOrders;
  /** The provider route whose number lookup fills the operator and circle; null: no lookup (nothing is guessed). */
  lookupRouteId: string | null;
}

export const DEFAULT_ROUTING_SETTINGS: RoutingSettings = {
  health: {
    windowOrders: 20,
    windowMinutes: 60,
    minOrders: 5,
    pauseBelowPercent: 50,
    coolDownMinutes: 5,
    probePercent: 10,
  },
  highSeverityOrders: 'accept',
  lookupRouteId: SETTINGS_PROVIDER_ROUTE,
};

// read on every order: made again only when the stored settings change
let made: { from: unknown; value: RoutingSettings } | null = null;

export async function routingSettings(db: Kysely<DB>): Promise<RoutingSettings> {
  const s = await getSettingShared<Partial<RoutingSettings>>(db, ROUTING_SETTINGS_KEY);
  if (made && made.from === s) return made.value;
  const value = settingsOf(s);
  made = { from: s, value };
  return value;
}

function settingsOf(s: Readonly<Partial<RoutingSettings>> | undefined): RoutingSettings {
  return {
    health: { ...DEFAULT_ROUTING_SETTINGS.health, ...(s?.health ?? {}) },
    highSeverityOrders: s?.highSeverityOrders === 'refuse' ? 'refuse' : 'accept',
    lookupRouteId: s && 'lookupRouteId' in s ? (s.lookupRouteId ?? null) : DEFAULT_ROUTING_SETTINGS.lookupRouteId,
  };
}

export interface RoutingSettingsInput {
  health?: Partial<Record<keyof HealthSettings, number>>;
  highSeverityOrders?: string;
  lookupRouteId?: string | null;
}

const LIMITS: Record<keyof HealthSettings, [number, number, string]> = {
  windowOrders: [1, 1000, 'The window of orders'],
  windowMinutes: [1, 1440, 'The window in minutes'],
  minOrders: [1, 1000, 'The fewest orders judged'],
  pauseBelowPercent: [0, 100, 'The pause threshold'],
  coolDownMinutes: [1, 1440, 'The cool-down'],
  probePercent: [0, 100, 'The probe share'],
};

export async function saveRoutingSettings(
  trx: Kysely<DB>,
  actor: StaffActor,
  input: RoutingSettingsInput,
  routes: readonly RouteDef[],
): Promise<RoutingSettings> {
  const now = nowIso();
  await lockSetting(trx, ROUTING_SETTINGS_KEY, {}, now);
  const before = await routingSettings(trx);
  const next: RoutingSettings = { ...before, health: { ...before.health } };
  made = null;
  for (const [key, v] of Object.entries(input.health ?? {}) as [keyof HealthSettings, number][]) {
    const [lo, hi, label] = LIMITS[key];
    if (!Number.isInteger(v) || v < lo || v > hi)
      throw badRequest(`${label} must be a whole number from ${lo} to ${hi}`, 'bad_routing_settings');
    next.health[key] = v;
  }
  if (next.health.minOrders > next.health.windowOrders)
    throw badRequest('The fewest orders judged cannot be more than the window of orders', 'bad_routing_settings');
  if (input.highSeverityOrders !== undefined) {
    if (input.highSeverityOrders !== 'accept' && input.highSeverityOrders !== 'refuse')
      throw badRequest('highSeverityOrders is "accept" or "refuse"', 'bad_routing_settings');
    next.highSeverityOrders = input.highSeverityOrders;
  }
  if (input.lookupRouteId !== undefined) {
    const id = input.lookupRouteId;
    if (id !== null && !routes.some((r) => r.id === id && r.kind === 'provider'))
      throw badRequest('The number lookup is asked of a provider route, or of none', 'bad_routing_settings');
    next.lookupRouteId = id;
  }
  await putSetting(trx, ROUTING_SETTINGS_KEY, next, now, actor.id);
  await recordAudit(trx, actor, {
    action: 'routing.settings',
    targetType: 'settings',
    targetId: ROUTING_SETTINGS_KEY,
    before,
    after: next,
  });
  return next;
}
