/*
 * Drives the admin portal in a browser and checks what it shows against the answers of the running
 * service. The helpers register a customer, put money in the wallet and place wallet orders
 * through the API; the tests then settle, refund or delete those orders and follow the money.
 * Money has to come first, because an order is paid in full from the wallet. Other orders may
 * already be waiting on the same service, so queue counts and turnover are compared with a value
 * read earlier or with the service's own figure, not with fixed numbers.
 */
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, acceptDialogs, expect, type Service, signInAdmin, test } from './fixtures.ts';

/**
 * Reads a shown amount back as a number by dropping the rupee sign, commas and plus: "+₹1,234.50"
 * becomes 1234.5. Null or empty text gives 0; other words left in the text give NaN, which fails
 * the comparison.
 */
const rupees = (text: string | null) => Number((text ?? '').replace(/[₹,+]/g, ''));

/**
 * Orders the first popular Jio plan and pays its whole price from the wallet, so the customer
 * needs at least that balance. The same plan is taken on each call, which lets a test use one
 * order's amount as the price of its others while the catalogue stays as it is.
 */
async function placeOrder(service: Service, token: string, serviceNumber: string) {
  const plans = await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile');
  const plan = plans.plans[0];
  const order = {
    category: 'mobile',
    operator: 'Jio',
    serviceNumber,
    amount: plan.price,
    planDetails: plan,
    paymentMethod: 'wallet',
    paidViaWallet: plan.price,
    paidViaPg: 0,
  };
  const res = await service.api('POST', '/api/recharge/process', order, token);
  // The service's message is passed as the assertion's label, so a refused order fails with its
  // reason.
  expect(res.success, res.message).toBe(true);
  return res.transaction as { _id: string; referenceId: string; amount: number };
}

/**
 * Credits a new customer through the Adjust Balance dialog. The page must already be signed in as
 * an administrator, and it is left on the users tab, where callers go on to use the same row.
 */
