/*
 * Checks the wording shown for an order awaiting approval, from minutes of the day to clock text
 * to the full sentence.
 */
import { describe, expect, it } from 'vitest';
import { clockText, manualHoursText } from '../../../server/domain/orders/next-step.ts';

describe('what a waiting order is told', () => {
  // Minute 1440 wraps round to '12 am', so hours that end at midnight read properly, and minutes
  // appear only when they aren't zero.
  it.each([
    [8 * 60, '8 am'],
    [22 * 60, '10 pm'],
    [0, '12 am'],
    [12 * 60 + 30, '12:30 pm'],
    [24 * 60, '12 am'],
  ])('minute %i of the day reads %s', (m, text) => {
    expect(clockText(m)).toBe(text);
  });

  it('names the approval hours, and when outside them, when it will be looked at', () => {
    // In minutes this is 480 to 1320. The first instant is minute 600 in India, inside the hours;
    // the second is 1410, outside.
    const hours = { fromMin: 8 * 60, toMin: 22 * 60 };
    // 10:00 and 23:30 in India
    expect(manualHoursText(hours, Date.parse('2026-01-10T04:30:00Z'))).toBe(
      'An administrator approves recharges between 8 am and 10 pm; yours is waiting for one now.',
    );
    expect(manualHoursText(hours, Date.parse('2026-01-10T18:00:00Z'))).toBe(
      'An administrator approves recharges between 8 am and 10 pm; yours will be looked at from 8 am.',
    );
  });
});
