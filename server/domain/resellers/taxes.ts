// The taxes a commission statement shows: GST included in the commission (the taxable value and its GST), and TDS
// under section 194H on the taxable value once the year's commission passes the threshold (2% since 1 October 2024;
// a threshold of ₹20,000 a financial year since 1 April 2025). Settings, with today's values until changed.
import type { Kysely } from 'kysely';
import { badRequest } from '../../errors.ts';
import { getSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { MoneyError, rupeesToPaise } from '../money.ts';

export interface CommissionTaxes {
  gstPercent: number;
  tdsPercent: number;
  /** The year's commission above which TDS is deducted, in rupees. */
  tdsThreshold: number;
}

export const COMMISSION_TAXES_KEY = 'commission_taxes';
export const DEFAULT_COMMISSION_TAXES: CommissionTaxes = { gstPercent: 18, tdsPercent: 2, tdsThreshold: 20_000 };

export async function getCommissionTaxes(db: Kysely<DB>): Promise<CommissionTaxes> {
  return {
    ...DEFAULT_COMMISSION_TAXES,
    ...((await getSetting<Partial<CommissionTaxes>>(db, COMMISSION_TAXES_KEY)) ?? {}),
  };
}

function twoDecimals(field: string, v: number, max: number) {
  try {
    const x = rupeesToPaise(v);
    if (x < 0 || x > max * 100) throw new MoneyError('out of range');
    return v;
  } catch (err) {
    if (err instanceof MoneyError)
      throw badRequest(`${field} must be from 0 to ${max} with at most two decimals`, 'bad_rate');
    throw err;
  }
}

export async function setCommissionTaxes(db: Kysely<DB>, actor: StaffActor, t: CommissionTaxes) {
  const next: CommissionTaxes = {
    gstPercent: twoDecimals('gstPercent', t.gstPercent, 50),
    tdsPercent: twoDecimals('tdsPercent', t.tdsPercent, 50),
    tdsThreshold: twoDecimals('tdsThreshold', t.tdsThreshold, 10_000_000),
  };
  return transact(db, async (trx) => {
    const before = await getCommissionTaxes(trx);
    await putSetting(trx, COMMISSION_TAXES_KEY, next, nowIso(), actor.id);
    await recordAudit(trx, actor, {
      action: 'settings.commission_taxes',
      targetType: 'setting',
      targetId: COMMISSION_TAXES_KEY,
      before,
      after: next,
    });
    return next;
  });
}

/** Basis points of a percentage with two decimals (18 → 1800). */
const bp = (percent: number) => Math.round(percent * 100);

/** The taxable value and GST of a commission that includes its GST, in paise (rounded half up). */
export function gstSplit(grossPaise: number, gstPercent: number) {
  const taxable = Math.floor((grossPaise * 10_000 * 2 + (10_000 + bp(gstPercent))) / (2 * (10_000 + bp(gstPercent))));
  return { taxablePaise: taxable, gstPaise: grossPaise - taxable };
}

/** TDS due on a year's commission so far: nothing up to the threshold, the rate on the whole taxable value above it. */
export function tdsDue(yearGrossPaise: number, taxes: CommissionTaxes): number {
  if (yearGrossPaise <= Math.round(taxes.tdsThreshold * 100)) return 0;
  const { taxablePaise } = gstSplit(yearGrossPaise, taxes.gstPercent);
  return Math.floor((taxablePaise * bp(taxes.tdsPercent) + 5_000) / 10_000);
}
