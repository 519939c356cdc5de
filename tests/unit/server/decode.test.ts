import { describe, expect, it } from 'vitest';
import { codeOf, flag, named, whole, wholeOrNull } from '../../../server/storage/decode.ts';
import { CASHBACK_STATES } from '../../../server/storage/schema.ts';

describe('stored values become the domain’s in one guard', () => {
  it.each([
    [29_900, 29_900],
    [29_900n, 29_900],
    ['29900', 29_900],
    ['-5', -5],
  ] as const)('reads %o as the whole number %i', (stored, expected) => {
    expect(whole(stored, 'amount_paise')).toBe(expected);
  });

  it.each([[1.5], ['12.00'], [''], [null], [Number.NaN], [2 ** 60], ['9007199254740993']])(
    'refuses %o by its column',
    (stored) => {
      expect(() => whole(stored, 'amount_paise')).toThrow(/stored amount_paise is not a whole number/);
    },
  );

  it('reads flags and named codes, and refuses what they are not', () => {
    expect([flag(0, 'money_held'), flag(1, 'money_held'), flag('1', 'money_held')]).toEqual([false, true, true]);
    expect(() => flag(2, 'money_held')).toThrow(/not a flag/);
    expect([0, 1, 2].map((c) => named(CASHBACK_STATES, c, 'cashback_credited'))).toEqual([
      'none',
      'credited',
      'reversed',
    ]);
    expect(() => named(CASHBACK_STATES, 3, 'cashback_credited')).toThrow(/names nothing/);
    expect(CASHBACK_STATES.map((s) => codeOf(CASHBACK_STATES, s))).toEqual([0, 1, 2]);
    expect([wholeOrNull(null, 'sends'), wholeOrNull(undefined, 'sends'), wholeOrNull(3, 'sends')]).toEqual([
      null,
      null,
      3,
    ]);
  });
});
