// Recharge processing queue: orders waiting for the operator, a page at a time, settled by LAPU execution, approval
// with the operator's TID (or, said so, without one) or rejection.
import { ist } from '../api/dates.ts';
import { moneyBare, moneyFixed2, moneyPlain } from '../api/money.ts';
import type { TransactionRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import {
  labelColumns,
  type PortalAnswer,
  type RoutingNote,
  rechargeModeName,
  renderTxnStatusBadge,
  type Shell,
} from './shell.ts';

/**
 * Number of cells itemRow builds; the empty row spans the same count.
 */
const COLUMNS = 9;

/** "Jio ₹239 to 9876543210": what the approve and reject dialogs show. */
export const queueItemSummary = (t: Pick<TransactionRecord, 'operator' | 'amount' | 'serviceNumber'>) =>
  `${t.operator ?? ''} ${moneyBare(t.amount)} to ${t.serviceNumber ?? ''}`;

/**
 * The auto-execution's result: who carried the order out as the service names it (the provider carries it out while
 * no SIM is installed), and that a sandbox's result is a test.
 */
export function autoExecutedText(res: PortalAnswer): string {
  // An answer with no message, or one that names a LAPU SIM, gets the standard headline. Other
  // wording becomes the headline itself: "Sent by the provider" reads "⚡ Sent by the provider."
  const who = typeof res.message === 'string' ? res.message : '';
  const head = !who || /LAPU SIM/.test(who) ? '⚡ Order successfully fulfilled via LAPU SIM!' : `⚡ ${who}.`;
  const tid = String(res.operatorRef ?? '');
  const sandbox = tid.startsWith('SBX') ? '\nSandbox: a test result; no operator was reached.' : '';
  return `${head}\n\nOperator TID: ${tid}\nCommission Earned: +₹${res.marginEarned ?? 0}${sandbox}`;
}

/** What each mode means for this list, said under its badge. */
const MODE_NOTES: Record<string, string> = {
  manual:
    "Every new recharge waits here. Carry it out on the operator's SIM, then approve it with the operator's TID, or reject it to refund the customer.",
  api: 'New recharges go to the recharge provider; one waits here only when the provider gives no final answer in time or cannot take it. Check it with the provider, then approve it with the TID or reject it.',
  lapu: 'New recharges go to the retailer SIMs; one waits here only when no SIM could take it or its answer was unclear. Check it on the SIM, then approve it with the TID or reject it.',
  device:
    'New recharges go to the paired phone; one waits here only when the phone did not report it in time or could not tell. Check it in the retailer app, then approve it with the TID or reject it.',
};
/**
 * Kept apart from MODE_NOTES because a route list is not a mode: it is reported by a separate flag
 * that overrides whichever mode is set.
 */
const ROUTING_NOTE =
  'New recharges go down the routes of their list; one waits here only when no route on it could take it, the list ends with this queue, or an answer was unclear. Check it, then approve it with the TID or reject it.';

/**
 * Asked by submitQueueApprove when the TID field is blank or holds only spaces.
 */
export const WITHOUT_TID_QUESTION =
  "Approve without the operator's TID?\n\nThe order is recorded as approved without a reference, and the customer's receipt shows none. Do this only when the operator gave no TID.";

/** "Showing 101–200 of 8,035 waiting, oldest first (page 2 of 81)". */
export function queuePageText(p: { count: number; page: number; pageSize: number; shown: number }): string {
  // Indian digit grouping: 803500 is written 8,03,500.
  const n = (x: number) => x.toLocaleString('en-IN');
  if (p.count === 0) return 'No orders wait in the queue.';
  // Rounds up so a part-filled last page counts: 8035 orders at 100 a page give 80.35, so 81
  // pages.
  const pages = Math.max(1, Math.ceil(p.count / p.pageSize));
  // Positions count from 1 across the whole queue: page 2 of 100 starts at (2 - 1) * 100 + 1 =
  // 101.
  const from = (p.page - 1) * p.pageSize + 1;
  // Uses the rows really shown, not the page size: page 81 with 35 rows runs from 8001 to 8035.
  // Treating zero rows as one keeps the end from falling below the start.
  const to = from + Math.max(p.shown, 1) - 1;
  if (pages === 1) return `${n(p.count)} waiting, oldest first`;
  return `Showing ${n(from)}–${n(to)} of ${n(p.count)} waiting, oldest first (page ${n(p.page)} of ${n(pages)})`;
}

/** Why a waiting order is here rather than being carried out (the engine's reason), under its badge. */
function waitingReason(t: TransactionRecord): HTMLElement | null {
  // The reason is shown only while the order is pending, processing or has no status; on a settled
  // order it would no longer explain a wait. The null returned otherwise takes the place of a
  // child in the status cell.
  const status = String(t.status ?? '').toLowerCase();
  if (!t.reason || (status !== '' && status !== 'pending' && status !== 'processing')) return null;
  return el('div', { class: 'status-sub sub-processing wrap queue-reason', text: t.reason });
}

/**
 * The dashboard is needed both ways: it is reloaded after an order is settled, and it reports the
 * recharge mode to this section.
 */
export interface QueueDeps {
  api: Pick<PortalApi, 'getRechargeQueue' | 'submitQueueAction' | 'autoExecuteQueueItem'>;
  shell: Pick<Shell, 'openModal' | 'closeModal' | 'setQueueCountBadge' | 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData' | 'onRechargeMode'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/**
 * Holds the page number, the page count and a load counter in its closure, shared by the loader,
 * the pager and the actions. Settling an order follows one path: a row button passes the id, a
 * dialog confirms, the service answers, and on success the list and the dashboard reload.
 */
export function createQueue(deps: QueueDeps) {
  const { api, shell, dashboard, dialogs, log } = deps;
  const body = byId('portalQueueBody');
  const modeBadge = byId('queueModeBadge');
  const modeNote = byId('queueModeNote');
  const pageInfo = byId('queuePageInfo');
  const pager = {
    first: byId<HTMLButtonElement>('btnQueueFirst'),
    prev: byId<HTMLButtonElement>('btnQueuePrev'),
    next: byId<HTMLButtonElement>('btnQueueNext'),
    last: byId<HTMLButtonElement>('btnQueueLast'),
  };
  // The two dialogs keep the order's id in an input between opening and submitting, so the submit
  // functions need no argument and no variable here remembers the chosen order.
  const approveId = byId<HTMLInputElement>('queueApproveId');
  const approveSummary = byId('queueApproveSummary');
  const approveTid = byId<HTMLInputElement>('queueApproveTid');
  const rejectId = byId<HTMLInputElement>('queueRejectId');
  const rejectSummary = byId('queueRejectSummary');
  const rejectNote = byId<HTMLInputElement>('queueRejectReasonInput');

  /** The page on screen, and how many pages the last answer had. */
  let page = 1;
  // Starts at 1, so before the first answer each pager move is clamped to page 1.
  let pageCount = 1;
  // Number of the most recent load; an answer holding an older number is dropped.
  let latestLoad = 0;

  // Called from two sides: by the dashboard through onRechargeMode and by each accepted queue
  // load. The second argument defaults to an empty object, so a caller that passes the mode alone
  // gets the mode's own badge and note.
  function setQueueModeBadge(mode: unknown, routing: RoutingNote = {}) {
    // Compared strictly with true, so a missing or odd value falls through to the mode.
    if (routing.list === true) {
      // a saved route list carries orders out in the mode's place
      setText(modeBadge, 'Mode: Routing list');
      if (modeBadge) modeBadge.className = 'mode-badge mode-auto';
      setText(modeNote, `The routing tab's list is in force. ${ROUTING_NOTE}`);
      return;
    }
    // Manual is the one mode with its own badge colour; the rest, unknown ones included, share the
    // automatic style.
    const manual = mode === 'manual';
    if (modeBadge) {
      setText(modeBadge, `Mode: ${rechargeModeName(mode)}`);
      modeBadge.className = `mode-badge ${manual ? 'mode-manual' : 'mode-auto'}`;
    }
    // Object.hasOwn accepts just the keys written in MODE_NOTES, so a value such as "toString"
    // cannot pick up an inherited property. A mode without an entry gets the api note.
    const key = typeof mode === 'string' && Object.hasOwn(MODE_NOTES, mode) ? mode : 'api';
    setText(modeNote, `${rechargeModeName(mode)} is in force. ${MODE_NOTES[key]}`);
  }

  // Works out the page count for showQueuePage and sets the text and buttons. It reads the shared
  // page number, so that must be settled before this is called.
  function showPager(count: number, pageSize: number, shown: number) {
    pageCount = Math.max(1, Math.ceil(count / pageSize));
    setText(pageInfo, queuePageText({ count, page, pageSize, shown }));
    // Both ends use inequalities, so a page number beyond the last page still disables Next and
    // Last. With a single page all four buttons are disabled.
    const atStart = page <= 1;
    const atEnd = page >= pageCount;
    if (pager.first) pager.first.disabled = atStart;
    if (pager.prev) pager.prev.disabled = atStart;
    if (pager.next) pager.next.disabled = atEnd;
    if (pager.last) pager.last.disabled = atEnd;
  }

  // Shown when an answer holds no orders, in place of the item rows, so the table body is not left
  // blank.
  function emptyRow() {
    return el(
      'tr',
      {},
      el(
        'td',
        { colspan: COLUMNS, class: 'empty-row queue-empty' },
        el('div', { class: 'empty-mark', text: '🎉' }),
        el('div', { class: 'bold', text: 'No Pending Recharges in Queue' }),
        el('div', { class: 'small muted', text: 'No order waits for an administrator.' }),
      ),
    );
  }

  function itemRow(t: TransactionRecord) {
    // Written once and put on both the approve and reject buttons as data-summary. The dialogs
    // display it from there, so opening one needs no lookup of the order.
    const summary = queueItemSummary(t);
    return el(
      'tr',
      {},
      el('td', { class: 'mono', text: t.referenceId ?? '' }),
      el('td', { class: 'small', text: ist.numericDateTime(t.createdAt) }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: t.userName || 'Customer' }),
        el('div', { class: 'small muted break', text: `User ID: ${t.userId ?? ''}` }),
      ),
      el(
        'td',
        {},
        el('span', { class: 'bold', text: t.operator ?? '' }),
        ' ',
        el('span', { class: 'small-tag', text: t.category ?? '' }),
      ),
      el('td', {}, el('span', { class: 'mono highlight', text: t.serviceNumber ?? '' })),
      el('td', { class: 'nowrap bold', text: moneyPlain(t.amount) }),
      el('td', { class: 'nowrap amount-credit', text: `+${moneyFixed2(t.cashback ?? 0)}` }),
      el('td', {}, renderTxnStatusBadge(t), waitingReason(t)),
      el(
        'td',
        { class: 'action-cell' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-success',
          'data-on-click': 'autoExecuteQueueLapu',
          'data-id': t._id,
          text: '⚡ Auto LAPU',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-success',
          'data-on-click': 'openQueueApproveModal',
          'data-id': t._id,
          'data-summary': summary,
          text: '✓ Approve',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-danger',
          'data-on-click': 'openQueueRejectModal',
          'data-id': t._id,
          'data-summary': summary,
          text: '✕ Reject & Refund',
        }),
      ),
    );
  }

  // Requests the current page and refreshes everything that depends on the answer: mode badge, tab
  // count, rows and pager. A request error is only logged and leaves the screen as it was.
  async function loadPortalQueue() {
    if (!body) return;
    // Takes a number before the request goes out. If pages 2 and 3 are asked for quickly and page
    // 2 answers last, its number is no longer the newest and its rows are ignored.
    const mine = ++latestLoad;
    let res: PortalAnswer;
    try {
      res = await api.getRechargeQueue(page);
    } catch (err) {
      log.error('Failed to load recharge queue:', err);
      return;
    }
    // only the newest load fills the list, so the rows always belong to the page the pager names
    if (mine !== latestLoad || !res.success) return;
    // The mode comes with the same answer as the rows, so the note above the list matches the
    // service's state at that load.
    setQueueModeBadge(res.mode, { list: res.routingList });
    shell.setQueueCountBadge(res.count);
    const items = Array.isArray(res.queue) ? (res.queue as TransactionRecord[]) : [];
    // The total across all pages; without one, the rows received are taken as the whole queue.
    const count = typeof res.count === 'number' ? res.count : items.length;
    // The service's page number wins over the one requested. It is stored before showPager runs,
    // so the text and the buttons describe the page that was really returned.
    if (typeof res.page === 'number' && res.page >= 1) page = res.page;
    // Without a usable size the rows received count as one page. The floor of 1 keeps an empty
    // list from causing a division by zero in the page count.
    const pageSize = typeof res.pageSize === 'number' && res.pageSize > 0 ? res.pageSize : Math.max(items.length, 1);
    fill(body, ...(items.length ? items.map(itemRow) : [emptyRow()]));
    labelColumns(body);
    showPager(count, pageSize, items.length);
  }

  /** Moves to the oldest, previous, next or newest page of the queue and loads it. */
  function showQueuePage(where: string) {
    // A word other than first, prev or next leads to the last page known from the latest answer.
    const to = where === 'first' ? 1 : where === 'prev' ? page - 1 : where === 'next' ? page + 1 : pageCount;
    // Keeps the target within 1 and pageCount: "prev" on page 1 gives 0 and becomes 1, and "next"
    // on page 81 of 81 gives 82 and becomes 81.
    page = Math.min(Math.max(to, 1), pageCount);
    return loadPortalQueue();
  }

  // Used after each order settled from this section. The page number is left alone, so the
  // administrator stays in the same place in the queue; the dashboard reloads because its figures
  // are fetched separately. Neither load is awaited.
  const reloadAfterAction = () => {
    void loadPortalQueue();
    void dashboard.loadPortalData();
  };

  // Executes the order straight from its row, with a confirmation in place of a form. Only a
  // successful answer reloads the list; a refusal shows the service's message and leaves the row
  // where it is.
  async function autoExecuteQueueLapu(id: string) {
    if (!dialogs.confirm('⚡ Execute this recharge order immediately via operator LAPU SIM automation?')) return;
    try {
      const res = await api.autoExecuteQueueItem(id);
      if (res.success) {
        dialogs.alert(autoExecutedText(res));
        reloadAfterAction();
      } else {
        dialogs.alert(res.message || 'Auto execution failed');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The field starts empty: only the operator's own TID, as the administrator types it, reaches the customer.
  function openQueueApproveModal(id: string, summary: string) {
    // Stores the id that submitQueueApprove reads back; the summary is for display only.
    if (approveId) approveId.value = id;
    setText(approveSummary, summary);
    if (approveTid) approveTid.value = '';
    shell.openModal('modalQueueApprove');
    // Focus is set after the dialog opens, because a field that is still hidden cannot take it.
    approveTid?.focus();
  }

  // Reads id and TID from the dialog's inputs. The dialog closes only on success, so after a
  // refusal or a failed request the typed TID is still there for another try.
  async function submitQueueApprove() {
    const id = approveId?.value ?? '';
    // Trimmed first, so a TID made of spaces counts as missing and leads to the question below.
    const tid = (approveTid?.value ?? '').trim();
    // Declining the question sends nothing and puts the cursor back in the TID field; accepting it
    // sends the approval with an empty operatorRef.
    if (!tid && !dialogs.confirm(WITHOUT_TID_QUESTION)) {
      approveTid?.focus();
      return;
    }
    try {
      const res = await api.submitQueueAction(id, { action: 'approve', operatorRef: tid });
      if (res.success) {
        shell.closeModal('modalQueueApprove');
        dialogs.alert(res.message || 'Recharge approved');
        reloadAfterAction();
      } else {
        dialogs.alert(res.message || 'Failed to approve');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Fills the reject dialog from the row's data, the same way as for approval, and leaves the
  // decision to submitQueueReject.
  function openQueueRejectModal(id: string, summary: string) {
    if (rejectId) rejectId.value = id;
    setText(rejectSummary, summary);
    shell.openModal('modalQueueReject');
  }

  // The note is optional: a blank one is sent as an empty string without a question. As with
  // approval, a refused or failed request keeps the dialog open with its text.
  async function submitQueueReject() {
    const id = rejectId?.value ?? '';
    const note = (rejectNote?.value ?? '').trim();
    try {
      const res = await api.submitQueueAction(id, { action: 'reject', note });
      if (res.success) {
        shell.closeModal('modalQueueReject');
        dialogs.alert('Recharge rejected. The full amount has been refunded to the customer wallet.');
        reloadAfterAction();
      } else {
        dialogs.alert(res.message || 'Failed to reject');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Lets the dashboard update the badge and note when it learns the mode, without waiting for a
  // queue load.
  dashboard.onRechargeMode(setQueueModeBadge);
  // The page number outlives tab changes, so coming back to the tab asks for the page last shown.
  shell.onEnterTab('queue', loadPortalQueue);

  // The keys match the data-on-click names in the rows. showQueuePage reads its argument without a
  // field name, while the row actions read id, and the two dialog openers summary too.
  const actions: Actions = {
    loadPortalQueue: () => loadPortalQueue(),
    showQueuePage: (t) => showQueuePage(argOf(t)),
    autoExecuteQueueLapu: (t) => autoExecuteQueueLapu(argOf(t, 'id')),
    openQueueApproveModal: (t) => openQueueApproveModal(argOf(t, 'id'), argOf(t, 'summary')),
    submitQueueApprove: () => submitQueueApprove(),
    openQueueRejectModal: (t) => openQueueRejectModal(argOf(t, 'id'), argOf(t, 'summary')),
    submitQueueReject: () => submitQueueReject(),
  };

  // The functions are returned beside the actions so other sections can call them directly; the
  // claims section is given this object.
  return {
    loadPortalQueue,
    showQueuePage,
    setQueueModeBadge,
    autoExecuteQueueLapu,
    openQueueApproveModal,
    submitQueueApprove,
    openQueueRejectModal,
    submitQueueReject,
    actions,
  };
}

/**
 * Derived from the function's result, so a member added to the returned object appears in the type
 * without a second edit.
 */
export type Queue = ReturnType<typeof createQueue>;
