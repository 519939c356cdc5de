// The customer's own orders: the history list with its filters, and one order's receipt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * Filled once by beforeAll and shared by the tests. The position in aliceIds tells the kind: even
 * positions are mobile orders of ₹10, odd ones DTH orders of ₹20.
 */
let t: TestApp;
let alice: Awaited<ReturnType<typeof registerCustomer>>;
let bob: Awaited<ReturnType<typeof registerCustomer>>;
const aliceIds: string[] = [];
let bobId: string;

const list = (token: string, query = '') => t.app.inject({ url: `/api/transactions${query}`, headers: bearer(token) });

beforeAll(async () => {
  t = await createTestApp();
  const jio = await addPlan(t.app, { operator: 'Jio', price: 10 });
  const dish = await addPlan(t.app, { operator: 'Dish TV', serviceType: 'dth', price: 20 });
  alice = await registerCustomer(t.app);
  bob = await registerCustomer(t.app);
  // Ample for what follows: the first customer spends 4 × 10 + 4 × 20 = ₹120 and the second ₹10,
  // so no order is refused for lack of balance.
  await creditWallet(t.app, alice.user._id, 1000);
  await creditWallet(t.app, bob.user._id, 1000);
  // alternate mobile and DTH orders, placed one after another so their order in time is known
  for (let i = 0; i < 8; i++) {
    // The DTH body is a mobile body with category, operator and number replaced; the later
    // properties win over the spread ones.
    const body =
      i % 2 === 0
        ? mobileOrder(jio, 10)
        : { ...mobileOrder(dish, 20), category: 'dth', operator: 'Dish TV', serviceNumber: '0123456789' };
    const res = await placeRecharge(t.app, alice.token, body);
    expect(res.statusCode).toBe(200);
    aliceIds.push(res.json().transaction._id);
    await new Promise((r) => setTimeout(r, 3)); // distinct creation times
  }
  bobId = (await placeRecharge(t.app, bob.token, mobileOrder(jio, 10))).json().transaction._id;
});
afterAll(() => t.close());

describe('GET /api/transactions', () => {
  it('lists only the caller’s own orders, newest first, as transaction records', async () => {
    const res = await list(alice.token);
    expect(res.statusCode).toBe(200);
    const { success, transactions } = res.json();
    expect(success).toBe(true);
    // The ids were collected oldest first, so the expected list is their reverse. It is made from
    // a copy, because reverse works in place and would upset the positions other tests rely on.
    // The first record is therefore the last order placed, at position 7, a DTH one.
    expect(transactions.map((x: { _id: string }) => x._id)).toEqual([...aliceIds].reverse());
    expect(transactions[0]).toMatchObject({ category: 'dth', operator: 'Dish TV', amount: 20, status: 'pending' });
    for (const key of [
      '_id',
      'referenceId',
      'operator',
      'category',
      'serviceNumber',
      'createdAt',
      'amount',
      'status',
    ]) {
      expect(transactions[0]).toHaveProperty(key);
    }
    expect((await list(bob.token)).json().transactions.map((x: { _id: string }) => x._id)).toEqual([bobId]);
  });

  // An empty category means no filter and gives all 8, while gas is accepted and simply matches
  // nothing. The last row shows that the filter comes before the limit: the two newest orders are
  // one DTH and one mobile, so limiting first would leave one mobile order, not 2.
  it.each([
    ['?limit=6', 6, undefined],
    ['?category=', 8, undefined],
    ['?category=mobile', 4, 'mobile'],
    ['?category=dth', 4, 'dth'],
    ['?category=gas', 0, undefined],
    ['?limit=2&category=mobile', 2, 'mobile'],
  ])('%s returns %i orders', async (query, count, only) => {
    const { transactions } = (await list(alice.token, query)).json();
    expect(transactions).toHaveLength(count);
    if (only) for (const x of transactions) expect(x.category).toBe(only);
  });

  // A bad limit is refused, not clamped, and an unknown parameter such as userId is refused, not
  // ignored, so a caller cannot believe it had an effect.
  it.each(['?limit=abc', '?limit=-1', '?limit=0', '?category=<script>', '?userId=someone'])(
    'refuses the query %s',
    async (query) => {
      const res = await list(alice.token, query);
      expect(res.statusCode).toBe(400);
      expect(res.json().success).toBe(false);
    },
  );

  it('needs a sign-in', async () => {
    expect((await t.app.inject({ url: '/api/transactions' })).statusCode).toBe(401);
  });
});

describe('GET /api/transactions/{id}', () => {
  it('answers the caller’s own order', async () => {
    const res = await t.app.inject({ url: `/api/transactions/${aliceIds[0]}`, headers: bearer(alice.token) });
    expect(res.statusCode).toBe(200);
    expect(res.json().transaction).toMatchObject({
      _id: aliceIds[0],
      operator: 'Jio',
      paymentMethod: 'wallet',
      cashback: 0,
    });
  });

  it('says the cashback a waiting order will earn, and once it succeeded the cashback credited', async () => {
    // Fetches the receipt anew on each call, so the same order can be compared before and after
    // its approval.
    const receipt = async () =>
      (await t.app.inject({ url: `/api/transactions/${aliceIds[2]}`, headers: bearer(alice.token) })).json()
        .transaction;
    const waiting = await receipt();
    // 3% of ₹10: what success credits, not credited yet
    expect(waiting).toMatchObject({ status: 'pending', cashback: 0, cashbackOnSuccess: 0.3 });
    // The list must promise the same amount as the receipt, so both views of a waiting order
    // agree.
    const listed = (await list(alice.token)).json().transactions.find((x: { _id: string }) => x._id === aliceIds[2]);
    expect(listed.cashbackOnSuccess).toBe(0.3);
    // Approval from the admin queue turns the order into a success. This changes shared data: the
    // order at position 2 is no longer pending for tests that run afterwards.
    const approved = await t.app.inject({
      method: 'POST',
      url: `/api/admin/recharge-queue/${aliceIds[2]}/action`,
      headers: bearer(await adminToken(t.app)),
      payload: { action: 'approve', operatorRef: 'TID-CB-1' },
    });
    expect(approved.statusCode).toBe(200);
    const done = await receipt();
    expect(done).toMatchObject({ status: 'success', cashback: 0.3 });
    // Once credited, the promise is gone from the record altogether, not set to zero; the amount
    // has moved to cashback.
    expect(done).not.toHaveProperty('cashbackOnSuccess');
  });

  // The ids are functions because this table is built before beforeAll has run, when bobId is
  // still undefined. Somebody else's order gives the same 404 as an unknown one, so the status
  // does not reveal that it exists. An id with characters outside the expected form is a 400
  // instead.
  it.each([
    ['another person’s order', () => bobId, 404],
    ['an unknown id', () => 'txn_000000', 404],
    ['an id with odd characters', () => 'txn..%2F..', 400],
  ])('refuses %s', async (_name, id, status) => {
    const res = await t.app.inject({ url: `/api/transactions/${id()}`, headers: bearer(alice.token) });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});
