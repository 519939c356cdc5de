/*
 * Checks the small functions that turn service records into the words, signs and tones shown to
 * the user. Each takes a plain record or value, and missing fields lead to a fallback instead of
 * an error.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryLabel,
  failureReasonOf,
  ledgerCategoryLabel,
  ledgerReference,
  ledgerSign,
  statusText,
  statusTone,
  ticketAnswer,
  ticketResolved,
} from '../../../api/records.ts';

describe('failure reason', () => {
  // An empty string counts as missing, so the search moves on from failureReason to
  // rejectionReason to reason, and ends at the fixed text.
  it.each([
    [{ failureReason: 'Operator down', rejectionReason: 'Duplicate', reason: 'x' }, 'Operator down'],
    [{ failureReason: '', rejectionReason: 'Duplicate order', reason: 'x' }, 'Duplicate order'],
    [{ rejectionReason: '', reason: 'Number not active' }, 'Number not active'],
    [{ failureReason: '', rejectionReason: '', reason: '' }, 'Failed in Vivur App'],
    [{}, 'Failed in Vivur App'],
  ])('%j', (t, expected) => {
    expect(failureReasonOf(t)).toBe(expected);
  });
});

describe('ledger entries', () => {
  // An empty refNo falls back to _id just as an absent one does.
  it.each([
    [{ _id: 'led_1', refNo: 'LED123' }, 'LED123'],
    [{ _id: 'led_1' }, 'led_1'],
    [{ _id: 'led_1', refNo: '' }, 'led_1'],
  ])('reference of %j', (e, expected) => {
    expect(ledgerReference(e)).toBe(expected);
  });

  it('signs credits and debits, labels categories', () => {
    expect([ledgerSign({ type: 'credit' }), ledgerSign({ type: 'debit' })]).toEqual(['+', '-']);
    // An unknown category is shown as it came, and a missing one as empty text.
    expect([
      ledgerCategoryLabel('wallet_topup'),
      ledgerCategoryLabel('gateway_settlement'),
      ledgerCategoryLabel('other'),
      ledgerCategoryLabel(undefined),
    ]).toEqual(['Wallet Top-up', 'PG Settlement', 'other', '']);
  });
});

describe('support tickets', () => {
  const replies = (n: number) => Array.from({ length: n }, (_, i) => ({ message: `reply ${i + 1}` }));
  // These replies name no sender. A single one gives no answer; from two on, the last is shown.
  it.each([
    [undefined, null],
    [0, null],
    [1, null],
    [2, 'reply 2'],
    [3, 'reply 3'],
  ])('%s replies show %s', (n, expected) => {
    expect(ticketAnswer(n === undefined ? {} : { replies: replies(n) })).toBe(expected);
  });

  it('never shows the customer’s own reply as the administrator’s answer', () => {
    // The from key is left out altogether when no sender is given, instead of being set to
    // undefined.
    const r = (message: string, from?: string) => ({ message, ...(from ? { from } : {}) });
    // Once senders are named, position no longer decides: the later "thanks" is passed over for
    // the administrator's "done".
    expect(ticketAnswer({ replies: [r('help', 'customer'), r('done', 'admin'), r('thanks', 'customer')] })).toBe(
      'done',
    );
    expect(ticketAnswer({ replies: [r('help', 'customer'), r('more', 'customer')] })).toBeNull();
  });

  it('only "resolved" counts as resolved', () => {
    // The comparison is case-sensitive, so "Resolved" does not count, nor does a ticket without a
    // status.
    expect([
      ticketResolved({ status: 'resolved' }),
      ticketResolved({ status: 'open' }),
      ticketResolved({ status: 'Resolved' }),
      ticketResolved({}),
    ]).toEqual([true, false, false, false]);
  });
});

describe('statuses and categories', () => {
  // Only three statuses have a tone of their own; others are capitalised and shown as neutral.
  it.each([
    ['success', 'Success', 'success'],
    ['pending', 'Pending', 'pending'],
    ['failed', 'Failed', 'failed'],
    ['processing', 'Processing', 'neutral'],
    ['refunded', 'Refunded', 'neutral'],
    [undefined, '', 'neutral'],
  ])('%s', (status, text, tone) => {
    expect([statusText(status), statusTone(status)]).toEqual([text, tone]);
  });

  it('labels service categories, passing unknown values through', () => {
    expect([
      categoryLabel('mobile'),
      categoryLabel('google_play'),
      categoryLabel('lottery'),
      categoryLabel(undefined),
    ]).toEqual(['Mobile Recharge', 'Google Play', 'lottery', '']);
  });
});
