/*
 * Drives the administrator's reports tab in a real browser and checks its cards, rows and CSV
 * export against what the service returned. Where a test needs known orders, they are placed and
 * decided through the API before the page signs in, and their reference, price and creation time
 * become the expected values. A tag cut from the clock goes into customer names and numbers, so a
 * search singles out this run's customer among whatever else the service holds. Request listeners
 * are set before the click they observe, because the tests also check how many requests were made
 * and with which query.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, expect, type Service, test } from './fixtures.ts';

/**
 * Goes through the real login form and returns only once the dashboard is visible. The page then
 * holds its token in localStorage under zelvana_admin_token, where the export tests read it.
 */
async function signIn(page: Page, service: Service) {
  await page.goto(`${service.url}/admin`);
  await page.fill('#adminEmailInput', ADMIN_EMAIL);
  await page.fill('#adminPassInput', ADMIN_PASSWORD);
  await page.click('#btnAdminLogin');
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
}

/** A customer with wallet money and two Jio orders: one approved with a TID, one rejected. */
async function customerWithOrders(service: Service, admin: string, name: string, number: string) {
  const c = await service.registerCustomer({ name });
  const credit = await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: 2000, action: 'credit', reason: 'float' },
    admin,
  );
  // The second argument is what the runner prints on failure, so the service's own message is
  // shown.
  expect(credit.success, credit.message).toBe(true);
  const plans = await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile');
  const plan = plans.plans[0];
  // The wallet pays the whole price and the gateway share is 0, so the two parts add up to the
  // amount. Both orders are placed before either is decided, so the 2,000 credited has to cover
  // the price twice.
  const order = {
    category: 'mobile',
    operator: 'Jio',
    serviceNumber: number,
    amount: plan.price,
    planDetails: plan,
    paymentMethod: 'wallet',
    paidViaWallet: plan.price,
    paidViaPg: 0,
  };
  // Both objects are taken before the queue actions below, so callers use their ids, references
  // and times, not their status.
  const ok = (await service.api('POST', '/api/recharge/process', order, c.token)).transaction;
  // the same order again, on purpose: confirmed past the duplicate question
  const bad = (await service.api('POST', '/api/recharge/process', { ...order, confirmDuplicate: true }, c.token))
    .transaction;
  expect(
    (
      await service.api(
        'POST',
        `/api/admin/recharge-queue/${ok._id}/action`,
        { action: 'approve', operatorRef: 'JIO-REP-1' },
        admin,
      )
    ).success,
  ).toBe(true);
  expect(
    (
      await service.api(
        'POST',
        `/api/admin/recharge-queue/${bad._id}/action`,
        { action: 'reject', note: 'Operator down' },
        admin,
      )
    ).success,
  ).toBe(true);
  return { ok, bad, price: plan.price as number };
}

