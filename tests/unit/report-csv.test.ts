/*
 * Pins the text that goes into report cells: UTC timestamps shown in Indian time, paise written as
 * rupees, and free text kept from being read as a formula.
 */
import { describe, expect, it } from 'vitest';
import { istDateTime, istFormatter, neutralise, rupeesText } from '../../server/domain/reports/csv.ts';

describe('report file cells', () => {
  // IST is UTC plus 5:30, and milliseconds are cut, not rounded: 08:29:59.999Z gives 13:59:59, not
  // 14:00:00. An unreadable date gives an empty cell instead of throwing.
  it.each([
    ['2026-10-25T08:35:09.123Z', '2026-10-25 14:05:09'],
    ['2026-10-25T08:29:59.999Z', '2026-10-25 13:59:59'],
    ['2026-10-25T08:30:00.000Z', '2026-10-25 14:00:00'],
    // just after midnight in India, still the day before in UTC
    ['2026-10-25T18:30:00.000Z', '2026-10-26 00:00:00'],
    ['2024-02-28T18:45:00.000Z', '2024-02-29 00:15:00'],
    ['2025-12-31T23:59:59.000Z', '2026-01-01 05:29:59'],
    ['2025-12-31T18:29:59Z', '2025-12-31 23:59:59'],
    ['not a date', ''],
  ])('%s is %s in IST', (iso, shown) => {
    expect(istDateTime(iso)).toBe(shown);
    expect(istFormatter()(iso)).toBe(shown);
  });

  it('the file formatter agrees with date arithmetic across hours, days and years', () => {
    // One formatter serves the whole loop, so anything it keeps between calls would show up as a
    // mismatch.
    const ist = istFormatter();
    // A step of 7 minutes 13 seconds keeps the minutes and seconds changing, and the range crosses
    // the Indian new year at 18:30Z.
    for (let t = Date.parse('2023-12-31T17:00:00Z'); t < Date.parse('2024-01-02T00:00:00Z'); t += 7 * 60_000 + 13_000) {
      const iso = new Date(t).toISOString();
      expect(ist(iso)).toBe(istDateTime(iso));
    }
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [19900, '199.00'],
    [123450, '1234.50'],
    [100000000, '1000000.00'],
  ])('%i paise is %s', (paise, text) => {
    expect(rupeesText(paise)).toBe(text);
  });

  // Only the first character counts: spreadsheets read a leading =, +, - or @ as a formula, and
  // the apostrophe makes it text. An equals sign further in, or after a space, stays as it is.
  it.each([
    ['=1+2', "'=1+2"],
    ['+91 98765', "'+91 98765"],
    ['-42', "'-42"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['Asha = Verma', 'Asha = Verma'],
    [' =1', ' =1'],
    ['', ''],
    [null, ''],
  ])('%j is written as %j', (text, cell) => {
    expect(neutralise(text)).toBe(cell);
  });
});
