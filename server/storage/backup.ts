// Backups of the embedded database that are known to restore: a consistent copy taken with SQLite's online backup
// while the service runs, and a restore into an empty data directory, each checked with the books check (the one
// `npm run books -- check` runs) before it is called a success. A failed backup or restore leaves nothing behind.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Config } from '../config.ts';
import { type BooksReport, checkBooks } from '../domain/ledger/check.ts';
import { ensureDataDir, FILE_MODE } from './data-dir.ts';
import { openStorage } from './db.ts';
import { migrateToLatest, pendingMigrations } from './migrate.ts';
import type { DB } from './schema.ts';

/** A refusal or failure to report as it is; `usage` when the command was asked for something it does not do. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

export const DATABASE_FILE = 'zelvana.sqlite';
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

export interface Checked {
  file: string;
  bytes: number;
  books: BooksReport;
}

function refusePostgres(config: Config, what: string) {
  if (config.databaseUrl)
    throw new BackupError(
      `DATABASE_URL is set: ${what} works on the embedded SQLite database only. For PostgreSQL use its own tools ` +
        '(pg_basebackup with archived write-ahead logs, or pg_dump), as docs/operations.md describes, and check a ' +
        'restored copy with npm run books -- check.',
      true,
    );
}

/**
 * Copies a database that may be in use with SQLite's online backup, all pages in one step: one read transaction, so
 * one consistent snapshot, which writers in WAL mode do not wait for and cannot make restart.
 */
async function onlineCopy(source: string, dest: string): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(dest, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/** A copy as one self-contained file (no write-ahead log beside it) that SQLite finds whole. */
function seal(file: string, label = file) {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { fileMustExist: true });
    db.pragma('schema_version');
  } catch {
    db?.close();
    throw new BackupError(`${label} is not a SQLite database`);
  }
  try {
    const ours = db
      .prepare(
        "select count(*) as n from sqlite_master where type = 'table' and name in ('kysely_migration', 'transactions')",
      )
      .get() as { n: number };
    if (ours.n < 2) throw new BackupError(`${label} is not a Zelvana database (it has none of our tables)`);
    db.pragma('journal_mode = DELETE');
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok')
      throw new BackupError(`${label} is damaged: SQLite's integrity check says ${String(verdict)}`);
  } finally {
    db.close();
  }
}

async function booksOfFile(file: string, migrate: boolean): Promise<BooksReport> {
  const database = new SQLite(file, { fileMustExist: true });
  database.pragma('foreign_keys = ON');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  try {
    if (migrate) await migrateToLatest(db);
    return await checkBooks(db);
  } finally {
    await db.destroy();
  }
}

/**
 * The books check of a copy, as npm run books -- check would run it on a database holding the copy: a copy made before
 * this version's migrations is checked on a scratch copy brought up to date, so the backup itself stays as it was.
 */
async function checkCopy(file: string): Promise<BooksReport> {
  const probe = new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(file, { fileMustExist: true }) }) });
  let pending: string[];
  try {
    pending = await pendingMigrations(probe);
  } catch {
    throw new BackupError(`${file} is not a Zelvana database`);
  } finally {
    await probe.destroy();
  }
  if (pending.length === 0) return booksOfFile(file, false);
  const scratch = `${file}.check-${randomBytes(4).toString('hex')}`;
  fs.copyFileSync(file, scratch);
  try {
    return await booksOfFile(scratch, true);
  } finally {
    for (const c of COMPANIONS) fs.rmSync(scratch + c, { force: true });
  }
}

const disagree = (books: BooksReport) =>
  new BackupError(
    `the books of the copy disagree (${books.problems.length} difference(s)):\n  - ${books.problems.slice(0, 20).join('\n  - ')}`,
  );

/** `npm run backup -- FILE`: a checked copy of the configured SQLite database at FILE, which must not exist yet. */
export async function backupDatabase(config: Config, target: string): Promise<Checked> {
  refusePostgres(config, 'backup');
  if (!target) throw new BackupError('Name the file to write: npm run backup -- FILE', true);
  const file = path.resolve(target);
  const source = path.join(config.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`There is no database to back up at ${source}`, true);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; a backup never overwrites a file`, true);
  if (!fs.existsSync(path.dirname(file)))
    throw new BackupError(`The directory ${path.dirname(file)} does not exist`, true);
  if (path.resolve(path.dirname(file)) === path.resolve(config.dataDir))
    throw new BackupError('Write the backup outside the data directory (ideally to another disk)', true);

  // written under another name and renamed only once checked: a file at the name given is always a good backup
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.partial-${randomBytes(4).toString('hex')}`);
  try {
    fs.closeSync(fs.openSync(partial, 'wx', FILE_MODE));
    await onlineCopy(source, partial);
    seal(partial);
    const books = await checkCopy(partial);
    if (books.problems.length > 0) throw disagree(books);
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, books };
  } finally {
    for (const c of COMPANIONS) fs.rmSync(partial + c, { force: true });
  }
}

/**
 * `npm run restore -- FILE`: puts a backup back as the configured data directory's database. The directory must hold
 * no database (a fresh one, or one whose database was moved aside); the restored copy is brought up to date and its
 * books checked exactly as npm run books -- check does, and taken out again when they disagree.
 */
export async function restoreDatabase(config: Config, backup: string): Promise<Checked & { secretKey: boolean }> {
  refusePostgres(config, 'restore');
  if (!backup) throw new BackupError('Name the backup to restore: npm run restore -- FILE', true);
  const from = path.resolve(backup);
  if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new BackupError(`There is no file ${from}`, true);
  const dir = config.dataDir;
  const dest = path.join(dir, DATABASE_FILE);
  const there = COMPANIONS.map((c) => dest + c).filter((f) => fs.existsSync(f));
  if (there.length > 0)
    throw new BackupError(
      `The data directory ${dir} holds a database already (${there.map((f) => path.basename(f)).join(', ')}). ` +
        'Restore into an empty data directory, or stop the service and move those files aside first.',
      true,
    );
  const createdDir = !fs.existsSync(dir);
  ensureDataDir(dir);
  const partial = `${dest}.restoring-${randomBytes(4).toString('hex')}`;
  let placed = false;
  try {
    // a backup is not in use: a plain copy of its one file is consistent, and nothing is written beside it
    fs.copyFileSync(from, partial, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(partial, FILE_MODE);
    seal(partial, from);
    fs.renameSync(partial, dest);
    placed = true;
    const storage = openStorage({ ...config, memoryDb: false });
    let books: BooksReport;
    try {
      await migrateToLatest(storage.db, storage.schema);
      books = await checkBooks(storage.db);
    } finally {
      await storage.close();
    }
    if (books.problems.length > 0) throw disagree(books);
    const secretKey = config.secretKey !== null || fs.existsSync(path.join(dir, 'secret.key'));
    return { file: dest, bytes: fs.statSync(dest).size, books, secretKey };
  } catch (err) {
    // nothing of a failed restore stays
    for (const c of COMPANIONS) fs.rmSync(partial + c, { force: true });
    if (placed) for (const c of COMPANIONS) fs.rmSync(dest + c, { force: true });
    if (createdDir) fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
