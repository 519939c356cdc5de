// A bill larger than the wallet: the wallet pays what it holds and the gateway the rest, verified as a recharge's is.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { createSandboxBiller } from '../../server/integrations/biller/index.ts';
import { bearer, createTestApp, creditWallet, failInserts, registerCustomer, type TestApp } from '../helpers/app.ts';
import { createOrder, sandboxPay } from './payments-fixtures.ts';
import { expectLedgerChain, walletOf } from './recharge-fixtures.ts';

const DUE = '170000000101'; // ₹1,230.00
const DECLINED = '170000000105'; // ₹560.00, the board declines

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
});
// The books are read while the database is still open, but judged only after closing, so a failed
// check does not leave the app running. It covers what all the tests of this file wrote.
afterAll(async () => {
  const books = await checkBooks(t.app.db);
  await t.close();
  expect(books.problems).toEqual([]);
  expect(books.trialBalancePaise).toBe(0);
});
// The tests share a few fixture numbers and several pay the same bill, so the sandbox starts empty
// each time. Customers and their ledger entries stay, and each test registers its own customer.
beforeEach(async () => {
  t.app.bills.biller = createSandboxBiller(t.app.db);
  await t.app.db.deleteFrom('sandbox_bill_payments').execute();
  await t.app.db.deleteFrom('sandbox_bills').execute();
});

/**
 * The request is injected into the app within the process, so no port is opened.
 */
const post = (url: string, token: string, payload: object) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
const balance = async (userId: string) => Number((await walletOf(t.app, userId)).balance_paise);
const ordersOf = (userId: string) =>
  t.app.db.selectFrom('transactions').selectAll().where('user_id', '=', userId).execute();
/**
 * Reads the entries through the chain check, so each use also verifies the customer's ledger.
 * Amounts have no sign here: a hold and a refund of ₹200 both read 200_00, and the code tells the
 * direction.
 */
const entries = async (userId: string) =>
  (await expectLedgerChain(t.app, userId)).entries.map((e) => [e.code, Number(e.amount_paise)]);

/** A customer with `wallet` rupees who fetched the bill and paid its rest in the sandbox checkout. */
async function paidRest(number: string, amount: number, wallet: number, board = 'MSEB') {
  // The order of steps matters: the wallet is filled, then the bill fetched, then the order
  // opened, since an order for a bill that was not fetched is refused.
  const c = await registerCustomer(t.app);
  if (wallet > 0) await creditWallet(t.app, c.user._id, wallet);
  await post('/api/bills/fetch', c.token, { operator: board, consumerNumber: number, category: 'electricity' });
  // Rounds to whole paise because subtracting rupees can leave a float remainder: 1230.1 less 1000
  // gives 230.0999…, which becomes 230.1.
  const pg = Math.round((amount - wallet) * 100) / 100;
  const bill = {
    category: 'electricity',
    operator: board,
    consumerNumber: number,
    amount,
    paidViaWallet: wallet,
    paidViaPg: pg,
  };
  // The order is opened with the same bill and split that the payment request later repeats; a
  // differing split would be refused.
  const order = await createOrder(t.app, c.token, pg, 'bill', bill);
  const payment = await sandboxPay(t.app, order.orderId);
  const body = { ...bill, gatewayRef: payment, paymentMethod: `Split (Wallet ₹${wallet.toFixed(2)} + PG ₹${pg}.00)` };
  return { c, order, payment, body, pg };
}

