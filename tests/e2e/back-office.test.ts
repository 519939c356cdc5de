/*
 * Drives the staff side of the site in a browser against a running service: joining by invitation,
 * signing in with a second factor, approving another member's request, and the styling of a few
 * fields. Staff and customers are created through the service's API, and the page then acts on
 * what those calls returned. The one-time codes are computed here from the key the service hands
 * out, so a key's first code confirms the set-up and a later step's code signs in. The second test
 * changes a setting on the service and puts it back at the end, pass or fail.
 */
import type { Page } from '@playwright/test';
import { base32Decode, hotp, stepAt } from '../../server/domain/staff/totp.ts';
import { acceptDialogs, expect, type Service, signInAdmin, test } from './fixtures.ts';

/** What an authenticator app shows for a key, `steps` time steps from now. */
const codeOf = (key: string, steps = 0) => hotp(base32Decode(key)!, stepAt(Date.now()) + steps);

/** A member invited by the owner through the service; answers the invitation's link. */
async function invite(service: Service, role: string) {
  const n = Math.floor(Math.random() * 1e6);
  const email = `${role}${n}@staff.e2e`;
  const res = await service.api(
    'POST',
    '/api/admin/staff',
    { name: `${role === 'support' ? 'Sunita' : 'Farhan'} ${n}`, email, role },
    await service.adminToken(),
  );
  // The service's own message is passed as the label, so a refused invitation fails here with its
  // reason instead of later on a link that ends in "undefined".
  expect(res.success, res.message).toBe(true);
  return { email, link: `${service.url}/admin#invite=${res.inviteToken}` };
}

/** Signs a member in on the page with the password and then the code. */
async function signInWithCode(page: Page, service: Service, email: string, password: string, code: string) {
  // Needs a page with no staff session and a member whose second factor is already confirmed;
  // otherwise the wait for the code form after the password runs out.
  await page.goto(`${service.url}/admin`);
  await page.fill('#adminEmailInput', email);
  await page.fill('#adminPassInput', password);
  await page.click('#btnAdminLogin');
  await expect(page.locator('#adminCodeForm')).toBeVisible();
  await page.fill('#adminCodeInput', code);
  await page.click('#btnAdminCode');
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
}

/**
 * Reads the ids at once, without Playwright's waiting, and in page order. Call it after an
 * assertion that waits for the role's menu to be drawn, or it may report the menu of a moment
 * earlier.
 */
const visibleSections = (page: Page) =>
  page.locator('.admin-nav .nav-item:not(.access-denied)').evaluateAll((items) => items.map((i) => i.id));

