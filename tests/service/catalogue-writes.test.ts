/*
 * Exercises the plan-writing and cashback-rate endpoints through one in-process app, which starts
 * without starter plans. Requests go out through a small helper, a valid plan body is bent per
 * case, and the effect is read back from the public list, the settings or the database itself. All
 * tests share that database and leave their plans behind, so new tests need an operator, category
 * and price that don't collide with these. The rate tests also share the stored settings: the
 * first one needs them untouched, and each test that changes them puts 3, 2 and 1 back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { mobileOrder, placeRecharge } from './recharge-fixtures.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * Leaving out the token sends no authorization header at all, and leaving out the payload sends no
 * body, so the same helper covers signed-out requests and plain reads.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, payload?: object) =>
  t.app.inject({ method, url, ...(token ? { headers: bearer(token) } : {}), ...(payload ? { payload } : {}) });

/**
 * Overrides are spread last, so a case can replace a field or add one the endpoint doesn't know.
 * They are typed as unknown to let wrong types through, such as a price sent as text.
 */
const newPlan = (over: Record<string, unknown> = {}) => ({
  operator: 'Airtel',
  serviceType: 'mobile',
  category: 'Data',
  price: 181,
  validity: '30 Days',
  data: '1GB/day',
  talktime: '',
  description: '',
  ...over,
});

/**
 * The default query leaves the service type blank, which filters nothing, so counts taken with it
 * cover mobile and DTH plans alike.
 */
const catalogue = async (query = '?serviceType=') => (await call('GET', `/api/plans${query}`)).json().plans as any[];

