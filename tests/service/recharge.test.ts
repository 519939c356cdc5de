// Placing recharge orders from the wallet: the money taken, pricing from the catalogue, bad orders refused with
// nothing changed, and the hand-over to the execution mode's executor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRechargeMode, RECHARGE_MODE_SETTING_KEY } from '../../server/domain/execution/mode.ts';
import { nowIso } from '../../server/domain/ids.ts';
import type { Executor } from '../../server/domain/execution/types.ts';
import { findJobByTransaction } from '../../server/storage/repositories/execution_jobs.ts';
import { putSetting } from '../../server/storage/repositories/settings.ts';
import {
  adminToken,
  bearer,
  createTestApp,
  creditWallet,
  registerCustomer,
  type TestApp,
  failInserts,
} from '../helpers/app.ts';
import { addPlan, expectLedgerChain, mobileOrder, ordersOf, placeRecharge, walletOf } from './recharge-fixtures.ts';

/**
 * Each case sends its order through the HTTP route of one app, then reads the wallet, passbook and
 * order rows from the database, so an answer is checked against what was stored. The app, its
 * three plans and the stored mode are shared. Cases that look at a wallet register their own
 * customers, which keeps balances and row counts exact whatever ran before. Cases that fail
 * inserts, store a mode or replace an executor undo that before they end. Requests carry rupees,
 * while wallet rows hold paise.
 */
let t: TestApp;
let jio299: string;
let airtel299: string;
let tataPlay350: string;
beforeAll(async () => {
  t = await createTestApp();
  jio299 = await addPlan(t.app, { operator: 'Jio', price: 299 });
  // Priced like the Jio plan on purpose: when a Jio order names this plan, the operator is the
  // only thing that can be wrong with it.
  airtel299 = await addPlan(t.app, { operator: 'Airtel', price: 299 });
  tataPlay350 = await addPlan(t.app, {
    operator: 'Tata Play',
    serviceType: 'dth',
    category: 'HD',
    price: 350,
    validity: '1 Month',
  });
});
afterAll(() => t.close());

/**
 * The starting balance arrives as a single credit, so a funded customer begins with one passbook
 * row and last_seq 1. With 0 no credit is made and the passbook stays empty.
 */
async function customerWith(rupees: number) {
  const c = await registerCustomer(t.app);
  if (rupees > 0) await creditWallet(t.app, c.user._id, rupees);
  return c;
}

