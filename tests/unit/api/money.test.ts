/*
 * Checks four ways of showing a rupee amount side by side, then the conversion between rupees and
 * whole paise. The first two forms group digits the Indian way and keep up to three decimals, the
 * third shows the number as it stands, and the fourth rounds to exactly two.
 */
import { describe, expect, it } from 'vitest';
import { fromPaise, moneyBare, moneyFixed2, moneyPlain, moneyTwo, toPaise, twoDecimals } from '../../../api/money.ts';

describe('money forms', () => {
  // 2.125 separates the forms: three keep its third decimal, the last rounds it to 2.13. 1.0004
  // loses its fourth decimal everywhere but in the bare form.
  it.each([
    // amount, two-decimal, plain, bare, exactly two
    [100000, '₹1,00,000.00', '₹1,00,000', '₹100000', '₹100000.00'],
    [1250, '₹1,250.00', '₹1,250', '₹1250', '₹1250.00'],
    [1230.5, '₹1,230.50', '₹1,230.5', '₹1230.5', '₹1230.50'],
    [12345678.9, '₹1,23,45,678.90', '₹1,23,45,678.9', '₹12345678.9', '₹12345678.90'],
    [999, '₹999.00', '₹999', '₹999', '₹999.00'],
    [0, '₹0.00', '₹0', '₹0', '₹0.00'],
    [0.05, '₹0.05', '₹0.05', '₹0.05', '₹0.05'],
    [5.97, '₹5.97', '₹5.97', '₹5.97', '₹5.97'],
    [0.1 + 0.2, '₹0.30', '₹0.3', '₹0.30000000000000004', '₹0.30'],
    [2.125, '₹2.125', '₹2.125', '₹2.125', '₹2.13'],
    [1.0004, '₹1.00', '₹1', '₹1.0004', '₹1.00'],
    [-1500.5, '-₹1,500.50', '-₹1,500.5', '-₹1500.5', '-₹1500.50'],
    [-0.5, '-₹0.50', '-₹0.5', '-₹0.5', '-₹0.50'],
  ])('%s', (amount, two, plain, bare, fixed) => {
    expect([moneyTwo(amount), moneyPlain(amount), moneyBare(amount), moneyFixed2(amount)]).toEqual([
      two,
      plain,
      bare,
      fixed,
    ]);
  });

  it.each([
    ['numeric text', '1250', '₹1,250.00'],
    ['missing', undefined, '₹0.00'],
    ['null', null, '₹0.00'],
    ['not a number', 'abc', '₹0.00'],
    ['infinite', Number.POSITIVE_INFINITY, '₹0.00'],
  ])('reads %s as an amount', (_name, value, shown) => {
    expect(moneyTwo(value)).toBe(shown);
  });

  it('converts rupees to paise without float drift', () => {
    // In floating point 19.99 * 100 is 1998.9999999999998, so cutting off the fraction would lose
    // a paisa; rounding gives 1999.
    expect([
      toPaise(0.1 + 0.2),
      toPaise(19.99),
      toPaise(4.35),
      toPaise(1.15),
      toPaise('299'),
      toPaise(undefined),
    ]).toEqual([30, 1999, 435, 115, 29900, 0]);
    expect(fromPaise(29999)).toBe(299.99);
    expect(twoDecimals(10)).toBe('10.00');
  });
});
