// @vitest-environment happy-dom
// a device in another zone than India's: every time on these screens still reads in India Standard Time
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { createStaff } from '../../../admin-portal/staff.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * Answers are keyed by method and path. The two members differ in what the tests tell apart: Farah
 * is active with a second factor, while Sam is only invited, has none, and carries markup in his
 * name. Of the two sessions, only ses_2 is marked as the current one.
 */
function setup() {
  const f = portalFixture({
    'GET /api/admin/staff': {
      success: true,
      staff: [
        {
          id: 'usr_1',
          name: 'Farah',
          email: 'farah@shop.in',
          role: 'finance',
          status: 'active',
          secondFactor: true,
          invitedAt: '',
        },
        {
          id: 'usr_2',
          name: '<i>Sam</i>',
          email: 'sam@shop.in',
          role: 'support',
          status: 'invited',
          secondFactor: false,
          invitedAt: '',
        },
      ],
    },
    'GET /api/admin/staff/sessions': {
      success: true,
      sessions: [
        {
          id: 'ses_1',
          staffId: 'usr_1',
          name: 'Farah',
          email: 'farah@shop.in',
          role: 'finance',
          createdAt: '2026-03-01T10:00:00Z',
          expiresAt: '2026-03-08T10:00:00Z',
          secondFactor: true,
          current: false,
        },
        {
          id: 'ses_2',
          staffId: 'usr_0',
          name: 'Owen',
          email: 'o@shop.in',
          role: 'owner',
          createdAt: '2026-03-01T10:00:00Z',
          expiresAt: '2026-03-08T10:00:00Z',
          secondFactor: true,
          current: true,
        },
      ],
    },
    'POST /api/admin/staff': {
      success: true,
      staff: { id: 'usr_3', email: 'new@shop.in', role: 'finance' },
      inviteToken: 'tok_ABCDEFGHIJ',
    },
    'PUT /api/admin/staff/usr_2': { success: true, message: 'Role changed' },
    'DELETE /api/admin/staff/sessions/ses_1': { success: true, message: 'Session ended' },
  });
  // The origin is handed in, so the invitation link checked later does not depend on the address
  // of the test page.
  const staff = createStaff({
    api: f.api,
    shell: f.shell,
    dialogs: f.dialogs,
    log: f.log,
    origin: 'https://pay.shop.in',
  });
  return { ...f, staff };
}

describe('staff', () => {
  it('lists members and sessions as text; this session cannot be ended from here', async () => {
    const s = setup();
    s.shell.switchAdminPortalTab('staff');
    // Switching the tab returns before the lists have arrived, so rows read without this flush
    // could still be missing.
    await flush();
    const [farah, sam] = rows('portalStaffBody');
    // Had the name been inserted as HTML, the cell's text would be just "Sam"; seeing the tags
    // proves it was written as text.
    expect(cellTexts(sam).slice(0, 2)).toEqual(['<i>Sam</i>', 'sam@shop.in']);
    expect(sam.querySelector('select')!.value).toBe('support');
    // Both rows contain the reset button, and its hidden flag is the opposite of secondFactor:
    // shown for Farah (true), hidden for Sam (false).
    expect(farah.querySelector<HTMLButtonElement>('[data-on-click="resetStaffSecondFactor"]')!.hidden).toBe(false);
    expect(sam.querySelector<HTMLButtonElement>('[data-on-click="resetStaffSecondFactor"]')!.hidden).toBe(true);
    const [other, mine] = rows('portalSessionsBody');
    // 10:00 UTC plus 5 hours 30 minutes is 15:30 in India. As the process runs in UTC, formatting
    // in the device's own zone would give 10:00 and fail here.
    expect(cellTexts(other).slice(2, 4)).toEqual(['01 Mar 2026, 15:30', '08 Mar 2026, 15:30']);
    expect(other.querySelector('button')!.textContent).toBe('End Session');
    expect(cellTexts(mine).at(-1)).toBe('This session');
  });

  it('creates an invitation and shows its link once', async () => {
    const s = setup();
    // The form is still empty here, so this attempt must end in an alert. The check on the first
    // POST below also shows that it sent nothing, because that request already carries the
    // filled-in values.
    await s.staff.submitStaffInvite();
    expect(s.alerts.at(-1)).toMatch(/name and e-mail/);
    $<HTMLInputElement>('staffInviteName').value = 'New Hire';
    $<HTMLInputElement>('staffInviteEmail').value = 'new@shop.in';
    $<HTMLSelectElement>('staffInviteRole').value = 'finance';
    await s.staff.submitStaffInvite();
    expect(s.calls.find((c) => c.method === 'POST')!.body).toEqual({
      name: 'New Hire',
      email: 'new@shop.in',
      role: 'finance',
    });
    // The token sits after the #, a part of the address that browsers do not send to the server
    // when the page is opened.
    expect($<HTMLInputElement>('staffInviteLink').value).toBe('https://pay.shop.in/admin#invite=tok_ABCDEFGHIJ');
    expect($('staffInviteResult').hidden).toBe(false);
  });

  it('changes a role only once confirmed, putting the choice back when not', async () => {
    const s = setup();
    s.shell.switchAdminPortalTab('staff');
    await flush();
    const select = rows('portalStaffBody')[1].querySelector('select')!;
    select.value = 'finance';
    s.dialogs.answer = false;
    // Setting a value from script fires no change event, so the handler is called directly, which
    // also lets the test await its whole course.
    await s.staff.actions.changeStaffRole(select, new Event('change'));
    expect(select.value).toBe('support');
    // The refusal put the select back to support, so the new role has to be chosen again before
    // the confirmed attempt.
    select.value = 'finance';
    s.dialogs.answer = true;
    await s.staff.actions.changeStaffRole(select, new Event('change'));
    expect(s.calls.find((c) => c.method === 'PUT')).toMatchObject({
      path: '/api/admin/staff/usr_2',
      body: { role: 'finance' },
    });
    // The rows are looked up again instead of reusing earlier ones, since a role change may redraw
    // the tables. Row 0 is ses_1, the session that is not the current one, and the alert repeats
    // the message from the DELETE answer.
    await s.staff.actions.endStaffSession(rows('portalSessionsBody')[0].querySelector('button')!, new Event('click'));
    expect(s.alerts.at(-1)).toBe('Session ended');
  });
});
