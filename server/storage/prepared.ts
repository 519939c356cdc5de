import { type Compilable, type CompiledQuery, type Kysely, sql } from 'kysely';
import { translateError } from './errors.ts';
import type { DB } from './schema.ts';
import { queueInsert } from './write-queue.ts';

// Building and compiling a Kysely query costs more than running a small indexed one. For the few queries that
// run on every request, compile once per engine with placeholder values and bind the real values each time.

const MARK = '\u0000zelvana-arg:';

type Slot = (i: number) => any;

/** What the embedded engine offers for reading without the query executor: a synchronous statement run. */
export interface DirectReader {
  readonly inTransaction: boolean;
  prepare(text: string): {
    reader: boolean;
    all(params: readonly unknown[]): unknown[];
    get(params: readonly unknown[]): unknown;
    run(params: readonly unknown[]): unknown;
  };
}

// The embedded engine's handle, kept on the Kysely root it belongs to (a transaction is another object and has none).
const DIRECT = Symbol('direct reader');

/**
 * Lets prepared reads on this root run straight on the SQLite handle. Only reads of the root itself qualify, and only
 * while no transaction is open on the one connection: the statement then runs synchronously in autocommit, exactly
 * what the executor would have done once its turn came, and it cannot see anyone's uncommitted writes. Reads of a
 * transaction, and every read while one is open, still go through the executor and wait their turn.
 */
export function registerDirectReader(db: Kysely<DB>, reader: DirectReader): void {
  Object.defineProperty(db, DIRECT, { value: reader });
}

const directReader = (db: Kysely<DB>) => (db as unknown as { [DIRECT]?: DirectReader })[DIRECT];

// Batch transactions of our own on the embedded engine, while they hold its one connection.
const held = new WeakMap<object, DirectReader>();

/**
 * Lets the prepared statements of a transaction the caller has just begun on this root run straight on the SQLite
 * handle, reads and writes alike, until the function it answers is called (before the commit or rollback). The
 * transaction holds the one connection all that time, so a statement run synchronously is exactly what the executor
 * would run next, in the same transaction; everyone else's queries wait for the connection as before. Nothing runs
 * directly once SQLite has ended the transaction itself. Does nothing on other engines.
 */
export function holdConnection(trx: Kysely<DB>, root: Kysely<DB>): () => void {
  const reader = directReader(root);
  if (!reader) return () => undefined;
  held.set(trx, reader);
  return () => {
    held.delete(trx);
  };
}

/** Runs a prepared statement on the handle of a held transaction; `first`: one row, else all of them. */
function runHeld(
  reader: DirectReader,
  query: { sql: string; select: boolean },
  parameters: unknown[],
  first: boolean,
): unknown {
  if (!reader.inTransaction) throw new Error('The batch transaction has ended; nothing more may be written in it');
  try {
    const statement = reader.prepare(query.sql);
    if (!statement.reader) {
      statement.run(parameters);
      return first ? undefined : [];
    }
    // a write's RETURNING rows are all read, as the executor reads them
    if (first && query.select) return statement.get(parameters);
    const rows = statement.all(parameters);
    return first ? rows[0] : rows;
  } catch (err) {
    // the same refusals as through the executor (a unique key as a named 409)
    throw translateError(err);
  }
}

/** A LIMIT of one written into the statement: SQLite runs `limit ?` several microseconds slower than `limit 1`. */
export const ONE_ROW = sql.lit<number>(1);

export interface Prepared<R> {
  all(db: Kysely<DB>, args: readonly unknown[]): Promise<R[]>;
  first(db: Kysely<DB>, args: readonly unknown[]): Promise<R | undefined>;
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter: the caller's argument it takes, or -1 for a value fixed in the query. */
  slots: number[];
  select: boolean;
}

