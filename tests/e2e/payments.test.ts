/*
 * Drives wallet top-ups, a split recharge and direct UPI claims through the customer's page, and
 * checks each outcome against the balance held by the service. Every test starts with a fresh
 * customer whose token is planted before the page opens, and whose dialogs are answered and
 * collected in a list that the test reads later. Money reaches the wallet either through the
 * sandbox gateway, by page or by API, or through a claim that an admin confirms in a second page.
 * Closed, failed and merely submitted payments must leave the balance as it was.
 */
import type { Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures.ts';

/** Signs the page in as a fresh customer and answers every blocking dialog, keeping its text. */
async function customerPage(page: Page, service: Service, prompts: string[] = []) {
  // The page is not opened here: callers must navigate afterwards, since the init script only
  // takes effect on later loads. The returned dialogs array is live and keeps growing as dialogs
  // open, so tests can poll its last entry or its length.
  const customer = await service.registerCustomer();
  await page.addInitScript((token) => localStorage.setItem('zelvana_token', token), customer.token);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Prompts take their answers from the front of the caller's array, in the order they open, and
    // an empty text once it runs out. Other dialogs are accepted without text. Each must be
    // answered, because an open dialog blocks the page.
    void d.accept(d.type() === 'prompt' ? (prompts.shift() ?? '') : undefined);
  });
  return { customer, dialogs };
}

/**
 * Asks the service rather than reading the screen, so a stale or too hopeful display cannot pass
 * for a credit. The figure is in rupees: 500 means ₹500.
 */
const balanceOf = async (service: Service, token: string) =>
  (await service.api('GET', '/api/auth/me', undefined, token)).user.walletBalance;

/** Tops a wallet up through the service and the sandbox gateway, as a customer's earlier payment would have. */
async function topUpByApi(service: Service, token: string, amount: number) {
  // The three calls depend on each other: the order gives the orderId that is paid, the payment
  // gives the reference, and the last call hands both back to claim the credit.
  const order = await service.api(
    'POST',
    '/api/wallet/create-pg-order',
    { amount, purpose: 'wallet_topup', meta: {} },
    token,
  );
  const paid = await service.api('POST', `/sandbox/gateway/orders/${order.order.orderId}/pay`, { outcome: 'success' });
  const add = await service.api(
    'POST',
    '/api/wallet/add',
    {
      amount,
      paymentMethod: 'Razorpay PG',
      gatewayRef: paid.payment.razorpay_payment_id,
      orderId: order.order.orderId,
    },
    token,
  );
  expect(add.success).toBe(true);
}

