// The books as properties over random sequences of every money operation, on whichever engine the suite runs on:
// gateway top-ups, confirmed claims, capital deposits, float transfers both ways, administrators' credits and debits,
// orders paid from the wallet or partly through the gateway, queue decisions, forced statuses, executors' successes
// through the API float or a SIM with commission. After every step the books check finds nothing, no account with a
// floor is below zero, and the money is where the test's own counting says: what came in is what went out plus what
// is held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT, type FloatRef, floatAccount } from '../../server/domain/ledger/accounts.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { floatTransfer } from '../../server/domain/ledger/ledger.ts';
import { orderSettled } from '../../server/domain/orders/orders.ts';
import { adminToken, caller, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { prng } from '../helpers/prng.ts';
import { createOrder, sandboxPay, topUp } from './payments-fixtures.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * Rounding is needed because floating point can miss the whole number: 1.1 * 100 gives
 * 110.00000000000001.
 */
const toPaise = (rupees: number) => Math.round(rupees * 100);
/**
 * `t` and `admin` are read at each call, because `beforeAll` fills them after this line has run. A
 * customer's token can be passed as the last argument in place of the administrator's.
 */
const call: ReturnType<typeof caller> = (...args) => caller(t.app, () => admin)(...args);
/**
 * Request body in rupees whose two parts add up to the amount: `dth(100, 30)` takes 70 from the
 * wallet and 30 through the gateway and names both in the payment method.
 */
const dth = (rupees: number, pg = 0) => ({
  category: 'dth',
  operator: 'Tata Play',
  serviceNumber: '1234567890',
  amount: rupees,
  paidViaWallet: Math.round((rupees - pg) * 100) / 100,
  paidViaPg: pg,
  paymentMethod: pg ? `Split (Wallet ₹${(rupees - pg).toFixed(2)} + PG ₹${pg.toFixed(2)})` : 'wallet',
});

/**
 * The test's own copy of an order, with money in paise. Its status is moved by `changed` and not
 * read back from the database, so a wrong change in the app shows up as a difference.
 */
interface Order {
  id: string;
  user: User;
  amount: number;
  cashback: number;
  status: string;
  /**
   * 0 is not yet credited, 1 credited, 2 taken back. It moves upward only, so an order that
   * returns to success after a refund earns no second cashback.
   */
  cashbackState: 0 | 1 | 2;
  /** The account of its standing (or last) settlement. */
  via: string | null;
  /** Commission of its standing settlement. */
  commission: number;
  /** Its gateway part, which its first return sends back to where it was paid from instead of the wallet. */
  pg: number;
  /**
   * True from the start for an order without a gateway part, so its returns go to the wallet in
   * full.
   */
  sourceRefunded: boolean;
}
/**
 * `balance` is the expected wallet balance in paise, starting at 0 for a new customer.
 */
interface User {
  id: string;
  token: string;
  balance: number;
}

/**
 * The statuses in which the queue and an executor may still settle an order; in another status the
 * test expects `order_already_settled`.
 */
const WAITING = ['pending', 'processing'];
const SIMS: FloatRef[] = [{ sim: 'jio-1' }, { sim: 'airtel-1' }];

describe('the books through random sequences of every money operation', () => {
  it.each([11, 20261224])('seed %i', async (seed) => {
    // The random choices in the loop all draw from this one generator, so a seed repeats the same
    // sequence. Adding, removing or moving a draw changes the steps after it.
    const rnd = prng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    // A whole number from 1 to `max`, with a further half rupee in about three of ten draws:
    // `rupees(300)` lies between 1 and 300.5.
    const rupees = (max: number) => 1 + Math.floor(rnd() * max) + (rnd() < 0.3 ? 0.5 : 0);
    const users: User[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await registerCustomer(t.app);
      users.push({ id: c.user._id, token: c.token, balance: 0 });
    }
    const orders: Order[] = [];
    // the test's own counting, from what each request answered
    const m = {
      master: 0,
      floats: new Map<string, number>(),
      capital: 0,
      captured: 0,
      given: 0,
      commission: 0,
      paidThroughFloats: 0,
    };
    const floatOf = (id: string) => m.floats.get(id) ?? 0;
    const floatIds = [floatAccount('api_float'), ...SIMS.map(floatAccount)];
    // what this test's accounts held before it started (the app is shared by both seeds)
    const start = await checkBooks(t.app.db);
    // An account missing from the first report counts as 0.
    const base = (id: string) => start.accounts.find((a) => a.id === id)?.balancePaise ?? 0;
    // Master and floats start from what they already hold and are compared as they stand; the
    // commission counter starts at zero, so its starting balance is subtracted in the comparison.
    m.master = base(ACCOUNT.master);
    for (const id of floatIds) m.floats.set(id, base(id));
    const commissionBase = base(ACCOUNT.commission);

    /** A status change of the model: money back, charged again, cashback once, settlement undone, as the books must. */
    function changed(o: Order, to: string, via: string | null, commission: number) {
      const u = o.user;
      // An order holds the customer's money unless it has failed or been refunded. Comparing this
      // before and after the change tells whether money goes back, is taken again or stays where
      // it is.
      const holdsNow = o.status !== 'failed' && o.status !== 'refunded';
      const holdsAfter = to !== 'failed' && to !== 'refunded';
      if (o.status === 'success' && to !== 'success') {
        // An order approved by hand names a channel account that is not among the floats, so
        // undoing it gives no float its money back.
        if (o.via && floatIds.includes(o.via)) {
          m.floats.set(o.via, floatOf(o.via) + o.amount);
          m.paidThroughFloats -= o.amount;
        }
        // The commission was added to the master wallet on success, so it leaves both there and
        // the commission count when the success is undone.
        m.master -= o.commission;
        m.commission -= o.commission;
        o.commission = 0;
      }
      if (holdsNow && !holdsAfter) {
        // A ₹100 order with ₹30 through the gateway returns ₹70 to the wallet the first time. If
        // it is charged again, the whole ₹100 comes from the wallet, so a second return gives back
        // ₹100.
        u.balance += o.sourceRefunded ? o.amount : o.amount - o.pg;
        o.sourceRefunded = true;
      }
      if (!holdsNow && holdsAfter) u.balance -= o.amount;
      if (to === 'success' && o.status !== 'success') {
        // Kept when the settlement is undone, unlike the commission, because `viaOfAdmin` sends a
        // later forced success through the same account.
        o.via = via;
        if (via && floatIds.includes(via)) {
          m.floats.set(via, floatOf(via) - o.amount);
          m.paidThroughFloats += o.amount;
        }
        m.master += commission;
        m.commission += commission;
        o.commission = commission;
      }
      // Runs while `o.status` still holds the old value; the status is replaced last because the
      // blocks above compare it with `to`.
      if (to === 'success' && o.cashbackState === 0 && o.cashback > 0) {
        u.balance += o.cashback;
        o.cashbackState = 1;
      } else if (!holdsAfter && o.cashbackState === 1) {
        u.balance -= o.cashback;
        o.cashbackState = 2;
      }
      o.status = to;
    }
    /** Whether the books can make this change: what it lowers covers it. */
    function coverable(o: Order, to: string, via: string | null): boolean {
      // Reads the order and the balances as they are before the change, so it has to be asked
      // before `changed` alters them.
      const holdsNow = o.status !== 'failed' && o.status !== 'refunded';
      const holdsAfter = to !== 'failed' && to !== 'refunded';
      if (!holdsNow && holdsAfter && o.user.balance < o.amount) return false;
      // Undoing a success takes its commission back out of the master wallet, which may have been
      // spent on transfers or credits since.
      if (o.status === 'success' && to !== 'success' && m.master < o.commission) return false;
      if (to === 'success' && o.status !== 'success' && via && floatIds.includes(via) && floatOf(via) < o.amount)
        return false;
      return true;
    }
    // An order not settled before goes through the manual channel, which lowers no float and so
    // needs no float cover.
    const viaOfAdmin = (o: Order) => o.via ?? 'acc_channel_manual';

    for (let step = 0; step < 45; step++) {
      const label = `seed ${seed} step ${step}`;
      const u = pick(users);
      // About four steps in ten draw no order even when some exist; with no order, a roll of 0.45
      // or more places a new one through `|| !o` below. The order drawn need not belong to `u`.
      const o = orders.length && rnd() < 0.6 ? pick(orders) : undefined;
      const roll = rnd();
      if (roll < 0.1) {
        // a gateway top-up, paid out to the master wallet at once by the sandbox (top-ups are ₹10 or more)
        const amount = 9 + rupees(400);
        const order = await createOrder(t.app, u.token, amount);
        const res = await topUp(t.app, u.token, amount, await sandboxPay(t.app, order.orderId), order.orderId);
        expect(res.statusCode, `${label} ${res.body}`).toBe(200);
        u.balance += toPaise(amount);
        m.captured += toPaise(amount);
        m.master += toPaise(amount);
      } else if (roll < 0.15) {
        // a direct payment an administrator confirms
        const amount = 9 + rupees(200);
        // Unique for each seed and step: seed 11 at step 3 gives PG_0011000003.
        const ref = `PG_${String(seed).slice(-4).padStart(4, '0')}${String(step).padStart(6, '0')}`;
        const claim = await call(
          'POST',
          '/api/wallet/add',
          { amount, paymentMethod: 'Payment Gateway - UPI (GPAY)', gatewayRef: ref },
          u.token,
        );
        // 202 means the claim is merely recorded; the model counts the money after the
        // administrator's confirmation.
        expect(claim.status, `${label} ${JSON.stringify(claim.body)}`).toBe(202);
        const done = await call('POST', `/api/admin/payment-claims/${claim.body.claim._id}/action`, {
          action: 'confirm',
          note: '',
        });
        expect(done.status, `${label} ${JSON.stringify(done.body)}`).toBe(200);
        u.balance += toPaise(amount);
        m.captured += toPaise(amount);
        m.master += toPaise(amount);
      } else if (roll < 0.25) {
        const amount = rupees(1500);
        // `step % 7` makes references repeat on purpose: steps 3 and 10 share one. The first of
        // the two requests below may therefore already be refused as a repeat.
        const body = {
          amount,
          paymentMode: pick(['bank_transfer', 'upi', 'cash', 'cheque']),
          refNo: `REF${seed}-${step % 7}`,
          remarks: label,
        };
        const r = await call('POST', '/api/admin/wallet/topup', body);
        // Sent again unchanged, the deposit must be refused whether the first request was accepted
        // or was itself a repeat.
        const again = await call('POST', '/api/admin/wallet/topup', body);
        expect(again.status, label).toBe(409);
        if (r.status === 200) {
          m.master += toPaise(amount);
          m.capital += toPaise(amount);
        } else expect(r.body.code, label).toBe('deposit_already_recorded');
      } else if (roll < 0.35) {
        const to = rnd() < 0.6;
        const amount = rupees(800);
        const float = rnd() < 0.7 ? 'api_float' : pick(SIMS);
        const id = floatAccount(float);
        // Worked out before the request from the side that gives the money: the master wallet on
        // the way to a float, the float on the way back.
        const covered = to ? m.master >= toPaise(amount) : floatOf(id) >= toPaise(amount);
        // The API float is moved through the administrators' route, a SIM float by calling
        // `floatTransfer` in a transaction. Both outcomes are brought to one shape, so the checks
        // below serve either path.
        const attempt =
          float === 'api_float'
            ? call('POST', '/api/admin/wallet/transfer-api', {
                direction: to ? 'to_api' : 'from_api',
                amount,
                remarks: label,
              })
            : t.app.db
                .transaction()
                .execute((trx) =>
                  floatTransfer(trx, {
                    float,
                    direction: to ? 'to_float' : 'from_float',
                    amountPaise: toPaise(amount),
                    key: `${label}`,
                    remarks: '',
                    actorId: null,
                  }),
                )
                .then(
                  () => ({ status: 200, body: {} }),
                  (err) => ({ status: err.statusCode, body: { code: err.code } }),
                );
        const r = await attempt;
        if (!covered) {
          expect(r.status, label).toBe(409);
          expect(r.body.code, label).toBe(to ? 'master_wallet_insufficient' : 'float_insufficient');
        } else {
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          m.master += to ? -toPaise(amount) : toPaise(amount);
          m.floats.set(id, floatOf(id) + (to ? toPaise(amount) : -toPaise(amount)));
        }
      } else if (roll < 0.45) {
        const action = rnd() < 0.6 ? 'credit' : 'debit';
        const amount = rupees(300);
        const r = await call('POST', `/api/admin/users/${u.id}/balance`, { amount, action, reason: label });
        // A credit to a customer is paid out of the master wallet, so that is what must cover it;
        // a debit must be covered by the customer's own balance.
        const short = action === 'credit' ? m.master < toPaise(amount) : u.balance < toPaise(amount);
        if (short)
          expect(r.body.code, label).toBe(action === 'credit' ? 'master_wallet_insufficient' : 'insufficient_balance');
        else {
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          // Signed from the customer's side; the master wallet moves by the same sum the other
          // way.
          const d = action === 'credit' ? toPaise(amount) : -toPaise(amount);
          u.balance += d;
          m.master -= d;
          m.given += d;
        }
      } else if (roll < 0.6 || !o) {
        // an order from the wallet, sometimes with a gateway part
        const amount = 10 + Math.floor(rnd() * 250);
        // A quarter of the orders get a gateway part of between ₹1 and the full amount, so the
        // wallet part can be zero.
        const pg = rnd() < 0.25 ? Math.min(amount, 1 + Math.floor(rnd() * amount)) : 0;
        let body: Record<string, unknown> = dth(amount, pg);
        if (pg > 0) {
          // The gateway order is opened with the recharge's details but without `paymentMethod`.
          // It has to be paid first, because the recharge request then carries the payment's
          // reference.
          const { paymentMethod: _pm, ...meta } = body;
          const gw = await createOrder(t.app, u.token, pg, 'dth', meta);
          body = { ...body, gatewayRef: await sandboxPay(t.app, gw.orderId) };
        }
        const r = await call('POST', '/api/recharge/process', body, u.token);
        const walletPart = toPaise(amount - pg);
        // Strictly greater: a wallet holding exactly its part is enough.
        if (walletPart > u.balance) {
          expect(r.body.success, label).toBe(false);
          // a paid gateway part that cannot be placed is credited to the wallet instead
          if (pg > 0) {
            u.balance += toPaise(pg);
            m.captured += toPaise(pg);
            m.master += toPaise(pg);
          }
        } else {
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          // The cashback is read from the stored order because the model knows no rate of its own;
          // what it checks is when that sum is given and taken back.
          const row = await t.app.db
            .selectFrom('transactions')
            .selectAll()
            .where('id', '=', r.body.transaction._id)
            .executeTakeFirstOrThrow();
          u.balance -= walletPart;
          // The gateway part reaches the master wallet just as a top-up does, but it pays for the
          // order and is not added to the customer's balance.
          m.captured += toPaise(pg);
          m.master += toPaise(pg);
          orders.push({
            id: row.id,
            user: u,
            amount: toPaise(amount),
            cashback: Number(row.cashback_paise),
            status: 'pending',
            cashbackState: 0,
            via: null,
            commission: 0,
            pg: toPaise(pg),
            sourceRefunded: pg === 0,
          });
        }
      } else if (roll < 0.72) {
        // an executor carried it out through a float, with commission
        const float = rnd() < 0.7 ? 'api_float' : pick(SIMS);
        const via = floatAccount(float);
        // 2% rounded down to whole paise, so a ₹100 order brings 200 paise; about three
        // settlements in ten bring none.
        const commission = rnd() < 0.7 ? Math.floor(o.amount * 0.02) : 0;
        // The error is turned into a value, as a refusal is an expected result here. A throw
        // inside the transaction rolls it back, so the model changes nothing in that case.
        const r = await t.app.db
          .transaction()
          .execute((trx) =>
            orderSettled(trx, { order: o.id, via: float, commissionPaise: commission, operatorRef: `OP${step}` }),
          )
          .then(
            () => null,
            (err) => err,
          );
        // The status is judged first: an order already settled is refused as such even if the
        // float is short too.
        if (!WAITING.includes(o.status)) expect(r?.code, label).toBe('order_already_settled');
        else if (!coverable(o, 'success', via)) expect(r?.code, label).toBe('float_insufficient');
        else {
          expect(r, label).toBeNull();
          changed(o, 'success', via, commission);
        }
      } else if (roll < 0.84) {
        const approve = rnd() < 0.5;
        const r = await call(
          'POST',
          `/api/admin/recharge-queue/${o.id}/action`,
          approve ? { action: 'approve', operatorRef: `TID${step}` } : { action: 'reject', note: label },
        );
        if (!WAITING.includes(o.status)) expect(r.body.code, label).toBe('order_already_settled');
        else {
          // In this model a waiting order has not been settled before, so its `via` is null and an
          // approval goes through the manual channel, without commission.
          const to = approve ? 'success' : 'failed';
          if (!coverable(o, to, viaOfAdmin(o))) expect(r.status, label).not.toBe(200);
          else {
            expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
            changed(o, to, viaOfAdmin(o), 0);
          }
        }
      } else {
        const to = pick(['success', 'failed', 'refunded']);
        const r = await call('PUT', `/api/admin/transactions/${o.id}/status`, { status: to });
        // Forcing the status an order already has is accepted and moves nothing, so the model
        // stays as it is.
        if (o.status === to) expect(r.status, label).toBe(200);
        else if (!coverable(o, to, viaOfAdmin(o))) expect(r.status, `${label} ${JSON.stringify(r.body)}`).not.toBe(200);
        else {
          // This path can revive a closed order: failed to success charges the wallet again and
          // settles through the last account used.
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          changed(o, to, viaOfAdmin(o), 0);
        }
      }

      // after every step: the books agree with themselves, and with the counting
      const report = await checkBooks(t.app.db);
      expect(report.problems, label).toEqual([]);
      // The sum over the accounts must be zero after each step, so an entry written on one side
      // alone is caught at the step that wrote it.
      expect(report.trialBalancePaise, label).toBe(0);
      const bal = (id: string) => report.accounts.find((a) => a.id === id)?.balancePaise ?? 0;
      for (const x of users) {
        // The wallet's account id is not known to the test, so it is looked up by its owner before
        // its balance is compared.
        const w = await t.app.db
          .selectFrom('ledger_accounts')
          .select('id')
          .where('kind', '=', 'wallet')
          .where('owner_key', '=', x.id)
          .executeTakeFirstOrThrow();
        expect(bal(w.id), `${label} wallet`).toBe(x.balance);
      }
      expect(bal(ACCOUNT.master), `${label} master`).toBe(m.master);
      for (const id of floatIds) expect(bal(id), `${label} ${id}`).toBe(floatOf(id));
      expect(bal(ACCOUNT.commission) - commissionBase, `${label} commission`).toBe(m.commission);
      // These four kinds may not go below zero; other accounts are left out of the check.
      for (const a of report.accounts)
        if (['wallet', 'master', 'provider_float', 'sim_float'].includes(a.kind))
          expect(a.balancePaise, label).toBeGreaterThanOrEqual(0);
      // what came into the platform's hands is what the floats paid out plus what it still holds
      const cash =
        bal(ACCOUNT.master) +
        floatIds.reduce((s, id) => s + bal(id), 0) +
        bal(ACCOUNT.allocated) +
        bal('acc_gateway_sandbox') +
        bal('acc_gateway_direct');
      // With ₹500 of capital, ₹100 paid through a float and ₹2 commission, the held sum must be
      // ₹402 above the start. Transfers between the master wallet and a float cancel out, because
      // both are in the sum.
      expect(
        cash - (base(ACCOUNT.master) + floatIds.reduce((s, id) => s + base(id), 0) + base(ACCOUNT.allocated)),
        `${label} money in = out + held`,
      ).toBe(m.capital + m.captured + m.commission - m.paidThroughFloats);
    }
  });
});
