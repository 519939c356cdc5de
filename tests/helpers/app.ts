// A real app on a fresh database for every test file: in-memory SQLite, or a fresh PostgreSQL schema when
// DATABASE_URL is set (CI runs the service suite on both).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/app.ts';
import { type Config, loadConfig } from '../../server/config.ts';
import { newId } from '../../server/domain/ids.ts';
import { postMovement } from '../../server/domain/ledger/ledger.ts';
import { movementKeys } from '../../server/domain/ledger/movements.ts';
import { rupeesToPaise } from '../../server/domain/money.ts';
import { openStorage, type Storage } from '../../server/storage/db.ts';
import type { DB } from '../../server/storage/schema.ts';

export const ADMIN_EMAIL = 'admin@test.zelvana';
export const ADMIN_PASSWORD = 'test-admin-password-1';

export interface TestApp {
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Runs on the fresh database before the app starts (and migrates it): a database made by an earlier version. */
  before?: (storage: Storage) => Promise<void>;
  /** The app logs there (at the configured level) instead of staying silent. */
  logStream?: NodeJS.WritableStream;
  /** On PostgreSQL: an existing schema to use (and keep) instead of a fresh one, for apps that follow each other. */
  pgSchema?: string;
  /** The app's clock in milliseconds (what second factor codes are checked against). */
  clock?: () => number;
}

export async function createTestApp(overrides: Partial<Config> = {}, opts: TestAppOptions = {}): Promise<TestApp> {
  const base = loadConfig({ ...process.env, ZELVANA_SEED: 'demo' });
  const config: Config = {
    ...base,
    memoryDb: !base.databaseUrl,
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    logLevel: 'silent',
    authLimits: { perClient: 10_000, perAccount: 10_000, registrationsPerClient: 10_000 },
    accountLimits: { billFetches: 10_000, gatewayOrders: 10_000 },
    razorpayKeyId: null,
    razorpayKeySecret: null,
    razorpayWebhookSecret: null,
    // tests look at open bill payments themselves (app.bills.settleDue)
    billPollMs: 0,
    // most tests place the same order again and again; the duplicate guard's own tests turn it on
    duplicateWindowMs: 0,
    // refunds to payment sources are sent by the tests that look at them
    refunds: { ...base.refunds, pollMs: 0 },
    // complaints are followed up by the tests that look at them; the sandbox answers them at once
    complaints: { pollMs: 0, sandboxAnswerMs: 0 },
    // reminders are sent by the tests that look at them
    reminders: { leadDays: 3, pollMs: 0 },
    // the suites drive the service as the administrator with the password alone; the second factor has its own tests
    staffSecondFactor: 'optional',
    ...overrides,
  };
  let dropSchema: (() => Promise<void>) | null = null;
  let storage: Storage | undefined;
  if (config.databaseUrl && opts.pgSchema) {
    storage = openStorage(config, { pgSchema: opts.pgSchema });
  } else if (config.databaseUrl) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: config.databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    storage = openStorage(config, { pgSchema: schema });
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: config.databaseUrl! });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    };
  }
  if (opts.before) {
    storage ??= openStorage(config);
    await opts.before(storage);
  }
  const app = await buildApp({
    config,
    storage,
    ...(opts.clock ? { clock: opts.clock } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }),
  });
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      if (dropSchema) await dropSchema();
    },
  };
}