test('a top-up through the hosted checkout credits the wallet once, and the passbook shows it with its filters', async ({
  page,
  service,
}) => {
  const { customer, dialogs } = await customerPage(page, service);
  await page.goto(service.url);
  await page.locator('.side-nav [data-arg="wallet"]').click();
  // an empty passbook says what to do next
  await expect(page.locator('#userLedgerTableBody')).toContainText('Your passbook is empty.');
  await expect(page.locator('#userLedgerTableBody').getByRole('button', { name: 'Add money' })).toBeVisible();

  // Without exact, the name would also match a longer amount such as +₹5000.
  await page.getByRole('button', { name: '+₹500', exact: true }).first().click();
  await expect(page.locator('#modalAddMoney')).toHaveClass(/active/);
  await expect(page.locator('#summaryTotalPayable')).toHaveText('₹500.00');
  await page.locator('#btnSubmitAddMoney').click();

  // closing the checkout changes nothing
  const sandbox = page.locator('#sandboxCheckout');
  await expect(sandbox).toContainText('Sandbox');
  await page.locator('#sandboxClose').click();
  await expect(sandbox).toBeHidden();
  // Read only after the checkout has gone, so the closing has been handled by the page.
  expect(await balanceOf(service, customer.token)).toBe(0);

  // a failed payment is reported and changes nothing; then the customer pays
  await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
  // No amount is entered on reopening, yet the success message below must still say ₹500.
  await page.locator('#btnSubmitAddMoney').click();
  await page.locator('#sandboxPayFail').click();
  await expect.poll(() => dialogs.at(-1)).toMatch(/^Payment Failed: /);
  expect(await balanceOf(service, customer.token)).toBe(0);
  // The failed attempt leaves the sandbox checkout open, so the second try is made in the same
  // one.
  await page.locator('#sandboxPaySuccess').click();
  await expect
    .poll(() => dialogs.at(-1))
    .toMatch(/^🎉 Payment Successful!\n₹500 has been credited to your Zelvana wallet\.\n\nSandbox Payment ID: pay_sbx/);
  // The id is the last thing in the message, so the part after the label is the whole id; it
  // serves as the passbook search term further down.
  const paymentId = dialogs.at(-1)!.split('Sandbox Payment ID: ')[1];
  await expect(page.locator('#walletPageBalance')).toHaveText('₹500.00');

  const rows = page.locator('#userLedgerTableBody tr');
  // One row after three attempts: neither the closed nor the failed one left an entry.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('CREDIT');
  await expect(rows.first()).toContainText('+₹500.00');

  // The filters add up from here on: credit and wallet_topup stay set while the search and then
  // the date are tried. Each value that excludes the row is followed by one that brings it back,
  // so an empty table is shown to come from the filter just changed.
  await page.locator('#userLedgerFilterType').selectOption('debit');
  await expect(page.locator('#userLedgerTableBody')).toContainText('No passbook entries found');
  await page.locator('#userLedgerFilterType').selectOption('credit');
  await page.locator('#userLedgerFilterCat').selectOption('wallet_topup');
  await expect(rows.first()).toContainText('+₹500.00');
  await page.locator('#userLedgerFilterSearch').fill('no-such-reference');
  await expect(page.locator('#userLedgerTableBody')).toContainText('No passbook entries found');
  await page.locator('#userLedgerFilterSearch').fill(paymentId);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('+₹500.00');
  await page.locator('#userLedgerFilterDate').fill('2020-01-01');
  await expect(page.locator('#userLedgerTableBody')).toContainText('No passbook entries found');
  // The en-CA locale writes dates as YYYY-MM-DD, the form a date field takes. The zone is fixed
  // because the day may differ on the test machine: 20:00 UTC is already 01:30 the next day in
  // India.
  const istToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  await page.locator('#userLedgerFilterDate').fill(istToday);
  await expect(rows.first()).toContainText('+₹500.00');
  await page.getByRole('button', { name: '↺ Reset' }).click();
  await expect(page.locator('#userLedgerFilterCat')).toHaveValue('All');
  await expect(rows).toHaveCount(1);

  // the stand-in webhook racing the handler does not credit twice
  await page.waitForTimeout(2000);
  // Read after the pause, so that a late second credit would have time to show up as 1000.
  expect(await balanceOf(service, customer.token)).toBe(500);
});

test('a recharge with a short wallet pays the shortfall at the gateway and the order carries the split', async ({
  page,
  service,
}) => {
  const { customer, dialogs } = await customerPage(page, service);
  // An amount with paise makes the split carry a fraction on both sides.
  await topUpByApi(service, customer.token, 20.5);
  await page.goto(service.url);
  await page.locator('.side-nav [data-arg="mobile-recharge"]').click();
  await page.locator('#mobileNumberInput').fill('9876543210');
  await page.locator('#mobilePlansListContainer [data-on-click="selectPlanItem"]').first().click();
  // Fetches the plans to learn the price of the one clicked, relying on the page listing them in
  // the same order.
  const { plans } = await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile');
  const price: number = plans[0].price;
  // Guards the premise: a plan the wallet could pay in full would never open the gateway.
  expect(price).toBeGreaterThan(20.5);
  await page.locator('#btnProceedToPayMobile').click();
  await expect(page.locator('#sandboxCheckout')).toContainText('Sandbox');
  await page.locator('#sandboxPaySuccess').click();
  await expect(page.locator('#modalReceipt')).toHaveClass(/active/);
  expect(dialogs).toEqual([]);

  const list = await service.api('GET', '/api/transactions?limit=6', undefined, customer.token);
  const txn = list.transactions[0];
  // Rounded to whole paise to drop floating-point remainders: a price of 299 gives 278.5, written
  // as 278.50 in the expected text.
  const shortfall = Math.round((price - 20.5) * 100) / 100;
  expect(txn).toMatchObject({ amount: price, paymentMethod: `Split (Wallet ₹20.50 + PG ₹${shortfall.toFixed(2)})` });
  await expect(page.locator('#receiptPayMode')).toHaveText(`SPLIT (WALLET ₹20.50 + PG ₹${shortfall.toFixed(2)})`);
  // The wallet's ₹20.50 is spent in full and the gateway's part does not stay behind as a balance.
  expect(await balanceOf(service, customer.token)).toBe(0);
});

