// The duplicate guard: a recharge like a recent one of the customer's, or a bill of a period already paid, is asked
// about (409 possible_duplicate, nothing placed) until the customer confirms it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSandboxBiller } from '../../server/integrations/biller/index.ts';
import { bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder, ordersOf, placeRecharge, walletOf } from './recharge-fixtures.ts';

/**
 * Places recharges and bill payments through the app's HTTP routes, then compares the replies with
 * the stored orders and wallet. One app and one plan of 199 serve all the cases, while each case
 * registers its own customer, so one case's orders are never like another's. The window is read
 * from the app's live config, which a case may change, so it is set back before each one.
 */
const WINDOW_MS = 10 * 60_000;
let t: TestApp;
let plan: string;
beforeAll(async () => {
  t = await createTestApp({ duplicateWindowMs: WINDOW_MS });
  plan = await addPlan(t.app, { operator: 'Jio', price: 199 });
});
afterAll(() => t.close());
beforeEach(() => {
  // One case below sets the window to 0 on the shared app; without this reset the guard would stay
  // off for the cases after it.
  t.app.config.duplicateWindowMs = WINDOW_MS;
});

/**
 * Takes whole rupees, while balances are read in paise: the default of 2000 shows up as 200,000.
 */
async function customer(rupees = 2000) {
  const c = await registerCustomer(t.app);
  await creditWallet(t.app, c.user._id, rupees);
  return c;
}
const balance = async (userId: string) => Number((await walletOf(t.app, userId)).balance_paise);

describe('a recharge like a recent one', () => {
  it('is asked about with the earlier order, places nothing, and is placed once confirmed', async () => {
    const c = await customer();
    // The first order is left pending, so the refusal below shows that an order need not have
    // succeeded to count as an earlier one.
    const first = (await placeRecharge(t.app, c.token, mobileOrder(plan, 199))).json().transaction;
    const res = await placeRecharge(t.app, c.token, mobileOrder(plan, 199));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({
      success: false,
      code: 'possible_duplicate',
      order: { id: first._id, status: 'pending', createdAt: first.createdAt },
    });
    expect(res.json().message).toContain('9876543210');
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
    // One charge only: 200,000 - 19,900 = 180,100 paise. The refused request took and held
    // nothing.
    expect(await balance(c.user._id)).toBe(2000_00 - 199_00);
    const confirmed = await placeRecharge(t.app, c.token, mobileOrder(plan, 199, { confirmDuplicate: true }));
    expect(confirmed.statusCode).toBe(200);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(2);
  });

  // The steps share one customer and build on each other's orders, so their sequence matters: each
  // must remove whatever the steps before it left that would match. The five further orders and
  // the first come to 1,244 rupees, well within the 5,000 credited.
  it('is not asked about when the earlier one differs, failed, is older than the window, or the guard is off', async () => {
    const c = await customer(5000);
    const first = (await placeRecharge(t.app, c.token, mobileOrder(plan, 199))).json().transaction;
    const other = await addPlan(t.app, { operator: 'Jio', price: 249 });
    // another number, another amount
    expect(
      (await placeRecharge(t.app, c.token, mobileOrder(plan, 199, { serviceNumber: '9123456789' }))).statusCode,
    ).toBe(200);
    expect((await placeRecharge(t.app, c.token, mobileOrder(other, 249))).statusCode).toBe(200);
    // the earlier one failed
    await t.app.db.updateTable('transactions').set({ status: 'failed' }).where('id', '=', first._id).execute();
    // With the first order marked failed, the orders left differ in number or amount, so nothing
    // matches. This order then becomes a match itself for the steps that follow.
    const afterFail = await placeRecharge(t.app, c.token, mobileOrder(plan, 199));
    expect(afterFail.statusCode).toBe(200);
    // older than the window
    const old = new Date(Date.now() - WINDOW_MS - 1000).toISOString();
    // Moves back all of the customer's orders, not just one, because the order placed a moment ago
    // would still match. They end up one second beyond the window.
    await t.app.db.updateTable('transactions').set({ created_at: old }).where('user_id', '=', c.user._id).execute();
    expect((await placeRecharge(t.app, c.token, mobileOrder(plan, 199))).statusCode).toBe(200);
    // the guard off
    t.app.config.duplicateWindowMs = 0;
    // The order placed just before is recent and identical, so the zero window is the only thing
    // that lets this one through.
    expect((await placeRecharge(t.app, c.token, mobileOrder(plan, 199))).statusCode).toBe(200);
  });

  it('is asked before a gateway part is paid, when its payment is opened', async () => {
    const c = await customer(100);
    await placeRecharge(t.app, c.token, mobileOrder(plan, 199, { paidViaWallet: 199 }));
    // The same recharge split as 99 from the wallet and 100 through the gateway, 199 in all. It
    // has to match the earlier order although the way of paying differs.
    const meta = { ...mobileOrder(plan, 199), paidViaWallet: 99, paidViaPg: 100 };
    // Opens the gateway payment with the order carried in meta. The extra fields are spread last,
    // so the confirmation travels inside meta and not beside it.
    const open = (extra = {}) =>
      t.app.inject({
        method: 'POST',
        url: '/api/wallet/create-pg-order',
        headers: bearer(c.token),
        payload: { amount: 100, purpose: 'recharge', meta: { ...meta, ...extra } },
      });
    // the first order could not be paid from 100: it was refused, so nothing is like it yet
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
    // Brings the wallet to 299. The order of 199 then leaves 100, enough for the wallet part of
    // 99, so a short balance cannot be the reason for the answer below.
    await creditWallet(t.app, c.user._id, 199);
    expect((await placeRecharge(t.app, c.token, mobileOrder(plan, 199))).statusCode).toBe(200);
    const asked = await open();
    expect([asked.statusCode, asked.json().code]).toEqual([409, 'possible_duplicate']);
    expect((await open({ confirmDuplicate: true })).statusCode).toBe(200);
  });
});

