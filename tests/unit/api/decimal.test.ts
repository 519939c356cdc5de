/*
 * Checks that a number is read from the start of a text: leading blanks are skipped, reading stops
 * at the first unfit character, and null means no digits.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal } from '../../../api/decimal.ts';

describe('reading a decimal', () => {
  it.each([
    ['12.5abc', 12.5],
    ['  7', 7],
    ['\t 42 rupees', 42],
    ['199.00', 199],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+4.25', 4.25],
    ['1,000', 1],
    ['0', 0],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['₹100', null],
    ['-', null],
    ['.', null],
    [null, null],
    [undefined, null],
  ])('%j reads %s', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });
});