describe('wallet recharge', () => {
  it('takes exactly the price from the wallet with one ledger entry and records a pending order', async () => {
    // A half rupee checks the conversion to paise as well as the subtraction: 50,050 − 29,900 =
    // 20,150 paise.
    const c = await customerWith(500.5);
    // Spaces around the number are trimmed before it is stored, as the answer below shows; a space
    // inside it is refused further down.
    const res = await placeRecharge(t.app, c.token, mobileOrder(jio299, 299, { serviceNumber: '  9876543210 ' }));
    expect(res.statusCode).toBe(200);
    const { success, transaction } = res.json();
    expect(success).toBe(true);
    expect(transaction).toMatchObject({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      amount: 299,
      paidViaWallet: 299,
      paidViaPg: 0,
      paymentMethod: 'wallet',
      status: 'pending',
      mode: 'manual',
      planDetails: { _id: jio299, price: 299, operator: 'Jio', serviceType: 'mobile' },
    });
    expect(transaction.referenceId).toMatch(/^TXN[0-9A-F]+$/);
    expect(typeof transaction._id).toBe('string');

    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    expect(wallet.balance_paise).toBe(50_050 - 29_900);
    // The rows come sorted by seq, so the last one is the newest, here the debit that follows the
    // opening credit.
    const debit = entries.at(-1)!;
    expect(debit).toMatchObject({ type: 'debit', category: 'recharge', reference: transaction._id });
    expect(Number(debit.opening_paise)).toBe(50_050);
    expect(Number(debit.amount_paise)).toBe(29_900);
    expect(Number(debit.closing_paise)).toBe(20_150);

    // The profile gives the balance in rupees, so the 20,150 paise left must read 201.5.
    const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) });
    expect(me.json().user.walletBalance).toBe(201.5);
  });

  // The boundary of the balance check: 29,900 paise against a price of 29,900 is enough, and zero
  // is a valid closing balance.
  it('pays a balance of exactly the price down to zero', async () => {
    const c = await customerWith(299);
    expect((await placeRecharge(t.app, c.token, mobileOrder(jio299, 299))).statusCode).toBe(200);
    expect((await walletOf(t.app, c.user._id)).balance_paise).toBe(0);
  });

  it('refuses an order the wallet cannot cover and changes nothing', async () => {
    // One paisa short: 29,899 against 29,900. Any rounding to whole rupees would let this order
    // through.
    const c = await customerWith(298.99);
    const before = await walletOf(t.app, c.user._id);
    const res = await placeRecharge(t.app, c.token, mobileOrder(jio299, 299));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, code: 'insufficient_balance' });
    expect(res.json().message).toContain('298.99');
    const after = await expectLedgerChain(t.app, c.user._id);
    expect(after.wallet.balance_paise).toBe(before.balance_paise);
    // The one row is the credit that funded the wallet; a refused order must not add a debit, nor
    // a debit and its reversal.
    expect(after.entries).toHaveLength(1);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });

  it('never overspends one wallet under 20 concurrent orders', async () => {
    const c = await customerWith(1000);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => placeRecharge(t.app, c.token, mobileOrder(jio299, 299))),
    );
    const ok = answers.filter((r) => r.statusCode === 200);
    const refused = answers.filter((r) => r.statusCode !== 200);
    // Three orders cost 897 of the 1000 rupees and leave 103, too little for a fourth. The count
    // is therefore exactly 3 whichever requests win, and more would mean that two orders spent the
    // same balance.
    expect(ok).toHaveLength(3);
    for (const r of refused) expect(r.json().code).toBe('insufficient_balance');
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    expect(wallet.balance_paise).toBe(100_000 - ok.length * 29_900);
    expect(entries.filter((e) => e.category === 'recharge')).toHaveLength(ok.length);
    const orders = await ordersOf(t.app, c.user._id);
    // Answers and rows come in no common order, so both id lists are sorted. Equal lists show that
    // each accepted order has its row and that no refused one left a row behind.
    expect(orders.map((o) => o.id).sort()).toEqual(ok.map((r) => r.json().transaction._id).sort());
  });

  it('leaves nothing half-written when a write fails after the debit', async () => {
    const c = await customerWith(500);
    // Read after the funding credit, so it holds the balance and last_seq that the failed order
    // has to leave as they were.
    const before = await walletOf(t.app, c.user._id);
    // the wallet's passbook row is written after its balance moved; failing it for this wallet only
    const lift = await failInserts(t.app, 'ledger_postings', `new.account_id = '${before.id}'`);
    // a neighbour's order placed at the same moment (the same batch on the embedded engine) is not dragged down
    const neighbour = await customerWith(500);
    // Both orders are sent together so that they can meet in one batch. The failure is lifted as
    // soon as the requests finish, before the checks, so a failed expectation cannot leave it in
    // place.
    const [res, other] = await Promise.all([
      placeRecharge(t.app, c.token, mobileOrder(jio299, 299)),
      placeRecharge(t.app, neighbour.token, mobileOrder(jio299, 299)),
    ]).finally(lift);
    expect(res.statusCode).toBe(500);
    // The customer must not see storage details, so the message may not name tables, constraints
    // or SQL.
    expect(res.json().message).not.toMatch(/ledger|constraint|unique|sql/i);
    expect(other.statusCode).toBe(200);
    expect((await expectLedgerChain(t.app, neighbour.user._id)).wallet.balance_paise).toBe(20_100);
    const after = await walletOf(t.app, c.user._id);
    expect(after.balance_paise).toBe(before.balance_paise);
    // The sequence number has to roll back along with the balance. If it stayed one ahead, the
    // next row would leave a gap and break the 1..n chain.
    expect(after.last_seq).toBe(before.last_seq);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });
});

