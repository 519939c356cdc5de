// What the pages say is what happened, and both pages work at a phone's width, against the real service.
import type { Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures.ts';

/**
 * Both phone tests size the viewport from this and work out limits from it as well: the admin
 * section has to start above 422 (844 / 2), and the queue's approve button has to end at or before
 * 390.
 */
const PHONE = { width: 390, height: 844 };

/**
 * The returned array is live: it is empty at first and grows as dialogs open, so a caller reads it
 * later. Call this before the action that opens a dialog. Once a listener is attached, Playwright
 * leaves the answer to it, and an unanswered dialog would block the page.
 */
function keepDialogs(page: Page, answer = true) {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // The message is stored before the answer goes out, so the list keeps the order in which
    // dialogs opened. The event handler has nobody to await it, hence the void.
    void (answer ? d.accept() : d.dismiss());
  });
  return seen;
}

/**
 * The money comes from an administrator's credit, not a payment, and that reason text reappears in
 * the customer's passbook. The result carries the customer's token and user together with the
 * admin token, so one call gives a test both sides.
 */
async function wallet(service: Service, rupees: number) {
  const c = await service.registerCustomer();
  const admin = await service.adminToken();
  await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: rupees, action: 'credit', reason: 'Cash deposit at counter' },
    admin,
  );
  return { ...c, admin };
}

/**
 * Takes the first popular Jio plan, whatever it costs, so tests compare against the returned
 * amount and not a fixed price. The wallet pays the full price and the gateway share is 0, which
 * means the customer needs enough balance beforehand.
 */
async function order(service: Service, token: string, serviceNumber: string) {
  const plan = (await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile')).plans[0];
  const body = {
    category: 'mobile',
    operator: 'Jio',
    serviceNumber,
    amount: plan.price,
    planDetails: plan,
    paymentMethod: 'wallet',
    paidViaWallet: plan.price,
    paidViaPg: 0,
  };
  const res = await service.api('POST', '/api/recharge/process', body, token);
  return res.transaction as { _id: string; referenceId: string; amount: number };
}

/** No page-wide sideways scroll, and the primary action on screen or one screen further down. */
async function expectPhoneFit(page: Page, where: string, primary: string) {
  // The callback runs inside the browser and cannot see this function's variables, so the selector
  // is handed over as an argument and plain numbers come back.
  const fit = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // The rectangle is relative to the viewport. Adding scrollY turns it into a position on the
    // page, so the result is the same however far the page is scrolled.
    const r = el?.getBoundingClientRect();
    return {
      wide: document.documentElement.scrollWidth,
      view: window.innerWidth,
      top: r ? r.top + window.scrollY : null,
      height: window.innerHeight,
      shown: !!r && r.width > 0,
    };
  }, primary);
  expect(fit.wide, `${where} scrolls sideways`).toBeLessThanOrEqual(fit.view);
  // Has to come before the next check: a missing element gives shown = false and a null top, and
  // this line then fails with a readable message before the null is compared.
  expect(fit.shown, `${where}: ${primary} is not shown`).toBe(true);
  // With a height of 844 the limit is 2 * 844 - 80 = 1608, so a top edge at 1607 passes and one at
  // 1608 fails.
  expect(fit.top!, `${where}: ${primary} is more than one scroll away`).toBeLessThan(2 * fit.height - 80);
}