async function customerWithBalance(page: Page, service: Service, amount: string) {
  const customer = await service.registerCustomer();
  await page.click('#navItemUsers');
  // A locator is looked up afresh at each use, so this one still finds the row after the table is
  // drawn again with the new balance.
  const row = page.locator('#portalUsersBody tr', { hasText: customer.user.email });
  await row.getByRole('button', { name: 'Adjust Balance' }).click();
  await expect(page.locator('#modalPortalAdjust')).toBeVisible();
  // The name in the dialog shows that it was opened for this customer before any money is entered.
  await expect(page.locator('#portalAdjustUserName')).toHaveValue(customer.user.name);
  await page.selectOption('#portalAdjustAction', 'credit');
  await page.fill('#portalAdjustAmount', amount);
  await page.fill('#portalAdjustReason', 'Cash deposit at counter');
  await page.click('#btnPortalAdjustConfirm');
  await expect(page.locator('#modalPortalAdjust')).toBeHidden();
  // Cells count from zero, so this is the fourth. An amount of "1000" is expected as ₹1,000.00,
  // with Indian grouping and two decimals.
  await expect(row.locator('td').nth(3)).toHaveText(
    `₹${Number(amount).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  return customer;
}

test('admin login refuses, signs in, survives a reload and logs out for good', async ({ page, service }) => {
  // Keeps the body of each login request. The listener is set before the page opens, so the counts
  // below cover the whole test: 0 after the empty form, 1 after the wrong password, 2 after the
  // customer, 3 after the administrator.
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/login')) logins.push(r.postData() ?? '');
  });
  await page.goto(`${service.url}/admin`);
  await expect(page).toHaveTitle('Zelvana - Admin Control Center');
  const alertBox = page.locator('#adminLoginAlert');

  // An empty form is answered by the page itself; no login request may leave it.
  await page.click('#btnAdminLogin');
  await expect(alertBox).toHaveText('⚠️ Please enter both Admin Email and Password.');
  expect(logins).toHaveLength(0);

  await page.fill('#adminEmailInput', ADMIN_EMAIL);
  await page.fill('#adminPassInput', 'not-the-password');
  // Enter in the password field must submit just as the button does, which the single recorded
  // request confirms.
  await page.press('#adminPassInput', 'Enter');
  await expect(alertBox).toHaveClass(/login-alert-error/);
  // Only the warning sign followed by some text is required, so the wording of the refusal may
  // change without breaking the test.
  await expect(alertBox).toHaveText(/^⚠️ \S/);
  await expect(page.locator('#btnAdminLogin')).toHaveText('Sign In to Admin Portal →');
  expect(logins).toHaveLength(1);

  // These credentials are right but belong to a customer. The request goes out, yet the page must
  // refuse entry and store no admin token.
  const customer = await service.registerCustomer();
  await page.fill('#adminEmailInput', customer.user.email);
  await page.fill('#adminPassInput', customer.password);
  await page.click('#btnAdminLogin');
  await expect(alertBox).toHaveText('⚠️ Access denied. Administrator privileges required.');
  expect(await page.evaluate(() => localStorage.getItem('zelvana_admin_token'))).toBeNull();
  expect(logins).toHaveLength(2);

  await page.fill('#adminEmailInput', ADMIN_EMAIL);
  await page.fill('#adminPassInput', ADMIN_PASSWORD);
  await page.click('#btnAdminLogin');
  await expect(alertBox).toHaveText('✓ Login successful! Opening dashboard...');
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('Dashboard Overview');
  await expect(page.locator('#adminDbPillText')).toHaveText('Database: SQLite (embedded) Connected');
  // `host` includes the port, so the page has to show both parts of the service's address.
  await expect(page.locator('#adminDeployHost')).toHaveText(new URL(service.url).host);
  const token = await page.evaluate(() => localStorage.getItem('zelvana_admin_token'));
  expect(token).toBeTruthy();

  // the stored token opens the shell without a login
  await page.reload();
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
  // Still three after the reload: the dashboard came back from the stored token and sent no new
  // login.
  expect(logins).toHaveLength(3);

  await page.click('#navItemSettings');
  await page.click('#btnAdminLogout');
  await expect(page.locator('#adminLoginScreen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zelvana_admin_token'))).toBeNull();
  // The token kept in the test is tried directly, since clearing the browser's storage would not
  // show that the session ended on the service. Polling allows for the logout taking effect after
  // the login screen appears.
  await expect
    .poll(async () => (await service.api('GET', '/api/admin/dashboard', undefined, token!)).success)
    .toBe(false);

  // a stored token that the service rejects is discarded
  await page.evaluate(() => localStorage.setItem('zelvana_admin_token', 'not-a-real-token'));
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zelvana_admin_token'))).toBeNull();
  await expect(page.locator('#adminLoginScreen')).toBeVisible();
  await expect(page.locator('#adminDashboardScreen')).toBeHidden();
});

// Follows the money of two equal orders. From ₹1,000, with a price of 200 and a cashback of 4,
// both orders leave 600, the rejected one returns 200 and the approved one adds 4, so the wallet
// ends at 804.
test('credit a customer, approve one queued recharge with a TID and reject another with a refund', async ({
  page,
  service,
}) => {
  // Playwright dismisses dialogs nobody listens for, which would answer each confirmation with no.
  // The texts collected here are checked after the steps that raise them.
  const dialogs = acceptDialogs(page);
  await signInAdmin(page, service);
  const customer = await customerWithBalance(page, service, '1000');
  const userRow = page.locator('#portalUsersBody tr', { hasText: customer.user.email });

  // Placed one after the other, so the second is the newer one and is expected on top of the
  // overview's list below.
  const first = await placeOrder(service, customer.token, '9811100001');
  const second = await placeOrder(service, customer.token, '9811100002');
  const price = first.amount;

  // The cashback has to be read while the order is still waiting, because approval takes it off
  // the queue. An order without one counts as 0, and its row must then show +₹0.00.
  const queued = await service.api('GET', '/api/admin/recharge-queue', undefined, await service.adminToken());
  const cashback: number = queued.queue.find((q: { _id: string }) => q._id === first._id)?.cashback ?? 0;

  await page.click('#navItemOverview');
  // Read before the approval as the base for the later comparison, as other orders may already be
  // part of the turnover.
  const turnoverBefore = rupees(await page.locator('#portalMetricTurnover').textContent());
  await page.getByRole('button', { name: '↻ Refresh' }).first().click();
  await expect(page.locator('#portalOverviewTxnBody tr').first()).toContainText(second.referenceId);

  await page.click('#navItemQueue');
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('Recharge Processing Queue (Manual / API)');
  const firstRow = page.locator('#portalQueueBody tr', { hasText: first.referenceId });
  await expect(firstRow).toContainText(customer.user.name);
  await expect(firstRow).toContainText(`+₹${cashback.toFixed(2)}`);
  // Both orders wait, so the badge shows at least 2. The steps below expect it to fall by one for
  // each order settled, whatever else is in the queue.
  const pendingBefore = Number(await page.locator('#adminQueueCountBadge').textContent());
  expect(pendingBefore).toBeGreaterThanOrEqual(2);

  await firstRow.getByRole('button', { name: '✓ Approve' }).click();
  await expect(page.locator('#queueApproveSummary')).toHaveText(`Jio ₹${price} to 9811100001`);
  // The field starts empty, so the TID recorded is the one typed here.
  await expect(page.locator('#queueApproveTid')).toHaveValue('');
  await page.fill('#queueApproveTid', 'JIO-TID-771122');
  await page.click('#btnQueueApproveConfirm');
  await expect(page.locator('#modalQueueApprove')).toBeHidden();
  // The row locator matches by reference, so a count of zero means this order has left the queue,
  // not merely moved within it.
  await expect(firstRow).toHaveCount(0);
  await expect(page.locator('#adminQueueCountBadge')).toHaveText(String(pendingBefore - 1));
  expect(dialogs.some((d) => d.startsWith('Recharge approved with TID JIO-TID-771122'))).toBe(true);

  const secondRow = page.locator('#portalQueueBody tr', { hasText: second.referenceId });
  await secondRow.getByRole('button', { name: '✕ Reject & Refund' }).click();
  await page.fill('#queueRejectReasonInput', '  Operator server down  ');
  await page.click('#btnQueueRejectConfirm');
  await expect(page.locator('#modalQueueReject')).toBeHidden();
  await expect(secondRow).toHaveCount(0);
  expect(dialogs).toContain('Recharge rejected. The full amount has been refunded to the customer wallet.');
  await expect(page.locator('#adminQueueCountBadge')).toHaveText(String(pendingBefore - 2));

  // a second approval of a settled order is refused by the service and shown as its message
  const again = await service.api(
    'POST',
    `/api/admin/recharge-queue/${first._id}/action`,
    { action: 'approve', operatorRef: 'X' },
    await service.adminToken(),
  );
  expect(again.success).toBe(false);

  // dashboard: the approved order's amount joins the turnover; the float matches the service's books
  await page.click('#navItemOverview');
  // `textContent` reads the figure once without waiting for a change, hence the poll. Closeness to
  // 2 places allows a difference under half a paisa, which absorbs floating point error.
  await expect
    .poll(async () => rupees(await page.locator('#portalMetricTurnover').textContent()))
    .toBeCloseTo(turnoverBefore + price, 2);
  // The float covers more wallets than this customer's, so the expected figure comes from the
  // service and only its formatting is done here: 1234.5 becomes ₹1,234.50.
  const books = await service.api('GET', '/api/admin/dashboard', undefined, await service.adminToken());
  await expect(page.locator('#portalMetricFloat')).toHaveText(
    `₹${books.metrics.walletFloat.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 3 })}`,
  );
  const recent = page.locator('#portalOverviewTxnBody tr', { hasText: first.referenceId });
  await expect(recent).toContainText('✓ Success');
  await expect(recent).toContainText('TID: JIO-TID-771122');
  await expect(page.locator('#portalOverviewTxnBody tr', { hasText: second.referenceId })).toContainText(
    '⚠️ Operator server down',
  );

  // the customer paid for the approved order, got its cashback, and got the rejected one back
  const expected = 1000 - price + cashback;
  await page.click('#navItemUsers');
  await expect(userRow.locator('td').nth(3)).toHaveText(
    `₹${expected.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  await userRow.getByRole('button', { name: '📒 View Ledger' }).click();
  await expect(page.locator('#userLedgerModalTitle')).toHaveText(`Wallet Ledger - ${customer.user.name}`);
  await expect(page.locator('#userLedgerModalSubtitle')).toContainText(
    `Current Wallet Balance: ₹${expected.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  const ledger = page.locator('#userLedgerModalBody tr');
  // A cashback of 0 leaves no ledger line, so the expected count follows the value read from the
  // queue.
  await expect(ledger.filter({ hasText: 'Cashback' })).toHaveCount(cashback ? 1 : 0);
  await expect(ledger.filter({ hasText: 'Refund' })).toHaveCount(1);
  // The top line's seventh cell must equal the current balance, which holds when the newest entry
  // comes first and carries the balance after it.
  await expect(ledger.first().locator('td').nth(6)).toHaveText(
    `₹${expected.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  await page.locator('#modalPortalUserLedger .modal-close').click();
  await expect(page.locator('#modalPortalUserLedger')).toBeHidden();
});

// Covers approval with the TID field left empty: staff must confirm it in a dialog, and the
// customer's receipt and notice must not show a made-up reference.
test("an approval without the operator's TID is asked first, recorded without one, and the customer sees none", async ({
  page,
  browser,
  service,
}) => {
  const dialogs = acceptDialogs(page);
  const admin = await service.adminToken();
  const customer = await service.registerCustomer();
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 1000, action: 'credit', reason: 'Cash deposit at counter' },
    admin,
  );
  const order = await placeOrder(service, customer.token, '9811100077');
  await signInAdmin(page, service);
  await page.click('#navItemQueue');
  await expect(page.locator('#queueModeNote')).toHaveText(/^Manual Operator Queue is in force\. /);
  const row = page.locator('#portalQueueBody tr', { hasText: order.referenceId });
  await row.getByRole('button', { name: '✓ Approve' }).click();
  await expect(page.locator('#queueApproveTid')).toHaveValue('');
  // Focus lands in the TID field on opening, so staff can type the reference straight away.
  await expect(page.locator('#queueApproveTid')).toBeFocused();
  // Confirming with the field empty raises a question first. The dialog handler accepts it, so the
  // approval goes through and a second dialog reports it; both texts are checked below.
  await page.click('#btnQueueApproveConfirm');
  await expect(page.locator('#modalQueueApprove')).toBeHidden();
  await expect(row).toHaveCount(0);
  expect(dialogs.some((d) => d.startsWith("Approve without the operator's TID?"))).toBe(true);
  expect(dialogs.some((d) => d.startsWith("Recharge approved without the operator's reference (TID)"))).toBe(true);

  // the customer's receipt and notice name no reference, and nothing stands in for one
  const shop = await browser.newPage();
  // A page made by `browser.newPage` has its own context, so this storage is apart from the
  // admin's. The init script runs before the page's own scripts, so the customer is signed in from
  // the first load.
  await shop.addInitScript((t) => localStorage.setItem('zelvana_token', t), customer.token);
  await shop.goto(`${service.url}/`);
  await shop.locator('#sideNav .nav-item[data-view="history"]').click();
  await shop.locator('#fullHistoryContainer .txn-row').first().getByRole('button', { name: 'View' }).click();
  await expect(shop.locator('#receiptStatusText')).toHaveText('Payment Successful');
  // A dash is the whole text expected, so anything put in place of the missing TID would fail
  // here.
  await expect(shop.locator('#receiptOpRef')).toHaveText('—');
  await shop.close();
  const notices = (await service.api('GET', '/api/notifications', undefined, customer.token)).notifications;
  // Found by the service number, which no other order in these tests uses.
  const done = notices.find((n: { message: string }) => n.message.includes('9811100077'));
  expect(done.message).toMatch(/was successful\./);
  // Neither the word "reference" nor "MAN" followed by a digit may appear, in upper or lower case.
  expect(done.message).not.toMatch(/reference|MAN\d/i);
});

