// Inserts held back to the end of a transaction and written there, one multi-row statement per table, in the order
// the tables were first written to. Only units of a PostgreSQL group commit use it: on that engine every statement is
// a round trip, and the orders of one batch write the same few tables.
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

interface TableQueue {
  rows: Record<string, unknown>[];
}
const queues = new WeakMap<Kysely<DB>, Map<string, TableQueue>>();

/**
 * Queues an insert of the caller's transaction when it holds inserts back; false when it does not (insert now).
 * A queued row cannot be read back before the end of the transaction: only inserts nothing later reads are queued.
 */
export function queueInsert(db: Kysely<DB>, table: string, row: Record<string, unknown>): boolean {
  const queue = queues.get(db);
  if (!queue) return false;
  let t = queue.get(table);
  if (!t) queue.set(table, (t = { rows: [] }));
  t.rows.push(row);
  return true;
}

// PostgreSQL takes at most 65,535 parameters in one statement
const MAX_PARAMETERS = 30_000;

/** Runs work with its inserts held back, then writes them, before anything the caller does after it. */
export async function withQueuedInserts<T>(trx: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  if (queues.has(trx)) return work();
  const queue = new Map<string, TableQueue>();
  queues.set(trx, queue);
  let out: T;
  try {
    out = await work();
  } finally {
    queues.delete(trx);
  }
  for (const [table, { rows }] of queue) {
    const per = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(rows[0]).length));
    for (let i = 0; i < rows.length; i += per)
      await trx
        .insertInto(table as keyof DB)
        .values(rows.slice(i, i + per) as never)
        .execute();
  }
  return out;
}
