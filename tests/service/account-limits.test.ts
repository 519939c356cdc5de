// Calls that reach a party outside the system (the biller, the payment gateway) are limited per account: far above
// what a person does, low enough that nobody harvests consumers' names and dues or floods the gateway with orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * One app serves both cases, so each registers fresh customers, whose counts start at zero.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ accountLimits: { billFetches: 3, gatewayOrders: 3 } });
});
afterAll(() => t.close());

const post = (token: string, url: string, payload: object) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
/**
 * Counts the stored rows of one user, which shows whether a refused call left anything behind.
 */
const rows = async (table: 'bill_fetches' | 'payment_orders', userId: string) =>
  (await t.app.db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;

describe('per-account limits on calls to outside parties', () => {
  // Each row holds the name, the route, a valid body, the table the call writes to, the error code
  // and the words expected in the message.
  it.each([
    [
      'bill fetches',
      '/api/bills/fetch',
      { operator: 'MSEB', consumerNumber: '170000000101', category: 'electricity' },
      'bill_fetches',
      'too_many_bill_fetches',
      'looked up a great many bills',
    ],
    [
      'gateway orders',
      '/api/wallet/create-pg-order',
      { amount: 100, purpose: 'wallet_topup', meta: {} },
      'payment_orders',
      'too_many_payment_orders',
      'started a great many payments',
    ],
  ] as const)(
    '%s: over the limit a 429 that says so and calls nobody; other accounts go on',
    async (_name, url, body, table, code, words) => {
      const [a, b] = [await registerCustomer(t.app), await registerCustomer(t.app)];
      // Uses up the limit of 3 exactly: these calls must all pass, and the fourth is the first one
      // refused.
      for (let i = 0; i < 3; i++) expect((await post(a.token, url, body)).statusCode).toBe(200);
      const refused = await post(a.token, url, body);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({
        success: false,
        code,
        message: expect.stringMatching(
          new RegExp(`${words} in a short time\\. Please wait \\d+ minute\\(s\\) and try again\\.$`),
        ),
      });
      // Still three rows after four calls, so the refusal came before anything was recorded.
      expect(await rows(table, a.user._id)).toBe(3);
      // The second account sends the same body from the same test client, so the count must belong
      // to the account.
      expect((await post(b.token, url, body)).statusCode).toBe(200);
    },
  );
});
