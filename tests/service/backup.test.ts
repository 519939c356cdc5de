// Backups of the embedded database that restore: taken by the real command while orders are being placed and
// settled, put back into an empty data directory by the other, and the books of the copy agree with themselves and
// with the journal they were copied from. Every refusal changes nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../../server/config.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { BackupError, backupDatabase, restoreDatabase } from '../../server/storage/backup.ts';
import { openStorage } from '../../server/storage/db.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * Two levels up from this directory. The commands run with it as their working directory, so
 * "scripts/backup.ts" resolves wherever the tests were started.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs a command in its own process, as an operator would. The promise does not reject on a failed
 * command: the exit code is handed back, null if a signal ended it, together with both output
 * streams in one string, which the assertions print when the code isn't 0.
 */
function run(script: string, args: string[], dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The same Node binary that runs the tests, with tsx loaded so that it can run TypeScript. The
    // two settings come after the inherited environment and so override it.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', ZELVANA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * The same settings for calls made within this process. `env` is spread last and wins, which is
 * how the PostgreSQL refusal gets its database address.
 */
const configFor = (dataDir: string, env: Record<string, string> = {}): Config =>
  loadConfig({ ...process.env, DATABASE_URL: '', ZELVANA_DATA_DIR: dataDir, ...env });

describe.skipIf(!!process.env.DATABASE_URL)('backups of the embedded database', () => {
  let tmp: string;
  let t: TestApp;
  let liveDir: string;
  beforeAll(async () => {
    // The live data, the backups and the restored copies all sit under this one directory, so
    // listing it shows anything a command leaves behind.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-backup-'));
    liveDir = path.join(tmp, 'live');
    // Kept on disk rather than in memory, because the backup command is another process and has to
    // open the same database.
    t = await createTestApp({ memoryDb: false, databaseUrl: null, dataDir: liveDir });
  });
  // The app lets go of its database before the directory under it is deleted.
  afterAll(async () => {
    await t.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('backs up while orders are placed and settled, restores into an empty directory, and the books agree', {
    timeout: 60_000,
  }, async () => {
    const admin = await adminToken(t.app);
    const plan = await addPlan(t.app, { operator: 'Jio', price: 10, validity: '1 Day' });
    const c = await registerCustomer(t.app);
    // Enough for 10,000 approved orders of ₹10. The load demands a 200 for each order, so an empty
    // wallet would fail the test.
    await creditWallet(t.app, c.user._id, 100_000);
    // Checked before each new round, so a loop told to stop still settles the order it has placed.
    let stop = false;
    let placed = 0;
    const load = async (k: number) => {
      for (let i = 0; !stop; i++) {
        // Builds a ten-digit number that no other order shares: loop 1 starts with 98, 1 and
        // 1000000, giving 9811000000, then 9811000001. The loop digit keeps the four loops apart.
        const res = await placeRecharge(
          t.app,
          c.token,
          mobileOrder(plan, 10, { serviceNumber: `98${k}${String(1000000 + i)}` }),
        );
        expect(res.statusCode, res.body).toBe(200);
        placed++;
        // every other order settled by the administrator, the rest rejected: money moves both ways under the copy
        const action =
          i % 2 === 0 ? { action: 'approve', operatorRef: `TID${k}${i}` } : { action: 'reject', note: 'test' };
        const settled = await t.app.inject({
          method: 'POST',
          url: `/api/admin/recharge-queue/${res.json().transaction._id}/action`,
          headers: bearer(admin),
          payload: action,
        });
        expect(settled.statusCode, settled.body).toBe(200);
      }
    };
    const loads = [1, 2, 3, 4].map(load);
    // Gives the loops time to get going, so that the count taken next is a starting point under
    // load.
    await new Promise((r) => setTimeout(r, 300));
    const atStart = placed;
    const file = path.join(tmp, 'zelvana-backup.sqlite');
    // The loops share this process and carry on while the command runs in its own, so the copy is
    // taken under live writes.
    const backup = await run('scripts/backup.ts', [file], liveDir);
    // Counted before the loops are stopped, so that it covers just the time the command was
    // running.
    const during = placed - atStart;
    stop = true;
    // Waits for the last rounds, which also brings up a failed assertion inside any of the loops.
    await Promise.all(loads);
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(/backup written: .*the books of the copy agree/);
    // Without this, a copy taken while nothing was being written would pass and prove nothing.
    expect(during).toBeGreaterThan(0);
    // one file, private, and no stray companions or partial files left beside it
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(tmp).sort()).toEqual(['live', 'zelvana-backup.sqlite']);

    const restoredDir = path.join(tmp, 'restored');
    const restore = await run('scripts/restore.ts', [file], restoredDir);
    expect(restore.code, restore.output).toBe(0);
    expect(restore.output).toMatch(/its books agree/);
    // The fresh directory has no secret key, and the command is expected to tell the operator so.
    expect(restore.output).toMatch(/no secret key here yet/);
    // The mask drops the file type bits; what is left must be access for the owner alone.
    expect(fs.statSync(restoredDir).mode & 0o777).toBe(0o700);

    const restored = openStorage(configFor(restoredDir));
    try {
      // Runs the book check here as well, instead of relying on what the command printed.
      const books = await checkBooks(restored.db);
      expect(books.problems).toEqual([]);
      expect(books.trialBalancePaise).toBe(0);
      // the copy is the journal as it stood at one moment: every transfer in it is the live one, unchanged
      const copied = await restored.db.selectFrom('ledger_transfers').selectAll().orderBy('id').execute();
      // The live journal kept growing after the copy was taken, so the copy may be shorter but
      // never longer. A copied transfer that the live journal doesn't have would be compared with
      // undefined and fail.
      const live = new Map((await t.app.db.selectFrom('ledger_transfers').selectAll().execute()).map((r) => [r.id, r]));
      expect(copied.length).toBeGreaterThan(0);
      expect(copied.length).toBeLessThanOrEqual(live.size);
      for (const row of copied) expect(row).toEqual(live.get(row.id));
      // and every order in it has the money its status says: the check above looked at each view against the journal
      expect(await restored.db.selectFrom('transactions').select('id').execute()).not.toHaveLength(0);
    } finally {
      await restored.close();
    }
  });

  describe('refusals that change nothing', () => {
    let good: string;
    beforeAll(async () => {
      good = path.join(tmp, 'good.sqlite');
      // A backup won't overwrite a file, so this one is made only if it isn't there yet.
      if (!fs.existsSync(good)) await backupDatabase(configFor(liveDir), good);
    });

    it.each([
      ['a backup over an existing file', async () => backupDatabase(configFor(liveDir), good), /exists already/],
      [
        'a backup with PostgreSQL configured',
        async () =>
          backupDatabase(configFor(liveDir, { DATABASE_URL: 'postgres://x@127.0.0.1/z' }), path.join(tmp, 'pg.sqlite')),
        /pg_basebackup/,
      ],
      [
        'a backup into the data directory',
        async () => backupDatabase(configFor(liveDir), path.join(liveDir, 'copy.sqlite')),
        /outside the data directory/,
      ],
      ['a restore over a database', async () => restoreDatabase(configFor(liveDir), good), /holds a database already/],
    ])('%s', async (_name, attempt, message) => {
      // Taken before the attempt, to be compared afterwards with the names in the directory and
      // the bytes of the good backup.
      const before = fs.readdirSync(tmp).sort();
      const good1 = fs.readFileSync(good);
      // The attempt is made twice, once for the message and once for the error class, so the
      // refusal must also hold the second time.
      await expect(attempt()).rejects.toThrow(message);
      await expect(attempt()).rejects.toBeInstanceOf(BackupError);
      expect(fs.readdirSync(tmp).sort()).toEqual(before);
      expect(fs.readFileSync(good).equals(good1)).toBe(true);
    });

    it.each([
      [
        'a file that is no database',
        (f: string) => fs.writeFileSync(f, 'not a database at all'),
        /is not a SQLite database/,
      ],
      [
        'a database of something else',
        (f: string) => {
          // A sound SQLite file, but with a table of something else, so it gets past the file
          // format check and must be refused for what it contains.
          const db = new SQLite(f);
          db.exec('create table notes (x text)');
          db.close();
        },
        /is not a Zelvana database/,
      ],
      [
        'a backup whose books disagree',
        (f: string) => {
          // Starting from a good backup keeps the tables right, so what is wrong is the balances:
          // 100 paise more in each wallet than the journal accounts for.
          fs.copyFileSync(good, f);
          const db = new SQLite(f);
          // a wallet balance edited in place, as nothing of ours ever does
          db.exec("update ledger_accounts set balance_paise = balance_paise + 100 where kind = 'wallet'");
          // Closed before the restore reads the file, so that the edit is completely written.
          db.close();
        },
        /books of the copy disagree/,
      ],
    ])('a restore of %s puts nothing in place', async (_name, make, message) => {
      const file = path.join(tmp, `bad-${Math.random().toString(16).slice(2)}.sqlite`);
      make(file);
      // Just a name; nothing creates it here. The check afterwards can therefore ask that the
      // directory itself doesn't exist, not merely that it is empty.
      const target = path.join(tmp, `target-${Math.random().toString(16).slice(2)}`);
      try {
        await expect(restoreDatabase(configFor(target), file)).rejects.toThrow(message);
        expect(fs.existsSync(target)).toBe(false);
      } finally {
        fs.rmSync(file, { force: true });
      }
    });
  });
});
