// The real entry point: starts on a port, answers, and exits cleanly on SIGTERM and SIGINT, draining under load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { newId } from '../../server/domain/ids.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { openStorage } from '../../server/storage/db.ts';
import { insertPlan } from '../../server/storage/repositories/plans.ts';
import { creditWalletIn } from '../helpers/app.ts';

/** The service as npm start runs it: compiled first (when its sources changed), then run without a loader. */
async function serviceCommand(): Promise<string[]> {
  // Returns the arguments for the Node executable. The path to main.js is relative, so the caller
  // must spawn with the repository root as working directory, as both tests do.
  const { buildServer } = await import('../../scripts/build-server.mjs');
  await buildServer();
  return ['--max-semi-space-size=32', '--enable-source-maps', 'build/server/main.js'];
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, because the service could not bind the port while it was held.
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
 * Asks every 100 ms for up to 20 seconds. A refused connection and an answer that is not ok both
 * lead to another round.
 */
async function waitForHealth(url: string, child: ReturnType<typeof spawn>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the child runs. Checking it first reports a failed start at once
    // instead of after the full wait.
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
  // Each signal gets a new process with its own data directory and port, so nothing carries over
  // from the first round.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-shutdown-'));
    const port = await freePort();
    const child = spawn(process.execPath, await serviceCommand(), {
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
    // Collects both streams, which serves the checks below and the failure message. Reading them
    // also keeps the child from blocking on a full pipe.
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // Registered before the signal is sent, so the exit cannot be missed. A process killed by a
    // signal reports null and not 0, so the check below passes only if the service handled the
    // signal and ended by itself.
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
      // Reached with a running child only when a step above failed. It must not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

it('drains on SIGTERM under load: every request answered, every order carried out once, nothing left leased', {
  timeout: 60_000,
}, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-drain-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const admin = { email: 'admin@drain.zelvana', password: 'drain-admin-password-1' };
  const child = spawn(process.execPath, await serviceCommand(), {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      ZELVANA_DATA_DIR: dataDir,
      ZELVANA_DIST_DIR: path.join(dataDir, 'no-dist'),
      ZELVANA_ADMIN_EMAIL: admin.email,
      ZELVANA_ADMIN_PASSWORD: admin.password,
      ZELVANA_SEED: 'none',
      ZELVANA_EXECUTION_WAIT_SECONDS: '5',
      // the administrator acts without enrolling a second factor: a test's automation
      ZELVANA_STAFF_SECOND_FACTOR: 'optional',
      ZELVANA_SHUTDOWN_SECONDS: '20',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Opens the same database as the child, by giving loadConfig the same data directory. The test
  // uses it to add the plan and the credit directly, and to read the results once the service is
  // gone.
  const storage = openStorage(loadConfig({ ...process.env, DATABASE_URL: '', ZELVANA_DATA_DIR: dataDir }));
  // Returns the status and the parsed body whatever the status is. A failed connection throws
  // instead, and customerLoop relies on that to tell a closed port from a refusal.
  const ask = async (method: string, p: string, body?: unknown, token?: string) => {
    const res = await fetch(origin + p, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  try {
    await waitForHealth(`${origin}/api/health`, child);
    const token = (await ask('POST', '/api/auth/login', { loginIdentifier: admin.email, password: admin.password }))
      .body.token;
    const sandbox = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };
    expect(
      (await ask('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: sandbox }, token))
        .status,
    ).toBe(200);
    const planId = newId('pln');
    // The price of 1000 paise is 10 rupees, which has to agree with the amount of 10 that the
    // orders send.
    await insertPlan(storage.db, {
      id: planId,
      operator: 'Jio',
      service_type: 'mobile',
      category: 'Topup',
      price_paise: 1000,
      validity: '1 Day',
      data: null,
      talktime: null,
      sms: null,
      description: null,
      is_popular: false,
      sort_order: 1,
      created_at: new Date().toISOString(),
      deleted_at: null,
    });
    const customer = (
      await ask('POST', '/api/auth/register', {
        name: 'Drain Customer',
        email: 'drain@example.in',
        phone: '9812300009',
        password: 'customer-pass-1',
      })
    ).body;
    // Large enough that the wallet does not run dry during the load. A refusal for lack of balance
    // would fail the check on refusals below.
    await creditWalletIn(storage.db, customer.user._id, 1_000_000);

    const acknowledged: string[] = [];
    const refusals: string[] = [];
    let n = 0;
    // Sends one order after another until the first refusal or failed connection. It has no other
    // end, so the loops finish only because the service stops.
    const customerLoop = async () => {
      for (;;) {
        // Taken and raised in one step with no await between, so the six loops never share a
        // number. For i = 0 the service number is 98 + 1000 + 4444 = 9810004444, for i = 1 it is
        // 98 + 10000001 = 9810000001; both have ten digits.
        const i = n++;
        // every fourth number is answered by the sandbox after 3 s: in flight when the signal comes
        const serviceNumber = i % 4 === 0 ? `98${String(1000 + i).padStart(4, '0')}4444` : `98${String(10000000 + i)}`;
        try {
          const res = await ask(
            'POST',
            '/api/recharge/process',
            {
              category: 'mobile',
              operator: 'Jio',
              serviceNumber,
              amount: 10,
              planDetails: { _id: planId },
              paymentMethod: 'wallet',
              paidViaWallet: 10,
              paidViaPg: 0,
            },
            customer.token,
          );
          if (res.status === 200) acknowledged.push(res.body.transaction._id);
          else {
            refusals.push(`${res.status} ${res.body.code}`);
            return;
          }
        } catch {
          refusals.push('no connection');
          return;
        }
      }
    };
    // The first six orders take the numbers 0 to 5, of which 0 and 4 are slow. They need 3 seconds
    // and the signal comes after 0.8, so at least these are under way when it arrives.
    const loops = [...Array(6)].map(() => customerLoop());
    await new Promise((r) => setTimeout(r, 800));
    const signalled = Date.now();
    child.kill('SIGTERM');
    // The loops are awaited before the exit, so both lists are complete by the time they are
    // checked.
    await Promise.all(loops);
    expect(await exited, output).toBe(0);
    // The limit equals the shutdown time given to the service, so it must finish by draining
    // before that time runs out.
    expect(Date.now() - signalled).toBeLessThan(20_000);
    // what came after the signal was refused with the restart answer, or found the port closed
    expect(
      refusals.every((r) => r === '503 service_restarting' || r === 'no connection'),
      refusals.join(),
    ).toBe(true);

    const orders = await storage.db.selectFrom('transactions').select(['id', 'status', 'reference_id']).execute();
    // Compares both ways: an acknowledged order missing from the database fails, and so does a
    // stored order whose customer never got an answer. Sorting is needed because the two lists are
    // in different orders.
    expect(orders.map((o) => o.id).sort()).toEqual([...acknowledged].sort());
    // With six loops, more than six orders means that at least one loop got past its first, so the
    // service was really under load.
    expect(acknowledged.length).toBeGreaterThan(6);
    expect(orders.every((o) => o.status === 'success')).toBe(true);
    const jobs = await storage.db.selectFrom('execution_jobs').selectAll().execute();
    // A lease left behind would mean that the process ended while it still held a job.
    expect(jobs.filter((j) => j.lease_owner !== null)).toEqual([]);
    expect(jobs.every((j) => j.state === 'done')).toBe(true);
    // orders under way when the signal came were finished by the draining process
    expect(jobs.some((j) => Date.parse(j.finished_at ?? '') > signalled)).toBe(true);
    // the sandbox provider took each order once
    expect(await storage.db.selectFrom('sandbox_provider_orders').select('client_ref').execute()).toHaveLength(
      orders.length,
    );
    // Runs after the child has exited, so the ledger is checked in the state the shutdown left it
    // in.
    const books = await checkBooks(storage.db);
    expect(books.problems).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The test's own connection closes before the directory holding the database files is removed.
    await storage.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
