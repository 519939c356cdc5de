/*
 * Follows customers and the administrator through the services they share: recharges, electricity
 * bills, support tickets, notices, plans and cashback rates. Each test registers its own customer
 * with a credited wallet, then opens the customer app with that customer's token already in local
 * storage. Steps that belong to the other side go through the admin API or a second tab of the
 * same browser context. The service and its data outlive a single test, so tests clear or put back
 * what they depend on, and find their orders by number or customer. Dialog texts are gathered in
 * arrays that the tests read as they go.
 */
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, expect, type Service, test } from './fixtures.ts';

/** Answers every alert, confirmation and prompt as a person pressing OK would, keeping their texts. */
function acceptDialogs(page: Page) {
  // Callers hold this same array, so it keeps filling after the function has returned. Register
  // before the first action that can open a dialog.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. A prompt gets its own default text back, because accepting it
    // without one would not keep that default.
    void d.accept(d.type() === 'prompt' ? d.defaultValue() : undefined);
  });
  return seen;
}

async function adminPage(page: Page, service: Service) {
  await page.goto(`${service.url}/admin`);
  await page.fill('#adminEmailInput', ADMIN_EMAIL);
  await page.fill('#adminPassInput', ADMIN_PASSWORD);
  await page.click('#btnAdminLogin');
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
}

/**
 * The token is written by an init script, which runs before the page's own scripts on each load of
 * this page. Setting it after the goto would let the app start signed out.
 */
async function customerPage(page: Page, service: Service, token: string) {
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), token);
  await page.goto(`${service.url}/`);
}

/**
 * Registers a fresh customer and credits the wallet through the administrator's API rather than
 * the database. That credit also leaves the "Wallet credited" notice the first test expects at the
 * bottom of its list. The administrator's token is returned with the customer, for approvals later
 * on.
 */
async function newcomerWith(service: Service, rupees: number) {
  const c = await service.registerCustomer({ name: 'Nisha Arora' });
  const admin = await service.adminToken();
  const res = await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: rupees, action: 'credit', reason: 'Cash at counter' },
    admin,
  );
  // The second argument becomes the failure text, so a refused credit shows the service's own
  // message.
  expect(res.success, res.message).toBe(true);
  return { ...c, admin };
}

