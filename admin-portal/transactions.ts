// Live transactions: the filtered list, forced statuses and deletes, singly or by selection.
import { dateTime } from '../api/dates.ts';
import { moneyPlain } from '../api/money.ts';
import { withQuery } from '../api/query.ts';
import type { TransactionRecord } from '../api/records.ts';
import { byId, el, fill, setText } from '../app/dom.ts';
import { failureText, messageRow, type PortalContext, renderTxnStatusBadge, titleCase } from './shell.ts';

const COLUMNS = 9;
const SEARCH_DELAY_MS = 300;

export function createTransactions(ctx: PortalContext) {
  const body = byId('portalAllTxnBody');
  const date = byId<HTMLInputElement>('txnFilterDate');
  const number = byId<HTMLInputElement>('txnFilterNumber');
  const txnId = byId<HTMLInputElement>('txnFilterTxnId');
  const status = byId<HTMLSelectElement>('txnFilterStatus');
  const selectAll = byId<HTMLInputElement>('selectAllTxns');
  const badge = byId('txnSelectionBadge');
  const count = byId('selectedTxnCount');
  const bulkButton = byId('btnBulkDeleteTxns');

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  // Only the newest list request may fill the table, so the rows always match the filters on screen.
  let latestLoad = 0;

  const rowBoxes = () => (body ? Array.from(body.querySelectorAll<HTMLInputElement>('input.txn-select')) : []);

  function transactionsPath(): string {
    const params: Record<string, string> = {};
    if (date?.value) params.date = date.value;
    const n = (number?.value ?? '').trim();
    if (n) params.number = n;
    const ref = (txnId?.value ?? '').trim();
    if (ref) params.txnId = ref;
    const s = status?.value ?? 'All';
    if (s && s !== 'All') params.status = s;
    return withQuery('/api/admin/transactions', params);
  }

  function actionButton(text: string, cls: string, id: string, newStatus: string) {
    return el('button', { type: 'button', class: `btn btn-sm ${cls}`, 'data-on-click': 'updateTxnStatus', 'data-id': id, 'data-status': newStatus, text });
  }

  function txnRow(t: TransactionRecord) {
    const reference = t.referenceId || t._id;
    const s = String(t.status ?? '').toLowerCase();
    return el(
      'tr',
      {},
      el(
        'td',
        { class: 'col-check' },
        el('input', { type: 'checkbox', class: 'txn-select', 'data-id': t._id, 'aria-label': `Select ${reference}`, 'data-on-change': 'updateTxnSelectionState' }),
      ),
      el('td', { class: 'mono', text: reference }),
      el('td', { class: 'nowrap small', text: t.createdAt ? dateTime(t.createdAt) || '—' : '—' }),
      el('td', { text: titleCase(t.category) }),
      el('td', { class: 'bold', text: t.operator ?? '' }),
      el('td', { text: t.serviceNumber ?? '' }),
      el('td', { class: 'nowrap', text: moneyPlain(t.amount) }),
      el('td', {}, renderTxnStatusBadge(t)),
      el(
        'td',
        { class: 'action-cell' },
        s !== 'success' ? actionButton('Approve', 'btn-success', t._id, 'success') : null,
        s === 'success' ? actionButton('Refund', 'btn-warning', t._id, 'refunded') : null,
        s !== 'failed' && s !== 'refunded' ? actionButton('Fail', 'btn-danger', t._id, 'failed') : null,
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-danger-outline',
          'data-on-click': 'deleteSingleTransaction',
          'data-id': t._id,
          'data-ref': reference,
          text: '🗑️ Delete',
        }),
      ),
    );
  }

  function updateTxnSelectionState() {
    const boxes = rowBoxes();
    const ticked = boxes.filter((b) => b.checked).length;
    setText(count, ticked);
    if (badge) badge.hidden = ticked === 0;
    if (bulkButton) bulkButton.hidden = ticked === 0;
    if (selectAll && boxes.length > 0) selectAll.checked = ticked === boxes.length;
  }

  function toggleSelectAllTxns(checked: boolean) {
    for (const box of rowBoxes()) box.checked = checked;
    updateTxnSelectionState();
  }

  async function loadPortalTransactions() {
    if (!body) return;
    const mine = ++latestLoad;
    let res: Awaited<ReturnType<PortalContext['request']>>;
    try {
      res = await ctx.request('GET', transactionsPath());
    } catch (err) {
      ctx.log('Failed to load transactions:', err);
      return;
    }
    if (mine !== latestLoad) return;
    if (!res.success || !Array.isArray(res.transactions)) return;
    const list = res.transactions as TransactionRecord[];
    fill(body, ...(list.length ? list.map(txnRow) : [messageRow(COLUMNS, 'No transactions found matching the filter criteria.')]));
    if (selectAll) selectAll.checked = false;
    updateTxnSelectionState();
  }

  function debounceTxnSearch() {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void loadPortalTransactions();
    }, SEARCH_DELAY_MS);
  }

  function resetTxnFilters() {
    if (date) date.value = '';
    if (number) number.value = '';
    if (txnId) txnId.value = '';
    if (status) status.value = 'All';
    return loadPortalTransactions();
  }

  const reloadAfterChange = () => {
    void loadPortalTransactions();
    void ctx.loadPortalData();
  };

  async function updateTxnStatus(id: string, newStatus: string) {
    if (!ctx.dialogs.confirm(`Are you sure you want to mark this transaction as ${newStatus.toUpperCase()}?`)) return;
    try {
      const res = await ctx.request('PUT', `/api/admin/transactions/${encodeURIComponent(id)}/status`, { status: newStatus });
      if (res.success) {
        ctx.dialogs.alert(`Transaction status updated to ${newStatus.toLowerCase()}`);
        reloadAfterChange();
      } else {
        ctx.dialogs.alert(res.message || 'Failed to update transaction status');
      }
    } catch (err) {
      ctx.dialogs.alert(failureText(err));
    }
  }

  async function deleteSingleTransaction(id: string, reference: string) {
    if (!ctx.dialogs.confirm(`Are you sure you want to permanently delete transaction ${reference}?`)) return;
    try {
      const res = await ctx.request('DELETE', `/api/admin/transactions/${encodeURIComponent(id)}`);
      if (res.success) {
        ctx.dialogs.alert(res.message || 'Transaction deleted successfully');
        reloadAfterChange();
      } else {
        ctx.dialogs.alert(res.message || 'Failed to delete transaction');
      }
    } catch (err) {
      ctx.dialogs.alert(failureText(err));
    }
  }

  async function deleteSelectedTransactions() {
    const ids = rowBoxes()
      .filter((b) => b.checked)
      .map((b) => b.dataset.id ?? '');
    if (ids.length === 0) {
      ctx.dialogs.alert('Please select at least one transaction to delete');
      return;
    }
    const n = ids.length;
    if (!ctx.dialogs.confirm(`Are you sure you want to permanently delete ${n} selected transaction(s)? This action cannot be undone.`)) return;
    try {
      const res = await ctx.request('POST', '/api/admin/transactions/bulk-delete', { ids });
      if (res.success) {
        ctx.dialogs.alert(res.message || `Deleted ${n} transactions`);
        reloadAfterChange();
      } else {
        ctx.dialogs.alert(res.message || 'Bulk delete failed');
      }
    } catch (err) {
      ctx.dialogs.alert(failureText(err));
    }
  }

  return {
    loadPortalTransactions,
    debounceTxnSearch,
    resetTxnFilters,
    toggleSelectAllTxns,
    updateTxnSelectionState,
    updateTxnStatus,
    deleteSingleTransaction,
    deleteSelectedTransactions,
  };
}
