// The plan catalogue: the public list with its filters, and the starter catalogue an empty database gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { retirePlan } from '../../server/storage/repositories/plans.ts';
import { STARTER_PLANS } from '../../server/storage/seed-plans.ts';
import { bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan } from './recharge-fixtures.ts';

let t: TestApp;
/**
 * Maps short names to generated ids. The it.each tables are built before beforeAll runs, so they
 * can hold only the names, which each test looks up once the ids exist.
 */
const ids: Record<string, string> = {};
beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
  // The order of these awaited calls is the order the list tests expect. The 299 plan goes in
  // before the 199 one, so a list sorted by rising price would fail.
  ids.jioPop = await addPlan(t.app, { operator: 'Jio', category: 'Popular', price: 299, data: '1.5GB/day' });
  ids.jioData = await addPlan(t.app, { operator: 'Jio', category: 'Data', price: 19 });
  ids.airtelPop = await addPlan(t.app, { operator: 'Airtel', category: 'Popular', price: 349 });
  ids.jioPop2 = await addPlan(t.app, { operator: 'Jio', category: 'Popular', price: 199 });
  ids.tataHd = await addPlan(t.app, {
    operator: 'Tata Play',
    serviceType: 'dth',
    category: 'HD',
    price: 450,
    validity: '1 Month',
  });
  // This plan matches the Jio, Popular and mobile filters, so it would turn up in several expected
  // lists if retired plans were still served.
  ids.gone = await addPlan(t.app, { operator: 'Jio', category: 'Popular', price: 99 });
  await retirePlan(t.app.db, ids.gone, new Date().toISOString());
});
afterAll(() => t.close());

const plans = async (query: string) => {
  const res = await t.app.inject({ url: `/api/plans${query}` });
  expect(res.statusCode).toBe(200);
  return res.json().plans as { _id: string }[];
};

describe('GET /api/plans', () => {
  // A blank value or a missing key filters nothing, while several filters narrow the list
  // together. Matching is case-sensitive, so jio finds nothing, and no match gives an empty list
  // with status 200, not an error.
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
    expect((await plans(query)).map((p) => p._id)).toEqual(names.map((n) => ids[n]));
  });

  it('answers plan records without a sign-in', async () => {
    const [p] = await plans('?operator=Jio&category=Popular&serviceType=mobile');
    // Compared as a whole record, so an extra field reaching the public list would fail here. The
    // request carries no headers.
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
    // An unknown key is refused rather than ignored; otherwise a mistyped filter would quietly
    // return the full list.
    for (const q of ['?planType=prepaid', `?operator=${'x'.repeat(65)}`, '?operator=Jio&operator=Vi']) {
      const res = await t.app.inject({ url: `/api/plans${q}` });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('starter catalogue', () => {
  // Operators and categories are written out here instead of being taken from the starter plans,
  // so an operator or category missing from the data is noticed.
  const MOBILE = {
    operators: ['Jio', 'Airtel', 'Vi', 'BSNL'],
    categories: ['Popular', 'Data', 'Talktime', 'Validity', 'Topup'],
  };
  const DTH = {
    operators: ['Tata Play', 'Airtel Digital TV', 'Dish TV', 'Sun Direct'],
    categories: ['Popular', 'HD', 'SD'],
  };

  it('covers every operator in every category with sound prices', () => {
    for (const [serviceType, { operators, categories }] of [
      ['mobile', MOBILE],
      ['dth', DTH],
    ] as const) {
      for (const operator of operators) {
        for (const category of categories) {
          const plans = STARTER_PLANS.filter(
            (p) => p.serviceType === serviceType && p.operator === operator && p.category === category,
          );
          // Four operators by five mobile categories and four by three DTH ones make 32 pairs, so
          // at least 96 plans. The message names the pair that falls short.
          expect(plans.length, `${operator} ${category}`).toBeGreaterThanOrEqual(3);
        }
      }
    }
    // The loop above sees only expected names. Comparing the sets also catches a plan under a
    // misspelt or additional operator.
    expect(new Set(STARTER_PLANS.map((p) => p.operator))).toEqual(new Set([...MOBILE.operators, ...DTH.operators]));
    for (const p of STARTER_PLANS) {
      expect(Number.isInteger(p.price) && p.price > 0, `${p.operator} ${p.price}`).toBe(true);
      expect(p.validity.trim()).not.toBe('');
      // A missing description gives undefined and fails just as a blank one does.
      expect(p.description?.trim()).toBeTruthy();
    }
    expect(STARTER_PLANS.some((p) => p.isPopular)).toBe(true);
  });

  it('is served on an empty database, and skipped with ZELVANA_SEED=none', async () => {
    // Without a seed option the app fills its empty database with the starter plans. The second
    // app has its own database, so the two outcomes don't mix.
    const seeded = await createTestApp();
    const bare = await createTestApp({ seed: 'none' });
    try {
      const { token } = await registerCustomer(seeded.app);
      const popular = await seeded.app.inject({
        url: '/api/plans?operator=Jio&category=Popular&serviceType=mobile',
        headers: bearer(token),
      });
      expect(popular.statusCode).toBe(200);
      expect(popular.json().plans[0]).toMatchObject({
        operator: 'Jio',
        category: 'Popular',
        price: 299,
        validity: '28 Days',
        data: '1.5GB/day',
      });
      const count = await seeded.app.db
        .selectFrom('plans')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Equal counts show that seeding neither dropped nor doubled a plan.
      expect(Number(count.n)).toBe(STARTER_PLANS.length);
      const none = await bare.app.db.selectFrom('plans').select('id').execute();
      expect(none).toEqual([]);
    } finally {
      // Closed in finally so that a failed assertion doesn't leave either app open.
      await seeded.close();
      await bare.close();
    }
  });
});