test('at 390x844 every customer view fits the width, and its primary action is in view or one scroll away', async ({
  page,
  service,
}) => {
  const c = await wallet(service, 2000);
  await order(service, c.token, '9811100001');
  await page.setViewportSize(PHONE);
  // An init script runs before the page's own scripts on every load, so the token is already
  // stored when the app first looks for it. Added after goto, it would miss that load.
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), c.token);
  await page.goto(service.url);
  const views: [string, string][] = [
    ['dashboard', '#view-dashboard .wallet-card [data-on-click="openAddMoneyModal"]'],
    ['mobile-recharge', '#btnProceedToPayMobile'],
    ['dth-recharge', '#btnProceedToPayDth'],
    ['electricity-bill', '[data-on-click="fetchElectricityBill"]'],
    ['history', '#fullHistoryContainer .txn-row'],
    ['wallet', '#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]'],
    ['support', '[data-on-click="submitSupportTicket"]'],
    ['profile', '#btnSaveProfile'],
  ];
  for (const [view, primary] of views) {
    // The click goes through the DOM because some of these buttons may be hidden at this width,
    // and a locator click would wait for them to become visible. If no button matches, nothing
    // happens here and the visibility check below reports it.
    await page.evaluate(
      (v) =>
        document
          .querySelector<HTMLElement>(`.bb-btn[data-arg="${v}"], [data-on-click="switchView"][data-arg="${v}"]`)
          ?.click(),
      view,
    );
    await expect(page.locator(`#view-${view}`)).toBeVisible();
    // expectPhoneFit measures once without retrying, so content that is drawn after an answer from
    // the service has to be there first.
    await page.locator(primary).first().waitFor();
    await expectPhoneFit(page, view, primary);
  }
  // the pay button stays in view above the bottom bar even with the plan list scrolled
  await page.locator('#bottomBar [data-arg="mobile-recharge"]').click();
  await page.mouse.wheel(0, 600);
  // Bounding boxes are relative to the viewport, so after the wheel scroll they tell where the
  // button sits on screen, not on the page.
  const pay = await page.locator('#btnProceedToPayMobile').boundingBox();
  const bar = await page.locator('#bottomBar').boundingBox();
  // The button's bottom edge may touch the bar's top edge but not pass it; the next check makes
  // sure it has not left through the top of the screen.
  expect(pay!.y + pay!.height).toBeLessThanOrEqual(bar!.y);
  expect(pay!.y).toBeGreaterThan(0);
  // a history row shows amount, date and status, and tapping it opens its receipt
  await page.locator('#bottomBar [data-arg="dashboard"]').click();
  await page.locator('#view-dashboard [data-arg="history"]').click();
  const row = page.locator('#fullHistoryContainer .txn-row').first();
  // The month may have three or four letters, because some locales shorten September to "Sept".
  await expect(row.locator('.txn-sub')).toContainText(/\d{2} \w{3,4} \d{4}, \d{2}:\d{2} (am|pm)/);
  // Nobody has approved or rejected the order in this test, so it is still waiting.
  await expect(row.locator('.badge')).toHaveText('Pending');
  await row.locator('.txn-title').click();
  await expect(page.locator('#modalReceipt')).toHaveClass(/active/);
  await page.locator('#modalReceipt .modal-close').click();
  // with no side navigation, the profile (the header's avatar) leads to the support desk and the history
  await page.locator('#mobHeader .avatar-btn').click();
  // The search is limited to the navigation named Account, so a button with the same label
  // elsewhere on the page cannot be the one clicked.
  await page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: 'Support Desk' }).click();
  await expect(page.locator('#view-support')).toBeVisible();
  await page.locator('#mobHeader .avatar-btn').click();
  await page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: 'Transaction History' }).click();
  await expect(page.locator('#view-history')).toBeVisible();
});

test('at 390x844 the admin portal shows the section first, folds the sidebar away and keeps the queue actions in reach', async ({
  page,
  service,
}) => {
  const c = await wallet(service, 1000);
  await order(service, c.token, '9811100002');
  await page.setViewportSize(PHONE);
  // The admin portal reads its token from a different storage key than the customer page.
  await page.addInitScript((t) => localStorage.setItem('zelvana_admin_token', t), c.admin);
  await page.goto(`${service.url}/admin`);
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
  await expect(page.locator('#adminSidebar')).toBeHidden();
  const section = await page.locator('#tabPortalOverview').boundingBox();
  expect(section!.y).toBeLessThan(PHONE.height / 2);
  // opening it takes the focus into it, on the open section's entry; Escape folds it away again and gives the focus
  // back to the menu button
  await page.locator('#btnAdminMenu').click();
  await expect(page.locator('#adminSidebar')).toBeVisible();
  await expect(page.locator('#navItemOverview')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#adminSidebar')).toBeHidden();
  await expect(page.locator('#btnAdminMenu')).toBeFocused();
  // Escape has just closed the sidebar, and the queue entry can only be clicked for real while it
  // is open.
  await page.locator('#btnAdminMenu').click();
  await expect(page.locator('#adminSidebar')).toBeVisible();
  await page.locator('#navItemQueue').click();
  await expect(page.locator('#adminSidebar')).toBeHidden();
  await expect(page.locator('#btnAdminMenu')).toHaveAttribute('aria-expanded', 'false');
  // A locator is looked up afresh at each use, so this one still works at the end of the test,
  // after the portal has gone through all its tabs.
  const approve = page.locator('#portalQueueBody [data-on-click="openQueueApproveModal"]').first();
  await approve.scrollIntoViewIfNeeded();
  const box = await approve.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
  for (const tab of [
    'overview',
    'queue',
    'txns',
    'reports',
    'adminWallet',
    'ledger',
    'users',
    'lapu',
    'settings',
    'plans',
    'cashback',
    'support',
  ]) {
    // The sidebar is folded away here, so its entries are clicked through the DOM; a locator click
    // would wait for them to show.
    await page.evaluate((k) => document.querySelector<HTMLElement>(`.admin-nav [data-arg="${k}"]`)?.click(), tab);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide, `admin ${tab} scrolls sideways`).toBeLessThanOrEqual(PHONE.width);
  }
  // The loop ended on the support tab, so the queue has to be opened again before its approve
  // button can be clicked.
  await page.evaluate(() => document.querySelector<HTMLElement>('.admin-nav [data-arg="queue"]')?.click());
  await approve.click();
  await expect(page.locator('#modalQueueApprove')).toBeVisible();
});

