import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DB } from './schema.ts';

// Building and compiling a Kysely query costs more than running a small indexed one. For the few queries that
// run on every request, compile once per engine with placeholder values and bind the real values each time.

const MARK = '\u0000zelvana-arg:';

type Slot = (i: number) => any;

/** What the embedded engine offers for reading without the query executor: a synchronous statement run. */
export interface DirectReader {
  readonly inTransaction: boolean;
  prepare(text: string): { reader: boolean; all(params: readonly unknown[]): unknown[]; get(params: readonly unknown[]): unknown };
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
      const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1));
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
      const statement = directStatement(db, entry);
      if (statement) return statement.all(parameters) as R[];
      return (await db.executeQuery<R>({ ...entry.query, parameters })).rows;
    },
    async first(db, args): Promise<R | undefined> {
      const entry = compiledFor(db);
      const parameters = bind(entry, args);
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
    const args = columns.map((c) => row[c]);
    if (args.includes(undefined) || Object.keys(row).length !== columns.length) {
      await db.insertInto(table).values(row as any).execute();
      return;
    }
    await q.all(db, args);
  };
}
