// Staff, roles and sessions: the owner invites members with a role (the invitation's link is shown once), changes
// roles, removes members, resets a lost second factor, and ends sessions.
import { ist } from '../api/dates.ts';
import type { StaffRecord, StaffSessionRecord } from '../api/records.ts';
import { type Actions, argOf, fieldText } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Draws the staff and session tables and carries out the invitations, role changes, removals,
 * second-factor resets and session endings started from the page. Each row button and role select
 * names its action in a data attribute and carries the id, name or former role beside it, so
 * handlers read their arguments from the element rather than from a record. Changes to existing
 * members and sessions run through act, which reloads both tables afterwards; an invitation has
 * its own path because its answer holds a link to show. The listed map is the shared state: each
 * good staff answer replaces it, and it supplies names to the role question and to callers of
 * nameOf.
 */
export const STAFF_ROLE_CHOICES: [string, string][] = [
  ['owner', 'Owner'],
  ['finance', 'Finance'],
  ['operations', 'Operations'],
  ['support', 'Support'],
  ['read-only', 'Read-only'],
];
/**
 * An unknown role is shown as it came instead of as a blank: 'finance' gives 'Finance', while
 * 'auditor', which is not in the list, stays 'auditor'.
 */
const roleWord = (role: string) => STAFF_ROLE_CHOICES.find(([r]) => r === role)?.[1] ?? role;

export interface StaffDeps {
  api: Pick<
    PortalApi,
    | 'getStaff'
    | 'inviteStaff'
    | 'changeStaffRole'
    | 'removeStaff'
    | 'resetStaffSecondFactor'
    | 'getStaffSessions'
    | 'endStaffSession'
  >;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
  /** Where the invitation's link points (the page's own origin). */
  origin?: string;
}

/**
 * The elements are looked up once, here, so the markup must already be in the page when the
 * section is created. Later code checks each element before using it.
 */
