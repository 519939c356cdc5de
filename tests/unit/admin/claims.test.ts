// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { claimSubject, createClaims } from '../../../admin-portal/claims.ts';
import { wireActions } from '../../../ui/actions.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { flush } from '../../helpers/page.ts';

/**
 * The two claims differ on purpose: c1 is open, names its user and has no payload, while c2 is
 * settled, has no user fields and carries both a payload and a note.
 */
const CLAIMS = [
  {
    _id: 'c1',
    userName: 'Asha',
    userPhone: '9811111111',
    amount: 1000,
    method: 'Payment Gateway - UPI (GPAY)',
    reference: 'PG_1234567890',
    purpose: 'wallet_topup',
    status: 'open',
    createdAt: '2026-03-05T10:00:00Z',
  },
  {
    _id: 'c2',
    amount: 299,
    method: 'Payment Gateway (Debit/Credit Card)',
    reference: 'PG_1234567891',
    purpose: 'recharge',
    payload: { operator: 'Jio', serviceNumber: '9876543210', amount: 299 },
    status: 'confirmed',
    note: 'seen in bank',
    createdAt: '2026-03-05T10:01:00Z',
  },
];

/**
 * Action posts take their answers from the list in order, so a test must list them in the order it
 * submits. The claims view itself is real; the queue is a spy, because these tests need just the
 * number of reloads asked of it.
 */
function setup(answers: Record<string, unknown>[] = []) {
  const f = portalFixture({
    'GET /api/admin/payment-claims': { success: true, claims: CLAIMS },
    'POST /api/admin/payment-claims/': () => answers.shift() as { success: boolean },
  });
  const queue = { loadPortalQueue: vi.fn() };
  const claims = createClaims({
    api: f.api,
    shell: f.shell,
    dashboard: f.dashboard,
    queue,
    dialogs: f.dialogs,
    log: f.log,
  });
  // Connects the data-on-click attributes in the page to the view's handlers; without it the click
  // on the Confirm button further down would do nothing.
  wireActions(f.root, claims.actions);
  return { ...f, claims, queue };
}

/**
 * textContent joins nested elements without a separator, which is why a name and phone read as
 * "Asha9811111111" in the expectations.
 */
const claimRows = () =>
  [...document.querySelectorAll('#portalClaimsBody tr')].map((r) => [...r.children].map((c) => c.textContent));

describe('payment claims table', () => {
  it('lists claims with actions only on open ones, when the queue tab is entered', async () => {
    // No load is called here: entering the tab has to trigger it, and flush lets the pending
    // answer reach the table.
    setup().shell.switchAdminPortalTab('queue');
    await flush();
    const [first, second] = claimRows();
    expect(first).toEqual([
      'PG_1234567890',
      expect.stringMatching(/^05\/03\/2026, /),
      'Asha9811111111',
      'Wallet Top-up',
      '₹1,000',
      'Payment Gateway - UPI (GPAY)',
      'OPEN',
      '✓ Confirm✕ Reject',
    ]);
    // Skips reference, date and user. The subject is built from the payload, and a settled claim
    // shows its note where the open one has buttons.
    expect(second.slice(3)).toEqual([
      'Mobile Recharge: Jio ₹299 to 9876543210',
      '₹299',
      'Payment Gateway (Debit/Credit Card)',
      'CONFIRMED',
      'Note: seen in bank',
    ]);
    expect(
      claimSubject({
        purpose: 'dth',
        amount: 350,
        payload: { operator: 'Dish TV', serviceNumber: '01234', amount: 350 },
      }),
    ).toBe('DTH Recharge: Dish TV ₹350 to 01234');
  });

  it('confirms with a note and reloads; a cancelled prompt sends nothing; a refusal is shown', async () => {
    const s = setup([
      { success: true, message: 'Claim confirmed: ₹1000 credited to Asha' },
      { success: false, message: 'This claim is already settled' },
    ]);
    // One entry is used per prompt: null is a cancel, the padded text must arrive trimmed, and the
    // empty string is a valid answer that still sends.
    s.promptAnswers.push(null, '  UTR 4411  ', '');
    await s.claims.loadPaymentClaims();
    const posts = () => s.calls.filter((c) => c.method === 'POST');
    await s.claims.confirmPaymentClaim('c1');
    expect(posts()).toHaveLength(0);
    document.querySelector<HTMLElement>('[data-on-click="confirmPaymentClaim"][data-id="c1"]')!.click();
    // A click returns no promise to await, so the test polls until the alert appears.
    await vi.waitFor(() => expect(s.alerts).toEqual(['Claim confirmed: ₹1000 credited to Asha']));
    expect(posts()[0]).toMatchObject({
      path: '/api/admin/payment-claims/c1/action',
      body: { action: 'confirm', note: 'UTR 4411' },
    });
    expect(s.prompts[1]).toBe(
      'Confirm this payment only after you have seen the money arrive. Note for the record (optional):',
    );
    await flush();
    // Two list requests: the explicit load above and the reload after the confirmation.
    expect(s.calls.filter((c) => c.path === '/api/admin/payment-claims')).toHaveLength(2);
    expect(s.queue.loadPortalQueue).toHaveBeenCalledTimes(1);
    expect(s.refreshes.dashboard).toBe(1);
    await s.claims.rejectPaymentClaim('c1');
    expect(posts()[1]).toMatchObject({ body: { action: 'reject', note: '' } });
    expect(s.alerts.at(-1)).toBe('This claim is already settled');
    // Still one: the refused rejection did not reload the queue.
    expect(s.queue.loadPortalQueue).toHaveBeenCalledTimes(1);
  });
});