describe('a bill paid partly through the gateway', () => {
  it('takes the wallet part, pays the bill once with the verified rest, and a repeat answers the same payment', async () => {
    const s = await paidRest(DUE, 1230, 1000);
    const res = await post('/api/bills/pay', s.c.token, s.body);
    expect(res.statusCode, res.body).toBe(200);
    const txn = res.json().transaction;
    expect(txn).toMatchObject({
      category: 'electricity',
      amount: 1230,
      paidViaWallet: 1000,
      paidViaPg: 230,
      gatewayRef: s.payment,
      status: 'success',
    });
    // The repeat is a success with the first transaction, not an error, so a page that lost the
    // first answer can simply send again.
    const again = await post('/api/bills/pay', s.c.token, s.body);
    expect(again.json()).toMatchObject({ success: true, message: 'This bill has already been paid' });
    expect(again.json().transaction._id).toBe(txn._id);
    expect(await ordersOf(s.c.user._id)).toHaveLength(1);
    // presses at once with the one payment: one order, paid once
    const r = await paidRest('900000000101', 1230, 0, 'Tata Power').then(async (x) => ({
      x,
      presses: await Promise.all(Array.from({ length: 5 }, () => post('/api/bills/pay', x.c.token, x.body))),
    }));
    // No press may see a conflict: all five get 200 with the one transaction. The wallet part is
    // zero here, so the gateway carries the whole bill.
    expect(r.presses.map((p) => p.statusCode)).toEqual(Array(5).fill(200));
    expect(new Set(r.presses.map((p) => p.json().transaction._id)).size).toBe(1);
    expect(await ordersOf(r.x.c.user._id)).toHaveLength(1);
    // the wallet gave its 1000; the gateway's 230 never passed through it; cashback on the whole bill
    expect(await entries(s.c.user._id)).toEqual([
      ['admin_credit', 1000_00],
      ['bill_hold', 1000_00],
      ['cashback', 12_30],
    ]);
  });

  it('gives back the wallet part to the wallet and the gateway part to where it was paid from, once, when the board declines', async () => {
    const s = await paidRest(DECLINED, 560, 200);
    const res = await post('/api/bills/pay', s.c.token, s.body);
    expect(res.statusCode).toBe(502);
    // ₹560 less ₹200 from the wallet leaves ₹360 for the gateway. The two parts are reported
    // separately because they go back by different routes.
    expect(res.json()).toMatchObject({
      success: false,
      code: 'bill_payment_failed',
      transaction: { status: 'failed', paidViaPg: 360, amountReturned: 200, refundedToSource: 360 },
    });
    expect(await balance(s.c.user._id)).toBe(200_00);
    // Sending the same payment again after the failure is a conflict. The single bill_refund entry
    // below shows that it gave nothing back a second time.
    expect((await post('/api/bills/pay', s.c.token, s.body)).statusCode).toBe(409);
    expect(await entries(s.c.user._id)).toEqual([
      ['admin_credit', 200_00],
      ['bill_hold', 200_00],
      ['bill_refund', 200_00],
    ]);
    // The gateway part never enters the wallet ledger. It is kept as one row still due to be
    // returned to its source.
    const owed = await t.app.db
      .selectFrom('payment_returns')
      .selectAll()
      .where('transaction_id', '=', res.json().transaction._id)
      .execute();
    expect(owed.map((r) => [r.status, Number(r.amount_paise)])).toEqual([['due', 360_00]]);
  });

  it('refuses an order or a payment that is not for this fetched bill and split, and moves nothing', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 1000);
    const bill = { category: 'electricity', operator: 'MSEB', consumerNumber: DUE, amount: 1230 };
    // Opens an order without asserting success, so refusals can be read from the answer. The
    // amount is the sum the gateway would charge, kept apart from the split in the meta so that
    // the two can disagree.
    const open = (meta: object, amount = 230) =>
      post('/api/wallet/create-pg-order', c.token, { amount, purpose: 'bill', meta });
    const split = { paidViaWallet: 1000, paidViaPg: 230 };
    // Bill and split are correct here and are accepted further down, so the missing fetch is the
    // sole reason for the refusal.
    expect((await open({ ...bill, ...split })).json().code).toBe('bill_not_fetched');
    await post('/api/bills/fetch', c.token, { operator: 'MSEB', consumerNumber: DUE, category: 'electricity' });
    // The rows are built to break one rule each. 970 plus 230 does add up to 1200, but the bill is
    // 1230; 900 plus 230 makes only 1130; and 300 is not the 230 left over by the wallet part.
    const refusedOrders: [string, object, number, string][] = [
      ['another amount', { ...bill, amount: 1200, paidViaWallet: 970, paidViaPg: 230 }, 230, 'amount_mismatch'],
      ['parts that do not add up', { ...bill, paidViaWallet: 900, paidViaPg: 230 }, 230, 'split_mismatch'],
      ['no gateway part', { ...bill, paidViaWallet: 1230, paidViaPg: 0 }, 1, 'bad_bill'],
      ['a gateway amount that is not the rest', { ...bill, ...split }, 300, 'split_mismatch'],
      ['a board that is not one', { ...bill, ...split, operator: 'Moon Power' }, 230, 'bad_bill'],
    ];
    for (const [what, meta, amount, code] of refusedOrders) {
      const res = await open(meta, amount);
      expect(res.statusCode, what).toBe(400);
      expect(res.json().code, what).toBe(code);
    }
    const order = await open({ ...bill, ...split });
    const payment = await sandboxPay(t.app, order.json().order.orderId);
    // These all come after a genuine payment exists. The other split, 1100 plus 130, still adds up
    // to 1230 but is not the one the order was opened and paid for.
    const refusedPayments: [string, object][] = [
      ['a direct reference', { gatewayRef: 'PG_1234567890' }],
      ['a forged payment id', { gatewayRef: 'pay_sbx_forged98765' }],
      ['another split', { gatewayRef: payment, paidViaWallet: 1100, paidViaPg: 130 }],
      ['no payment', { gatewayRef: '' }],
    ];
    for (const [what, over] of refusedPayments) {
      const res = await post('/api/bills/pay', c.token, { ...bill, ...split, ...over });
      expect(res.statusCode, what).toBe(400);
      expect(res.json().success, what).toBe(false);
    }
    // Checked after every refusal: no transaction was begun, and the ₹1,000 is untouched, without
    // even a hold.
    expect(await ordersOf(c.user._id)).toEqual([]);
    expect(await balance(c.user._id)).toBe(1000_00);
  });

  it('is placed by the gateway itself when the page never reports back, and paid at the next look', async () => {
    const s = await paidRest(DUE, 1230, 1000);
    // what the gateway's webhook (or our sandbox standing in for it) runs
    const { completeFromGateway } = await import('../../server/domain/payments/completion.ts');
    const ctx = { db: t.app.db, config: t.app.config, purposes: t.app.purposes };
    expect(await completeFromGateway(ctx, s.payment)).toBe('completed');
    const [placed] = await ordersOf(s.c.user._id);
    // Placing only records the order and its paid part; the board has not been asked yet, so the
    // status is pending until the next settling run.
    expect(placed).toMatchObject({ status: 'pending', paid_pg_paise: 230_00 });
    // The returned 1 is the number of payments settled, here the one just placed.
    expect(await t.app.bills.settleDue()).toBe(1);
    expect((await ordersOf(s.c.user._id))[0]!.status).toBe('success');
    // the page's late report is answered with that payment
    const late = await post('/api/bills/pay', s.c.token, s.body);
    expect(late.json().transaction._id).toBe(placed!.id);
    // The wallet gave its whole ₹1,000, so what remains is the cashback: 1% of ₹1,230, or ₹12.30.
    expect(await balance(s.c.user._id)).toBe(12_30);
  });

  it('credits the paid rest to the wallet when the bill was paid from the wallet meanwhile', async () => {
    const s = await paidRest(DUE, 1230, 1000);
    // Brings the wallet to ₹1,230, enough to pay the bill without the gateway while the gateway
    // payment is still unused.
    await creditWallet(t.app, s.c.user._id, 230);
    const fromWallet = await post('/api/bills/pay', s.c.token, {
      category: 'electricity',
      operator: 'MSEB',
      consumerNumber: DUE,
      amount: 1230,
      paymentMethod: 'wallet',
    });
    expect(fromWallet.json().transaction.status).toBe('success');
    // The bill is gone, so the verified ₹230 has nothing to pay for. The answer is a conflict, yet
    // the money is not lost: it goes to the wallet.
    const res = await post('/api/bills/pay', s.c.token, s.body);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'bill_not_placed' });
    expect(res.json().message).toContain('The ₹230.00 you paid has been added to your wallet');
    expect(await ordersOf(s.c.user._id)).toHaveLength(1);
    // ₹1,230 less ₹1,230 for the bill, plus ₹12.30 cashback and the ₹230 credited, gives ₹242.30.
    expect(await balance(s.c.user._id)).toBe(230_00 + 12_30);
  });

  it('writes nothing when placing fails midway, and the same payment places the bill afterwards', async () => {
    const s = await paidRest(DUE, 1230, 1000);
    // Makes inserts into bill_payments fail until lifted. It is lifted before the first
    // expectation, so a failing assertion can't leave the block in place for later tests.
    const lift = await failInserts(t.app, 'bill_payments');
    const failed = await post('/api/bills/pay', s.c.token, s.body);
    await lift();
    expect(failed.statusCode).toBe(500);
    expect(await ordersOf(s.c.user._id)).toEqual([]);
    // The wallet part is back at its full ₹1,000, so the hold and the order are written together
    // with the bill payment or not at all.
    expect(await balance(s.c.user._id)).toBe(1000_00);
    // The same body works now, which shows that the failed attempt did not use up the gateway
    // payment.
    const res = await post('/api/bills/pay', s.c.token, s.body);
    expect(res.json().transaction).toMatchObject({ status: 'success', paidViaPg: 230 });
    expect(await balance(s.c.user._id)).toBe(12_30);
  });

  it("pays part of a bill of another category with the biller's further fields, at the amount the order was opened for", async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 100);
    // Mahanagar Gas asks for a bill group too; its fixture 02 may be paid in part (₹845.50 due)
    const account = {
      category: 'gas',
      operator: 'Mahanagar Gas',
      consumerNumber: '210000000102',
      fields: { billGroup: 'G12' },
    };
    await post('/api/bills/fetch', c.token, account);
    const bill = { ...account, amount: 500, paidViaWallet: 100, paidViaPg: 400 };
    // The empty fields lack the bill group, and the refusal comes when the order is opened, before
    // the customer has paid the gateway.
    expect(
      (
        await post('/api/wallet/create-pg-order', c.token, {
          amount: 400,
          purpose: 'bill',
          meta: { ...bill, fields: {} },
        })
      ).json().code,
    ).toBe('missing_field');
    const order = await createOrder(t.app, c.token, 400, 'bill', bill);
    const payment = await sandboxPay(t.app, order.orderId);
    // another amount than the order was opened for is not this payment's bill
    const other = await post('/api/bills/pay', c.token, {
      ...bill,
      amount: 600,
      paidViaWallet: 200,
      gatewayRef: payment,
    });
    // 200 plus 400 does make 600, which is below the ₹845.50 due, so neither the sum nor the due
    // amount is at fault.
    expect(other.statusCode).toBe(400);
    expect(await ordersOf(c.user._id)).toEqual([]);
    // The refused attempt left the payment usable: with the original split of 100 and 400 it goes
    // through. ₹845.50 less ₹500 then leaves the ₹345.50 fetched below.
    const res = await post('/api/bills/pay', c.token, { ...bill, gatewayRef: payment });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().transaction).toMatchObject({
      category: 'gas',
      operator: 'Mahanagar Gas',
      amount: 500,
      paidViaWallet: 100,
      paidViaPg: 400,
      status: 'success',
    });
    // what is left is due, and is paid from a fresh fetch
    expect((await post('/api/bills/fetch', c.token, account)).json().bill).toMatchObject({ billAmount: 345.5 });
    // The wallet shows only its own ₹100 as held, while the cashback of ₹5 is 1% of the whole
    // ₹500, gateway part included.
    expect(await entries(c.user._id)).toEqual([
      ['admin_credit', 100_00],
      ['bill_hold', 100_00],
      ['cashback', 5_00],
    ]);
  });
});