describe('catalogue pricing and DTH', () => {
  // Each order is built by a function because this table is evaluated while tests are being
  // collected, before beforeAll has filled in the plan ids. In the first row the wallet part is
  // lowered to 1 as well, so the parts still add up and only the catalogue price disagrees.
  const pricing: [string, () => unknown, string][] = [
    ['a 299 plan for 1', () => mobileOrder(jio299, 1, { paidViaWallet: 1 }), 'price_mismatch'],
    ['a plan of another operator', () => mobileOrder(airtel299, 299), 'unknown_plan'],
    ['a plan that does not exist', () => mobileOrder('pln_nope', 299), 'unknown_plan'],
    ['no plan at all', () => mobileOrder(jio299, 299, { planDetails: undefined }), 'plan_required'],
    ['a plan without an id', () => mobileOrder(jio299, 299, { planDetails: { price: 299 } }), 'plan_required'],
    ['a DTH pack on a mobile order', () => mobileOrder(tataPlay350, 350), 'unknown_plan'],
  ];
  it.each(pricing)('refuses %s', async (_name, make, code) => {
    // 1000 rupees cover each order in the table, so a refusal cannot come from the balance.
    const c = await customerWith(1000);
    const res = await placeRecharge(t.app, c.token, make());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, code });
    expect((await walletOf(t.app, c.user._id)).balance_paise).toBe(100_000);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });

  it('prices a DTH order from its catalogue pack, or accepts a typed amount without one', async () => {
    const c = await customerWith(1000);
    // Only the plan's id is sent; the service type and price in the answer come from the
    // catalogue.
    const pack = await placeRecharge(t.app, c.token, {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 350,
      planDetails: { _id: tataPlay350 },
      paymentMethod: 'wallet',
      paidViaWallet: 350,
      paidViaPg: 0,
    });
    expect(pack.statusCode).toBe(200);
    expect(pack.json().transaction.planDetails).toMatchObject({ _id: tataPlay350, serviceType: 'dth', price: 350 });

    // Without a plan id there is no catalogue price, so the typed 199 stands. The number starts
    // with 0, which would be lost if it were handled as a number and not as text.
    const typed = await placeRecharge(t.app, c.token, {
      category: 'dth',
      operator: 'Dish TV',
      serviceNumber: '01234567891',
      amount: 199,
      planDetails: { validity: '1 Month', pack: 'HD Pack', extra: { nested: '<b>x</b>' } },
      paymentMethod: 'wallet',
      paidViaWallet: 199,
      paidViaPg: 0,
    });
    expect(typed.statusCode).toBe(200);
    // An exact comparison: validity and pack are kept, while the unlisted nested field is dropped
    // and never reaches the stored plan details.
    expect(typed.json().transaction.planDetails).toEqual({ validity: '1 Month', pack: 'HD Pack' });
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000 - 35_000 - 19_900);

    // 35 for a 350 pack. The wallet still holds 45,100 paise and the parts add up, so the price is
    // what refuses it: naming a pack rules out typing an amount for it.
    const wrongPrice = await placeRecharge(t.app, c.token, {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 35,
      planDetails: { _id: tataPlay350 },
      paidViaWallet: 35,
      paidViaPg: 0,
    });
    expect(wrongPrice.json().code).toBe('price_mismatch');
  });
});

