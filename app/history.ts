// Transaction history with its category tabs, and the receipt dialog: printed, shared or kept as a picture.
import type { Api } from '../api/client.ts';
import type { ComplaintRecord, NextStep, RefundClockRecord, TimelineEvent } from '../api/records.ts';
import { statusTone, type TransactionRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import { dateTime, minuteOfDay12, moneyFixed2, moneyTwo, shortDate, time12 } from './i18n/forms.ts';
import { type MessageKey, t } from './i18n/text.ts';
import { complaintKindText, complaintStateOf, complaintStateText, statusWord } from './labels.ts';
import type { Live } from './live.ts';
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
  api: Pick<Api, 'getTransactions' | 'getTransactionReceipt' | 'getTransactionTimeline'>;
  shell: Pick<
    Shell,
    'renderTransactionList' | 'openModal' | 'onEnterView' | 'hasToken' | 'signInLine' | 'loadDashboardTransactions'
  >;
  /** The customer's live events: the open receipt and the lists follow them. */
  live?: Pick<Live, 'onOrder' | 'onPoll'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  print: () => void;
  /** The share sheet, clipboard and downloads; without it the receipt is only printed. */
  sharing?: SharePlatform;
}

const money = (v: unknown) => moneyTwo(typeof v === 'number' ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A recharge can be made again ("Repeat"); a bill is fetched again instead. */
export const isRepeatable = (txn: Pick<TransactionRecord, 'category'>) =>
  txn.category === 'mobile' || txn.category === 'dth';

/** One timeline event in the customer's words (the executor's name and reasons as the service gives them). */
export function timelineText(e: TimelineEvent): string {
  const via = text(e.via) || t('timeline.theOperator');
  switch (e.kind) {
    case 'placed': {
      const wallet = Number(e.wallet) > 0;
      const gateway = Number(e.gateway) > 0;
      if (wallet && gateway) return t('timeline.placedSplit', { wallet: money(e.wallet), gateway: money(e.gateway) });
      if (wallet) return t('timeline.placedWallet', { wallet: money(e.wallet) });
      if (gateway) return t('timeline.placedGateway', { gateway: money(e.gateway) });
      return t('timeline.placed');
    }
    case 'sent':
      return Number(e.attempt) > 1
        ? t('timeline.sentAgain', { via, attempt: Number(e.attempt) })
        : t('timeline.sent', { via });
    case 'checked':
      return t('timeline.checked', { via });
    case 'answered':
      return t('timeline.answered', { via, outcome: text(e.outcome) || 'other' });
    case 'settled': {
      const ref = text(e.operatorRef);
      if (e.by === 'administrator')
        return ref ? t('timeline.settledRefByAdmin', { ref }) : t('timeline.settledByAdmin');
      return ref ? t('timeline.settledRef', { ref }) : t('timeline.settled');
    }
    case 'failed':
      return e.reason ? t('timeline.failedReason', { reason: text(e.reason) }) : t('timeline.failed');
    case 'refunded': {
      const amount = money(e.amount);
      if (e.compensation) return t('timeline.compensation', { amount });
      if (e.to !== 'source') return t('timeline.returnedWallet', { amount });
      if (e.state === 'processed') return t('timeline.refundedSource', { amount });
      if (e.state === 'failed') return t('timeline.refundWithTeam', { amount });
      return t('timeline.refundingSource', { amount });
    }
    case 'complaint_raised':
      return t('timeline.complaintRaised', { number: text(e.number), kind: complaintKindText(text(e.complaint)) });
    case 'complaint_resolved':
      return t('timeline.complaintResolved', {
        number: text(e.number),
        state: complaintStateText(text(e.disposition) || 'resolved'),
      });
    default:
      return t('timeline.update');
  }
}

/** What comes next for an order still waiting, in the page's language. */
export function nextStepText(next: NextStep | null | undefined, refund?: RefundClockRecord | null): string {
  if (!next) return '';
  switch (next.kind) {
    case 'usual':
      return t(next.bill ? 'next.usualBill' : 'next.usualRecharge', { minutes: next.usualMinutes ?? 0 });
    case 'waiting':
      return t(next.bill ? 'next.waitingBill' : 'next.waitingRecharge');
    case 'manual': {
      const from = minuteOfDay12(next.fromMinute ?? 0);
      const to = minuteOfDay12(next.toMinute ?? 0);
      return next.openNow ? t('next.manualOpen', { from, to }) : t('next.manualLater', { from, to });
    }
    case 'refund':
      if (!refund) return '';
      return t(refund.state === 'failed' ? 'next.refundWithTeam' : 'next.refundOnWay', {
        amount: moneyTwo(refund.amount),
        date: shortDate(refund.deadline),
      });
    default:
      return next.text;
  }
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
    modal: byId('modalReceipt'),
    next: byId('receiptNextStep'),
    timelineBox: byId('receiptTimelineBox'),
    timeline: byId('receiptTimeline'),
    sourceRow: byId('receiptSourceRow'),
    complaintRow: byId('receiptComplaintRow'),
    complaint: byId('receiptComplaint'),
    raiseComplaint: byId('btnRaiseComplaint'),
    repeat: byId('btnRepeatOrder'),
    source: byId('receiptSource'),
    commissionRow: byId('receiptCommissionRow'),
    commission: byId('receiptCommission'),
    rows: all(byId('modalReceipt'), '.receipt-row'),
    shareStatus: byId('receiptShareStatus'),
    shareText: byId<HTMLTextAreaElement>('receiptShareText'),
    downloadButton: byId<HTMLButtonElement>('btnDownloadReceipt'),
  };
  // the receipt on screen, followed live while it is open
  let shownId: string | null = null;
  let shownStatus = '';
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
    // a recharge is made again from its receipt (a bill is fetched again instead)
    if (ui.repeat) {
      ui.repeat.hidden = !isRepeatable(txn);
      ui.repeat.dataset.arg = txn._id;
    }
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

  /** The order's complaint and where it stands; the way to raise one while none is open (and the app can). */
  function fillComplaint(c: ComplaintRecord | null | undefined, known: boolean) {
    if (ui.complaintRow) ui.complaintRow.hidden = !c;
    if (c) setText(ui.complaint, `${c.number} · ${complaintStateOf(c)}`);
    if (ui.raiseComplaint)
      ui.raiseComplaint.hidden = !known || (c !== null && c !== undefined && c.status !== 'resolved');
  }

  /** A gateway part on its way back to its payment source: how much, where it stands and by when. */
  function fillSourceRefund(refund: RefundClockRecord | null | undefined) {
    if (ui.sourceRow) ui.sourceRow.hidden = !refund;
    if (!refund) return;
    const amount = moneyTwo(refund.amount);
    const date = shortDate(refund.deadline);
    setText(
      ui.source,
      refund.state === 'processed'
        ? refund.refundedAt
          ? t('receipt.sourceRefunded', { amount, date: shortDate(refund.refundedAt) })
          : t('receipt.sourceRefundedNoDate', { amount })
        : t(refund.state === 'failed' ? 'receipt.sourceWithTeam' : 'receipt.sourceOnWay', { amount, date }),
    );
  }

  function fillTimeline(events: TimelineEvent[] | null, next: string) {
    if (ui.next) ui.next.hidden = !next;
    setText(ui.next, next);
    if (ui.timelineBox) ui.timelineBox.hidden = !events?.length;
    fill(
      ui.timeline,
      ...(events ?? []).map((e) =>
        el(
          'li',
          { class: `timeline-item timeline-${e.kind}` },
          el('time', { class: 'timeline-time', text: time12(e.at), datetime: String(e.at) }),
          el('span', { class: 'timeline-text', text: timelineText(e) }),
        ),
      ),
    );
  }

  /** The receipt and its timeline: shown together; a timeline that cannot be read leaves the receipt as it is. */
  async function loadReceipt(id: string) {
    // Ids go into the path, so they are encoded as one path segment.
    const [res, line] = await Promise.all([
      api.getTransactionReceipt(encodeURIComponent(id)),
      (async () => api.getTransactionTimeline(encodeURIComponent(id)))().catch((err) => {
        log.warn('Failed to load the order timeline:', err);
        return null;
      }),
    ]);
    if (!(res?.success && res.transaction)) return false;
    const txn = res.transaction as TransactionRecord;
    fillReceipt(txn);
    const refund = line?.success ? (line.refund as RefundClockRecord | undefined) : null;
    fillTimeline(
      line?.success ? (line.events as TimelineEvent[]) : null,
      line?.success ? nextStepText(line.next as NextStep | undefined, refund) : '',
    );
    fillSourceRefund(refund);
    fillComplaint(line?.success ? (line.complaint as ComplaintRecord | undefined) : null, line?.success === true);
    shownId = txn._id;
    shownStatus = txn.status ?? '';
    return true;
  }

  async function viewReceipt(id: string) {
    try {
      if (await loadReceipt(id)) shell.openModal('modalReceipt');
    } catch (err) {
      log.error('Failed to load transaction receipt:', err);
      deps.dialogs.alert(t('receipt.loadFailed', { reason: failureText(err) }));
    }
  }

  const receiptOpen = () => ui.modal?.classList.contains('active') === true;
  const waiting = () => shownStatus === 'pending' || shownStatus === 'processing';

  /** The open receipt again, as the service has it now. */
  async function refreshReceipt() {
    if (!shownId || !receiptOpen()) return;
    try {
      await loadReceipt(shownId);
    } catch (err) {
      log.error('Failed to refresh the receipt:', err);
    }
  }

  // the lists follow the customer's orders; one refresh for a burst of events
  let listTimer: ReturnType<typeof setTimeout> | null = null;
  function refreshLists() {
    if (listTimer) return;
    listTimer = setTimeout(() => {
      listTimer = null;
      void shell.loadDashboardTransactions();
      if (byId('view-history')?.classList.contains('active')) void loadFullHistory(currentCategory);
    }, 300);
  }

  deps.live?.onOrder((e) => {
    if (e.transactionId === shownId) void refreshReceipt();
    refreshLists();
  });
  // without a stream: a receipt still waiting is looked at again
  deps.live?.onPoll(() => {
    if (waiting()) {
      void refreshReceipt();
      refreshLists();
    }
  });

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

  return {
    filterHistoryCategory,
    loadFullHistory,
    viewReceipt,
    printReceipt,
    shareReceipt,
    downloadReceipt,
    /** The order the receipt on screen shows. */
    shownReceipt: () => shown,
    actions,
  };
}

export type History = ReturnType<typeof createHistory>;
