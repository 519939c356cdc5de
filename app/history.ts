// Transaction history with its category tabs, and the receipt dialog: printed, shared or kept as a picture.
import type { Api } from '../api/client.ts';
import { statusTone, type TransactionRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, fill, setText } from '../ui/dom.ts';
import { dateTime, moneyFixed2, moneyTwo } from './i18n/forms.ts';
import { type MessageKey, t } from './i18n/text.ts';
import { statusWord } from './labels.ts';
import {
  type ReceiptContent,
  receiptFileName,
  receiptText,
  type SharePlatform,
  istDateTime,
  shareReceipt as shareOut,
} from './receipt-share.ts';
import type { Shell } from './shell.ts';

export interface HistoryDeps {
  api: Pick<Api, 'getTransactions' | 'getTransactionReceipt'>;
  shell: Pick<Shell, 'renderTransactionList' | 'openModal' | 'onEnterView' | 'hasToken' | 'signInLine'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  print: () => void;
  /** The share sheet, clipboard and downloads; without it the receipt is only printed. */
  sharing?: SharePlatform;
}

const RECEIPT_MARKS: Record<string, string> = {
  success: '✓',
  pending: '⏳',
  processing: '⏳',
  failed: '✕',
  refunded: '↺',
};

const CATEGORY_TAGS: Record<string, MessageKey> = {
  mobile: 'receipt.tag.mobile',
  dth: 'receipt.tag.dth',
  electricity: 'receipt.tag.electricity',
  gas: 'receipt.tag.gas',
  lpg: 'receipt.tag.lpg',
  broadband: 'receipt.tag.broadband',
  landline: 'receipt.tag.landline',
  water: 'receipt.tag.water',
  fastag: 'receipt.tag.fastag',
  postpaid: 'receipt.tag.postpaid',
};

/** The receipt's payment mode: the service's own text in capitals, its wallet and split forms in the page's words. */
export function payModeText(method: string | undefined): string {
  const m = method || 'wallet';
  if (m === 'wallet') return t('receipt.modeWallet');
  const split = /^Split \(Wallet (₹[\d.,]+) \+ PG (₹[\d.,]+)\)$/.exec(m);
  if (split) return t('receipt.modeSplit', { wallet: split[1]!, gateway: split[2]! });
  return m.toUpperCase();
}

