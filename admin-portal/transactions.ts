// Live transactions: the filtered list, forced statuses and deletes, singly or by selection.
import { ist } from '../api/dates.ts';
import { moneyPlain, moneyTwo } from '../api/money.ts';
import type { TransactionRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import {
  labelColumns,
  messageRow,
  type PortalAnswer,
  renderTxnStatusBadge,
  type Shell,
  titleCase,
  waitingForApproval,
} from './shell.ts';

/**
 * Runs the transactions table: filter fields become a query, the answer becomes rows, and buttons
 * on those rows or on a ticked selection change or delete orders. Loads start from entering the
 * tab, a debounced search, a filter reset or a successful change. A load counter, the records last
 * drawn and the search timer are shared inside one closure, while the selection lives only in the
 * row checkboxes. Changes ask for confirmation first, then call the service, and on success reload
 * both this list and the dashboard.
 */
const COLUMNS = 9;
const SEARCH_DELAY_MS = 300;

export interface TransactionFilterFields {
  date: string;
  number: string;
  txnId: string;
  status: string;
}

/** The query of the transactions list: only the filters that are set, trimmed, in this order. */
export function transactionFilters(f: TransactionFilterFields): Record<string, string> {
  const params: Record<string, string> = {};
  if (f.date) params.date = f.date;
  // Trimming comes before the test, so a field holding only spaces counts as unset and adds no
  // parameter.
  const n = f.number.trim();
  if (n) params.number = n;
  const ref = f.txnId.trim();
  if (ref) params.txnId = ref;
  // 'All' is the choice for no status filter, so it is left out like an empty value; 'failed'
  // would go out as status=failed.
  if (f.status && f.status !== 'All') params.status = f.status;
  return params;
}

/**
 * Compares exact lower-case words, so callers must lower-case a stored status first: 'Failed'
 * would count as not returned.
 */
const returnsMoney = (status: string) => status === 'failed' || status === 'refunded';

/**
 * What forcing a status does to the customer's wallet, in words for the confirmation: a failed or refunded order has
 * given back all it was paid, so undoing that takes it again, and failing a live order gives it back.
 */
export function forcedStatusEffect(t: Pick<TransactionRecord, 'status' | 'amount' | 'cashback'>, to: string): string {
  // A missing status becomes the empty text, which falls on the side of orders whose money has not
  // been given back.
  const from = String(t.status ?? '').toLowerCase();
  const amount = moneyTwo(t.amount);
  if (returnsMoney(from) && !returnsMoney(to)) return `This takes ${amount} from the customer's wallet.`;
  if (!returnsMoney(from) && returnsMoney(to)) {
    // The cashback clause appears only above zero. A pending order of 100 with cashback 2, forced
    // to 'failed', reads as returning 100 and taking back 2; with a null or zero cashback only the
    // return is named.
    const cashback = (t.cashback ?? 0) > 0 ? ` and takes back the ${moneyTwo(t.cashback)} cashback` : '';
    return `This returns ${amount} to the customer's wallet${cashback}.`;
  }
  // Reached when both statuses lie on the same side, such as pending to success, or failed to
  // refunded.
  return "This moves no money in the customer's wallet.";
}

export interface TransactionsDeps {
  api: Pick<PortalApi, 'getTransactions' | 'setTransactionStatus' | 'deleteTransaction' | 'bulkDeleteTransactions'>;
  shell: Pick<Shell, 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/**
 * Looks its elements up once, here, so the page's markup must exist before this is called.
 * Elements that are absent are tolerated further down by null checks.
 */
export function createTransactions(deps: TransactionsDeps) {
  const { api, dashboard, dialogs, log } = deps;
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

  // Queried afresh on each call because a load replaces the rows; a kept list would point at boxes
  // no longer in the table.
  const rowBoxes = () => all<HTMLInputElement>(body, 'input.txn-select');

  // A control missing from the page yields the value transactionFilters leaves out, so it acts as
  // no filter.
  const readFilters = (): TransactionFilterFields => ({
    date: date?.value ?? '',
    number: number?.value ?? '',
    txnId: txnId?.value ?? '',
    status: status?.value ?? 'All',
  });

  // The rows drawn last, by id: a confirmation names the money its row's order will move.
  let shown = new Map<string, TransactionRecord>();

  // The id and target status travel as data attributes and are read back with argOf in the actions
  // map; 'data-on-click' must equal a key of that map.
  function actionButton(text: string, cls: string, id: string, newStatus: string) {
    return el('button', {
      type: 'button',
      class: `btn btn-sm ${cls}`,
      'data-on-click': 'updateTxnStatus',
      'data-id': id,
      'data-status': newStatus,
      text,
    });
  }

  // Builds nine cells, the number COLUMNS passes to messageRow; adding or removing a cell means
  // changing both.
  function txnRow(t: TransactionRecord) {
    const reference = t.referenceId || t._id;
    // Decides which buttons appear: pending gets Approve and Fail, success gets Refund and Fail,
    // failed or refunded gets Approve alone. Delete is offered in each case.
    const s = String(t.status ?? '').toLowerCase();
    return el(
      'tr',
      {},
      el(
        'td',
        { class: 'col-check' },
        el('input', {
          type: 'checkbox',
          class: 'txn-select',
          'data-id': t._id,
          'aria-label': `Select ${reference}`,
          'data-on-change': 'updateTxnSelectionState',
        }),
      ),
      el('td', { class: 'mono', text: reference }),
      el('td', { class: 'nowrap small', text: t.createdAt ? ist.dateTime(t.createdAt) || '—' : '—' }),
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
    // With no rows, 0 === 0 would tick the header box, so an empty table leaves it alone.
    // Otherwise 3 of 3 ticks it and 2 of 3 clears it.
    if (selectAll && boxes.length > 0) selectAll.checked = ticked === boxes.length;
  }

  function toggleSelectAllTxns(checked: boolean) {
    for (const box of rowBoxes()) box.checked = checked;
    // Setting checked from script fires no change event, so the count and the bulk button must be
    // refreshed by hand.
    updateTxnSelectionState();
  }

  async function loadPortalTransactions() {
    if (!body) return;
    // The number is taken before the request goes out. If load 1 is still waiting when load 2
    // starts, latestLoad is 2 and the late answer to load 1 is dropped below.
    const mine = ++latestLoad;
    let res: PortalAnswer;
    try {
      res = await api.getTransactions(transactionFilters(readFilters()));
    } catch (err) {
      // A failed load is only logged; the rows already drawn stay in place.
      log.error('Failed to load transactions:', err);
      return;
    }
    if (mine !== latestLoad) return;
    if (!res.success || !Array.isArray(res.transactions)) return;
    const list = res.transactions as TransactionRecord[];
    // Keyed by the same _id the buttons carry, so updateTxnStatus can find the record behind a
    // click.
    shown = new Map(list.map((t) => [t._id, t]));
    fill(
      body,
      ...(list.length
        ? list.map(txnRow)
        : [messageRow(COLUMNS, 'No transactions found matching the filter criteria.')]),
    );
    labelColumns(body);
    // Rebuilt rows start unticked, and the recount does not touch the header box when the table is
    // empty, so it is cleared here first.
    if (selectAll) selectAll.checked = false;
    updateTxnSelectionState();
  }

  function debounceTxnSearch() {
    // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one load at about 500
    // ms, which reads the filters as they stand then.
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
    // Assigning values from script raises no input or change event, so the list has to be reloaded
    // explicitly.
    return loadPortalTransactions();
  }

  // Neither reload is awaited, so the two run side by side and the calling action ends without
  // waiting for them.
  const reloadAfterChange = () => {
    void loadPortalTransactions();
    void dashboard.loadPortalData();
  };

  async function updateTxnStatus(id: string, newStatus: string) {
    const row = shown.get(id);
    // The money sentence rests on the record as last drawn; when the id is not among those rows
    // the question is asked without it.
    const effect = row ? `\n${forcedStatusEffect(row, newStatus)}` : '';
    if (!dialogs.confirm(`Are you sure you want to mark this transaction as ${newStatus.toUpperCase()}?${effect}`))
      return;
    try {
      const res = await api.setTransactionStatus(id, newStatus);
      if (res.success) {
        // A success may still be waiting for approval; that message then replaces the plain one,
        // and the reload follows either way.
        dialogs.alert(waitingForApproval(res) ?? `Transaction status updated to ${newStatus.toLowerCase()}`);
        reloadAfterChange();
      } else {
        dialogs.alert(res.message || 'Failed to update transaction status');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  async function deleteSingleTransaction(id: string, reference: string) {
    if (!dialogs.confirm(`Are you sure you want to permanently delete transaction ${reference}?`)) return;
    try {
      const res = await api.deleteTransaction(id);
      if (res.success) {
        dialogs.alert(res.message || 'Transaction deleted successfully');
        reloadAfterChange();
      } else {
        dialogs.alert(res.message || 'Failed to delete transaction');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  async function deleteSelectedTransactions() {
    // Only boxes in the current table are read, so a row ticked before a reload is no longer
    // selected.
    const ids = rowBoxes()
      .filter((b) => b.checked)
      .map((b) => b.dataset.id ?? '');
    if (ids.length === 0) {
      dialogs.alert('Please select at least one transaction to delete');
      return;
    }
    const n = ids.length;
    if (
      !dialogs.confirm(
        `Are you sure you want to permanently delete ${n} selected transaction(s)? This action cannot be undone.`,
      )
    )
      return;
    try {
      const res = await api.bulkDeleteTransactions(ids);
      if (res.success) {
        dialogs.alert(res.message || `Deleted ${n} transactions`);
        reloadAfterChange();
      } else {
        dialogs.alert(res.message || 'Bulk delete failed');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Creating the object loads nothing by itself; the first list comes when the tab is entered or
  // an action asks for it.
  deps.shell.onEnterTab('txns', loadPortalTransactions);

  // Adapters from the element that triggered an action to plain arguments. The keys are the names
  // used in 'data-on-click' and 'data-on-change', so renaming one means renaming it in the markup
  // too.
  const actions: Actions = {
    loadPortalTransactions: () => loadPortalTransactions(),
    debounceTxnSearch: () => debounceTxnSearch(),
    resetTxnFilters: () => resetTxnFilters(),
    toggleSelectAllTxns: (t) => toggleSelectAllTxns((t as HTMLInputElement).checked),
    updateTxnSelectionState: () => updateTxnSelectionState(),
    updateTxnStatus: (t) => updateTxnStatus(argOf(t, 'id'), argOf(t, 'status')),
    deleteSingleTransaction: (t) => deleteSingleTransaction(argOf(t, 'id'), argOf(t, 'ref')),
    deleteSelectedTransactions: () => deleteSelectedTransactions(),
  };

  return {
    loadPortalTransactions,
    debounceTxnSearch,
    resetTxnFilters,
    toggleSelectAllTxns,
    updateTxnSelectionState,
    updateTxnStatus,
    deleteSingleTransaction,
    deleteSelectedTransactions,
    actions,
  };
}
