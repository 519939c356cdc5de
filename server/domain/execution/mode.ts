// The execution mode new orders are placed under, stored as the `recharge_mode` setting.
import type { Kysely } from 'kysely';
import { getSetting } from '../../storage/repositories/settings.ts';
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
