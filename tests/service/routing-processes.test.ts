/*
 * Runs one scenario against two service processes that share a PostgreSQL database, checking that
 * routing state written through either one governs orders placed at the other. Routes, their order
 * and the health settings go in over the admin API, orders are then placed at one process or the
 * other, and the stored decisions show which route was picked and which were passed over. The
 * steps form a single chain: every order that reaches the failing route counts towards its pause,
 * so adding, dropping or reordering orders changes the figures expected later.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../../server/domain/ids.ts';
import { insertPlan } from '../../server/storage/repositories/plans.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { json, sharedPostgres, type ServiceProcess } from '../helpers/service-processes.ts';

const url = process.env.DATABASE_URL;
const ADMIN = { email: 'admin@routing.zelvana', password: 'routing-admin-password-1' };
const PRICE = 10;

describe.skipIf(!url)('two service processes on one PostgreSQL, one set of routes', () => {
  const shared = sharedPostgres({
    ZELVANA_ADMIN_EMAIL: ADMIN.email,
    ZELVANA_ADMIN_PASSWORD: ADMIN.password,
    ZELVANA_TEST_EXECUTION: JSON.stringify({ pollMs: 50, waitMs: 3_000 }),
  });

  it('routes, switches and a pause made through one are obeyed by the other', async () => {
    const [a, b] = shared.procs;
    const login = (p: ServiceProcess) =>
      json(p.origin, 'POST', '/api/auth/login', { loginIdentifier: ADMIN.email, password: ADMIN.password });
    // Log in at both, because the helpers below pair a process with a token and each admin call
    // uses the one issued by the process it goes to.
    const [adminA, adminB] = [(await login(a)).token, (await login(b)).token];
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
    const add = async (name: string, baseUrl: string) => {
      const res = await json(
        a.origin,
        'POST',
        '/api/admin/routing/providers',
        { name, baseUrl, apiKey: '', apiSecret: '', commissionPercent: 1 },
        adminA,
      );
      expect(res.success, res.message).toBe(true);
      return res.route.id as string;
    };
    // The failing route must come first in the saved list; with the good one ahead, no order would
    // fail over and no failures would build up.
    const failing = await add('Fails everything', 'sandbox:fail');
    const good = await add('Carries it out', 'sandbox');
    const saved = await json(
      a.origin,
      'PUT',
      '/api/admin/routing',
      { rules: [], defaultRouteIds: [failing, good] },
      adminA,
    );
    expect(saved.success, saved.message).toBe(true);
    // Four failures in a window of four give a 0% success rate, below 50, so the route pauses
    // exactly on its fourth order. A probe share of 0 keeps the paused route from being picked now
    // and then, and an hour's cool-down outlasts the test's 60 seconds.
    const health = { windowOrders: 4, minOrders: 4, pauseBelowPercent: 50, coolDownMinutes: 60, probePercent: 0 };
    expect((await json(a.origin, 'PUT', '/api/admin/routing/settings', { health }, adminA)).success).toBe(true);

    const customer = await json(a.origin, 'POST', '/api/auth/register', {
      name: 'Routing Customer',
      email: 'routing@shared.procs.in',
      phone: '9812300002',
      password: 'customer-pass-1',
    });
    // 100 * 10 * 100 is 100,000 paise, enough for a hundred orders of 1,000 paise; the test places
    // six.
    await creditWalletIn(shared.storage.db, customer.user._id, 100 * PRICE * 100);
    // The customer registered through a, yet the same token is used at b too. Each n gives a
    // different ten-digit number, so n = 1 recharges 9870000001.
    const place = async (p: ServiceProcess, n: number) => {
      const res = await json(
        p.origin,
        'POST',
        '/api/recharge/process',
        {
          category: 'mobile',
          operator: 'Jio',
          serviceNumber: `98${String(70000000 + n)}`,
          amount: PRICE,
          planDetails: { _id: planId },
          paymentMethod: 'wallet',
          paidViaWallet: PRICE,
          paidViaPg: 0,
        },
        customer.token,
      );
      expect(res.success, res.message).toBe(true);
      return res.transaction as { _id: string; status: string };
    };
    const decisions = async (p: ServiceProcess, token: string, id: string) =>
      (await json(p.origin, 'GET', `/api/admin/routing/orders/${id}`, undefined, token)).decisions as {
        kind: string;
        routeId: string;
        skipped: { routeId: string; code: string }[];
      }[];

    // the routes process a made: process b fails over along them
    const first = await place(b, 1);
    expect(first.status).toBe('success');
    expect((await decisions(b, adminB, first._id)).map((d) => [d.kind, d.routeId])).toEqual([
      ['routed', failing],
      ['failover', good],
    ]);
    // a switch thrown on b: a's very next order passes the route over
    expect(
      (await json(b.origin, 'PUT', `/api/admin/routing/routes/${failing}`, { enabled: false }, adminB)).success,
    ).toBe(true);
    const second = await place(a, 2);
    expect((await decisions(a, adminA, second._id))[0]).toMatchObject({
      routeId: good,
      skipped: [{ routeId: failing, code: 'off' }],
    });
    // Switched back on so that orders 3 to 5 can fail there. Order 2 skipped the route and left no
    // mark on its record, so its window holds orders 1, 3, 4 and 5: the four needed for a pause.
    await json(a.origin, 'PUT', `/api/admin/routing/routes/${failing}`, { enabled: true }, adminA);

    // failures seen by a pause the route; b passes it over and shows the same pause and figures
    for (let n = 3; n < 6; n++) expect((await place(a, n)).status).toBe('success');
    const routeOf = async (p: ServiceProcess, token: string) =>
      (await json(p.origin, 'GET', '/api/admin/routing', undefined, token)).routes.find(
        (r: { id: string }) => r.id === failing,
      );
    const seenByB = await routeOf(b, adminB);
    expect(seenByB).toMatchObject({ paused: true, successRate: 0, hour: { orders: 4 } });
    // The whole route object is compared, so a figure that one process kept only in its own memory
    // would show up as a difference.
    expect(await routeOf(a, adminA)).toEqual(seenByB);
    const after = await place(b, 6);
    expect((await decisions(b, adminB, after._id))[0]).toMatchObject({
      routeId: good,
      skipped: [{ routeId: failing, code: 'paused' }],
    });
    // each order was carried out once, at the route that did: one sandbox recharge of each at B
    const took = await shared.storage.db
      .selectFrom('sandbox_provider_orders')
      .select(['account_id'])
      .where('account_id', '=', good)
      .execute();
    // Orders 1, 3, 4 and 5 arrived by failover, 2 and 6 directly because the first route was off
    // or paused. A seventh row would mean an order was recharged twice.
    expect(took).toHaveLength(6);
  }, 60_000);
});
