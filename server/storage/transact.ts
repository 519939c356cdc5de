// Transactions run again when PostgreSQL breaks them off. Every transaction takes its rows in one order (docs/books.md),
// so two should not wait for each other; where some still do (rows outside that order, an order row two batches both
// hold), PostgreSQL ends one of them with a deadlock, or a serialization failure, and the sound answer is to run the
// whole transaction again rather than report a server error: it was rolled back, so nothing of it stays.
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

/** How often a transaction is run in all before its breaking off reaches the caller. */
export const TRANSACTION_ATTEMPTS = 5;

/** Whether an error is PostgreSQL's "run it again": a deadlock broken by failing this one, or a serialization failure. */
export function mustRunAgain(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** Runs `run` (a whole transaction) until it ends other than broken off by the engine, at most `attempts` times. */
export async function runAgainWhenBroken<T>(run: () => Promise<T>, attempts = TRANSACTION_ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= attempts || !mustRunAgain(err)) throw err;
      // apart a little, so the two that met do not meet again at once
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

/** One database transaction, run again when the engine breaks it off (see runAgainWhenBroken). */
export function transact<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return runAgainWhenBroken(() => db.transaction().execute(work));
}