test('reports: filters apply on demand, totals and rows follow them, and the CSV downloads with the admin token', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  // The last six digits of the millisecond clock. Between a two-digit prefix and a two-digit
  // suffix they make a ten-digit mobile number: tag 123456 gives 9812345601.
  const tag = String(Date.now()).slice(-6);
  const hindi = `सुनीता देवी ${tag}`;
  const mine = await customerWithOrders(service, admin, hindi, `98${tag}01`);
  // A second customer with the same pair of orders gives the filters something to leave out.
  await customerWithOrders(service, admin, `Ravi Kumar ${tag}`, `97${tag}02`);

  await signIn(page, service);
  const reportRequests: string[] = [];
  page.on('request', (r) => {
    // Cutting off the service's base address leaves path and query. The question mark in the match
    // keeps the export's path out of this list.
    if (r.url().includes('/api/admin/reports?')) reportRequests.push(r.url().slice(service.url.length));
  });
  await page.click('#navItemReports');
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('Transaction Reports & Analytics');

  // everything: the cards agree with the service's own totals
  const all = await service.api('GET', '/api/admin/reports?', undefined, admin);
  await expect(page.locator('#repMetricRecords')).toHaveText(String(all.summary.totalRecords));
  // The table draws at most 500 rows while the card counts every record: 620 records would give
  // 500 rows.
  await expect(page.locator('#portalReportsBody tr')).toHaveCount(Math.min(all.transactions.length, 500));
  expect(reportRequests).toEqual(['/api/admin/reports?']);

  // a filter chosen but not applied changes nothing
  await page.selectOption('#reportFilterStatus', 'success');
  await page.fill('#reportFilterSearch', `  ${hindi}  `);
  // A fixed wait, because the check is that nothing happens: a polling check would pass at once,
  // before an unwanted request had time to start.
  await page.waitForTimeout(400);
  expect(reportRequests).toHaveLength(1);

  // Enter in the search field applies, like the button
  await page.press('#reportFilterSearch', 'Enter');
  const rows = page.locator('#portalReportsBody tr');
  await expect(rows).toHaveCount(1);
  const cells = rows.first().locator('td');
  await expect(cells.nth(0)).toHaveText(mine.ok.referenceId);
  await expect(cells.nth(2)).toHaveText(hindi);
  await expect(cells.nth(4)).toHaveText('Jio');
  await expect(cells.nth(7)).toContainText('✓ Success');
  await expect(cells.nth(8)).toHaveText('JIO-REP-1');
  await expect(cells.nth(9)).toHaveText(/^\+₹\d+\.\d{2}$/);
  await expect(page.locator('#repMetricRecords')).toHaveText('1');
  await expect(page.locator('#repMetricRecordsSub')).toHaveText('1 success • 0 pending • 0 failed');
  await expect(page.locator('#repMetricSuccessRate')).toHaveText('100.0%');
  // The query has no trace of the spaces typed around the name, so the page trims it. Spaces
  // inside it are sent as "+", whereas encodeURIComponent writes %20, hence the replacement.
  expect(reportRequests[1]).toBe(
    `/api/admin/reports?status=success&search=${encodeURIComponent(hindi).replace(/%20/g, '+')}`,
  );

  // the same customer over every status: one of two orders succeeded
  await page.selectOption('#reportFilterStatus', 'All');
  await page.getByRole('button', { name: 'Apply Filter' }).click();
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#repMetricSuccessRate')).toHaveText('50.0%');
  await expect(page.locator('#repMetricCountsBreakdown')).toHaveText('1 of 2 orders successful');
  // Only the approved order counts towards the volume, so it equals one plan price although two
  // rows are listed.
  await expect(page.locator('#repMetricSuccessVol')).toHaveText(`₹${mine.price.toFixed(2)} successful`);
  await expect(rows.filter({ hasText: mine.bad.referenceId }).locator('td').nth(7)).toHaveText(
    '✕ Failed⚠️ Operator down',
  );

  // nothing matches
  await page.fill('#reportFilterSearch', `no such customer ${tag}`);
  await page.getByRole('button', { name: 'Apply Filter' }).click();
  // An empty result still draws one row, which carries the message, so the text is checked and not
  // a row count of 0.
  await expect(rows).toHaveText(['No transactions found matching filters.']);
  await expect(page.locator('#repMetricRecords')).toHaveText('0');

  // reset: back to everything
  await page.getByRole('button', { name: '↺ Reset' }).click();
  await expect(page.locator('#reportFilterSearch')).toHaveValue('');
  // Compared with the total read at the start, so no order may be added to the service in between.
  await expect(page.locator('#repMetricRecords')).toHaveText(String(all.summary.totalRecords));

  // the export: a real file from the service, fetched with the token in the header
  const exportRequest = page.waitForRequest((r) => r.url().endsWith('/api/admin/reports/export'));
  const downloading = page.waitForEvent('download');
  await page.click('#btnExportReportsCsv');
  const [req, download] = await Promise.all([exportRequest, downloading]);
  expect(req.headers().authorization).toBe(
    `Bearer ${await page.evaluate(() => localStorage.getItem('zelvana_admin_token'))}`,
  );
  expect(req.url()).toBe(`${service.url}/api/admin/reports/export`);
  expect(download.suggestedFilename()).toBe(`Zelvana_Report_${new Date().toISOString().slice(0, 10)}.csv`);
  const bytes = fs.readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text).toContain(hindi);
  expect(text).toContain(mine.ok.referenceId);
  expect(text).toContain(mine.bad.referenceId);
  expect(text.split('\r\n')[0]).toMatch(/^\uFEFFReference ID,Date & Time \(IST\),Customer,/);
});