test('at 1366x900 the reports and both ledger tables show every column without a sideways scroll', async ({
  page,
  service,
}) => {
  const c = await wallet(service, 1000);
  await order(service, c.token, '9811100003');
  await service.api(
    'POST',
    '/api/admin/wallet/topup',
    {
      amount: 25000,
      paymentMode: 'bank_transfer',
      refNo: 'UTR884422119933',
      remarks: 'Capital for the retailer SIM floats of the month',
    },
    c.admin,
  );
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.addInitScript((t) => localStorage.setItem('zelvana_admin_token', t), c.admin);
  await page.goto(`${service.url}/admin`);
  for (const [tab, body] of [
    ['reports', '#portalReportsBody'],
    ['adminWallet', '#adminLedgerTableBody'],
    ['ledger', '#portalLedgerBody'],
  ]) {
    await page.locator(`.admin-nav [data-arg="${tab}"]`).click();
    // Waiting for a row matters because an empty table has no cells that could push it wider than
    // its frame.
    await expect(page.locator(`${body} tr`).first()).toBeVisible();
    const wrap = await page.locator(body).evaluate((b) => {
      // The wrapper is measured, not the document: a table that scrolls inside its own frame
      // leaves the page's width unchanged.
      const w = b.closest('.table-wrap')!;
      // the widest cell of each column, to name what pushed the table out
      const widest = [...b.querySelectorAll('tr')].reduce<string[]>((acc, tr) => {
        // Each entry is "width:text". If a column holds "120:Jio" and a cell 150 wide follows, the
        // entry becomes "150:" and that cell's text. Only the part before the first colon is read
        // back as a number, so colons in the text do no harm.
        [...tr.children].forEach((td, i) => {
          const prev = acc[i] ? Number(acc[i].split(':')[0]) : 0;
          const width = (td as HTMLElement).offsetWidth;
          if (width > prev) acc[i] = `${width}:${td.textContent}`;
        });
        return acc;
      }, []);
      return { scroll: w.scrollWidth, client: w.clientWidth, widest };
    });
    expect(wrap.scroll, `${tab} hides columns to the right: ${wrap.widest.join(' | ')}`).toBeLessThanOrEqual(
      wrap.client,
    );
  }
});