export function createHistory(deps: HistoryDeps) {
  const { api, log, shell } = deps;
  const ui = {
    tabs: all(byId('historyFilterTabs'), '.tab'),
    list: byId('fullHistoryContainer'),
    header: byId('receiptHeader'),
    check: byId('receiptCheck'),
    statusText: byId('receiptStatusText'),
    amount: byId('receiptAmount'),
    timestamp: byId('receiptTimestamp'),
    refId: byId('receiptRefId'),
    opRef: byId('receiptOpRef'),
    serviceNo: byId('receiptServiceNo'),
    operator: byId('receiptOperator'),
    payMode: byId('receiptPayMode'),
    cashback: byId('receiptCashback'),
    cashbackLabel: byId('receiptCashbackLabel'),
    reasonRow: byId('receiptReasonRow'),
    reason: byId('receiptReason'),
    returnedRow: byId('receiptReturnedRow'),
    returned: byId('receiptReturned'),
    sandboxNote: byId('receiptSandboxNote'),
    commissionRow: byId('receiptCommissionRow'),
    commission: byId('receiptCommission'),
    rows: all(byId('modalReceipt'), '.receipt-row'),
    shareStatus: byId('receiptShareStatus'),
    shareText: byId<HTMLTextAreaElement>('receiptShareText'),
    downloadButton: byId<HTMLButtonElement>('btnDownloadReceipt'),
  };
  // the receipt on show, for sharing it: what it was filled from
  let shown: TransactionRecord | null = null;
  let currentCategory = 'All';
  // Only the answer of the latest history request is drawn, so the list always matches the marked tab.
  let historySeq = 0;

  function filterHistoryCategory(category: string) {
    const want = (category ?? '').toLowerCase();
    for (const tab of ui.tabs) tab.classList.toggle('active', (tab.dataset.arg ?? '').toLowerCase() === want);
    return loadFullHistory(category);
  }

  async function loadFullHistory(category = 'All') {
    currentCategory = category;
    const seq = ++historySeq;
    if (!shell.hasToken()) {
      fill(ui.list, shell.signInLine('signinLine.history'));
      return;
    }
    try {
      const res = await api.getTransactions({ category: category === 'All' ? '' : category });
      if (seq !== historySeq) return;
      if (res?.success && Array.isArray(res.transactions)) shell.renderTransactionList(ui.list, res.transactions);
    } catch (err) {
      if (seq !== historySeq) return;
      log.error('Failed to load history:', err);
    }
  }

  function fillReceipt(txn: TransactionRecord) {
    shown = txn;
    showShareResult('');
    const status = txn.status ?? '';
    const ok = status === 'success';
    if (ui.header) ui.header.className = `receipt-header receipt-${ok ? 'success' : statusTone(status)}`;
    setText(ui.check, RECEIPT_MARKS[status] ?? '•');
    // Only a carried-out order is called a successful payment; any other status is shown as it is.
    setText(
      ui.statusText,
      ok
        ? t('receipt.paymentSuccessful')
        : t('receipt.statusLine', { status: statusWord(status) || t('receipt.statusUnknown') }),
    );
    setText(ui.amount, moneyTwo(txn.amount));
    setText(ui.timestamp, dateTime(txn.createdAt));
    setText(ui.refId, txn.referenceId ?? '');
    // only the operator's own reference is shown: an order approved without one shows none, never a stand-in
    setText(ui.opRef, txn.operatorRef || '—');
    setText(ui.serviceNo, txn.serviceNumber ?? '');
    const category = txn.category || 'mobile';
    const tag = Object.hasOwn(CATEGORY_TAGS, category) ? t(CATEGORY_TAGS[category]!) : category.toUpperCase();
    setText(ui.operator, t('receipt.operatorLine', { operator: txn.operator ?? '', category: tag }));
    setText(ui.payMode, payModeText(txn.paymentMethod));
    // An order that was not carried out says why, and what came back to the wallet.
    const undone = status === 'failed' || status === 'refunded';
    // cashback is credited when an order succeeds: before that it is only what it will earn, after a failure nothing
    setText(
      ui.cashbackLabel,
      t(ok ? 'receipt.cashbackCredited' : undone ? 'ledger.cashback' : 'receipt.cashbackOnSuccess'),
    );
    setText(ui.cashback, moneyFixed2(undone ? 0 : ok ? (txn.cashback ?? 0) : (txn.cashbackOnSuccess ?? 0)));
    const reason = txn.failureReason || txn.rejectionReason || txn.reason || '';
    if (ui.reasonRow) ui.reasonRow.hidden = !undone;
    setText(ui.reason, reason || t(status === 'refunded' ? 'receipt.refundedByUs' : 'common.noReason'));
    const returned = undone && typeof txn.amountReturned === 'number';
    if (ui.returnedRow) ui.returnedRow.hidden = !returned;
    setText(ui.returned, returned ? moneyTwo(txn.amountReturned) : '');
    // a retailer's, distributor's or partner's commission, in place of a customer's cashback
    const commission = typeof txn.commission === 'number';
    if (ui.commissionRow) ui.commissionRow.hidden = !commission;
    setText(ui.commission, commission ? moneyFixed2(txn.commission ?? 0) : '');
    // our sandbox provider, SIM and biller mark every reference they make with SBX
    if (ui.sandboxNote) ui.sandboxNote.hidden = !(txn.operatorRef ?? '').startsWith('SBX');
  }

  async function viewReceipt(id: string) {
    try {
      // Ids go into the path, so they are encoded as one path segment.
      const res = await api.getTransactionReceipt(encodeURIComponent(id));
      if (res?.success && res.transaction) {
        fillReceipt(res.transaction as TransactionRecord);
        shell.openModal('modalReceipt');
      }
    } catch (err) {
      log.error('Failed to load transaction receipt:', err);
      deps.dialogs.alert(t('receipt.loadFailed', { reason: failureText(err) }));
    }
  }

  /** The print style sheet shows the open receipt alone. */
  const printReceipt = () => deps.print();

  /** The receipt as the dialog shows it (its rows in view, in order), with the time in India time. */
  function receiptContent(txn: TransactionRecord): ReceiptContent {
    const rows = ui.rows
      .filter((r) => !r.hidden)
      .map((r): [string, string] => [
        (r.querySelector('span')?.textContent ?? '').trim(),
        (r.querySelector('strong')?.textContent ?? '').trim(),
      ])
      .filter(([label, value]) => label && value);
    return {
      status: (ui.statusText?.textContent ?? '').trim(),
      amount: (ui.amount?.textContent ?? '').trim(),
      time: istDateTime(txn.createdAt),
      rows,
      ...(ui.sandboxNote && !ui.sandboxNote.hidden ? { note: (ui.sandboxNote.textContent ?? '').trim() } : {}),
      reference: txn.referenceId ?? '',
    };
  }

  /** Says how sharing went; the receipt's text is shown to copy by hand when nothing else could take it. */
  function showShareResult(message: string, text = '') {
    setText(ui.shareStatus, message);
    if (ui.shareText) {
      ui.shareText.hidden = !text;
      ui.shareText.value = text;
      if (text) ui.shareText.select();
    }
  }

  async function shareReceipt() {
    if (!shown || !deps.sharing) return;
    const content = receiptContent(shown);
    const outcome = await shareOut(content, deps.sharing);
    if (outcome === 'copied') showShareResult(t('receipt.copied'));
    else if (outcome === 'not_copied') showShareResult(t('receipt.copyByHand'), receiptText(content));
    else showShareResult('');
  }

  async function downloadReceipt() {
    if (!shown || !deps.sharing) return;
    const btn = ui.downloadButton;
    const idle = btn?.textContent ?? '';
    if (btn) {
      btn.disabled = true;
      btn.textContent = t('receipt.preparing');
    }
    try {
      const content = receiptContent(shown);
      deps.sharing.saveFile(await deps.sharing.renderImage(content), receiptFileName(content));
      showShareResult(t('receipt.saved'));
    } catch (err) {
      log.error('Failed to save the receipt:', err);
      deps.dialogs.alert(t('receipt.pictureFailed', { reason: failureText(err) }));
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.textContent = idle;
      }
    }
  }

  // Entering the view shows the list of the marked tab.
  shell.onEnterView('history', () => loadFullHistory(currentCategory));

  const actions: Actions = {
    viewReceipt: (t) => viewReceipt(argOf(t)),
    filterHistoryCategory: (t) => filterHistoryCategory(argOf(t)),
    printReceipt: () => printReceipt(),
    shareReceipt: () => shareReceipt(),
    downloadReceipt: () => downloadReceipt(),
  };

  return { filterHistoryCategory, loadFullHistory, viewReceipt, printReceipt, shareReceipt, downloadReceipt, actions };
}

export type History = ReturnType<typeof createHistory>;