test('a newcomer recharges a DTH pack, pays a sandbox bill, raises a ticket the administrator answers, and sees the notices', async ({
  page,
  context,
  service,
}) => {
  // the sandbox keeps one bill per consumer: this test meets MSEB's first consumer with its bill due
  await service.app.db.deleteFrom('sandbox_bill_payments').execute();
  // Bills are cleared for this one board, while the payments above are cleared for all boards.
  await service.app.db.deleteFrom('sandbox_bills').where('board', '=', 'MSEB').execute();
  const c = await newcomerWith(service, 5000);
  const alerts = acceptDialogs(page);
  await customerPage(page, service, c.token);
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹5,000.00');

  // DTH: Dish TV's first HD pack, paid from the wallet
  await page.locator('#sideNav .nav-item[data-view="dth-recharge"]').click();
  // A price is shown before anything is chosen, so the comparison after the pack is clicked is
  // what ties the summary to that pack.
  await expect(page.locator('#dthSummaryPrice')).toHaveText('₹199');
  await page.locator('#dthOperatorsGrid .operator-card', { hasText: 'Dish TV' }).click();
  await page.locator('#dthPlanTabs .tab', { hasText: 'HD' }).click();
  const firstPack = page.locator('#dthPlansContainer .plan-card').first();
  await expect(firstPack).toBeVisible();
  // Read from the card, so the test holds whatever the first pack costs.
  const packPrice = (await firstPack.locator('.plan-price').textContent()) ?? '';
  await firstPack.click();
  await expect(page.locator('#dthSummaryPrice')).toHaveText(packPrice);
  await expect(page.locator('#dthSummaryWalletBadge')).toContainText('Sufficient Balance');
  // The number starts with a zero and is looked up as a string in the queue below, so it fails to
  // match if it is turned into a number on the way.
  await page.fill('#dthSubscriberId', '0123456789');
  await page.click('#btnProceedToPayDth');
  const receipt = page.locator('#modalReceipt');
  await expect(receipt).toBeVisible();
  await expect(page.locator('#receiptOperator')).toContainText('Dish TV');
  // In manual mode the wallet has paid but the order waits for a person, hence pending and not
  // successful.
  await expect(page.locator('#receiptStatusText')).toHaveText('Transaction Pending');
  await receipt.locator('.modal-close').click();

  // the recharge is carried out from the queue; the customer is told
  const queue = await service.api('GET', '/api/admin/recharge-queue', undefined, c.admin);
  // Found by subscriber number and not by position, since other orders may be waiting in the
  // shared queue.
  const dthOrder = queue.queue.find((q: any) => q.serviceNumber === '0123456789');
  expect(dthOrder).toBeTruthy();
  // Approval has to come before the balance check below, which counts this order's cashback, and
  // before the notices, which include "Recharge successful".
  expect(
    (
      await service.api(
        'POST',
        `/api/admin/recharge-queue/${dthOrder._id}/action`,
        { action: 'approve', operatorRef: 'DSH123456' },
        c.admin,
      )
    ).success,
  ).toBe(true);

  // the electricity bill of the sandbox's first MSEB consumer, typed into a field that starts empty
  await page.locator('#sideNav .nav-item[data-view="electricity-bill"]').click();
  await expect(page.locator('#electricityConsumerNo')).toHaveValue('');
  await page.fill('#electricityConsumerNo', '170000000101');
  await page.click('#btnFetchElectricityBill');
  await expect(page.locator('#electricityBillResult')).toBeVisible();
  await expect(page.locator('#elecConsumerName')).toHaveText('Asha Patil');
  await expect(page.locator('#elecAmount')).toHaveText('₹1,230');
  await expect(page.locator('#elecBillerNote')).toHaveText(/^Sandbox biller/);
  await page.locator('#electricityBillResult').getByRole('button', { name: 'Pay Now' }).click();
  await expect(receipt).toBeVisible();
  await expect(page.locator('#receiptStatusText')).toHaveText('Payment Successful');
  await expect(page.locator('#receiptAmount')).toHaveText('₹1,230.00');
  await expect(page.locator('#receiptOpRef')).toHaveText(/^SBXB/);
  // One percent of ₹1,230 is ₹12.30, the same figure the sum below takes off.
  await expect(page.locator('#receiptCashback')).toContainText('12.30');
  await receipt.locator('.modal-close').click();
  // Bill and pack, each less its cashback: 1% on the bill and 2% on the pack, rounded to the
  // paisa. A ₹199 pack, for example, costs 199 - 3.98 = 195.02, and the bill 1230 - 12.30 =
  // 1217.70. Together that is 1412.72, which leaves ₹3,587.28 of the ₹5,000.
  const spent = 1230 - 12.3 + Number(dthOrder.amount) - Math.round(Number(dthOrder.amount) * 2) / 100;
  await expect(page.locator('#dashWalletBalance')).toHaveText(
    `₹${(5000 - spent).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
  );

  // a ticket, answered at the support desk
  await page.locator('#sideNav .nav-item[data-view="support"]').click();
  await expect(page.locator('#userSupportTicketsList')).toHaveText(/^No support tickets yet\./);
  await page.fill('#supportSubject', 'DTH pack not active');
  await page.selectOption('#supportCategory', 'Recharge Issue');
  await page.fill('#supportMessage', 'Dish TV shows no HD channels yet.');
  await page.click('#btnSubmitSupportTicket');
  // A locator is looked up anew at each use, so this one still finds the card after the list is
  // drawn again and later reads its new status.
  const ticket = page.locator('#userSupportTicketsList .ticket-card').first();
  await expect(ticket).toContainText('DTH pack not active');
  await expect(ticket.locator('.badge')).toHaveText('Open');
  // "Ticket #12" becomes "#12", the form the alerts use.
  const number = ((await ticket.locator('.ticket-no').textContent()) ?? '').replace('Ticket ', '');
  expect(alerts).toContain(
    `Support ticket ${number} created. Replies from support appear here and in your notifications.`,
  );

  // A second tab keeps the customer's page open where it was, so both sides of the ticket can be
  // watched in turn.
  const desk = await context.newPage();
  const deskDialogs = acceptDialogs(desk);
  await adminPage(desk, service);
  await desk.click('#navItemSupport');
  const row = desk.locator('#portalSupportBody tr', { hasText: 'DTH pack not active' });
  await expect(row).toContainText('Nisha Arora');
  await row.getByRole('button', { name: 'Reply', exact: false }).first().click();
  await desk.fill('#supportReplyText', 'Your request has been resolved. Thank you!');
  await desk.getByRole('button', { name: 'Send & resolve' }).click();
  await expect(row.locator('.status-pill')).toHaveText('Resolved');
  // The whole array is compared, so a second alert or a confirmation at the desk would fail the
  // test as well.
  expect(deskDialogs).toEqual([`Reply sent to Nisha Arora. Ticket ${number} is resolved.`]);
  await desk.close();

  // The customer's list was drawn before the answer. Leaving the view and coming back gives it the
  // occasion to show the new status without a page reload.
  await page.locator('#sideNav .nav-item[data-view="dashboard"]').click();
  await page.locator('#sideNav .nav-item[data-view="support"]').click();
  await expect(ticket.locator('.badge')).toHaveText('Resolved');
  await expect(ticket.locator('.ticket-answer')).toHaveText(
    'Admin Response: Your request has been resolved. Thank you!',
  );

  // the notices of all of it, newest first; the dot shows while they are unread, and "Mark read" hides it
  await expect(page.locator('#unreadNotifDot')).toBeVisible();
  await page.locator('#topHeader .notif-btn').click();
  const titles = page.locator('#notificationsList .notif-title');
  // The array is exact: raising the ticket adds no notice of its own, and the oldest entry comes
  // from the credit in newcomerWith.
  await expect(titles).toHaveText(['Support ticket answered', 'Bill paid', 'Recharge successful', 'Wallet credited']);
  await page.getByRole('button', { name: 'Mark read' }).click();
  await expect(page.locator('#unreadNotifDot')).toBeHidden();
  // Marking as read leaves the list open, so it takes a second press of the bell to close it.
  await page.locator('#topHeader .notif-btn').click();
  await expect(page.locator('#notificationDropdown')).toBeHidden();
});

test('the bill card belongs to the board and consumer it was fetched for, and "Pay Now" pays that bill once', async ({
  page,
  service,
}) => {
  const c = await newcomerWith(service, 5000);
  const alerts = acceptDialogs(page);
  await customerPage(page, service, c.token);
  await page.locator('#sideNav .nav-item[data-view="electricity-bill"]').click();
  const card = page.locator('#electricityBillResult');
  const consumer = page.locator('#electricityConsumerNo');
  // BESCOM's consumer with a bill due: the other test here pays MSEB's
  await page.selectOption('#electricityBoardSelect', 'BESCOM');
  await consumer.fill('4000000101');
  await page.click('#btnFetchElectricityBill');
  await expect(card).toBeVisible();

  // another number or board: the shown bill is no longer the one "Pay Now" would pay; what the board answers is
  // said in the card, not in an alert
  const said = page.locator('#elecBillMessage');
  const details = page.locator('#elecBillDetails');
  // Typing alone must hide the card, before any new fetch. Otherwise the card would show one
  // consumer's bill beside another's number.
  await consumer.fill('4000000199');
  await expect(card).toBeHidden();
  // Enter in the field fetches just as the button does.
  await consumer.press('Enter');
  await expect(said).toHaveText(
    'Sandbox: Bangalore Electricity Supply (BESCOM) has no consumer with number 4000000199',
  );
  await expect(details).toBeHidden();
  // The consumer numbers select the sandbox's answers: ending in 101 a bill is due, in 103 there
  // is none, in 109 the board does not answer, and 199 is unknown. Each answer replaces the one
  // before it in the same card.
  await consumer.fill('4000000103');
  await page.click('#btnFetchElectricityBill');
  await expect(said).toContainText('no bill');
  await consumer.fill('4000000109');
  await page.click('#btnFetchElectricityBill');
  await expect(said).toContainText('not answering');
  // Back to the first number after three refusals: the details must return and the last message
  // must go.
  await consumer.fill('4000000101');
  await page.click('#btnFetchElectricityBill');
  await expect(details).toBeVisible();
  await expect(said).toBeHidden();
  await page.selectOption('#electricityBoardSelect', 'Tata Power');
  await expect(card).toBeHidden();
  // Board and number are again those of the fetched bill, yet the bill stays dropped. Choosing the
  // board again does not bring it back, and paying asks for a new fetch.
  await page.selectOption('#electricityBoardSelect', 'BESCOM');
  // The button sits in the hidden card, where Playwright's own click would wait for it to become
  // visible. The DOM click reaches its handler regardless.
  await page.locator('#btnPayElectricityBill').evaluate((b) => (b as HTMLButtonElement).click());
  await expect(said).toHaveText('Please fetch the bill first.');
  // The refusals and the unpaid press were all told in the card, so no dialog may have opened so
  // far.
  expect(alerts).toEqual([]);

  // while the payment is with the biller the button says so and takes no second press
  await page.click('#btnFetchElectricityBill');
  await expect(card).toBeVisible();
  let payCalls = 0;
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it. The "!" on its
  // declaration tells the type checker so.
  const held = new Promise<void>((r) => (release = r));
  // Has to be in place before the button is pressed. The request is counted first and then held,
  // which keeps the page in its "Paying..." state for as long as the checks need.
  await page.route('**/api/bills/pay', async (route) => {
    payCalls++;
    await held;
    await route.continue();
  });
  const pay = page.locator('#btnPayElectricityBill');
  await pay.click();
  await expect(pay).toHaveText('Paying...');
  await expect(pay).toBeDisabled();
  // A normal click would wait for the button to be enabled. This one is sent straight away, and a
  // disabled button ignores it.
  await pay.evaluate((b) => (b as HTMLButtonElement).click());
  release();
  await expect(page.locator('#receiptStatusText')).toHaveText('Payment Successful');
  // Counted once the receipt is up, when a second request from the extra press would have been
  // seen as well.
  expect(payCalls).toBe(1);
  await expect(pay).toHaveText('Pay Now');
});

test('the administrator adds a plan the customer app then offers, and a new rate the next order earns', async ({
  page,
  context,
  service,
}) => {
  // ₹500 covers the ₹77 plan, so the order can be paid from the wallet.
  const c = await newcomerWith(service, 500);
  const admin = page;
  const adminAlerts = acceptDialogs(admin);
  await adminPage(admin, service);

  await admin.click('#navItemPlans');
  await expect(admin.locator('#portalPlansBody tr').first()).toBeVisible();
  await admin.getByRole('button', { name: '+ Add Plan Tariff' }).click();
  await expect(admin.locator('#modalAddPlan')).toBeVisible();
  await admin.selectOption('#newPlanServiceType', 'mobile');
  await admin.selectOption('#newPlanOperator', 'BSNL');
  await admin.selectOption('#newPlanCategory', 'Topup');
  await admin.fill('#newPlanPrice', '77');
  await admin.fill('#newPlanValidity', '7 Days');
  await admin.fill('#newPlanData', '1GB total');
  await admin.fill('#newPlanDescription', 'Weekly booster');
  await admin.click('#btnAddPlanConfirm');
  await expect(admin.locator('#modalAddPlan')).toBeHidden();
  // The row may show the plan by its description or by its data text. If both match the same row
  // it counts once, so the strict checks below still see a single element.
  const planRow = admin
    .locator('#portalPlansBody tr', { hasText: 'Weekly booster' })
    .or(admin.locator('#portalPlansBody tr', { hasText: '1GB total' }));
  await expect(planRow).toContainText('₹77');
  expect(adminAlerts).toContain('Plan ₹77 for BSNL added successfully!');

  await admin.click('#navItemCashback');
  // Waits for the saved rate to appear before typing over it, and confirms the value that is put
  // back at the end.
  await expect(admin.locator('#portalCfgMobile')).toHaveValue('3.0');
  await admin.fill('#portalCfgMobile', '5.5');
  await admin.click('#btnSavePortalRates');
  await expect.poll(() => adminAlerts).toContain('Cashback rates updated successfully!');

  // The rate applies to the whole service, so it is put back in the finally block even when a
  // check in between fails.
  try {
    const shop = await context.newPage();
    await customerPage(shop, service, c.token);
    await shop.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
    await shop.locator('#mobileOperatorsGrid .operator-card', { hasText: 'BSNL' }).click();
    await shop.locator('#mobilePlanTabs .tab', { hasText: 'Topup' }).click();
    const card = shop.locator('#mobilePlansListContainer .plan-card', { hasText: '₹77' });
    await card.click();
    await expect(shop.locator('#summaryPlanDesc')).toHaveText('Weekly booster');
    await shop.fill('#mobileNumberInput', '9922200002');
    // a number lookup says Vi, as a suggestion only: BSNL, the operator chosen, stands
    await expect(shop.locator('#mobileOperatorGuess')).toContainText('A number lookup says Vi');
    await expect(shop.locator('#mobileOperatorsGrid .operator-card.active')).toHaveText('BSNL');
    await shop.click('#btnProceedToPayMobile');
    await expect(shop.locator('#modalReceipt')).toBeVisible();
    // The receipt is awaited first, so the order exists by now. Its id is what the approval below
    // needs.
    const [order] = (await service.api('GET', '/api/transactions?limit=1', undefined, c.token)).transactions;
    expect(order).toMatchObject({ operator: 'BSNL', amount: 77, status: 'pending' });
    // The approval's answer carries the cashback. At the old 3% it would be ₹2.31. The new rate
    // gives 77 × 0.055 = 4.235, so the figure also shows which rate was used.
    const approved = await service.api(
      'POST',
      `/api/admin/recharge-queue/${order._id}/action`,
      { action: 'approve', operatorRef: 'BSNL778899' },
      c.admin,
    );
    // 5.5% of ₹77, rounded half-up to the paisa
    expect(approved.transaction).toMatchObject({ status: 'success', cashback: 4.24 });
    await shop.close();
  } finally {
    await service.api('PUT', '/api/admin/settings', { mobileCashbackPercent: 3 }, c.admin);
  }

  // the administrator takes the plan out again
  await admin.click('#navItemPlans');
  await planRow.getByRole('button', { name: 'Delete' }).click();
  // The locator is looked up again here, and the count has to fall to zero for both of its
  // alternatives.
  await expect(planRow).toHaveCount(0);
  expect(adminAlerts).toContain('Plan deleted successfully');
});
