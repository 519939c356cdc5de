// What the customer app shows and how it answers the keys, against the real service: a visitor's screens, the claims
// the service and the owner back, services not offered yet, bills paid with the gateway's help, Back and Escape.
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, type Service, signInAdmin, test } from './fixtures.ts';

const PHONE = { width: 390, height: 844 };

/**
 * With 0 rupees no credit is made, so the customer starts with an untouched wallet and no notice
 * of a credit. The administrator's token is returned too, for tests that go on to change settings.
 */
async function customerWith(service: Service, rupees: number) {
  const c = await service.registerCustomer();
  const admin = await service.adminToken();
  if (rupees > 0) {
    const res = await service.api(
      'POST',
      `/api/admin/users/${c.user._id}/balance`,
      { amount: rupees, action: 'credit', reason: 'Cash at counter' },
      admin,
    );
    expect(res.success, res.message).toBe(true);
  }
  return { ...c, admin };
}

/**
 * Call it once per page, before anything is opened there. The token is written again at each load,
 * so a later reload stays signed in as the same customer. The wait for the sign-in links to go
 * shows that the app has taken the token up.
 */
async function openAs(page: Page, service: Service, token: string) {
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), token);
  await page.goto(service.url);
  await expect(page.locator('#headerSessionLinks')).toBeHidden();
}

/**
 * How many pixels the document is wider than the window: 410 in a window of 390 gives 20, and 0 or
 * less means nothing to scroll sideways.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test("a visitor on a phone sees a greeting, dashes and the whole way in, and no one's figures; the wallet fits the width", async ({
  page,
  service,
}) => {
  // a visitor is nobody's failure: no warning or error in the console, and no request that needs an account
  const noise: string[] = [];
  // Both listeners are attached before the page opens, so what happens during the first load is
  // heard as well.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') noise.push(m.text());
  });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/(auth\/me|transactions|wallet|notifications)/.test(r.url())) asked.push(r.url());
  });
  await page.setViewportSize(PHONE);
  await page.goto(service.url);
  await expect(page.locator('#mobHeader .mob-hi')).toHaveText('Hi 👋');
  // A dash, not ₹0.00: a zero would read as the figure of an account that the visitor does not
  // have.
  for (const id of ['dashWalletBalance', 'dashTotalRecharge', 'dashCashbackEarned', 'dashTotalTxns'])
    await expect(page.locator(`#${id}`)).toHaveText('—');
  for (const view of ['dashboard', 'wallet']) {
    await page.locator(`#bottomBar [data-arg="${view}"]`).click();
    const line = page.locator(`#view-${view} .wallet-sub`);
    await expect(line.locator('a')).toHaveText('Sign in to see your wallet');
    // the whole line is shown, not cut short
    expect(await line.evaluate((l) => l.scrollWidth <= l.clientWidth)).toBe(true);
    expect(await sideways(page), `${view} scrolls sideways`).toBeLessThanOrEqual(0);
  }
  await expect(page.locator('body')).not.toContainText(/Aarav|Sample account|1,250\.00|3,420/);
  // Checked once both views have been visited and before the sign-in link is followed, as the
  // sign-in page is outside this promise. Comparing the two lists together shows both when either
  // has something in it.
  expect([noise, asked]).toEqual([[], []]);
  await page.locator('#view-wallet .wallet-sub a').click();
  // The address decodes to next=/#wallet, so signing in leads back to the view the visitor came
  // from.
  await page.waitForURL('**/signin?next=%2F%23wallet');
});

