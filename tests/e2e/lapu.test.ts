/*
 * Checks how recharges are carried out by sandbox SIMs or by a paired phone, seen from the
 * administrator's console, the customer's pages and the device endpoints together. A typical run
 * sets the recharge mode, places a wallet order, lets a SIM or phone finish it and then compares
 * what each side shows. The mode is held by the service, which the tests of a worker share, so it
 * has to be set before an order is placed and put back afterwards. PINs are entered as known
 * digits, so the tests can look for them in places where they must not appear.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, type Service, signInAdmin, test } from './fixtures.ts';

/**
 * Waits for the tab's title, so callers can use its controls at once. It signs in through the
 * form, which needs a page without an administrator's session.
 */
async function openLapuTab(page: Page, service: Service) {
  await signInAdmin(page, service);
  await page.click('#navItemLapu');
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('⚡ Telecom LAPU SIM Automation Center');
}

/**
 * A locator is looked up anew at each use, so a card held in a variable stays valid when the grid
 * is drawn again.
 */
const card = (page: Page, key: string) => page.locator(`#lapuSimsGrid [data-sim-key="${key}"]`);

// The mode is the service's one setting: every test here leaves it as the other pages' tests expect it.
test.afterEach(async ({ service }) => {
  // Runs after a failed test too, so a test that stops halfway does not leave its mode to the next
  // one.
  await service.api('PUT', '/api/lapu/config', { rechargeMode: 'manual', mode: 'manual' }, await service.adminToken());
});

