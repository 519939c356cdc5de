// The closed set of movements: what each does to a wallet, the categories it writes, and its idempotency keys.
import { describe, expect, it } from 'vitest';
import { LEDGER_CATEGORIES } from '../../../api/records.ts';
import { checkMovement, type Movement } from '../../../server/domain/ledger/ledger.ts';
import { MOVEMENT_CODES, MOVEMENT_RULES, type MovementCode, movementKeys, orderMovementCode } from '../../../server/domain/ledger/movements.ts';
import { canonicalKey } from '../../../server/domain/payments/purposes.ts';

describe('movement codes', () => {
  it("write only the customer ledger's categories, and the adjustment", () => {
    const shown = LEDGER_CATEGORIES.filter((c) => c.wallet === 'customer').map((c) => c.value);
    for (const code of MOVEMENT_CODES) {
      const rule = MOVEMENT_RULES[code];
      expect(rule.side === null, code).toBe(rule.category === null);
      if (rule.category) expect([...shown, 'admin_adjustment'], code).toContain(rule.category);
    }
  });

  it.each([
    ['order_hold', 'debit', 'recharge'],
    ['order_gateway_hold', null, null],
    ['order_settle', null, null],
    ['order_unsettle', null, null],
    ['order_refund', 'credit', 'refund'],
    ['order_recharge', 'debit', 'recharge'],
    ['cashback', 'credit', 'cashback'],
    ['cashback_reversal', 'debit', 'cashback'],
    ['topup', 'credit', 'wallet_topup'],
    ['claim_credit', 'credit', 'wallet_topup'],
    ['admin_credit', 'credit', 'admin_adjustment'],
    ['admin_debit', 'debit', 'admin_adjustment'],
    ['payment_return', null, null],
    ['bill_hold', 'debit', 'recharge'],
    ['bill_settle', null, null],
    ['bill_unsettle', null, null],
    ['bill_refund', 'credit', 'refund'],
    ['bill_recharge', 'debit', 'recharge'],
  ] as const)('%s: %s %s', (code, side, category) => {
    expect(MOVEMENT_RULES[code]).toEqual({ side, category });
  });

  it('posts a bill payment under its own codes, a recharge under the order codes', () => {
    expect(['order_hold', 'order_settle', 'order_unsettle', 'order_refund', 'order_recharge', 'cashback'].map((c) => orderMovementCode('electricity', c as MovementCode))).toEqual([
      'bill_hold',
      'bill_settle',
      'bill_unsettle',
      'bill_refund',
      'bill_recharge',
      'cashback',
    ]);
    expect(orderMovementCode('dth', 'order_hold')).toBe('order_hold');
  });

  it('gives every movement of one order its own key, one per status change', () => {
    const keys = [
      movementKeys.orderHold('txn_1'),
      movementKeys.orderGatewayHold('txn_1'),
      movementKeys.orderSettle('txn_1', 1),
      movementKeys.orderUnsettle('txn_1', 2),
      movementKeys.orderRefund('txn_1', 2),
      movementKeys.orderRecharge('txn_1', 3),
      movementKeys.orderSettle('txn_1', 3),
      movementKeys.cashback('txn_1'),
      movementKeys.cashbackReversal('txn_1'),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(movementKeys.orderRefund('txn_1', 2)).toBe('order:txn_1:refund:2');
    expect(movementKeys.orderHold('txn_2')).not.toBe(movementKeys.orderHold('txn_1'));
  });

  const base: Movement = { code: 'admin_credit', wallet: { userId: 'usr_1' }, amountPaise: 100, key: 'k', description: 'x' };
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
    const key = { category: 'mobile', operator: 'Jio', serviceNumber: '9876543210', amountPaise: 29_900, paidWalletPaise: 0, paidPgPaise: 29_900, planId: 'pln_1' };
    const reordered = Object.fromEntries(Object.entries(key).reverse());
    expect(canonicalKey(reordered)).toBe(canonicalKey(key));
    expect(canonicalKey({ ...key, planId: null })).not.toBe(canonicalKey(key));
    expect(canonicalKey({ ...key, paidPgPaise: 29_901 })).not.toBe(canonicalKey(key));
    expect(canonicalKey({ ...key, extra: undefined })).toBe(canonicalKey(key));
  });
});