test('the pages claim the cashback rate in force and the sandbox by name, and certifications only once the owner states them', async ({
  page,
  context,
  service,
}) => {
  const c = await customerWith(service, 100);
  // Set before the page opens, so its first load already finds 2.5. The value has a fraction to
  // show that the page prints the rate as it is, without rounding.
  await service.api('PUT', '/api/admin/settings', { mobileCashbackPercent: 2.5 }, c.admin);
  try {
    await openAs(page, service, c.token);
    await expect(page.locator('#offerCashbackTitle')).toHaveText('2.5% Cashback on Mobile Recharge');
    await expect(page.locator('#sideFootTrust')).toHaveText('🧾 A receipt for every payment');
    // the app download by its own name
    await expect(page.getByRole('button', { name: 'Download the Zelvana app for Android' })).toBeVisible();
    const body = page.locator('body');
    // This compares the text content of the whole body, which takes in views and dialogs not on
    // display, so a claim waiting in a hidden part fails too.
    await expect(body).not.toContainText(/BBPS|PCI-DSS|RBI Compliant|256-bit|Instant|24\/7|guaranteed|3 seconds/);
    await page.locator('#sideNav [data-view="mobile-recharge"]').click();
    await expect(page.locator('#mobileCashbackTag')).toHaveText('+2.5% Cashback');
    await page.locator('#sideNav [data-view="wallet"]').click();
    await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
    await expect(page.locator('#pgCardRazorpayName')).toHaveText('Sandbox Payment Gateway');
    await expect(page.locator('#modalAddMoney')).not.toContainText(/Razorpay|RBI|256-bit|Instant/);
    await page.keyboard.press('Escape');

    // the owner states two of them in the settings tab: the pages say those, and only those
    const admin = await context.newPage();
    // Attached before the settings are saved, because the confirmation arrives as a dialog and its
    // text is read from this list.
    const said = acceptDialogs(admin);
    await signInAdmin(admin, service);
    await admin.click('#navItemSettings');
    await expect(admin.locator('#cfgCertBbps')).not.toBeChecked();
    // Two of the four statements are ticked. The other two stay off, so the wording that depends
    // on them must not change.
    await admin.check('#cfgCertBbps');
    await admin.check('#cfgCertEncryption');
    await admin.click('#btnSaveCertifications');
    await expect.poll(() => said.at(-1)).toBe('Saved: the customer pages now show only what you have stated');
    await admin.close();

    // The open page is not expected to change by itself; the new statements are looked for after a
    // fresh load.
    await page.reload();
    await expect(page.locator('#sideFootTrust')).toHaveText('🛡️ 100% Secure & BBPS Certified');
    await expect(page.locator('#sideFootSecurity')).toHaveText('256-bit Bank Grade Encryption');
    await page.locator('#sideNav [data-view="electricity-bill"]').click();
    await expect(page.locator('#billPanelTitle')).toHaveText('BBPS Certified');
    await page.locator('#sideNav [data-view="wallet"]').click();
    await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
    await expect(page.locator('#amFootSecurity')).toHaveText('🛡️ 256-bit SSL Secure Payment');
    // The aggregator was not stated, so this line keeps its neutral wording next to the encryption
    // claim that was.
    await expect(page.locator('#amFootAggregator')).toHaveText('Credited after the gateway confirms');
  } finally {
    // The settings outlive this test on the service, so the rate goes to 3 and all four statements
    // to false even when an assertion has failed.
    await service.api('PUT', '/api/admin/settings', { mobileCashbackPercent: 3 }, c.admin);
    await service.api(
      'PUT',
      '/api/admin/settings/certifications',
      { certifications: { bbps: false, pciDss: false, rbiAggregator: false, bankGradeEncryption: false } },
      c.admin,
    );
  }
});

test("services not offered yet say so and open as coming soon; each bill category's tile opens its own screen; Postpaid asks for no prepaid plans", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const soon = page.locator('#servicesGrid .service-card.service-soon');
  // Two tiles in all, the same number as the names tried below, so a third one marked as coming
  // soon would be noticed here.
  await expect(soon).toHaveCount(2);
  for (const name of ['Google Play', 'Insurance']) {
    // The tiles are on the dashboard, and opening one leaves it, so each round starts by going
    // back.
    await page.locator('#sideNav [data-view="dashboard"]').click();
    await page.locator('#servicesGrid .service-card', { hasText: name }).click();
    await expect(page.locator('#view-coming-soon')).toBeVisible();
    await expect(page.locator('#comingSoonTitle')).toHaveText(name);
    await expect(page.locator('#view-electricity-bill')).toBeHidden();
    await expect(page.locator('#view-mobile-recharge')).toBeHidden();
  }
  // Each row holds a tile, the title its screen must show and the first biller in its list. The
  // six tiles share one screen, so checking the first biller proves that the list was refilled and
  // not left from the category before.
  for (const [tile, title, biller] of [
    ['Gas Cylinder', 'Gas Cylinder Booking', 'Indane Gas (Indian Oil)'],
    ['Piped Gas', 'Piped Gas Bill Payment', 'Mahanagar Gas (Mumbai)'],
    ['Broadband', 'Broadband Bill Payment', 'ACT Fibernet'],
    ['Landline', 'Landline Bill Payment', 'BSNL Landline'],
    ['Water Bill', 'Water Bill Payment', 'Delhi Jal Board'],
    ['FASTag', 'FASTag Recharge', 'ICICI Bank FASTag'],
  ]) {
    await page.locator('#sideNav [data-view="dashboard"]').click();
    await page.locator('#servicesGrid .service-card', { hasText: tile }).click();
    await expect(page.locator('#billViewTitle')).toHaveText(title!);
    await expect(page.locator('#electricityBoardSelect option').first()).toHaveText(biller!);
    await expect(page.locator('#view-coming-soon')).toBeHidden();
  }
  await page.locator('#sideNav [data-view="mobile-recharge"]').click();
  // Waits for the prepaid plans to arrive before requests are counted; otherwise the prepaid
  // view's own request could land in the list and fail the test.
  await expect(page.locator('#mobilePlansListContainer .plan-card').first()).toBeVisible();
  const plansAsked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/plans')) plansAsked.push(r.url());
  });
  await page.locator('#mobilePlanTypeToggle [data-plan-type="postpaid"]').click();
  await expect(page.locator('#mobilePrepaidParts')).toBeHidden();
  await expect(page.locator('#btnFetchPostpaidBill')).toBeVisible();
  await expect(page.locator('#mobileSummaryTitle')).toHaveText('Postpaid Bill');
  // a visitor's press of "Fetch Bill" leads to the sign-in page, which brings them back
  await page.fill('#mobileNumberInput', '9810000001');
  await page.locator('#btnFetchPostpaidBill').click();
  await page.waitForURL('**/signin?next=%2F%23mobile-recharge');
  // Read last, so it covers the toggle, the typed number and the press of the fetch button
  // together.
  expect(plansAsked).toEqual([]);
});

