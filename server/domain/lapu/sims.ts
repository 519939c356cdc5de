// The retailer SIMs' settings: one row per configured SIM key, its PIN sealed apart, its float in the books.
import type { Kysely } from 'kysely';
import type { LapuSimRecord } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { fillRechargeCommand, SimCommandError, type SimChannel } from '../../integrations/sim/index.ts';
import type { SecretBox } from '../../secrets.ts';
import { findSim, type LapuSimRow, listSims, upsertSim } from '../../storage/repositories/lapu_sims.ts';
import type { DB } from '../../storage/schema.ts';
import { nowIso } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import type { SimAdapters } from './adapters.ts';
import { logDispatch } from './dispatch-log.ts';
import {
  DEFAULT_MARGIN_PERCENT,
  isSimKey,
  marginCentiOf,
  marginPercentOf,
  SIM_OPERATOR,
  SIM_SLOT,
  type SimKey,
} from './keys.ts';
import { clearPin, isPinMask, PIN_MASK, setPin } from './pins.ts';

/** What the configuration dialog sends; a field left out keeps what the SIM has. */
export interface SimSettingsInput {
  lapuNumber?: string;
  pin?: string;
  balance?: number;
  marginPercent?: number;
  ussdTemplate?: string;
  smsTemplate?: string;
  smsNumber?: string;
  enabled?: boolean;
}

/** For people: a SIM whose commands the sandbox SIM of this process answers. */
export const sandboxSimName = (key: SimKey) =>
  `the ${SIM_OPERATOR[key]} LAPU SIM (the sandbox SIM in slot ${SIM_SLOT[key]})`;

/** The enabled SIMs whose commands go to a sandbox SIM here: where LAPU mode would send orders that no operator sees. */
export async function sandboxSimsInUse(db: Kysely<DB>, sims: Pick<SimAdapters, 'describe'>): Promise<string[]> {
  return (await listSims(db))
    .filter((s) => s.enabled && isSimKey(s.sim_key) && sims.describe(s.sim_key).sandbox)
    .map((s) => sandboxSimName(s.sim_key as SimKey));
}

const orNull = (v: string | null | undefined) => (v === undefined || v === null || v === '' ? null : v);

/** A template is refused here, when it is saved, rather than when an order meets it. */
export function checkTemplate(channel: SimChannel, template: string, smsNumber: string | null) {
  try {
    fillRechargeCommand({
      template,
      channel,
      mobile: '9876543210',
      amountPaise: 19_900,
      pin: '1234',
      smsNumber: smsNumber ?? '12345',
    });
  } catch (err) {
    if (err instanceof SimCommandError)
      throw badRequest(`${channel === 'ussd' ? 'USSD' : 'SMS'} syntax: ${err.message}`, 'invalid_template');
    throw err;
  }
}

export function toSimRecord(
  key: SimKey,
  row: LapuSimRow,
  o: { pinSet: boolean; balancePaise: number; adapters: SimAdapters },
): LapuSimRecord {
  const r: LapuSimRecord = {
    operator: SIM_OPERATOR[key],
    simSlot: row.sim_slot,
    balance: paiseToRupees(o.balancePaise),
    marginPercent: marginPercentOf(row.margin_centi),
    enabled: row.enabled,
    ...o.adapters.describe(key),
  };
  if (row.lapu_number) r.lapuNumber = row.lapu_number;
  if (o.pinSet) r.pin = PIN_MASK;
  if (row.ussd_template) r.ussdTemplate = row.ussd_template;
  if (row.sms_template) r.smsTemplate = row.sms_template;
  if (row.sms_number) r.smsNumber = row.sms_number;
  return r;
}

/** The settings a SIM has before it is first configured: disabled, with the default margin and no syntax. */
export function unconfiguredSim(key: SimKey): LapuSimRow {
  return {
    sim_key: key,
    sim_slot: SIM_SLOT[key],
    lapu_number: null,
    margin_centi: marginCentiOf(DEFAULT_MARGIN_PERCENT),
    ussd_template: null,
    sms_template: null,
    sms_number: null,
    enabled: false,
    created_at: '',
    updated_at: '',
    updated_by: null,
    version: 0,
  };
}

export interface SimChange {
  row: LapuSimRow;
  /** What the dispatch console says about the change (never the PIN). */
  summary: string;
}

/**
 * Writes a SIM's settings and its PIN in the caller's transaction. The float is not touched here: the caller records
 * the difference to the float the dialog set as an adjustment in the books.
 */
export async function writeSimSettings(
  trx: Kysely<DB>,
  secrets: SecretBox,
  key: SimKey,
  input: SimSettingsInput,
  actorId: string,
): Promise<SimChange> {
  const before = await findSim(trx, key);
  const now = nowIso();
  const lapuNumber = input.lapuNumber !== undefined ? orNull(input.lapuNumber) : (before?.lapu_number ?? null);
  const smsNumber = input.smsNumber !== undefined ? orNull(input.smsNumber) : (before?.sms_number ?? null);
  const ussd = input.ussdTemplate !== undefined ? orNull(input.ussdTemplate) : (before?.ussd_template ?? null);
  const sms = input.smsTemplate !== undefined ? orNull(input.smsTemplate) : (before?.sms_template ?? null);
  if (ussd) checkTemplate('ussd', ussd, smsNumber);
  if (sms) checkTemplate('sms', sms, smsNumber);
  const marginCenti =
    input.marginPercent !== undefined
      ? marginCentiOf(input.marginPercent)
      : (before?.margin_centi ?? marginCentiOf(DEFAULT_MARGIN_PERCENT));
  if (input.marginPercent !== undefined && Math.abs(input.marginPercent * 100 - marginCenti) > 1e-6) {
    throw badRequest('The retailer margin can have at most two decimals', 'invalid_margin');
  }
  const row: LapuSimRow = {
    sim_key: key,
    sim_slot: SIM_SLOT[key],
    lapu_number: lapuNumber,
    margin_centi: marginCenti,
    ussd_template: ussd,
    sms_template: sms,
    sms_number: smsNumber,
    enabled: input.enabled ?? before?.enabled ?? false,
    created_at: before?.created_at ?? now,
    updated_at: now,
    updated_by: actorId,
    version: before?.version ?? 0,
  };
  await upsertSim(trx, row);
  let pinNote = 'PIN kept';
  if (input.pin !== undefined && !isPinMask(input.pin)) {
    if (input.pin === '') {
      await clearPin(trx, key);
      pinNote = 'PIN cleared';
    } else {
      await setPin(trx, secrets, key, input.pin, now, actorId);
      pinNote = 'PIN changed';
    }
  }
  const summary =
    `${SIM_OPERATOR[key]} SIM (slot ${row.sim_slot}) ${before ? 'updated' : 'configured'}: ` +
    `${row.lapu_number ?? 'no number'}, ${marginPercentOf(row.margin_centi)}% margin, ${row.enabled ? 'enabled' : 'disabled'}, ${pinNote}`;
  await logDispatch(trx, { type: 'CONFIG', message: summary, simKey: key }, now);
  return { row, summary };
}
