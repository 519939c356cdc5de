// What the domain tells observers (the metrics) about its writes, told only once the writes are committed: an event
// published inside a transaction waits on its connection until the commit, and is dropped with a rollback, or with a
// rollback to a savepoint set before it. Outside a transaction it is told at once.
import type { DatabaseConnection, Dialect, Driver, Kysely } from 'kysely';

export type CommitEvent =
  | { kind: 'order'; status: string; category: string; operator: string; mode: string }
  | { kind: 'posting'; code: string }
  | { kind: 'verification'; gateway: string; result: string }
  | { kind: 'callback'; executor: string; result: string };

export type CommitListener = (e: CommitEvent) => void;

export class CommitEvents {
  private readonly listeners = new Set<CommitListener>();

  /** Adds a listener; the function returned removes it. */
  on(listener: CommitListener): () => void {
    if (this.listeners.size === 0) listening++;
    this.listeners.add(listener);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) listening--;
    };
  }

  get heard(): boolean {
    return this.listeners.size > 0;
  }

  emit(e: CommitEvent): void {
    for (const l of this.listeners) {
      try {
        l(e);
      } catch {
        // an observer's fault never reaches the write it observes
      }
    }
  }
}

// how many buses have listeners at all: with none, publishing costs a comparison
let listening = 0;

interface Pending {
  events: CommitEvent[];
  /** Savepoints set while events were pending: name and how many events there were. */
  marks: { name: string; at: number }[];
}

const BUS = Symbol('commit events');
const busOfConnection = new WeakMap<DatabaseConnection, CommitEvents>();
const pendingOf = new WeakMap<DatabaseConnection, Pending>();
// a transaction object keeps its connection for its life: looked up once
const connectionOf = new WeakMap<object, DatabaseConnection>();

/** Lets events published on this root (and its transactions) reach the bus. */
export function attachCommitEvents(db: Kysely<any>, bus: CommitEvents): void {
  Object.defineProperty(db, BUS, { value: bus });
}

/**
 * Tells the bus of this database about a write: at once outside a transaction, after the commit inside one. Await it
 * inside a transaction, so the event is queued before the caller can commit.
 */
export async function publish(db: Kysely<any>, e: CommitEvent): Promise<void> {
  if (listening === 0) return;
  if (!db.isTransaction) {
    (db as unknown as { [BUS]?: CommitEvents })[BUS]?.emit(e);
    return;
  }
  let conn = connectionOf.get(db);
  if (!conn) {
    conn = await db.getExecutor().provideConnection(async (c) => c);
    connectionOf.set(db, conn);
  }
  if (!busOfConnection.get(conn)?.heard) return;
  let p = pendingOf.get(conn);
  if (!p) {
    p = { events: [], marks: [] };
    pendingOf.set(conn, p);
  }
  p.events.push(e);
}

function flush(conn: DatabaseConnection, committed: boolean) {
  const p = pendingOf.get(conn);
  if (!p) return;
  pendingOf.delete(conn);
  if (!committed) return;
  const bus = busOfConnection.get(conn);
  for (const e of p.events) bus?.emit(e);
}

const SAVEPOINT = /^\s*(savepoint|release(?:\s+savepoint)?|rollback\s+to(?:\s+savepoint)?)\s+"?([\w$]+)"?\s*$/i;

/** Keeps pending events in step with savepoints: a rollback to one drops what was published after it. */
function followSavepoints(conn: DatabaseConnection, sqlText: string) {
  const p = pendingOf.get(conn);
  if (!p) return;
  const m = SAVEPOINT.exec(sqlText);
  if (!m) return;
  const verb = m[1].toLowerCase();
  const name = m[2];
  if (verb === 'savepoint') {
    p.marks.push({ name, at: p.events.length });
    return;
  }
  let i = p.marks.length - 1;
  while (i >= 0 && p.marks[i].name !== name) i--;
  if (verb.startsWith('release')) {
    if (i >= 0) p.marks.length = i;
    return;
  }
  // rollback to: a savepoint not seen was set before anything was pending
  p.events.length = i >= 0 ? p.marks[i].at : 0;
  p.marks.length = i >= 0 ? i + 1 : 0;
}

/** The dialect with its transactions' commits and rollbacks telling the bus. */
export function withCommitEvents(dialect: Dialect, bus: CommitEvents): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      return {
        init: () => driver.init(),
        async acquireConnection() {
          const conn = await driver.acquireConnection();
          if (!busOfConnection.has(conn)) {
            busOfConnection.set(conn, bus);
            const exec = conn.executeQuery.bind(conn);
            // patched on the instance, as the unique-violation translation is: only savepoints are looked at, and
            // only while events are pending
            conn.executeQuery = (query) => {
              if (pendingOf.has(conn)) followSavepoints(conn, query.sql);
              return exec(query);
            };
          }
          return conn;
        },
        beginTransaction: (conn, settings) => {
          pendingOf.delete(conn);
          return driver.beginTransaction(conn, settings);
        },
        async commitTransaction(conn) {
          try {
            await driver.commitTransaction(conn);
          } catch (err) {
            flush(conn, false);
            throw err;
          }
          flush(conn, true);
        },
        async rollbackTransaction(conn) {
          flush(conn, false);
          await driver.rollbackTransaction(conn);
        },
        ...(driver.savepoint ? { savepoint: driver.savepoint.bind(driver) } : {}),
        ...(driver.rollbackToSavepoint ? { rollbackToSavepoint: driver.rollbackToSavepoint.bind(driver) } : {}),
        ...(driver.releaseSavepoint ? { releaseSavepoint: driver.releaseSavepoint.bind(driver) } : {}),
        releaseConnection: (conn) => {
          // a connection handed back never carries a transaction's events into the next one
          pendingOf.delete(conn);
          return driver.releaseConnection(conn);
        },
        destroy: () => driver.destroy(),
      };
    },
  };
}