test('a support agent accepts the invitation, sets up two-factor sign-in, and sees only the desk and its look-ups', async ({
  page,
  service,
}) => {
  const customer = await service.registerCustomer();
  const { email, link } = await invite(service, 'support');
  const password = 'support-pass-123';
  await page.goto(link);
  await expect(page.locator('#adminInviteForm')).toBeVisible();
  await page.fill('#adminInvitePassInput', password);
  await page.fill('#adminInvitePassConfirm', password);
  await page.click('#btnAdminInvite');
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
  // The invitation's token travels in the address after "#"; once it is used, the address must no
  // longer carry it.
  expect(new URL(page.url()).hash).toBe('');

  await page.click('#navItemSecurity');
  await page.click('#btnStartSecondFactor');
  await expect(page.locator('#securityQr img')).toBeVisible();
  // The key may be displayed in spaced groups, so the white space is taken out before it is
  // decoded.
  const key = ((await page.locator('#securitySecret').textContent()) ?? '').replace(/\s/g, '');
  await page.fill('#securityCodeInput', codeOf(key));
  await page.click('#btnConfirmSecondFactor');
  await expect(page.locator('#securityRecoveryCodes li')).toHaveCount(10);
  // each code stays on one line on a phone, to be written down as shown
  const size = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 844 });
  // Counts the lines each code takes by the distinct tops of its text rectangles: tops of 120 and
  // 120 count as one line, 120 and 138 as two. Rounding keeps fractions of a pixel from counting
  // as a second line.
  const lines = await page.locator('#securityRecoveryCodes li').evaluateAll((items) =>
    items.map((li) => {
      const range = document.createRange();
      range.selectNodeContents(li);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }),
  );
  expect(lines).toEqual(Array(10).fill(1));
  // viewportSize() is null when the browser context has no fixed viewport, and then there is no
  // size to put back.
  if (size) await page.setViewportSize(size);

  await page.click('#btnAdminLogout');
  // the next step's code: the one just used is refused again
  // the page asks only for what the role may read: no refusals in its console, no header line waiting for one
  const refused: string[] = [];
  // Attached after the sign-out and before the next sign-in, so it hears the new session from its
  // first request. The paths are kept so that a failure names what was refused.
  page.on('response', (r) => {
    if (r.status() === 403) refused.push(new URL(r.url()).pathname);
  });
  // If the set-up was confirmed at step 100, this sends the code of step 101, or of 102 when the
  // clock has moved on meanwhile. Either is later than the one used, and the service must accept a
  // code one step ahead.
  await signInWithCode(page, service, email, password, codeOf(key, 1));
  await expect(page.locator('#tabPortalSupport')).toBeVisible();
  await expect(page.locator('#adminWhoRole')).toHaveText('Support');
  expect(await visibleSections(page)).toEqual(['navItemTxns', 'navItemUsers', 'navItemSupport', 'navItemSecurity']);
  await expect(page.locator('#adminHeaderSubtitle')).toBeHidden();

  await page.click('#navItemUsers');
  const row = page.locator('#portalUsersBody tr', { hasText: customer.user.email });
  await expect(row.getByRole('button', { name: '📒 View Ledger' })).toBeVisible();
  // toBeHidden also passes when nothing matches. The ledger button seen just before proves that
  // the row is drawn, which gives this check its meaning.
  await expect(row.getByRole('button', { name: 'Adjust Balance' })).toBeHidden();
  await page.click('#navItemTxns');
  await expect(page.locator('[data-on-click="deleteSelectedTransactions"]')).toBeHidden();
  expect(refused).toEqual([]);
});

