/*
 * Tests the arithmetic that gives a refund its due time, counts the days past it and turns a row
 * into a state name. The current time is passed in, so no result depends on the machine's clock.
 * Deadlines are written in UTC but fall on the last millisecond of a day in India, 18:29:59.999Z.
 */
import { describe, expect, it } from 'vitest';
import { daysOverdue, refundDeadline, refundState } from '../../../server/domain/payments/refund-clock.ts';
import type { PaymentReturnRow } from '../../../server/storage/repositories/payment_returns.ts';

/**
 * The amount is in paise, so 100_00 is Rs 100 a day.
 */
const rules = { deadlineDays: 1, compensationPaisePerDay: 100_00 };
const owed = (created_at: string, more: Partial<PaymentReturnRow> = {}) =>
  ({ created_at, status: 'due', last_error: null, settled_at: null, ...more }) as PaymentReturnRow;

describe('the refund clock', () => {
  it.each([
    // owed at 23:30 India time on 10 Jan: due by the end of 11 Jan, India time
    ['2026-01-10T18:00:00.000Z', 1, '2026-01-11T18:29:59.999Z'],
    // owed just after India midnight: that is 11 Jan already
    ['2026-01-10T18:31:00.000Z', 1, '2026-01-12T18:29:59.999Z'],
    ['2026-01-10T04:00:00.000Z', 5, '2026-01-15T18:29:59.999Z'],
    ['2026-01-10T04:00:00.000Z', 0, '2026-01-10T18:29:59.999Z'],
  ])('owed at %s with T+%i is due by %s', (at, days, deadline) => {
    expect(refundDeadline(at, days)).toBe(deadline);
  });

  it('counts a day late for each day or part of one past the deadline, until it was refunded', () => {
    const r = owed('2026-01-10T04:00:00.000Z');
    const deadline = Date.parse('2026-01-11T18:29:59.999Z');
    expect(daysOverdue(r, rules, deadline)).toBe(0);
    expect(daysOverdue(r, rules, deadline + 1)).toBe(1);
    expect(daysOverdue(r, rules, deadline + 2 * 86_400_000)).toBe(2);
    // Settled about a day and a half past the deadline, which rounds up to 2. Asking 30 days later
    // gives the same, because settled_at ends the count.
    const late = owed('2026-01-10T04:00:00.000Z', { status: 'refunded', settled_at: '2026-01-13T06:00:00.000Z' });
    expect(daysOverdue(late, rules, deadline + 30 * 86_400_000)).toBe(2);
  });

  // A row still due reads as failed once last_error is set.
  it.each([
    [{ status: 'due', last_error: null }, 'initiated'],
    [{ status: 'due', last_error: 'refused' }, 'failed'],
    [{ status: 'refunded', last_error: null }, 'processed'],
  ] as const)('%o is %s', (r, state) => {
    expect(refundState(r)).toBe(state);
  });
});
