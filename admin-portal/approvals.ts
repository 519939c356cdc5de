// Approvals: money moves above their limit wait here for a second member of staff, with their age; the owner sets
// the limits. Approving applies the move once, against the state as it is then; a request of one's own is only seen.
import { ist } from '../api/dates.ts';
import { readDecimal } from '../api/decimal.ts';
import { moneyTwo } from '../api/money.ts';
import type { ApprovalRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { Access } from './access.ts';
import type { PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Draws the table of requests for the chosen status and the form with the limits, and sends a
 * member's decision on a row. Button presses arrive through the `actions` map, which reads the
 * request's id and summary off the pressed element; a decision is asked about first, then sent,
 * its answer shown and the table read again. The signed-in member's id, kept in `me`, settles
 * which pending rows get buttons and what the badge counts, so access has to be reported before
 * rows are drawn. Overlapping loads share a counter, and only the newest one may write its answer
 * to the table.
 */
const COLUMNS = 7;
/**
 * Pairs each limit's key in the settings with the id of its input. Loading and saving both walk
 * the map built from this list, so a new pair here, with its input on the page, is read and sent
 * without further changes.
 */
export const LIMIT_FIELDS = [
  ['adjustment', 'approvalLimitAdjustment'],
  ['deposit', 'approvalLimitDeposit'],
  ['floatTransfer', 'approvalLimitFloatTransfer'],
  ['simRefill', 'approvalLimitSimRefill'],
  ['forceStatus', 'approvalLimitForceStatus'],
] as const;

/** "4 min", "2 h 5 min", "3 days": how long a request has waited. */
export function ageText(seconds: number): string {
  // The test is negated so that NaN, which fails every comparison, also ends here instead of
  // printing "NaN days".
  if (!(seconds >= 60)) return 'under a minute';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47 before days take over: 7,500 seconds are 125 minutes, so "2 h 5 min", while
  // exactly 48 hours gives "2 days". Days are rounded down, so 71 hours still read "2 days".
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} days`;
}

/**
 * The word and the pill class for each status. A status not listed here is shown by `row` as it
 * came, on a neutral pill.
 */
const STATUS_WORDS: Record<string, [string, string]> = {
  pending: ['Waiting', 'pill-pending'],
  approved: ['Approved', 'pill-success'],
  rejected: ['Rejected', 'pill-failed'],
  stale: ['Closed: changed since', 'pill-neutral'],
};

export interface ApprovalsDeps {
  api: Pick<PortalApi, 'getApprovals' | 'approveRequest' | 'rejectRequest' | 'getSettings' | 'saveApprovalLimits'>;
  shell: Pick<Shell, 'onEnterTab' | 'onAccess' | 'onShellShown'>;
  access: Pick<Access, 'can'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'prompt'>;
  log: Log;
}

export function createApprovals(deps: ApprovalsDeps) {
  const { api, dialogs, log } = deps;
  const ui = {
    filter: byId<HTMLSelectElement>('approvalsStatusFilter'),
    body: byId('portalApprovalsBody'),
    badge: byId('adminApprovalsCountBadge'),
    limits: new Map(LIMIT_FIELDS.map(([key, id]) => [key, byId<HTMLInputElement>(id)])),
  };
  // Empty until `onAccess` reports the member; while it is empty no row counts as one's own.
  let me = '';
  // The number of the newest load. Each load keeps its own copy and compares the two once its
  // answer is in.
  let loading = 0;

  // Builds one table row. Its cells must stay as many as `COLUMNS`, which is the number handed to
  // `messageRow` for the rows that carry only a message.
  function row(a: ApprovalRecord) {
    const [word, tone] = STATUS_WORDS[a.status] ?? [a.status, 'pill-neutral'];
    const mine = a.makerId === me;
    // A decision by "m1" in the role "owner" with the note "duplicate" reads "m1 (owner):
    // duplicate"; without a note the colon goes too, and an undecided request gets no line at all.
    const decided = a.decidedBy ? `${a.decidedBy} (${a.decidedRole ?? ''})${a.note ? `: ${a.note}` : ''}` : '';
    return el(
      'tr',
      {},
      el('td', { class: 'nowrap', text: ist.dateTime(a.createdAt) }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: a.makerName }),
        el('div', { class: 'small muted', text: a.makerRole }),
      ),
      el(
        'td',
        { class: 'wrap-text' },
        a.summary,
        a.warning ? el('div', { class: 'small approval-warning', role: 'note', text: `⚠️ ${a.warning}` }) : null,
      ),
      el('td', { class: 'bold nowrap', text: moneyTwo(a.amount) }),
      el('td', { class: 'nowrap', text: a.status === 'pending' ? ageText(a.ageSeconds) : '—' }),
      el(
        'td',
        {},
        el('span', { class: `status-pill ${tone}`, text: word }),
        decided ? el('div', { class: 'small muted', text: decided }) : null,
      ),
      el(
        'td',
        { class: 'action-cell' },
        a.status !== 'pending'
          ? null
          : mine
            ? el('span', { class: 'small muted', text: 'Yours: another member decides' })
            : el(
                'span',
                { class: 'btn-row' },
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm btn-success',
                  'data-on-click': 'approveRequest',
                  'data-id': a.id,
                  'data-summary': a.summary,
                  'data-needs': 'POST /api/admin/approvals/:id/approve',
                  text: 'Approve',
                }),
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm btn-danger',
                  'data-on-click': 'rejectRequest',
                  'data-id': a.id,
                  'data-summary': a.summary,
                  'data-needs': 'POST /api/admin/approvals/:id/reject',
                  text: 'Reject',
                }),
              ),
      ),
    );
  }

  // Counts what this member can decide: with five requests pending, two of them their own, the
  // badge shows 3. At zero the badge is hidden.
  function showCount(list: ApprovalRecord[]) {
    if (!ui.badge) return;
    const n = list.filter((a) => a.status === 'pending' && a.makerId !== me).length;
    setText(ui.badge, n);
    ui.badge.hidden = n === 0;
  }

  async function loadPortalApprovals() {
    // Takes the next number before anything is awaited, so a load started earlier is outdated from
    // this moment, even if its answer comes last.
    const mine = ++loading;
    const status = ui.filter?.value || 'pending';
    fill(ui.body, messageRow(COLUMNS, 'Loading…'));
    let res: PortalAnswer;
    try {
      res = await api.getApprovals(status);
    } catch (err) {
      // An outdated load keeps its failure to itself, otherwise its error would replace the rows
      // of the newer one.
      if (mine === loading) fill(ui.body, messageRow(COLUMNS, `Error: ${failureText(err)}`, 'empty-row error-row'));
      return;
    }
    if (mine !== loading) return;
    if (!res.success || !Array.isArray(res.approvals)) {
      fill(ui.body, messageRow(COLUMNS, res.message || 'The requests could not be read', 'empty-row error-row'));
      return;
    }
    const list = res.approvals as ApprovalRecord[];
    // Only the pending list can feed the badge; counting a list of approved or rejected requests
    // would set it to zero while others still wait.
    if (status === 'pending') showCount(list);
    fill(ui.body, ...(list.length ? list.map(row) : [messageRow(COLUMNS, 'Nothing is waiting for approval.')]));
    labelColumns(ui.body);
  }

  async function loadLimits() {
    try {
      const res = await api.getSettings();
      const limits = res.settings?.approvalLimits;
      if (!res.success || !limits || typeof limits !== 'object') return;
      // A limit missing from the settings is shown as 0, the value that turns its approval off.
      for (const [key, input] of ui.limits) if (input) input.value = String(limits[key] ?? 0);
    } catch (err) {
      log.error('Failed to load the approval limits:', err);
    }
  }

  // Checks all inputs before sending anything: the first unreadable or negative amount stops the
  // whole save, so the limits go out together or not at all.
  async function saveApprovalLimits() {
    const limits: Record<string, number> = {};
    for (const [key, input] of ui.limits) {
      const v = readDecimal(input?.value ?? '');
      if (v === null || v < 0) {
        dialogs.alert('Each limit is an amount in rupees (0 turns the approval off)');
        return;
      }
      limits[key] = v;
    }
    try {
      const res = await api.saveApprovalLimits(limits);
      dialogs.alert(res.success ? 'Approval limits saved' : res.message || 'The limits could not be saved');
      // Reads the limits back so that the inputs show what the service now holds, not what was
      // typed.
      if (res.success) await loadLimits();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Shared end of approving and rejecting. `run` is called inside the try, so a failed request
  // becomes a dialog; `fallback` is used only when the service refuses without a message.
  async function decide(run: () => Promise<PortalAnswer>, fallback: string) {
    try {
      const res = await run();
      dialogs.alert(res.message || (res.success ? 'Done' : fallback));
    } catch (err) {
      dialogs.alert(failureText(err));
    }
    // Runs after a failure as well, since the request may have been decided or closed elsewhere in
    // the meantime and its row would be out of date.
    await loadPortalApprovals();
  }

  function approveRequest(id: string, summary: string) {
    if (!dialogs.confirm(`Approve and apply now?\n${summary}`)) return;
    return decide(() => api.approveRequest(id), 'The request could not be approved');
  }

  function rejectRequest(id: string, summary: string) {
    const note = dialogs.prompt(`Reject this request? Nothing is applied.\n${summary}\nWhy (optional):`, '');
    // Null means the prompt was cancelled and nothing is sent; an empty note still rejects, as the
    // reason is optional.
    if (note === null) return;
    return decide(() => api.rejectRequest(id, note.trim()), 'The request could not be rejected');
  }

  deps.shell.onAccess((who) => {
    me = who.user._id;
  });
  deps.shell.onEnterTab('approvals', async () => {
    await Promise.all([loadPortalApprovals(), loadLimits()]);
  });
  // the sidebar's count of what waits for this member, when the role may see requests at all
  deps.shell.onShellShown(() => {
    // With another status chosen the load would not touch the badge, so it is left out.
    if (deps.access.can('GET /api/admin/approvals') && ui.filter?.value === 'pending') void loadPortalApprovals();
  });

  const actions: Actions = {
    loadPortalApprovals: () => loadPortalApprovals(),
    saveApprovalLimits: () => saveApprovalLimits(),
    approveRequest: (t) => approveRequest(argOf(t, 'id'), argOf(t, 'summary')),
    rejectRequest: (t) => rejectRequest(argOf(t, 'id'), argOf(t, 'summary')),
  };

  return { loadPortalApprovals, saveApprovalLimits, approveRequest, rejectRequest, actions };
}