test('the queue pages: it says how many wait, the newest orders are one press away, and its lines are readable on a phone', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  const customer = await service.registerCustomer();
  // ₹60,000 covers 101 orders as long as the plan costs no more than ₹594.
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 60_000, action: 'credit', reason: 'Cash deposit at counter' },
    admin,
  );
  // Declared outside the `try` so that the cleanup can reject whatever was placed, even when a
  // later order or check fails.
  const placed: { _id: string; referenceId: string }[] = [];
  try {
    // One order more than a page of 100 holds, so there are at least two pages even if nothing
    // else is waiting.
    for (let i = 0; i < 101; i++)
      placed.push(await placeOrder(service, customer.token, `98222${String(i).padStart(5, '0')}`));
    // Read from the service because other orders may be waiting too. With 101 waiting, 1.01 rounds
    // up to 2 pages; with 230 it would be 3.
    const count = (await service.api('GET', '/api/admin/recharge-queue', undefined, admin)).count as number;
    const pages = Math.ceil(count / 100);
    await signInAdmin(page, service);
    await page.click('#navItemQueue');
    await expect(page.locator('#queuePageInfo')).toHaveText(
      `Showing 1–100 of ${count.toLocaleString('en-IN')} waiting, oldest first (page 1 of ${pages})`,
    );
    await expect(page.locator('#portalQueueBody tr')).toHaveCount(100);
    const newest = page.locator('#portalQueueBody tr', { hasText: placed.at(-1)!.referenceId });
    // The queue runs oldest first, so the last order placed must be missing from the first page
    // and present on the last.
    await expect(newest).toHaveCount(0);
    await page.click('#btnQueueLast');
    await expect(newest).toHaveCount(1);
    await expect(page.locator('#queuePageInfo')).toContainText(`(page ${pages} of ${pages})`);
    await expect(page.locator('#btnQueueNext')).toBeDisabled();
    await page.click('#btnQueuePrev');
    await expect(page.locator('#queuePageInfo')).toContainText(`(page ${pages - 1} of ${pages})`);

    // at a phone's width each line of a queue card is at least 12 px
    await page.setViewportSize({ width: 390, height: 844 });
    // The step back above left the page before the last one on screen, so the last is opened again
    // at the phone's width.
    await page.click('#btnQueueLast');
    await expect(newest).toHaveCount(1);
    // Runs inside the browser and returns a description of each element that is too small, so a
    // failure names the culprits instead of only counting them.
    const small = await page.evaluate(() => {
      const out: string[] = [];
      const size = (e: Element, pseudo?: string) => Number.parseFloat(getComputedStyle(e, pseudo).fontSize);
      for (const e of document.querySelectorAll('#portalQueueBody td, #portalQueueBody td *')) {
        // Only elements with text directly inside them are measured. A wrapper's own font size
        // says nothing about what is read when its children set theirs.
        const text = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (text && size(e) < 12) out.push(`${e.tagName}.${e.className} ${size(e)}px`);
        // The label of a cell is drawn by its `::before`, which is not an element and so has to be
        // measured separately.
        if (e.hasAttribute('data-label') && size(e, '::before') < 12)
          out.push(`label of ${e.getAttribute('data-label')}`);
      }
      return out;
    });
    expect(small).toEqual([]);
  } finally {
    // the worker's other tests look for their own orders on the queue's first page
    for (const o of placed)
      await service.api('POST', `/api/admin/recharge-queue/${o._id}/action`, { action: 'reject', note: '' }, admin);
  }
});