test('direct checkout says only what happened: UPI payments become claims the customer follows, cards pay in the gateway checkout', async ({
  browser,
  page,
  service,
}) => {
  const { customer, dialogs } = await customerPage(page, service);
  await page.goto(service.url);
  await page.locator('.side-nav [data-arg="wallet"]').click();
  // Each call starts a new ₹100 attempt by the UPI route. It needs the wallet screen in view and
  // no other dialog open, which is why every attempt below ends with its checkout closed.
  const openDirect = async () => {
    await page.getByRole('button', { name: '+₹100', exact: true }).first().click();
    await page.locator('#pgCardUpi').click();
    await page.locator('#btnSubmitAddMoney').click();
    await expect(page.locator('#modalPgCheckout')).toHaveClass(/active/);
    await expect(page.locator('#pgOrderCategoryLabel')).toHaveText('UPI LOAD');
  };

  await openDirect();
  // no QR is set up on this server, so there is nothing to count down
  await expect(page.locator('#pgDynamicQrImg')).toHaveText('UPI QR payments are not set up on this server.');
  await expect(page.locator('#pgQrCountdown')).toBeHidden();
  // the UPI id check says what it checked: the format
  await page.fill('#pgUpiVpaInput', 'asha@okaxis');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.locator('#pgVpaStatusMsg')).toHaveText(
    '✓ asha@okaxis looks like a UPI ID (format only; it is not checked with your bank)',
  );
  // the card tab takes no card data: paying there hands over to the gateway's checkout, and no claim is made
  await page.locator('#pgTabCard').click();
  await expect(page.locator('#pgPaneCard input')).toHaveCount(0);
  await page.locator('#btnPgConfirmPay').click();
  await expect(page.locator('#sandboxCheckout')).toContainText('Sandbox');
  await page.locator('#sandboxClose').click();

  // each UPI attempt ends with its claim (the dialog closes); the last step says it was submitted, not approved
  for (const app of ['gpay', 'bhim']) {
    await openDirect();
    await page.locator(`#pgPaneUpi [data-arg="${app}"]`).click();
    // Counted before the click, so the poll below demands exactly one new message for this attempt
    // and cannot be satisfied by the previous one's.
    const before = dialogs.length;
    await page.locator('#btnPgConfirmPay').click();
    await expect(page.locator('#pgProcessingTitle')).toHaveText('Payment submitted ⏳');
    await expect.poll(() => dialogs.length, { timeout: 10_000 }).toBe(before + 1);
    expect(dialogs.at(-1)).toMatch(/credited .* once the payment is confirmed/i);
    await expect(page.locator('#modalPgCheckout')).not.toHaveClass(/active/);
  }
  // Two submitted claims of ₹100 are still worth nothing until someone confirms them.
  expect(await balanceOf(service, customer.token)).toBe(0);
  await page.locator('.side-nav [data-arg="history"]').click();
  await expect(page.locator('#historyClaimsList .claim-row')).toHaveCount(2);
  await expect(page.locator('#historyClaimsList')).toContainText('Awaiting confirmation');

  // browser.newPage opens its own context, so the admin's token and dialogs stay apart from the
  // customer's.
  const admin = await browser.newPage();
  // Used up in order, so the confirmation must come before the rejection below; swapped clicks
  // would attach the wrong text to each claim.
  const prompts = ['UTR seen in bank', 'No such payment reached the payee account'];
  admin.on('dialog', (d) => void d.accept(d.type() === 'prompt' ? prompts.shift() : undefined));
  await admin.addInitScript((token) => localStorage.setItem('zelvana_admin_token', token), await service.adminToken());
  await admin.goto(`${service.url}/admin`);
  await admin.locator('#navItemQueue').click();
  // Narrowed to this customer by name, so claims of other customers in the queue do not disturb
  // the counts.
  const claims = admin.locator('#portalClaimsBody tr', { hasText: customer.user.name });
  await expect(claims).toHaveCount(2);
  await claims.filter({ hasText: 'UPI (GPAY)' }).getByRole('button', { name: '✓ Confirm' }).click();
  // Waits for the first decision to show before the next is made, which also keeps the prompts in
  // step.
  await expect(claims.filter({ hasText: 'CONFIRMED' })).toHaveCount(1);
  await claims.filter({ hasText: 'UPI (BHIM)' }).getByRole('button', { name: '✕ Reject' }).click();
  await expect(claims.filter({ hasText: 'REJECTED' })).toHaveCount(1);
  // Only the confirmed one of the two ₹100 claims is credited.
  expect(await balanceOf(service, customer.token)).toBe(100);
  await admin.close();

  // the customer sees the outcome of each: credited, or rejected with the reason
  await page.locator('.side-nav [data-arg="wallet"]').click();
  const mine = page.locator('#walletClaimsList .claim-row');
  await expect(mine.filter({ hasText: 'Credited' })).toHaveCount(1);
  // The reason shown to the customer is the text the admin typed into the second prompt.
  await expect(mine.filter({ hasText: 'Rejected' })).toContainText('Reason: No such payment reached the payee account');
});
