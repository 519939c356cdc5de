// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { claimSubject, createClaims } from '../../admin-portal/claims.ts';
import type { PortalContext } from '../../admin-portal/shell.ts';
import { wireActions } from '../../app/dom.ts';

const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/admin.html'), 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * One open and one settled claim, to show both forms of the last column. The second also lacks a
 * user and carries a recharge payload, from which its purpose text is built.
 */
const CLAIMS = [
  { _id: 'c1', userName: 'Asha', userPhone: '9811111111', amount: 1000, method: 'Payment Gateway - UPI (GPAY)', reference: 'PG_1234567890', purpose: 'wallet_topup', status: 'open', createdAt: '2026-03-05T10:00:00Z' },
  { _id: 'c2', amount: 299, method: 'Payment Gateway (Debit/Credit Card)', reference: 'PG_1234567891', purpose: 'recharge', payload: { operator: 'Jio', serviceNumber: '9876543210', amount: 299 }, status: 'confirmed', note: 'seen in bank', createdAt: '2026-03-05T10:01:00Z' },
];

/**
 * Prompts are handed out in order, and null stands for a cancelled prompt, which is also what
 * comes back once the list is used up.
 */
function setup(answers: Record<string, unknown>[], prompts: (string | null)[]) {
  const root = document.createElement('div');
  root.innerHTML = BODY;
  document.body.replaceChildren(root);
  const alerts: string[] = [];
  // Each GET returns the same CLAIMS, so c1 is still open after a reload and can be acted on again
  // later in the test.
  const request = vi.fn(async (method: string, _path: string) => (method === 'GET' ? { success: true, claims: CLAIMS } : answers.shift()!));
  const ctx = {
    request,
    dialogs: { alert: (m: string) => alerts.push(m), confirm: () => true },
    log: () => {},
    loadPortalData: vi.fn(async () => {}),
  } as unknown as PortalContext;
  const loadPortalQueue = vi.fn();
  // The prompt is passed in as a dependency, which lets a test script the administrator's typing
  // without a browser dialog.
  const claims = createClaims(ctx, { loadPortalQueue, prompt: () => prompts.shift() ?? null });
  wireActions(root, claims.actions);
  return { claims, request, alerts, ctx, loadPortalQueue };
}

const rows = () => [...document.querySelectorAll('#portalClaimsBody tr')].map((r) => [...r.children].map((c) => c.textContent));

describe('payment claims table', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('lists claims, with actions only on open ones', async () => {
    const { claims } = setup([], []);
    await claims.loadPaymentClaims();
    const [first, second] = rows();
    expect(first).toEqual(['PG_1234567890', expect.stringMatching(/^05\/03\/2026, /), 'Asha9811111111', 'Wallet Top-up', '₹1,000', 'Payment Gateway - UPI (GPAY)', 'OPEN', '✓ Confirm✕ Reject']);
    // slice(3) skips reference, date and customer. A settled claim shows its note where an open
    // one has the two buttons.
    expect(second.slice(3)).toEqual(['Mobile Recharge: Jio ₹299 to 9876543210', '₹299', 'Payment Gateway (Debit/Credit Card)', 'CONFIRMED', 'Note: seen in bank']);
    // Calls the text builder directly for a DTH purpose, which the table rows do not cover.
    expect(claimSubject({ purpose: 'dth', amount: 350, payload: { operator: 'Dish TV', serviceNumber: '01234', amount: 350 } })).toBe(
      'DTH Recharge: Dish TV ₹350 to 01234',
    );
  });

  it('confirms with a note and reloads; a cancelled prompt sends nothing; a refusal is shown', async () => {
    // The two answers serve the two POSTs. The three prompts serve the cancelled confirm, the
    // confirm with a padded note, and the reject.
    const { claims, request, alerts, ctx, loadPortalQueue } = setup(
      [
        { success: true, message: 'Claim confirmed: ₹1000 credited to Asha' },
        { success: false, message: 'This claim is already settled' },
      ],
      [null, '  UTR 4411  ', ''],
    );
    await claims.loadPaymentClaims();
    // Looks the button up when called instead of holding the element, since a reload can redraw
    // the rows.
    const confirm = () => document.querySelector<HTMLElement>('[data-on-click="confirmPaymentClaim"][data-id="c1"]')!;
    // This takes the null prompt, so the count stays at the one GET from the opening load.
    await claims.confirmPaymentClaim('c1');
    expect(request).toHaveBeenCalledTimes(1);
    confirm().click();
    await vi.waitFor(() => expect(alerts).toEqual(['Claim confirmed: ₹1000 credited to Asha']));
    // The typed note "  UTR 4411  " is trimmed before it is sent.
    expect(request).toHaveBeenCalledWith('POST', '/api/admin/payment-claims/c1/action', { action: 'confirm', note: 'UTR 4411' });
    // The calls are now the first GET, the confirming POST and the GET that reloads the claims.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(3));
    expect(loadPortalQueue).toHaveBeenCalledTimes(1);
    expect(ctx.loadPortalData).toHaveBeenCalledTimes(1);
    await claims.rejectPaymentClaim('c1');
    // A blank note is still an answer, so the rejection goes out with it; only a null prompt stops
    // the request.
    expect(request).toHaveBeenLastCalledWith('POST', '/api/admin/payment-claims/c1/action', { action: 'reject', note: '' });
    expect(alerts.at(-1)).toBe('This claim is already settled');
    // Still one call, from the earlier confirmation: a refused action does not refresh the queue.
    expect(loadPortalQueue).toHaveBeenCalledTimes(1);
  });
});
