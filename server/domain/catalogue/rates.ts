// The cashback rates an administrator sets. A rate is fixed on each order when it is placed, so a change applies to
// orders placed after it and placed orders keep theirs.
import type { Kysely } from 'kysely';
import type { CashbackRatesRecord } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { CASHBACK_SETTING_KEY, type CashbackRates, getCashbackRates } from '../orders/cashback.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';

export const RATE_KEYS = ['mobileCashbackPercent', 'dthCashbackPercent', 'electricityCashbackPercent'] as const;
export type RateKey = (typeof RATE_KEYS)[number];

/** Each rate from 0 to 100 with at most one decimal; null or absent keeps the stored rate. */
export type RatesChange = Partial<Record<RateKey, number | null>>;

const LABELS: Record<RateKey, string> = {
  mobileCashbackPercent: 'Mobile recharge cashback',
  dthCashbackPercent: 'DTH recharge cashback',
  electricityCashbackPercent: 'Electricity & utilities cashback',
};

/** The rate in tenths of a percent, or a refusal naming the field. */
function tenths(key: RateKey, v: number): number {
  const scaled = v * 10;
  const t = Math.round(scaled);
  if (!Number.isFinite(v) || v < 0 || v > 100) throw badRequest(`${LABELS[key]} must be from 0 to 100 (%)`, 'bad_rate');
  if (Math.abs(scaled - t) > 1e-9) throw badRequest(`${LABELS[key]} can have at most one decimal`, 'bad_rate');
  return t;
}

export const cashbackRates = (db: Kysely<DB>): Promise<CashbackRatesRecord> => getCashbackRates(db);

/** Saves the rates given in the caller's transaction (a rate left out keeps its value), with its audit row. */
export async function changeCashbackRatesIn(
  trx: Kysely<DB>,
  actor: StaffActor,
  change: RatesChange,
): Promise<CashbackRatesRecord> {
  const given = RATE_KEYS.flatMap((k) => {
    const v = change[k];
    return v === null || v === undefined ? [] : [[k, tenths(k, v) / 10] as const];
  });
  if (given.length === 0) return getCashbackRates(trx);
  // two administrators saving different rates at once must both be kept
  await lockSetting(trx, CASHBACK_SETTING_KEY, await getCashbackRates(trx), nowIso());
  const before = await getCashbackRates(trx);
  const rates: CashbackRates = { ...before, ...Object.fromEntries(given) };
  if (RATE_KEYS.every((k) => before[k] === rates[k])) return rates;
  await putSetting(trx, CASHBACK_SETTING_KEY, rates, nowIso(), actor.id);
  await recordAudit(trx, actor, {
    action: 'settings.cashback_rates',
    targetType: 'settings',
    targetId: CASHBACK_SETTING_KEY,
    before,
    after: rates,
  });
  return rates;
}
