// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createUsers } from '../../../admin-portal/users.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, deferred, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

function setup(routes: Routes = {}) {
  const f = portalFixture(routes);
  const u = createUsers({ api: f.api, shell: f.shell, dashboard: f.dashboard, dialogs: f.dialogs, log: f.log });
  return { ...f, u };
}

describe('users and balances', () => {
  it('draws accounts with fallbacks and status pills when the tab is entered', async () => {
    const s = setup({
      'GET /api/admin/users': {
        success: true,
        users: [
          { _id: 'u1', name: 'Asha', email: 'a@x.in', role: 'customer', status: 'active', walletBalance: 1250 },
          {
            _id: 'u2',
            name: '<i>Ravi</i>',
            phone: '9876500000',
            email: 'r@x.in',
            role: 'customer',
            status: 'suspended',
            totalTransactions: 4,
          },
        ],
      },
    });
    s.shell.switchAdminPortalTab('users');
    await flush();
    const [a, b] = rows('portalUsersBody');
    // The first account has no phone and no transaction count, so they show as 'N/A' and '0'. The
    // phone and email share a cell, as do the two buttons, so their texts run together.
    expect(cellTexts(a)).toEqual([
      'Asha',
      'N/Aa@x.in',
      'CUSTOMER',
      '₹1,250.00',
      '0',
      'Active',
      '📒 View LedgerAdjust Balance',
    ]);
    // A missing balance shows as zero rupees, and the tags in the name appear as plain text. The
    // slice leaves out the cell with the buttons.
    expect(cellTexts(b).slice(0, 6)).toEqual([
      '<i>Ravi</i>',
      '9876500000r@x.in',
      'CUSTOMER',
      '₹0.00',
      '4',
      'Suspended',
    ]);
    expect(b.children[5].firstElementChild!.className).toContain('pill-failed');
  });

  it('opens the ledger with a loading row, then the entries and the subtitle', async () => {
    let seenLoading = '';
    // The route is a function so that it can read the dialog at the moment the request is made.
    // The loading row exists only between opening the dialog and drawing the answer, so it could
    // not be seen after the await.
    const s = setup({
      'GET /api/admin/users/u1/ledger': () => {
        seenLoading = $('userLedgerModalBody').textContent ?? '';
        return {
          success: true,
          user: { _id: 'u1' },
          count: 1,
          ledger: [{ _id: 'l1', type: 'debit', amount: 50, category: 'recharge' }],
        };
      },
    });
    await s.u.openUserLedgerModal('u1', 'Asha');
    expect(seenLoading).toBe('Loading ledger records...');
    expect($('userLedgerModalTitle').textContent).toBe('Wallet Ledger - Asha');
    // The account in the answer has no phone, hence the bracketed fallback. The total comes with
    // the answer, while the name is the one passed to the call.
    expect($('userLedgerModalSubtitle').textContent).toBe('User: Asha (No phone) • Total Entries: 1');
    expect($('modalPortalUserLedger').hidden).toBe(false);
    const row = rows('userLedgerModalBody')[0];
    expect(row.children[2].textContent).toBe('DEBIT');
    // The stored amount is a positive 50. The minus sign and the class come from the entry type.
    expect(row.children[5].textContent).toBe('-₹50.00');
    expect(row.children[5].className).toContain('amount-debit');
  });

  // The three cases are an empty ledger, a refusal without a message and a failed request. Each
  // puts its text where the entries would be, which also replaces the loading row, and none raises
  // an alert.
  it.each([
    [
      { success: true, user: { phone: '98765', walletBalance: 10 }, count: 0, ledger: [] },
      'No ledger records found for this user account.',
    ],
    [{ success: false }, 'Failed to fetch user ledger'],
    [new Error('offline'), 'Error: offline'],
  ])('shows %j inside the dialog as %s', async (answer, text) => {
    const s = setup({ 'GET /api/admin/users/u1/ledger': answer });
    await s.u.openUserLedgerModal('u1', 'Asha');
    expect($('userLedgerModalBody').textContent).toBe(text);
    expect(s.alerts).toHaveLength(0);
  });

  it('never shows one account’s ledger under another’s name', async () => {
    const slow = deferred<null>();
    // The first account's answer waits for `slow`, so it arrives after the second account's ledger
    // has been drawn.
    const s = setup({
      'GET /api/admin/users/u1/ledger': async () => {
        await slow.promise;
        return { success: true, count: 1, ledger: [{ _id: 'asha-entry', type: 'credit', amount: 5 }] };
      },
      'GET /api/admin/users/u2/ledger': {
        success: true,
        count: 1,
        ledger: [{ _id: 'ravi-entry', type: 'credit', amount: 7 }],
      },
    });
    // Not awaited, so that both openings overlap. The second one takes over the title and the
    // body.
    const first = s.u.openUserLedgerModal('u1', 'Asha');
    await s.u.openUserLedgerModal('u2', 'Ravi');
    slow.resolve(null);
    // By now the late answer has been handled, and it must have changed neither the title nor the
    // rows.
    await first;
    expect($('userLedgerModalTitle').textContent).toBe('Wallet Ledger - Ravi');
    expect(rows('userLedgerModalBody')[0].children[0].textContent).toBe('ravi-entry');
  });

  // Zero, negative numbers, text without a leading number and blanks are all refused before any
  // request is made. The dialog stays open so that the amount can be corrected.
  it.each(['0', '-5', 'abc', '', '  '])('refuses an amount of %j', async (amount) => {
    const s = setup();
    s.u.openPortalAdjustModal('u1', 'Asha');
    $<HTMLInputElement>('portalAdjustAmount').value = amount;
    await s.u.submitPortalAdjust();
    expect(s.alerts).toEqual(['Please enter a valid amount']);
    expect(s.calls).toHaveLength(0);
    expect($('modalPortalAdjust').hidden).toBe(false);
  });

  it('sends the leading number and the trimmed reason, then reloads', async () => {
    const s = setup({
      'POST /api/admin/users/u1/balance': { success: true },
      'GET /api/admin/users': { success: true, users: [] },
    });
    s.u.openPortalAdjustModal('u1', 'Asha');
    expect($<HTMLInputElement>('portalAdjustUserName').value).toBe('Asha');
    $<HTMLSelectElement>('portalAdjustAction').value = 'debit';
    // The amount is read from its leading number, so the spaces in front and the word behind are
    // dropped and 12.5 is sent as a number. The reason is only trimmed, so three spaces become an
    // empty text and do not block the request.
    $<HTMLInputElement>('portalAdjustAmount').value = ' 12.5 rupees';
    $<HTMLInputElement>('portalAdjustReason').value = '   ';
    await s.u.submitPortalAdjust();
    expect(s.calls[0]).toMatchObject({
      path: '/api/admin/users/u1/balance',
      body: { amount: 12.5, action: 'debit', reason: '' },
    });
    // The verb is formed from the chosen action, here 'debit'.
    expect(s.alerts).toEqual(['User wallet balance successfully debited!']);
    expect($('modalPortalAdjust').hidden).toBe(true);
    // A changed balance affects both the account list and the dashboard figures, so both are
    // refreshed.
    expect(s.calls.map((c) => c.path)).toContain('/api/admin/users');
    expect(s.refreshes.dashboard).toBe(1);
    // the fields keep their values for the next opening
    s.u.openPortalAdjustModal('u2', 'Ravi');
    // Opening the dialog for another account changes whom it applies to but does not clear what
    // was typed before.
    expect($<HTMLInputElement>('portalAdjustAmount').value).toBe(' 12.5 rupees');
  });

  it('keeps the dialog open when the service refuses a debit', async () => {
    const s = setup({ 'POST /api/admin/users/u1/balance': { success: false, message: 'Insufficient wallet balance' } });
    s.u.openPortalAdjustModal('u1', 'Asha');
    $<HTMLInputElement>('portalAdjustAmount').value = '5000';
    await s.u.submitPortalAdjust();
    // The refusal comes from the service, because the dialog does not compare the amount with the
    // balance itself. The alert shows the service's words, and the dialog stays open for another
    // try.
    expect(s.alerts).toEqual(['Insufficient wallet balance']);
    expect($('modalPortalAdjust').hidden).toBe(false);
  });
});
