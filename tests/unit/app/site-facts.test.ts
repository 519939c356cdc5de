/*
 * Checks the short texts built from the service's facts and the loader that hands those facts to
 * the screens. Three tables compare exact strings, and a missing or zero rate or time must give an
 * empty text, not a "0". The last test takes one loader through a failed read and then a good one,
 * so the order of its calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { cashbackTag, createSiteFacts, gatewayName, usualTimeLine } from '../../../app/site-facts.ts';
import { siteFacts } from '../../helpers/customer-fixture.ts';

describe('what the screens may say of the service', () => {
  it.each([
    [3, '+3% Cashback'],
    [0.5, '+0.5% Cashback'],
    [0, ''],
    [undefined, ''],
  ])('a cashback rate of %s reads %j', (rate, text) => {
    expect(cashbackTag(rate)).toBe(text);
  });

  it.each([
    [1, 'Recharges usually complete within 1 minute (last 30 days)'],
    [4, 'Recharges usually complete within 4 minutes (last 30 days)'],
    [undefined, ''],
    [0, ''],
  ])('%s measured minutes read %j', (minutes, text) => {
    expect(usualTimeLine(minutes)).toBe(text);
  });

  it.each([
    [siteFacts(), 'sandbox'],
    [siteFacts({ gateway: { name: 'Razorpay', sandbox: false } }), 'Razorpay'],
    [null, 'payment gateway'],
  ])('names the gateway in use: %#', (facts, name) => {
    expect(gatewayName(facts)).toBe(name);
  });

  it('draws each place once the facts arrive, and a place registered later at once; a failed read draws nothing', async () => {
    // The first read rejects and later ones resolve, so the two loads below meet failure and then
    // success.
    const getSiteFacts = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ success: true, facts: siteFacts() });
    const log = { warn: vi.fn(), error: vi.fn() };
    const facts = createSiteFacts({ api: { getSiteFacts }, log });
    const early = vi.fn();
    facts.onFacts(early);
    await facts.loadSiteFacts();
    expect([early.mock.calls.length, facts.current()]).toEqual([0, null]);
    expect(log.warn).toHaveBeenCalledWith('Failed to load the service facts:', expect.any(Error));
    await facts.loadSiteFacts();
    const late = vi.fn();
    facts.onFacts(late);
    // early was registered before the failed read and is still served by the second; late runs
    // within onFacts itself.
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });
});
