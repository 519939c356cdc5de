// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ACTION_ROUTES, createAccess } from '../../../admin-portal/access.ts';
import { createUsers } from '../../../admin-portal/users.ts';
import { ROUTE_ROLES, routesOfRole } from '../../../server/domain/staff/roles.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';

/**
 * A section the role may not open stays in the page and is only marked access-denied, so counting
 * the items alone would prove nothing. The result follows the order of the page.
 */
const visibleNav = () =>
  [...document.querySelectorAll<HTMLElement>('.admin-nav .nav-item')]
    .filter((n) => !n.classList.contains('access-denied'))
    .map((n) => n.getAttribute('data-arg'));

/**
 * The routes in the answer come from routesOfRole, the service's own table, so the page is tested
 * against the rights that table gives the role and not against a copy that could drift.
 */
function signIn(role: 'owner' | 'support' | 'finance' | 'read-only', secondFactor = 'enrolled') {
  const f = portalFixture({
    'GET /api/admin/users': {
      success: true,
      users: [{ _id: 'usr_1', name: 'Asha', role: 'user', status: 'active', walletBalance: 10 }],
    },
    'GET /api/auth/me': {
      success: true,
      user: { _id: 'usr_me', name: 'Mira', role: 'admin', staff: { role, secondFactor, routes: routesOfRole(role) } },
    },
  });
  const access = createAccess({ shell: f.shell });
  const users = createUsers({ api: f.api, shell: f.shell, dashboard: f.dashboard, dialogs: f.dialogs, log: f.log });
  return { ...f, access, users };
}

describe('what a role sees', () => {
  it('a support agent sees the desk, users and transactions, opens the desk, and no money button', async () => {
    const s = signIn('support');
    await s.shell.checkAdminAuth();
    expect(visibleNav()).toEqual(['txns', 'users', 'support', 'security']);
    expect($('tabPortalSupport').hidden).toBe(false);
    expect($('adminWhoRole').textContent).toBe('Support');
    s.shell.switchAdminPortalTab('users');
    // Opening the tab starts a request for the users; the row exists only after the answer has
    // been handled.
    await flush();
    const row = $('portalUsersBody').querySelector('tr')!;
    // Each button's text is paired with its denied mark, because a forbidden button is still in
    // the row: Adjust Balance is found, but marked true.
    const buttons = [...row.querySelectorAll('button')].map((b) => [
      b.textContent,
      b.classList.contains('access-denied'),
    ]);
    expect(buttons).toEqual([
      ['📒 View Ledger', false],
      ['Adjust Balance', true],
    ]);
    // a field of an action the role may not take is shown, read-only
    expect($<HTMLInputElement>('approvalLimitAdjustment').disabled).toBe(true);
  });

  it('an owner sees every section and every control', async () => {
    const s = signIn('owner');
    await s.shell.checkAdminAuth();
    expect(visibleNav()).toHaveLength(18);
    // Searches the whole document, so it covers buttons and fields as well as the navigation.
    expect(document.querySelectorAll('.access-denied')).toHaveLength(0);
    expect($<HTMLInputElement>('approvalLimitAdjustment').disabled).toBe(false);
  });

  it('an account that must enrol is led to its second factor first', async () => {
    const s = signIn('finance', 'required');
    await s.shell.checkAdminAuth();
    // The test opens no tab itself, so the security section can only have been opened by the
    // sign-in check.
    expect($('tabPortalSecurity').hidden).toBe(false);
    expect($('adminSecondFactorBanner').hidden).toBe(false);
  });

  it("names only routes of the service's role table", () => {
    // a control mapped to a route the table does not have would be hidden from everyone
    signIn('owner');
    // One control may name several routes separated by a bar, so "a|b" counts as two keys, each
    // looked up by itself.
    const inPage = [...document.querySelectorAll('[data-needs]')].flatMap((e) =>
      e.getAttribute('data-needs')!.split('|'),
    );
    // Guards the loop below, which would pass with nothing from the page to check if the
    // attributes were gone.
    expect(inPage.length).toBeGreaterThan(15);
    for (const key of [...inPage, ...Object.values(ACTION_ROUTES)]) expect(ROUTE_ROLES[key], key).toBeDefined();
  });
});