describe('a bill of a period already paid', () => {
  it('is asked about even when the biller gives it a new bill id, and paid once confirmed', async () => {
    const sandbox = createSandboxBiller(t.app.db);
    let fetches = 0;
    // a revised bill of the same period: a new id each fetch
    t.app.bills.biller = {
      ...sandbox,
      name: sandbox.name,
      isSandbox: sandbox.isSandbox,
      // Adds a running suffix, -R1 and then -R2, so no two fetches give the same bill id. Results
      // other than a bill pass through untouched and do not advance the counter.
      fetchBill: async (q) => {
        const r = await sandbox.fetchBill(q);
        return r.kind === 'bill' ? { ...r, bill: { ...r.bill, billId: `${r.bill.billId}-R${++fetches}` } } : r;
      },
      // Answers success at once and echoes the key, bill id and amount it was given, so the
      // payment settles without the sandbox having to know the suffixed ids.
      payBill: async (p) => ({
        kind: 'success',
        billerRef: `SBXREV${p.idempotencyKey.slice(-8)}`,
        idempotencyKey: p.idempotencyKey,
        billId: p.billId,
        amountPaise: p.amountPaise,
        message: 'Paid',
      }),
      paymentStatus: (k) => sandbox.paymentStatus(k),
    };
    const c = await customer(5000);
    const post = (url: string, payload: object) =>
      t.app.inject({ method: 'POST', url, headers: bearer(c.token), payload });
    // Fetches before each payment, as a customer would, and pays the amount just fetched. The
    // second payment therefore meets a bill id that the first never had.
    const pay = async (extra = {}) => {
      const bill = (await post('/api/bills/fetch', { operator: 'MSEB', consumerNumber: '170000000101' })).json().bill;
      return post('/api/bills/pay', {
        operator: 'MSEB',
        consumerNumber: '170000000101',
        amount: bill.billAmount,
        ...extra,
      });
    };
    const first = await pay();
    expect(first.statusCode).toBe(200);
    const again = await pay();
    expect(again.statusCode).toBe(409);
    // The order named is the first payment's, found although the bill ids differ, so the match
    // cannot rest on the bill id alone.
    expect(again.json()).toMatchObject({ code: 'possible_duplicate', order: { id: first.json().transaction._id } });
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
    expect((await pay({ confirmDuplicate: true })).statusCode).toBe(200);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(2);
  });
});