test("the dashboard counts customers only, says what the float is, and charts the service's own 30-day figures", async ({
  page,
  service,
}) => {
  // Collects console errors from before sign-in to the end, so a chart that fails while drawing is
  // caught by the last check even if its label is right.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  const admin = await service.adminToken();
  const customer = await service.registerCustomer();
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 1000, action: 'credit', reason: 'Cash deposit at counter' },
    admin,
  );
  // One Jio order approved by an administrator gives the operator and executor charts something to
  // show, whatever ran before.
  const order = await placeOrder(service, customer.token, '9811100088');
  await service.api(
    'POST',
    `/api/admin/recharge-queue/${order._id}/action`,
    { action: 'approve', operatorRef: 'JIO-CHART-1' },
    admin,
  );
  await signInAdmin(page, service);
  const users = (await service.api('GET', '/api/admin/users?limit=99999', undefined, admin)).users as {
    role: string;
    status: string;
  }[];
  // Administrators and accounts that are not active are left out, and the dashboard must show the
  // same number.
  const customers = users.filter((u) => u.role !== 'admin' && u.status === 'active').length;
  await expect(page.locator('#portalMetricUsers')).toHaveText(String(customers));
  await expect(page.locator('#portalMetricFloat').locator('xpath=following-sibling::div[1]')).toHaveText(
    'What customers hold in their wallets now',
  );

  const trends = (await service.api('GET', '/api/admin/dashboard/trends', undefined, admin)).trends;
  // Adds one figure over the days returned: orders of 2, 0 and 3 give 5. The chart's label must
  // state these sums, which ties the drawing to the service's data.
  const sum = (k: string) => trends.days.reduce((n: number, d: Record<string, number>) => n + d[k], 0);
  await expect(page.locator('#portalChartOrders svg')).toHaveAttribute(
    'aria-label',
    `Orders per day over the last 30 days: ${sum('orders')} in all, ${sum('success')} successful, ${sum('failed')} failed or refunded, ${sum('waiting')} waiting`,
  );
  // Only the presence of a number is checked, because the totals depend on what else was ordered
  // on this service.
  await expect(page.locator('#portalChartOperators svg')).toHaveAttribute('aria-label', /by operator: Jio \d+/);
  await expect(page.locator('#portalChartExecutors svg')).toHaveAttribute('aria-label', /Administrator \d+/);
  await expect(page.locator('#portalChartRate svg circle').last()).toBeAttached();
  await expect(page.locator('#adminHeaderSubtitle')).toHaveText('Recharge mode: Manual Operator Queue');
  expect(problems).toEqual([]);
});

