/*
 * Puts 500 wallet orders through two service processes that share one PostgreSQL, kills one of
 * them, and checks that the other finishes the work without repeating or losing any. The first
 * process takes the setup calls, then both take orders at once. After the kill the test reads the
 * database until no order is pending, and compares three independent records: the jobs, the
 * sandbox provider's float and orders, and the customer's wallet. The float must be read before
 * the first order, since the proof rests on the difference.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../../server/domain/ids.ts';
import { insertPlan } from '../../server/storage/repositories/plans.ts';
import { sandboxFloatTotal } from '../../server/storage/repositories/sandbox-provider.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { until } from './execution-fixtures.ts';
import { json, sharedPostgres, type ServiceProcess } from '../helpers/service-processes.ts';

const url = process.env.DATABASE_URL;
const ADMIN = { email: 'admin@procs.zelvana', password: 'procs-admin-password-1' };
const ORDERS = 500;
const PRICE = 10;

describe.skipIf(!url)('two service processes on one PostgreSQL', () => {
  // With waitMs at 0 the placing request does not wait for the provider, so orders can still be
  // open when the kill comes. The 2-second lease keeps the takeover well inside the time allowed
  // for settling.
  const shared = sharedPostgres({
    ZELVANA_ADMIN_EMAIL: ADMIN.email,
    ZELVANA_ADMIN_PASSWORD: ADMIN.password,
    ZELVANA_TEST_EXECUTION: JSON.stringify({
      leaseMs: 2_000,
      pollMs: 50,
      waitMs: 0,
      workers: 16,
      providerTimeouts: { rechargeMs: 1_500, statusMs: 1_000, balanceMs: 1_000 },
    }),
  });

  // The test's own limit of 120 seconds has to stay above the 60 seconds allowed for settling, or
  // a slow run would end without saying what it waited for.
  it('carries out 500 orders exactly once, one process killed mid-load', async () => {
    const [a, b] = shared.procs;
    const admin = (
      await json(a.origin, 'POST', '/api/auth/login', { loginIdentifier: ADMIN.email, password: ADMIN.password })
    ).token;
    const planId = newId('pln');
    await insertPlan(shared.storage.db, {
      id: planId,
      operator: 'Jio',
      service_type: 'mobile',
      category: 'Topup',
      price_paise: PRICE * 100,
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
    const sandbox = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };
    expect(
      (
        await json(
          a.origin,
          'PUT',
          '/api/admin/settings/recharge-api',
          { rechargeMode: 'api', rechargeApi: sandbox },
          admin,
        )
      ).success,
    ).toBe(true);
    const customer = await json(a.origin, 'POST', '/api/auth/register', {
      name: 'Load Customer',
      email: 'load@shared.procs.in',
      phone: '9812300001',
      password: 'customer-pass-1',
    });
    // 500 orders × ₹10 × 100 is 500,000 paise, exactly the price of the whole load. Whatever the
    // wallet holds at the end is therefore cashback.
    await creditWalletIn(shared.storage.db, customer.user._id, ORDERS * PRICE * 100);
    // the connection test opens the sandbox provider's account, and says what its float holds
    expect(
      (await json(a.origin, 'POST', '/api/admin/settings/recharge-api/test', { rechargeApi: sandbox }, admin)).success,
    ).toBe(true);
    const floatBefore = await sandboxFloatTotal(shared.storage.db);

    // The index makes each number distinct: 7 gives 9870000007, and 10 gives the slow number
    // 9810104444. Indexes 0, 10, 20 up to 490 make 50 slow orders.
    const order = (i: number) => ({
      category: 'mobile',
      operator: 'Jio',
      // every tenth a sandbox number whose answer comes after 3 s: still in flight when a process dies
      serviceNumber: i % 10 === 0 ? `98${String(1000 + i).padStart(4, '0')}4444` : `98${String(70000000 + i)}`,
      amount: PRICE,
      planDetails: { _id: planId },
      paymentMethod: 'wallet',
      paidViaWallet: PRICE,
      paidViaPg: 0,
    });
    let next = 0;
    const placed: string[] = [];
    // There is no await between the check of next and its increment, so workers sharing the
    // counter never take the same index or go past the last one.
    const worker = async (p: ServiceProcess) => {
      while (next < ORDERS) {
        const i = next++;
        const res = await json(p.origin, 'POST', '/api/recharge/process', order(i), customer.token);
        expect(res.success, res.message).toBe(true);
        placed.push(res.transaction._id);
      }
    };
    // Eight workers per process keep up to 16 requests in flight, split evenly between the two.
    await Promise.all([...Array(8)].flatMap(() => [worker(a), worker(b)]));
    // b dies with whatever it still holds; a takes it over once b's leases run out
    b.child.kill('SIGKILL');
    // Compared as text with finished_at further down, which works because ISO timestamps in UTC
    // sort in time order.
    const killedAt = new Date().toISOString();
    expect(placed).toHaveLength(ORDERS);

    await until(
      'every order settled',
      async () => {
        // Asked of the database directly, so the wait does not depend on what either process
        // reports.
        const open = await shared.storage.db
          .selectFrom('transactions')
          .select('id')
          .where('status', '=', 'pending')
          .execute();
        return open.length === 0;
      },
      60_000,
    );
    const orders = await shared.storage.db.selectFrom('transactions').selectAll().execute();
    expect(orders.filter((o) => o.status === 'success')).toHaveLength(ORDERS);
    const jobs = await shared.storage.db.selectFrom('execution_jobs').selectAll().execute();
    expect(jobs).toHaveLength(ORDERS);
    expect(jobs.every((j) => j.state === 'done' && j.outcome === 'success')).toBe(true);
    // the survivor finished what the dead process held, status-checking each before anything else
    expect(jobs.filter((j) => (j.finished_at ?? '') > killedAt).length).toBeGreaterThan(0);
    // the provider took each order once: its float ran down by exactly the orders' amounts
    const floatAfter = await sandboxFloatTotal(shared.storage.db);
    // 500 × ₹10 is 500,000 paise. One order sent twice and accepted twice would make the
    // difference 501,000.
    expect(floatBefore - floatAfter).toBe(ORDERS * PRICE * 100);
    expect(await shared.storage.db.selectFrom('sandbox_provider_orders').select('client_ref').execute()).toHaveLength(
      ORDERS,
    );
    // and the customer's money moved once per order: each charged once, its cashback credited once
    const cashback = orders.reduce(
      (sum, o) => sum + (Number(o.cashback_credited) === 1 ? Number(o.cashback_paise) : 0),
      0,
    );
    expect(orders.every((o) => Number(o.cashback_credited) === 1)).toBe(true);
    const balance = await json(a.origin, 'GET', '/api/wallet/balance', undefined, customer.token);
    // The balance comes back in rupees, so it is multiplied by 100 and rounded to get rid of
    // floating-point residue before it is compared with whole paise.
    expect(Math.round(balance.balance * 100)).toBe(cashback);
  }, 120_000);
});