test("the owner approves a finance member's large credit, and every step is in Activity with before and after", async ({
  page,
  service,
}) => {
  // The array goes on filling as dialogs open, so at(-1) is the latest message. It is polled below
  // because a dialog comes after the service's answer, not at the click.
  const dialogs = acceptDialogs(page);
  const owner = await service.adminToken();
  // With the limit at 10,000, the 50,000 credited below is large enough to wait for approval. The
  // limit is set on the service itself, which is why the finally block is needed.
  const limits = await service.api('PUT', '/api/admin/settings', { approvalLimits: { adjustment: 10_000 } }, owner);
  expect(limits.success, limits.message).toBe(true);
  try {
    const customer = await service.registerCustomer();
    const { email, link } = await invite(service, 'finance');
    const token = new URL(link).hash.replace('#invite=', '');
    const password = 'finance-pass-123';
    const joined = await service.api('POST', '/api/auth/accept-invite', { inviteToken: token, password });
    // Joining and enrolling go through the API here, as the first test already walks the page's
    // forms. The token from accepting the invitation authorises both second-factor calls.
    const enrol = await service.api('POST', '/api/auth/second-factor/enrol', undefined, joined.token);
    const confirmed = await service.api(
      'POST',
      '/api/auth/second-factor/confirm',
      { code: codeOf(enrol.secret) },
      joined.token,
    );
    expect(confirmed.recoveryCodes).toHaveLength(10);

    await signInWithCode(page, service, email, password, codeOf(enrol.secret, 1));
    await page.click('#navItemUsers');
    const row = page.locator('#portalUsersBody tr', { hasText: customer.user.email });
    await row.getByRole('button', { name: 'Adjust Balance' }).click();
    await page.selectOption('#portalAdjustAction', 'credit');
    await page.fill('#portalAdjustAmount', '50000');
    await page.fill('#portalAdjustReason', 'Bank transfer received');
    await page.click('#btnPortalAdjustConfirm');
    await expect.poll(() => dialogs.at(-1)).toMatch(/waits for another member of staff to approve it/);
    // Asking moves no money: the new customer's balance is still 0 on the service while the
    // request waits.
    expect((await service.api('GET', '/api/auth/me', undefined, customer.token)).user.walletBalance).toBe(0);
    await page.click('#navItemApprovals');
    const mine = page.locator('#portalApprovalsBody tr', { hasText: customer.user.name });
    await expect(mine).toContainText('Yours: another member decides');
    await page.click('#btnAdminLogout');

    await signInAdmin(page, service);
    // Exactly one request may be pending on the whole service, so one left behind by another test
    // would break this count.
    await expect(page.locator('#adminApprovalsCountBadge')).toHaveText('1');
    await page.click('#navItemApprovals');
    const request = page.locator('#portalApprovalsBody tr', { hasText: customer.user.name });
    await expect(request).toContainText('₹50,000.00');
    // The request's age is shown in words; the steps from asking to this line must take less than
    // a minute.
    await expect(request).toContainText('under a minute');
    await request.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Approved and applied: Credit ₹50,000\.00/);
    expect((await service.api('GET', '/api/auth/me', undefined, customer.token)).user.walletBalance).toBe(50_000);
    await expect(page.locator('#portalApprovalsBody')).toContainText('Nothing is waiting for approval.');

    await page.click('#navItemActivity');
    await page.fill('#activityRecord', customer.user._id);
    await page.click('[data-on-click="loadPortalActivity"]');
    const credit = page.locator('#portalActivityBody tr', { hasText: 'Wallet credited' });
    // The before and after values cannot be mistaken for each other: "walletBalance: 50000" does
    // not contain "walletBalance: 0".
    await expect(credit).toContainText('walletBalance: 0');
    await expect(credit).toContainText('walletBalance: 50000');
    await expect(credit).toContainText('owner');
    // The customer's id was the filter until now; the invitation and the second factor belong to
    // the staff member, so the filter goes before they are looked for.
    await page.click('[data-on-click="resetActivityFilters"]');
    for (const step of [
      'Approval asked for',
      'Request approved',
      'Two-factor sign-in set up',
      'Invitation accepted',
      'Staff invited',
    ])
      await expect(page.locator('#portalActivityBody')).toContainText(step);
    // on a phone each entry is a card: its long record ids stay inside it, readable whole
    await page.setViewportSize({ width: 390, height: 844 });
    // One pixel of difference is let pass for rounding: content 301 wide in a box of 300 is
    // accepted, 302 is reported. The texts are returned so that a failure shows which entries
    // stick out.
    const outside = await page
      .locator('#portalActivityBody td *')
      .evaluateAll((cells) => cells.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(outside).toEqual([]);
  } finally {
    // Runs after a failed assertion too; otherwise the 10,000 limit would hold back credits made
    // by later tests on the same service.
    await service.api('PUT', '/api/admin/settings', { approvalLimits: { adjustment: 0 } }, owner);
  }
});

test("the back office's filters and role choices wear the dark look, and the banner offers no app this server lacks", async ({
  page,
  service,
}) => {
  // Gives the staff table a member with a role list, which is one of the fields compared below.
  await invite(service, 'finance');
  await signInAdmin(page, service);
  // the e2e service has no APK configured
  await expect(page.locator('#adminApkLink')).toBeHidden();
  // Takes the first match's computed style, so colours come back as rgb() strings whatever
  // notation the stylesheet uses.
  const look = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((e) => {
        const s = getComputedStyle(e);
        return { background: s.backgroundColor, color: s.color, scheme: s.colorScheme };
      });
  // the same look as the section's other fields: the dark panel, light text, the dark native list
  await page.click('#navItemStaff');
  const field = await look('#staffInviteRole');
  // Without this check, fields that were all equally white would agree with one another and pass.
  expect(field.background).not.toBe('rgb(255, 255, 255)');
  await expect(page.locator('#portalStaffBody select').first()).toBeVisible();
  for (const [nav, selector] of [
    ['#navItemStaff', '#portalStaffBody select'],
    ['#navItemApprovals', '#approvalsStatusFilter'],
  ]) {
    await page.click(nav);
    // The background and text colour must equal the invitation field's, while the scheme must be
    // "dark" whatever that field reports. The selector is the label, to tell which field differs.
    expect(await look(selector), selector).toEqual({ ...field, scheme: 'dark' });
  }
});
