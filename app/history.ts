// Transaction history with its category tabs, and the receipt dialog: printed, shared or kept as a picture.
import type { Api } from '../api/client.ts';
import type { ComplaintRecord, RefundClockRecord, TimelineEvent } from '../api/records.ts';
import { dateTime, shortDate, time12 } from '../api/dates.ts';
import { moneyFixed2, moneyTwo } from '../api/money.ts';
import { statusText, statusTone, type TransactionRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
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
const ANSWERS: Record<string, string> = {
  success: 'carried it out',
  failed: 'declined it',
  pending: 'is working on it',
  queued: 'could not take it now; it waits for an administrator',
};

/** One timeline event in the customer's words. */
export function timelineText(e: TimelineEvent): string {
  const via = typeof e.via === 'string' && e.via ? e.via : 'the operator';
  switch (e.kind) {
    case 'placed': {
      const parts = [
        ...(Number(e.wallet) > 0 ? [`${money(e.wallet)} from your wallet`] : []),
        ...(Number(e.gateway) > 0 ? [`${money(e.gateway)} through the payment gateway`] : []),
      ];
      return `Order placed${parts.length ? `: ${parts.join(' and ')}` : ''}`;
    }
    case 'sent':
      return Number(e.attempt) > 1 ? `Sent again to ${via} (attempt ${e.attempt})` : `Sent to ${via}`;
    case 'checked':
      return `Checked with ${via}: still in progress`;
    case 'answered':
      return `${via} ${ANSWERS[String(e.outcome)] ?? 'answered'}`;
    case 'settled':
      return `Carried out${e.operatorRef ? ` (operator reference ${e.operatorRef})` : ''}${e.by === 'administrator' ? ' by an administrator' : ''}`;
    case 'failed':
      return `Failed${e.reason ? `: ${e.reason}` : ''}`;
    case 'refunded':
      if (e.compensation) return `${money(e.amount)} compensation credited to your wallet for a late refund`;
      if (e.to !== 'source') return `${money(e.amount)} returned to your wallet`;
      if (e.state === 'processed') return `${money(e.amount)} refunded to where you paid it from`;
      if (e.state === 'failed') return `The refund of ${money(e.amount)} to where you paid it from is with our team`;
      return `${money(e.amount)} is being refunded to where you paid it from`;
    case 'complaint_raised':
      return `Complaint ${e.number ?? ''} raised${e.text ? `: ${e.text}` : ''}`;
    case 'complaint_resolved':
      return `Complaint ${e.number ?? ''}: ${e.text ?? 'resolved'}`;
    default:
      return String(e.kind).replace(/_/g, ' ');
  }
}

const COMPLAINT_STATES: Record<string, string> = {
  open: 'received, being looked into',
  under_review: 'under review by the operator',
  resolved_success: 'resolved: the operator confirms the recharge was delivered',
  resolved_with_refund: 'resolved: refunded',
  resolved_by_support: 'resolved by our support team',
  resolved: 'resolved',
};

const RECEIPT_MARKS: Record<string, string> = {
  success: '✓',
  pending: '⏳',
  processing: '⏳',
  failed: '✕',
  refunded: '↺',
};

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
    for (const tab of ui.tabs) tab.classList.toggle('active', (tab.textContent ?? '').trim().toLowerCase() === want);
    return loadFullHistory(category);
  }

  async function loadFullHistory(category = 'All') {
    currentCategory = category;
    const seq = ++historySeq;
    if (!shell.hasToken()) {
      fill(ui.list, shell.signInLine('your transaction history'));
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

  function fillReceipt(t: TransactionRecord) {
    shown = t;
    showShareResult('');
    const status = t.status ?? '';
    const ok = status === 'success';
    if (ui.header) ui.header.className = `receipt-header receipt-${ok ? 'success' : statusTone(status)}`;
    setText(ui.check, RECEIPT_MARKS[status] ?? '•');
    // Only a carried-out order is called a successful payment; any other status is shown as it is.
    setText(ui.statusText, ok ? 'Payment Successful' : `Transaction ${statusText(status) || 'Status Unknown'}`);
    setText(ui.amount, moneyTwo(t.amount));
    setText(ui.timestamp, dateTime(t.createdAt));
    setText(ui.refId, t.referenceId ?? '');
    // only the operator's own reference is shown: an order approved without one shows none, never a stand-in
    setText(ui.opRef, t.operatorRef || '—');
    setText(ui.serviceNo, t.serviceNumber ?? '');
    setText(ui.operator, `${t.operator ?? ''} (${(t.category || 'mobile').toUpperCase()})`);
    setText(ui.payMode, (t.paymentMethod || 'wallet').toUpperCase());
    // An order that was not carried out says why, and what came back to the wallet.
    const undone = status === 'failed' || status === 'refunded';
    // cashback is credited when an order succeeds: before that it is only what it will earn, after a failure nothing
    setText(ui.cashbackLabel, ok ? 'Cashback Credited' : undone ? 'Cashback' : 'Cashback (credited on success)');
    setText(ui.cashback, moneyFixed2(undone ? 0 : (t.cashback ?? 0)));
    const reason = t.failureReason || t.rejectionReason || t.reason || '';
    if (ui.reasonRow) ui.reasonRow.hidden = !undone;
    setText(ui.reason, reason || (status === 'refunded' ? 'Refunded by Zelvana' : 'No reason was given'));
    const returned = undone && typeof t.amountReturned === 'number';
    if (ui.returnedRow) ui.returnedRow.hidden = !returned;
    setText(ui.returned, returned ? moneyTwo(t.amountReturned) : '');
    // a retailer's, distributor's or partner's commission, in place of a customer's cashback
    const commission = typeof t.commission === 'number';
    if (ui.commissionRow) ui.commissionRow.hidden = !commission;
    setText(ui.commission, commission ? moneyFixed2(t.commission ?? 0) : '');
    // our sandbox provider, SIM and biller mark every reference they make with SBX
    if (ui.sandboxNote) ui.sandboxNote.hidden = !(t.operatorRef ?? '').startsWith('SBX');
  }

  /** The order's complaint and where it stands; the way to raise one while none is open (and the app can). */
  function fillComplaint(c: ComplaintRecord | null | undefined, known: boolean) {
    if (ui.complaintRow) ui.complaintRow.hidden = !c;
    if (c) setText(ui.complaint, `${c.number} · ${COMPLAINT_STATES[c.disposition ?? c.status] ?? c.status}`);
    if (ui.raiseComplaint)
      ui.raiseComplaint.hidden = !known || (c !== null && c !== undefined && c.status !== 'resolved');
  }

  /** A gateway part on its way back to its payment source: how much, where it stands and by when. */
  function fillSourceRefund(refund: RefundClockRecord | null | undefined) {
    if (ui.sourceRow) ui.sourceRow.hidden = !refund;
    if (!refund) return;
    const by = shortDate(refund.deadline);
    const where =
      refund.state === 'processed'
        ? `refunded ${refund.refundedAt ? shortDate(refund.refundedAt) : ''}`.trim()
        : refund.state === 'failed'
          ? `our team is on it, due by ${by}`
          : `on its way, by ${by}`;
    setText(ui.source, `${moneyTwo(refund.amount)} · ${where}`);
  }

  function fillTimeline(events: TimelineEvent[] | null, next: { text?: string } | null) {
    if (ui.next) ui.next.hidden = !next?.text;
    setText(ui.next, next?.text ?? '');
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
    const t = res.transaction as TransactionRecord;
    fillReceipt(t);
    fillTimeline(line?.success ? (line.events as TimelineEvent[]) : null, line?.success ? line.next : null);
    fillSourceRefund(line?.success ? (line.refund as RefundClockRecord | undefined) : null);
    fillComplaint(line?.success ? (line.complaint as ComplaintRecord | undefined) : null, line?.success === true);
    shownId = t._id;
    shownStatus = t.status ?? '';
    return true;
  }

  async function viewReceipt(id: string) {
    try {
      if (await loadReceipt(id)) shell.openModal('modalReceipt');
    } catch (err) {
      log.error('Failed to load transaction receipt:', err);
      deps.dialogs.alert(`Failed to load transaction receipt: ${failureText(err)}`);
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
  function receiptContent(t: TransactionRecord): ReceiptContent {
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
      time: istDateTime(t.createdAt),
      rows,
      ...(ui.sandboxNote && !ui.sandboxNote.hidden ? { note: (ui.sandboxNote.textContent ?? '').trim() } : {}),
      reference: t.referenceId ?? '',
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
    if (outcome === 'copied') showShareResult('Receipt copied. Paste it into a message or chat to share it.');
    else if (outcome === 'not_copied')
      showShareResult(
        'This browser cannot share or copy here: select the text below and copy it.',
        receiptText(content),
      );
    else showShareResult('');
  }

  async function downloadReceipt() {
    if (!shown || !deps.sharing) return;
    const btn = ui.downloadButton;
    const idle = btn?.textContent ?? '';
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'Preparing...';
    }
    try {
      const content = receiptContent(shown);
      deps.sharing.saveFile(await deps.sharing.renderImage(content), receiptFileName(content));
      showShareResult('Receipt picture saved to your downloads.');
    } catch (err) {
      log.error('Failed to save the receipt:', err);
      deps.dialogs.alert(`The receipt picture could not be made: ${failureText(err)}`);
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
