// Recharge processing queue: orders waiting for the operator, settled by LAPU execution, approval with a TID or rejection.
import { numericDateTime } from '../api/dates.ts';
import { moneyBare, moneyFixed2, moneyPlain } from '../api/money.ts';
import type { TransactionRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import { labelColumns, type PortalAnswer, rechargeModeName, renderTxnStatusBadge, type Shell } from './shell.ts';

/**
 * Builds the queue table from the service's answer and sends the operator's decision on one order
 * back. The row buttons carry the order id, and for the dialogs a summary, in data attributes,
 * which the actions map reads and passes on as plain strings. Opening a dialog copies the id into
 * a form field and the matching submit reads it from there, so a submit relies on an earlier open.
 * After a successful action the queue and the dashboard are loaded again; the row is not edited in
 * place. The mode badge has two sources: the queue answer and the dashboard's mode callback.
 */
const COLUMNS = 9;

/** "Jio ₹239 to 9876543210": what the approve and reject dialogs show. */
export const queueItemSummary = (t: Pick<TransactionRecord, 'operator' | 'amount' | 'serviceNumber'>) =>
  `${t.operator ?? ''} ${moneyBare(t.amount)} to ${t.serviceNumber ?? ''}`;

/** A manual reference: "MAN" and seven digits. */
export const manualReference = (random: () => number = Math.random) => `MAN${1000000 + Math.floor(random() * 9000000)}`;

/** Why a waiting order is here rather than being carried out (the engine's reason), under its badge. */
function waitingReason(t: TransactionRecord): HTMLElement | null {
  // A missing status counts as waiting: null becomes '' and passes the test below, so the reason
  // is still shown. Case does not matter, "Pending" and "pending" are the same. An order with the
  // status "success" gets null even when it has a reason.
  const status = String(t.status ?? '').toLowerCase();
  if (!t.reason || (status !== '' && status !== 'pending' && status !== 'processing')) return null;
  return el('div', { class: 'status-sub sub-processing wrap queue-reason', text: t.reason });
}

/**
 * The Pick slices name just the methods used here, so any object with these will do. A custom
 * random must stay in the range of Math.random, from 0 up to but not including 1: 0 gives
 * MAN1000000 and 0.5 gives MAN5500000, but 1 would give eight digits.
 */
export interface QueueDeps {
  api: Pick<PortalApi, 'getRechargeQueue' | 'submitQueueAction' | 'autoExecuteQueueItem'>;
  shell: Pick<Shell, 'openModal' | 'closeModal' | 'setQueueCountBadge' | 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData' | 'onRechargeMode'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
  random?: () => number;
}

/**
 * Page elements are looked up once, at this call, so the markup must already exist. Missing ones
 * are tolerated: the code below checks for null or uses optional access.
 */
export function createQueue(deps: QueueDeps) {
  const { api, shell, dashboard, dialogs, log } = deps;
  const random = deps.random ?? Math.random;
  const body = byId('portalQueueBody');
  const modeBadge = byId('queueModeBadge');
  const approveId = byId<HTMLInputElement>('queueApproveId');
  const approveSummary = byId('queueApproveSummary');
  const approveTid = byId<HTMLInputElement>('queueApproveTid');
  const rejectId = byId<HTMLInputElement>('queueRejectId');
  const rejectSummary = byId('queueRejectSummary');
  const rejectNote = byId<HTMLInputElement>('queueRejectReasonInput');

  // Only the exact string 'manual' gets the manual style. Any other value, undefined included, is
  // styled as automatic, while the wording is left to rechargeModeName.
  function setQueueModeBadge(mode: unknown) {
    if (!modeBadge) return;
    const manual = mode === 'manual';
    setText(modeBadge, `Mode: ${rechargeModeName(mode)}`);
    modeBadge.className = `mode-badge ${manual ? 'mode-manual' : 'mode-auto'}`;
  }

  // A single cell spans the whole table, so COLUMNS has to equal the number of cells that itemRow
  // builds.
  function emptyRow() {
    return el(
      'tr',
      {},
      el(
        'td',
        { colspan: COLUMNS, class: 'empty-row queue-empty' },
        el('div', { class: 'empty-mark', text: '🎉' }),
        el('div', { class: 'bold', text: 'No Pending Recharges in Queue' }),
        el('div', { class: 'small muted', text: 'All customer orders are fully processed and settled.' }),
      ),
    );
  }

  // Builds nine cells, the number held in COLUMNS. The data-on-click values are keys of the
  // actions map, so a rename must be made in both places. An empty user name reads "Customer"
  // because of ||, whereas the ?? fields replace only null and undefined.
  function itemRow(t: TransactionRecord) {
    // Computed once so that the approve and reject dialogs describe the order in the same words.
    const summary = queueItemSummary(t);
    return el(
      'tr',
      {},
      el('td', { class: 'mono', text: t.referenceId ?? '' }),
      el('td', { class: 'small', text: numericDateTime(t.createdAt) }),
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

  async function loadPortalQueue() {
    if (!body) return;
    let res: PortalAnswer;
    try {
      res = await api.getRechargeQueue();
    } catch (err) {
      // A failed request is logged without a dialog, and the rows already on screen stay. Because
      // the error ends here, reloadAfterAction can start this load without handling a rejected
      // request.
      log.error('Failed to load recharge queue:', err);
      return;
    }
    // A refused answer changes nothing: badge, count and rows keep their last state.
    if (!res.success) return;
    setQueueModeBadge(res.mode);
    shell.setQueueCountBadge(res.count);
    const items = Array.isArray(res.queue) ? (res.queue as TransactionRecord[]) : [];
    fill(body, ...(items.length ? items.map(itemRow) : [emptyRow()]));
    // Called after fill, when the new rows are already in the table body.
    labelColumns(body);
  }

  // Both loads start side by side and neither is awaited, so the action that called this finishes
  // without waiting for fresh data.
  const reloadAfterAction = () => {
    void loadPortalQueue();
    void dashboard.loadPortalData();
  };

  // Declining the confirmation sends nothing. A refusal by the service and a thrown error both end
  // in an alert without a reload, so the row stays available for another try.
  async function autoExecuteQueueLapu(id: string) {
    if (!dialogs.confirm('⚡ Execute this recharge order immediately via operator LAPU SIM automation?')) return;
    try {
      const res = await api.autoExecuteQueueItem(id);
      if (res.success) {
        dialogs.alert(
          `⚡ Order successfully fulfilled via LAPU SIM!\n\nOperator TID: ${res.operatorRef ?? ''}\nCommission Earned: +₹${res.marginEarned ?? 0}`,
        );
        reloadAfterAction();
      } else {
        dialogs.alert(res.message || 'Auto execution failed');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  function openQueueApproveModal(id: string, summary: string) {
    if (approveId) approveId.value = id;
    setText(approveSummary, summary);
    // Every opening puts in a new manual reference, replacing what was typed before. The operator
    // can overwrite it with the real TID or submit it as it stands.
    if (approveTid) approveTid.value = manualReference(random);
    shell.openModal('modalQueueApprove');
  }

  async function submitQueueApprove() {
    const id = approveId?.value ?? '';
    const tid = (approveTid?.value ?? '').trim();
    // The TID is already trimmed, so blanks alone count as empty. Returning here sends no request
    // and leaves the dialog open.
    if (!tid) {
      dialogs.alert('Please enter Operator Reference / TID');
      return;
    }
    try {
      const res = await api.submitQueueAction(id, { action: 'approve', operatorRef: tid });
      if (res.success) {
        // The dialog closes only on success. After a refusal or an error it stays open with the
        // typed TID, ready to be submitted again.
        shell.closeModal('modalQueueApprove');
        dialogs.alert('Recharge successfully approved! User cashback has been credited to their wallet.');
        reloadAfterAction();
      } else {
        dialogs.alert(res.message || 'Failed to approve');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  function openQueueRejectModal(id: string, summary: string) {
    if (rejectId) rejectId.value = id;
    setText(rejectSummary, summary);
    shell.openModal('modalQueueReject');
  }

  async function submitQueueReject() {
    const id = rejectId?.value ?? '';
    // Unlike the TID, the note is optional: an empty one is sent as ''.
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

  dashboard.onRechargeMode(setQueueModeBadge);
  // The loader is registered, not called, so creating the queue makes no request by itself.
  shell.onEnterTab('queue', loadPortalQueue);

  const actions: Actions = {
    loadPortalQueue: () => loadPortalQueue(),
    // The names 'id' and 'summary' correspond to the data-id and data-summary attributes that
    // itemRow writes.
    autoExecuteQueueLapu: (t) => autoExecuteQueueLapu(argOf(t, 'id')),
    openQueueApproveModal: (t) => openQueueApproveModal(argOf(t, 'id'), argOf(t, 'summary')),
    submitQueueApprove: () => submitQueueApprove(),
    openQueueRejectModal: (t) => openQueueRejectModal(argOf(t, 'id'), argOf(t, 'summary')),
    submitQueueReject: () => submitQueueReject(),
  };

  return {
    loadPortalQueue,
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
 * Derived from the returned object, so the type follows when a member is added or removed there.
 */
export type Queue = ReturnType<typeof createQueue>;