test('a bill larger than the wallet is paid with the rest in the sandbox checkout; a declined one opens its receipt with the refund', async ({
  page,
  service,
}) => {
  // these boards' sandbox consumers with their bills freshly due
  await service.app.db.deleteFrom('sandbox_bill_payments').execute();
  // The bills are cleared for the two boards this test uses, while the payments above are cleared
  // for all boards.
  await service.app.db.deleteFrom('sandbox_bills').where('board', 'in', ['Adani Electricity', 'Tata Power']).execute();
  // 1,000 against a bill of 1,230 leaves 230 for the gateway, which makes this a split payment.
  const c = await customerWith(service, 1000);
  await openAs(page, service, c.token);
  await page.locator('#sideNav [data-view="electricity-bill"]').click();
  await page.selectOption('#electricityBoardSelect', 'Adani Electricity');
  await page.fill('#electricityConsumerNo', '101000101');
  await page.click('#btnFetchElectricityBill');
  await expect(page.locator('#elecAmount')).toHaveText('₹1,230');
  // The due date moves with the day of the run, so its shape is checked: two digits, a month of
  // three or four letters such as Sep or Sept, and a year.
  await expect(page.locator('#elecDueDate')).toHaveText(/^\d{2} [A-Z][a-z]{2,3} \d{4}$/);
  await expect(page.locator('#elecBillSplit')).toHaveText(
    'Your wallet pays ₹1,000.00; the rest, ₹230.00, is paid through the sandbox checkout.',
  );
  const pay = page.locator('#btnPayElectricityBill');
  await expect(pay).toHaveText('Pay ₹230.00 through the gateway');
  await pay.click();
  await page.locator('#sandboxPaySuccess').click();
  const receipt = page.locator('#modalReceipt');
  await expect(page.locator('#receiptStatusText')).toHaveText('Payment Successful');
  await expect(page.locator('#receiptPayMode')).toHaveText('SPLIT (WALLET ₹1000.00 + PG ₹230.00)');
  // The wallet gave its whole 1,000, so the 12.30 is cashback alone: 1% of the full 1,230, not of
  // the wallet's share.
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹12.30');
  await receipt.locator('.modal-close').click();
  await expect(page.locator('#elecBillMessage')).toHaveText('Bill of ₹1230.00 paid');

  // Tata Power's consumer 05: the board declines; the wallet part comes back to the wallet, the gateway part to where it
  // was paid from
  await page.selectOption('#electricityBoardSelect', 'Tata Power');
  await page.fill('#electricityConsumerNo', '900000000105');
  await page.click('#btnFetchElectricityBill');
  // The wallet now holds 12.30, so a bill of 560 leaves 547.70 for the gateway. These are the two
  // parts that the refund below must keep apart.
  await expect(page.locator('#elecAmount')).toHaveText('₹560');
  await pay.click();
  // The checkout succeeds and the board declines afterwards, so money has been taken from both
  // sources by the time the payment fails.
  await page.locator('#sandboxPaySuccess').click();
  await expect(page.locator('#receiptStatusText')).toHaveText('Transaction Failed');
  await expect(page.locator('#receiptReason')).toContainText('declined');
  await expect(page.locator('#receiptReturned')).toHaveText('₹12.30');
  await expect(page.locator('#receiptSource')).toContainText('₹547.70');
  await expect(page.locator('#elecBillMessage')).toContainText(
    '₹12.30 has been returned to your wallet and ₹547.70 is on its way back to where you paid it from',
  );
  // the ₹12.30 the wallet gave back; the ₹547.70 the gateway took goes back through the gateway
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹12.30');
  const orders = (await service.api('GET', '/api/transactions', undefined, c.token)).transactions;
  // The declined payment stays in the history as failed. The statuses are sorted because the order
  // of the list is not what is tested.
  expect(orders.map((t: { status: string }) => t.status).sort()).toEqual(['failed', 'success']);
});

