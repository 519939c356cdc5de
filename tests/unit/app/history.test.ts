// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

describe('history and receipt', () => {
  it('sends the tab category, marks the tab, and reloads that tab on entering the view', async () => {
    const { root, history, shell, api } = customerFixture();
    wireActions(root, history.actions);
    document.querySelector<HTMLElement>('#historyFilterTabs [data-arg="dth"]')!.click();
    await flush();
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: 'dth' });
    expect($('historyFilterTabs').querySelector('.tab.active')?.textContent).toBe('DTH');
    shell.switchView('history');
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: 'dth' });
    await history.filterHistoryCategory('All');
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: '' });
    // a tab for each service the app sells, by the category its orders carry
    expect([...$('historyFilterTabs').querySelectorAll('.tab')].map((b) => b.getAttribute('data-arg'))).toEqual([
      'All',
      'mobile',
      'dth',
      'electricity',
      'gas',
      'lpg',
      'broadband',
      'landline',
      'water',
      'fastag',
      'postpaid',
    ]);
  });

  it('draws only the answer of the latest tab', async () => {
    const slow = deferred<unknown>();
    const { history } = customerFixture({
      getTransactions: vi.fn((q: { category: string }) =>
        q.category === 'dth'
          ? slow.promise
          : Promise.resolve({ success: true, transactions: [{ _id: 'm', operator: 'Jio', status: 'success' }] }),
      ),
    });
    const first = history.filterHistoryCategory('dth');
    await history.filterHistoryCategory('mobile');
    slow.resolve({ success: true, transactions: [{ _id: 'd', operator: 'Tata Play', status: 'success' }] });
    await first;
    expect($('fullHistoryContainer').querySelector('[data-arg]')?.getAttribute('data-arg')).toBe('m');
  });

  it('fills the receipt with defaults and shows a non-success status in its header', async () => {
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: {
          _id: 'x',
          operator: 'Jio',
          amount: 199,
          createdAt: '2026-10-21T10:45:00',
          referenceId: 'TXN1',
          serviceNumber: '98',
          status: 'pending',
          // as the service sends a waiting order: nothing credited, what success will credit beside it
          cashback: 0,
          cashbackOnSuccess: 5.97,
        },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe('Transaction Pending');
    expect(txt('receiptAmount')).toBe('₹199.00');
    expect(txt('receiptTimestamp')).toBe('21 Oct 2026, 10:45');
    expect(txt('receiptOpRef')).toBe('—');
    expect(txt('receiptOperator')).toBe('Jio (MOBILE)');
    expect(txt('receiptPayMode')).toBe('WALLET');
    // not credited yet: it comes with success
    expect([txt('receiptCashbackLabel'), txt('receiptCashback')]).toEqual(['Cashback (credited on success)', '₹5.97']);
    expect($('modalReceipt').classList.contains('active')).toBe(true);
  });

  it('shows success and a split payment method as they are', async () => {
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: {
          _id: 'x',
          operator: 'Jio',
          amount: 249,
          status: 'success',
          cashback: 5.97,
          paymentMethod: 'Split (Wallet ₹100.50 + PG ₹148.50)',
        },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe('Payment Successful');
    // approved without the operator's reference: none is shown, and nothing stands in for it
    expect(txt('receiptOpRef')).toBe('—');
    expect(txt('receiptPayMode')).toBe('SPLIT (WALLET ₹100.50 + PG ₹148.50)');
    expect([txt('receiptCashbackLabel'), txt('receiptCashback')]).toEqual(['Cashback Credited', '₹5.97']);
    expect([$('receiptReasonRow').hidden, $('receiptReturnedRow').hidden]).toEqual([true, true]);
    expect($('receiptSandboxNote').hidden).toBe(true);
  });

  it('says so when a sandbox carried the order out', async () => {
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { _id: 'x', operator: 'Jio', amount: 299, status: 'success', operatorRef: 'SBXT8111199870DABC' },
      })),
    });
    await history.viewReceipt('x');
    expect($('receiptSandboxNote').hidden).toBe(false);
    expect(txt('receiptSandboxNote')).toBe('Sandbox: a test result; no operator or board was reached.');
  });

  it.each([
    [
      { status: 'failed', rejectionReason: 'Operator down', amountReturned: 249 },
      'Transaction Failed',
      'Operator down',
      '₹249.00',
    ],
    [{ status: 'refunded', amountReturned: 249 }, 'Transaction Refunded', 'Refunded by Zelvana', '₹249.00'],
    [{ status: 'failed' }, 'Transaction Failed', 'No reason was given', null],
  ])('a receipt of %j says why and what came back', async (fields, heading, reason, returned) => {
    const { history } = customerFixture({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { _id: 'x', operator: 'Jio', amount: 249, cashback: 5.97, ...fields },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe(heading);
    expect([txt('receiptCashbackLabel'), txt('receiptCashback')]).toEqual(['Cashback', '₹0.00']);
    expect(txt('receiptReason')).toBe(reason);
    expect($('receiptReturnedRow').hidden).toBe(returned === null);
    if (returned) expect(txt('receiptReturned')).toBe(returned);
  });

  it('alerts on a refused receipt and opens nothing', async () => {
    const { history, alerts, api } = customerFixture({
      getTransactionReceipt: vi.fn(async () => Promise.reject(new Error('Transaction not found'))),
    });
    await history.viewReceipt('../wallet/x');
    expect(api.getTransactionReceipt).toHaveBeenCalledWith('..%2Fwallet%2Fx');
    expect(alerts).toEqual(['Failed to load transaction receipt: Transaction not found']);
    expect($('modalReceipt').classList.contains('active')).toBe(false);
  });
});
