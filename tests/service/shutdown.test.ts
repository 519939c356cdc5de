// The real entry point: starts on a port, answers, and exits cleanly on SIGTERM and SIGINT.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

/**
 * Binding to port 0 makes the operating system pick an unused port. The number is read while the
 * socket is still bound, and the promise resolves only once the close has finished, so the child
 * can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 100 ms for up to 20 seconds. A child that has already exited ends the wait at once
 * with its exit code, so a crash during start is not reported as a timeout.
 */
async function waitForHealth(url: string, child: ReturnType<typeof spawn>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not become healthy');
}

it('closes cleanly on SIGTERM and on SIGINT', { timeout: 60_000 }, async () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-shutdown-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        ZELVANA_DATA_DIR: dataDir,
        ZELVANA_DIST_DIR: path.join(dataDir, 'no-dist'),
        ZELVANA_ADMIN_PASSWORD: '',
        ZELVANA_SEED: 'none',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // The listener is attached before any signal goes out, so an early exit is not missed. The
    // code is null when a signal itself ended the process, which fails the check for 0: the
    // service has to handle the signal and exit on its own.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await waitForHealth(`http://127.0.0.1:${port}/api/health`, child);
      child.kill(signal);
      expect(await exited, output).toBe(0);
      expect(output).toContain(`${signal} received`);
      // the generated administrator password goes to its file, never to the log
      const password = /password: (\S+)/.exec(fs.readFileSync(path.join(dataDir, 'admin-password.txt'), 'utf8'))![1];
      expect(output).not.toContain(password);
    } finally {
      // A null exitCode here means no normal exit was recorded, for instance after a failed health
      // check. The kill comes before the data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
});