test('reports: an export the service refuses saves nothing and says so', async ({ page, service }) => {
  await signIn(page, service);
  await page.click('#navItemReports');
  // the session ends at the service while the page still holds its token
  const token = await page.evaluate(() => localStorage.getItem('zelvana_admin_token'));
  expect((await service.api('POST', '/api/auth/logout', undefined, token!)).success).toBe(true);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  let downloads = 0;
  page.on('download', () => downloads++);
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/admin/reports/export'));
  await page.click('#btnExportReportsCsv');
  expect((await answered).status()).toBe(401);
  // Polled because the page raises its dialog only after the 401 has arrived. Once the message is
  // there, the download count below can be read.
  await expect.poll(() => dialogs).toEqual(['Export failed: Failed to generate export file']);
  expect(downloads).toBe(0);
});

test.describe('in a browser far from India', () => {
  // Changes the browser's time zone only. A time the page formatted in local time would differ
  // from India's and fail the checks below.
  test.use({ timezoneId: 'America/New_York' });

  test("reports: the export holds what the list shows, filters and days alike, and the screen's times are India's", async ({
    page,
    service,
  }) => {
    const admin = await service.adminToken();
    const tag = String(Date.now()).slice(-6);
    const name = `Meena Pillai ${tag}`;
    const mine = await customerWithOrders(service, admin, name, `96${tag}03`);
    // Moves the instant forward by 330 minutes, so the UTC fields of the resulting string read as
    // India's clock: 20:00 UTC becomes 01:30 on the next day. Only its date and time digits are
    // used, as the trailing Z no longer holds.
    const ist = (iso: string) => new Date(Date.parse(iso) + 330 * 60_000).toISOString();
    const today = ist(new Date().toISOString()).slice(0, 10);
    const placed = ist(mine.ok.createdAt as unknown as string);

    await signIn(page, service);
    await page.click('#navItemReports');
    await expect(page.locator('#portalReportsBody tr').first()).toBeVisible();
    await page.selectOption('#reportFilterStatus', 'success');
    await page.fill('#reportFilterSearch', name);
    // The same day in both fields must still find an order placed today, so the range includes its
    // last day.
    await page.fill('#reportFilterFrom', today);
    await page.fill('#reportFilterTo', today);
    await page.getByRole('button', { name: 'Apply Filter' }).click();
    const rows = page.locator('#portalReportsBody tr');
    await expect(rows).toHaveCount(1);
    await expect(page.locator('#portalReportsBody').locator('xpath=../thead//th[2]')).toHaveText('Date & Time (IST)');
    // Rearranges year-month-day into the screen's day/month/year, followed by the time to the
    // second.
    await expect(rows.first().locator('td').nth(1)).toHaveText(
      `${placed.slice(8, 10)}/${placed.slice(5, 7)}/${placed.slice(0, 4)}, ${placed.slice(11, 19)}`,
    );

    // a filter changed but not applied changes neither the list nor the file
    await page.selectOption('#reportFilterStatus', 'failed');
    const exportRequest = page.waitForRequest((r) => r.url().includes('/api/admin/reports/export'));
    const downloading = page.waitForEvent('download');
    await page.click('#btnExportReportsCsv');
    const [req, download] = await Promise.all([exportRequest, downloading]);
    // The query still says success although the select now shows failed: the export follows the
    // filters last applied.
    expect(req.url()).toBe(
      `${service.url}/api/admin/reports/export?status=success&search=${name.replace(/ /g, '+')}&from=${today}&to=${today}`,
    );
    const lines = fs
      .readFileSync((await download.path())!, 'utf8')
      .trim()
      .split('\r\n');
    // The header and the one matching order. trim() drops a final line break, which would
    // otherwise count as a third line.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp(`^${mine.ok.referenceId},${placed.slice(0, 10)} ${placed.slice(11, 19)},`));
  });
});
