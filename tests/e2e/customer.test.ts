/*
 * Drives the customer pages in a real browser against a running service: a wallet recharge
 * followed through to the history, a visitor without a token, and the narrow layout. The helpers
 * prepare money and plans behind the page, partly straight in the database and partly over HTTP,
 * and the tests compare what the page shows with what the service answers. Where signing in is not
 * itself the subject, the token is put in localStorage before the page loads. The service and its
 * database outlive a single test within a worker, so preparation must bear being repeated.
 */
import { moneyTwo } from '../../api/money.ts';
import { rupeesToPaise } from '../../server/domain/money.ts';
import { findPlanById, insertPlan, listPlans } from '../../server/storage/repositories/plans.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { expect, type Service, test } from './fixtures.ts';

/**
 * Writes the credit through the database handle instead of an HTTP call. The argument is in rupees
 * and is converted here, so callers must not pass paise.
 */
function credit(service: Service, userId: string, rupees: number) {
  return creditWalletIn(service.app.db, userId, rupeesToPaise(rupees));
}

const VI_PLAN_ID = 'pln_e2e_customer_vi';
// A Vi plan beside the starter catalogue, so the prefix rule has another operator's plans to show.
async function ensureViPlan(service: Service) {
  // The fixed id makes this repeatable: a second run against the same worker's database finds the
  // plan and inserts nothing.
  if (await findPlanById(service.app.db, VI_PLAN_ID)) return;
  const [first] = await listPlans(service.app.db, {});
  // The starter plan supplies the columns not named here, so the catalogue must already hold at
  // least one plan. The named fields come after the spread and therefore win. The price is in
  // paise: 17900 is shown as ₹179.
  await insertPlan(service.app.db, {
    ...(first as any),
    id: VI_PLAN_ID,
    operator: 'Vi',
    service_type: 'mobile',
    category: 'Popular',
    price_paise: 17900,
    validity: '24 Days',
    data: '1GB/day',
    is_popular: 0,
    sort_order: 9999,
    deleted_at: null,
  });
}

/** The first plan the catalogue lists for an operator's mobile "Popular" category. */
async function firstPlan(service: Service, operator: string) {
  // The price in the answer is in rupees, as the comparisons with page texts below rely on. An
  // empty list would give undefined in spite of the cast, so the operator needs a plan before this
  // is called.
  const res = await service.api(
    'GET',
    `/api/plans?operator=${encodeURIComponent(operator)}&category=Popular&serviceType=mobile`,
  );
  return res.plans[0] as { _id: string; price: number };
}