test('LAPU tab: configure a SIM, set PINs, switch the mode and pair a phone', async ({ page, service }) => {
  // Has to be in place before the first click that may raise an alert. The returned array keeps
  // growing, and the checks below poll its last entry because an alert may come some time after
  // the click.
  const alerts = acceptDialogs(page);
  await openLapuTab(page, service);

  await page.click('#btnLapuPairDevice');
  await expect(page.locator('#lapuDeviceTokenText')).toHaveText(/^zdv_/);
  // Read while it is still in clear: once the tab is loaded again only dots are shown, and the
  // heartbeats below need the real token.
  const token = (await page.locator('#lapuDeviceTokenText').textContent()) ?? '';
  await page.click('[data-on-click="loadPortalLapu"] >> nth=0');
  await expect(page.locator('#lapuDeviceTokenText')).toHaveText(/^•+$/);
  // enough heartbeats that the console scrolls
  for (let i = 0; i < 16; i++)
    await service.api('POST', '/api/lapu/device/heartbeat', { deviceName: 'Redmi Note 12', battery: 64 }, token);
  await page.getByRole('button', { name: '↻ Refresh', exact: true }).click();

  // every operator's SIM has a card; Vi is configured through its dialog
  await expect(page.locator('#lapuSimsGrid .sim-card')).toHaveCount(6);
  await expect(card(page, 'vi')).toContainText('○ Disabled');
  await expect(page.locator('#lapuDeviceStatusBadge')).toHaveText('🟢 Redmi Note 12 (Batt: 64%)');
  await expect(page.locator('#lapuTerminalLogs')).toContainText('[HEARTBEAT] Redmi Note 12 online, battery 64%');
  // the console's times are readable and its scroll is in reach of the keyboard
  const consoleAxe = await new AxeBuilder({ page })
    .include('#lapuTerminalLogs')
    .withRules(['color-contrast', 'scrollable-region-focusable'])
    .analyze();
  expect(consoleAxe.violations.map((v) => v.id)).toEqual([]);
  await card(page, 'vi').getByRole('button', { name: '⚙️ Configure' }).click();
  await expect(page.locator('#editLapuModalTitle')).toHaveText('⚙️ Configure Vi LAPU SIM (Slot 3)');
  // a number pasted with blanks around it is trimmed before its length is judged
  await page.fill('#editLapuNumber', ' 9876500003 ');
  await page.fill('#editLapuPin', '2468');
  await page.check('#editLapuEnabled');
  await page.fill('#editLapuUssd', '*141*{mobile}*{amount}*{pin}#');
  // The stray character after the closing # must be refused. The dialog then stays open with its
  // other entries, so only the syntax has to be typed again before the second save.
  await page.fill('#editLapuUssd', '*141*{mobile}*{amount}*{pin}#;');
  await page.click('#btnEditLapuSave');
  await expect.poll(() => alerts.at(-1)).toMatch(/^USSD syntax: /);
  await expect(page.locator('#modalEditLapuSim')).toBeVisible();
  await page.fill('#editLapuUssd', '*141*{mobile}*{amount}*{pin}#');
  await page.click('#btnEditLapuSave');
  await expect(page.locator('#modalEditLapuSim')).toBeHidden();
  await expect(card(page, 'vi')).toContainText('9876500003');
  await expect(card(page, 'vi')).toContainText('● Active');
  await expect(card(page, 'vi')).toContainText('Auto-Syntax: *141*{mobile}*{amount}*{pin}#');
  await expect(card(page, 'vi')).toContainText('Sandbox SIM (slot 3)');
  await expect(card(page, 'vi').locator('.mono').nth(1)).toHaveText('••••');
  // Searches the whole markup and not just the visible text, so a PIN left in an attribute or a
  // hidden element would be found as well.
  expect(await page.content()).not.toContain('2468');

  // the PIN card: the rule, the masked alert, the reload that shows the Airtel PIN again
  await page.selectOption('#selectMpinOperator', 'jio');
  // Two digits break the four-digit rule. The alert proves the refusal, and the Airtel PIN after
  // it shows the accepted path.
  await page.fill('#inputRetailerMpin', '12');
  await page.click('text=💾 Save 4-Digit PIN');
  await expect.poll(() => alerts.at(-1)).toBe('⚠️ Please enter strictly 4 digits for the Retailer PIN');
  await page.selectOption('#selectMpinOperator', 'airtel');
  await page.fill('#inputRetailerMpin', '7391');
  await page.click('text=💾 Save 4-Digit PIN');
  await expect.poll(() => alerts.at(-1)).toContain('🎉 Retailer AIRTEL PIN updated to [••••] successfully!');
  await expect(page.locator('#badgeActiveMpin')).toHaveText('Active mPIN (Airtel): Set');
  await page.click('[data-on-click="loadPortalLapu"] >> nth=0');
  await expect(page.locator('#badgeActiveMpin')).toHaveText('Active mPIN (Airtel): Set');

  // a card's PIN through the masked prompt, with the keyboard
  await card(page, 'vi').getByRole('button', { name: '🔑 Change PIN' }).click();
  await expect(page.locator('#lapuPinPromptText')).toHaveText('Enter new 4-digit PIN for VI:');
  // Typed key by key into a field of the page's own dialog. A native prompt would be answered by
  // the dialog listener, which accepts without giving any text.
  await page.locator('#lapuPinPromptInput').pressSequentially('1357');
  await page.keyboard.press('Enter');
  await expect.poll(() => alerts.at(-1)).toBe('🎉 VI PIN updated to [••••] successfully!');
  // Looks through all alerts collected so far, not only the last, for each PIN entered in this
  // test.
  expect(alerts.join('\n')).not.toMatch(/7391|1357|2468/);

  // the mode cards
  await page.click('#modeCardLapuDevice');
  await expect(page.locator('#lapuEngineActiveBadge')).toHaveText('📱 Gateway: Android Mobile Agent Active');
  await expect(page.locator('#lapuStatEngineMode')).toHaveText('📱 Android SIM Box');
  await expect(page.locator('#modeCardLapuDevice')).toHaveClass(/selected-device/);
  // The queue tab has to show the mode chosen on the other tab.
  await page.click('#navItemQueue');
  await expect(page.locator('#queueModeBadge')).toHaveText('Mode: Android Phone Bot');
});

