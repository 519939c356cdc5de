// Orders after they are placed: status changes through the status machine and the money each moves (cashback
// included), racing changes, and the customer's own order list and receipts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../server/domain/ids.ts';
import { CASHBACK_SETTING_KEY } from '../../server/domain/orders/cashback.ts';
import { changeOrderStatus } from '../../server/domain/orders/orders.ts';
import { putSetting } from '../../server/storage/repositories/settings.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, expectLedgerChain, ledgerOf, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * The app, its two plans and the cashback setting are shared by all tests here; each test works
 * with its own customer.
 */
let t: TestApp;
let jio299: string;
let jio249: string;
beforeAll(async () => {
  t = await createTestApp();
  jio299 = await addPlan(t.app, { operator: 'Jio', price: 299 });
  jio249 = await addPlan(t.app, { operator: 'Jio', price: 249 });
});
afterAll(() => t.close());

/**
 * Calls the domain function directly, each time in a transaction of its own. A refused change
 * therefore rolls back alone, and two calls started together really compete.
 */
const setStatus = (id: string, to: 'success' | 'failed' | 'refunded') =>
  t.app.db.transaction().execute((trx) => changeOrderStatus(trx, id, { to, actor: 'admin' }));

/**
 * Gives each order a new customer with 1000 rupees, so the expected balance and ledger can be
 * written out in full. It asserts the 200 itself, so a failed placement stops here and not in a
 * later money check.
 */
async function order(body: Record<string, unknown>) {
  const c = await registerCustomer(t.app);
  await creditWallet(t.app, c.user._id, 1000);
  const res = await placeRecharge(t.app, c.token, body);
  expect(res.statusCode).toBe(200);
  return { c, id: res.json().transaction._id as string };
}

/**
 * Goes through the ledger chain check, so each look at the cashback also verifies the customer's
 * whole ledger.
 */
const cashbackEntries = async (userId: string) =>
  (await expectLedgerChain(t.app, userId)).entries.filter((e) => e.category === 'cashback');

describe('cashback', () => {
  it('credits the default rate once, on the first success, as its own ledger entry', async () => {
    const { c, id } = await order(mobileOrder(jio299, 299));
    expect(await cashbackEntries(c.user._id)).toHaveLength(0); // nothing while pending
    await setStatus(id, 'success');
    // The repeat is accepted but must add no entry; the length check below would see 2 if it paid
    // again.
    await setStatus(id, 'success');
    const entries = await cashbackEntries(c.user._id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ type: 'credit', reference: id });
    expect(Number(entries[0].amount_paise)).toBe(897); // 3% of ₹299
    const receipt = (await t.app.inject({ url: `/api/transactions/${id}`, headers: bearer(c.token) })).json()
      .transaction;
    expect(receipt).toMatchObject({ status: 'success', cashback: 8.97 });
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) })).json().user;
    // 1000 − 299 + 8.97 = 709.97 rupees: the cashback is spendable wallet money, not just a figure
    // on the receipt.
    expect(me.walletBalance).toBe(1000 - 299 + 8.97);
    expect(me.cashbackEarned).toBe(8.97);
  });

  it('credits once when two successes race', async () => {
    const { c, id } = await order(mobileOrder(jio299, 299));
    // Both calls must resolve, since a rejection of either would fail the test. The loser finds
    // the order already successful and credits nothing.
    await Promise.all([setStatus(id, 'success'), setStatus(id, 'success')]);
    expect(await cashbackEntries(c.user._id)).toHaveLength(1);
  });

  it('uses the DTH rate for DTH orders', async () => {
    const { c, id } = await order({
      category: 'dth',
      operator: 'Sun Direct',
      serviceNumber: '12345678901',
      amount: 199,
      planDetails: { validity: '1 Month', pack: 'HD Pack' },
      paymentMethod: 'wallet',
      paidViaWallet: 199,
      paidViaPg: 0,
    });
    await setStatus(id, 'success');
    expect((await cashbackEntries(c.user._id)).map((e) => Number(e.amount_paise))).toEqual([398]); // 2% of ₹199
  });

  it('takes the rates from the settings at the time of the order, rounded to the paisa', async () => {
    // 2.5% of 249 rupees is 622.5 paise, an amount chosen to land on a half and show that it
    // rounds up to 623.
    await putSetting(t.app.db, CASHBACK_SETTING_KEY, { mobileCashbackPercent: 2.5 }, nowIso());
    try {
      const { c, id } = await order(mobileOrder(jio249, 249));
      // Changed between placing and success. If the rate were read at success, the entry would be
      // 10% of 249 rupees, or 2490 paise.
      await putSetting(t.app.db, CASHBACK_SETTING_KEY, { mobileCashbackPercent: 10 }, nowIso());
      await setStatus(id, 'success');
      expect((await cashbackEntries(c.user._id)).map((e) => Number(e.amount_paise))).toEqual([623]); // 622.5 paise
    } finally {
      // The setting outlives this test, even a failing one. Writing an empty object brings back
      // the defaults, which the next tests need for their 897 paise.
      await putSetting(t.app.db, CASHBACK_SETTING_KEY, {}, nowIso());
    }
  });

  it('gives back the order and takes back its cashback when a success is reversed', async () => {
    const { c, id } = await order(mobileOrder(jio299, 299));
    await setStatus(id, 'success');
    await setStatus(id, 'refunded');
    await setStatus(id, 'refunded');
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    expect(wallet.balance_paise).toBe(100_000);
    // The order of entries is part of the check: the payment is returned before the cashback is
    // taken. The balance runs 100,000, 70,100, 70,997, 100,897 and back to 100,000 paise, and the
    // second refund adds no line.
    expect(entries.map((e) => `${e.type}:${e.category}:${e.amount_paise}`)).toEqual([
      'credit:admin_adjustment:100000',
      'debit:recharge:29900',
      'credit:cashback:897',
      'credit:refund:29900',
      'debit:cashback:897',
    ]);
  });

  it('credits nothing for an order that fails without succeeding', async () => {
    const { c, id } = await order(mobileOrder(jio299, 299));
    await setStatus(id, 'failed');
    expect(await cashbackEntries(c.user._id)).toHaveLength(0);
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000);
  });
});

