import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DB } from './schema.ts';

// Building and compiling a Kysely query costs more than running a small indexed one. For the few queries that
// run on every request, compile once per engine with placeholder values and bind the real values each time.

const MARK = '\u0000zelvana-arg:';

type Slot = (i: number) => any;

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

  return {
    async all(db, args) {
      return (await db.executeQuery(bind(db, args))).rows;
    },
    async first(db, args) {
      return (await db.executeQuery(bind(db, args))).rows[0];
    },
  };
}
