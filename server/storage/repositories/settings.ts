import { type Kysely, PostgresAdapter, SqliteAdapter } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB } from '../schema.ts';

const settingByKey = prepared((db, arg) => db.selectFrom('settings').select('value').where('key', '=', arg(0)));
const versionRow = prepared((db) => db.selectFrom('settings_version').select('version').where('id', '=', 1));

// Settings are read on every order (mode, cashback rates, the provider, the commission) and written rarely, by an
// administrator; the stored text is kept with the database's adapter (a Kysely root and its transactions share it).
// - SQLite: this process is the only writer of the database file and every write goes through putSetting, so the
//   cache is dropped on every write.
// - PostgreSQL: other processes write too, so what is kept is tagged with the settings' version, which every write
//   moves in its own statement. Each authenticated request reads the version with its session (observeSettingsVersion);
//   a read that finds no version seen in the last VERSION_MAX_AGE_MS reads it first. A value is used only under the
//   version it was read at, so a change saved by any process is seen by every request that starts after it.
export const VERSION_MAX_AGE_MS = 100;

interface SettingsCache {
  /** Stored setting texts by key, and other rows kept under the same version (the catalogue's plans) by name. */
  values: Map<string, unknown>;
  /** Bumped by every write, so a read that overlapped a write does not store the older value. */
  generation: number;
  /** PostgreSQL: the version the values were read at, and when it was last seen. */
  version: number | null;
  seenAt: number;
}
const CACHE = Symbol('settings cache');

function cacheOf(db: Kysely<DB>): SettingsCache {
  const adapter = db.getExecutor().adapter as object & { [CACHE]?: SettingsCache };
  if (!adapter[CACHE])
    Object.defineProperty(adapter, CACHE, { value: { values: new Map(), generation: 0, version: null, seenAt: 0 } });
  return adapter[CACHE]!;
}
const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;
const isSqlite = (db: Kysely<DB>) => db.getExecutor().adapter instanceof SqliteAdapter;

// transactions that wrote settings read them afresh: what they see may still be rolled back
const writers = new WeakSet<Kysely<DB>>();

/** PostgreSQL: the settings' version as a statement just read it; what was kept under another version is dropped. */
export function observeSettingsVersion(db: Kysely<DB>, version: number | null | undefined): void {
  if (version === null || version === undefined || !isPostgres(db)) return;
  const cache = cacheOf(db);
  const v = Number(version);
  if (cache.version !== v) {
    cache.values.clear();
    cache.generation++;
    cache.version = v;
  }
  cache.seenAt = Date.now();
}

/**
 * What `load` reads, kept under the settings' version by `name`: read again once any process moved the version. For
 * rows written only where the version moves with them (settings, the catalogue's plans).
 */
export async function keptUnderVersion<T>(db: Kysely<DB>, name: string, load: () => Promise<T>): Promise<T> {
  const cacheable = (isSqlite(db) || isPostgres(db)) && !writers.has(db);
  if (!cacheable) return load();
  const cache = cacheOf(db);
  if (isPostgres(db) && Date.now() - cache.seenAt > VERSION_MAX_AGE_MS)
    observeSettingsVersion(db, (await versionRow.first(db, []))?.version ?? 0);
  if (cache.values.has(name)) return cache.values.get(name) as T;
  const generation = cache.generation;
  const value = await load();
  // a transaction that wrote settings reads around the cache (above); any other sees only what is committed: on
  // SQLite transactions take the one connection in turns, on PostgreSQL each reads committed rows
  if (cache.generation === generation) cache.values.set(name, value);
  return value;
}

const storedText = (db: Kysely<DB>, key: string) =>
  keptUnderVersion(db, `setting:${key}`, async () => (await settingByKey.first(db, [key]))?.value);

// parsed once per stored text, for readers that never change what they are given (read on every order)
const parsed = new Map<string, { text: string; value: unknown }>();

/** A setting's value shared by every caller while its stored text stays the same: never change it. */
export async function getSettingShared<T>(db: Kysely<DB>, key: string): Promise<Readonly<T> | undefined> {
  const text = await storedText(db, key);
  if (text === undefined) return undefined;
  const known = parsed.get(key);
  if (known?.text === text) return known.value as T;
  const value = JSON.parse(text) as T;
  parsed.set(key, { text, value });
  return value;
}

export async function getSetting<T>(db: Kysely<DB>, key: string): Promise<T | undefined> {
  const text = await storedText(db, key);
  // parsed afresh each time: callers get their own object
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

function forget(db: Kysely<DB>) {
  const cache = cacheOf(db);
  cache.generation++;
  cache.values.clear();
  // read the version again before anything is kept
  cache.version = null;
  cache.seenAt = 0;
}

export async function putSetting(db: Kysely<DB>, key: string, value: unknown, now: string, by: string | null = null) {
  const text = JSON.stringify(value);
  if (db.isTransaction) writers.add(db);
  forget(db);
  try {
    const upsert = (d: Kysely<DB>) =>
      d
        .insertInto('settings')
        .values({ key, value: text, updated_at: now, updated_by: by })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now, updated_by: by }));
    // the version moves in the same statement as the value: no process keeps the old value under the new version
    if (isPostgres(db))
      await db
        .with('moved', (d) =>
          d
            .updateTable('settings_version')
            .set((eb) => ({ version: eb('version', '+', 1) }))
            .where('id', '=', 1),
        )
        .insertInto('settings')
        .values({ key, value: text, updated_at: now, updated_by: by })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now, updated_by: by }))
        .execute();
    else await upsert(db).execute();
  } finally {
    // again after the write: a read that started before it must not store what it saw
    forget(db);
  }
}

/**
 * A write of rows kept under the settings' version (the catalogue's plans): done in one transaction with the version
 * moved, so no process keeps what it replaced.
 */
export async function withVersionMoved<T>(db: Kysely<DB>, write: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  const run = async (trx: Kysely<DB>) => {
    writers.add(trx);
    forget(trx);
    try {
      const out = await write(trx);
      if (isPostgres(trx))
        await trx
          .updateTable('settings_version')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .where('id', '=', 1)
          .execute();
      return out;
    } finally {
      forget(trx);
    }
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** Removes a setting (readers then see its default), moving the version as a write does. */
export async function clearSetting(db: Kysely<DB>, key: string): Promise<void> {
  if (db.isTransaction) writers.add(db);
  forget(db);
  try {
    if (isPostgres(db))
      await db
        .with('moved', (d) =>
          d
            .updateTable('settings_version')
            .set((eb) => ({ version: eb('version', '+', 1) }))
            .where('id', '=', 1),
        )
        .deleteFrom('settings')
        .where('key', '=', key)
        .execute();
    else await db.deleteFrom('settings').where('key', '=', key).execute();
  } finally {
    forget(db);
  }
}

/**
 * Holds a setting's row until the transaction ends, so a read-modify-write of it is not lost to another one at the
 * same moment. A missing row is first written with `initial` (what a reader sees while it is absent). On the embedded
 * engine transactions already take turns.
 */
export async function lockSetting(trx: Kysely<DB>, key: string, initial: unknown, now: string): Promise<void> {
  if (isSqlite(trx)) return;
  writers.add(trx);
  await trx
    .insertInto('settings')
    .values({ key, value: JSON.stringify(initial), updated_at: now, updated_by: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await trx.selectFrom('settings').select('key').where('key', '=', key).forUpdate().execute();
}
