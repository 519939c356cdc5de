import type { Kysely } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB } from '../schema.ts';

const settingByKey = prepared((db, arg) => db.selectFrom('settings').select('value').where('key', '=', arg(0)));

// Settings are read on every order (mode, cashback rates) and written rarely, by an administrator. On the embedded
// engine this process is the only writer of the database file, and every write goes through putSetting, so the
// stored text is kept with the database's adapter (a Kysely root and its transactions share that one object) and
// dropped on every write. On PostgreSQL other processes may write the same table, so it is always read from there.
interface SettingsCache {
  values: Map<string, string | undefined>;
  /** Bumped by every write, so a read that overlapped a write does not store the older value. */
  generation: number;
}
const CACHE = Symbol('settings cache');

function cacheOf(db: Kysely<DB>): SettingsCache | null {
  const adapter = db.getExecutor().adapter as { constructor: { name: string }; [CACHE]?: SettingsCache };
  if (adapter.constructor.name !== 'SqliteAdapter') return null;
  if (!adapter[CACHE]) Object.defineProperty(adapter, CACHE, { value: { values: new Map(), generation: 0 } });
  return adapter[CACHE]!;
}

async function storedText(db: Kysely<DB>, key: string): Promise<string | undefined> {
  const cache = cacheOf(db);
  if (cache?.values.has(key)) return cache.values.get(key);
  const generation = cache?.generation;
  const row = await settingByKey.first(db, [key]);
  // a read inside a transaction may see that transaction's own uncommitted write: never keep it
  if (cache && !db.isTransaction && cache.generation === generation) cache.values.set(key, row?.value);
  return row?.value;
}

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

export async function putSetting(db: Kysely<DB>, key: string, value: unknown, now: string, by: string | null = null) {
  const text = JSON.stringify(value);
  const cache = cacheOf(db);
  if (cache) {
    cache.generation++;
    cache.values.clear();
  }
  try {
    await db
      .insertInto('settings')
      .values({ key, value: text, updated_at: now, updated_by: by })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now, updated_by: by }))
      .execute();
  } finally {
    // again after the write: a read that started before it must not store what it saw
    if (cache) {
      cache.generation++;
      cache.values.clear();
    }
  }
}

/**
 * Holds a setting's row until the transaction ends, so a read-modify-write of it is not lost to another one at the
 * same moment. A missing row is first written with `initial` (what a reader sees while it is absent). On the embedded
 * engine transactions already take turns.
 */
export async function lockSetting(trx: Kysely<DB>, key: string, initial: unknown, now: string): Promise<void> {
  if (cacheOf(trx)) return;
  await trx
    .insertInto('settings')
    .values({ key, value: JSON.stringify(initial), updated_at: now, updated_by: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await trx.selectFrom('settings').select('key').where('key', '=', key).forUpdate().execute();
}
