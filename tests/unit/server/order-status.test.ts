// The order status machine as a table, and the money each change moves, tested without a database.
import { describe, expect, it } from 'vitest';
import { walletEffect } from '../../../server/domain/ledger/movements.ts';
import {
  type CashbackState,
  checkTransition,
  ORDER_STATUSES,
  type OrderStatus,
  planTransition,
  type StatusActor,
} from '../../../server/domain/orders/status.ts';
import { prng } from '../../helpers/prng.ts';

/**
 * The walk further down also draws its actors from here, so both tests cover the same set.
 */
const ACTORS: StatusActor[] = ['executor', 'queue', 'admin'];

describe('who may move an order where', () => {
  // from, to, and the actors that may: every other pair is refused
  const allowed: [OrderStatus, OrderStatus, StatusActor[]][] = [
    ['pending', 'processing', ['executor']],
    ['pending', 'success', ['executor', 'queue', 'admin']],
    ['pending', 'failed', ['executor', 'queue', 'admin']],
    ['pending', 'refunded', ['admin']],
    ['processing', 'success', ['executor', 'queue', 'admin']],
    ['processing', 'failed', ['executor', 'queue', 'admin']],
    ['processing', 'refunded', ['admin']],
    ['success', 'failed', ['admin']],
    ['success', 'refunded', ['admin']],
    ['failed', 'success', ['admin']],
    ['failed', 'refunded', ['admin']],
    ['refunded', 'success', ['admin']],
    ['refunded', 'failed', ['admin']],
  ];

  it('allows exactly the listed changes and refuses every other by name', () => {
    // Runs over the full product of statuses and actors, so a pair missing from the table is
    // tested as a refusal and not skipped.
    for (const from of ORDER_STATUSES) {
      for (const to of ORDER_STATUSES) {
        for (const actor of ACTORS) {
          const got = checkTransition(from, to, actor);
          const listed = allowed.some(([f, t, who]) => f === from && t === to && who.includes(actor));
          const label = `${actor}: ${from} → ${to}`;
          // The order of these branches is the order of precedence. Listed changes come first;
          // then an admin naming the current status gets ok with change false, meaning there is
          // nothing to write.
          if (listed) expect(got, label).toEqual({ ok: true, change: true });
          else if (from === to && actor === 'admin') expect(got, label).toEqual({ ok: true, change: false });
          else if (!['pending', 'processing'].includes(from) && actor !== 'admin')
            expect(got, label).toEqual({ ok: false, refusal: 'order_already_settled' });
          else expect(got, label).toEqual({ ok: false, refusal: 'transition_not_allowed' });
        }
      }
    }
  });

  it('refuses a status it does not know', () => {
    // Statuses are matched exactly. Even the admin, who may move success to failed, is refused
    // when the text is in another case.
    expect(checkTransition('SUCCESS', 'failed', 'admin')).toEqual({ ok: false, refusal: 'transition_not_allowed' });
  });
});

describe('the money of a change', () => {
  const order = { amountPaise: 29_900, cashbackPaise: 897, cashbackState: 'none' as CashbackState };
  // Flattens a plan to 'code:amount' texts in booking order, so the tables below check the
  // sequence as well as the amounts.
  const codes = (from: OrderStatus, to: OrderStatus, cashbackState: CashbackState = 'none') =>
    planTransition({ ...order, cashbackState }, from, to).movements.map((m) => `${m.code}:${m.amountPaise}`);

  // Undoing a success takes two steps: order_unsettle puts the settled money back on hold, then
  // order_refund pays it out to the wallet. Going back to success mirrors that with order_recharge
  // before order_settle. Between failed and refunded nothing moves, because the customer already
  // has the money.
  it.each([
    ['pending', 'processing', 'none', []],
    ['pending', 'success', 'none', ['order_settle:29900', 'cashback:897']],
    ['processing', 'failed', 'none', ['order_refund:29900']],
    ['pending', 'refunded', 'none', ['order_refund:29900']],
    ['success', 'refunded', 'credited', ['order_unsettle:29900', 'order_refund:29900', 'cashback_reversal:897']],
    ['success', 'failed', 'credited', ['order_unsettle:29900', 'order_refund:29900', 'cashback_reversal:897']],
    ['failed', 'refunded', 'reversed', []],
    ['failed', 'success', 'none', ['order_recharge:29900', 'order_settle:29900', 'cashback:897']],
    ['refunded', 'success', 'reversed', ['order_recharge:29900', 'order_settle:29900']], // a reversed cashback never comes back
  ] as const)('%s → %s (cashback %s) moves %j', (from, to, state, expected) => {
    expect(codes(from, to, state)).toEqual(expected);
  });

  // The state stays 'none' rather than 'credited', so a later refund finds no cashback to take
  // back.
  it('credits no cashback on an order that earns none', () => {
    expect(planTransition({ ...order, cashbackPaise: 0 }, 'pending', 'success')).toEqual({
      movements: [{ code: 'order_settle', amountPaise: 29_900 }],
      cashbackState: 'none',
      moneyHeld: true,
    });
  });

  it('over any sequence of changes, the wallet has paid exactly what the final status says, cashback once at most', () => {
    // Fixed seeds make each walk repeatable, so the seed and step in a failure message are enough
    // to replay it.
    for (const seed of [1, 2, 3, 20261222]) {
      const rnd = prng(seed);
      let status: OrderStatus = 'pending';
      let state: CashbackState = 'none';
      let wallet = -order.amountPaise; // the order took it when placed
      let cashbacks = 0;
      for (let step = 0; step < 200; step++) {
        const to = ORDER_STATUSES[Math.floor(rnd() * ORDER_STATUSES.length)];
        const actor = ACTORS[Math.floor(rnd() * ACTORS.length)];
        const check = checkTransition(status, to, actor);
        // A refused or empty change must leave status, cashback state and wallet alone, just as no
        // movement would be booked for it.
        if (!check.ok || !check.change) continue;
        const plan = planTransition({ ...order, cashbackState: state }, status, to);
        for (const m of plan.movements) {
          // Traced: the wallet starts at -29_900. A success adds 0 for the settle and 897
          // cashback, giving -29_003. A refund then adds 0, +29_900 and -897, which ends at 0.
          wallet += walletEffect(m.code) * m.amountPaise;
          if (m.code === 'cashback') cashbacks++;
        }
        expect(plan.moneyHeld).toBe(!(to === 'failed' || to === 'refunded'));
        status = to;
        // The state has to be carried into the next plan; without it a second success would not
        // know that the cashback was already given or reversed.
        state = plan.cashbackState;
        const paid = plan.moneyHeld ? order.amountPaise : 0;
        const cashbackStanding = state === 'credited' ? order.cashbackPaise : 0;
        // The balance follows from the present status and cashback state alone, whatever the path.
        // Success after a reversal therefore stands at -29_900, without the 897.
        expect(wallet, `seed ${seed} step ${step}`).toBe(-paid + cashbackStanding);
      }
      // Counts credits and not the balance, since a cashback paid, reversed and paid again would
      // still pass the check above.
      expect(cashbacks).toBeLessThanOrEqual(1);
    }
  });
});
