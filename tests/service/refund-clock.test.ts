// The refund clock: a failed order's wallet part back at once, its gateway part owed back to the payment source and
// refunded through the gateway once (by whichever process takes it), a refusal left to an administrator, and a late
// refund's compensation credited through the journal once per day late.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { sendDueRefunds } from '../../server/domain/payments/refund-clock.ts';
import { bearer, creditWallet } from '../helpers/app.ts';
import { createOrder, sandboxPay } from './payments-fixtures.ts';
import {
  call,
  customerWith,
  type EngineApp,
  engineApp,
  fundApiFloat,
  orderOf,
  settled,
  useProvider,
} from './execution-fixtures.ts';
import { expectLedgerChain, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * Each case first makes an order that fails after being paid in two parts, then plays the timer by
 * calling sendDueRefunds itself. It follows the gateway part through the payment_returns row, the
 * journal transfers and what customers and administrators are shown. The app is shared and a run
 * is not limited to one order, so the counts it returns rely on earlier cases leaving nothing
 * ready to send. The case that leaves its refund unsent comes last.
 */
let e: EngineApp;
beforeAll(async () => {
  e = await engineApp();
  await useProvider(e, 'sandbox');
});
afterAll(() => e.close());

const ctx = () => ({ db: e.app.db, config: e.app.config, purposes: e.app.purposes, log: e.app.log });
/**
 * Throws when the order has no return, so a test that expects money to be owed fails here and not
 * on an undefined field.
 */
const returnOf = (orderId: string) =>
  e.app.db.selectFrom('payment_returns').selectAll().where('transaction_id', '=', orderId).executeTakeFirstOrThrow();
/**
 * Counting the transfers for one code and reference is how the tests prove that money moved once.
 * The reference is the order's id for order_source_refund and refund_compensation, but the
 * payment's id for payment_return.
 */
const transfers = (code: string, reference: string) =>
  e.app.db
    .selectFrom('ledger_transfers')
    .select(['amount_paise', 'debit_account_id', 'credit_account_id'])
    .where('code', '=', code)
    .where('reference', '=', reference)
    .execute();

/** A ₹299 order paid ₹120.50 from the wallet and ₹178.50 at the sandbox gateway, for a number the sandbox declines. */
async function failedSplitOrder(number = '9800001111') {
  // The wallet gets exactly its share of the price, so the order empties it and any later balance
  // is money that came back.
  const c = await customerWith(e, 120.5);
  const payload = mobileOrder(e.plan.id, 299, { serviceNumber: number, paidViaWallet: 120.5, paidViaPg: 178.5 });
  // The gateway order is given the recharge it pays for, without the payment method, which is
  // added only when the order is placed.
  const { paymentMethod: _m, ...meta } = payload;
  // The steps depend on each other: the gateway order comes first, its payment yields the
  // reference, and the recharge can then cite a payment that was really made for 178.50.
  const gw = await createOrder(e.app, c.token, 178.5, 'recharge', meta);
  const pay = await sandboxPay(e.app, gw.orderId);
  const res = await placeRecharge(e.app, c.token, { ...payload, paymentMethod: 'Split', gatewayRef: pay });
  expect(res.statusCode, res.body).toBe(200);
  const id = res.json().transaction._id as string;
  // The return is looked up by the callers right away, so the order has to be settled as failed
  // before its id is handed back.
  await settled(e, id);
  return { c, id, pay };
}

const timeline = async (token: string, id: string) =>
  (await call(e.app, token, 'GET', `/api/transactions/${id}/timeline`)).body;

describe('a failed order paid partly at the gateway', () => {
  it('gives the wallet part back at once and sends the gateway part back to its source once', async () => {
    const { c, id, pay } = await failedSplitOrder();
    // 12,050 paise are back before any refund run, so the wallet part does not wait for the
    // gateway.
    expect((await expectLedgerChain(e.app, c.user._id)).wallet.balance_paise).toBe(120_50);
    const owed = await returnOf(id);
    expect([owed.status, Number(owed.amount_paise), owed.payment_id]).toEqual(['due', 178_50, pay]);
    // The books move the 17,850 paise out of held money when the order fails, while the return
    // itself is still due at the gateway.
    expect(await transfers('order_source_refund', id)).toEqual([
      { amount_paise: 178_50, debit_account_id: 'acc_held', credit_account_id: 'acc_outside' },
    ]);
    let line = await timeline(c.token, id);
    expect(line.refund).toMatchObject({ state: 'initiated', amount: 178.5, daysOverdue: 0 });
    expect(line.next.text).toMatch(/^₹178\.50 is on its way back to where you paid it from, by /);
    expect(line.events.filter((x: { kind: string }) => x.kind === 'refunded')).toMatchObject([
      { amount: 120.5, to: 'wallet' },
      { amount: 178.5, to: 'source', state: 'initiated' },
    ]);

    // two processes' timers at once: one refund at the gateway, one movement in the books
    const [a, b] = await Promise.all([sendDueRefunds(ctx()), sendDueRefunds(ctx())]);
    // Either run may take the refund, so only the sum is fixed: 1 + 0 or 0 + 1. A sum of 2 would
    // mean the customer was paid back twice.
    expect(a + b).toBe(1);
    expect(await sendDueRefunds(ctx())).toBe(0);
    expect((await returnOf(id)).status).toBe('refunded');
    expect(await transfers('payment_return', pay)).toHaveLength(1);
    line = await timeline(c.token, id);
    expect(line.refund.state).toBe('processed');
    // With the money returned there is nothing left to wait for, so the timeline drops its next
    // step.
    expect(line.next).toBeUndefined();
    expect(line.events.at(-1)).toMatchObject({ kind: 'refunded', to: 'source', state: 'processed' });
    expect((await checkBooks(e.app.db)).problems).toEqual([]);
  });

  it('leaves a refund the gateway refuses to an administrator, who refunds it from the list', async () => {
    const { c, id, pay } = await failedSplitOrder('9800011111');
    // Marking the payment failed at the sandbox makes the gateway refuse to refund it. The row
    // count is checked below, because an update that matched nothing would leave the payment
    // refundable.
    const made = await e.app.db
      .updateTable('sandbox_payments')
      .set({ status: 'failed' })
      .where('id', '=', pay)
      .executeTakeFirst();
    expect(Number(made.numUpdatedRows)).toBe(1);
    expect(await sendDueRefunds(ctx())).toBe(0);
    const refused = await returnOf(id);
    expect(refused.last_error).toMatch(/cannot refund/);
    expect((await timeline(c.token, id)).refund.state).toBe('failed');
    // no timer sends it again: it waits for a person
    await e.app.db.updateTable('sandbox_payments').set({ status: 'captured' }).where('id', '=', pay).execute();
    // The payment could be refunded again by now, so the recorded refusal is what keeps the timer
    // away from it.
    expect(await sendDueRefunds(ctx())).toBe(0);
    const listed = await call(e.app, e.admin, 'GET', '/api/admin/payment-returns?status=due');
    // A refused refund keeps the status due, which is how an administrator finds it in this list.
    expect(listed.body.returns.map((r: { _id: string }) => r._id)).toContain(refused.id);
    const done = await call(e.app, e.admin, 'POST', `/api/admin/payment-returns/${refused.id}/refund`);
    expect(done.status, done.raw).toBe(200);
    expect((await timeline(c.token, id)).refund.state).toBe('processed');
  });

  it('sends the gateway part to its source only the first time its order gives its money back', async () => {
    const { c, id } = await failedSplitOrder('9800021111');
    await sendDueRefunds(ctx());
    // an administrator forces it to success (the wallet pays all of it now), then fails it again
    await creditWallet(e.app, c.user._id, 299);
    // forced success is booked through its mode's float
    await fundApiFloat(e.app, 299_00);
    // Forced success takes the full 299 from the wallet, and the second failure gives it back:
    // 419.50 − 299 = 120.50, then 419.50 again.
    for (const status of ['success', 'failed']) {
      const forced = await call(e.app, e.admin, 'PUT', `/api/admin/transactions/${id}/status`, { status });
      expect(forced.status, forced.raw).toBe(200);
    }
    expect((await expectLedgerChain(e.app, c.user._id)).wallet.balance_paise).toBe(120_50 + 299_00);
    // Still the one transfer from the first failure. A second would return the 178.50 to the
    // source on top of the full refund to the wallet.
    expect(await transfers('order_source_refund', id)).toHaveLength(1);
    const record = (await call(e.app, c.token, 'GET', `/api/transactions/${id}`)).body.transaction;
    expect(record).toMatchObject({ amountReturned: 299 });
    expect(record.refundedToSource).toBeUndefined();
    expect((await orderOf(e, id))?.money_held).toBe(false);
  });
});

describe('a refund past its deadline', () => {
  it('is listed with its days overdue and compensation due, credited once through the journal', async () => {
    const { c, id } = await failedSplitOrder('9800031111');
    const owed = await returnOf(id);
    // owed three India days ago and still not refunded: due by the end of the day after, so two days late
    const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000).toISOString();
    // Moving the creation time back stands in for waiting, since the deadline is counted from it.
    await e.app.db.updateTable('payment_returns').set({ created_at: threeDaysAgo }).where('id', '=', owed.id).execute();
    const list = (await call(e.app, e.admin, 'GET', '/api/admin/refunds/overdue')).body.refunds;
    const row = list.find((r: { _id: string }) => r._id === owed.id);
    // Compensation is 100 rupees for each day late, so two days make 200.
    expect(row).toMatchObject({
      state: 'initiated',
      daysOverdue: 2,
      compensationDue: 200,
      compensated: 0,
      userName: c.user.name,
    });
    const press = (key: string) =>
      e.app.inject({
        method: 'POST',
        url: `/api/admin/refunds/${owed.id}/compensation`,
        headers: { ...bearer(e.admin), 'idempotency-key': key },
      });
    // Two presses with one idempotency key count as one request: both get the same body, and the
    // wallet is credited once.
    const [first, again] = await Promise.all([press('compensate-0001'), press('compensate-0001')]);
    expect([first.statusCode, again.body]).toEqual([200, first.body]);
    expect(first.json().refund).toMatchObject({ compensated: 200, compensationDue: 0 });
    // A new key makes this a new request, so it is the compensation already paid that stops it,
    // not the key.
    const later = await press('compensate-0002');
    expect([later.statusCode, later.json().code]).toEqual([409, 'nothing_due']);
    // One transfer for each day late, not a single one of 200.
    expect(await transfers('refund_compensation', id)).toHaveLength(2);
    expect((await expectLedgerChain(e.app, c.user._id)).wallet.balance_paise).toBe(120_50 + 200_00);
    // a day later still unrefunded: only the new day is due
    const fourDaysAgo = new Date(Date.now() - 4 * 86_400_000).toISOString();
    await e.app.db.updateTable('payment_returns').set({ created_at: fourDaysAgo }).where('id', '=', owed.id).execute();
    const next = await press('compensate-0003');
    // Three days late come to 300 in total. 200 were already paid, so this press adds 100, and the
    // wallet ends at 12,050 + 30,000 = 42,050 paise.
    expect(next.json().refund).toMatchObject({ daysOverdue: 3, compensated: 300 });
    expect((await expectLedgerChain(e.app, c.user._id)).wallet.balance_paise).toBe(120_50 + 300_00);
    expect((await checkBooks(e.app.db)).problems).toEqual([]);
    const customer = await call(e.app, c.token, 'GET', '/api/admin/refunds/overdue');
    expect(customer.status).toBe(403);
  });
});
