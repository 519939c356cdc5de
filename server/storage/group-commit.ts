// Units of work that each need a transaction of their own, committed together on the embedded engine.
import { CompiledQuery, type Kysely } from 'kysely';
import { inThisContext } from '../log-context.ts';
import { holdConnection } from './prepared.ts';
import type { DB } from './schema.ts';
import { transact } from './transact.ts';

const statements = new Map<string, { begin: CompiledQuery; release: CompiledQuery; undo: CompiledQuery }>();
const savepoint = (name: string) => {
  let s = statements.get(name);
  if (!s) {
    s = {
      begin: CompiledQuery.raw(`savepoint ${name}`),
      release: CompiledQuery.raw(`release savepoint ${name}`),
      undo: CompiledQuery.raw(`rollback to savepoint ${name}`),
    };
    statements.set(name, s);
  }
  return s;
};

/**
 * Runs work inside a savepoint of the caller's transaction: if it throws, everything it wrote is undone and the error
 * passes on, while the transaction goes on (on PostgreSQL too, where a failed statement would otherwise end it).
 */
export async function inSavepoint<T>(trx: Kysely<DB>, name: string, work: () => Promise<T>): Promise<T> {
  const s = savepoint(name);
  await trx.executeQuery(s.begin);
  let out: T;
  try {
    out = await work();
  } catch (err) {
    await trx.executeQuery(s.undo);
    await trx.executeQuery(s.release);
    throw err;
  }
  await trx.executeQuery(s.release);
  return out;
}

/** Runs a unit of work as a transaction: all of it is committed before the answer, or none of it. */
export interface Transactor {
  transact<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
}

/** One database transaction per unit: what several processes sharing one PostgreSQL need. */
export const directTransactor = (db: Kysely<DB>): Transactor => ({
  transact: (work) => transact(db, work),
});

interface Unit {
  work: (trx: Kysely<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export interface GroupCommitOptions {
  maxBatch?: number;
  /**
   * Whether a unit's error proves it wrote nothing. When given, a batch first runs without savepoints: a unit refused
   * that way is simply left out, and any other failure undoes the batch, which then runs again with each unit inside
   * its own savepoint.
   */
  wroteNothing?: (err: unknown) => boolean;
}

class PartlyWritten extends Error {}

export interface BatchOptions {
  maxBatch?: number;
  /** Batches under way at once (each on its own connection): the next one fills while the last commits. */
  concurrency?: number;
  /** How a batch's transaction runs its units (the ledger moves their balances at its end). */
  batch: <T>(trx: Kysely<DB>, work: () => Promise<T>) => Promise<T>;
  /** How a unit runs alone, after its batch failed. */
  alone: <T>(trx: Kysely<DB>, work: () => Promise<T>) => Promise<T>;
}

/**
 * Group commit for PostgreSQL, per process: units arriving together run one after another in one transaction, which
 * the caller's `batch` lets write its rows together at the end (each balance row once for the whole batch, locked
 * only from there to the commit). A batch that fails anywhere is rolled back whole, and each of its units then runs
 * in a transaction of its own, so one unit's refusal reaches it alone and the others commit without it. A unit is
 * answered only after the commit that holds it. Processes sharing the database each batch their own units; nothing
 * is decided outside the database.
 */
export class BatchCommit implements Transactor {
  private readonly queue: Unit[] = [];
  private running = 0;
  private scheduled = false;
  private readonly maxBatch: number;
  private readonly concurrency: number;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: BatchOptions,
  ) {
    this.maxBatch = options.maxBatch ?? 64;
    this.concurrency = options.concurrency ?? 4;
  }

  transact<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // a unit runs in its caller's context (its request's log lines), not in that of the batch it joins
      this.queue.push({ work: inThisContext(work), resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Starts a batch once the units arriving right now have joined it, when a batch may start. */
  private schedule() {
    if (this.scheduled || this.running >= this.concurrency || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.running >= this.concurrency || this.queue.length === 0) return;
      const batch = this.queue.splice(0, this.maxBatch);
      this.running++;
      void (batch.length === 1 ? this.alone(batch[0]) : this.runBatch(batch)).finally(() => {
        this.running--;
        this.schedule();
      });
      this.schedule();
    });
  }

  private async runBatch(batch: Unit[]): Promise<void> {
    let values: unknown[];
    try {
      values = await this.db.transaction().execute((trx) =>
        this.options.batch(trx, async () => {
          const out: unknown[] = [];
          for (const u of batch) out.push(await u.work(trx));
          return out;
        }),
      );
    } catch {
      // rolled back whole (a refusal, or broken off by the engine): every unit again on its own, side by side
      await Promise.all(batch.map((u) => this.alone(u)));
      return;
    }
    for (const [i, u] of batch.entries()) u.resolve(values[i]);
  }

  private async alone(u: Unit): Promise<void> {
    try {
      u.resolve(await transact(this.db, (trx) => this.options.alone(trx, () => u.work(trx))));
    } catch (err) {
      u.reject(err);
    }
  }
}

/**
 * Group commit for the embedded engine. SQLite has one writer, so units arriving together wait for each other anyway;
 * running the waiting ones in one transaction, each inside its own savepoint, writes and commits the pages they share
 * once. A unit that throws is undone alone and gets its error; the others are answered only after the commit that
 * holds them, and if that commit fails every unit of the batch fails and none of it stays. A unit must use only the
 * transaction it is given (the one connection is busy with the batch meanwhile).
 */
export class GroupCommit implements Transactor {
  private readonly queue: Unit[] = [];
  private running = false;
  private readonly maxBatch: number;
  private readonly wroteNothing: ((err: unknown) => boolean) | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    options: GroupCommitOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 64;
    this.wroteNothing = options.wroteNothing;
  }

  transact<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // a unit runs in its caller's context (its request's log lines), not in that of the batch it joins
      this.queue.push({ work: inThisContext(work), resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length) {
        // let the units that are arriving right now join this batch
        await new Promise((r) => setImmediate(r));
        await this.runBatch(this.queue.splice(0, this.maxBatch), !this.wroteNothing);
      }
    } finally {
      this.running = false;
    }
  }

  private async runBatch(batch: Unit[], isolated: boolean): Promise<void> {
    const outcomes: ({ value: unknown } | { err: unknown })[] = [];
    let trx: Awaited<ReturnType<ReturnType<Kysely<DB>['startTransaction']>['execute']>> | undefined;
    let release: () => void = () => undefined;
    try {
      trx = await this.db.startTransaction().execute();
      release = holdConnection(trx, this.db);
      const unit = savepoint('unit');
      for (const u of batch) {
        if (isolated) await trx.executeQuery(unit.begin);
        let outcome: { value: unknown } | { err: unknown };
        try {
          outcome = { value: await u.work(trx) };
        } catch (err) {
          if (!isolated && !this.wroteNothing?.(err)) throw new PartlyWritten();
          outcome = { err };
        }
        if (isolated) {
          if ('err' in outcome) await trx.executeQuery(unit.undo);
          await trx.executeQuery(unit.release);
        }
        outcomes.push(outcome);
      }
      release();
      await trx.commit().execute();
    } catch (err) {
      release();
      // the batch itself failed (a savepoint, the commit), or a unit wrote part of itself: nothing of it stays
      if (trx)
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
      if (err instanceof PartlyWritten) return this.runBatch(batch, true);
      for (const u of batch) u.reject(err);
      return;
    }
    batch.forEach((u, i) => {
      const o = outcomes[i];
      if ('value' in o) u.resolve(o.value);
      else u.reject(o.err);
    });
  }
}
