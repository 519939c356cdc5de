// Paise inside, rupees only at the JSON edge.
export const MAX_PAISE = 10_000_000_00; // one crore rupees: larger single amounts are refused as absurd

export class MoneyError extends Error {}

/** Rupees (a JSON number with at most two decimals) to integer paise; throws MoneyError otherwise. */
export function rupeesToPaise(rupees: unknown): number {
  const paise = rupeesToPaiseOrNull(rupees);
  if (paise !== null) return paise;
  if (typeof rupees !== 'number' || !Number.isFinite(rupees)) throw new MoneyError('Amount must be a number');
  if (Math.abs(rupees * 100 - Math.round(rupees * 100)) > 1e-6)
    throw new MoneyError('Amount can have at most two decimals');
  throw new MoneyError('Amount is too large');
}

/** The paise rupeesToPaise answers, or null where it refuses: for readers of outside answers, who need no reason. */
export function rupeesToPaiseOrNull(rupees: unknown): number | null {
  if (typeof rupees !== 'number' || !Number.isFinite(rupees)) return null;
  const scaled = rupees * 100;
  const paise = Math.round(scaled);
  if (Math.abs(scaled - paise) > 1e-6 || Math.abs(paise) > MAX_PAISE) return null;
  return paise;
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
