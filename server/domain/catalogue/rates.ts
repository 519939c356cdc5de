// The cashback rates an administrator sets. A rate is fixed on each order when it is placed, so a change applies to
// orders placed after it and placed orders keep theirs.
import type { Kysely } from 'kysely';
import type { CashbackRatesRecord } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { nowIso } from '../ids.ts';
import { CASHBACK_SETTING_KEY, type CashbackRates, getCashbackRates } from '../orders/cashback.ts';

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

export async function changeCashbackRates(
  db: Kysely<DB>,
  adminId: string,
  change: RatesChange,
): Promise<CashbackRatesRecord> {
  const given = RATE_KEYS.flatMap((k) => {
    const v = change[k];
    return v === null || v === undefined ? [] : [[k, tenths(k, v) / 10] as const];
  });
  return db.transaction().execute(async (trx) => {
    // two administrators saving different rates at once must both be kept
    if (given.length > 0) await lockSetting(trx, CASHBACK_SETTING_KEY, await getCashbackRates(trx), nowIso());
    const rates: CashbackRates = { ...(await getCashbackRates(trx)), ...Object.fromEntries(given) };
    if (given.length > 0) await putSetting(trx, CASHBACK_SETTING_KEY, rates, nowIso(), adminId);
    return rates;
  });
}
