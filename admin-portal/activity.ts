// Activity: the audit trail of every staff change, filtered by who, action, record and dates; a record's whole
// history one click away; the same filters exported as CSV through the service's streamed export.
import { ist } from '../api/dates.ts';
import type { AuditRecord, StaffRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { saveFile } from './reports.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/** Every action the trail names, in words. */
export const ACTION_WORDS: Record<string, string> = {
  'wallet.credit': 'Wallet credited',
  'wallet.debit': 'Wallet debited',
  'account.status_changed': 'Account blocked or reopened',
  'order.status_forced': 'Order status forced',
  'order.approved': 'Queued order approved',
  'order.rejected': 'Queued order rejected',
  'order.deleted': 'Order removed from the lists',
  'order.auto_executed': 'Queued order sent to an executor',
  'execution.reconciled': 'Open orders checked with the provider',
  'master.deposit': 'Capital deposited',
  'float.transfer': 'Float transferred',
  'sim.refilled': 'SIM float refilled',
  'sim.configured': 'SIM settings saved',
  'sim.pin_changed': 'Retailer PIN changed',
  'sim.test_recharge': 'Test recharge placed',
  'device.paired': 'Phone paired',
  'claim.confirmed': 'Payment claim confirmed',
  'claim.rejected': 'Payment claim rejected',
  'payment_return.refunded': 'Payment refunded',
  'ticket.replied': 'Support ticket answered',
  'plan.added': 'Plan added',
  'plan.removed': 'Plan removed',
  'settings.cashback_rates': 'Cashback rates saved',
  'settings.approval_limits': 'Approval limits saved',
  'settings.recharge_api': 'Recharge API settings saved',
  'settings.recharge_mode': 'Recharge mode changed',
  'settings.provider_commission': 'Provider commission saved',
  'settings.gateways': 'Payment gateway settings saved',
  'settings.certifications': 'Certifications stated',
  'staff.invited': 'Staff invited',
  'staff.joined': 'Invitation accepted',
  'staff.role_changed': 'Staff role changed',
  'staff.removed': 'Staff removed',
  'second_factor.enrolled': 'Two-factor sign-in set up',
  'second_factor.reset': 'Two-factor sign-in reset',
  'second_factor.renewed': 'New authenticator set up after a recovery code',
  'session.revoked': 'Session ended',
  'approval.requested': 'Approval asked for',
  'approval.approved': 'Request approved',
  'approval.rejected': 'Request rejected',
  'approval.stale': 'Request closed: changed since',
};

/**
 * Matches the seven cells entryRow builds. The loading, error and empty rows are given this
 * number, so a column added or removed there must change it too.
 */
const COLUMNS = 7;

/** A value as one line of text: objects as "key: value" pairs. */
export function valuesText(v: Record<string, unknown> | null): string {
  // An entry with no before or after state shows a dash; an empty object gives an empty text
  // instead.
  if (!v) return '—';
  // Only null and undefined become a dash, so 0, false and an empty text keep their own form. For
  // example { amount: 500, note: null } reads "amount: 500; note: —", and a nested object is
  // written as JSON so that it stays on the same line.
  const show = (x: unknown): string =>
    x === null || x === undefined ? '—' : typeof x === 'object' ? JSON.stringify(x) : String(x);
  return Object.entries(v)
    .map(([k, x]) => `${k}: ${show(x)}`)
    .join('; ');
}

export interface ActivityDeps {
  api: Pick<PortalApi, 'getActivity' | 'exportActivity' | 'getStaff'>;
  shell: Pick<Shell, 'onEnterTab' | 'switchAdminPortalTab'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /**
   * Replaceable along with the clock below, so an export can run without a real download and with
   * a fixed date in the file name.
   */
  save?: typeof saveFile;
  now?: () => Date;
}

export function createActivity(deps: ActivityDeps) {
  const { api, dialogs, log } = deps;
  const save = deps.save ?? saveFile;
  const now = deps.now ?? (() => new Date());
  const ui = {
    actor: byId<HTMLSelectElement>('activityActor'),
    action: byId<HTMLSelectElement>('activityAction'),
    record: byId<HTMLInputElement>('activityRecord'),
    from: byId<HTMLInputElement>('activityFrom'),
    to: byId<HTMLInputElement>('activityTo'),
    note: byId('activityHistoryNote'),
    body: byId('portalActivityBody'),
    exportButton: byId('btnExportActivity'),
  };
  // Staff id to name, replaced whole by each successful loadNames and kept as it was when one
  // fails. entryRow reads it while drawing, so rows already on the page don't change when it does.
  let names = new Map<string, string>();
  // a newer search supersedes an older one still on its way
  let loading = 0;

  // At most one option means the list holds no more than a starting entry. Once the actions are
  // in, a second createActivity on the same page adds no duplicates.
  if (ui.action && ui.action.options.length <= 1) {
    for (const [value, label] of Object.entries(ACTION_WORDS)) ui.action.append(el('option', { value, text: label }));
  }

  // Blank fields are left out altogether, so an untouched form gives an empty object. The list and
  // the export both build their query from this, in the order set here.
  function filters(): Record<string, string> {
    const f: Record<string, string> = {};
    const set = (k: string, v: string | undefined) => {
      const t = (v ?? '').trim();
      if (t) f[k] = t;
    };
    set('actorId', ui.actor?.value);
    set('action', ui.action?.value);
    set('targetId', ui.record?.value);
    set('from', ui.from?.value);
    set('to', ui.to?.value);
    return f;
  }

  function entryRow(e: AuditRecord) {
    // An entry without an actor id belongs to the system; an id not found in the staff list is
    // shown as it is, so the row still tells who acted.
    const who = e.actorId ? (names.get(e.actorId) ?? e.actorId) : 'The system';
    return el(
      'tr',
      {},
      el('td', { class: 'nowrap', text: ist.dateTime(e.at) }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: who }),
        el('div', { class: 'small muted', text: e.actorRole ?? '' }),
      ),
      el('td', { text: ACTION_WORDS[e.action] ?? e.action }),
      el(
        'td',
        { class: 'record-cell' },
        el('div', { class: 'small muted', text: e.targetType }),
        e.targetId
          ? el('button', {
              type: 'button',
              class: 'btn btn-sm btn-ghost mono',
              'data-on-click': 'showRecordHistory',
              'data-id': e.targetId,
              title: 'This record’s whole history',
              text: e.targetId,
            })
          : null,
      ),
      el('td', { class: 'wrap-text small', text: valuesText(e.before) }),
      el('td', { class: 'wrap-text small', text: valuesText(e.after) }),
      el('td', { class: 'small muted', text: e.clientAddress ?? '' }),
    );
  }

  // Never throws: a failed request is logged and a refused one is passed over, both leaving the
  // earlier names and options in place. The trail can then still load, with ids where names are
  // not known.
  async function loadNames() {
    try {
      const res = await api.getStaff();
      if (!res.success || !Array.isArray(res.staff)) return;
      const staff = res.staff as StaffRecord[];
      names = new Map(staff.map((s) => [s.id, s.name]));
      if (ui.actor) {
        // Read before the options are rebuilt and given back through "selected" below; otherwise
        // each return to the section would lose the chosen person.
        const chosen = ui.actor.value;
        fill(
          ui.actor,
          el('option', { value: '', text: 'Everyone' }),
          ...staff.map((s) => el('option', { value: s.id, text: `${s.name} (${s.email})`, selected: s.id === chosen })),
        );
      }
    } catch (err) {
      log.error('Failed to load the staff names:', err);
    }
  }

  async function loadPortalActivity() {
    // Each search takes the next number and may draw only while it is still the latest. If search
    // 1 answers after search 2 has started, 1 no longer equals 2 and its answer is dropped,
    // whichever order the answers arrive in.
    const mine = ++loading;
    const record = (ui.record?.value ?? '').trim();
    if (ui.note) {
      ui.note.hidden = !record;
      setText(ui.note, record ? `The whole history of ${record}, newest first.` : '');
    }
    fill(ui.body, messageRow(COLUMNS, 'Loading…'));
    let res: PortalAnswer;
    try {
      res = await api.getActivity(filters());
    } catch (err) {
      // A superseded search fails silently, since its error would otherwise overwrite the rows or
      // the loading message of the newer one.
      if (mine === loading) fill(ui.body, messageRow(COLUMNS, `Error: ${failureText(err)}`, 'empty-row error-row'));
      return;
    }
    // Checked before the answer is looked at, so that an outdated refusal is dropped just like an
    // outdated list.
    if (mine !== loading) return;
    if (!res.success || !Array.isArray(res.entries)) {
      fill(ui.body, messageRow(COLUMNS, res.message || 'The activity could not be read', 'empty-row error-row'));
      return;
    }
    const entries = res.entries as AuditRecord[];
    fill(
      ui.body,
      ...(entries.length ? entries.map(entryRow) : [messageRow(COLUMNS, 'No activity matches these filters.')]),
    );
    labelColumns(ui.body);
  }

  // Empties the other filters before loading, because an actor, action or date left in place would
  // narrow the record's history.
  function showRecordHistory(id: string) {
    if (ui.record) ui.record.value = id;
    if (ui.actor) ui.actor.value = '';
    if (ui.action) ui.action.value = '';
    if (ui.from) ui.from.value = '';
    if (ui.to) ui.to.value = '';
    return loadPortalActivity();
  }

  function resetActivityFilters() {
    for (const f of [ui.actor, ui.action, ui.record, ui.from, ui.to]) if (f) f.value = '';
    return loadPortalActivity();
  }

  // Takes the filters from the fields at the moment of the press, so one changed since the last
  // search counts in the file though the table doesn't show it yet.
  async function exportActivityCsv() {
    ui.exportButton?.setAttribute('aria-busy', 'true');
    try {
      const res = await api.exportActivity(filters());
      // The download reports an HTTP refusal as ok: false with zero bytes rather than throwing.
      // Without this check an empty file would be saved as if it were the export.
      if (!res.ok) throw new Error(`The service refused the export (HTTP ${res.status}); nothing was saved.`);
      save(`Zelvana_Activity_${now().toISOString().slice(0, 10)}.csv`, res.bytes);
    } catch (err) {
      dialogs.alert(`Export failed: ${failureText(err)}`);
    } finally {
      // Runs after a save and after a failure alike, so the button doesn't stay marked as busy.
      ui.exportButton?.removeAttribute('aria-busy');
    }
  }

  // The names are awaited first because the rows look them up as they are drawn. Filters already
  // in the fields still apply on entering the section.
  deps.shell.onEnterTab('activity', async () => {
    await loadNames();
    await loadPortalActivity();
  });

  // The keys are the names used in data-on-* attributes: the record button from entryRow names
  // showRecordHistory and carries the record's id in data-id. Renaming a key here means changing
  // the markup with it.
  const actions: Actions = {
    loadPortalActivity: () => loadPortalActivity(),
    resetActivityFilters: () => resetActivityFilters(),
    exportActivityCsv: () => exportActivityCsv(),
    showRecordHistory: (t) => showRecordHistory(argOf(t, 'id')),
  };

  return { loadPortalActivity, showRecordHistory, resetActivityFilters, exportActivityCsv, actions };
}
