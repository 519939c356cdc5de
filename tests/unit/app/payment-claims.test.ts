// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { claimPurpose, claimState, createPaymentClaims } from '../../../app/payment-claims.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, flush } from '../../helpers/page.ts';

describe("the customer's payment claims", () => {
  // A confirmed claim reads by its purpose: a top-up is 'Credited' and a recharge 'Recharge
  // placed', unless creditedToWallet says that the money went to the wallet instead. A reason
  // exists just for rejected claims, with a fixed text when there is no note.
  it.each([
    [{ status: 'open', purpose: 'wallet_topup' }, 'Awaiting confirmation', undefined],
    [{ status: 'confirmed', purpose: 'wallet_topup' }, 'Credited', undefined],
    [{ status: 'confirmed', purpose: 'recharge' }, 'Recharge placed', undefined],
    [{ status: 'confirmed', purpose: 'recharge', creditedToWallet: true }, 'Credited', undefined],
    [{ status: 'rejected', purpose: 'wallet_topup', note: 'No such payment' }, 'Rejected', 'No such payment'],
    [{ status: 'rejected', purpose: 'dth' }, 'Rejected', 'No reason was given'],
  ])('%j reads %s', (claim, text, reason) => {
    const state = claimState(claim);
    expect([state.text, state.reason]).toEqual([text, reason]);
  });

  it('names what a claim pays for', () => {
    expect(claimPurpose({ purpose: 'wallet_topup' })).toBe('Wallet top-up');
    expect(claimPurpose({ purpose: 'recharge', payload: { operator: 'Jio', serviceNumber: '9812345678' } })).toBe(
      'Mobile recharge: Jio 9812345678',
    );
  });

  it('shows them in the history and the wallet view on entering, and nothing while there are none', async () => {
    // The standing answer holds one rejected claim; the empty list further down replaces it for a
    // single call.
    const getPaymentClaims = vi.fn(async () => ({
      success: true,
      claims: [
        {
          _id: 'c1',
          amount: 500,
          reference: 'PG_1234567890',
          purpose: 'wallet_topup',
          status: 'rejected',
          note: 'Not received',
        },
      ],
    }));
    const f = customerFixture({ getPaymentClaims });
    // The return value is not needed: creating the module is enough to make it react to view
    // changes, so this must come before switchView.
    createPaymentClaims({ api: f.api, shell: f.shell, log: f.log });
    expect($('historyClaims').hidden).toBe(true);
    f.shell.switchView('history');
    await flush();
    expect($('historyClaims').hidden).toBe(false);
    // The wallet's list is read while the history view is open, so one load fills both places.
    expect($('walletClaimsList').textContent).toContain('Reason: Not received');
    expect($('historyClaimsList').textContent).toContain('₹500.00 • Wallet top-up');
    // Entering the next view has to ask again. The block was filled before, so an empty answer
    // must actively hide it.
    getPaymentClaims.mockResolvedValueOnce({ success: true, claims: [] });
    f.shell.switchView('wallet');
    await flush();
    expect($('walletClaims').hidden).toBe(true);
  });
});
