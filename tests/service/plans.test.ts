/*
 * Checks the public plan catalogue: which plans a query selects, in what order, in what shape, and
 * which queries are refused. The setup starts from an app without seed data and adds a handful of
 * plans, one of them then marked deleted. The tests name plans by short keys, which are turned
 * into the stored ids for comparison. They only read, so they do not depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers/app.ts';
import { addPlan } from './recharge-fixtures.ts';

let t: TestApp;
const ids: Record<string, string> = {};
beforeAll(async () => {
  // Without seed data the full catalogue is known exactly, so the tests can compare whole lists.
  t = await createTestApp({ seed: 'none' });
  ids.jioPop = await addPlan(t.app, { operator: 'Jio', category: 'Popular', price: 299, data: '1.5GB/day' });
  ids.jioData = await addPlan(t.app, { operator: 'Jio', category: 'Data', price: 19 });
  ids.airtelPop = await addPlan(t.app, { operator: 'Airtel', category: 'Popular', price: 349 });
  ids.jioPop2 = await addPlan(t.app, { operator: 'Jio', category: 'Popular', price: 199 });
  ids.tataHd = await addPlan(t.app, { operator: 'Tata Play', serviceType: 'dth', category: 'HD', price: 450, validity: '1 Month' });
  ids.gone = await addPlan(t.app, { operator: 'Jio', category: 'Popular', price: 99 });
  // The row stays in the table with a deletion time. It matches the Jio Popular filter, so it
  // would show up in several results if deleted plans were not left out.
  await t.app.db.updateTable('plans').set({ deleted_at: new Date().toISOString() }).where('id', '=', ids.gone).execute();
});
afterAll(() => t.close());

const plans = async (query: string) => {
  const res = await t.app.inject({ url: `/api/plans${query}` });
  expect(res.statusCode).toBe(200);
  return res.json().plans as { _id: string }[];
};

describe('GET /api/plans', () => {
  // An empty value filters nothing, just like a missing one. Operators match by exact case, so
  // "jio" finds no plan, and an unmatched filter gives an empty list with status 200.
  it.each([
    ['?operator=Jio&category=Popular&serviceType=mobile', ['jioPop', 'jioPop2']],
    ['?operator=Jio&serviceType=mobile', ['jioPop', 'jioData', 'jioPop2']],
    ['?serviceType=', ['jioPop', 'jioData', 'airtelPop', 'jioPop2', 'tataHd']],
    ['?', ['jioPop', 'jioData', 'airtelPop', 'jioPop2', 'tataHd']],
    ['?operator=&category=&serviceType=dth', ['tataHd']],
    ['?operator=Tata%20Play&category=HD&serviceType=dth', ['tataHd']],
    ['?operator=Vi&category=Popular&serviceType=mobile', []],
    ['?operator=jio', []],
  ])('%s gives the matching plans in catalogue order', async (query, names) => {
    // The order counts too: the plan at 299 comes before the one at 199 because it was added
    // first, so the list is not sorted by price.
    expect((await plans(query)).map((p) => p._id)).toEqual(names.map((n) => ids[n]));
  });

  it('answers plan records without a sign-in', async () => {
    const [p] = await plans('?operator=Jio&category=Popular&serviceType=mobile');
    expect(p).toEqual({
      _id: ids.jioPop,
      operator: 'Jio',
      serviceType: 'mobile',
      category: 'Popular',
      price: 299,
      validity: '28 Days',
      data: '1.5GB/day',
      isPopular: false,
    });
  });

  it('refuses unknown keys and repeated or oversized values', async () => {
    for (const q of ['?planType=prepaid', `?operator=${'x'.repeat(65)}`, '?operator=Jio&operator=Vi']) {
      const res = await t.app.inject({ url: `/api/plans${q}` });
      expect(res.statusCode).toBe(400);
    }
  });
});
