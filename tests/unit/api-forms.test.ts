// Date forms are read in the device's time zone; pin it so the table holds on every machine.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { dateTime, isoDay, numericDateTime, shortDate, time12 } from '../../api/dates.ts';
import { readDecimal } from '../../api/decimal.ts';
import { fromPaise, moneyBare, moneyFixed2, moneyPlain, moneyTwo, toPaise, twoDecimals } from '../../api/money.ts';
import { encodeQuery, withQuery } from '../../api/query.ts';

describe('money forms', () => {
  // Grouping is Indian: three digits, then pairs, as in 1,23,45,678.90. The first form shows at
  // least two decimals but keeps a third, so 2.125 stays whole while 1.0004 becomes 1.00. The
  // plain form drops trailing zeros, the bare form prints the number as it is, float noise
  // included, and the last form rounds to exactly two. A minus sign goes before the rupee sign.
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
    expect([moneyTwo(amount), moneyPlain(amount), moneyBare(amount), moneyFixed2(amount)]).toEqual([two, plain, bare, fixed]);
  });

  // Numeric text is converted. Whatever does not give a finite number counts as zero, so the user
  // never sees NaN or Infinity.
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
    // Multiplying by 100 alone is not exact: 19.99 gives 1998.9999999999998 and 4.35 gives
    // 434.99999999999994. Cutting off the fraction would lose a paisa, so the product has to be
    // rounded.
    expect([toPaise(0.1 + 0.2), toPaise(19.99), toPaise(4.35), toPaise(1.15), toPaise('299'), toPaise(undefined)]).toEqual([30, 1999, 435, 115, 29900, 0]);
    expect(fromPaise(29999)).toBe(299.99);
    expect(twoDecimals(10)).toBe('10.00');
  });
});

describe('date forms (Asia/Kolkata)', () => {
  // India is 5 hours 30 minutes ahead of UTC, so 18:30 UTC on 31 January is midnight on 1 February
  // and every form moves to the next day. One second before that point, 18:29:59 still belongs to
  // the old day. The 12-hour form shows midnight as 12:00 AM and noon as 12:00 PM.
  it.each([
    // instant, short date, date with time, numeric, 12-hour, day
    ['2026-10-25T08:35:09Z', '25 Oct 2026', '25 Oct 2026, 14:05', '25/10/2026, 14:05:09', '02:05 PM', '2026-10-25'],
    ['2026-01-31T18:30:00Z', '01 Feb 2026', '01 Feb 2026, 00:00', '01/02/2026, 00:00:00', '12:00 AM', '2026-02-01'],
    ['2026-03-05T06:30:00.000Z', '05 Mar 2026', '05 Mar 2026, 12:00', '05/03/2026, 12:00:00', '12:00 PM', '2026-03-05'],
    ['2026-12-31T18:29:59Z', '31 Dec 2026', '31 Dec 2026, 23:59', '31/12/2026, 23:59:59', '11:59 PM', '2026-12-31'],
  ])('%s', (iso, short, withTime, numeric, twelve, day) => {
    expect([shortDate(iso), dateTime(iso), numericDateTime(iso), time12(iso), isoDay(iso)]).toEqual([short, withTime, numeric, twelve, day]);
  });

  // Missing and unreadable dates both give an empty text, so callers can choose their own
  // fallback.
  it.each([[''], [null], [undefined], ['not a date']])('shows nothing for %s', (v) => {
    expect([shortDate(v), dateTime(v), numericDateTime(v), time12(v), isoDay(v)]).toEqual(['', '', '', '', '']);
  });

  it('accepts Date objects and epoch milliseconds', () => {
    const d = new Date('2026-10-25T08:35:09Z');
    expect(dateTime(d)).toBe('25 Oct 2026, 14:05');
    expect(dateTime(d.getTime())).toBe('25 Oct 2026, 14:05');
  });
});

describe('reading a decimal', () => {
  // Reading starts after leading white space and stops at the first character that does not fit,
  // so '1,000' reads as 1. Text with no digits at the start gives null and not 0, which lets
  // callers tell a typed zero from no number at all.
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

describe('query strings', () => {
  // Keys keep the order in which they were given, and an empty value keeps its key. Spaces become
  // plus signs, so a real plus has to be escaped as %2B. The asterisk is escaped too, which
  // URLSearchParams would not do.
  it.each([
    [{}, ''],
    [{ operator: 'Jio', category: 'Popular', serviceType: 'mobile' }, 'operator=Jio&category=Popular&serviceType=mobile'],
    [{ serviceType: 'mobile', operator: 'Jio' }, 'serviceType=mobile&operator=Jio'],
    [{ q: 'Airtel Digital TV' }, 'q=Airtel+Digital+TV'],
    [{ category: '' }, 'category='],
    [{ limit: 6, page: 1 }, 'limit=6&page=1'],
    [{ q: "a&b=c?d#e%f+g/h'(i)*!" }, 'q=a%26b%3Dc%3Fd%23e%25f%2Bg%2Fh%27%28i%29%2A%21'],
    [{ 'a key': 'x' }, 'a+key=x'],
  ])('%j', (params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
    // The question mark is added even for empty parameters, which is why bare ones appear in the
    // request paths elsewhere.
    expect(withQuery('/api/plans', params)).toBe(`/api/plans?${expected}`);
  });
});
