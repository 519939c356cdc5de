// Transaction history with its category tabs, and the printable receipt dialog.
import type { Api } from '../api/client.ts';
import { dateTime } from '../api/dates.ts';
import { moneyFixed2, moneyTwo } from '../api/money.ts';
import { statusText, statusTone, type TransactionRecord } from '../api/records.ts';
import { byId, setText } from './dom.ts';

export interface HistoryDeps {
  api: Api;
  alert: (message: string) => void;
  log: Pick<Console, 'warn' | 'error'>;
  renderTransactionList: (container: Element | null, list: TransactionRecord[]) => void;
  openModal: (id: string) => void;
  print: () => void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const RECEIPT_MARKS: Record<string, string> = { success: '✓', pending: '⏳', processing: '⏳', failed: '✕', refunded: '↺' };

export function createHistory(deps: HistoryDeps) {
  const { api, log } = deps;
  let currentCategory = 'All';
  // Only the answer of the latest history request is drawn, so the list always matches the marked tab.
  let historySeq = 0;

  function filterHistoryCategory(category: string) {
    const want = (category ?? '').toLowerCase();
    for (const tab of document.querySelectorAll<HTMLElement>('#historyFilterTabs .tab')) {
      tab.classList.toggle('active', (tab.textContent ?? '').trim().toLowerCase() === want);
    }
    return loadFullHistory(category);
  }

  async function loadFullHistory(category = 'All') {
    currentCategory = category;
    const seq = ++historySeq;
    try {
      const res = await api.getTransactions({ category: category === 'All' ? '' : category });
      if (seq !== historySeq) return;
      if (res?.success && Array.isArray(res.transactions)) {
        deps.renderTransactionList(byId('fullHistoryContainer'), res.transactions);
      }
    } catch (err) {
      if (seq !== historySeq) return;
      log.error('Failed to load history:', err);
    }
  }

  function fillReceipt(t: TransactionRecord) {
    const status = t.status ?? '';
    const ok = status === 'success';
    const header = byId('receiptHeader');
    if (header) header.className = `receipt-header receipt-${ok ? 'success' : statusTone(status)}`;
    setText(byId('receiptCheck'), RECEIPT_MARKS[status] ?? '•');
    // Only a carried-out order is called a successful payment; any other status is shown as it is.
    setText(byId('receiptStatusText'), ok ? 'Payment Successful' : `Transaction ${statusText(status) || 'Status Unknown'}`);
    setText(byId('receiptAmount'), moneyTwo(t.amount));
    setText(byId('receiptTimestamp'), dateTime(t.createdAt));
    setText(byId('receiptRefId'), t.referenceId ?? '');
    // "APPROVED" stands in for a missing operator id only on a carried-out order; anything else has no approval to claim
    setText(byId('receiptOpRef'), t.operatorRef || (ok ? 'APPROVED' : '—'));
    setText(byId('receiptServiceNo'), t.serviceNumber ?? '');
    setText(byId('receiptOperator'), `${t.operator ?? ''} (${(t.category || 'mobile').toUpperCase()})`);
    setText(byId('receiptPayMode'), (t.paymentMethod || 'wallet').toUpperCase());
    setText(byId('receiptCashback'), moneyFixed2(t.cashback ?? 0));
  }

  async function viewReceipt(id: string) {
    try {
      // Ids go into the path, so they are encoded as one path segment.
      const res = await api.getTransactionReceipt(encodeURIComponent(id));
      if (res?.success && res.transaction) {
        fillReceipt(res.transaction as TransactionRecord);
        deps.openModal('modalReceipt');
      }
    } catch (err) {
      log.error('Failed to load transaction receipt:', err);
      deps.alert(`Failed to load transaction receipt: ${errorText(err)}`);
    }
  }

  /** The print style sheet shows the open receipt alone. */
  function printReceipt() {
    deps.print();
  }

  return {
    get currentCategory() {
      return currentCategory;
    },
    filterHistoryCategory,
    loadFullHistory,
    viewReceipt,
    printReceipt,
    /** Entering the view shows the list of the marked tab. */
    onEnterHistory: () => loadFullHistory(currentCategory),
  };
}

export type History = ReturnType<typeof createHistory>;
