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
import { isSimKey } from './keys.ts';
import { PIN_MASK } from './pins.ts';
import { toSimRecord } from './sims.ts';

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
  const sims: Record<string, LapuSimRecord> = {};
  let totalPaise = 0;
  for (const row of rows) {
    if (!isSimKey(row.sim_key)) continue;
    const balancePaise = await simFloatPaise(db, row.sim_key);
    totalPaise += balancePaise;
    sims[row.sim_key] = toSimRecord(row.sim_key, row, { pinSet: pins.has(row.sim_key), balancePaise, adapters: ctx.sims });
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
