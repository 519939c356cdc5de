// Benchmark harness: a real service on a fresh SQLite file, a bare Fastify route beside it for comparison,
// and autocannon runs on loopback.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openStorage } from '../server/storage/db.ts';

export interface BenchService {
  /** The real service, e.g. http://127.0.0.1:41234 */
  url: string;
  /** A bare Fastify instance in the same process; GET {bareUrl}/bench/bare answers {success:true}. */
  bareUrl: string;
  app: FastifyInstance;
  dataDir: string;
  /** On PostgreSQL: the database URL and the schema of this run's tables (other processes of the run share them). */
  pg?: { url: string; schema: string };
  /** The settings a process of this run is started with (bench/service-process.ts). */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The PostgreSQL database benchmarks may use (each run makes its own schema there and drops it afterwards). */
export const benchDatabaseUrl = () => process.env.BENCH_DATABASE_URL || null;

async function onPg(url: string, statement: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

export const BENCH_ADMIN_EMAIL = 'bench-admin@bench.zelvana';
export const BENCH_ADMIN_PASSWORD = 'bench-admin-password-1';

export interface BenchServiceOptions {
  env?: Record<string, string>;
  /** PostgreSQL (BENCH_DATABASE_URL) instead of a fresh SQLite file. */
  engine?: 'sqlite' | 'postgres';
}

export async function startBenchService(opts: BenchServiceOptions = {}): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-bench-'));
  const pgUrl = opts.engine === 'postgres' ? benchDatabaseUrl() : null;
  if (opts.engine === 'postgres' && !pgUrl) throw new Error('BENCH_DATABASE_URL names no PostgreSQL database');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: pgUrl ?? '',
    ZELVANA_DATA_DIR: dataDir,
    ZELVANA_ADMIN_EMAIL: BENCH_ADMIN_EMAIL,
    ZELVANA_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
    ZELVANA_LOGIN_LIMIT_PER_CLIENT: '100000',
    ZELVANA_LOGIN_LIMIT_PER_ACCOUNT: '100000',
    ZELVANA_SIGNUP_LIMIT_PER_CLIENT: '100000',
    // the benchmarks drive the service as the administrator with the password alone
    ZELVANA_STAFF_SECOND_FACTOR: 'optional',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    // the cases repeat one order over and over; the keyed recharge case turns the guard on with numbers that differ
    ZELVANA_DUPLICATE_WINDOW_MINUTES: '0',
    ...opts.env,
  };
  const config = loadConfig(env, { host: '127.0.0.1', port: 0 });
  let schema: string | null = null;
  if (pgUrl) {
    schema = `bench_${randomBytes(5).toString('hex')}`;
    await onPg(pgUrl, `create schema ${schema}`);
    env.BENCH_PG_SCHEMA = schema;
  }
  const storage = schema ? openStorage(config, { pgSchema: schema }) : undefined;
  // logging as a deployed service logs (LOG_LEVEL, info by default), into a sink: its cost is counted, its lines dropped
  const app = await buildApp({
    config,
    storage,
    ...(config.logLevel === 'silent'
      ? { logger: false }
      : { logStream: new Writable({ write: (_c, _e, done) => done() }) }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  bare.get('/bench/bare', async () => ({ success: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  return {
    url: origin(app),
    bareUrl: origin(bare),
    app,
    dataDir,
    env,
    ...(pgUrl && schema ? { pg: { url: pgUrl, schema } } : {}),
    async close() {
      await bare.close();
      await app.close();
      // BENCH_KEEP_DATA=1 leaves the run's database for a look afterwards (npm run books -- check)
      if (process.env.BENCH_KEEP_DATA) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (pgUrl && schema) await onPg(pgUrl, `drop schema ${schema} cascade`);
    },
  };
}

export interface ServiceProcess {
  url: string;
  /** kill -9: the process ends at once, its leases left to run out. */
  kill(): void;
  stop(): Promise<void>;
}

/** Another process of the service on this run's database (PostgreSQL), as a second machine would run it. */
export function startServiceProcess(service: BenchService, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = fork(new URL('./service-process.ts', import.meta.url), [], {
    execArgv: ['--max-semi-space-size=32', '--import', 'tsx'],
    env: { ...service.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`a service process ended before it was ready (${code})`));
    child.once('exit', failed);
    child.once('message', (m) => {
      child.off('exit', failed);
      resolve({
        url: `http://127.0.0.1:${(m as { port: number }).port}`,
        kill: () => child.kill('SIGKILL'),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}

function origin(app: FastifyInstance): string {
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('service is not listening on TCP');
  return `http://127.0.0.1:${addr.port}`;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export interface MeasureOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  seconds?: number;
  /** autocannon's request list, for sequences (e.g. a login followed by a read). */
  requests?: autocannon.Request[];
  /** A fixed number of requests instead of a duration. */
  amount?: number;
}

const hasFunctions = (requests?: autocannon.Request[]) =>
  (requests ?? []).some((r) => Object.values(r).some((v) => typeof v === 'function'));

/** One autocannon run; latencies in milliseconds. */
export async function measure(opts: MeasureOptions): Promise<Figures> {
  const seconds = opts.seconds ?? Number(process.env.BENCH_SECONDS ?? 5);
  const result = await autocannon({
    url: opts.url,
    method: (opts.method ?? 'GET') as autocannon.Request['method'],
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections ?? 10,
    duration: seconds,
    requests: opts.requests,
    ...(opts.amount ? { amount: opts.amount } : {}),
    // the load comes from worker threads, so the service under test keeps the main thread to itself
    ...(hasFunctions(opts.requests) ? {} : { workers: Number(process.env.BENCH_WORKERS ?? 2) }),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Prints one line per figure, e.g. "auth-me  rps  12345.6". */
export function report(name: string, figures: Figures | Record<string, number>): void {
  for (const [key, value] of Object.entries(figures) as [string, number][]) {
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(key === 'ratio' ? 2 : 1);
    console.log(`${name.padEnd(28)} ${key.padEnd(8)} ${shown}`);
  }
}

export interface BenchContext {
  service: BenchService;
}

export interface BenchCase {
  name: string;
  /** The storage engine of the case's service (default SQLite); PostgreSQL cases need BENCH_DATABASE_URL. */
  engine?: 'sqlite' | 'postgres';
  /** Settings of its service besides the benchmarks' own. */
  env?: Record<string, string>;
  /** Gets a fresh service per case; the runner closes it afterwards. */
  run(ctx: BenchContext): Promise<void>;
}

/** Signs up a customer on the running service and returns the bearer token. */
/** The body of a ₹10 Jio recharge paid from the wallet, as the customer app sends it. */
export const walletRechargeBody = (planId: string) => ({
  category: 'mobile',
  operator: 'Jio',
  serviceNumber: '9876543210',
  amount: 10,
  planDetails: { _id: planId },
  paymentMethod: 'wallet',
  paidViaWallet: 10,
  paidViaPg: 0,
});

export async function benchCustomer(service: BenchService, n = 1): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: `Bench Customer ${n}`,
      email: `bench${n}.${Date.now()}@bench.zelvana`,
      phone: `9${String(Date.now() + n).slice(-9)}`,
      password: 'bench-customer-1',
    }),
  });
  const json = (await res.json()) as { success: boolean; token?: string; user?: { _id: string }; message?: string };
  if (!json.success || !json.token) throw new Error(`bench sign-up failed: ${json.message ?? res.status}`);
  return { token: json.token, userId: json.user!._id };
}

/** Signs the bootstrap administrator in and returns the bearer token. */
export async function benchAdminToken(service: BenchService): Promise<string> {
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginIdentifier: BENCH_ADMIN_EMAIL, password: BENCH_ADMIN_PASSWORD }),
  });
  const json = (await res.json()) as { success: boolean; token?: string; message?: string };
  if (!json.success || !json.token) throw new Error(`bench admin sign-in failed: ${json.message ?? res.status}`);
  return json.token;
}

export interface OutsideProvider {
  /** The provider API's base URL on loopback, and the keys of its account. */
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  /** The recharges it has taken, one per client reference. */
  taken(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Starts the sandbox recharge provider in a process of its own (bench/provider-process.ts), with its own database,
 * so its work is not counted as the service's: the service reaches it as it would reach any provider, over HTTP.
 */
export function startOutsideProvider(): Promise<OutsideProvider> {
  const child = fork(new URL('./provider-process.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`the outside provider process ended before it was ready (exit ${code})`));
    child.once('exit', failed);
    child.once('message', (m) => {
      child.off('exit', failed);
      const { baseUrl, apiKey, apiSecret } = m as { baseUrl: string; apiKey: string; apiSecret: string };
      resolve({
        baseUrl,
        apiKey,
        apiSecret,
        taken: () =>
          new Promise<number>((done) => {
            const answer = (a: unknown) => {
              if (typeof a === 'object' && a && 'count' in a) {
                child.off('message', answer);
                done((a as { count: number }).count);
              }
            };
            child.on('message', answer);
            child.send('count');
          }),
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}
