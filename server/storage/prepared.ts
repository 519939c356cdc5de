import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DB } from './schema.ts';

// Building and compiling a Kysely query costs more than running a small indexed one. For the few queries that
// run on every request, compile once per engine with placeholder values and bind the real values each time.

const MARK = '\u0000zelvana-arg:';

type Slot = (i: number) => any;

/** What the embedded engine offers for reading without the query executor: a synchronous statement run. */
export interface DirectReader {
  readonly inTransaction: boolean;
  prepare(text: string): { reader: boolean; all(params: readonly unknown[]): unknown[] };
}

// The embedded engine's handle per Kysely root, registered where the storage is opened.
const directReaders = new WeakMap<Kysely<DB>, DirectReader>();

/**
 * Lets prepared reads on this root run straight on the SQLite handle. Only reads of the root itself qualify, and only
 * while no transaction is open on the one connection: the statement then runs synchronously in autocommit, exactly
 * what the executor would have done once its turn came, and it cannot see anyone's uncommitted writes. Reads of a
 * transaction, and every read while one is open, still go through the executor and wait their turn.
 */
export function registerDirectReader(db: Kysely<DB>, reader: DirectReader): void {
  directReaders.set(db, reader);
}

export interface Prepared<R> {
  all(db: Kysely<DB>, args: readonly unknown[]): Promise<R[]>;
  first(db: Kysely<DB>, args: readonly unknown[]): Promise<R | undefined>;
}

export function prepared<R>(build: (db: Kysely<DB>, arg: Slot) => Compilable<R>): Prepared<R> {
  // one compiled form per dialect adapter (SQLite and PostgreSQL quote and number parameters differently)
  const compiled = new Map<unknown, { query: CompiledQuery<R>; slots: (number | null)[] }>();

  function bind(db: Kysely<DB>, args: readonly unknown[]): CompiledQuery<R> {
    const key = db.getExecutor().adapter.constructor;
    let entry = compiled.get(key);
    if (!entry) {
      const query = build(db, (i) => `${MARK}${i}`).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : null,
      );
      entry = { query, slots };
      compiled.set(key, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!]));
    return { ...query, parameters };
  }

  async function run(db: Kysely<DB>, args: readonly unknown[]): Promise<R[]> {
    const query = bind(db, args);
    const direct = directReaders.get(db);
    if (direct && !direct.inTransaction && /^select\s/i.test(query.sql)) {
      const statement = direct.prepare(query.sql);
      if (statement.reader) return statement.all(query.parameters) as R[];
    }
    return (await db.executeQuery(query)).rows;
  }

  return {
    all: run,
    async first(db, args) {
      return (await run(db, args))[0];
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
