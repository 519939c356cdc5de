// The execution mode new orders are placed under, stored as the `recharge_mode` setting.
import type { Kysely } from 'kysely';
import { getSetting, getSettingShared, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';

export const RECHARGE_MODES = ['manual', 'api', 'lapu', 'device'] as const;
export type RechargeMode = (typeof RECHARGE_MODES)[number];

export const RECHARGE_MODE_SETTING_KEY = 'recharge_mode';
export const DEFAULT_RECHARGE_MODE: RechargeMode = 'manual';

export const isRechargeMode = (v: unknown): v is RechargeMode =>
  typeof v === 'string' && (RECHARGE_MODES as readonly string[]).includes(v);

/** The mode new orders are placed under; an unknown stored value falls back to the manual queue. */
export async function getRechargeMode(db: Kysely<DB>): Promise<RechargeMode> {
  const stored = await getSetting<unknown>(db, RECHARGE_MODE_SETTING_KEY);
  return isRechargeMode(stored) ? stored : DEFAULT_RECHARGE_MODE;
}

/**
 * What carries the orders no routing rule matches: the mode's one route, unless a default list was saved on the
 * routing tab since the mode was last chosen. Choosing another mode (settings tab, LAPU tab) replaces that list.
 */
export const DEFAULT_ROUTE_LIST_SETTING_KEY = 'routing_default_list';

export async function savedDefaultRouteList(db: Kysely<DB>): Promise<readonly string[] | null> {
  const v = await getSettingShared<unknown>(db, DEFAULT_ROUTE_LIST_SETTING_KEY);
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
}

/** Writes the mode in the caller's transaction; a change of mode makes it the default list again. */
export async function putRechargeMode(trx: Kysely<DB>, mode: RechargeMode, now: string, by: string | null) {
  const before = await getRechargeMode(trx);
  await putSetting(trx, RECHARGE_MODE_SETTING_KEY, mode, now, by);
  if (before !== mode && (await savedDefaultRouteList(trx)) !== null)
    await putSetting(trx, DEFAULT_ROUTE_LIST_SETTING_KEY, null, now, by);
}