test('a signed-in customer recharges from the wallet, sees the receipt, prints it and finds it in the history', async ({
  page,
  service,
}) => {
  // Has to come before the Vi lookup below, which takes the first plan of the answer.
  await ensureViPlan(service);
  const { token, user } = await service.registerCustomer({ name: 'Meera Iyer' });
  await credit(service, user._id, 5000);
  const jio = await firstPlan(service, 'Jio');
  const vi = await firstPlan(service, 'Vi');
  // An init script runs in each new document before the page's own scripts, so the page finds the
  // token on its first read. Replacing print keeps the browser's dialog away and counts the calls;
  // the counter starts at 0 again after a navigation.
  await page.addInitScript((t) => {
    localStorage.setItem('zelvana_token', t);
    (window as any).__printed = 0;
    window.print = () => {
      (window as any).__printed++;
    };
  }, token);
  await page.goto(`${service.url}/`);

  await expect(page.locator('#dashWalletBalance')).toHaveText('₹5,000.00');
  await expect(page.locator('#headerUserName')).toHaveText('Meera Iyer');
  await expect(page.locator('#dashboardRecentTxns')).toContainText('No transactions yet.');

  await page.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await expect(page.locator('#view-mobile-recharge')).toBeVisible();
  // Nothing has been clicked yet: Jio and its first listed plan are the page's own starting
  // selection.
  await expect(page.locator('#mobilePlansListContainer .plan-card.active')).toContainText(`₹${jio.price}`);
  await expect(page.locator('#summaryUserWalletBal')).toHaveText('₹5,000.00');
  await expect(page.locator('#summaryWalletBadge')).toContainText('✓ Sufficient Balance');

  // The field starts empty. Nothing is read from the first digits; a number lookup (here the sandbox provider's
  // registry) fills operator and circle while the customer has chosen neither, and is only offered once they have.
  const number = page.locator('#mobileNumberInput');
  await expect(number).toHaveValue('');
  const active = page.locator('#mobileOperatorsGrid .operator-card.active');
  // Two digits are too few to change anything: no hint appears and the starting operator stays.
  await number.fill('94');
  await expect(page.locator('#mobileOperatorGuess')).toHaveText('');
  await expect(active).toHaveText('Jio');
  // a ported number: "99…" looks like Jio, the lookup knows it moved to Vi
  await number.fill('9922200002');
  await expect(page.locator('#mobileOperatorGuess')).toContainText('Vi, Mumbai: found by a number lookup');
  await expect(active).toHaveText('Vi');
  await expect(page.locator('#mobileCircleSelect')).toHaveValue('MU');
  // The plan follows the operator, so the amount to pay changes along with the lookup's answer.
  await expect(page.locator('#summaryPlanPrice')).toHaveText(`₹${vi.price}`);
  // From here on the customer has chosen an operator. The lookup's differing answer may only
  // appear as an offer with a button and must not switch the selection back.
  await page.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Jio' }).click();
  await expect(active).toHaveText('Jio');
  await expect(page.locator('#mobileOperatorGuess')).toContainText('A number lookup says Vi, Mumbai');
  await page.locator('#mobileOperatorGuess').getByRole('button', { name: 'Choose Vi' }).click();
  await expect(active).toHaveText('Vi');
  await expect(page.locator('#summaryPlanPrice')).toHaveText(`₹${vi.price}`);
  // Another number clears the old hint but leaves Vi selected, because taking the offer counts as
  // the customer's own choice.
  await number.fill('9812345678');
  await expect(page.locator('#mobileOperatorGuess')).toHaveText('');
  await expect(active).toHaveText('Vi');
  // Back to Jio before paying: the receipt, the balance sums and the history row below are all
  // checked against Jio's price and name.
  await page.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Jio' }).click();
  await expect(page.locator('#summaryPlanPrice')).toHaveText(`₹${jio.price}`);

  await page.locator('#btnProceedToPayMobile').click();
  const receipt = page.locator('#modalReceipt');
  await expect(receipt).toBeVisible();
  await expect(page.locator('#receiptAmount')).toHaveText(moneyTwo(jio.price));
  // The order is accepted but not yet carried out. The wallet has paid already, as the balance
  // checks below show.
  await expect(page.locator('#receiptStatusText')).toHaveText('Transaction Pending');
  await expect(page.locator('#receiptServiceNo')).toHaveText('9812345678');
  await expect(page.locator('#receiptOperator')).toHaveText('Jio (MOBILE)');
  await expect(page.locator('#receiptRefId')).toHaveText(/^TXN/);

  // The balance shown is the service's, lower by what it took.
  const me = await service.api('GET', '/api/auth/me', undefined, token);
  // Both sides are in rupees. With a plan at ₹299, for example, 5000 - 299 leaves 4701, which the
  // page has to show as ₹4,701.00 in both places without a reload.
  expect(me.user.walletBalance).toBe(5000 - jio.price);
  await expect(page.locator('#dashWalletBalance')).toHaveText(moneyTwo(5000 - jio.price));
  await expect(page.locator('#summaryUserWalletBal')).toHaveText(moneyTwo(5000 - jio.price));
  await expect(page.locator('#btnProceedToPayMobile')).toContainText('Proceed to Pay ₹');
  await expect(page.locator('#btnProceedToPayMobile')).toBeEnabled();

  await page.locator('#btnPrintReceipt').click();
  expect(await page.evaluate(() => (window as any).__printed)).toBe(1);
  // Applies the print styles without printing: the receipt must remain while the page around it
  // and its own button vanish. The switch back to screen is needed because the following steps use
  // controls that print hides.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.app-layout')).toBeHidden();
  await expect(page.locator('#bottomBar')).toBeHidden();
  await expect(page.locator('#receiptAmount')).toBeVisible();
  await expect(page.locator('#btnPrintReceipt')).toBeHidden();
  await page.emulateMedia({ media: 'screen' });

  await receipt.locator('.modal-close').click();
  await expect(receipt).toBeHidden();
  await expect(page.locator('#dashboardRecentTxns .txn-row')).toHaveCount(1);

  await page.locator('#sideNav .nav-item[data-view="history"]').click();
  const rows = page.locator('#fullHistoryContainer .txn-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Jio Mobile Recharge');
  await expect(rows.first()).toContainText('Pending');
  // The only order is a mobile one, so the DTH filter gives the empty text. Returning to All shows
  // that the row was filtered and not lost.
  await page.locator('#historyFilterTabs .tab', { hasText: 'DTH' }).click();
  await expect(page.locator('#fullHistoryContainer')).toContainText('No transactions yet.');
  await page.locator('#historyFilterTabs .tab', { hasText: 'All' }).click();
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('button', { name: 'View' }).click();
  await expect(receipt).toBeVisible();
  // Opening the receipt from a row moves the focus into the dialog, and Escape closes it, so it
  // can be used without a mouse.
  await expect(receipt.locator('.modal-close')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(receipt).toBeHidden();
});

test("without a token the page shows no one's figures, offers the way in, and paying leads to the sign-in page and back", async ({
  page,
  service,
}) => {
  // Listening starts before the page is opened, so no order request can slip by. The list is
  // checked after the redirect, when pressing Pay has had its effect.
  const orders: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/recharge/process')) orders.push(r.url());
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const jio = await firstPlan(service, 'Jio');
  await page.goto(`${service.url}/`);
  // A dash stands for an unknown figure. A zero would read as a real balance.
  for (const id of ['dashWalletBalance', 'dashTotalRecharge', 'dashCashbackEarned', 'dashTotalTxns'])
    await expect(page.locator(`#${id}`)).toHaveText('—');
  await expect(page.locator('#view-dashboard .wallet-sub a')).toHaveText('Sign in to see your wallet');
  await expect(page.locator('#headerUserName')).toHaveText('Welcome');
  await expect(page.locator('body')).not.toContainText(/Aarav|Sample account|1,250/);
  await expect(page.locator('#servicesGrid .service-card')).toHaveCount(12);

  // Plans and prices are open to visitors; only the wallet parts of the summary ask for a sign-in.
  await page.locator('#servicesGrid .service-card[data-service="mobile"]').click();
  await expect(page.locator('#summaryPlanPrice')).toHaveText(`₹${jio.price}`);
  await expect(page.locator('#summaryUserWalletBal')).toHaveText('—');
  await expect(page.locator('#summaryWalletBadge')).toHaveText('Sign in to pay from your wallet');
  await expect(page.locator('#btnProceedToPayMobile')).toHaveText(`Proceed to Pay ₹${jio.price}`);
  await page.fill('#mobileNumberInput', '9812345678');
  await page.locator('#btnProceedToPayMobile').click();
  // The next parameter decodes to "/#mobile-recharge", so the visitor returns to the view where
  // payment was tried.
  await page.waitForURL('**/signin?next=%2F%23mobile-recharge');
  expect(orders).toEqual([]);
  await expect(page.locator('#signinIntro')).toBeVisible();
  // Registered over HTTP and only now, so the page itself holds no token until the form is
  // submitted.
  const c = await service.registerCustomer();
  await page.fill('#signinIdentifier', c.user.email);
  await page.fill('#signinPassword', c.password);
  await page.click('#btnSignin');
  await page.waitForURL(`${service.url}/#mobile-recharge`);
  await expect(page.locator('#view-mobile-recharge')).toBeVisible();
  await expect(page.locator('#headerUserName')).toHaveText(c.user.name);
  // Removing the stored token is enough to become a visitor again: the page loaded next must fall
  // back to the signed-out header and wallet text.
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${service.url}/`);
  await expect(page.locator('#view-dashboard .wallet-sub a')).toBeVisible();
  await expect(page.locator('#headerSessionLinks')).toBeVisible();

  await page.locator('#sideNav .nav-item[data-view="profile"]').click();
  await expect(page.locator('#profileSignInLink')).toBeVisible();
  await expect(page.locator('#btnSignOut')).toBeHidden();

  await page.goto(`${service.url}/?view=admin`);
  await page.waitForURL('**/admin');
});

test('narrow screens show the sticky header and the bottom bar', async ({ page, service }) => {
  // Set before the page is opened, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${service.url}/`);
  await expect(page.locator('#sideNav')).toBeHidden();
  await expect(page.locator('#topHeader')).toBeHidden();
  await expect(page.locator('#mobHeader')).toBeVisible();
  const bar = page.locator('#bottomBar');
  await expect(bar).toBeVisible();
  // a visitor is not shown the phone bot
  await expect(bar.locator('.bb-btn:visible')).toHaveText(['🏠Home', '📱Recharge', '👛Wallet', '🛡️Admin']);
  // The box is null for an element that is not rendered, which the visibility check above rules
  // out. Top plus height must reach the viewport's 844: a bar 64 high has to start at 780.
  // Rounding absorbs fractions of a pixel.
  const box = await bar.boundingBox();
  expect(Math.round(box!.y + box!.height)).toBe(844);
  // The content keeps room under it for the bar.
  const pad = await page.locator('#appContent').evaluate((n) => Number.parseFloat(getComputedStyle(n).paddingBottom));
  expect(pad).toBeGreaterThanOrEqual(box!.height);
  // The computed value lists one width per column, such as "80px 80px 80px 80px", so splitting at
  // the blanks counts the columns.
  const columns = await page
    .locator('#servicesGrid')
    .evaluate((n) => getComputedStyle(n).gridTemplateColumns.split(' ').length);
  expect(columns).toBe(4);

  await bar.getByText('Wallet').click();
  await expect(page.locator('#view-wallet')).toBeVisible();
  await expect(bar.locator('.bb-btn.active')).toHaveText('👛Wallet');
  await expect(page.locator('#view-dashboard')).toBeHidden();

  // the back key steps through the views opened, and a reload keeps the view
  await bar.getByText('Recharge').click();
  await expect(page.locator('#view-mobile-recharge')).toBeVisible();
  // The history now holds dashboard, wallet and recharge in that order. One step back gives the
  // wallet, the reload keeps that position, another step back reaches the dashboard, and forward
  // returns to the wallet.
  await page.goBack();
  await expect(page.locator('#view-wallet')).toBeVisible();
  await expect(bar.locator('.bb-btn.active')).toHaveText('👛Wallet');
  await page.reload();
  await expect(page.locator('#view-wallet')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#view-dashboard')).toBeVisible();
  await page.goForward();
  await expect(page.locator('#view-wallet')).toBeVisible();
  // Moving between views must leave the path alone, so that a reload still asks the server for the
  // same page.
  expect(new URL(page.url()).pathname).toBe('/');
});
