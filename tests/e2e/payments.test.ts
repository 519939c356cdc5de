import type { Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures.ts';

/** Signs the page in as a fresh customer and answers every blocking dialog, keeping its text. */
async function customerPage(page: Page, service: Service, prompts: string[] = []) {
  const customer = await service.registerCustomer();
  await page.addInitScript((token) => localStorage.setItem('zelvana_token', token), customer.token);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept(d.type() === 'prompt' ? (prompts.shift() ?? '') : undefined);
  });
  return { customer, dialogs };
}

const balanceOf = async (service: Service, token: string) => (await service.api('GET', '/api/auth/me', undefined, token)).user.walletBalance;

/** Tops a wallet up through the service and the sandbox gateway, as a customer's earlier payment would have. */
async function topUpByApi(service: Service, token: string, amount: number) {
  const order = await service.api('POST', '/api/wallet/create-pg-order', { amount, purpose: 'wallet_topup', meta: {} }, token);
  const paid = await service.api('POST', `/sandbox/gateway/orders/${order.order.orderId}/pay`, { outcome: 'success' });
  const add = await service.api(
    'POST',
    '/api/wallet/add',
    { amount, paymentMethod: 'Razorpay PG', gatewayRef: paid.payment.razorpay_payment_id, orderId: order.order.orderId },
    token,
  );
  expect(add.success).toBe(true);
}

