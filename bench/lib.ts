// Benchmark harness: a real service on a fresh SQLite file, a bare Fastify route beside it for comparison,
// and autocannon runs on loopback.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';

export interface BenchService {
  /** The real service, e.g. http://127.0.0.1:41234 */
  url: string;
  /** A bare Fastify instance in the same process; GET {bareUrl}/bench/bare answers {success:true}. */
  bareUrl: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export const BENCH_ADMIN_EMAIL = 'bench-admin@bench.zelvana';
export const BENCH_ADMIN_PASSWORD = 'bench-admin-password-1';

export async function startBenchService(opts: { env?: Record<string, string> } = {}): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: '',
    ZELVANA_DATA_DIR: dataDir,
    ZELVANA_ADMIN_EMAIL: BENCH_ADMIN_EMAIL,
    ZELVANA_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
    ZELVANA_LOGIN_LIMIT_PER_CLIENT: '100000',
    ZELVANA_LOGIN_LIMIT_PER_ACCOUNT: '100000',
    ZELVANA_SIGNUP_LIMIT_PER_CLIENT: '100000',
    // the benchmarks drive the service as the administrator with the password alone
    ZELVANA_STAFF_SECOND_FACTOR: 'optional',
    LOG_LEVEL: 'silent',
    ...opts.env,
  };
  const config = loadConfig(env, { host: '127.0.0.1', port: 0 });
  const app = await buildApp({ config, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  bare.get('/bench/bare', async () => ({ success: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  return {
    url: origin(app),
    bareUrl: origin(bare),
    app,
    dataDir,
    async close() {
      await bare.close();
      await app.close();
      // BENCH_KEEP_DATA=1 leaves the run's database for a look afterwards (npm run books -- check)
      if (!process.env.BENCH_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