test("bot dialog: the administrator sees the phone's next job without its PIN and cannot start it; no job and fall-backs in a plain browser", async ({
  page,
  browser,
  service,
}) => {
  const admin = await service.adminToken();
  // The phone's token is separate from the administrator's. Later calls use one or the other to
  // act as the phone or as the person at the console.
  const phone = (await service.api('POST', '/api/lapu/device/token', undefined, admin)).deviceToken as string;
  // Saved before the order, so the job has a PIN that the phone must receive and the dialog must
  // not show.
  await service.api('PUT', '/api/lapu/pin', { pin: '4826', operator: 'jio' }, admin);
  // Must precede the order: in this mode a recharge becomes a job that waits for the phone.
  await service.api('PUT', '/api/lapu/config', { rechargeMode: 'device', mode: 'device' }, admin);
  const customer = await service.registerCustomer();
  // The customer's wallet starts empty, so without this credit the wallet order below could not be
  // paid.
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 1000, action: 'credit', reason: 'counter deposit' },
    admin,
  );
  const plan = (await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile')).plans[0];
  // The wallet covers the full price: amount and paidViaWallet are equal and the other share is 0.
  const placed = await service.api(
    'POST',
    '/api/recharge/process',
    {
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876500777',
      amount: plan.price,
      planDetails: plan,
      paymentMethod: 'wallet',
      paidViaWallet: plan.price,
      paidViaPg: 0,
    },
    customer.token,
  );
  // The second argument puts the service's own message into the failure report.
  expect(placed.success, placed.message).toBe(true);
  // Reads the job from the database and retries. While no row exists the value is undefined, which
  // counts as not yet waiting and does not end the test.
  await expect
    .poll(
      async () =>
        (
          await service.app.db
            .selectFrom('bot_jobs')
            .select('state')
            .where('transaction_id', '=', placed.transaction._id)
            .executeTakeFirst()
        )?.state,
    )
    .toBe('waiting');

  // inside the wrapper, signed in as the administrator: the job is shown, without its PIN, and stays the phone's
  const adminAlerts = acceptDialogs(page);
  // Stands in for the object the phone wrapper gives the page. It must exist before the page's
  // scripts run, and it records each testRecharge call so that the absence of calls can be checked
  // below.
  await page.addInitScript((token) => {
    window.localStorage.setItem('zelvana_token', token);
    const calls: unknown[][] = [];
    Object.assign(window, {
      __botCalls: calls,
      ZelvanaLapuBot: { isBotActive: () => true, testRecharge: (...a: unknown[]) => calls.push(a) },
    });
  }, admin);
  await page.goto(`${service.url}/`);
  await page.getByRole('button', { name: '⚡ Razoz Adi' }).click();
  await expect(page.locator('#botStatusText')).toHaveText('🟢 Zelvana Razoz Adi Active');
  await expect(page.locator('#botPendingMobile')).toHaveText('9876500777');
  await expect(page.locator('#botPendingDetails')).toHaveText(`Jio • ₹${plan.price}`);
  expect(await page.locator('#modalRazozAdi').innerText()).not.toContain('4826');
  await page.getByRole('button', { name: '🚀 Auto-Recharge Now' }).click();
  await expect.poll(() => adminAlerts.at(-1)).toMatch(/^This recharge waits for the paired phone/);
  // The alert alone would not prove it: the empty record shows that the button handed nothing to
  // the wrapper.
  expect(await page.evaluate(() => (window as unknown as { __botCalls: unknown[][] }).__botCalls)).toEqual([]);
  // the paired phone takes it, with the PIN, and reports it
  const taken = await service.api('GET', '/api/lapu/vivur/next', undefined, phone);
  expect(taken).toMatchObject({ hasJob: true, jobId: placed.transaction._id, pin: '4826' });
  const done = await service.api(
    'POST',
    '/api/lapu/vivur/result',
    { jobId: placed.transaction._id, status: 'success', operatorRef: 'AV-E2E-1' },
    phone,
  );
  expect(done.transaction).toMatchObject({ status: 'success', operatorRef: 'AV-E2E-1' });
  // A reported job must not be handed out again, since that could recharge the number twice.
  expect((await service.api('GET', '/api/lapu/vivur/next', undefined, phone)).hasJob).toBe(false);

  // a customer is not shown the bot at all
  const shop = await browser.newPage();
  await shop.addInitScript((token) => window.localStorage.setItem('zelvana_token', token), customer.token);
  await shop.goto(`${service.url}/`);
  await expect(shop.locator('#headerUserName')).toHaveText(customer.user.name);
  // The entries are in the markup but hidden. The count comes first because it waits for them;
  // without it, a loop over an empty list would pass without checking anything.
  await expect(shop.locator('.bot-entry')).toHaveCount(3);
  for (const entry of await shop.locator('.bot-entry').all()) await expect(entry).toBeHidden();
  await shop.close();

  // the administrator in a plain browser: the paired phone has sent no heartbeat, and the dialog says so
  const plain = await browser.newPage();
  const alerts = acceptDialogs(plain);
  await plain.addInitScript((token) => window.localStorage.setItem('zelvana_token', token), admin);
  await plain.goto(`${service.url}/`);
  await plain.getByRole('button', { name: '⚡ Razoz Adi' }).click();
  await expect(plain.locator('#botStatusText')).toHaveText('⚪ No phone is online');
  await expect(plain.locator('#botStatusBadge')).toHaveText('OFFLINE');
  await expect(plain.locator('#modalRazozAdi')).not.toContainText('ACTIVE');
  await expect(plain.locator('#botPendingJobCard')).toBeHidden();
  // Without the wrapper the page cannot open the phone's settings, so the button explains the way
  // in words.
  await plain.getByRole('button', { name: '⚙️ Open Accessibility' }).click();
  await expect
    .poll(() => alerts.at(-1))
    .toBe('Please open Phone Settings -> Accessibility -> Zelvana Razoz Adi and turn it ON');
  await plain.keyboard.press('Escape');
  await expect(plain.locator('#modalRazozAdi')).toBeHidden();
  // once the phone's heartbeats arrive, it is online by its own name
  await service.api('POST', '/api/lapu/device/heartbeat', { deviceName: 'Redmi Note 12', battery: 64 }, phone);
  // The dialog was closed before the heartbeat; opening it again must fetch the new state.
  await plain.getByRole('button', { name: '⚡ Razoz Adi' }).click();
  await expect(plain.locator('#botStatusText')).toHaveText('🟢 Phone online: Redmi Note 12 (battery 64%)');
  await plain.close();
});

