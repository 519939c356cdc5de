// Date forms are read in the device's time zone; pin it so the table holds on every machine.
process.env.TZ = 'Asia/Kolkata';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockTime, dateTime, ist, numericDateTime, shortDate, time12 } from '../../../api/dates.ts';

// instant, short date, date with time, numeric, 12-hour, as India reads them
const INSTANTS = [
  ['2026-10-25T08:35:09Z', '25 Oct 2026', '25 Oct 2026, 14:05', '25/10/2026, 14:05:09', '02:05 PM'],
  ['2026-01-31T18:30:00Z', '01 Feb 2026', '01 Feb 2026, 00:00', '01/02/2026, 00:00:00', '12:00 AM'],
  ['2026-03-05T06:30:00.000Z', '05 Mar 2026', '05 Mar 2026, 12:00', '05/03/2026, 12:00:00', '12:00 PM'],
  ['2026-12-31T18:29:59Z', '31 Dec 2026', '31 Dec 2026, 23:59', '31/12/2026, 23:59:59', '11:59 PM'],
];

describe('date forms (Asia/Kolkata)', () => {
  it.each(INSTANTS)('%s', (iso, short, withTime, numeric, twelve) => {
    expect([shortDate(iso), dateTime(iso), numericDateTime(iso), time12(iso)]).toEqual([
      short,
      withTime,
      numeric,
      twelve,
    ]);
  });

  it.each([[''], [null], [undefined], ['not a date']])('shows nothing for %s', (v) => {
    expect([shortDate(v), dateTime(v), numericDateTime(v), time12(v)]).toEqual(['', '', '', '']);
  });

  it('accepts Date objects and epoch milliseconds', () => {
    const d = new Date('2026-10-25T08:35:09Z');
    expect(dateTime(d)).toBe('25 Oct 2026, 14:05');
    expect(dateTime(d.getTime())).toBe('25 Oct 2026, 14:05');
  });
});

describe('the same forms in India Standard Time, on a device elsewhere', () => {
  // a zone with summer time and a day behind India's, so nothing lines up by chance
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });

  it.each(INSTANTS)('%s', (iso, short, withTime, numeric, twelve) => {
    expect(dateTime(iso)).not.toBe(withTime);
    expect([ist.shortDate(iso), ist.dateTime(iso), ist.numericDateTime(iso), ist.time12(iso)]).toEqual([
      short,
      withTime,
      numeric,
      twelve,
    ]);
    expect(ist.clockTime(iso)).toBe(numeric.slice(-8));
  });

  it('shows nothing for what is not a time', () => {
    expect([ist.dateTime(''), ist.clockTime(null), ist.shortDate('not a date')]).toEqual(['', '', '']);
    expect(clockTime(undefined)).toBe('');
  });
});
