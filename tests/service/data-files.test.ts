// The data directory and everything the service keeps in it are readable by the service's user only, also when an
// older start left them open to others.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { createTestApp } from '../helpers/app.ts';

/**
 * Keeps just the permission bits, so the result compares directly with 0o600 or 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-data-'));

let umask: number;
beforeAll(() => {
  umask = process.umask(0o022); // the usual default, under which files come out 0644 unless asked otherwise
});
// The umask belongs to the whole process, so the earlier value is put back for whatever runs after
// these tests.
afterAll(() => {
  process.umask(umask);
});

describe('data directory', () => {
  it('creates the directory 0700 and every file in it 0600 on a first start', async () => {
    const root = tmpDir();
    const dataDir = path.join(root, 'data');
    // With neither a password nor a key supplied, the service has to generate both, which is why
    // their two files are expected.
    const t = await createTestApp({ memoryDb: false, dataDir, adminPassword: null, secretKey: null });
    try {
      const expected = ['admin-password.txt', 'secret.key'];
      // The SQLite files exist only when no other database is configured. The app is still open at
      // this point, so the -shm and -wal files are there as well.
      if (!process.env.DATABASE_URL) expected.push('zelvana.sqlite', 'zelvana.sqlite-shm', 'zelvana.sqlite-wal');
      expect(fs.readdirSync(dataDir).sort()).toEqual(expected);
      expect(mode(dataDir)).toBe(0o700);
      // Comparing pairs puts the file name into the failure message.
      for (const f of expected) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
    } finally {
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('tightens what an older start left open, and says so in the log once', async () => {
    const dataDir = tmpDir();
    const lines: string[] = [];
    // One full start and stop on the same directory. Log lines of successive starts gather in
    // lines, so the test empties it before each start it wants to judge.
    const start = async () => {
      const config = loadConfig(
        { DATABASE_URL: '', LOG_LEVEL: 'warn' },
        { dataDir, adminPassword: 'older-admin-pass-1', seed: 'none' },
      );
      const logStream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const app = await buildApp({ config, logStream });
      await app.ready();
      await app.close();
    };
    try {
      await start();
      const files = ['zelvana.sqlite', 'secret.key'];
      // Written by hand, because a start with a given password is not relied on to create this
      // file.
      fs.writeFileSync(path.join(dataDir, 'admin-password.txt'), 'e-mail: a@b.in\npassword: old\n');
      // Opens the files and the directory to others after the first start, the state the next
      // start must repair.
      for (const f of [...files, 'admin-password.txt']) fs.chmodSync(path.join(dataDir, f), 0o644);
      fs.chmodSync(dataDir, 0o755);
      lines.length = 0;

      await start();
      expect(mode(dataDir)).toBe(0o700);
      for (const f of fs.readdirSync(dataDir)) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
      // A single line must name the directory and all three files, not one line for each.
      const said = lines.filter((l) => l.includes('readable by the service'));
      expect(said).toHaveLength(1);
      for (const f of [dataDir, ...files.map((f) => path.join(dataDir, f)), path.join(dataDir, 'admin-password.txt')]) {
        expect(said[0]).toContain(f);
      }

      // A third start finds nothing left to tighten and must stay silent about it.
      lines.length = 0;
      await start();
      expect(lines.filter((l) => l.includes('readable by the service'))).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
