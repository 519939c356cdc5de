// The LAPU tab's status: the execution mode, every SIM with its float from the books, the paired phone and the
// newest lines of the dispatch console.
import type { Kysely } from 'kysely';
import type { LapuAutomation, LapuSimRecord } from '../../../api/records.ts';
import type { LapuConfig } from '../../config.ts';
import { listSims } from '../../storage/repositories/lapu_sims.ts';
import { keysWithPin } from '../../storage/repositories/retailer_pins.ts';
import type { DB } from '../../storage/schema.ts';
import { getRechargeMode } from '../execution/mode.ts';
import { paiseToRupees } from '../money.ts';
import type { SimAdapters } from './adapters.ts';
import { simFloatPaise, todayMarginPaise } from './books.ts';
import { pairedDevice } from './devices.ts';
import { recentLogs } from './dispatch-log.ts';
import { isSimKey, SIM_KEYS, type SimKey } from './keys.ts';
import { PIN_MASK } from './pins.ts';
import { toSimRecord, unconfiguredSim } from './sims.ts';

export interface LapuContext {
  db: Kysely<DB>;
  sims: SimAdapters;
  config: LapuConfig;
}

export async function lapuStatus(ctx: LapuContext): Promise<{ rechargeMode: string; lapuAutomation: LapuAutomation }> {
  const { db } = ctx;
  const [rows, pins, rechargeMode, device, logs, marginPaise] = await Promise.all([
    listSims(db),
    keysWithPin(db),
    getRechargeMode(db),
    pairedDevice(db, ctx.config.botOfflineMs),
    recentLogs(db),
    todayMarginPaise(db),
  ]);
  // every operator's SIM has a card; one never configured shows disabled, so nothing is routed to it yet
  const byKey = new Map(rows.filter((r) => isSimKey(r.sim_key)).map((r) => [r.sim_key as SimKey, r]));
  const sims: Record<string, LapuSimRecord> = {};
  let totalPaise = 0;
  for (const key of SIM_KEYS) {
    const balancePaise = await simFloatPaise(db, key);
    totalPaise += balancePaise;
    sims[key] = toSimRecord(key, byKey.get(key) ?? unconfiguredSim(key), {
      pinSet: pins.has(key),
      balancePaise,
      adapters: ctx.sims,
    });
  }
  const lapuAutomation: LapuAutomation = {
    sims,
    totalLapuFloat: paiseToRupees(totalPaise),
    recentLogs: logs,
    todayMargin: paiseToRupees(marginPaise),
  };
  if (device) {
    lapuAutomation.deviceStatus = device.deviceStatus;
    lapuAutomation.deviceToken = device.deviceToken;
  }
  if (pins.has('airtel')) lapuAutomation.retailerMpin = PIN_MASK;
  return { rechargeMode, lapuAutomation };
}
