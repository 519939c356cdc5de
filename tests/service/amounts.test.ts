// One rule for money in every request: an amount that is not exactly a whole number of paise is refused (400) and
// changes nothing; it is never rounded to the nearest paisa.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  bearer,
  createTestApp,
  creditWallet,
  fundMaster,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';

/**
 * These four are filled once by the setup and shared by every test below, so all cases run against
 * one app, one database and one customer. That works because a refused amount must change nothing:
 * each case finds the data as the one before left it. The single test that does write comes last.
 */
let t: TestApp;
let admin: string;
let customer: string;
let customerId: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
  const c = await registerCustomer(t.app);
  customer = c.token;
  customerId = c.user._id;
  await creditWallet(t.app, customerId, 5000);
  await fundMaster(t.app, 5000);
  // a bill of exactly ₹1,230.00 fetched, so only the amount stands between the press and the payment
  const bill = await t.app.inject({
    method: 'POST',
    url: '/api/bills/fetch',
    headers: bearer(customer),
    payload: { operator: 'MSEB', consumerNumber: '170000000101', category: 'electricity' },
  });
  // Stops the setup here if the fetch fails, with the response body in the failure text; otherwise
  // the bill payment cases would run without a fetched bill.
  expect(bill.statusCode, bill.body).toBe(200);
});
afterAll(() => t.close());

/** What a refused amount must leave as it was: the books, the orders, the catalogue, payments and the SIM floats. */
async function state() {
  // Counts rows, so it notices a row added or removed. Number() is needed because a database
  // driver may return a count as a string or bigint.
  const count = async (table: 'ledger_transfers' | 'transactions' | 'plans' | 'payment_orders' | 'payment_claims') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The SIM floats are compared as whole rows, since a changed balance leaves the row count as it
  // was. Sorting by key keeps the comparison from failing on row order alone.
  return {
    transfers: await count('ledger_transfers'),
    orders: await count('transactions'),
    plans: await count('plans'),
    paymentOrders: await count('payment_orders'),
    claims: await count('payment_claims'),
    sims: await t.app.db.selectFrom('lapu_sims').selectAll().orderBy('sim_key').execute(),
  };
}

/**
 * The body is a function of the amount, so one entry serves several bad values. A url may hold
 * :customer, because this table is built before the setup has registered anyone.
 */
type Route = [
  name: string,
  who: 'customer' | 'admin',
  method: 'POST' | 'PUT',
  url: string,
  body: (a: number) => object,
];
const ROUTES: Route[] = [
  [
    'a recharge',
    'customer',
    'POST',
    '/api/recharge/process',
    (a) => ({
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: a,
      paidViaWallet: a,
      paidViaPg: 0,
    }),
  ],
  [
    'the wallet part of a recharge',
    'customer',
    'POST',
    '/api/recharge/process',
    (a) => ({
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 1300,
      paidViaWallet: a,
      paidViaPg: 1300 - a,
    }),
  ],
  ['a gateway order', 'customer', 'POST', '/api/wallet/create-pg-order', (a) => ({ amount: a })],
  [
    'a top-up claim',
    'customer',
    'POST',
    '/api/wallet/add',
    (a) => ({ amount: a, paymentMethod: 'UPI', gatewayRef: 'PG_1234567890' }),
  ],
  [
    'a bill payment',
    'customer',
    'POST',
    '/api/bills/pay',
    (a) => ({
      operator: 'MSEB',
      consumerNumber: '170000000101',
      category: 'electricity',
      amount: a,
      paymentMethod: 'wallet',
    }),
  ],
  [
    'a plan price',
    'admin',
    'POST',
    '/api/plans',
    (a) => ({ operator: 'Jio', serviceType: 'mobile', category: 'Popular', price: a, validity: '28 days' }),
  ],
  [
    'a balance adjustment',
    'admin',
    'POST',
    `/api/admin/users/:customer/balance`,
    (a) => ({ amount: a, action: 'credit', reason: 'goodwill' }),
  ],
  [
    'a master wallet deposit',
    'admin',
    'POST',
    '/api/admin/wallet/topup',
    (a) => ({ amount: a, paymentMode: 'bank_transfer', refNo: 'UTR123' }),
  ],
  ['a float transfer', 'admin', 'POST', '/api/admin/wallet/transfer-api', (a) => ({ direction: 'to_api', amount: a })],
  ['a SIM float', 'admin', 'PUT', '/api/lapu/sims/jio', (a) => ({ balance: a })],
  ['a SIM refill', 'admin', 'POST', '/api/lapu/sims/jio/topup', (a) => ({ amount: a, source: 'master_wallet' })],
  [
    'a test recharge',
    'admin',
    'POST',
    '/api/lapu/test',
    (a) => ({ operator: 'Jio', serviceNumber: '9876543210', amount: a }),
  ],
];

describe('amounts that are not a whole number of paise', () => {
  // Every route meets three amounts: a hair under 20, a hair over the 1230 bill, and 10.005, which
  // is 1000.5 paise. They are kept as text so the test title shows each digit, and Number() gives
  // the same value back.
  const cases = ROUTES.flatMap(([name, who, method, url, body]) =>
    [19.999999999, 1230.0000000001, 10.005].map((amount) => ({ name, who, method, url, body, amount: String(amount) })),
  );
  it.each(cases)('refuses $amount in $name', async ({ who, method, url, body, amount }) => {
    const before = await state();
    const res = await t.app.inject({
      method,
      url: url.replace(':customer', customerId),
      headers: bearer(who === 'admin' ? admin : customer),
      payload: body(Number(amount)),
    });
    expect(res.statusCode, res.body).toBe(400);
    // The status alone could come from some other validation error; the wording ties the refusal
    // to the decimals.
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/two decimals/) });
    expect(await state()).toEqual(before);
  });

  // The counterpart to the refusals: 19.99 is 1999 whole paise, although 19.99 * 100 in floating
  // point falls just short of 1999, so a bare integer test on that product would wrongly refuse
  // it.
  it('takes the same amounts written to the paisa', async () => {
    const plan = await t.app.inject({
      method: 'POST',
      url: '/api/plans',
      headers: bearer(admin),
      payload: { operator: 'Jio', serviceType: 'mobile', category: 'Popular', price: 19.99, validity: '28 days' },
    });
    expect(plan.statusCode, plan.body).toBe(201);
    expect(plan.json().plan.price).toBe(19.99);
    const bill = await t.app.inject({
      method: 'POST',
      url: '/api/bills/pay',
      headers: bearer(customer),
      payload: {
        operator: 'MSEB',
        consumerNumber: '170000000101',
        category: 'electricity',
        amount: 1230,
        paymentMethod: 'wallet',
      },
    });
    expect(bill.statusCode, bill.body).toBe(200);
  });
});
