// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ledgerPath } from '../../../app/passbook.ts';
import { $ } from '../../helpers/page.ts';
import { paymentsFixture } from '../../helpers/payments-fixture.ts';

describe('passbook query', () => {
  // Filters set to 'All' are left out instead of being sent. The search is trimmed first, so one
  // made of spaces drops out too, while a space inside becomes '+'. The '?' stays even when no
  // filter is left. Whole strings are compared, so the order date, search, type, category is fixed
  // as well.
  it.each([
    [{ date: '', search: '', type: 'All', category: 'All' }, '/api/wallet/ledger?'],
    [
      { date: '2026-03-05', search: ' TXN12 ', type: 'credit', category: 'All' },
      '/api/wallet/ledger?date=2026-03-05&search=TXN12&type=credit',
    ],
    [{ date: '', search: 'WAL 9', type: 'All', category: 'refund' }, '/api/wallet/ledger?search=WAL+9&category=refund'],
    [
      { date: '', search: '   ', type: 'debit', category: 'wallet_topup' },
      '/api/wallet/ledger?type=debit&category=wallet_topup',
    ],
  ])('%o requests %s', (filters, path) => {
    expect(ledgerPath(filters)).toBe(path);
  });
});

describe('passbook', () => {
  // Runs after a failed test too, so the fake clock cannot leak into whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('draws the rows the service sends, searches once after typing stops, and resets', async () => {
    vi.useFakeTimers();
    const f = paymentsFixture();
    f.api.request.mockResolvedValue({
      success: true,
      ledger: [
        {
          _id: 'led1',
          refNo: 'TXN1',
          type: 'debit',
          category: 'recharge',
          amount: 199,
          openingBalance: 500,
          closingBalance: 301,
          description: 'Jio',
          createdAt: '2026-03-05T10:00:00Z',
        },
        { _id: 'led2', type: 'credit', category: 'wallet_topup', amount: 1500.5, description: 'Top-up' },
      ],
    });
    await f.passbook.loadUserLedger();
    const rows = [...$('userLedgerTableBody').querySelectorAll('tr')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    expect(rows[0]).toEqual([
      'TXN1',
      expect.stringMatching(/^05 Mar 2026, \d\d:\d\d$/),
      'DEBIT',
      'Recharge',
      '₹500.00',
      '-₹199.00',
      '₹301.00',
      'Jio',
    ]);
    expect(rows[1]).toEqual(['led2', '—', 'CREDIT', 'Wallet Top-up', '₹0.00', '+₹1,500.50', '₹0.00', 'Top-up']);
    // a phone's card names the closing balance in the page's words
    expect($('userLedgerTableBody').querySelector('tr td:nth-child(7)')?.getAttribute('data-short')).toBe('Bal');
    // an order's entry opens that order's receipt, by the row or by its reference (the keyboard's way); others do not
    f.api.request.mockResolvedValueOnce({
      success: true,
      ledger: [
        { _id: 'led3', refNo: 'LED3', type: 'debit', amount: 10, reference: 'txn_42' },
        { _id: 'led4', type: 'credit', amount: 5, reference: 'pay_1' },
      ],
    });
    await f.passbook.loadUserLedger();
    const [order, payment] = [...$('userLedgerTableBody').querySelectorAll('tr')];
    expect([order?.getAttribute('data-arg'), order?.querySelector('button')?.getAttribute('data-arg')]).toEqual([
      'txn_42',
      'txn_42',
    ]);
    expect([payment?.hasAttribute('data-on-click'), payment?.querySelector('button')]).toEqual([false, null]);
    await f.passbook.loadUserLedger();
    expect($('userLedgerTableBody').querySelector('.amount-debit')?.textContent).toBe('-₹199.00');
    expect($('userLedgerTableBody').querySelector('.amount-credit')?.textContent).toBe('+₹1,500.50');

    f.api.request.mockClear();
    const search = $<HTMLInputElement>('userLedgerFilterSearch');
    for (const typed of ['W', 'WA', 'WAL', 'WAL ', 'WAL 9']) {
      search.value = typed;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(299);
    }
    expect(f.api.request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.api.request.mock.calls).toEqual([['/api/wallet/ledger?search=WAL+9']]);

    // Enter searches at once, and the pending delay does not search again
    f.api.request.mockClear();
    search.value = 'TXN1';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.api.request.mock.calls).toEqual([['/api/wallet/ledger?search=TXN1']]);

    // a failed or refused load keeps the rows; an empty list says so
    f.api.request.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ success: false });
    await f.passbook.loadUserLedger();
    await f.passbook.loadUserLedger();
    expect($('userLedgerTableBody').querySelectorAll('tr').length).toBe(2);

    $<HTMLInputElement>('userLedgerFilterDate').value = '2026-03-05';
    $<HTMLSelectElement>('userLedgerFilterType').value = 'credit';
    $<HTMLSelectElement>('userLedgerFilterCat').value = 'refund';
    f.api.request.mockClear().mockResolvedValue({ success: true, ledger: [] });
    document.querySelector<HTMLElement>('[data-on-click="resetUserLedgerFilters"]')!.click();
    await vi.waitFor(() => expect(f.api.request).toHaveBeenCalledWith('/api/wallet/ledger?'));
    expect([
      $<HTMLInputElement>('userLedgerFilterDate').value,
      search.value,
      $<HTMLSelectElement>('userLedgerFilterType').value,
    ]).toEqual(['', '', 'All']);
    // an empty list says what to do next: with no filter, a first top-up; with filters, other ones
    expect($('userLedgerTableBody').textContent).toBe(
      'Your passbook is empty. Every top-up, recharge, cashback and refund is listed here. Add money to start.',
    );
    expect($('userLedgerTableBody').querySelector('button')?.getAttribute('data-on-click')).toBe('openAddMoneyModal');
    $<HTMLSelectElement>('userLedgerFilterCat').value = 'refund';
    await f.passbook.loadUserLedger();
    expect($('userLedgerTableBody').textContent).toBe(
      'No passbook entries found matching your filter criteria. Try other filters, or reset them.',
    );
  });
});