describe('bad orders', () => {
  // A function for the same reason as the pricing table: jio299 has no value until beforeAll has
  // run.
  const base = () => mobileOrder(jio299, 299);
  // A typed DTH order with no plan. The overrides are spread last, so a case replaces just the
  // fields it names and the rest stay valid.
  const dth = (over: Record<string, unknown>) => ({
    category: 'dth',
    operator: 'Tata Play',
    serviceNumber: '1234567890',
    amount: 199,
    planDetails: null,
    paidViaWallet: 199,
    paidViaPg: 0,
    ...over,
  });
  // Each case breaks one rule and keeps the others satisfied where it can. When the amount's value
  // changes, paidViaWallet follows it, so the sum check is not what refuses the order. In the same
  // way the negative wallet part is paired with 300, since −1 + 300 = 299 still adds up.
  const cases: [string, (b: Record<string, unknown>) => unknown][] = [
    ['category electricity', (b) => ({ ...b, category: 'electricity' })],
    ['category missing', ({ category: _c, ...b }) => b],
    ['category as a number', (b) => ({ ...b, category: 1 })],
    ['a DTH operator on a mobile order', (b) => ({ ...b, operator: 'Tata Play' })],
    ['an operator in the wrong case', (b) => ({ ...b, operator: 'jio' })],
    ['a mobile order for a DTH operator', () => dth({ operator: 'Jio' })],
    ['a short number', (b) => ({ ...b, serviceNumber: '98765' })],
    ['a number with a space inside', (b) => ({ ...b, serviceNumber: '98765 43210' })],
    ['a number with letters', (b) => ({ ...b, serviceNumber: '98765abcde' })],
    ['an 11-digit number', (b) => ({ ...b, serviceNumber: '98765432101' })],
    ['a number that is no mobile number (starting with 5)', (b) => ({ ...b, serviceNumber: '5876543210' })],
    ['a number sent as a number', (b) => ({ ...b, serviceNumber: 9876543210 })],
    ['the amount as text', (b) => ({ ...b, amount: '299' })],
    ['a zero amount', (b) => ({ ...b, amount: 0, paidViaWallet: 0 })],
    ['a negative amount', (b) => ({ ...b, amount: -299, paidViaWallet: -299 })],
    ['three decimals', (b) => ({ ...b, amount: 299.001, paidViaWallet: 299.001 })],
    ['an absurd amount', (b) => ({ ...b, amount: 1e12, paidViaWallet: 1e12 })],
    ['parts that do not add up', (b) => ({ ...b, paidViaWallet: 200 })],
    ['a negative wallet part', (b) => ({ ...b, paidViaWallet: -1, paidViaPg: 300 })],
    ['paidViaWallet missing', ({ paidViaWallet: _w, ...b }) => b],
    ['planDetails as text', (b) => ({ ...b, planDetails: 'plan' })],
    ['a plan id that is not text', (b) => ({ ...b, planDetails: { _id: 7 } })],
    ['an unknown field', (b) => ({ ...b, userId: 'usr_other' })],
    ['a DTH id with letters', () => dth({ serviceNumber: 'ABC123' })],
    ['an empty DTH id', () => dth({ serviceNumber: '   ' })],
    ['a typed DTH amount below the floor', () => dth({ amount: 5, paidViaWallet: 5 })],
    ['a typed DTH amount above the ceiling', () => dth({ amount: 30_000, paidViaWallet: 30_000 })],
  ];
  it.each(cases)('refuses %s with 400 and changes nothing', async (_name, make) => {
    // More than the 30,000 of the case above the ceiling, so that order is refused for its amount
    // and not for want of money.
    const c = await customerWith(50_000);
    const res = await placeRecharge(t.app, c.token, make(base()));
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(res.json().message.length).toBeGreaterThan(0);
    expect((await walletOf(t.app, c.user._id)).balance_paise).toBe(5_000_000);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });

  it('places nothing for a gateway part the service has not verified', async () => {
    const c = await customerWith(100.5);
    // The parts are consistent, 100.50 + 198.50 = 299, and the wallet covers its own share
    // exactly. What is left to refuse is the payment reference, which belongs to no payment made
    // here.
    const res = await placeRecharge(
      t.app,
      c.token,
      mobileOrder(jio299, 299, {
        paidViaWallet: 100.5,
        paidViaPg: 198.5,
        gatewayRef: 'pay_NotAPaymentOfOurs1',
        paymentMethod: 'Split (Wallet ₹100.50 + PG ₹198.50)',
      }),
    );
    // Any client error will do, but a server error will not: an unverified payment is a refusal,
    // not a breakdown.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().success).toBe(false);
    // The wallet part must not be taken on its own when the gateway part is turned down.
    expect((await walletOf(t.app, c.user._id)).balance_paise).toBe(10_050);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });

  it('asks for a customer sign-in before reading the order', async () => {
    // The body is junk as well, so 401 and not 400 shows that the sign-in is checked first.
    const none = await t.app.inject({ method: 'POST', url: '/api/recharge/process', payload: { junk: true } });
    expect(none.statusCode).toBe(401);
    // A valid order with a valid sign-in of the wrong kind: an administrator is known, hence 403
    // and not 401.
    const admin = await placeRecharge(t.app, await adminToken(t.app), mobileOrder(jio299, 299));
    expect(admin.statusCode).toBe(403);
  });
});

describe('payment references', () => {
  it('keeps no reference on a wallet-only order, so repeats neither collide nor take up a payment id', async () => {
    const c = await customerWith(1000);
    // The same reference is sent twice. Had the first order stored it, the second could clash with
    // it, and the real payment's owner could find the id already used.
    for (let i = 0; i < 2; i++) {
      const res = await placeRecharge(
        t.app,
        c.token,
        mobileOrder(jio299, 299, { gatewayRef: 'pay_SomebodyElses1234' }),
      );
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().transaction.gatewayRef).toBeUndefined();
    }
    expect((await walletOf(t.app, c.user._id)).balance_paise).toBe(1000_00 - 2 * 299_00);
  });
});