test("a newcomer's road: a sandbox SIM configured and refilled, the lapu mode, a customer's recharge with the SIM's TID, a test recharge", async ({
  page,
  browser,
  service,
}) => {
  const alerts = acceptDialogs(page);
  await openLapuTab(page, service);
  const jioCard = card(page, 'jio');
  // Turns the card's text into a number by dropping the rupee sign and the commas: "₹12,500.00"
  // becomes 12500. A missing text would count as 0.
  const floatOf = async () => Number(((await jioCard.locator('.sim-float').textContent()) ?? '').replace(/[₹,]/g, ''));
  await jioCard.getByRole('button', { name: '⚙️ Configure' }).click();
  await page.fill('#editLapuNumber', '9876500001');
  await page.fill('#editLapuPin', '4826');
  await page.fill('#editLapuUssd', '*123*{mobile}*{amount}*{pin}#');
  await page.check('#editLapuEnabled');
  // Puts back the float the card already shows, so that saving the other fields does not bring in
  // a different amount.
  await page.fill('#editLapuBalance', String(await floatOf()));
  await page.click('#btnEditLapuSave');
  await expect(page.locator('#modalEditLapuSim')).toBeHidden();
  // Taken after the save. Later checks add to and subtract from this value, so they do not depend
  // on what the float was to begin with.
  const start = await floatOf();

  await jioCard.getByRole('button', { name: '➕ Refill' }).click();
  await expect(page.locator('#topupLapuAmount')).toHaveValue('5000');
  await page.click('#btnTopupLapuSubmit');
  await expect
    .poll(() => alerts.at(-1))
    .toMatch(/^₹5000\.00 loaded into the Jio LAPU SIM float from the admin master wallet/);
  await expect.poll(floatOf).toBe(start + 5000);
  // The mode must be on before the customer pays; only then does the SIM carry out the order.
  await page.click('#modeCardLapuAuto');
  await expect(page.locator('#lapuEngineActiveBadge')).toHaveText('🟢 Engine: Automated LAPU Active');

  // the customer recharges a Jio number from the wallet: the SIM carries it out
  const customer = await service.registerCustomer({ name: 'Kavya Rao' });
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 2000, action: 'credit', reason: 'counter deposit' },
    await service.adminToken(),
  );
  const shop = await browser.newPage();
  await shop.addInitScript((t) => localStorage.setItem('zelvana_token', t), customer.token);
  await shop.goto(`${service.url}/`);
  await shop.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await shop.locator('#mobileNumberInput').fill('9812345678');
  await expect(shop.locator('#mobileOperatorsGrid .operator-card.active')).toHaveText('Jio');
  // Read from the page, so the float and commission sums below use the price the customer actually
  // saw.
  const price = Number(((await shop.locator('#summaryPlanPrice').textContent()) ?? '').replace(/[₹,]/g, ''));
  await shop.locator('#btnProceedToPayMobile').click();
  await expect(shop.locator('#modalReceipt')).toBeVisible();
  // Unlike an order left pending for manual handling, this one is already finished when the
  // receipt opens, and so it has an operator reference.
  await expect(shop.locator('#receiptStatusText')).toHaveText('Payment Successful');
  await expect(shop.locator('#receiptOpRef')).toHaveText(/^SBX\d{14}$/);
  const tid = (await shop.locator('#receiptOpRef').textContent()) ?? '';
  await shop.close();

  await page.getByRole('button', { name: '↻ Refresh SIMs' }).click();
  await expect.poll(floatOf).toBe(start + 5000 - price);
  // 3.5% of the price, rounded to whole paise. For ₹299, 299 * 3.5 is 1046.5, which rounds to 1047
  // paise, or ₹10.47. The exact match needs the day's margin to be zero before this order, and it
  // is checked before the test recharge earns its own.
  const margin = Math.round(price * 3.5) / 100;
  await expect(page.locator('#lapuSumTodayMargin')).toHaveText(`₹${margin.toFixed(2)}`);
  await expect(page.locator('#lapuTerminalLogs')).toContainText('[SUCCESS]');
  expect(await page.locator('#lapuTerminalLogs').innerText()).not.toContain('4826');
  await page.click('#navItemAdminWallet');
  // Filtering by the commission text and the receipt's TID ties the entry to this order, and the
  // count of one rules out a double booking.
  await expect(
    page.locator('#adminLedgerTableBody tr', { hasText: 'Commission on' }).filter({ hasText: `TID ${tid}` }),
  ).toHaveCount(1);
  await page.click('#navItemLapu');

  // a test recharge through the same SIM
  await jioCard.getByRole('button', { name: '⚡ Test' }).click();
  await expect(page.locator('#testLapuOperator')).toHaveValue('Jio');
  await page.fill('#testLapuNumber', '9876500999');
  await page.fill('#testLapuAmount', '10');
  await page.click('#btnTestLapuSubmit');
  // The pattern covers the whole alert from start to end. 3.5% of ₹10 is ₹0.35, and the executed
  // syntax has number and amount filled in but dots in place of the PIN.
  await expect
    .poll(() => alerts.at(-1))
    .toMatch(
      /^⚡ LAPU Auto-Recharge Successful!\n\nOperator: Jio\nMobile: 9876500999\nAmount: ₹10\nOperator TID: SBX\d{14}\nRetailer Commission Earned: \+₹0\.35 \(3\.5%\)\nUSSD Syntax Executed:\n\*123\*9876500999\*10\*••••#$/,
    );
  await expect(page.locator('#modalTestLapuRecharge')).toBeHidden();
  // The float falls by the full amounts, with the commission not netted off. Starting from 1000
  // with a ₹299 plan: 1000 + 5000 - 299 - 10 = 5691.
  await expect.poll(floatOf).toBe(start + 5000 - price - 10);
});