test("a failed order's receipt says why and what came back; an administrator's credit is not called a top-up", async ({
  page,
  service,
}) => {
  const c = await wallet(service, 1000);
  const t = await order(service, c.token, '9811100003');
  await service.api(
    'POST',
    `/api/admin/recharge-queue/${t._id}/action`,
    { action: 'reject', note: 'Operator down' },
    c.admin,
  );
  await page.addInitScript((tok) => localStorage.setItem('zelvana_token', tok), c.token);
  await page.goto(service.url);
  await page.locator(`#dashboardRecentTxns [data-arg="${t._id}"] .txn-title`).click();
  await expect(page.locator('#receiptStatusText')).toHaveText('Transaction Failed');
  await expect(page.locator('#receiptReason')).toHaveText('Operator down');
  // The whole price comes back, written with two decimals: a plan of 199 reads ₹199.00.
  await expect(page.locator('#receiptReturned')).toHaveText(`₹${t.amount.toFixed(2)}`);
  await page.keyboard.press('Escape');

  await page.locator('.side-nav [data-arg="wallet"]').click();
  const credit = page.locator('#userLedgerTableBody tr', { hasText: 'Admin credit' });
  await expect(credit).toContainText('Admin Adjustment');
  await expect(credit).toContainText('added to your wallet by Zelvana (Cash deposit at counter)');
  // The customer's only incoming money is the administrator's credit and the refund, so this
  // filter has to come up empty. A credit filed as a top-up would appear here.
  await page.selectOption('#userLedgerFilterCat', 'wallet_topup');
  await expect(page.locator('#userLedgerTableBody')).toHaveText(
    'No passbook entries found matching your filter criteria. Try other filters, or reset them.',
  );
  // an order's passbook line opens that order's receipt
  await page.selectOption('#userLedgerFilterCat', 'refund');
  // The refund line exists because the order was rejected above, and the receipt it opens has to
  // carry that order's reference.
  await page.locator('#userLedgerTableBody tr').first().locator('button').click();
  await expect(page.locator('#receiptRefId')).toHaveText(t.referenceId);
});

test('a forced charge the wallet cannot cover is refused in words and changes nothing', async ({ page, service }) => {
  // The steps bring the balance to zero. With a plan of 199: 300 - 199 = 101, the failed status
  // returns 199 to make 300, and the debit of 300 leaves 0. Approving the order now would need 199
  // again.
  const c = await wallet(service, 300);
  const t = await order(service, c.token, '9811100004');
  await service.api('PUT', `/api/admin/transactions/${t._id}/status`, { status: 'failed' }, c.admin);
  await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: 300, action: 'debit', reason: 'Cash returned' },
    c.admin,
  );
  // Listening starts before the page opens. Every dialog is accepted, so the confirmation counts
  // as a yes and the charge is really attempted.
  const dialogs = keepDialogs(page);
  await page.addInitScript((tok) => localStorage.setItem('zelvana_admin_token', tok), c.admin);
  await page.goto(`${service.url}/admin`);
  await page.locator('#navItemTxns').click();
  const row = page.locator('#portalAllTxnBody tr', { hasText: t.referenceId });
  await row.getByRole('button', { name: 'Approve' }).click();
  // The second dialog appears only after the service has refused, so the count is polled.
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[0]).toBe(
    `Are you sure you want to mark this transaction as SUCCESS?\nThis takes ₹${t.amount.toFixed(2)} from the customer's wallet.`,
  );
  expect(dialogs[1]).toMatch(
    /^The customer's wallet cannot cover this charge \(₹0\.00 available, ₹[\d.]+ needed\)\. Nothing was changed\.$/,
  );
  await expect(row).toContainText('✕ Failed');
});

test('signed out, both headers offer a way in; a refusal is written for a person; the APK link answers with a page', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.locator('#headerSessionLinks')).toContainText('Sign in');
  await expect(page.locator('#headerSessionLinks')).toContainText('Create account');
  await expect(page.locator('#headerUserRole')).toHaveText('Not signed in');
  await page.locator('.top-header [data-on-click="openAddMoneyModal"]').click();
  // The next parameter decodes to /#dashboard, the place to return to after signing in.
  await page.waitForURL('**/signin?next=%2F%23dashboard');

  await page.setViewportSize(PHONE);
  await page.goto(service.url);
  await expect(page.locator('#mobSessionLinks')).toBeVisible();
  await expectPhoneFit(page, 'signed-out dashboard', '#mobSessionLinks a');
  await page.locator('#mobSessionLinks').getByText('Create account').click();
  await page.waitForURL('**/signin?mode=register');
  await expectPhoneFit(page, 'sign-in page', '#btnRegister');
  await page.fill('#registerName', 'Ravi Kumar');
  // The address has no @ sign while the other fields are filled in plausibly, so the refusal can
  // be pinned on the e-mail.
  await page.fill('#registerEmail', 'ravi.example.in');
  await page.fill('#registerPhone', '9811100009');
  await page.fill('#registerPassword', 'ravi-pass-123');
  await page.click('#btnRegister');
  await expect(page.locator('#signinMessage')).toHaveText(
    'Please enter a valid e-mail address, such as name@example.in',
  );

  await page.goto(`${service.url}/download/apk`);
  await expect(page.locator('h1')).toHaveText('The Android app is not offered on this server');
});
