// The closed set of movements: what each books, the categories it shows, and its idempotency keys.
import { describe, expect, it } from 'vitest';
import { LEDGER_CATEGORIES } from '../../../api/records.ts';
import { ACCOUNT, ACCOUNT_KINDS, direction, kindOfId } from '../../../server/domain/ledger/accounts.ts';
import { checkMovement, type Movement } from '../../../server/domain/ledger/ledger.ts';
import {
  categoryFor,
  MOVEMENT_CODES,
  MOVEMENT_RULES,
  type MovementCode,
  movementKeys,
  orderMovementCode,
  walletEffect,
} from '../../../server/domain/ledger/movements.ts';
import { canonicalKey } from '../../../server/domain/payments/purposes.ts';

/**
 * One movement that satisfies every code: the optional fields that only some rules read (second
 * wallet, gateway, via, float, direction) are all filled, so the tests can loop over
 * MOVEMENT_CODES. A new rule that reads another field needs it added here. wal_1 is the customer's
 * wallet and wal_2 the other side of a wallet-to-wallet transfer.
 */
const probe = (code: Movement['code'], over: Partial<Movement> = {}): Movement => ({
  code,
  wallet: { id: 'wal_1' },
  fromWallet: { id: 'wal_2' },
  amountPaise: 100,
  key: 'k',
  description: 'x',
  gateway: 'sandbox',
  via: 'api_float',
  float: 'api_float',
  toFloat: true,
  ...over,
});
/**
 * A leg names its side either by account id or as the wallet of someone, which is normally looked
 * up later. Here it resolves to the id of the probe's wallet, or to wal_1 when the reference
 * carries no id.
 */
const accountOf = (t: { id: string } | { walletOf: unknown }) =>
  'id' in t ? t.id : ((t.walletOf as { id?: string }).id ?? 'wal_1');

