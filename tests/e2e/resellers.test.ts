// The road of retailers and partners against the real service: an administrator sets a slab in the control centre, a
// distributor funds two retailers from the app, one sells a recharge and sees its commission in the history, the
// receipt and its statements, and a partner's sandbox order comes back as a signed callback.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, type Service, signInAdmin, test } from './fixtures.ts';

/**
 * The init script runs before the page's own scripts on every load, so the account stays signed in
 * after a reload. window.print is replaced by a function that does nothing, so no print window can
 * hold up the test.
 */
async function openAs(page: Page, service: Service, token: string) {
  await page.addInitScript((t) => {
    localStorage.setItem('zelvana_token', t);
    window.print = () => undefined;
  }, token);
  await page.goto(service.url);
}

test('a distributor funds its retailers, a retailer earns its commission and reads its statements', async ({
  browser,
  service,
}) => {
  const admin = await service.adminToken();
  const [dist, ret1, ret2] = [
    await service.registerCustomer({ name: 'Dev Distributors' }),
    await service.registerCustomer({ name: 'Asha Stores' }),
    await service.registerCustomer({ name: 'Bala Mobiles' }),
  ];
  // The distributor's kind is set first because the retailer below names it as parent. The other
  // retailer stays an ordinary customer until the control centre changes it.
  await service.api('PUT', `/api/admin/users/${dist.user._id}/kind`, { kind: 'distributor', parentId: null }, admin);
  await service.api(
    'PUT',
    `/api/admin/users/${ret2.user._id}/kind`,
    { kind: 'retailer', parentId: dist.user._id },
    admin,
  );
  const credited = await service.api(
    'POST',
    `/api/admin/users/${dist.user._id}/balance`,
    { amount: 2000, action: 'credit', reason: 'Float' },
    admin,
  );
  expect(credited.success, credited.message).toBe(true);
  // The expected commission and closing balance are worked out from this plan's price. The
  // retailer picks no plan on the recharge screen, so the sums hold only while the plan selected
  // there by default costs the same.
  const jio = (await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile')).plans[0];

  // the administrator puts the first retailer under the distributor and adds a slab, in the control centre
  const adminPage = await browser.newPage();
  acceptDialogs(adminPage);
  await signInAdmin(adminPage, service);
  await adminPage.locator('#navItemResellers').click();
  await expect(adminPage.locator('#tabPortalResellers')).toBeVisible();
  await adminPage.selectOption(`#kind-${ret1.user._id}`, 'retailer');
  await adminPage.selectOption(`#parent-${ret1.user._id}`, dist.user._id);
  await adminPage.locator(`[data-on-click="saveAccountKind"][data-id="${ret1.user._id}"]`).click();
  await expect(adminPage.locator(`#kind-${ret1.user._id}`)).toHaveValue('retailer');
  // The range from 1 to 5,000 has to contain the plan's price for the commission to apply. The
  // rate is a percentage, as the table's 2% shows.
  await adminPage.selectOption('#slabOperator', 'Jio');
  await adminPage.fill('#slabMin', '1');
  await adminPage.fill('#slabMax', '5000');
  await adminPage.fill('#slabRate', '2');
  await adminPage.fill('#slabLimit', '3');
  await adminPage.locator('#btnSaveSlab').click();
  await expect(adminPage.locator('#portalSlabsBody')).toContainText('Jio (mobile)');
  await expect(adminPage.locator('#portalSlabsBody')).toContainText('2%');

  // the distributor sends money to both retailers from its business view
  const distPage = await browser.newPage();
  // The dialog handler reads this variable when a prompt opens, so the loop below sets it before
  // each click and one handler serves both transfers.
  let amount = '500';
  distPage.on('dialog', (d) => void d.accept(d.type() === 'prompt' ? amount : undefined));
  await openAs(distPage, service, dist.token);
  await distPage.locator('#navBusiness').click();
  const retailers = distPage.locator('#retailersBody');
  await expect(retailers).toContainText('Asha Stores');
  await expect(retailers).toContainText('Bala Mobiles');
  for (const [id, rupees] of [
    [ret1.user._id, '500'],
    [ret2.user._id, '300'],
  ]) {
    amount = rupees;
    await distPage.locator(`[data-on-click="sendRetailerMoney"][data-arg="${id}"]`).click();
    // The amount tells which retailer's row to look in. Waiting for the sum to show there finishes
    // one transfer before the next changes the amount.
    await expect(retailers.locator('tr', { hasText: rupees === '500' ? 'Asha' : 'Bala' })).toContainText(
      `₹${rupees}.00`,
    );
  }

  // the retailer sells a recharge; the administrator approves it from the queue
  const retPage = await browser.newPage();
  acceptDialogs(retPage);
  await openAs(retPage, service, ret1.token);
  await expect(retPage.locator('#dashWalletBalance')).toHaveText('₹500.00');
  await retPage.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await retPage.fill('#mobileNumberInput', '9812345678');
  await retPage.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Jio' }).click();
  await retPage.locator('#btnProceedToPayMobile').click();
  await expect(retPage.locator('#modalReceipt')).toBeVisible();
  // The sale just made is expected at the head of the list. Its id is what the queue action needs.
  const order = (await service.api('GET', '/api/transactions', undefined, ret1.token)).transactions[0];
  const approved = await service.api(
    'POST',
    `/api/admin/recharge-queue/${order._id}/action`,
    { action: 'approve', operatorRef: 'TID-E2E-1' },
    admin,
  );
  expect(approved.success, approved.message).toBe(true);
  // Two percent of a price in rupees is price × 2 in paise, which is rounded to a whole paisa and
  // turned back into rupees: 299 gives 598 paise, or ₹5.98.
  const commission = Math.round(jio.price * 2) / 100;

  // The page was opened before the approval, so it is loaded again to fetch the history with the
  // commission in it.
  await retPage.reload();
  await retPage.locator('#sideNav .nav-item[data-view="history"]').click();
  await expect(retPage.locator('#fullHistoryContainer .txn-commission').first()).toHaveText(
    `Commission ₹${commission.toFixed(2)}`,
  );
  await retPage.locator('#fullHistoryContainer .txn-row').first().click();
  await expect(retPage.locator('#receiptCommission')).toHaveText(`₹${commission.toFixed(2)}`);
  // Closes the receipt so that it does not cover the navigation.
  await retPage.keyboard.press('Escape');
  await retPage.locator('#navBusiness').click();
  await expect(retPage.locator('#businessSummary')).toContainText('Retailer of Dev Distributors');
  await expect(retPage.locator('#dailyStatementBody')).toContainText('Commission');
  // The day starts from the ₹500 received, loses the price and gains the commission: with a price
  // of 299 that is 500 − 299 + 5.98 = 206.98.
  await expect(retPage.locator('#dailyStatementTotals')).toContainText(
    `closing ₹${(500 - jio.price + commission).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  await expect(retPage.locator('#commissionStatementTotals')).toContainText(`₹${commission.toFixed(2)}`);
  await expect(retPage.locator('#businessRetailers')).toBeHidden();
  const download = retPage.waitForEvent('download');
  await retPage.locator('#btnCommissionStatementCsv').click();
  expect((await download).suggestedFilename()).toMatch(/^Zelvana_Commission_\d{4}-\d{2}\.csv$/);

  // on a phone the statements fit the screen, each commission line a card with its amount in sight
  await retPage.setViewportSize({ width: 390, height: 844 });
  // A scroll width above the 390 pixels of the viewport would mean that something sticks out and
  // the page scrolls sideways.
  expect(await retPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const amountCell = retPage.locator('#commissionStatementBody tr').first().locator('td').last();
  await expect(amountCell).toBeVisible();
  // The attribute holds the column's name, which lets a row shown as a card label its own cells.
  await expect(amountCell).toHaveAttribute('data-label', 'Amount');
  await expect(amountCell).toHaveText(`₹${commission.toFixed(2)}`);
  // and the distributor's retailers show their names and volumes, each named
  await distPage.setViewportSize({ width: 390, height: 844 });
  const row = distPage.locator('#retailersBody tr', { hasText: 'Asha Stores' });
  await expect(row.locator('td[data-label="Sold this month"]')).toBeVisible();
  await expect(distPage.locator('#sharesBody input').first()).toBeVisible();
  expect(await distPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test("a customer's account opened at the business view asks for no statements and says whose they are", async ({
  page,
  service,
}) => {
  const c = await service.registerCustomer();
  const said = acceptDialogs(page);
  const asked: string[] = [];
  // Set before the page opens, so a statement request made during the first load is caught too.
  page.on('request', (r) => {
    if (r.url().includes('/api/reseller/statements')) asked.push(r.url());
  });
  await openAs(page, service, c.token);
  // This address differs from the open one only after the hash, so the browser keeps the document
  // and the page has to react to the hash change.
  await page.goto(`${service.url}/#business`);
  await expect(page.locator('#businessSummary')).toHaveText(
    'Statements and commission are for retailer, distributor and partner accounts.',
  );
  await expect(page.locator('#dailyStatementCard')).toBeHidden();
  await expect(page.locator('#commissionStatementCard')).toBeHidden();
  // Checked last, once the message is shown and both cards are hidden. The first list holds
  // dialogs and the second statement requests, and both must be empty.
  expect([said, asked]).toEqual([[], []]);
});

test("a partner's sandbox order comes back as a signed callback", async ({ service }) => {
  const received: { raw: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    // The body is kept as the text received, not parsed, because the signature is checked against
    // exactly that text.
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      received.push({ raw, headers: req.headers });
      res.writeHead(200).end();
    });
  });
  // Port 0 lets the system choose a free port, which is read back from server.address() for the
  // callback URL. That works only once the server is listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const admin = await service.adminToken();
    const partner = await service.registerCustomer({ name: 'Pay Partner' });
    await service.api('PUT', `/api/admin/users/${partner.user._id}/kind`, { kind: 'partner', parentId: null }, admin);
    const key = await service.api(
      'POST',
      `/api/admin/partners/${partner.user._id}/keys`,
      { ipAllowList: ['127.0.0.1', '::1'], sandbox: true },
      admin,
    );
    // Serialised once, so that the string signed is the very string sent: other spacing or key
    // order would give another signature.
    const body = JSON.stringify({
      reference: 'E2E-SBX-1',
      operator: 'Jio',
      circle: 'Maharashtra & Goa',
      number: '9812345678',
      amount: 299,
      callbackUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/cb`,
    });
    // Whole seconds, not milliseconds. The same string goes into the header and, joined to the
    // body by a dot, into the signature.
    const ts = String(Math.floor(Date.now() / 1000));
    const res = await fetch(`${service.url}/api/partner/v1/recharges`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-key-id': key.keyId,
        'x-timestamp': ts,
        'x-signature': createHmac('sha256', key.secret).update(`${ts}.${body}`).digest('hex'),
      },
      body,
    });
    expect(res.status).toBe(200);
    expect((await res.json()).order).toMatchObject({ reference: 'E2E-SBX-1', status: 'success', sandbox: true });
    // The callback is a separate request that may come after the order's answer, so it is awaited
    // for up to ten seconds.
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    const cb = received[0];
    expect(JSON.parse(cb.raw)).toMatchObject({ reference: 'E2E-SBX-1', status: 'success', amount: 299 });
    // The callback is signed the same way as the request, with the same secret, but over its own
    // timestamp header and raw body.
    const signed = createHmac('sha256', key.secret).update(`${cb.headers['x-timestamp']}.${cb.raw}`).digest('hex');
    expect(cb.headers['x-signature']).toBe(signed);
  } finally {
    // Runs after a failed check as well, so the listener does not outlive the test. close() calls
    // back once the open connections have ended.
    await new Promise<void>((r) => server.close(() => r()));
  }
});