test('a top-up through the hosted checkout credits the wallet once, and the passbook shows it with its filters', async ({ page, service }) => {
  const { customer, dialogs } = await customerPage(page, service);
  await page.goto(service.url);
  await page.locator('.side-nav [data-arg="wallet"]').click();
  await expect(page.locator('#userLedgerTableBody')).toContainText('No passbook entries found matching your filter criteria.');

  await page.getByRole('button', { name: '+₹500', exact: true }).first().click();
  await expect(page.locator('#modalAddMoney')).toHaveClass(/active/);
  await expect(page.locator('#summaryTotalPayable')).toHaveText('₹500.00');
  await page.locator('#btnSubmitAddMoney').click();

  // closing the checkout changes nothing
  const sandbox = page.locator('#sandboxCheckout');
  await expect(sandbox).toContainText('Sandbox');
  await page.locator('#sandboxClose').click();
  await expect(sandbox).toBeHidden();
  expect(await balanceOf(service, customer.token)).toBe(0);

  // a failed payment is reported and changes nothing; then the customer pays
  await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
  await page.locator('#btnSubmitAddMoney').click();
  await page.locator('#sandboxPayFail').click();
  await expect.poll(() => dialogs.at(-1)).toMatch(/^Payment Failed: /);
  expect(await balanceOf(service, customer.token)).toBe(0);
  await page.locator('#sandboxPaySuccess').click();
  await expect.poll(() => dialogs.at(-1)).toMatch(/^🎉 Payment Successful!\n₹500 has been credited to your Zelvana wallet\.\n\nRazorpay Payment ID: pay_/);
  const paymentId = dialogs.at(-1)!.split('Razorpay Payment ID: ')[1];
  await expect(page.locator('#walletPageBalance')).toHaveText('₹500.00');

  const rows = page.locator('#userLedgerTableBody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('CREDIT');
  await expect(rows.first()).toContainText('+₹500.00');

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
  const istToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  await page.locator('#userLedgerFilterDate').fill(istToday);
  await expect(rows.first()).toContainText('+₹500.00');
  await page.getByRole('button', { name: '↺ Reset' }).click();
  await expect(page.locator('#userLedgerFilterCat')).toHaveValue('All');
  await expect(rows).toHaveCount(1);

  // the stand-in webhook racing the handler does not credit twice
  await page.waitForTimeout(2000);
  expect(await balanceOf(service, customer.token)).toBe(500);
});

test('a recharge with a short wallet pays the shortfall at the gateway and the order carries the split', async ({ page, service }) => {
  const { customer, dialogs } = await customerPage(page, service);
  await topUpByApi(service, customer.token, 20.5);
  await page.goto(service.url);
  await page.locator('.side-nav [data-arg="mobile-recharge"]').click();
  await page.locator('#mobileNumberInput').fill('9876543210');
  await page.locator('#mobilePlansListContainer [data-on-click="selectPlanItem"]').first().click();
  const { plans } = await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile');
  const price: number = plans[0].price;
  expect(price).toBeGreaterThan(20.5);
  await page.locator('#btnProceedToPayMobile').click();
  await expect(page.locator('#sandboxCheckout')).toContainText('Sandbox');
  await page.locator('#sandboxPaySuccess').click();
  await expect(page.locator('#modalReceipt')).toHaveClass(/active/);
  expect(dialogs).toEqual([]);

  const list = await service.api('GET', '/api/transactions?limit=6', undefined, customer.token);
  const txn = list.transactions[0];
  const shortfall = Math.round((price - 20.5) * 100) / 100;
  expect(txn).toMatchObject({ amount: price, paymentMethod: `Split (Wallet ₹20.50 + PG ₹${shortfall.toFixed(2)})` });
  await expect(page.locator('#receiptPayMode')).toHaveText(`SPLIT (WALLET ₹20.50 + PG ₹${shortfall.toFixed(2)})`);
  expect(await balanceOf(service, customer.token)).toBe(0);
});

test('direct checkout UPI, card and net-banking payments become claims that the administrator confirms', async ({ browser, page, service }) => {
  const { customer, dialogs } = await customerPage(page, service);
  await page.goto(service.url);
  await page.locator('.side-nav [data-arg="wallet"]').click();
  const openDirect = async () => {
    await page.getByRole('button', { name: '+₹100', exact: true }).first().click();
    await page.locator('#pgCardUpi').click();
    await page.locator('#btnSubmitAddMoney').click();
    await expect(page.locator('#modalPgCheckout')).toHaveClass(/active/);
    await expect(page.locator('#pgOrderCategoryLabel')).toHaveText('UPI LOAD');
  };

  // each attempt ends with its claim (the dialog closes), so every confirmation opens the checkout anew
  const confirmOn = async (tab: string, choose?: () => Promise<void>) => {
    await openDirect();
    await page.locator(tab).click();
    if (choose) await choose();
    const before = dialogs.length;
    await page.locator('#btnPgConfirmPay').click();
    await expect(page.locator('#pgProcessingOverlay')).toBeVisible();
    await expect.poll(() => dialogs.length, { timeout: 10_000 }).toBe(before + 1);
    expect(dialogs.at(-1)).toMatch(/credited|confirmed/i);
    await expect(page.locator('#pgProcessingOverlay')).toBeHidden();
    await expect(page.locator('#modalPgCheckout')).not.toHaveClass(/active/);
  };
  await confirmOn('#pgTabUpi');
  await confirmOn('#pgTabCard');
  await confirmOn('#pgTabNetbanking', () => page.locator('#pgPaneNetbanking [data-arg="SBI"]').click());
  expect(await balanceOf(service, customer.token)).toBe(0);

  const admin = await browser.newPage();
  const adminDialogs: string[] = [];
  admin.on('dialog', (d) => {
    adminDialogs.push(d.message());
    void d.accept(d.type() === 'prompt' ? 'UTR seen in bank' : undefined);
  });
  await admin.addInitScript((token) => localStorage.setItem('zelvana_admin_token', token), await service.adminToken());
  await admin.goto(`${service.url}/admin`);
  await admin.locator('#navItemQueue').click();
  const claims = admin.locator('#portalClaimsBody tr', { hasText: customer.user.name });
  await expect(claims).toHaveCount(3);
  for (const method of ['Payment Gateway - UPI (GPAY)', 'Payment Gateway - Debit/Credit Card', 'Payment Gateway - NetBanking (SBI)']) {
    await expect(claims.filter({ hasText: method })).toHaveCount(1);
  }
  for (let i = 0; i < 3; i++) {
    const open = claims.filter({ hasText: 'OPEN' }).first();
    await open.getByRole('button', { name: '✓ Confirm' }).click();
    await expect(claims.filter({ hasText: 'CONFIRMED' })).toHaveCount(i + 1);
  }
  expect(adminDialogs.filter((m) => m.startsWith('Confirm this payment'))).toHaveLength(3);
  expect(await balanceOf(service, customer.token)).toBe(300);
  await admin.close();
});
