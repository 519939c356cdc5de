/*
 * Drives the bill endpoints of one shared test app against a sandbox biller whose time comes from
 * a variable, so that a pending payment can grow old without waiting. Before each test the clock,
 * the biller and the sandbox's two tables are reset, while customers, orders and ledger entries
 * stay in the database, so each case registers customers of its own and looks up orders by user or
 * id. A typical case credits a wallet, fetches a bill, pays it, and then compares the HTTP answer
 * with the order row, the payment row, the ledger and the balance. Where a payment stays open, the
 * case makes its row due and runs the settling pass itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BILL_MODE } from '../../server/domain/bills/bills.ts';
import { changeOrderStatus } from '../../server/domain/orders/orders.ts';
import {
  type Biller,
  createSandboxBiller,
  type PayBillResult,
  type PaymentStatusResult,
} from '../../server/integrations/biller/index.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { expectLedgerChain, walletOf } from './recharge-fixtures.ts';

// MSEB's sandbox consumers, by the case their last two digits stand for
const DUE = '170000000101'; // ₹1,230.00, exact
const NO_BILL = '170000000103';
/**
 * This consumer and the failing one below answer "pending" at first; the tests move the clock 31
 * seconds on before they expect the final answer.
 */
const PENDS_THEN_PAID = '170000000104'; // ₹2,150.00
const DECLINED = '170000000105'; // ₹560.00
const PENDS_THEN_FAILS = '170000000106'; // ₹990.00
const DOWN = '170000000109';

/**
 * One app serves the whole file, so a test that needs another biller swaps it in place on this
 * object.
 */
let t: TestApp;
/**
 * The time as the sandbox biller sees it. Moving it does not touch `next_check_at` in the payment
 * row, which is why tests that advance it call `makeDue` as well.
 */
let clock = Date.now();
/**
 * The arrow reads `clock` at each call, so a biller built earlier follows a later `clock +=
 * 31_000`; handing over the number itself would freeze its time.
 */
const sandbox = () => createSandboxBiller(t.app.db, { now: () => clock });

beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
});
afterAll(() => t.close());
// Undoes what the previous test may have left behind: an advanced clock, or a biller that loses
// calls or hangs. Without the reassignment the next case would pay through that biller.
beforeEach(async () => {
  clock = Date.now();
  t.app.bills.biller = sandbox();
  // each test meets the sandbox's consumers with their bills freshly due
  await t.app.db.deleteFrom('sandbox_bill_payments').execute();
  await t.app.db.deleteFrom('sandbox_bills').execute();
});

/**
 * Hands back the request's promise without awaiting it, so that the race tests can start several
 * and let them overlap in one `Promise.all`.
 */
const post = (url: string, token: string, payload: object) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
/**
 * The category is fixed here, so the test of a refused category builds its body with `post`
 * directly.
 */
const fetchBill = (token: string, consumerNumber: string, operator = 'MSEB') =>
  post('/api/bills/fetch', token, { operator, consumerNumber, category: 'electricity' });
/**
 * `amount` is in rupees, as the API takes it, whereas balances and ledger entries are compared in
 * paise: 1230 here is 1230_00 there.
 */
const payBill = (token: string, consumerNumber: string, amount: number, operator = 'MSEB') =>
  post('/api/bills/pay', token, { category: 'electricity', operator, consumerNumber, amount, paymentMethod: 'wallet' });

/**
 * The credit shows up as the `admin_credit` entry that opens the ledger lists below. With 0 it is
 * skipped, which suits the fetch tests, since looking at a bill needs no money.
 */
async function customer(rupees = 5000) {
  const c = await registerCustomer(t.app);
  if (rupees > 0) await creditWallet(t.app, c.user._id, rupees);
  return c;
}

/**
 * Converted to a number so that `toBe` can compare it with plain paise sums, in whatever form the
 * driver returns the column.
 */
const balance = async (userId: string) => Number((await walletOf(t.app, userId)).balance_paise);
/**
 * Reads the stored row and not the API's view of it, so a status assertion shows what was saved. A
 * missing order throws instead of giving undefined.
 */
const order = (id: string) =>
  t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The biller's side of an order, kept in a row of its own: the tests see it go from `open` to
 * `settled`, or to `conflict` when the order was settled by hand first.
 */
