// The execution engine's service tests share these: a listening app with short engine timings, the provider settings
// pointed at a fake (or the sandbox), orders placed from the wallet, and waiting for what the engine does next.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Config, ExecutionConfig } from '../../server/config.ts';
import * as ledger from '../../server/domain/ledger/ledger.ts';
import { findJobByTransaction } from '../../server/storage/repositories/execution_jobs.ts';
import { findTransactionById } from '../../server/storage/repositories/transactions.ts';
import {
  adminToken,
  bearer,
  createTestApp,
  creditWallet,
  registerCustomer,
  type TestApp,
  type TestAppOptions,
} from '../helpers/app.ts';
import { FAKE_KEY, FAKE_SECRET } from '../helpers/fake-provider.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/** Engine timings in tens of milliseconds; nothing in a test waits on the clock for long. */
export const FAST: ExecutionConfig = {
  workers: 4,
  leaseMs: 5_000,
  pollMs: 20,
  deadlineMs: 60_000,
  waitMs: 3_000,
  backoffMs: [40, 80],
  maxSends: 3,
  overdueMs: 60_000,
  providerTimeouts: { rechargeMs: 2_000, statusMs: 1_000, balanceMs: 1_000 },
};

export interface EngineApp extends TestApp {
  admin: string;
  origin: string;
  /** A Jio plan's id and price. */
  plan: { id: string; price: number };
}

const ENGINE_PLAN_VALIDITY = '28 Days (engine test)';

/** A real app listening on loopback (the sandbox provider is served by it; fakes call its webhook). */
export async function engineApp(
  execution: Partial<ExecutionConfig> = {},
  overrides: Partial<Config> = {},
  opts: TestAppOptions = {},
): Promise<EngineApp> {
  const t = await createTestApp({ execution: { ...FAST, ...execution }, ...overrides }, opts);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // a restart on the same database finds the plan the first start added
  const existing = await t.app.db
    .selectFrom('plans')
    .select('id')
    .where('operator', '=', 'Jio')
    .where('price_paise', '=', 29900)
    .where('validity', '=', ENGINE_PLAN_VALIDITY)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  const plan = {
    id: existing?.id ?? (await addPlan(t.app, { operator: 'Jio', price: 299, validity: ENGINE_PLAN_VALIDITY })),
    price: 299,
  };
  return { ...t, admin: await adminToken(t.app), origin, plan };
}

export async function call(
  app: FastifyInstance,
  token: string | null,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
) {
  const res = await app.inject({
    method,
    url,
    headers: token ? bearer(token) : {},
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: res.statusCode, body: res.json(), raw: res.body };
}

export const fakeSettings = (base: string, mode = 'api') => ({
  rechargeMode: mode,
  rechargeApi: {
    providerName: 'Fake Recharge Co',
    baseUrl: base,
    apiKey: FAKE_KEY,
    apiSecret: FAKE_SECRET,
    webhookUrl: '',
  },
});

export async function useProvider(e: EngineApp, base: string, mode = 'api') {
  const res = await call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', fakeSettings(base, mode));
  expect(res.status, res.raw).toBe(200);
  if (base !== 'sandbox') await fundApiFloat(e.app, 10_00_000_00);
}

/**
 * Where the books keep the recharge provider's float (the double-entry journal), funds it from capital, so orders the
 * tests send to a real provider are paid for; the ledger before the journal keeps none, and this does nothing.
 */
export async function fundApiFloat(app: FastifyInstance, amountPaise: number) {
  const books = ledger as unknown as Record<
    string,
    ((trx: unknown, m: Record<string, unknown>) => Promise<unknown>) | undefined
  >;
  const { capitalDeposit, floatTransfer } = books;
  if (!capitalDeposit || !floatTransfer) return;
  const ref = `TESTFLOAT${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  await app.db.transaction().execute(async (trx) => {
    await capitalDeposit(trx, {
      amountPaise,
      paymentMode: 'bank_transfer',
      refNo: ref,
      remarks: 'test float',
      actorId: null,
    });
    await floatTransfer(trx, {
      float: 'api_float',
      direction: 'to_float',
      amountPaise,
      key: ref,
      remarks: 'test float',
      actorId: null,
    });
  });
}

export async function customerWith(e: EngineApp, rupees: number) {
  const c = await registerCustomer(e.app);
  if (rupees > 0) await creditWallet(e.app, c.user._id, rupees);
  return c;
}

/** Places a wallet order for the fixture's plan; answers the order's id, reference and the answer itself. */
export async function place(e: EngineApp, token: string, serviceNumber: string) {
  const res = await placeRecharge(e.app, token, mobileOrder(e.plan.id, e.plan.price, { serviceNumber }));
  expect(res.statusCode, res.body).toBe(200);
  const txn = res.json().transaction;
  return { id: txn._id as string, reference: txn.referenceId as string, answer: txn };
}

export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 5_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

export const orderOf = (e: EngineApp, id: string) => findTransactionById(e.app.db, id);
export const jobOf = (e: EngineApp, id: string) => findJobByTransaction(e.app.db, id);

/** Waits until the order has left pending and its job is done. */
export async function settled(e: EngineApp, id: string) {
  return until(`order ${id} settled`, async () => {
    const [o, j] = await Promise.all([orderOf(e, id), jobOf(e, id)]);
    return o && o.status !== 'pending' && j?.state === 'done' ? { order: o, job: j } : null;
  });
}

/** The customer's passbook entries of one order, found by the order's reference. */
export async function passbookOf(
  e: EngineApp,
  token: string,
  reference: string,
): Promise<{ category: string; type: string; amount: number }[]> {
  const res = await call(e.app, token, 'GET', `/api/wallet/ledger?search=${reference}`);
  expect(res.status, res.raw).toBe(200);
  return res.body.ledger;
}
