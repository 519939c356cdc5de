// Two real service processes on one PostgreSQL: a customer's stream held by one process receives the events of orders
// placed and settled through the other, since every process reads them from the database.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { newId } from '../../server/domain/ids.ts';
import { openStorage, type Storage } from '../../server/storage/db.ts';
import { insertPlan } from '../../server/storage/repositories/plans.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { openStream } from '../helpers/event-stream.ts';

const url = process.env.DATABASE_URL;
const ADMIN = { email: 'admin@events.zelvana', password: 'events-admin-password-1' };

function startProcess(schema: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(import.meta.dirname, '../helpers/engine-process.ts')],
    {
      env: {
        ...process.env,
        ZELVANA_TEST_PG_SCHEMA: schema,
        ZELVANA_ADMIN_EMAIL: ADMIN.email,
        ZELVANA_ADMIN_PASSWORD: ADMIN.password,
        ZELVANA_STAFF_SECOND_FACTOR: 'optional',
        // the wake-up at commit has to do it: polling alone would take this long
        ZELVANA_EVENTS_POLL_MS: '10000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, origin: `http://127.0.0.1:${JSON.parse(line).port}` }));
    child.once('exit', (code) => reject(new Error(`service process exited early (${code})`)));
  });
}

async function json(origin: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(origin + p, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as any;
}

describe.skipIf(!url)('live events across two service processes on one PostgreSQL', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let storage: Storage;
  const procs: { child: ChildProcess; origin: string }[] = [];
  beforeAll(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    procs.push(await startProcess(schema));
    procs.push(await startProcess(schema));
    storage = openStorage(loadConfig({ ...process.env }), { pgSchema: schema });
  }, 60_000);
  afterAll(async () => {
    for (const p of procs) p.child.kill('SIGKILL');
    await storage?.close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema ${schema} cascade`);
    await c.end();
  });

  it('delivers to a stream on one process what the other process committed', async () => {
    const [a, b] = procs;
    const planId = newId('pln');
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
    const customer = await json(a.origin, 'POST', '/api/auth/register', {
      name: 'Stream Customer',
      email: 'stream@events.in',
      phone: '9812300077',
      password: 'customer-pass-1',
    });
    await creditWalletIn(storage.db, customer.user._id, 100_00);
    const stream = await openStream(a.origin, customer.token);
    await stream.next((x) => x.event === 'ready');
    // placed through b (a fresh install waits for an administrator), approved through b
    const placed = await json(
      b.origin,
      'POST',
      '/api/recharge/process',
      {
        category: 'mobile',
        operator: 'Jio',
        serviceNumber: '9876512345',
        amount: 10,
        planDetails: { _id: planId },
        paymentMethod: 'wallet',
        paidViaWallet: 10,
        paidViaPg: 0,
      },
      customer.token,
    );
    expect(placed.success, placed.message).toBe(true);
    const id = placed.transaction._id;
    await stream.next((x) => x.data?.transactionId === id && x.data.kind === 'placed', 3_000);
    const admin = (
      await json(b.origin, 'POST', '/api/auth/login', { loginIdentifier: ADMIN.email, password: ADMIN.password })
    ).token;
    const approved = await json(
      b.origin,
      'POST',
      `/api/admin/recharge-queue/${id}/action`,
      { action: 'approve', operatorRef: 'JIO-PROC-1' },
      admin,
    );
    expect(approved.success, approved.message).toBe(true);
    const settled = await stream.next((x) => x.data?.transactionId === id && x.data.kind === 'settled', 3_000);
    expect(settled.data.operatorRef).toBe('JIO-PROC-1');
    stream.close();
  });
});
