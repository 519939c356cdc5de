// Real service processes sharing one PostgreSQL schema, for the tests of what several processes must agree on.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { openStorage, type Storage } from '../../server/storage/db.ts';

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
}

/** One service process on `schema`, with `env` over this process's; resolved once it listens. */
export function startServiceProcess(schema: string, env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'engine-process.ts')], {
    env: { ...process.env, ZELVANA_TEST_PG_SCHEMA: schema, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, origin: `http://127.0.0.1:${JSON.parse(line).port}` }));
    child.once('exit', (code) => reject(new Error(`service process exited early (${code})`)));
  });
}

async function onPostgres(sql: string) {
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/**
 * For the enclosing describe: a fresh schema of DATABASE_URL, `count` service processes on it and the test's own
 * storage beside them; all of it killed and dropped afterwards.
 */
export function sharedPostgres(env: Record<string, string>, count = 2) {
  const shared = {
    schema: `t_${randomBytes(6).toString('hex')}`,
    procs: [] as ServiceProcess[],
    storage: {} as Storage,
  };
  let storage: Storage | undefined;
  beforeAll(async () => {
    await onPostgres(`create schema ${shared.schema}`);
    for (let i = 0; i < count; i++) shared.procs.push(await startServiceProcess(shared.schema, env));
    storage = openStorage(loadConfig({ ...process.env }), { pgSchema: shared.schema });
    shared.storage = storage;
  }, 60_000);
  afterAll(async () => {
    for (const p of shared.procs) p.child.kill('SIGKILL');
    await storage?.close();
    await onPostgres(`drop schema ${shared.schema} cascade`);
  });
  return shared;
}

/** A JSON request to a process; the answer's body, whatever its status. */
export async function request(origin: string, method: string, p: string, body?: unknown, headers = {}) {
  const res = await fetch(origin + p, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as any;
}

/** The same, signed in with `token`. */
export const json = (origin: string, method: string, p: string, body?: unknown, token?: string) =>
  request(origin, method, p, body, token ? { authorization: `Bearer ${token}` } : {});
