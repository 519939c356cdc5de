// The queue and status money rules as properties over random sequences, and under racing requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, bearer, createTestApp, fundMaster, registerCustomer, type TestApp } from '../helpers/app.ts';
import { prng } from '../helpers/prng.ts';

/**
 * Both describe blocks share this app, so dashboard figures include customers and orders from
 * earlier tests and are compared as differences.
 */
let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
  // administrators' credits come from the master wallet
  await fundMaster(t.app, 10_000_000);
});
afterAll(() => t.close());

/**
 * Rounding removes binary fraction noise, such as 1.1 * 100 giving 110.00000000000001, so amounts
 * can be compared exactly as whole paise.
 */
const toPaise = (rupees: number) => Math.round(rupees * 100);

/**
 * Sends as the administrator unless a token is given. Without a payload the key is left out
 * altogether, which is why a customer's GET passes undefined to reach the token argument. The
 * answer is parsed as JSON whatever its status, so refusals can be inspected too.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, token = admin) {
  const res = await t.app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

/** A wallet-paid DTH order (typed amount, no catalogue pack needed). */
function placeOrder(token: string, rupees: number) {
  return call(
    'POST',
    '/api/recharge/process',
    {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: rupees,
      paidViaWallet: rupees,
      paidViaPg: 0,
      paymentMethod: 'wallet',
    },
    token,
  );
}

/**
 * Reads one customer's wallet postings in sequence order, which the chain check depends on. The
 * join puts the account's stored balance on each row, so any row can supply it; a customer without
 * postings gives an empty array.
 */
async function ledgerOf(userId: string) {
  return t.app.db
    .selectFrom('ledger_postings')
    .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_postings.account_id')
    .selectAll('ledger_postings')
    .select('ledger_accounts.balance_paise')
    .where('ledger_accounts.kind', '=', 'wallet')
    .where('ledger_accounts.owner_key', '=', userId)
    .orderBy('ledger_postings.seq', 'asc')
    .execute();
}

/**
 * What the test expects of one order, with money in paise. It is kept apart from the server's own
 * record so that the two can be compared after each step.
 */
interface ModelOrder {
  id: string;
  userId: string;
  paid: number;
  cashback: number;
  status: string;
  /**
   * True while the customer's payment stays with the order; a failed or refunded order has given
   * it back.
   */
  held: boolean;
  /**
   * True while the cashback is in the wallet, and cleared when a reversal takes it back.
   */
  cashbackStanding: boolean;
  /**
   * Never cleared once set, so an order that succeeds, is refunded and succeeds again earns no
   * second cashback.
   */
  cashbackEverCredited: boolean;
  /**
   * Deleted orders stay in the model, because their ledger entries must still add up and further
   * actions on them must answer 404.
   */
  deleted: boolean;
}

const WAITING = ['pending', 'processing'];
/**
 * Success keeps the payment just as the waiting states do; failed and refunded release it. Money
 * moves when this answer changes, not at each change of status.
 */
const holds = (s: string) => s === 'pending' || s === 'processing' || s === 'success';