export function createStaff(deps: StaffDeps) {
  const { api, dialogs, log } = deps;
  const ui = {
    name: byId<HTMLInputElement>('staffInviteName'),
    email: byId<HTMLInputElement>('staffInviteEmail'),
    role: byId<HTMLSelectElement>('staffInviteRole'),
    invite: byId<HTMLButtonElement>('btnStaffInvite'),
    result: byId('staffInviteResult'),
    link: byId<HTMLInputElement>('staffInviteLink'),
    staff: byId('portalStaffBody'),
    sessions: byId('portalSessionsBody'),
  };
  /** The staff as last listed, by id: names for the other sections (who did what). */
  let listed = new Map<string, StaffRecord>();

  // Both branches build six cells, the same number that the empty-table message spans, so keep the
  // three in step. A removed member gets plain text in place of the select and buttons, so no
  // action can start from that row.
  function staffRow(s: StaffRecord) {
    if (s.status === 'removed') {
      return el(
        'tr',
        { class: 'muted' },
        el('td', { text: s.name }),
        el('td', { text: s.email }),
        el('td', { text: roleWord(s.role) }),
        el('td', {}, el('span', { class: 'status-pill pill-neutral', text: 'removed' })),
        el('td', { text: '—' }),
        el('td', {}),
      );
    }
    // When a change event arrives the select already holds the new role, so data-was keeps the
    // role as drawn. changeStaffRole needs it to undo a cancelled choice.
    const select = el(
      'select',
      {
        'aria-label': `Role of ${s.name}`,
        'data-on-change': 'changeStaffRole',
        'data-id': s.id,
        'data-was': s.role,
        'data-needs': 'PUT /api/admin/staff/:id',
      },
      ...STAFF_ROLE_CHOICES.map(([value, label]) => el('option', { value, text: label, selected: value === s.role })),
    );
    // Setting the value works only once the options exist, so it comes after the select is built.
    // A role outside the choices matches no option and leaves the select blank.
    select.value = s.role;
    // The reset button is hidden rather than left out when no second factor is set up, since there
    // is nothing to reset then.
    return el(
      'tr',
      {},
      el('td', { class: 'bold', text: s.name }),
      el('td', { text: s.email }),
      el('td', {}, select),
      el(
        'td',
        {},
        el('span', { class: `status-pill ${s.status === 'active' ? 'pill-success' : 'pill-pending'}`, text: s.status }),
      ),
      el('td', { text: s.secondFactor ? '✓ On' : 'Not set up' }),
      el(
        'td',
        { class: 'action-cell' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-ghost',
          'data-on-click': 'resetStaffSecondFactor',
          'data-id': s.id,
          'data-name': s.name,
          'data-needs': 'POST /api/admin/staff/:id/second-factor/reset',
          hidden: !s.secondFactor,
          text: 'Reset Two-Factor',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-danger',
          'data-on-click': 'removeStaffMember',
          'data-id': s.id,
          'data-name': s.name,
          'data-needs': 'DELETE /api/admin/staff/:id',
          text: 'Remove',
        }),
      ),
    );
  }

  // The session in use gets a label instead of a button, so it cannot be ended from its own row.
  function sessionRow(s: StaffSessionRecord) {
    return el(
      'tr',
      {},
      el('td', {}, el('div', { class: 'bold', text: s.name }), el('div', { class: 'small muted', text: s.email })),
      el('td', { text: roleWord(s.role) }),
      el('td', { class: 'nowrap', text: ist.dateTime(s.createdAt) }),
      el('td', { class: 'nowrap', text: ist.dateTime(s.expiresAt) }),
      el('td', { text: s.secondFactor ? '✓ Given' : 'Password only' }),
      el(
        'td',
        {},
        s.current
          ? el('span', { class: 'small muted', text: 'This session' })
          : el('button', {
              type: 'button',
              class: 'btn btn-sm btn-danger',
              'data-on-click': 'endStaffSession',
              'data-id': s.id,
              'data-name': s.name,
              'data-needs': 'DELETE /api/admin/staff/sessions/:id',
              text: 'End Session',
            }),
      ),
    );
  }

  // The two lists are requested one after the other. If the staff request throws, the sessions are
  // not requested; if the sessions request throws, the staff table just drawn stays. Both failures
  // go to the log without a dialog.
  async function loadPortalStaff() {
    let res: PortalAnswer;
    try {
      res = await api.getStaff();
    } catch (err) {
      log.error('Failed to load staff:', err);
      return;
    }
    // An unsuccessful answer, or one without an array, keeps the previous rows and names, and the
    // sessions are still requested.
    if (res.success && Array.isArray(res.staff)) {
      const staff = res.staff as StaffRecord[];
      // The map is replaced even when the table is absent from the page, so nameOf does not depend
      // on the table.
      listed = new Map(staff.map((s) => [s.id, s]));
      if (ui.staff) {
        fill(ui.staff, ...(staff.length ? staff.map(staffRow) : [messageRow(6, 'No staff yet.')]));
        labelColumns(ui.staff);
      }
    }
    try {
      const sessions = await api.getStaffSessions();
      // An empty session list simply empties the table; unlike the staff table, it gets no message
      // row.
      if (sessions.success && Array.isArray(sessions.sessions) && ui.sessions) {
        fill(ui.sessions, ...(sessions.sessions as StaffSessionRecord[]).map(sessionRow));
        labelColumns(ui.sessions);
      }
    } catch (err) {
      log.error('Failed to load staff sessions:', err);
    }
  }

  async function submitStaffInvite() {
    const name = (ui.name?.value ?? '').trim();
    const email = (ui.email?.value ?? '').trim();
    // The 'support' default applies only when the select is missing from the page.
    const role = ui.role?.value ?? 'support';
    // Input made only of spaces counts as missing because both values are trimmed first. The check
    // comes before the button is disabled, so this return has nothing to restore.
    if (!name || !email) {
      dialogs.alert('Enter the new member’s name and e-mail');
      return;
    }
    // Disabling the button for the whole request keeps a second click from creating a second
    // invitation. The finally block enables it again on every way out, including the early return
    // on a refusal.
    if (ui.invite) ui.invite.disabled = true;
    try {
      const res = await api.inviteStaff({ name, email, role });
      // Success alone is not enough: without a string token there would be no usable link to show.
      if (!res.success || typeof res.inviteToken !== 'string') {
        dialogs.alert(res.message || 'The invitation could not be created');
        return;
      }
      const origin = deps.origin ?? window.location.origin;
      // The token sits after the '#', and browsers do not send that part of an address to the
      // server when the link is opened.
      if (ui.link) ui.link.value = `${origin}/admin#invite=${res.inviteToken}`;
      if (ui.result) ui.result.hidden = false;
      // The result box is revealed first, so the selected link is visible and ready to copy. The
      // later reload redraws only the tables and leaves the link in place.
      ui.link?.select?.();
      // The fields are cleared only after success, so a refused invitation keeps what was typed.
      if (ui.name) ui.name.value = '';
      if (ui.email) ui.email.value = '';
      await loadPortalStaff();
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      if (ui.invite) ui.invite.disabled = false;
    }
  }

  // A null confirmText skips the question, and a declined question ends here without a reload. The
  // service's own message wins over 'Done' and the fallback.
  async function act(confirmText: string | null, run: () => Promise<PortalAnswer>, fallback: string) {
    if (confirmText && !dialogs.confirm(confirmText)) return;
    try {
      const res = await run();
      dialogs.alert(res.message || (res.success ? 'Done' : fallback));
    } catch (err) {
      dialogs.alert(failureText(err));
    }
    // This runs after success, refusal and failure alike, so the tables are brought back to what
    // the service holds.
    await loadPortalStaff();
  }

  // The question is asked here rather than in act, because declining it must also put the select
  // back.
  async function changeStaffRole(target: HTMLElement) {
    const id = argOf(target, 'id');
    const role = fieldText(target);
    const name = listed.get(id)?.name ?? 'this member';
    const was = argOf(target, 'was');
    if (
      !dialogs.confirm(`Make ${name} ${roleWord(role)}? They can use what that role allows from their next request.`)
    ) {
      // Setting a value from script fires no change event, so putting the old role back does not
      // ask again.
      (target as HTMLSelectElement).value = was;
      return;
    }
    // Null, because the question has already been answered. After a refusal, the reload inside act
    // redraws the select with the stored role.
    await act(null, () => api.changeStaffRole(id, role), 'The role could not be changed');
  }

  // The keys must match the names in the data-on-click and data-on-change attributes of the rows;
  // rename both together.
  const actions: Actions = {
    submitStaffInvite: () => submitStaffInvite(),
    loadPortalStaff: () => loadPortalStaff(),
    changeStaffRole: (t) => changeStaffRole(t),
    removeStaffMember: (t) =>
      act(
        `Remove ${argOf(t, 'name')} from the back office? Their sessions end now and they can no longer sign in.`,
        () => api.removeStaff(argOf(t, 'id')),
        'The member could not be removed',
      ),
    resetStaffSecondFactor: (t) =>
      act(
        `Reset ${argOf(t, 'name')}'s two-factor sign-in? Their sessions end; they sign in with their password and set up an authenticator again.`,
        () => api.resetStaffSecondFactor(argOf(t, 'id')),
        'The second factor could not be reset',
      ),
    endStaffSession: (t) =>
      act(
        `End ${argOf(t, 'name')}'s session?`,
        () => api.endStaffSession(argOf(t, 'id')),
        'The session could not be ended',
      ),
  };

  deps.shell.onEnterTab('staff', loadPortalStaff);

  // The listed method returns a new array on each call, so sorting or cutting it leaves the map
  // alone, but the records inside are the shared ones.
  return {
    loadPortalStaff,
    submitStaffInvite,
    /** A member's name as last listed (null before the list is read, or for someone no longer listed). */
    nameOf: (id: string) => listed.get(id)?.name ?? null,
    /** The staff as last listed. */
    listed: () => [...listed.values()],
    actions,
  };
}

export type StaffSection = ReturnType<typeof createStaff>;