describe('execution mode', () => {
  // The mode is a stored setting of the shared app, so it is put back to manual even when the run
  // throws. Without that, one failed expectation would change the mode for the cases that follow.
  const withMode = async (mode: string, run: () => Promise<void>) => {
    await putSetting(t.app.db, RECHARGE_MODE_SETTING_KEY, mode, nowIso());
    try {
      await run();
    } finally {
      await putSetting(t.app.db, RECHARGE_MODE_SETTING_KEY, 'manual', nowIso());
    }
  };

  it('defaults to the manual queue and ignores an unknown stored mode', async () => {
    expect(await getRechargeMode(t.app.db)).toBe('manual');
    // The unknown value is written straight to the settings, past any check on input, so the
    // fallback to manual is made when the mode is read.
    await withMode('teleport', async () => expect(await getRechargeMode(t.app.db)).toBe('manual'));
  });

  it.each([
    ['lapu', 'no_sim', /^No enabled Jio LAPU SIM/],
    ['device', 'no_phone', /^No phone is paired/],
  ])('parks a %s order in the queue, with the reason, while nothing can carry it out', async (mode, code, reason) => {
    // The order is accepted and paid for although nothing can carry it out. It stays pending with
    // no cashback, and its job is parked with a code for programs and a sentence for people.
    await withMode(mode, async () => {
      const c = await customerWith(1000);
      const res = await placeRecharge(t.app, c.token, mobileOrder(jio299, 299));
      expect(res.json().transaction).toMatchObject({ mode, status: 'pending', cashback: 0 });
      expect(await findJobByTransaction(t.app.db, res.json().transaction._id)).toMatchObject({
        state: 'parked',
        reason_code: code,
        reason: expect.stringMatching(reason),
      });
    });
  });

  // what the LAPU SIMs and the phone bot will do: one registration, and the engine does the rest
  const deviceExecutor = (send: Executor['send']): Executor => ({
    key: 'device',
    label: () => 'Test phone',
    isSandbox: () => false,
    // A target is always found, so the order is not parked as in the case above and goes on to
    // send, the one part each test supplies.
    route: async () => ({ kind: 'route', target: 'phone-1' }),
    send,
    check: async () => ({ kind: 'not_found' }),
  });

  it("carries a committed order out through its mode's executor, which the engine settles through the status machine", async () => {
    // Opened before the executor is replaced, so the check at the end can show that the
    // replacement stays within one app.
    const other = await createTestApp();
    const remove = t.app.executors.replace(deviceExecutor(async () => ({ kind: 'success', operatorRef: 'OPR-1' })));
    try {
      await withMode('device', async () => {
        const c = await customerWith(1000);
        const res = await placeRecharge(t.app, c.token, mobileOrder(jio299, 299));
        // The answer already carries the final status and the operator's reference. The cashback
        // of 8.97 is 3% of 299.
        expect(res.json().transaction).toMatchObject({
          mode: 'device',
          status: 'success',
          operatorRef: 'OPR-1',
          cashback: 8.97,
        });
        // Price taken and cashback credited: 100,000 − 29,900 + 897 = 70,997 paise, with the
        // passbook chain intact.
        expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000 - 29_900 + 897);
      });
      // another app in the same process has an executors registry of its own
      expect(other.app.executors.get('device')?.label(null)).toBe('paired phone');
    } finally {
      // Puts the previous executor back, since later cases use the same app.
      remove();
      await other.close();
    }
  });

  it('keeps a committed order, its money held and its job open, when its executor throws', async () => {
    const remove = t.app.executors.replace(
      deviceExecutor(async () => {
        // An exception does not tell whether the recharge went through, unlike an answer of
        // success. The order must therefore be neither settled nor refunded on the strength of it.
        throw new Error('phone lost');
      }),
    );
    try {
      await withMode('device', async () => {
        const c = await customerWith(1000);
        const res = await placeRecharge(t.app, c.token, mobileOrder(jio299, 299));
        expect(res.json().transaction).toMatchObject({ mode: 'device', status: 'pending' });
        // The job is still active, not parked or closed, so the order has not been given up.
        expect((await findJobByTransaction(t.app.db, res.json().transaction._id))?.state).toBe('active');
        // 70,100 paise: the price has left the wallet and has not come back.
        expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000 - 29_900);
      });
    } finally {
      remove();
    }
  });
});
