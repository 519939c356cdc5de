// The LAPU tab's changes: the shared execution mode, a SIM's settings, a retailer PIN, the phone's pairing.
import type { Kysely } from 'kysely';
import { badRequest } from '../../errors.ts';
import type { SecretBox } from '../../secrets.ts';
import { putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { RECHARGE_MODE_SETTING_KEY, type RechargeMode } from '../execution/mode.ts';
import { nowIso } from '../ids.ts';
import { logDispatch } from './dispatch-log.ts';
import { isSimKey, SIM_KEYS, SIM_OPERATOR, type SimKey } from './keys.ts';
import { PIN_MASK, setPin } from './pins.ts';

/** The modes the LAPU tab's cards choose; "api" is chosen in the settings tab, which checks the provider first. */
export const LAPU_TAB_MODES = ['lapu', 'device', 'manual'] as const;

const MODE_LINE: Record<(typeof LAPU_TAB_MODES)[number], string> = {
  lapu: 'New orders are routed to the operator LAPU SIMs',
  device: 'New orders are handed to the paired Android phone',
  manual: 'New orders wait in the recharge queue',
};

export function simKeyParam(key: string): SimKey {
  if (!isSimKey(key)) throw badRequest(`Unknown SIM key "${key.slice(0, 20)}": use one of ${SIM_KEYS.join(', ')}`, 'unknown_sim_key');
  return key;
}

export async function setLapuMode(db: Kysely<DB>, body: { rechargeMode: string; mode?: string }, actorId: string) {
  const mode = body.rechargeMode as (typeof LAPU_TAB_MODES)[number];
  if (!(LAPU_TAB_MODES as readonly string[]).includes(mode)) {
    throw badRequest(`rechargeMode must be one of ${LAPU_TAB_MODES.map((m) => `"${m}"`).join(', ')}`, 'bad_recharge_mode');
  }
  const expected = mode === 'lapu' ? 'auto' : mode;
  if (body.mode !== undefined && body.mode !== expected) throw badRequest(`mode must be "${expected}" with rechargeMode "${mode}"`, 'bad_recharge_mode');
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await putSetting(trx, RECHARGE_MODE_SETTING_KEY, mode satisfies RechargeMode, now, actorId);
    await logDispatch(trx, { type: 'MODE', message: `Mode set to "${mode}": ${MODE_LINE[mode]}` }, now);
  });
  return { message: MODE_LINE[mode] };
}

export async function setRetailerPin(db: Kysely<DB>, secrets: SecretBox, body: { pin: string; operator: string }, actorId: string) {
  const key = simKeyParam(body.operator);
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await setPin(trx, secrets, key, body.pin, now, actorId);
    await logDispatch(trx, { type: 'PIN', message: `${SIM_OPERATOR[key]} retailer PIN changed; SIM commands and the phone bot use it from now on`, simKey: key }, now);
  });
  return { message: `${SIM_OPERATOR[key]} retailer PIN updated`, pin: PIN_MASK };
}