describe('movement codes', () => {
  it('show only the categories of the closed table, on the passbooks they touch', () => {
    const customer = LEDGER_CATEGORIES.filter((c) => c.wallet === 'customer').map((c) => c.value);
    const master = LEDGER_CATEGORIES.filter((c) => c.wallet === 'master').map((c) => c.value);
    // Looping over every code means a new movement is checked as soon as it joins the set.
    for (const code of MOVEMENT_CODES) {
      const accounts = MOVEMENT_RULES[code].legs(probe(code)).flatMap((l) => [accountOf(l.debit), accountOf(l.credit)]);
      // The category is checked only for a passbook the legs really touch; a movement that leaves
      // the customer's wallet alone needs no customer category. The code passed as second argument
      // names the culprit when this fails.
      if (accounts.includes('wal_1')) expect(customer, code).toContain(categoryFor(code, 'wallet'));
      if (accounts.includes(ACCOUNT.master)) expect(master, code).toContain(categoryFor(code, 'master'));
    }
  });

  // The effect is a sign to multiply the amount by. Settling is 0 because the hold already took
  // the money from the wallet, and order_gateway_hold is 0 because that money came through the
  // gateway. The pairs must cancel: order_hold -1 with order_refund +1, cashback +1 with
  // cashback_reversal -1.
  it.each([
    ['order_hold', -1],
    ['order_gateway_hold', 0],
    ['order_settle', 0],
    ['order_unsettle', 0],
    ['order_refund', 1],
    ['order_recharge', -1],
    ['cashback', 1],
    ['cashback_reversal', -1],
    ['topup', 1],
    ['claim_credit', 1],
    ['admin_credit', 1],
    ['admin_debit', -1],
    ['commission', 0],
    ['capital_deposit', 0],
    ['float_transfer', 0],
    ['gateway_settlement', 0],
    ['payment_return_due', 0],
    ['payment_return', 0],
    ['order_source_refund', 0],
    ['refund_compensation', 1],
    ['bill_hold', -1],
    ['bill_settle', 0],
    ['bill_unsettle', 0],
    ['bill_refund', 1],
    ['bill_recharge', -1],
    ['distributor_transfer', 0],
    ['reseller_commission', 1],
    ['reseller_commission_reversal', -1],
    ['commission_tds', -1],
    ['commission_tds_reversal', 1],
  ] as const)('%s moves the wallet by %i', (code, effect) => {
    expect(walletEffect(code)).toBe(effect);
  });

  it('move the master wallet as its passbook says: deposits, payouts and commission in, refills and credits out', () => {
    // Sums the legs that touch the master account, as seen from that account. It is treated as a
    // debit-normal account: a debit raises it and a credit lowers it, the reverse of what a
    // customer sees on a wallet. For admin_credit the master is credited with 100, so the delta is
    // -100.
    const masterDelta = (m: Movement) =>
      MOVEMENT_RULES[m.code]
        .legs(m)
        .reduce(
          (sum, l) =>
            sum +
            (accountOf(l.debit) === ACCOUNT.master ? direction('debit', 'debit') * l.amountPaise : 0) +
            (accountOf(l.credit) === ACCOUNT.master ? direction('debit', 'credit') * l.amountPaise : 0),
          0,
        );
    expect(masterDelta(probe('capital_deposit'))).toBe(100);
    // amountPaise is what arrives in the master wallet, and the fee of 3 is booked beside it, so
    // the delta stays 100 and not 97.
    expect(masterDelta(probe('gateway_settlement', { feesPaise: 3 }))).toBe(100);
    expect(masterDelta(probe('commission'))).toBe(100);
    expect(masterDelta(probe('float_transfer'))).toBe(-100);
    // The same code serves both directions; toFloat false swaps which side the master wallet is
    // on, so the sign flips.
    expect(masterDelta(probe('float_transfer', { toFloat: false }))).toBe(100);
    expect(masterDelta(probe('admin_credit'))).toBe(-100);
    expect(masterDelta(probe('admin_debit'))).toBe(100);
    expect(masterDelta(probe('refund_compensation'))).toBe(-100);
  });

  it('balance every transfer between two accounts of known kinds', () => {
    for (const code of MOVEMENT_CODES) {
      // The fee is set so that rules which book fees produce that leg as well and have it checked.
      for (const l of MOVEMENT_RULES[code].legs(probe(code, { feesPaise: 5 }))) {
        const [d, c] = [accountOf(l.debit), accountOf(l.credit)];
        // A leg that debits and credits the same account would balance on paper yet move nothing.
        expect(d, code).not.toBe(c);
        // The kind is derived from the id, so an account whose id has an unknown form would have
        // no kind to post under.
        expect(kindOfId(d), `${code} ${d}`).not.toBeNull();
        expect(kindOfId(c), `${code} ${c}`).not.toBeNull();
        expect(Object.keys(ACCOUNT_KINDS)).toContain(kindOfId(c));
      }
    }
  });

  // A follow-up is a second movement booked straight after the first. The sandbox has no later
  // payout to wait for, so its money is settled at once, while a razorpay top-up waits. A claim is
  // paid 'direct' whatever gateway the probe carries, and order_hold has no follow-up because it
  // spends wallet money.
  it.each([
    ['topup', 'sandbox', 'sandbox'],
    ['topup', 'razorpay', null],
    ['order_gateway_hold', 'sandbox', 'sandbox'],
    ['order_gateway_hold', 'razorpay', null],
    ['claim_credit', 'razorpay', 'direct'],
    ['order_hold', 'sandbox', null],
    ['gateway_settlement', 'sandbox', null],
  ] as const)('%s through %s: paid out at once by %s', (code, gateway, paidBy) => {
    // followUp is optional on a rule, hence the call with ?. and the null fallback below. The new
    // key is derived from the first movement's key 'cap', so repeating the first can't book the
    // payout twice.
    const followUp = MOVEMENT_RULES[code].followUp?.(probe(code, { gateway, key: 'cap', paymentRef: 'pay_1' }));
    if (!paidBy) return expect(followUp ?? null).toBeNull();
    expect(followUp).toMatchObject({
      code: 'gateway_settlement',
      gateway: paidBy,
      amountPaise: 100,
      key: movementKeys.settledAtOnce('cap'),
      reference: 'pay_1',
    });
  });

  it('name who faces whom on the passbooks of what the master wallet gives a customer, and nowhere else', () => {
    // toEqual also compares order, so this list has to follow the order of MOVEMENT_CODES.
    expect(MOVEMENT_CODES.filter((c) => MOVEMENT_RULES[c].counterparts)).toEqual([
      'admin_credit',
      'admin_debit',
      'refund_compensation',
    ]);
  });

  it('posts a bill payment under its own codes, a recharge under the order codes', () => {
    // cashback has no bill variant and comes back unchanged, which is why it closes both lists.
    expect(
      ['order_hold', 'order_settle', 'order_unsettle', 'order_refund', 'order_recharge', 'cashback'].map((c) =>
        orderMovementCode('electricity', c as MovementCode),
      ),
    ).toEqual(['bill_hold', 'bill_settle', 'bill_unsettle', 'bill_refund', 'bill_recharge', 'cashback']);
    expect(orderMovementCode('dth', 'order_hold')).toBe('order_hold');
  });

  it('gives every movement of one order its own key, one per status change', () => {
    // The number is the order's version at the change. It tells the settle at 1 from the settle at
    // 3, and the word in the key separates movements that share a version, such as settle and
    // commission at 1. Hold and cashback take no number, so they can be booked once per order.
    const keys = [
      movementKeys.orderHold('txn_1'),
      movementKeys.orderGatewayHold('txn_1'),
      movementKeys.orderSettle('txn_1', 1),
      movementKeys.commission('txn_1', 1),
      movementKeys.orderUnsettle('txn_1', 2),
      movementKeys.commissionReversal('txn_1', 2),
      movementKeys.orderRefund('txn_1', 2),
      movementKeys.orderRecharge('txn_1', 3),
      movementKeys.orderSettle('txn_1', 3),
      movementKeys.cashback('txn_1'),
      movementKeys.cashbackReversal('txn_1'),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(movementKeys.orderRefund('txn_1', 2)).toBe('order:txn_1:refund:2');
    // A bank reference typed in another case is the same deposit and must give the same key, or it
    // could be booked twice. The payment mode is part of the key, so equal references under upi
    // and cash stay apart.
    expect(movementKeys.capitalDeposit('upi', 'UTR123')).toBe(movementKeys.capitalDeposit('upi', 'utr123'));
    expect(movementKeys.capitalDeposit('upi', 'UTR123')).not.toBe(movementKeys.capitalDeposit('cash', 'UTR123'));
  });

  // Valid as it stands, so each row below is refused for the one field it changes.
  const base: Movement = {
    code: 'admin_credit',
    wallet: { userId: 'usr_1' },
    amountPaise: 100,
    key: 'k',
    description: 'x',
  };
  it.each([
    ['an unknown code', { code: 'gift' }, /Unknown movement code/],
    ['no amount', { amountPaise: 0 }, /more than zero/],
    ['a fraction of a paisa', { amountPaise: 0.5 }, /more than zero/],
    ['no key', { key: '' }, /idempotency key/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => checkMovement({ ...base, ...change } as Movement)).toThrow(message);
  });
});

describe('order keys of payments', () => {
  it('compare equal whatever the order of their fields, and differ on any field', () => {
    const key = {
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      amountPaise: 29_900,
      paidWalletPaise: 0,
      paidPgPaise: 29_900,
      planId: 'pln_1',
    };
    // Holds the same fields in reverse insertion order, which a plain JSON.stringify would turn
    // into a different text.
    const reordered = Object.fromEntries(Object.entries(key).reverse());
    expect(canonicalKey(reordered)).toBe(canonicalKey(key));
    expect(canonicalKey({ ...key, planId: null })).not.toBe(canonicalKey(key));
    expect(canonicalKey({ ...key, paidPgPaise: 29_901 })).not.toBe(canonicalKey(key));
    // A field set to undefined counts as absent, unlike planId null above, which is a value of its
    // own and changes the key.
    expect(canonicalKey({ ...key, extra: undefined })).toBe(canonicalKey(key));
  });
});
