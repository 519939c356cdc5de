// Staff roles: the one role table against every staff route the app registers, each role against each route (allowed,
// or 403 before the request is validated); invitations; the last owner; staff sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_ROLES, routeKey, STAFF_ROLES, type StaffRole } from '../../server/domain/staff/roles.ts';
import { adminToken, bearer, caller, createTestApp, type TestApp } from '../helpers/app.ts';
import { addStaff, type StaffMember } from '../helpers/staff.ts';

/**
 * One app serves the tests here in order, and changes one test makes to staff stay for the next.
 */
let t: TestApp;
let owner: string;
/**
 * One signed-in member per role, the owner role included. The last-owner test removes the invited
 * owner, so tests that use that member's token have to run before it.
 */
const members = new Map<StaffRole, StaffMember>();
beforeAll(async () => {
  t = await createTestApp();
  owner = await adminToken(t.app);
  for (const role of STAFF_ROLES) members.set(role, await addStaff(t.app, owner, role));
});
afterAll(() => t.close());

/**
 * Builds the caller at each call, because `t` and `owner` are not set until `beforeAll` has run.
 * Requests go out as the first administrator unless a fourth argument gives another token, or null
 * for no sign-in.
 */
const call = (...a: Parameters<ReturnType<typeof caller>>) => caller(t.app, () => owner)(...a);
/**
 * Counts the audit rows directly in the database. The `<number>` on `countAll` is only a type and
 * converts nothing, so `Number()` makes the result comparable whatever form the driver returns a
 * count in.
 */