test("the script playing the phone reports a failure in a phone's words, which the customer and the administrator read", async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  const token = (await service.api('POST', '/api/lapu/device/token', undefined, admin)).deviceToken as string;
  // Set before the order, so that it waits for the script below instead of being left for manual
  // handling.
  await service.api('PUT', '/api/lapu/config', { rechargeMode: 'device', mode: 'device' }, admin);
  const customer = await service.registerCustomer();
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 1000, action: 'credit', reason: 'counter deposit' },
    admin,
  );
  const plan = (await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile')).plans[0];
  const placed = await service.api(
    'POST',
    '/api/recharge/process',
    {
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876500778',
      amount: plan.price,
      planDetails: plan,
      paymentMethod: 'wallet',
      paidViaWallet: plan.price,
      paidViaPg: 0,
    },
    customer.token,
  );
  expect(placed.success, placed.message).toBe(true);
  // Runs the script as a separate process with the same Node binary. The relative path needs the
  // tests to be started from the project's root. The await ends when the process exits, and a
  // non-zero exit or the 30 second limit rejects it, so the order can be read straight afterwards
  // without polling.
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/phone-bot.ts',
      '--url',
      service.url,
      '--token',
      token,
      '--outcome',
      'failed',
      '--jobs',
      '1',
      '--poll-ms',
      '200',
    ],
    { timeout: 30_000 },
  );
  // Asked for with the customer's token, so this is the reason as the customer gets to read it.
  const order = (await service.api('GET', `/api/transactions/${placed.transaction._id}`, undefined, customer.token))
    .transaction;
  expect(order).toMatchObject({
    status: 'failed',
    failureReason: 'Recharge not submitted: the test phone has no retailer app',
  });

  await signInAdmin(page, service);
  await page.click('#navItemTxns');
  // The row is found by the order's reference, so failed orders from other tests cannot satisfy
  // the check.
  await expect(page.locator('#portalAllTxnBody tr', { hasText: placed.transaction.referenceId })).toContainText(
    '⚠️ Recharge not submitted: the test phone has no retailer app',
  );
});
