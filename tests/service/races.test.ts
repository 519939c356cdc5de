// Administrators' changes racing the engine's settlements of the same customer's orders: a retailer whose orders earn
// commission for it and its distributor, so each settlement takes the tallies, both wallets, the figures, the float
// and the master wallet, while an administrator fails earlier orders (taking all of it back), credits the retailer
// and tops the float up. Whatever the interleaving, every request is answered as itself, never as a server error,
// and the books agree.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { creditWallet, fundMaster, registerCustomer } from '../helpers/app.ts';
import { startFakeProvider } from '../helpers/fake-provider.ts';
import { call, type EngineApp, engineApp, fundApiFloat, place, settled, useProvider } from './execution-fixtures.ts';

let e: EngineApp;
let fake: Awaited<ReturnType<typeof startFakeProvider>>;

beforeAll(async () => {
  fake = await startFakeProvider();
  e = await engineApp();
  await useProvider(e, fake.base);
  await fundMaster(e.app, 1_000_000);
});
afterAll(async () => {
  await e.close();
  await fake.close();
});

it('admin status changes, credits and float top-ups racing settlements all succeed, and the books agree', async () => {
  const admin = (method: 'POST' | 'PUT', url: string, body: unknown) => call(e.app, e.admin, method, url, body);
  const [dist, ret] = await Promise.all([registerCustomer(e.app), registerCustomer(e.app)]);
  expect((await admin('PUT', `/api/admin/users/${dist.user._id}/kind`, { kind: 'distributor' })).status).toBe(200);
  expect(
    (await admin('PUT', `/api/admin/users/${ret.user._id}/kind`, { kind: 'retailer', parentId: dist.user._id })).status,
  ).toBe(200);
  for (const level of ['retailer', 'distributor'])
    expect(
      (
        await admin('POST', '/api/admin/commission/slabs', {
          operator: 'Jio',
          service: 'mobile',
          level,
          minAmount: 10,
          maxAmount: 499,
          rateKind: 'percent',
          rate: 1,
          limit: 2,
        })
      ).status,
    ).toBe(201);
  await creditWallet(e.app, ret.user._id, 100_000);

  const ROUNDS = 24;
  const first = await Promise.all(Array.from({ length: ROUNDS }, (_, i) => place(e, ret.token, `98200${10000 + i}`)));
  for (const o of first) expect((await settled(e, o.id)).order.status).toBe('success');

  const answers = await Promise.all([
    ...Array.from({ length: ROUNDS }, (_, i) =>
      place(e, ret.token, `98300${10000 + i}`).then(async (o) => ({ what: 'placed', status: 200, id: o.id })),
    ),
    ...first.map((o) =>
      admin('PUT', `/api/admin/transactions/${o.id}/status`, { status: 'failed' }).then((r) => ({
        what: `forced ${o.id}`,
        status: r.status,
        body: r.raw,
      })),
    ),
    ...Array.from({ length: 6 }, () =>
      admin('POST', `/api/admin/users/${ret.user._id}/balance`, { action: 'credit', amount: 5, reason: 'race' }).then(
        (r) => ({ what: 'credit', status: r.status, body: r.raw }),
      ),
    ),
    ...Array.from({ length: 4 }, () => fundApiFloat(e.app, 100_00).then(() => ({ what: 'float', status: 200 }))),
  ]);
  for (const a of answers)
    expect([a.what, a.status, 'body' in a ? a.body : '']).toEqual([a.what, 200, expect.anything()]);
  for (const a of answers) if ('id' in a && a.id) await settled(e, a.id);
  expect((await checkBooks(e.app.db)).problems).toEqual([]);
});