describe('catalogue writes', () => {
  it('adds a plan the customer app then offers, and refuses the same plan twice', async () => {
    // The padded validity comes back trimmed in the record below, and the second request sends it
    // without blanks. The 409 therefore shows that duplicates are judged on the trimmed value.
    const res = await call('POST', '/api/plans', admin, newPlan({ validity: ' 30 Days ' }));
    expect(res.statusCode).toBe(201);
    const { plan } = res.json();
    // toEqual checks the whole record: talktime and description were sent empty and must be
    // missing from the answer, not returned as empty strings. Only the generated id is taken from
    // the answer itself.
    expect(plan).toEqual({
      _id: plan._id,
      operator: 'Airtel',
      serviceType: 'mobile',
      category: 'Data',
      price: 181,
      validity: '30 Days',
      data: '1GB/day',
      isPopular: false,
    });
    // The exact one-element list holds only while no earlier test has added a mobile Data plan for
    // Airtel.
    expect((await catalogue('?operator=Airtel&category=Data&serviceType=mobile')).map((p) => p._id)).toEqual([
      plan._id,
    ]);

    const again = await call('POST', '/api/plans', admin, newPlan());
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('already in the catalogue');
    // a different field is a different plan
    expect(
      (await call('POST', '/api/plans', admin, newPlan({ description: 'Weekend data rollover' }))).statusCode,
    ).toBe(201);
  });

  it('adds one plan however often the confirm button is pressed at once', async () => {
    // All eight requests start before any has been answered. A separate look-up followed by an
    // insert could let two of them through, which would show here as a second 201.
    const presses = await Promise.all(
      Array.from({ length: 8 }, () => call('POST', '/api/plans', admin, newPlan({ operator: 'Vi', price: 99 }))),
    );
    // Which press wins is not fixed, so the codes are sorted before comparing: one 201, then seven
    // 409s.
    expect(presses.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    expect(await catalogue('?operator=Vi&serviceType=mobile')).toHaveLength(1);
  });

  it('takes a deleted plan out of the catalogue while a placed order keeps its copy', async () => {
    const { plan } = (
      await call(
        'POST',
        '/api/plans',
        admin,
        newPlan({ operator: 'Jio', category: 'Topup', price: 20, validity: '1 Day', data: '' }),
      )
    ).json();
    const c = await registerCustomer(t.app);
    // The credit is five times the plan price, so the refusal of the second order further down
    // comes from the deleted plan and not from a short balance.
    await creditWallet(t.app, c.user._id, 100);
    const order = await placeRecharge(t.app, c.token, mobileOrder(plan._id, 20));
    expect(order.statusCode).toBe(200);

    expect((await call('DELETE', `/api/plans/${plan._id}`, admin)).json()).toMatchObject({ success: true });
    // A repeated delete gets 404, so a deleted plan counts as absent for later writes too.
    expect((await call('DELETE', `/api/plans/${plan._id}`, admin)).statusCode).toBe(404);
    expect((await catalogue()).some((p) => p._id === plan._id)).toBe(false);
    expect((await placeRecharge(t.app, c.token, mobileOrder(plan._id, 20))).statusCode).toBe(400);

    const receipt = await call('GET', `/api/transactions/${order.json().transaction._id}`, c.token);
    expect(receipt.statusCode).toBe(200);
    // Reads the order's row directly, after the delete, to show that price and validity live in
    // the order's own plan_json and don't depend on the plan still being offered.
    const row = await t.app.db
      .selectFrom('transactions')
      .select('plan_json')
      .where('id', '=', order.json().transaction._id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.plan_json!)).toMatchObject({ _id: plan._id, price: 20, validity: '1 Day' });
    // once deleted, the same plan may be added again
    expect(
      (
        await call(
          'POST',
          '/api/plans',
          admin,
          newPlan({ operator: 'Jio', category: 'Topup', price: 20, validity: '1 Day', data: '' }),
        )
      ).statusCode,
    ).toBe(201);
  });

  // Each body is wrong in one respect, so the message fragment in the last column can come from
  // one rule only. Limits are probed just past the edge: 50,000.01 is the next two-decimal price
  // above 50,000, and 201 characters is one over 200. The DTH pack also switches to HD, a valid
  // DTH category, which leaves the operator as its sole mismatch.
  it.each([
    ['a DTH category for a mobile plan', newPlan({ category: 'HD' }), 'plan category'],
    ['a mobile operator for a DTH pack', newPlan({ serviceType: 'dth', category: 'HD' }), 'DTH operator'],
    ['an unknown service type', newPlan({ serviceType: 'broadband' }), 'Service type must be one of: mobile'],
    ['a price of 0', newPlan({ price: 0 }), 'Price must be more than 0'],
    ['a price with three decimals', newPlan({ price: 10.555 }), 'two decimals'],
    ['a price above ₹50,000', newPlan({ price: 50_000.01 }), 'at most'],
    ['a price sent as text', newPlan({ price: '181' }), 'Price must be a number'],
    ['a validity of blanks', newPlan({ validity: '  ' }), 'Validity must contain a visible character'],
    ['an overlong description', newPlan({ description: 'd'.repeat(201) }), 'Description can be at most 200 characters'],
    ['a control character', newPlan({ data: '1GB\u0001' }), 'Data must not contain control'],
    ['an unknown field', newPlan({ isPopular: true }), 'isPopular'],
  ])('refuses %s and adds nothing', async (_label, body, message) => {
    // Counted afresh in each case because earlier tests leave plans in the shared database.
    const before = (await catalogue()).length;
    const res = await call('POST', '/api/plans', admin, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect(await catalogue()).toHaveLength(before);
  });
});

describe('cashback rates', () => {
  // the settings answer also carries the approval limits, which have tests of their own
  const rates = async () => {
    // Dropping approvalLimits lets the tests compare the three rates exactly; any further setting
    // in this answer would make them fail.
    const { approvalLimits: _limits, ...cashback } = (await call('GET', '/api/admin/settings', admin)).json().settings;
    return cashback;
  };

  it('starts at 3, 2 and 1 percent, changes the rates given and keeps those sent as null', async () => {
    expect(await rates()).toEqual({ mobileCashbackPercent: 3, dthCashbackPercent: 2, electricityCashbackPercent: 1 });
    // Null means leave as it is, not zero: mobile stays at 3 while the other two move to 1.5 and
    // 0.5.
    const res = await call('PUT', '/api/admin/settings', admin, {
      mobileCashbackPercent: null,
      dthCashbackPercent: 1.5,
      electricityCashbackPercent: 0.5,
    });
    expect(res.json()).toMatchObject({
      success: true,
      settings: { mobileCashbackPercent: 3, dthCashbackPercent: 1.5, electricityCashbackPercent: 0.5 },
    });
    // A separate read shows the rates were stored and not merely echoed in the answer to the save.
    expect(await rates()).toEqual({
      mobileCashbackPercent: 3,
      dthCashbackPercent: 1.5,
      electricityCashbackPercent: 0.5,
    });
    // The refusal cases below compare with 3, 2 and 1. If an assertion above fails, this reset is
    // skipped and they fail as well.
    await call('PUT', '/api/admin/settings', admin, {
      mobileCashbackPercent: 3,
      dthCashbackPercent: 2,
      electricityCashbackPercent: 1,
    });
  });

  // 100.1 and -0.1 are the nearest one-decimal values outside the range. The last row pairs a
  // valid rate of 2 with an unknown key; mobile must still read 3 afterwards, so a refused body is
  // not applied in part.
  it.each([
    [{ mobileCashbackPercent: 100.1 }, 'from 0 to 100'],
    [{ mobileCashbackPercent: -0.1 }, 'from 0 to 100'],
    [{ dthCashbackPercent: 2.25 }, 'one decimal'],
    [{ electricityCashbackPercent: '1' }, 'Electricity cashback percent must be a number or empty'],
    [{ mobileCashbackPercent: 2, rechargeMode: 'api' }, 'rechargeMode'],
  ])('refuses %j and changes nothing', async (body, message) => {
    const res = await call('PUT', '/api/admin/settings', admin, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect(await rates()).toEqual({ mobileCashbackPercent: 3, dthCashbackPercent: 2, electricityCashbackPercent: 1 });
  });

  it('keeps both of two administrators saving different rates at the same moment', async () => {
    // Three saves run at once, each naming one rate and omitting the others. If a save wrote back
    // a full set of rates it had read earlier, the last one would undo the others.
    const saves = await Promise.all([
      call('PUT', '/api/admin/settings', admin, { mobileCashbackPercent: 4 }),
      call('PUT', '/api/admin/settings', admin, { dthCashbackPercent: 2.5 }),
      call('PUT', '/api/admin/settings', admin, { electricityCashbackPercent: 1.5 }),
    ]);
    expect(saves.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await rates()).toEqual({
      mobileCashbackPercent: 4,
      dthCashbackPercent: 2.5,
      electricityCashbackPercent: 1.5,
    });
    await call('PUT', '/api/admin/settings', admin, {
      mobileCashbackPercent: 3,
      dthCashbackPercent: 2,
      electricityCashbackPercent: 1,
    });
  });

  it('applies a new rate to orders placed after it; a placed order keeps its own', async () => {
    const { plan } = (
      await call('POST', '/api/plans', admin, newPlan({ operator: 'BSNL', category: 'Popular', price: 200 }))
    ).json();
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 1000);
    const before = (await placeRecharge(t.app, c.token, mobileOrder(plan._id, 200, { operator: 'BSNL' }))).json()
      .transaction._id;
    // Only the mobile rate moves, so the reset at the end of the test needs to name only that one.
    await call('PUT', '/api/admin/settings', admin, {
      mobileCashbackPercent: 5.5,
      dthCashbackPercent: null,
      electricityCashbackPercent: null,
    });
    const after = (await placeRecharge(t.app, c.token, mobileOrder(plan._id, 200, { operator: 'BSNL' }))).json()
      .transaction._id;
    const cashback = async (id: string) =>
      Number(
        (
          await t.app.db
            .selectFrom('transactions')
            .select('cashback_paise')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).cashback_paise,
      );
    // Cashback is kept in paise: 3 percent of ₹200 is ₹6, or 600. The order placed after the
    // change earns 5.5 percent, which is ₹11, or 1100.
    expect(await cashback(before)).toBe(600);
    expect(await cashback(after)).toBe(1100);
    await call('PUT', '/api/admin/settings', admin, { mobileCashbackPercent: 3 });
  });

  it('keeps plans and rates to administrators, checked before the body is read', async () => {
    const c = await registerCustomer(t.app);
    // The junk body would be refused with 400 if it were validated first, so 401 and 403 show that
    // access is decided earlier. The made-up plan id likewise must not turn into a 404.
    for (const [method, url] of [
      ['POST', '/api/plans'],
      ['DELETE', '/api/plans/pln_x'],
      ['GET', '/api/admin/settings'],
      ['PUT', '/api/admin/settings'],
    ] as const) {
      expect((await call(method, url, undefined, { junk: 1 })).statusCode).toBe(401);
      expect((await call(method, url, c.token, { junk: 1 })).statusCode).toBe(403);
    }
  });
});