test('Back closes an open dialog, not the app; Escape and a change of view close the notifications; the dot means unread', async ({
  page,
  service,
}) => {
  // the administrator's credit is a notice the customer has not read
  const c = await customerWith(service, 500);
  await openAs(page, service, c.token);
  const dot = page.locator('#unreadNotifDot');
  await expect(dot).toBeVisible();
  const bell = page.locator('#topHeader .notif-btn');
  const panel = page.locator('#notificationDropdown');
  await bell.click();
  await expect(panel).toBeVisible();
  await expect(bell).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  // Focus goes back to the bell, so someone using the keyboard carries on from where the panel was
  // opened.
  await expect(bell).toBeFocused();
  await bell.click();
  // Besides closing the panel, this makes history the view before the wallet, which the last Back
  // below relies on.
  await page.locator('#sideNav [data-view="history"]').click();
  await expect(panel).toBeHidden();
  await bell.click();
  await page.getByRole('button', { name: 'Mark read' }).click();
  await expect(dot).toBeHidden();
  await page.reload();
  // The balance shows that the account's data has arrived. Checked any earlier, the dot could be
  // hidden just because nothing had loaded yet; after this it proves that the read mark was kept
  // on reload.
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹500.00');
  await expect(dot).toBeHidden();

  // Back with a dialog open closes it and stays on the view; a dialog closed with its "×" leaves no extra step
  await page.locator('#sideNav [data-view="wallet"]').click();
  const addMoney = page.locator('#modalAddMoney');
  await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
  // The dialog's state is read from its "active" class, here and after it closes.
  await expect(addMoney).toHaveClass(/active/);
  await page.goBack();
  await expect(addMoney).not.toHaveClass(/active/);
  await expect(page.locator('#view-wallet')).toBeVisible();
  // Back must use up the dialog's own step and not leave the site.
  expect(new URL(page.url()).origin).toBe(service.url);
  await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
  await addMoney.locator('.modal-close').click();
  await expect(addMoney).not.toHaveClass(/active/);
  // One Back must go from the wallet to history. Had closing with "×" left the dialog's step
  // behind, this press would stay on the wallet.
  await page.goBack();
  await expect(page.locator('#view-history')).toBeVisible();

  // a keyboard's first stop on the page is the way past the navigation
  const skip = page.locator('.skip-link');
  // A fresh load clears the focus left by the earlier clicks, so the Tab below starts from the top
  // of the page.
  await page.reload();
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹500.00');
  await page.keyboard.press('Tab');
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  // The link must move the focus and not just scroll; otherwise the next Tab would go back into
  // the navigation.
  await expect(page.locator('#appContent')).toBeFocused();

  // a newcomer's empty lists say what to do next
  const fresh = await service.registerCustomer();
  // Pages of one context share localStorage, so the newcomer's token replaces the first customer's
  // there. That does no harm this late, as the first page is not used again.
  const other = await page.context().newPage();
  await openAs(other, service, fresh.token);
  await expect(other.locator('#dashboardRecentTxns')).toContainText('No transactions yet.');
  await expect(other.locator('#dashboardRecentTxns').getByRole('button', { name: 'Recharge a mobile' })).toBeVisible();
  // Comes after the empty list has been seen, so the page has loaded; with no notices at all there
  // is nothing unread to mark.
  await expect(other.locator('#unreadNotifDot')).toBeHidden();
  await other.locator('#topHeader .notif-btn').click();
  await expect(other.locator('#notificationsList')).toHaveText(
    'No notifications yet. When a recharge, bill or payment of yours changes, it is told here.',
  );
  await other.close();
});
