import type { Kysely } from 'kysely';
import { findAccountKind } from '../../storage/repositories/account_kinds.ts';
import { getSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { percentOfPaise } from '../money.ts';

export interface CashbackRates {
  mobileCashbackPercent: number;
  dthCashbackPercent: number;
  /** Electricity and the other utility bills. */
  electricityCashbackPercent: number;
}

export const CASHBACK_SETTING_KEY = 'cashback_rates';
export const DEFAULT_CASHBACK_RATES: CashbackRates = {
  mobileCashbackPercent: 3,
  dthCashbackPercent: 2,
  electricityCashbackPercent: 1,
};

export async function getCashbackRates(db: Kysely<DB>): Promise<CashbackRates> {
  const stored = await getSetting<Partial<CashbackRates>>(db, CASHBACK_SETTING_KEY);
  return { ...DEFAULT_CASHBACK_RATES, ...(stored ?? {}) };
}

export function ratePercentFor(category: string, rates: CashbackRates): number {
  if (category === 'mobile') return rates.mobileCashbackPercent;
  if (category === 'dth') return rates.dthCashbackPercent;
  return rates.electricityCashbackPercent;
}

/** Cashback an order earns: its category's rate of the amount, rounded half-up to the paisa. */
export const cashbackOf = (category: string, amountPaise: number, rates: CashbackRates) =>
  percentOfPaise(amountPaise, ratePercentFor(category, rates));

/**
 * Cashback an order earns, fixed when it is placed so later rate changes apply to later orders only. Customers earn
 * it; retailers, distributors and partners earn their commission instead.
 */
export async function cashbackForOrder(
  db: Kysely<DB>,
  userId: string,
  category: string,
  amountPaise: number,
): Promise<number> {
  return (await sellerCashback(db, userId, category, amountPaise)).cashbackPaise;
}

/**
 * The same, with the kind of account it was decided for: what a placing request reads once, with its other checks,
 * and hands on both to the placing transaction and to its answer (a reseller's order shows its commission).
 */
export async function sellerCashback(
  db: Kysely<DB>,
  userId: string,
  category: string,
  amountPaise: number,
  knownKind?: string,
): Promise<{ cashbackPaise: number; kind: string }> {
  const [rates, kind] = await Promise.all([
    getCashbackRates(db),
    knownKind ?? findAccountKind(db, userId).then((row) => row?.kind ?? 'customer'),
  ]);
  return { cashbackPaise: kind === 'customer' ? cashbackOf(category, amountPaise, rates) : 0, kind };
}
