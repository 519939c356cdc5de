// Paise inside, rupees only at the JSON edge.
import { moneyTwo } from '../../api/money.ts';

export const MAX_PAISE = 10_000_000_00; // one crore rupees: larger single amounts are refused as absurd

export class MoneyError extends Error {}

/** Rupees (a JSON number with at most two decimals) to integer paise; throws MoneyError otherwise. */
export function rupeesToPaise(rupees: unknown): number {
  const paise = rupeesToPaiseOrNull(rupees);
  if (paise !== null) return paise;
  if (typeof rupees !== 'number' || !Number.isFinite(rupees)) throw new MoneyError('Amount must be a number');
  if (Math.abs(rupees) > MAX_PAISE / 100) throw new MoneyError('Amount is too large');
  throw new MoneyError('Amount can have at most two decimals');
}

// the number as JSON writes it back: a whole number of paise has at most two decimals there, and nothing is rounded
const WHOLE_PAISE = /^-?[0-9]+(?:\.[0-9]{1,2})?$/;

/**
 * The paise rupeesToPaise answers, or null where it refuses: for readers of outside answers, who need no reason.
 * A value that is not exactly a whole number of paise (10.005, 19.999999999, 1230.0000000001) is refused, never
 * rounded to the nearest paisa.
 */
export function rupeesToPaiseOrNull(rupees: unknown): number | null {
  if (typeof rupees !== 'number' || !Number.isFinite(rupees) || !WHOLE_PAISE.test(String(rupees))) return null;
  const paise = Math.round(rupees * 100);
  if (Math.abs(paise) > MAX_PAISE) return null;
  return paise === 0 ? 0 : paise; // never -0
}

export function paiseToRupees(paise: number): number {
  if (!Number.isSafeInteger(paise)) throw new MoneyError('Paise must be a whole number');
  return paise / 100;
}

/** percent of paise, rounded half-up to the paisa. */
export function percentOfPaise(paise: number, percent: number): number {
  return Math.round((paise * percent) / 100 + 1e-9);
}

/** "1234.50" for messages. */
export function formatPaise(paise: number): string {
  return (paise / 100).toFixed(2);
}

/** "₹50,000.00": an amount as the admin control centre shows it beside the text (Indian grouping, two decimals). */
export function rupeeText(paise: number): string {
  return moneyTwo(paiseToRupees(paise));
}
