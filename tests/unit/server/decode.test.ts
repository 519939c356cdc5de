/*
 * Pins down how raw column values are read into domain values and refused when they don't fit. The
 * guards take the column name along with the value, so an error can say which stored column was
 * bad. Single values are covered first, then a reader that applies the whole-number guard to
 * chosen columns of a row.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, flag, named, oneOf, whole, wholeIn, wholeOrNull } from '../../../server/storage/decode.ts';
import { CASHBACK_STATES, ORDER_STATUSES } from '../../../server/storage/schema.ts';

describe('stored values become the domain’s in one guard', () => {
  it.each([
    [29_900, 29_900],
    [29_900n, 29_900],
    ['29900', 29_900],
    ['-5', -5],
  ] as const)('reads %o as the whole number %i', (stored, expected) => {
    expect(whole(stored, 'amount_paise')).toBe(expected);
  });

  // An empty string must not slip through as 0, and '12.00' is refused although its value is
  // whole. 2 ** 60 and '9007199254740993' (2^53 + 1) are whole too, but lie beyond the range where
  // a number is exact.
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
    // codeOf must undo named: a code is the position of its name in the list, so reordering
    // CASHBACK_STATES would change what stored rows mean.
    expect(CASHBACK_STATES.map((s) => codeOf(CASHBACK_STATES, s))).toEqual([0, 1, 2]);
    expect([wholeOrNull(null, 'sends'), wholeOrNull(undefined, 'sends'), wholeOrNull(3, 'sends')]).toEqual([
      null,
      null,
      3,
    ]);
  });

  it('reads stored texts of a closed set and rows by their whole-number columns, and refuses what they are not', () => {
    expect(oneOf(ORDER_STATUSES, 'success', 'status')).toBe('success');
    for (const bad of ['Success', '', 1, null]) expect(() => oneOf(ORDER_STATUSES, bad, 'status')).toThrow(/none of/);
    // wholeIn takes the column names first and returns the row reader. Columns it isn't given,
    // such as id, pass through as they are, and null stays null.
    const row = wholeIn('amount_paise', 'open_slot')({ id: 'c1', amount_paise: '2500', open_slot: null });
    expect(row).toEqual({ id: 'c1', amount_paise: 2500, open_slot: null });
    expect(() => wholeIn('amount_paise')({ amount_paise: '25.5' })).toThrow(/stored amount_paise/);
  });
});