test('force statuses and delete transactions singly and in bulk', async ({ page, service }) => {
  const dialogs = acceptDialogs(page);
  await signInAdmin(page, service);
  const customer = await customerWithBalance(page, service, '2000');
  const orders = [];
  for (const n of ['9822200001', '9822200002', '9822200003', '9822200004'])
    orders.push(await placeOrder(service, customer.token, n));

  await page.click('#navItemTxns');
  // typing reloads after a pause: wait for that reload so it cannot land in the middle of a later step
  const searchNumber = async (text: string) => {
    // The wait starts before the typing. Begun afterwards, it could miss a quick response and hang
    // until the timeout.
    const reload = page.waitForResponse((r) => r.url().includes(`/api/admin/transactions?number=${text}`));
    await page.fill('#txnFilterNumber', text);
    await reload;
  };
  await searchNumber('98222000');
  const rows = page.locator('#portalAllTxnBody tr');
  await expect(rows).toHaveCount(4);
  const rowOf = (ref: string) => page.locator('#portalAllTxnBody tr', { hasText: ref });

  // approve, then refund: the money follows the status
  await rowOf(orders[0].referenceId).getByRole('button', { name: 'Approve' }).click();
  await expect(rowOf(orders[0].referenceId)).toContainText('✓ Success');
  expect(dialogs).toContain(
    "Are you sure you want to mark this transaction as SUCCESS?\nThis moves no money in the customer's wallet.",
  );
  expect(dialogs).toContain('Transaction status updated to success');
  await rowOf(orders[0].referenceId).getByRole('button', { name: 'Refund' }).click();
  await expect(rowOf(orders[0].referenceId)).toContainText('↺ Refunded');
  // The question names the sum to be returned, so only its opening is compared.
  expect(
    dialogs.some((d) => d.startsWith('Are you sure you want to mark this transaction as REFUNDED?\nThis returns ₹')),
  ).toBe(true);
  // An array compares the buttons one by one, so a refunded order must offer exactly these two, in
  // this order, and no second refund.
  await expect(rowOf(orders[0].referenceId).getByRole('button')).toHaveText(['Approve', '🗑️ Delete']);
  await rowOf(orders[1].referenceId).getByRole('button', { name: 'Fail' }).click();
  await expect(rowOf(orders[1].referenceId)).toContainText('✕ Failed');

  const me = await service.api('GET', '/api/auth/me', undefined, customer.token);
  // One price stands for all four orders. At a price of 200 the wallet must hold 1,600: the two
  // waiting orders keep 400, and the refunded and failed ones keep nothing.
  const price = orders[0].amount;
  // two orders still hold their money; the refunded and the failed ones gave it back, and no cashback stays behind
  expect(me.user.walletBalance).toBeCloseTo(2000 - 2 * price, 2);

  // status filter reloads at once
  await page.selectOption('#txnFilterStatus', 'failed');
  // The number filter is still set, so the two filters together must leave only the order marked
  // as failed.
  await expect(rows).toHaveCount(1);
  // Reset empties the number filter as well, so the number has to be typed again to get back to
  // the four orders.
  await page.click('text=↺ Reset');
  await expect(page.locator('#txnFilterNumber')).toHaveValue('');
  await searchNumber('98222000');
  await expect(rows).toHaveCount(4);

  // delete one
  await rowOf(orders[1].referenceId).getByRole('button', { name: '🗑️ Delete' }).click();
  expect(dialogs).toContain(`Are you sure you want to permanently delete transaction ${orders[1].referenceId}?`);
  await expect(rows).toHaveCount(3);

  // waiting orders hold the customer's money: the service refuses to delete them and the page shows its reason
  const refusal = /holds the customer's money/;
  await rowOf(orders[2].referenceId).getByRole('button', { name: '🗑️ Delete' }).click();
  // The last dialog is at first the confirmation; polling waits until the service's refusal has
  // followed it.
  await expect.poll(() => dialogs.at(-1)).toMatch(refusal);
  await rowOf(orders[2].referenceId).locator('input.txn-select').check();
  await rowOf(orders[3].referenceId).locator('input.txn-select').check();
  const seen = dialogs.length;
  await page.click('#btnBulkDeleteTxns');
  // Two more dialogs are expected, the question and then the refusal. Counting them matters
  // because the refusal from the single delete already matches the same pattern.
  await expect.poll(() => dialogs.length).toBe(seen + 2);
  expect(dialogs.at(-1)).toMatch(refusal);
  await expect(rows).toHaveCount(3);
  // A refused bulk delete removes nothing and keeps the selection.
  await expect(page.locator('#txnSelectionBadge')).toHaveText('2 selected');

  // so they are settled before they may be deleted
  const admin = await service.adminToken();
  // Settled through the API, behind the page's back, so the table shows the new statuses only
  // after the search further down reloads it.
  await service.api(
    'POST',
    `/api/admin/recharge-queue/${orders[2]._id}/action`,
    { action: 'approve', operatorRef: 'TID-E2E-3' },
    admin,
  );
  await service.api(
    'POST',
    `/api/admin/recharge-queue/${orders[3]._id}/action`,
    { action: 'reject', note: 'Operator down' },
    admin,
  );
  // Taken after the settling and before the deletion, so that any difference found later can only
  // come from deleting.
  const settled = await service.api('GET', '/api/auth/me', undefined, customer.token);
  await searchNumber('98222000');
  await expect(rows).toHaveCount(3);
  await expect(rowOf(orders[2].referenceId)).toContainText('✓ Success');

  // delete two by selection
  await expect(page.locator('#btnBulkDeleteTxns')).toBeHidden();
  await rowOf(orders[2].referenceId).locator('input.txn-select').check();
  await rowOf(orders[3].referenceId).locator('input.txn-select').check();
  await expect(page.locator('#txnSelectionBadge')).toHaveText('2 selected');
  await page.click('#btnBulkDeleteTxns');
  expect(dialogs).toContain(
    'Are you sure you want to permanently delete 2 selected transaction(s)? This action cannot be undone.',
  );
  // Of four orders one was deleted alone and two together, which leaves the refunded one.
  await expect(rows).toHaveCount(1);
  await expect(page.locator('#txnSelectionBadge')).toBeHidden();
  await expect(page.locator('#btnBulkDeleteTxns')).toBeHidden();
  await expect(page.locator('#selectAllTxns')).not.toBeChecked();

  // deleting left the customer's books alone, and their own history still lists every order
  const after = await service.api('GET', '/api/auth/me', undefined, customer.token);
  expect(after.user.walletBalance).toBeCloseTo(settled.user.walletBalance, 2);
  // Still four, although three of them are gone from the admin's list.
  expect(after.user.totalTransactions).toBe(4);
  const own = await service.api('GET', '/api/transactions', undefined, customer.token);
  // Both lists of ids are sorted because only their content matters here, not the order of the
  // history.
  expect(own.transactions.map((t: { _id: string }) => t._id).sort()).toEqual(orders.map((o) => o._id).sort());
});

test('a dialog holds the focus: it moves in, Tab goes round inside, Escape closes it and the opener has it again', async ({
  page,
  service,
}) => {
  await signInAdmin(page, service);
  await page.click('#navItemAdminWallet');
  // The tab can hold several controls that open this dialog, so one is fixed here and the same one
  // must have the focus back at the end.
  const opener = page.locator('#tabPortalLedger [data-on-click="openAdminWalletTopupModal"]').last();
  // Opened from the keyboard, so the opener truly holds the focus before the dialog takes it.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#modalAdminWalletTopup');
  await expect(dialog).toBeVisible();
  // Asks the browser for the focused element at each call, so it can be repeated after every key
  // press.
  const focusInside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  expect(await focusInside()).toBe(true);
  // a round of Tab and one more never leaves the dialog; Shift+Tab neither
  const controls = await dialog.locator('button, input, select').count();
  // Runs one press beyond the number of controls: with 5 controls Tab is pressed 6 times, enough
  // to pass the last one and come round.
  for (let i = 0; i <= controls; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(), `Tab ${i + 1}`).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});