describe('the status machine on stored orders', () => {
  it('refuses what the table does not allow, by name, and changes nothing', async () => {
    const { c, id } = await order(mobileOrder(jio299, 299));
    // The actor is a parameter because permission depends on who asks as well as on the two
    // statuses. The queue may not fail a successful order, while setStatus, acting as admin, can
    // refund one.
    const move = (to: 'success' | 'failed' | 'processing', actor: 'executor' | 'queue' | 'admin') =>
      t.app.db.transaction().execute((trx) => changeOrderStatus(trx, id, { to, actor }));
    await move('processing', 'executor');
    // The executor cannot claim an order twice: moving from processing to processing is an error
    // here, not a harmless repeat.
    await expect(move('processing', 'executor')).rejects.toMatchObject({ code: 'transition_not_allowed' });
    await move('success', 'executor');
    await expect(move('failed', 'queue')).rejects.toMatchObject({ code: 'order_already_settled' });
    await expect(move('processing', 'admin')).rejects.toMatchObject({ code: 'transition_not_allowed' });
    const row = await t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Version 2 counts the two accepted moves, to processing and to success. The three refused
    // ones left no trace in the row.
    expect(row).toMatchObject({ status: 'success', version: 2, money_held: 1, cashback_credited: 1 });
    // processing moved nothing; success credited the cashback once
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000 - 29_900 + 897);
  });
});

describe('order money under racing status changes', () => {
  it('charges, refunds and credits cashback exactly as the final status says', async () => {
    const admin = await adminToken(t.app);
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 50_000);
    // The rounds share one customer, so later rounds run on a ledger that already has entries, and
    // the counts below must be limited to the round's own order.
    for (let round = 0; round < 3; round++) {
      const placed = await placeRecharge(t.app, c.token, mobileOrder(jio299, 299));
      expect(placed.statusCode).toBe(200);
      const id = placed.json().transaction._id as string;
      // Ten of each status, interleaved, so the order can go in and out of success several times
      // and be charged again on the way.
      const statuses = Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0 ? 'success' : i % 3 === 1 ? 'failed' : 'refunded',
      );
      const answers = await Promise.all(
        statuses.map((status) =>
          t.app.inject({
            method: 'PUT',
            url: `/api/admin/transactions/${id}/status`,
            headers: bearer(admin),
            payload: { status },
          }),
        ),
      );
      // Which requests conflict depends on timing, so both answers are accepted. A 400 for lack of
      // funds is not: 50,000 rupees cover any new charge of 299.
      for (const a of answers) expect([200, 409]).toContain(a.statusCode);
      // The last status cannot be predicted, so the stored row is taken as the outcome and the
      // ledger must agree with it.
      const row = await t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const { wallet } = await expectLedgerChain(t.app, c.user._id);
      const mine = (await ledgerOf(t.app, wallet.id)).filter((e) => e.reference === id);
      const count = (category: string, type: string) =>
        mine.filter((e) => e.category === category && e.type === type).length;
      // held: the first charge plus every re-charge, less every refund
      expect(count('recharge', 'debit') - count('refund', 'credit')).toBe(row.money_held === 1 ? 1 : 0);
      // cashback at most once, and reversed at most once
      expect(count('cashback', 'credit')).toBeLessThanOrEqual(1);
      expect(count('cashback', 'debit')).toBeLessThanOrEqual(count('cashback', 'credit'));
      // A cashback that was paid and taken back nets to 0, so the flag must tell whether the
      // credit still stands, not whether there ever was one.
      expect(count('cashback', 'credit') - count('cashback', 'debit')).toBe(
        Number(row.cashback_credited) === 1 ? 1 : 0,
      );
    }
  });
});
