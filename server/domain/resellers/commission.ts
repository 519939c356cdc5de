// The commission table, pure: which slab pays which level on an order, and how much. A slab is a version of an
// administrator's row (operator, service, level, amount band, a percentage or a fixed amount, an upper limit); a
// distributor may set its retailers' share of a retailer slab within that limit. The booking (settlement.ts) reads
// the slabs and the hierarchy of the order's own time and posts what this answers.

import { COMMISSION_LEVELS, type CommissionLevel, RATE_KINDS, type RateKind } from '../../storage/schema.ts';

export { COMMISSION_LEVELS, type CommissionLevel, RATE_KINDS, type RateKind };

/** The highest percentage a slab may pay (hundredths of a percent). */
export const MAX_PERCENT_CENTI = 20_00;

export interface SlabVersion {
  id: string;
  lineageId: string;
  operator: string;
  service: string;
  level: CommissionLevel;
  minPaise: number;
  maxPaise: number;
  rateKind: RateKind;
  /** Hundredths of a percent, or paise. */
  rate: number;
  limitRate: number;
}

/** Who sold the order, as the hierarchy stood when it was placed. */
export interface Seller {
  userId: string;
  kind: 'customer' | 'retailer' | 'distributor' | 'partner';
  /** A retailer's distributor. */
  parentId: string | null;
}

export interface CommissionLine {
  level: CommissionLevel;
  /** The account that earns it. */
  userId: string;
  amountPaise: number;
  slabId: string;
  rateKind: RateKind;
  rate: number;
}

/** The amount a rate pays on an order: a percentage rounded half up to the paisa, or a fixed amount; never more than the order. */
export function rateAmount(kind: RateKind, rate: number, amountPaise: number): number {
  const paid = kind === 'percent' ? Math.floor((amountPaise * rate + 5_000) / 10_000) : rate;
  return Math.max(0, Math.min(paid, amountPaise));
}

/** The slab of a level whose band holds the amount (bands of one level never overlap). */
export function slabFor(slabs: readonly SlabVersion[], level: CommissionLevel, amountPaise: number) {
  return slabs.find((s) => s.level === level && s.minPaise <= amountPaise && amountPaise <= s.maxPaise) ?? null;
}

/** Which levels earn on a sale: a retailer (and its distributor), a partner at the retailer level, a distributor's own sale. */
export function earners(seller: Seller): { level: CommissionLevel; userId: string }[] {
  if (seller.kind === 'retailer')
    return [
      { level: 'retailer', userId: seller.userId },
      ...(seller.parentId ? [{ level: 'distributor' as const, userId: seller.parentId }] : []),
    ];
  if (seller.kind === 'partner') return [{ level: 'retailer', userId: seller.userId }];
  if (seller.kind === 'distributor') return [{ level: 'distributor', userId: seller.userId }];
  return [];
}

/**
 * The commission of each level on one order. `share` is the seller's distributor's rate for the retailer slab that
 * applies (null: the slab's own rate); it never pays above the slab's upper limit.
 */
export function commissionLines(
  seller: Seller,
  amountPaise: number,
  slabs: readonly SlabVersion[],
  share: (lineageId: string) => number | null,
): CommissionLine[] {
  const out: CommissionLine[] = [];
  for (const e of earners(seller)) {
    const slab = slabFor(slabs, e.level, amountPaise);
    if (!slab) continue;
    const shared = e.level === 'retailer' && seller.kind === 'retailer' ? share(slab.lineageId) : null;
    const rate = Math.min(shared ?? slab.rate, slab.limitRate);
    const amount = rateAmount(slab.rateKind, rate, amountPaise);
    if (amount > 0)
      out.push({
        level: e.level,
        userId: e.userId,
        amountPaise: amount,
        slabId: slab.id,
        rateKind: slab.rateKind,
        rate,
      });
  }
  return out;
}

export const isLevel = (v: unknown): v is CommissionLevel =>
  typeof v === 'string' && (COMMISSION_LEVELS as readonly string[]).includes(v);
export const isRateKind = (v: unknown): v is RateKind =>
  typeof v === 'string' && (RATE_KINDS as readonly string[]).includes(v);