const auditCount = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('audit_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Takes routes marked as staff and also those under `/api/admin/` or `/api/lapu/`, so a route
 * there without the mark is still examined. HEAD routes are left out. `seen.add` returns the set,
 * which is truthy, so the second filter keeps the first occurrence of each method and URL and
 * drops repeats.
 */
const staffRoutes = () => {
  const seen = new Set<string>();
  return t.app.registeredRoutes
    .filter((r) => r.method !== 'HEAD' && (r.staff || /^\/api\/(admin|lapu)\//.test(r.url)))
    .filter((r) => !seen.has(`${r.method} ${r.url}`) && seen.add(`${r.method} ${r.url}`));
};

describe('the role table', () => {
  it('names every staff route the app registers, and nothing it does not', () => {
    const routes = staffRoutes();
    // Fails for a route that was picked by its path but lacks the staff mark.
    expect(routes.every((r) => r.staff)).toBe(true);
    const registered = routes.map((r) => routeKey(r.method, r.url)).sort();
    // a route added without an entry is refused to everyone; this is where it shows
    expect(registered.filter((k) => !ROUTE_ROLES[k])).toEqual([]);
    // The other direction: a table entry whose route was renamed or dropped shows up here.
    expect(Object.keys(ROUTE_ROLES).filter((k) => !registered.includes(k))).toEqual([]);
    // the catalogue's writes are staff routes outside /api/admin
    expect(registered).toEqual(expect.arrayContaining(['POST /api/plans', 'DELETE /api/plans/:id']));
  });

  // Runs two passes over the routes. The refused pass comes first and is followed by the audit
  // count, because the allowed pass gets beyond the role check and may add entries of its own.
  it('lets each role use exactly its routes and answers every other one 403 before reading the request', async () => {
    const before = await auditCount();
    // Failures are collected as role and route and compared with an empty list at the end, so one
    // run names each wrong pair and doesn't stop at the first.
    const refusals: string[] = [];
    const misses: string[] = [];
    for (const r of staffRoutes()) {
      const key = routeKey(r.method, r.url);
      // `:simKey` has to be filled first, as the general pattern would replace it too.
      // `/api/admin/staff/:id`, for example, becomes `/api/admin/staff/no_such_id`, so the
      // requests name no existing record.
      const url = r.url.replace(':simKey', 'jio').replace(/:[A-Za-z]+/g, 'no_such_id');
      // a body no route accepts: a route that validated before checking the role would answer 400
      const payload = r.method === 'GET' || r.method === 'DELETE' ? undefined : { junk: true };
      for (const role of STAFF_ROLES) {
        const allowed = ROUTE_ROLES[key].roles.includes(role);
        if (allowed) continue;
        const res = await t.app.inject({
          method: r.method as 'GET',
          url,
          headers: bearer(members.get(role)!.token),
          ...(payload ? { payload } : {}),
        });
        // The code is checked along with the status, so a 403 given for some other reason doesn't
        // pass as a refusal by role.
        if (res.statusCode !== 403 || res.json().code !== 'role_forbidden') refusals.push(`${role} ${key}`);
      }
    }
    expect(refusals).toEqual([]);
    // nothing a refused request asked for happened
    expect(await auditCount()).toBe(before);
    for (const r of staffRoutes()) {
      const key = routeKey(r.method, r.url);
      const url = r.url.replace(':simKey', 'jio').replace(/:[A-Za-z]+/g, 'no_such_id');
      const payload = r.method === 'GET' || r.method === 'DELETE' ? undefined : { junk: true };
      for (const role of ROUTE_ROLES[key].roles) {
        const res = await t.app.inject({
          method: r.method as 'GET',
          url,
          headers: bearer(members.get(role)!.token),
          ...(payload ? { payload } : {}),
        });
        // Any other answer counts as admitted: a 400 for the junk body or a 404 for the made-up id
        // shows that the request got past the role check.
        if (res.statusCode === 401 || (res.statusCode === 403 && res.json().code === 'role_forbidden'))
          misses.push(`${role} ${key}: ${res.statusCode}`);
      }
    }
    expect(misses).toEqual([]);
  });

  // Fixed examples that don't read the table, so a wrong edit to a role's routes fails here even
  // though the loops above follow the table. A 400 means the role was admitted and the empty body
  // was then refused.
  it.each([
    ['support', 'GET', '/api/admin/support', 200],
    ['support', 'GET', '/api/admin/dashboard', 403],
    ['support', 'POST', '/api/admin/users/x/balance', 403],
    ['finance', 'POST', '/api/admin/wallet/topup', 400],
    ['finance', 'PUT', '/api/admin/settings/recharge-api', 403],
    ['operations', 'PUT', '/api/admin/transactions/x/status', 400],
    ['operations', 'POST', '/api/admin/wallet/topup', 403],
    ['read-only', 'GET', '/api/admin/wallet', 200],
    ['read-only', 'GET', '/api/admin/audit', 200],
    ['read-only', 'POST', '/api/plans', 403],
  ] as const)('%s: %s %s → %i', async (role, method, url, status) => {
    const res = await call(method, url, method === 'GET' ? undefined : {}, members.get(role)!.token);
    expect(res.status).toBe(status);
  });

  it('tells a signed-in member what their role may use, from the same table', async () => {
    const me = await call('GET', '/api/auth/me', undefined, members.get('support')!.token);
    expect(me.body.user.staff).toMatchObject({ role: 'support', secondFactor: 'optional' });
    // Routes are listed as method and URL pattern, with `:id` left in place, not as concrete
    // addresses.
    expect(me.body.user.staff.routes).toContain('POST /api/admin/support/:id/reply');
    expect(me.body.user.staff.routes).not.toContain('GET /api/admin/dashboard');
    const customer = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Plain Customer', email: 'plain@example.in', phone: '9811100001', password: 'customer-pass-1' },
    });
    // For a customer the `staff` field is absent altogether, not present with an empty route list.
    expect((await call('GET', '/api/auth/me', undefined, customer.json().token)).body.user.staff).toBeUndefined();
  });
});

describe('invitations', () => {
  it('invites once per e-mail, renews an unaccepted invitation, and is accepted once with a password', async () => {
    // The capitals in the address are deliberate: the answer has it in lower case, and the renewal
    // below, typed in lower case, has to find the same member.
    const first = await call('POST', '/api/admin/staff', {
      name: 'New Hire',
      email: 'NEW.hire@staff.test',
      role: 'finance',
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ success: true, staff: { email: 'new.hire@staff.test', role: 'finance' } });
    expect(first.body.inviteToken).toEqual(expect.any(String));
    // no sign-in before acceptance
    const early = await call(
      'POST',
      '/api/auth/login',
      { loginIdentifier: 'new.hire@staff.test', password: 'x' },
      null,
    );
    expect(early.status).toBe(401);
    // Inviting the same address again before acceptance keeps the member's id, replaces the role
    // and issues a new token. The first token stops working, as the next request shows.
    const renewed = await call('POST', '/api/admin/staff', {
      name: 'New Hire',
      email: 'new.hire@staff.test',
      role: 'support',
    });
    expect(renewed.status).toBe(201);
    expect(renewed.body.staff.id).toBe(first.body.staff.id);
    const stale = await call(
      'POST',
      '/api/auth/accept-invite',
      { inviteToken: first.body.inviteToken, password: 'hire-pass-123' },
      null,
    );
    expect(stale).toMatchObject({ status: 400, body: { code: 'invite_invalid' } });
    const accepted = await call(
      'POST',
      '/api/auth/accept-invite',
      { inviteToken: renewed.body.inviteToken, password: 'hire-pass-123' },
      null,
    );
    expect(accepted.status).toBe(200);
    expect(accepted.body.user.staff.role).toBe('support');
    // Uses a different password on purpose: the sign-in below with the first one proves that the
    // refused second acceptance did not overwrite it.
    const again = await call(
      'POST',
      '/api/auth/accept-invite',
      { inviteToken: renewed.body.inviteToken, password: 'other-pass-123' },
      null,
    );
    expect(again).toMatchObject({ status: 400, body: { code: 'invite_invalid' } });
    const login = await call(
      'POST',
      '/api/auth/login',
      { loginIdentifier: 'new.hire@staff.test', password: 'hire-pass-123' },
      null,
    );
    expect(login.status).toBe(200);
    // an accepted member's e-mail cannot be invited again, nor a customer's
    expect(
      (await call('POST', '/api/admin/staff', { name: 'X', email: 'new.hire@staff.test', role: 'finance' })).body.code,
    ).toBe('email_taken');
    const staff = (await call('GET', '/api/admin/staff')).body.staff;
    // The member keeps the id of the first invitation and the role of the renewal; the refused
    // invitation just above, which asked for finance, changed nothing.
    expect(staff.find((s: { id: string }) => s.id === first.body.staff.id)).toMatchObject({
      status: 'active',
      role: 'support',
    });
  });

  // One fault per body: a role that does not exist, a malformed address, and a missing role.
  it.each([
    [{ name: 'A', email: 'a@staff.test', role: 'admin' }],
    [{ name: 'A', email: 'not-an-email', role: 'finance' }],
    [{ name: 'A', email: 'a@staff.test' }],
  ])('refuses %j', async (body) => {
    expect((await call('POST', '/api/admin/staff', body)).status).toBe(400);
  });
});

describe('the last owner', () => {
  it('cannot be demoted or removed, and two owners demoting each other at once leave one', async () => {
    const me = (await call('GET', '/api/auth/me')).body.user._id as string;
    // the invited owner leaves, so the first administrator is the only owner
    expect((await call('DELETE', `/api/admin/staff/${members.get('owner')!.id}`)).status).toBe(200);
    const other = await addStaff(t.app, owner, 'finance');
    expect((await call('PUT', `/api/admin/staff/${me}`, { role: 'finance' })).body.code).toBe('last_owner');
    // Removing oneself is reported as `self_removal` even though this member is also the last
    // owner at this point.
    expect((await call('DELETE', `/api/admin/staff/${me}`)).body.code).toBe('self_removal');
    expect((await call('PUT', `/api/admin/staff/${other.id}`, { role: 'owner' })).status).toBe(200);
    // Each owner demotes the other in the same moment. If both requests counted two owners before
    // either one wrote, both would succeed and no owner would be left.
    const answers = await Promise.all([
      call('PUT', `/api/admin/staff/${other.id}`, { role: 'finance' }),
      call('PUT', `/api/admin/staff/${me}`, { role: 'finance' }, other.token),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The list has to be read by whoever is still an owner. A 200 on the first answer means
    // `other` was demoted, so `owner` still works; otherwise the first administrator was demoted
    // and `other.token` is used.
    const owners = (
      await call('GET', '/api/admin/staff', undefined, answers[0].status === 200 ? owner : other.token)
    ).body.staff.filter((s: { role: string; status: string }) => s.role === 'owner' && s.status === 'active');
    expect(owners).toHaveLength(1);
    // the one owner left puts things back
    const left = owners[0].id === me ? owner : other.token;
    // Later tests send their requests as the first administrator, so that member has to be an
    // owner again whichever request won.
    await call('PUT', `/api/admin/staff/${owners[0].id === me ? other.id : me}`, { role: 'owner' }, left);
  });

  it('removes a member: their sessions end and they cannot sign in', async () => {
    const leaver = await addStaff(t.app, owner, 'operations');
    expect((await call('DELETE', `/api/admin/staff/${leaver.id}`)).status).toBe(200);
    expect((await call('GET', '/api/admin/dashboard', undefined, leaver.token)).status).toBe(401);
    // The password is the right one, so the 403 comes from the removal and not from a failed
    // match.
    expect(
      (await call('POST', '/api/auth/login', { loginIdentifier: leaver.email, password: leaver.password }, null))
        .status,
    ).toBe(403);
    expect((await call('DELETE', `/api/admin/staff/${leaver.id}`)).status).toBe(404);
    // still listed, as removed, so the trail keeps naming them
    const listed = (await call('GET', '/api/admin/staff')).body.staff.find((s: { id: string }) => s.id === leaver.id);
    expect(listed).toMatchObject({ status: 'removed', role: 'operations' });
  });
});

describe('staff sessions', () => {
  it('are listed for the owner and ended one by one; a customer session is not among them', async () => {
    const member = await addStaff(t.app, owner, 'support');
    const sessions = (await call('GET', '/api/admin/staff/sessions')).body.sessions as {
      id: string;
      staffId: string;
      current: boolean;
    }[];
    const theirs = sessions.find((s) => s.staffId === member.id)!;
    expect(theirs).toMatchObject({ role: 'support', current: false });
    // The session marked as current is that of the token making the request, here the first
    // administrator's.
    expect(sessions.filter((s) => s.current)).toHaveLength(1);
    expect((await call('DELETE', `/api/admin/staff/sessions/${theirs.id}`)).status).toBe(200);
    expect((await call('GET', '/api/admin/support', undefined, member.token)).status).toBe(401);
    expect((await call('DELETE', `/api/admin/staff/sessions/${theirs.id}`)).status).toBe(404);
    const audit = (await call('GET', `/api/admin/audit?targetId=${theirs.id}`)).body.entries;
    // Matching an array also compares its length, so there is exactly one entry: the second,
    // failed revocation left none.
    expect(audit).toMatchObject([{ action: 'session.revoked', before: { staffId: member.id } }]);
  });
});