export function prepared<R>(build: (db: Kysely<DB>, arg: Slot) => Compilable<R>): Prepared<R> {
  // one compiled form per dialect adapter (SQLite and PostgreSQL quote and number parameters differently)
  const compiled = new Map<unknown, Compiled<R>>();

  function compiledFor(db: Kysely<DB>): Compiled<R> {
    const key = db.getExecutor().adapter.constructor;
    let entry = compiled.get(key);
    if (!entry) {
      const query = build(db, (i) => `${MARK}${i}`).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1,
      );
      entry = { query, slots, select: /^select\s/i.test(query.sql) };
      compiled.set(key, entry);
    }
    return entry;
  }

  function bind(entry: Compiled<R>, args: readonly unknown[]): unknown[] {
    const fixed = entry.query.parameters;
    const out = new Array(fixed.length);
    for (let i = 0; i < fixed.length; i++) out[i] = entry.slots[i] === -1 ? fixed[i] : args[entry.slots[i]];
    return out;
  }

  /** The statement to run synchronously, when this read may skip the executor. */
  function directStatement(db: Kysely<DB>, entry: Compiled<R>) {
    const direct = entry.select ? directReader(db) : undefined;
    if (!direct || direct.inTransaction) return undefined;
    const statement = direct.prepare(entry.query.sql);
    return statement.reader ? statement : undefined;
  }

  return {
    async all(db, args): Promise<R[]> {
      const entry = compiledFor(db);
      const parameters = bind(entry, args);
      const holder = held.get(db);
      if (holder) return runHeld(holder, { sql: entry.query.sql, select: entry.select }, parameters, false) as R[];
      const statement = directStatement(db, entry);
      if (statement) return statement.all(parameters) as R[];
      return (await db.executeQuery<R>({ ...entry.query, parameters })).rows;
    },
    async first(db, args): Promise<R | undefined> {
      const entry = compiledFor(db);
      const parameters = bind(entry, args);
      const holder = held.get(db);
      if (holder)
        return runHeld(holder, { sql: entry.query.sql, select: entry.select }, parameters, true) as R | undefined;
      const statement = directStatement(db, entry);
      if (statement) return statement.get(parameters) as R | undefined;
      return (await db.executeQuery<R>({ ...entry.query, parameters })).rows[0];
    },
  };
}

/**
 * A prepared insert of one complete row with a fixed column list. A row that leaves any column undefined is
 * inserted through the ordinary builder instead, so defaults and omissions behave exactly as before.
 */
export function preparedInsert<K extends keyof DB & string>(table: K, columns: readonly string[]) {
  const q = prepared((db, arg) =>
    db.insertInto(table).values(Object.fromEntries(columns.map((c, i) => [c, arg(i)])) as any),
  );
  return async (db: Kysely<DB>, row: Record<string, unknown>): Promise<void> => {
    if (queueInsert(db, table, row)) return;
    const args = columns.map((c) => row[c]);
    if (args.includes(undefined) || Object.keys(row).length !== columns.length) {
      await db
        .insertInto(table)
        .values(row as any)
        .execute();
      return;
    }
    await q.all(db, args);
  };
}

/**
 * The same for several complete rows in one statement (an order's first events): compiled once per number of rows up
 * to `most`; more rows, or rows that leave a column undefined, go through the ordinary builder.
 */
export function preparedInsertRows<K extends keyof DB & string>(table: K, columns: readonly string[], most = 8) {
  const byCount = new Map<number, Prepared<unknown>>();
  const compiledFor = (n: number) => {
    let q = byCount.get(n);
    if (!q) {
      q = prepared((db, arg) =>
        db
          .insertInto(table)
          .values(
            Array.from(
              { length: n },
              (_, r) => Object.fromEntries(columns.map((c, i) => [c, arg(r * columns.length + i)])) as any,
            ),
          ),
      );
      byCount.set(n, q);
    }
    return q;
  };
  return async (db: Kysely<DB>, rows: readonly Record<string, unknown>[]): Promise<void> => {
    if (rows.length === 0) return;
    // held to the end of a PostgreSQL batch, in their order
    if (rows.every((row) => queueInsert(db, table, row))) return;
    const args: unknown[] = [];
    let complete = rows.length <= most;
    for (const row of rows) {
      if (!complete) break;
      if (Object.keys(row).length !== columns.length) complete = false;
      for (const c of columns) {
        const v = row[c];
        if (v === undefined) complete = false;
        args.push(v);
      }
    }
    if (!complete) {
      await db
        .insertInto(table)
        .values(rows as any)
        .execute();
      return;
    }
    await compiledFor(rows.length).all(db, args);
  };
}

export interface PreparedSet<R> {
  first(db: Kysely<DB>, set: Record<string, unknown>, args: readonly unknown[]): Promise<R | undefined>;
}

/**
 * A prepared update whose SET names different columns from call to call: compiled once per list of columns, with the
 * columns' values bound after the query's own arguments. A column set to undefined is left as it is, as the builder
 * leaves it; a set holding anything but plain values goes through the builder.
 */
export function preparedSet<R>(
  build: (db: Kysely<DB>, set: Record<string, unknown>, arg: Slot) => Compilable<R>,
): PreparedSet<R> {
  const byColumns = new Map<string, Prepared<R>>();
  return {
    async first(db, set, args) {
      const columns = Object.keys(set).filter((c) => set[c] !== undefined);
      if (columns.some((c) => !plain(set[c]))) {
        const q = build(db, set, (i) => args[i]).compile();
        return (await db.executeQuery<R>(q)).rows[0];
      }
      const key = columns.join(',');
      let q = byColumns.get(key);
      if (!q) {
        q = prepared((d, arg) => build(d, Object.fromEntries(columns.map((c, i) => [c, arg(args.length + i)])), arg));
        byColumns.set(key, q);
      }
      return q.first(db, [...args, ...columns.map((c) => set[c])]);
    },
  };
}

const plain = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint';
