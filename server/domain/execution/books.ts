// The only place where execution meets the books: whether an executor's float covers an order, and what a carried-out
// order books besides its own status change (the held money drawn against the float, the executor's commission).
import type { Kysely } from 'kysely';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { ExecutorKey } from './types.ts';

export interface ExecutedOrder {
  order: TransactionRow;
  executor: ExecutorKey;
  /** Where it went ("sandbox", a provider's base URL, a SIM). */
  target: string | null;
  commissionPaise: number;
}

export interface ExecutionBooks {
  /** Whether the executor's float covers this amount; null when the books keep no float for it. */
  floatCovers(db: Kysely<DB>, executor: ExecutorKey, amountPaise: number): Promise<boolean | null>;
  /** Books a carried-out order, in the transaction that marks it success. */
  bookExecution(trx: Kysely<DB>, e: ExecutedOrder): Promise<void>;
}

/**
 * The books as they stand: the status machine's settle movement is all a success posts, and no float is kept, so the
 * provider's own refusal (insufficient_balance) is what parks an order it cannot cover. The commission is kept on the
 * job (commission_paise) for the journal to book.
 */
export const ledgerBooks: ExecutionBooks = {
  floatCovers: async () => null,
  bookExecution: async () => {},
};