const paymentOf = (orderId: string) =>
  t.app.db.selectFrom('bill_payments').selectAll().where('transaction_id', '=', orderId).executeTakeFirstOrThrow();
/**
 * Goes through `expectLedgerChain`, so that helper runs whenever entries are read. Ids and times
 * are dropped to let `toEqual` compare the whole list: an extra, missing or reordered entry fails
 * the test.
 */
const entries = async (userId: string) =>
  (await expectLedgerChain(t.app, userId)).entries.map((e) => [e.code, e.type, e.category, Number(e.amount_paise)]);
/**
 * The id breaks ties between notices with the same creation time, so the order of the list is
 * fixed.
 */
const notices = (userId: string) =>
  t.app.db
    .selectFrom('notifications')
    .select(['title', 'message'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
/** Makes an open payment due for its next look now. */
const makeDue = (orderId: string) =>
  t.app.db
    .updateTable('bill_payments')
    .set({ next_check_at: new Date(0).toISOString() })
    .where('transaction_id', '=', orderId)
    .execute();

describe('fetching a bill', () => {
  it('answers the bill the biller holds, named as our sandbox', async () => {
    const c = await customer(0);
    // The spaces around the number are deliberate: the answer below carries it without them, so
    // they must be dropped before the lookup.
    const res = await fetchBill(c.token, ` ${DUE} `);
    expect(res.statusCode).toBe(200);
    expect(res.json().bill).toMatchObject({
      consumerName: 'Asha Patil',
      billAmount: 1230,
      exactAmount: true,
      board: 'MSEB',
      consumerNumber: DUE,
      biller: 'Sandbox biller',
      sandbox: true,
    });
    expect(res.json().bill.billId).toMatch(/^SBXBILL/);
    // The anchors admit a bare date of ten characters, such as 2030-01-31, and would reject a full
    // timestamp.
    expect(res.json().bill.dueDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // Two different cases share status 404, so the message is what tells "nothing due" from "no such
  // consumer". A malformed number is a 400, and a board that gives no answer a 503.
  it.each([
    ['no bill due', NO_BILL, 404, 'no bill is due'],
    ['a consumer the board does not hold', '170000000107', 404, 'has no consumer with number 170000000107'],
    ['a board that is down', DOWN, 503, 'not answering'],
    ['a consumer number that is no number', 'ab-12', 400, 'valid Consumer Number (12 digits)'],
  ])('refuses %s with a message', async (_label, number, status, message) => {
    const c = await customer(0);
    const res = await fetchBill(c.token, number);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
  });

  it('refuses an unknown board or category, another body shape, an administrator, and no sign-in', async () => {
    const c = await customer(0);
    expect((await fetchBill(c.token, DUE, 'Maharashtra')).statusCode).toBe(400);
    expect(
      (await post('/api/bills/fetch', c.token, { operator: 'MSEB', consumerNumber: DUE, category: 'gas' })).statusCode,
    ).toBe(400);
    // This body departs from the usual one in two ways: the consumer number is a JSON number, and
    // the category is left out.
    expect(
      (await post('/api/bills/fetch', c.token, { operator: 'MSEB', consumerNumber: 170000000101 })).statusCode,
    ).toBe(400);
    expect((await fetchBill(await adminToken(t.app), DUE)).statusCode).toBe(403);
    // The empty body would be refused with 400 if it were looked at, so 401 shows that sign-in is
    // checked before the payload.
    expect((await t.app.inject({ method: 'POST', url: '/api/bills/fetch', payload: {} })).statusCode).toBe(401);
  });
});

describe('paying a bill', () => {
  it('pays the fetched bill from the wallet, records an electricity transaction and credits cashback at the electricity rate', async () => {
    const c = await customer();
    await fetchBill(c.token, DUE);
    const res = await payBill(c.token, DUE, 1230);
    expect(res.statusCode).toBe(200);
    const txn = res.json().transaction;
    // Cashback is 1% of the bill: ₹1,230.00 gives ₹12.30.
    expect(txn).toMatchObject({
      category: 'electricity',
      operator: 'MSEB',
      serviceNumber: DUE,
      amount: 1230,
      status: 'success',
      paymentMethod: 'wallet',
      cashback: 12.3,
    });
    expect(txn.operatorRef).toMatch(/^SBXB/);
    // In paise: 500000 - 123000 + 1230 = 378230, that is ₹3,782.30.
    expect(await balance(c.user._id)).toBe(5000_00 - 1230_00 + 12_30);
    // The hold is itself the debit. A successful payment adds no second charge, just the cashback,
    // so three entries are the full history.
    expect(await entries(c.user._id)).toEqual([
      ['admin_credit', 'credit', 'admin_adjustment', 5000_00],
      ['bill_hold', 'debit', 'recharge', 1230_00],
      ['cashback', 'credit', 'cashback', 12_30],
    ]);
    expect((await order(txn._id)).mode).toBe(BILL_MODE);
    expect(await notices(c.user._id)).toEqual([
      { title: 'Bill paid', message: expect.stringContaining('Cashback ₹12.30') },
    ]);
    // Reads the order back through the receipt route, which shows that the status and the
    // operator's reference were stored and not merely part of the pay answer.
    const receipt = await t.app.inject({ url: `/api/transactions/${txn._id}`, headers: bearer(c.token) });
    expect(receipt.json().transaction).toMatchObject({ status: 'success', operatorRef: txn.operatorRef });
    // paid in full: the next fetch finds nothing due
    expect((await fetchBill(c.token, DUE)).statusCode).toBe(404);
  });

  it('gives a paid bill back once when an administrator refunds it by hand, with its cashback', async () => {
    const c = await customer();
    await fetchBill(c.token, DUE);
    const id = (await payBill(c.token, DUE, 1230)).json().transaction._id;
    const admin = await adminToken(t.app);
    // The same refund is sent twice and both requests must answer 200: the repeat is accepted but
    // may not move money again.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: 'PUT',
        url: `/api/admin/transactions/${id}/status`,
        headers: bearer(admin),
        payload: { status: 'refunded' },
      });
      expect(res.statusCode).toBe(200);
    }
    // Back to the start: 378230 + 123000 - 1230 = 500000 paise. Returning the bill without taking
    // back the cashback would leave the customer ₹12.30 ahead.
    expect(await balance(c.user._id)).toBe(5000_00);
    // The first three entries are the credit, the hold and the cashback of the payment; what
    // follows must be exactly one refund and one reversal, in spite of the two requests.
    expect((await entries(c.user._id)).slice(3)).toEqual([
      ['bill_refund', 'credit', 'refund', 1230_00],
      ['cashback_reversal', 'debit', 'cashback', 12_30],
    ]);
  });

  it('pays the amount it fetched, not another, and only a bill it fetched', async () => {
    const c = await customer();
    // The amount is right, but this customer has not fetched the bill yet, so the answer is a
    // conflict and not a validation error.
    expect((await payBill(c.token, DUE, 1230)).statusCode).toBe(409);
    await fetchBill(c.token, DUE);
    // One paisa short, far too little, and ten times too much: an exact bill accepts none of them,
    // and the message names the amount that is due.
    for (const amount of [1229.99, 1, 12300]) {
      const res = await payBill(c.token, DUE, amount);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain('₹1230.00');
    }
    // A fetch counts for its own board: the same consumer number under another board has nothing
    // fetched to pay.
    expect((await payBill(c.token, DUE, 1230, 'Tata Power')).statusCode).toBe(409);
    expect(
      (
        await post('/api/bills/pay', c.token, {
          operator: 'MSEB',
          consumerNumber: DUE,
          amount: 1230,
          paymentMethod: 'UPI',
        })
      ).statusCode,
    ).toBe(400);
    expect(
      (await post('/api/bills/pay', c.token, { operator: 'MSEB', consumerNumber: DUE, amount: '1230' })).statusCode,
    ).toBe(400);
    // After all these refusals the wallet is untouched and no payment row exists, so nothing is
    // left for a later settling pass to pick up.
    expect(await balance(c.user._id)).toBe(5000_00);
    expect(await t.app.db.selectFrom('bill_payments').select('id').where('user_id', '=', c.user._id).execute()).toEqual(
      [],
    );
  });

  it('refuses a bill the wallet cannot cover and writes nothing', async () => {
    const c = await customer(1000);
    await fetchBill(c.token, DUE);
    const res = await payBill(c.token, DUE, 1230);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('Insufficient wallet balance');
    expect(await balance(c.user._id)).toBe(1000_00);
    // No order row either: a refusal for lack of money must not leave a pending or failed order in
    // the customer's history.
    expect(await t.app.db.selectFrom('transactions').select('id').where('user_id', '=', c.user._id).execute()).toEqual(
      [],
    );
    // once topped up, the same fetched bill is paid
    await creditWallet(t.app, c.user._id, 500);
    expect((await payBill(c.token, DUE, 1230)).statusCode).toBe(200);
  });

  // three boards, three bills: a race that goes wrong only now and then shows in one of them
  it.each([
    ['MSEB', DUE],
    ['Tata Power', '900000000101'],
    ['BESCOM', '4000000101'],
  ])('takes the money once however often "Pay Now" is pressed at once (%s)', async (board, number) => {
    const c = await customer();
    await fetchBill(c.token, number, board);
    // Ten identical requests start without waiting for each other. They carry no key of their own,
    // so the server has to recognise them as one payment.
    const presses = await Promise.all(Array.from({ length: 10 }, () => payBill(c.token, number, 1230, board)));
    expect(presses.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    // Ten answers collapse to one id in the set only if each press was given the same order.
    expect(new Set(presses.map((r) => r.json().transaction._id)).size).toBe(1);
    expect(await balance(c.user._id)).toBe(5000_00 - 1230_00 + 12_30);
    expect(
      await t.app.db.selectFrom('transactions').select('id').where('user_id', '=', c.user._id).execute(),
    ).toHaveLength(1);
    // a later press still pays nothing more
    const later = await payBill(c.token, number, 1230, board);
    // A press on a paid bill still reports success, with a message of its own, so a customer who
    // presses twice does not see an error.
    expect(later.json()).toMatchObject({ success: true, message: 'This bill has already been paid' });
    expect(await balance(c.user._id)).toBe(5000_00 - 1230_00 + 12_30);
  });

  it('answers every press with the one payment when the wallet covers the bill only once', async () => {
    // The wallet holds exactly the bill, so the first hold empties it. A press that checked the
    // balance before looking for the existing payment would be told the money is insufficient.
    const c = await customer(1230);
    await fetchBill(c.token, DUE);
    const presses = await Promise.all(Array.from({ length: 5 }, () => payBill(c.token, DUE, 1230)));
    expect(presses.map((r) => r.statusCode)).toEqual(Array(5).fill(200));
    expect(new Set(presses.map((r) => r.json().transaction._id)).size).toBe(1);
    // 123000 - 123000 + 1230 paise: the cashback of the one payment is all that is left.
    expect(await balance(c.user._id)).toBe(12_30);
  });

  it("refuses a bill another account has paid or is paying, without showing that account's order", async () => {
    const [a, b] = [await customer(), await customer()];
    await fetchBill(a.token, PENDS_THEN_PAID);
    // Both accounts fetch before either pays, so the second is refused because of the first one's
    // payment and not for want of a fetch.
    await fetchBill(b.token, PENDS_THEN_PAID);
    const first = (await payBill(a.token, PENDS_THEN_PAID, 2150)).json().transaction;
    expect(first.status).toBe('pending');
    const whilePending = await payBill(b.token, PENDS_THEN_PAID, 2150);
    expect(whilePending.statusCode).toBe(409);
    // `toEqual` on the whole body, not `toMatchObject`: an added field, such as the other
    // account's transaction, would fail here.
    expect(whilePending.json()).toEqual({
      success: false,
      code: 'bill_being_paid',
      message: expect.stringContaining('another account'),
    });
    // Each of the three steps is needed: the clock lets the sandbox reach its final answer,
    // `makeDue` puts the row's next look in the past, and `settleDue` then asks the biller.
    clock += 31_000;
    await makeDue(first._id);
    await t.app.bills.settleDue();
    expect((await order(first._id)).status).toBe('success');
    // The same press now gets another code, since the first account's payment has gone from
    // pending to paid.
    expect((await payBill(b.token, PENDS_THEN_PAID, 2150)).json()).toMatchObject({
      success: false,
      code: 'bill_already_paid',
    });
    expect(await balance(b.user._id)).toBe(5000_00);

    // both press at once on a bill neither has paid: one pays, the other is refused
    const [c, d] = [await customer(), await customer()];
    await fetchBill(c.token, DUE);
    await fetchBill(d.token, DUE);
    const presses = await Promise.all([payBill(c.token, DUE, 1230), payBill(d.token, DUE, 1230)]);
    // Sorted because either account may win the race.
    expect(presses.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const loser = presses.find((r) => r.statusCode === 409)!;
    // the winner's payment may still be with the biller when the loser is answered
    expect(['bill_already_paid', 'bill_being_paid']).toContain(loser.json().code);
    expect(loser.json().success).toBe(false);
    // Searches the raw body, so the text would be found in any field, the message included.
    expect(loser.body).not.toContain('txn_');
    // The default sort compares numbers as text; both balances have six digits (378230 and
    // 500000), so text order and numeric order agree.
    expect([await balance(c.user._id), await balance(d.user._id)].sort()).toEqual([5000_00 - 1230_00 + 12_30, 5000_00]);
  });

  it('gives the money back once when the board declines, and reports the failure', async () => {
    const c = await customer();
    await fetchBill(c.token, DECLINED);
    const res = await payBill(c.token, DECLINED, 560);
    // A decline is settled within the pay request itself: the refund checked below is there
    // although no settling pass has run yet.
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toContain('₹560.00 has been returned to your wallet');
    // the failure carries its order, for the receipt: the reason and what came back
    expect(res.json().transaction).toMatchObject({
      status: 'failed',
      amount: 560,
      amountReturned: 560,
      failureReason: expect.stringContaining('declined'),
    });
    expect(await balance(c.user._id)).toBe(5000_00);
    expect(await entries(c.user._id)).toEqual([
      ['admin_credit', 'credit', 'admin_adjustment', 5000_00],
      ['bill_hold', 'debit', 'recharge', 560_00],
      ['bill_refund', 'credit', 'refund', 560_00],
    ]);
    const [txn] = await t.app.db.selectFrom('transactions').selectAll().where('user_id', '=', c.user._id).execute();
    expect(txn).toMatchObject({ status: 'failed', cashback_credited: 0 });
    expect(txn.failure_reason).toContain('declined');
    // pressing again repeats the failure; it does not refund again
    const again = await payBill(c.token, DECLINED, 560);
    // The first press passes on the biller's refusal as 502; the second finds the stored failure
    // and answers 409 with the same order, so no second hold is taken.
    expect(again.statusCode).toBe(409);
    expect(again.json().transaction._id).toBe(res.json().transaction._id);
    // A settling pass must find nothing left to do here. A second refund would show in the
    // balance, a second report in the list of titles.
    await t.app.bills.settleDue();
    expect(await balance(c.user._id)).toBe(5000_00);
    expect((await notices(c.user._id)).map((n) => n.title)).toEqual(['Bill payment failed']);
  });

  // Each row ends with the expected balance in paise: a paid bill leaves 500000 - 215000 + 2150 =
  // 287150, a failed one the full 500000.
  it.each([
    ['succeeds', PENDS_THEN_PAID, 2150, 'success', 5000_00 - 2150_00 + 21_50],
    ['fails', PENDS_THEN_FAILS, 990, 'failed', 5000_00],
  ])(
    'settles a payment left pending that later %s, once, with several processes looking',
    async (_l, number, amount, final, after) => {
      const c = await customer();
      await fetchBill(c.token, number);
      const res = await payBill(c.token, number, amount);
      expect(res.statusCode).toBe(200);
      expect(res.json().transaction.status).toBe('pending');
      const id = res.json().transaction._id;
      // While the payment is pending the full amount is held, and no cashback has been given for a
      // result that may still be a failure.
      expect(await balance(c.user._id)).toBe(5000_00 - amount * 100);
      // the biller settles it, not the recharge queue
      const admin = await adminToken(t.app);
      const queue = (await t.app.inject({ url: '/api/admin/recharge-queue', headers: bearer(admin) })).json();
      expect(queue.queue.map((q: any) => q._id)).not.toContain(id);
      // Keeping the order off the list is not enough, because the action route takes an id
      // directly; it must refuse a bill by itself.
      const approve = await post(`/api/admin/recharge-queue/${id}/action`, admin, {
        action: 'approve',
        operatorRef: 'TID1',
      });
      expect(approve.statusCode).toBe(409);
      expect(approve.json().message).toContain('the biller settles it');

      // the board has not answered yet: still pending, looked at again later
      await makeDue(id);
      // The count is of payments looked at, not of payments finished: it is 1 although the order
      // stays pending and its row stays open.
      expect(await t.app.bills.settleDue()).toBe(1);
      expect((await order(id)).status).toBe('pending');
      expect((await paymentOf(id)).state).toBe('open');

      // The look just made has planned another for later, so the row has to be made due again
      // after the clock is moved.
      clock += 31_000;
      await makeDue(id);
      // three processes look at once; one of them claims the payment
      const others = [1, 2].map((n) => ({ ...t.app.bills.context(), owner: `other-${n}` }));
      // The app's `settleDue` is called without a context, so the two rivals go through the domain
      // function, each with an `owner` of its own to claim under.
      const { settleDueBillPayments } = await import('../../server/domain/bills/bills.ts');
      await Promise.all([t.app.bills.settleDue(), ...others.map((ctx) => settleDueBillPayments(ctx))]);
      // One more pass after the race: with the exact balance and the single notice below, it shows
      // that a settled payment is not settled again.
      await t.app.bills.settleDue();
      expect((await order(id)).status).toBe(final);
      expect(await paymentOf(id)).toMatchObject({ state: 'settled', outcome: final });
      expect(await balance(c.user._id)).toBe(after);
      expect((await notices(c.user._id)).map((n) => n.title)).toEqual([
        final === 'success' ? 'Bill paid' : 'Bill payment failed',
      ]);
    },
  );
});

describe('a biller that does not answer', () => {
  /** The sandbox biller, with the first `lost` payment calls lost on the way (never received, no answer). */
  function losing(lost: number): Biller {
    // One real sandbox stands behind all the methods, so calls that get through share its records.
    const real = sandbox();
    let left = lost;
    return {
      ...real,
      name: real.name,
      isSandbox: true,
      async payBill(p): Promise<PayBillResult> {
        // Counts down per call: with `losing(1)` the first call sees 1 and is lost, the second
        // sees 0 and passes. A lost call does not reach `real.payBill`, so the sandbox keeps no
        // trace of it.
        if (left-- > 0) return { kind: 'unknown', cause: 'timeout', message: 'The biller did not answer in time' };
        return real.payBill(p);
      },
      // Status questions are not lost: after a dropped payment the sandbox answers them from its
      // own records, which do not hold that payment.
      paymentStatus: (k): Promise<PaymentStatusResult> => real.paymentStatus(k),
      fetchBill: (q) => real.fetchBill(q),
    };
  }

  it('keeps an unanswered payment pending, then sends it again under the same key and settles it once', async () => {
    t.app.bills.biller = losing(1);
    const c = await customer();
    await fetchBill(c.token, DUE);
    const res = await payBill(c.token, DUE, 1230);
    expect(res.json().transaction.status).toBe('pending');
    const id = res.json().transaction._id;
    // Noted while the payment is open and looked up later in the sandbox's own table. A retry
    // under a fresh key would not match, and a biller could take it for a second payment.
    const key = (await paymentOf(id)).idempotency_key;
    await makeDue(id);
    await t.app.bills.settleDue();
    expect((await order(id)).status).toBe('success');
    expect(await t.app.db.selectFrom('sandbox_bill_payments').select('idempotency_key').execute()).toContainEqual({
      idempotency_key: key,
    });
    // `makeDue` changes the row although it is settled, so the 0 that follows shows that a past
    // check time alone does not bring a finished payment back.
    await makeDue(id);
    expect(await t.app.bills.settleDue()).toBe(0);
    expect(await balance(c.user._id)).toBe(5000_00 - 1230_00 + 12_30);
  });

  it('finishes a payment whose process stopped between placing it and calling the biller', async () => {
    const c = await customer();
    await fetchBill(c.token, DUE);
    // this process "stops" inside the biller call: its request never comes back
    t.app.bills.biller = { ...sandbox(), payBill: () => new Promise<never>(() => {}) };
    // Not awaited, because the request cannot finish while the biller call hangs; the poll below
    // waits for the payment row instead.
    void payBill(c.token, DUE, 1230);
    await expect
      .poll(
        async () =>
          (await t.app.db.selectFrom('bill_payments').select('id').where('user_id', '=', c.user._id).execute()).length,
      )
      .toBe(1);
    const [row] = await t.app.db.selectFrom('bill_payments').selectAll().where('user_id', '=', c.user._id).execute();
    // The money is already held while the biller call hangs, so a process that stops there has
    // charged the customer and the payment must be finished by someone.
    expect(await balance(c.user._id)).toBe(5000_00 - 1230_00);

    // another process, once the stopped one's lease has passed
    t.app.bills.biller = sandbox();
    const other = { ...t.app.bills.context(), owner: 'other-process' };
    const { settleDueBillPayments } = await import('../../server/domain/bills/bills.ts');
    // Just after placing, another owner gets nothing; the same call takes the payment once its
    // times lie in the past.
    expect(await settleDueBillPayments(other)).toBe(0);
    // Real time, not `clock`, which feeds the sandbox alone. `makeDue` would move `next_check_at`
    // and leave `lease_until` standing, so both are set here.
    const past = new Date(Date.now() - 1000).toISOString();
    await t.app.db
      .updateTable('bill_payments')
      .set({ lease_until: past, next_check_at: past })
      .where('id', '=', row.id)
      .execute();
    expect(await settleDueBillPayments(other)).toBe(1);
    // The order id comes from the payment row, as the hanging pay request has given no answer to
    // read it from.
    expect((await order(row.transaction_id)).status).toBe('success');
    expect(await balance(c.user._id)).toBe(5000_00 - 1230_00 + 12_30);
  });

  it('does not send a payment again once an administrator has settled its order by hand', async () => {
    t.app.bills.biller = losing(1);
    const c = await customer();
    await fetchBill(c.token, DUE);
    const id = (await payBill(c.token, DUE, 1230)).json().transaction._id;
    // Changes the order without going through the biller, while the payment row still waits for a
    // look. The settling pass has to notice that the order is already closed.
    await t.app.db.transaction().execute((trx) => changeOrderStatus(trx, id, { to: 'failed', actor: 'admin' }));
    expect(await balance(c.user._id)).toBe(5000_00);
    await makeDue(id);
    await t.app.bills.settleDue();
    expect((await order(id)).status).toBe('failed');
    expect(await paymentOf(id)).toMatchObject({ state: 'conflict' });
    // Empty because the first call was lost and no second one was made; sending it now would pay a
    // bill whose money is back in the wallet.
    expect(
      await t.app.db
        .selectFrom('sandbox_bill_payments')
        .select('idempotency_key')
        .where('idempotency_key', '=', (await paymentOf(id)).idempotency_key)
        .execute(),
    ).toEqual([]);
    expect(await balance(c.user._id)).toBe(5000_00);
    await expectLedgerChain(t.app, c.user._id);
  });

  it('lists for administrators a bill the biller paid after its order was refunded by hand', async () => {
    const c = await customer();
    await fetchBill(c.token, PENDS_THEN_PAID);
    // Unlike the lost call in the test above, this payment did reach the biller, so refunding the
    // order does not keep the bill from being paid.
    const id = (await payBill(c.token, PENDS_THEN_PAID, 2150)).json().transaction._id;
    const admin = await adminToken(t.app);
    expect(
      (
        await t.app.inject({
          method: 'PUT',
          url: `/api/admin/transactions/${id}/status`,
          headers: bearer(admin),
          payload: { status: 'refunded' },
        })
      ).statusCode,
    ).toBe(200);
    clock += 31_000;
    await makeDue(id);
    await t.app.bills.settleDue();
    expect(await paymentOf(id)).toMatchObject({ state: 'conflict' });
    // The biller's late success does not charge the customer again: the refund stands, and the
    // mismatch is left to the administrators.
    expect(await balance(c.user._id)).toBe(5000_00);
    const overdue = (await t.app.inject({ url: '/api/admin/execution/overdue', headers: bearer(admin) })).json();
    // Looked up by id, since the shared app's list may also hold conflicts from other tests.
    expect(overdue.conflicts.find((x: { _id: string }) => x._id === id)).toMatchObject({
      engine: 'biller answer after settlement',
      reason: expect.stringContaining('answered success'),
    });
  });
});
