// The only place where execution meets the books: whether an executor's float covers an order before it is sent, and
// how a carried-out order is settled (through which float or channel, with which commission).
import type { Kysely } from 'kysely';
import type { DB } from '../../storage/schema.ts';
import type { ExecutorKey } from './types.ts';

export interface Carried {
  executor: ExecutorKey;
  /** Where it went ("sandbox", a provider's base URL, a SIM). */
  target: string | null;
  commissionPaise: number;
}

/**
 * What the status change to success is given besides its status. The journal books the settlement (the held money
 * out through `via`) and the commission with the status change itself, in the same transaction.
 */
export type Settlement = Record<string, never>;

export interface ExecutionBooks {
  /** Whether the executor's float covers this amount; null when the books keep no float for it. */
  floatCovers(db: Kysely<DB>, executor: ExecutorKey, target: string | null, amountPaise: number): Promise<boolean | null>;
  settlement(c: Carried): Settlement;
}

/** The refusal of a settlement the float cannot pay for (the journal's name for it). */
export const FLOAT_SHORT = 'float_insufficient';

export const floatShortReason = (who: string, operatorRef: string, message: string) =>
  `The ${who} carried this order out (operator TID ${operatorRef}), but the books refused to pay it from the float: ${message}. Refill the float, then approve the order with this TID.`;

/**
 * The books as they stand: the status machine's settle movement is all a success posts, and no float is kept, so the
 * provider's own refusal (insufficient_balance) is what parks an order it cannot cover. The commission is kept on the
 * job (commission_paise). With the double-entry journal: `floatCovers` reads `floatBalance(db, 'api_float')` for a
 * real provider (the sandbox's float is its own: null), and `settlement` answers `{ via, commissionPaise }` with `via`
 * 'api_float' for a real provider and `{ account: 'acc_channel_sandbox' }` for the sandbox, which no float of ours
 * pays for.
 */
export const ledgerBooks: ExecutionBooks = {
  floatCovers: async () => null,
  settlement: () => ({}),
};
