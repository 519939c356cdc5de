import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { attachCommitEvents, CommitEvents, withCommitEvents } from './commit-events.ts';
import { ensureDataDir, FILE_MODE } from './data-dir.ts';
import { withUniqueViolations } from './errors.ts';
import { type DirectReader, registerDirectReader } from './prepared.ts';
import type { DB } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<DB>;
  engine: Engine;
  /** Where the data lives, for people: a file path or the PostgreSQL host/database. */
  location: string;
  /** PostgreSQL schema of our tables when not the default one. */
  schema?: string;
  /** What the domain's committed writes tell observers (the metrics). */
  events: CommitEvents;
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

// COUNT and SUM come back as int8/numeric; our values fit a double exactly.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function openStorage(config: Config, opts: { pgSchema?: string } = {}): Storage {
  const events = new CommitEvents();
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.pgPool,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const db = new Kysely<DB>({
      dialect: withCommitEvents(withUniqueViolations(new PostgresDialect({ pool })), events),
    });
    attachCommitEvents(db, events);
    const u = new URL(config.databaseUrl);
    return {
      db,
      engine: 'postgres',
      location: `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`,
      schema: opts.pgSchema,
      events,
      ping: () => ping(db),
      close: () => db.destroy(),
    };
  }
  let file = ':memory:';
  if (!config.memoryDb) {
    ensureDataDir(config.dataDir);
    file = path.join(config.dataDir, 'zelvana.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file, so that one is made private first
    fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  }
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  // once a checkpoint has folded the log back, the file is cut down to this size
  database.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  const statements = cachingStatements(database);
  const db = new Kysely<DB>({
    dialect: withCommitEvents(withUniqueViolations(new SqliteDialect({ database: statements })), events),
  });
  attachCommitEvents(db, events);
  const checkpointer = file === ':memory:' ? null : startCheckpointer(database, file, db);
  registerDirectReader(db, statements as unknown as DirectReader);
  return {
    db,
    engine: 'sqlite',
    location: file,
    events,
    ping: () => ping(db),
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

// Preparing a statement costs more than running most of ours; Kysely prepares on every query, so keep the
// prepared ones by SQL text. Queries on the one connection run one at a time, so sharing a statement is safe.
function cachingStatements(database: SQLite.Database, max = 1000): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = database.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
        cache.set(text, stmt);
      }
      return stmt;
    },
    close() {
      cache.clear();
      database.close();
    },
  };
}

/** What the write-ahead log file is cut down to once folded back: small once a load stops. */
export const WAL_KEPT_BYTES = 8 * 1024 * 1024;
/** Log pages not yet folded back at which the main thread gives the checkpoint its turn (about 16 MB of pages). */
const WAL_TURN_PAGES = 4096;

function startCheckpointer(database: SQLite.Database, file: string, db: Kysely<DB>) {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
      workerData: { file, intervalMs: 250 },
    });
  } catch {
    return null; // keep SQLite's own automatic checkpoints
  }
  database.pragma('wal_autocheckpoint = 0');
  worker.unref();
  // Under steady writes the worker's pass never catches up with the log, which then only grows. Its turn: one pass on
  // the main connection, queued like any statement, so it runs between two write transactions, while nothing is
  // appended; the worker has folded most pages back already, so it has only the last ones left to copy, and the next
  // write starts the log again from its beginning.
  let turnQueued = false;
  worker.on('message', (m: { log: number; checkpointed: number }) => {
    if (turnQueued || m.log < WAL_TURN_PAGES) return;
    turnQueued = true;
    void sql`pragma wal_checkpoint(PASSIVE)`
      .execute(db)
      .catch(() => undefined)
      .finally(() => {
        turnQueued = false;
      });
  });
  worker.on('error', () => database.pragma('wal_autocheckpoint = 1000'));
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.ref(); // keep the process up until the final checkpoint is done
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        setTimeout(() => worker.terminate().then(() => resolve()), 2000).unref();
      }),
  };
}

async function ping(db: Kysely<DB>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
