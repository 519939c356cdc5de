// Money at the edge and inside: rupees to paise and back, percentages rounded to the paisa, cashback by category.
import { describe, expect, it } from 'vitest';
import {
  MAX_PAISE,
  MoneyError,
  formatPaise,
  paiseToRupees,
  percentOfPaise,
  rupeesToPaise,
} from '../../../server/domain/money.ts';
import { cashbackOf, DEFAULT_CASHBACK_RATES } from '../../../server/domain/orders/cashback.ts';

describe('rupees and paise', () => {
  // 19.99 is the telling row: 19.99 * 100 gives 1998.9999999999998 in floating point, yet 1999 is
  // expected, so neither truncating the product nor demanding that it be whole would do. The last
  // row is the upper limit itself and still passes; one paisa more is refused below.
  it.each([
    [0, 0],
    [1, 100],
    [299, 29_900],
    [120.5, 12_050],
    [0.01, 1],
    [19.99, 1999],
    [-5.25, -525],
    [10_000_000, MAX_PAISE],
  ])('%s rupees are %i paise, and back', (rupees, paise) => {
    expect(rupeesToPaise(rupees)).toBe(paise);
    // Rupees such as 19.99 have no exact binary form, so the way back is compared to 10 decimals
    // instead of exactly.
    expect(paiseToRupees(paise)).toBeCloseTo(rupees, 10);
  });

  it.each([
    ['text', '299'],
    ['null', null],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['three decimals', 299.001],
    ['half a paisa', 0.005],
    // noise beyond the paisa is not rounded away, however small
    ['noise below the paisa', 19.999999999],
    ['noise far below the paisa', 1230.0000000001],
    ['float noise of a sum', 0.1 + 0.2],
    ['more than a crore', 10_000_000.01],
  ])('refuses %s', (_name, value) => {
    expect(() => rupeesToPaise(value)).toThrow(MoneyError);
  });

  it('refuses paise that are not whole', () => {
    expect(() => paiseToRupees(10.5)).toThrow(MoneyError);
    // This number is whole but past the safe range, where neighbouring integers can no longer be
    // told apart.
    expect(() => paiseToRupees(Number.MAX_SAFE_INTEGER + 2)).toThrow(MoneyError);
  });

  it('writes paise with two decimals for messages', () => {
    // The paise are padded to two digits, so 5 reads '0.05' and not '0.5', and large amounts get
    // no grouping marks.
    expect([formatPaise(0), formatPaise(5), formatPaise(12_050), formatPaise(100_000_00)]).toEqual([
      '0.00',
      '0.05',
      '120.50',
      '100000.00',
    ]);
  });
});

describe('percentages and cashback', () => {
  it.each([
    [29_900, 3, 897],
    [24_900, 2.5, 623], // 622.5 rounds half up
    [1, 50, 1], // 0.5 of a paisa rounds up
    [1, 49, 0],
    [33_333, 1, 333], // 333.33
    [19_900, 0, 0],
  ])('%i paise at %s%% is %i paise', (paise, percent, expected) => {
    expect(percentOfPaise(paise, percent)).toBe(expected);
  });

  it.each([
    ['mobile', 29_900, 897],
    ['dth', 19_900, 398],
    ['electricity', 150_000, 1500],
    ['gas', 10_000, 100], // every other bill at the electricity rate
  ])('a %s order of %i paise earns %i paise at the default rates', (category, paise, expected) => {
    // The expected amounts follow from rates of 3% for mobile, 2% for dth and 1% for bills: 19_900
    // at 2% is 398.
    expect(cashbackOf(category, paise, DEFAULT_CASHBACK_RATES)).toBe(expected);
  });
});