let counter = 0;
/** Registers a fresh customer through the API; phone numbers are unique per process. */
export async function registerCustomer(
  app: FastifyInstance,
  fields: Partial<{ name: string; email: string; phone: string; password: string }> = {},
) {
  counter++;
  const n = String(counter).padStart(4, '0');
  const rnd = String(Math.floor(Math.random() * 10000)).padStart(4, '0');
  const body = {
    name: fields.name ?? `Customer ${n}`,
    email: fields.email ?? `customer${n}.${rnd}@example.in`,
    phone: fields.phone ?? `98${rnd}${n}`,
    password: fields.password ?? 'customer-pass-1',
  };
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.body}`);
  const json = res.json();
  return {
    token: json.token as string,
    user: json.user as { _id: string; name: string; phone: string; email: string },
    body,
  };
}

export async function adminToken(app: FastifyInstance): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { loginIdentifier: ADMIN_EMAIL, password: ADMIN_PASSWORD },
  });
  if (res.statusCode !== 200) throw new Error(`admin login failed: ${res.body}`);
  return res.json().token;
}

/** Puts money into a customer's wallet through the ledger's entry point: capital into the master wallet, then an
 * administrator's credit of the customer from it (real journal transfers). */
export function creditWallet(app: FastifyInstance, userId: string, rupees: number) {
  return creditWalletIn(app.db, userId, rupeesToPaise(rupees));
}

/** Capital into the admin master wallet, so administrators' credits of customers have something to come from. */
export async function fundMaster(app: FastifyInstance, rupees: number) {
  await app.db.transaction().execute((trx) =>
    postMovement(trx, {
      code: 'capital_deposit',
      amountPaise: rupeesToPaise(rupees),
      key: `test:${newId('dep')}`,
      description: 'Test capital',
      paymentMode: 'Bank Transfer',
    }),
  );
}

/** The same on a database of its own (a test that runs the service in other processes). */
export async function creditWalletIn(db: Kysely<DB>, userId: string, amountPaise: number) {
  await db.transaction().execute(async (trx) => {
    await postMovement(trx, {
      code: 'capital_deposit',
      amountPaise,
      key: `test:${newId('dep')}`,
      description: 'Test capital',
      paymentMode: 'Bank Transfer',
    });
    await postMovement(trx, {
      code: 'admin_credit',
      wallet: { userId },
      amountPaise,
      key: movementKeys.adjustment(newId('adj')),
      description: 'Test credit',
    });
  });
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Makes inserts into a table fail (on both engines) while `when` holds for the new row, e.g. "new.code = 'cashback'",
 * to prove a multi-write change leaves nothing half-written. Answers the function that lifts it again.
 */
export async function failInserts(app: FastifyInstance, table: string, when = 'true'): Promise<() => Promise<void>> {
  const name = `fail_${table}_${randomBytes(3).toString('hex')}`;
  const pgsql = app.storage.engine === 'postgres';
  const stmts = pgsql
    ? [
        `create function ${name}() returns trigger as $$ begin if ${when} then raise exception 'forced'; end if; return new; end $$ language plpgsql`,
        `create trigger ${name} before insert on ${table} for each row execute function ${name}()`,
      ]
    : [`create trigger ${name} before insert on ${table} when ${when} begin select raise(abort, 'forced'); end`];
  for (const q of stmts) await sql.raw(q).execute(app.db);
  return async () => {
    await sql.raw(pgsql ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(app.db);
    if (pgsql) await sql.raw(`drop function ${name}()`).execute(app.db);
  };
}

/** A JSON request to the app as the holder of `token` (null: none), answered as status and parsed body. */
export function caller(app: FastifyInstance, defaultToken: () => string | null) {
  return async (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: unknown,
    token: string | null = defaultToken(),
  ) => {
    const res = await app.inject({
      method,
      url,
      headers: token ? bearer(token) : {},
      ...(payload !== undefined ? { payload: payload as object } : {}),
    });
    return { status: res.statusCode, body: res.json() };
  };
}

/** A PostgreSQL schema of its own for apps that share one database in turn; null on SQLite. */
export async function sharedPgSchema(): Promise<{ schema: string; drop(): Promise<void> } | null> {
  const url = loadConfig({ ...process.env }).databaseUrl;
  if (!url) return null;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await run(`create schema ${schema}`);
  return { schema, drop: () => run(`drop schema ${schema} cascade`) };
}
