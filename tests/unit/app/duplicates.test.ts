/*
 * Checks how a possible duplicate order is put to the customer before it is sent again. The
 * service's 409 refusal carries the earlier order, which is read out and worded into a question
 * with its age and status. The sender first runs unconfirmed; only that refusal leads to the
 * question, and only a yes runs it a second time as confirmed. A no ends with null, and other
 * errors pass through.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../api/client.ts';
import {
  earlierOrderOf,
  payAgainQuestion,
  rechargeAgainQuestion,
  sendAskingAboutDuplicates,
} from '../../../app/duplicates.ts';

/**
 * A fixed now keeps the ages stable: from 09:57:30 to 10:00:00 is two and a half minutes, which is
 * rounded down to "2 minutes".
 */
const NOW = Date.parse('2026-01-10T10:00:00Z');
const earlier = { id: 'txn_1', status: 'pending', createdAt: '2026-01-10T09:57:30Z' };
const asked = new ApiError('asked', 409, { success: false, code: 'possible_duplicate', order: earlier });

describe('the duplicate question', () => {
  it('reads the earlier order from the refusal and asks in the customer’s words', () => {
    expect(earlierOrderOf(asked)).toEqual(earlier);
    expect(earlierOrderOf(new ApiError('no', 409, { code: 'order_busy' }))).toBeNull();
    expect(earlierOrderOf(new Error('network'))).toBeNull();
    expect(rechargeAgainQuestion('9876543210', 199, earlier, NOW)).toBe(
      'You recharged 9876543210 with ₹199 2 minutes ago (pending). Recharge again?',
    );
    expect(rechargeAgainQuestion('9876543210', 1250.5, { ...earlier, createdAt: '2026-01-10T09:59:00Z' }, NOW)).toBe(
      'You recharged 9876543210 with ₹1,250.5 1 minute ago (pending). Recharge again?',
    );
    expect(payAgainQuestion('170000000101', 1230, { ...earlier, status: 'success' }, NOW)).toContain(
      '(success). Pay again?',
    );
  });

  it.each([
    ['yes', true, [false, true], { success: true }],
    ['no', false, [false], null],
  ])('sends again confirmed only when the customer says %s', async (_n, yes, sends, result) => {
    const confirm = vi.fn(() => yes);
    const seen: boolean[] = [];
    const out = await sendAskingAboutDuplicates(
      { confirm },
      () => 'Again?',
      async (c) => {
        // Records the confirmed flag of each attempt, so the expected lists show both how many
        // sends there were and in what order.
        seen.push(c);
        if (!c) throw asked;
        return { success: true };
      },
    );
    expect(seen).toEqual(sends);
    expect(out).toEqual(result);
    expect(confirm).toHaveBeenCalledWith('Again?');
  });

  it('passes any other failure on without asking', async () => {
    const confirm = vi.fn(() => true);
    await expect(
      sendAskingAboutDuplicates(
        { confirm },
        () => '',
        async () => {
          throw new ApiError('Insufficient wallet balance', 402, { code: 'insufficient_balance' });
        },
      ),
    ).rejects.toThrow('Insufficient');
    expect(confirm).not.toHaveBeenCalled();
  });
});