describe('money follows the order through random sequences of admin actions', () => {
  // The seed fixes the random draws, so a failing run can be repeated by its seed and step label.
  it.each([7, 20261222])('seed %i', async (seed) => {
    const rnd = prng(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const customers = await Promise.all([0, 1, 2].map(() => registerCustomer(t.app)));
    const users = customers.map((c) => ({ id: c.user._id, token: c.token, balance: 0 }));
    const orders: ModelOrder[] = [];
    let loaded = 0; // admin credits
    let taken = 0; // admin debits
    // the dashboard sees every customer of this app, so compare against the figures before this sequence started
    const before = (await call('GET', '/api/admin/dashboard')).body.metrics;

    // Applies one admin adjustment to server and model. A debit above the modelled balance must be
    // refused and leaves the model alone: with 10,000 paise in the wallet, a debit of 150 rupees
    // is 15,000 paise and gets a 400. The expected answer is worked out from the balance before
    // the change, so calls must be awaited one at a time.
    const adjust = async (u: (typeof users)[number], action: 'credit' | 'debit', rupees: number) => {
      const r = await call('POST', `/api/admin/users/${u.id}/balance`, {
        amount: rupees,
        action,
        reason: 'property step',
      });
      const p = toPaise(rupees);
      if (action === 'debit' && p > u.balance) {
        expect(r.status).toBe(400);
        expect(r.body.code).toBe('insufficient_balance');
        return;
      }
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      u.balance += action === 'credit' ? p : -p;
      if (action === 'credit') loaded += p;
      else taken += p;
    };

    // Starting floats of 300 to 999 rupees go through the same helper, so they are counted in
    // loaded for the conservation check.
    for (const u of users) await adjust(u, 'credit', 300 + Math.floor(rnd() * 700));

    // Repeats in the model what an accepted status change does to the money. Take an order of 100
    // rupees with 2 of cashback: success adds 2, a refund then adds 100 and removes 2, and a
    // second success takes 100 again but adds no cashback. Moving between failed and refunded
    // changes no balance.
    const transition = (o: ModelOrder, to: string) => {
      const u = users.find((x) => x.id === o.userId)!;
      const willHold = holds(to);
      if (o.held && !willHold) {
        u.balance += o.paid;
        if (o.cashbackStanding) {
          u.balance -= o.cashback;
          o.cashbackStanding = false;
        }
      } else if (!o.held && willHold) u.balance -= o.paid;
      if (to === 'success' && !o.cashbackEverCredited && o.cashback > 0) {
        u.balance += o.cashback;
        o.cashbackStanding = true;
        o.cashbackEverCredited = true;
      }
      o.held = willHold;
      o.status = to;
    };

    // Of the rolls, about 30% place an order, 20% use the queue, 30% force a status, 15% adjust a
    // balance and 5% delete. Until a first order exists each step tries to place one, since the
    // other actions need a target.
    for (let step = 0; step < 70; step++) {
      const roll = rnd();
      const o = orders.length ? pick(orders) : undefined;
      const label = `step ${step}`;
      if (roll < 0.3 || !o) {
        const u = pick(users);
        // Amounts run from 10 to 309.50 rupees, and about half carry 50 paise, so fractional
        // rupees are exercised as well.
        const rupees = 10 + Math.floor(rnd() * 300) + (rnd() < 0.5 ? 0.5 : 0);
        const r = await placeOrder(u.token, rupees);
        // The model predicts whether the wallet can pay. A refused order never enters the model,
        // so any money it moved would show up as a balance mismatch below.
        if (toPaise(rupees) > u.balance) {
          expect(r.body.success, label).toBe(false);
        } else {
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          // The cashback is read from the stored row at placement, and the model treats it as
          // fixed from then on.
          const row = await t.app.db
            .selectFrom('transactions')
            .selectAll()
            .where('id', '=', r.body.transaction._id)
            .executeTakeFirstOrThrow();
          u.balance -= toPaise(rupees);
          orders.push({
            id: row.id,
            userId: u.id,
            paid: toPaise(rupees),
            cashback: Number(row.cashback_paise),
            status: 'pending',
            held: true,
            cashbackStanding: false,
            cashbackEverCredited: false,
            deleted: false,
          });
        }
      } else if (roll < 0.5) {
        // The step number in the reference or note shows that the answer carries this action's
        // text and not an earlier one's.
        const approve = rnd() < 0.5;
        const r = await call(
          'POST',
          `/api/admin/recharge-queue/${o.id}/action`,
          approve ? { action: 'approve', operatorRef: `OP${step}` } : { action: 'reject', note: `no stock ${step}` },
        );
        // Order of the cases matters: a deleted order answers 404 even though it was settled. The
        // queue accepts only waiting orders, so a second decision is a conflict even when it
        // agrees with the first.
        if (o.deleted) expect(r.status, label).toBe(404);
        else if (!WAITING.includes(o.status)) {
          expect(r.status, label).toBe(409);
          expect(r.body.code).toBe('order_already_settled');
        } else {
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          transition(o, approve ? 'success' : 'failed');
          expect(r.body.transaction.status).toBe(o.status);
          if (approve) expect(r.body.transaction.operatorRef).toBe(`OP${step}`);
          else expect(r.body.transaction.rejectionReason).toBe(`no stock ${step}`);
        }
      } else if (roll < 0.8) {
        const to = pick(['success', 'failed', 'refunded']);
        const r = await call('PUT', `/api/admin/transactions/${o.id}/status`, { status: to });
        const u = users.find((x) => x.id === o.userId)!;
        // Unlike the queue, this route may move an order that is already settled. Returning to
        // success charges the customer again, so a failed order of 200 rupees with 150 in the
        // wallet is refused; a wallet holding exactly 200 passes. Setting the current status again
        // succeeds and moves nothing.
        if (o.deleted) expect(r.status, label).toBe(404);
        else if (!o.held && holds(to) && u.balance < o.paid) {
          expect(r.status, label).toBe(400);
          expect(r.body.code).toBe('insufficient_balance');
        } else {
          expect(r.status, `${label} ${JSON.stringify(r.body)}`).toBe(200);
          transition(o, to);
        }
      } else if (roll < 0.95) {
        await adjust(pick(users), rnd() < 0.5 ? 'credit' : 'debit', 1 + Math.floor(rnd() * 400));
      } else {
        const r = await call('DELETE', `/api/admin/transactions/${o.id}`);
        // a waiting order holds the customer's money and cannot be deleted until it is settled
        const waiting = !o.deleted && WAITING.includes(o.status);
        expect(r.status, label).toBe(o.deleted ? 404 : waiting ? 409 : 200);
        // Deleting changes no balance in the model, so a payment still held stays held and must
        // remain visible in the ledger.
        if (!waiting) o.deleted = true;
      }

      // after every step: chained ledgers, balances as modelled, each order's money exactly once
      for (const u of users) {
        const entries = await ledgerOf(u.id);
        // Replays the ledger from zero: numbers run 1, 2, 3 without gaps, and each opening balance
        // equals the closing one before it. An empty ledger closes at 0.
        let closing = 0;
        entries.forEach((e, i) => {
          expect(Number(e.seq), label).toBe(i + 1);
          expect(Number(e.opening_paise), label).toBe(closing);
          const delta = e.type === 'credit' ? Number(e.amount_paise) : -Number(e.amount_paise);
          expect(Number(e.closing_paise), label).toBe(closing + delta);
          closing = Number(e.closing_paise);
        });
        expect(closing, label).toBe(u.balance);
        expect(Number(entries.at(-1)?.balance_paise ?? 0), label).toBe(u.balance);
      }
      // One query covers all orders of the run. The word none stands in while there are no orders,
      // so the list is never empty.
      const byRef = await t.app.db
        .selectFrom('ledger_postings')
        .select(['reference', 'type', 'category', 'amount_paise'])
        .where('account_kind', '=', 'wallet')
        .where('reference', 'in', orders.length ? orders.map((x) => x.id) : ['none'])
        .execute();
      for (const x of orders) {
        const mine = byRef.filter((e) => e.reference === x.id);
        // what the customer has paid towards the order, and what its cashback has given them
        const net = (cat: string[], sign: 'credit' | 'debit') =>
          mine
            .filter((e) => cat.includes(e.category))
            .reduce((s, e) => s + (e.type === sign ? 1 : -1) * Number(e.amount_paise), 0);
        expect(net(['recharge', 'refund'], 'debit'), `${label} order money`).toBe(x.held ? x.paid : 0);
        expect(net(['cashback'], 'credit'), `${label} order cashback`).toBe(x.cashbackStanding ? x.cashback : 0);
        expect(mine.filter((e) => e.category === 'cashback' && e.type === 'credit').length).toBeLessThanOrEqual(1);
      }
      const m = (await call('GET', '/api/admin/dashboard')).body.metrics;
      const sumBalances = users.reduce((s, u) => s + u.balance, 0);
      // Each figure is turned into paise before subtracting, so rupee fractions cannot blur the
      // difference.
      expect(toPaise(m.walletFloat) - toPaise(before.walletFloat), label).toBe(sumBalances);
      const standing = orders.filter((x) => x.cashbackStanding).reduce((s, x) => s + x.cashback, 0);
      const held = orders.filter((x) => x.held).reduce((s, x) => s + x.paid, 0);
      // Checks the total from its sources instead of the running balances. With 50,000 paise
      // loaded, 10,000 taken, 20,000 held and 400 of standing cashback, the wallets must hold
      // 20,400.
      expect(loaded - taken + standing - held, `${label} money conserved`).toBe(sumBalances);
      const waiting = orders.filter((x) => !x.deleted && WAITING.includes(x.status)).length;
      expect(m.pendingCount - before.pendingCount, label).toBe(waiting);
      // Deleted orders are not filtered out here, unlike in the waiting count: deleting a
      // successful order must not lower turnover.
      const turnover = orders.filter((x) => x.status === 'success').reduce((s, x) => s + x.paid, 0);
      expect(toPaise(m.totalTurnover) - toPaise(before.totalTurnover), label).toBe(turnover);
    }
    const q = (await call('GET', '/api/admin/recharge-queue')).body;
    expect(q.count).toBe(q.queue.length);
  });
});

describe('racing settlements settle an order once', () => {
  // Each entry builds the body for request number i. The mixed kind approves on odd numbers and
  // rejects on even ones, ten of each.
  const bodies = {
    approvals: () => ({ action: 'approve', operatorRef: 'TID-RACE' }),
    rejections: () => ({ action: 'reject', note: 'race' }),
    'mixed approvals and rejections': (i: number) =>
      i % 2 ? { action: 'approve', operatorRef: `TID${i}` } : { action: 'reject', note: `n${i}` },
  };
  it.each(Object.keys(bodies))('20 racing %s', async (kind) => {
    const c = await registerCustomer(t.app);
    await call('POST', `/api/admin/users/${c.user._id}/balance`, {
      amount: 500,
      action: 'credit',
      reason: 'race float',
    });
    const placed = await placeOrder(c.token, 200);
    expect(placed.status).toBe(200);
    const id = placed.body.transaction._id;
    const make = bodies[kind as keyof typeof bodies];
    // All twenty requests start before any answer is awaited, so they compete for the same waiting
    // order.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('POST', `/api/admin/recharge-queue/${id}/action`, make(i))),
    );
    const won = results.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    // One winner and nineteen conflicts account for all twenty, which leaves no room for a server
    // error or a silent second success.
    expect(results.filter((r) => r.status === 409 && r.body.code === 'order_already_settled')).toHaveLength(19);
    // In the mixed race either kind may win, so the expected money is chosen from the winner's
    // answer.
    const status = won[0].body.transaction.status as string;
    const entries = await t.app.db.selectFrom('ledger_postings').selectAll().where('reference', '=', id).execute();
    const refunds = entries.filter((e) => e.category === 'refund');
    const cashbacks = entries.filter((e) => e.category === 'cashback');
    if (status === 'success') {
      expect(refunds).toHaveLength(0);
      expect(cashbacks).toHaveLength(1);
    } else {
      expect(status).toBe('failed');
      expect(refunds).toHaveLength(1);
      expect(cashbacks).toHaveLength(0);
    }
    const me = (await call('GET', '/api/auth/me', undefined, c.token)).body.user;
    // From 500 rupees an approval leaves 300 after the order of 200, plus 4 of cashback, which is
    // 30,400 paise. A rejection restores the full 50,000.
    expect(toPaise(me.walletBalance)).toBe(status === 'success' ? 300_00 + 4_00 : 500_00); // DTH earns 2%
  });

  it('20 racing forced "failed" statuses refund once', async () => {
    const c = await registerCustomer(t.app);
    await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 100, action: 'credit', reason: '' });
    const id = (await placeOrder(c.token, 100)).body.transaction._id;
    const results = await Promise.all(
      Array.from({ length: 20 }, () => call('PUT', `/api/admin/transactions/${id}/status`, { status: 'failed' })),
    );
    // Repeating a forced status is accepted, not refused as in the queue. All twenty answers are
    // therefore 200, and only the ledger can show that the refund was paid once.
    expect(results.every((r) => r.status === 200)).toBe(true);
    const refunds = await t.app.db
      .selectFrom('ledger_postings')
      .selectAll()
      .where('reference', '=', id)
      .where('category', '=', 'refund')
      .execute();
    expect(refunds).toHaveLength(1);
    const me = (await call('GET', '/api/auth/me', undefined, c.token)).body.user;
    expect(me.walletBalance).toBe(100);
  });
});
