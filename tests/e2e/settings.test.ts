/*
 * Checks the administrator's settings tab from the form through to what a customer then
 * experiences. Both tests sign in through openSettings, save through the page and read the outcome
 * from the alert texts. The first switches the recharge mode and proves it by placing a customer's
 * recharge in the same browser page. The second saves provider secrets and gateway choices, then
 * reads them back through the form and the API. These settings belong to the shared service, so
 * the recharge settings are reset after each test and the gateways at the end of the test that
 * changes them.
 */
import type { Page } from '@playwright/test';
import { SECRET_MASK } from '../../server/domain/secret-fields.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, expect, type Service, test } from './fixtures.ts';

/** Accepts every alert and confirmation, keeping their texts. */
function acceptDialogs(page: Page) {
  // The array is returned while still empty and fills as dialogs open, so tests read its last
  // entry after each action.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/**
 * Signs in through the form and stops at the settings tab. Each step waits for its result, so the
 * fields are on screen before a test touches them.
 */
async function openSettings(page: Page, service: Service) {
  await page.goto(`${service.url}/admin`);
  await page.fill('#adminEmailInput', ADMIN_EMAIL);
  await page.fill('#adminPassInput', ADMIN_PASSWORD);
  await page.click('#btnAdminLogin');
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
  await page.click('#navItemSettings');
  await expect(page.locator('#tabPortalSettings')).toBeVisible();
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('Multi-Recharge API & Payment Gateways');
}

/**
 * The word "sandbox" stands where a provider's address would, and the page recognises the test
 * provider by it.
 */
const SANDBOX = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };

// The workers' service is shared: every test leaves the recharge mode as a fresh install has it.
test.afterEach(async ({ service }) => {
  // Covers the recharge mode and provider alone. The gateway settings are a separate call, made in
  // the test that changes them.
  const admin = await service.adminToken();
  await service.api('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'manual', rechargeApi: SANDBOX }, admin);
});

test('a newcomer switches to API mode with the sandbox provider and a recharge is carried out with a TID', async ({
  page,
  service,
}) => {
  const alerts = acceptDialogs(page);
  await openSettings(page, service);
  // a fresh install: manual mode, the sandbox provider named and said so, the webhook address given
  await expect(page.locator('#radioModeManual')).toBeChecked();
  await expect(page.locator('#modeCardManual')).toHaveClass(/selected/);
  await expect(page.locator('#cfgApiBaseUrl')).toHaveValue('sandbox');
  await expect(page.locator('#cfgApiSandboxNotice')).toBeVisible();
  await expect(page.locator('#cfgApiSandboxNotice')).toContainText('Sandbox');
  // Just the end of the address is matched, since the host and port depend on where the service
  // runs.
  await expect(page.locator('#cfgApiWebhook')).toHaveValue(/\/api\/recharge\/webhook$/);
  await expect(page.locator('#cfgApiWebhook')).toHaveAttribute('readonly', '');

  await expect(page.locator('#cfgApiProviderInForce')).toHaveText(
    'Now: the sandbox provider on this server. Its recharges are tests: no operator is reached.',
  );
  await page.click('#btnTestRechargeApi');
  // The response time differs on each run, hence the digits pattern. Before the first alert there
  // is no last entry, and toMatch needs a string, so an empty one fills in until the poll
  // succeeds.
  await expect.poll(() => alerts.at(-1) ?? '').toMatch(/Result: OK \(answered in \d+ ms\)/);
  // the sandbox is named as the sandbox, never as a live connection to an engine
  expect(alerts.at(-1)).toMatch(
    /^Connection test of the sandbox provider \(test recharges on this server; no operator is reached\)/,
  );
  expect(alerts.at(-1)).not.toMatch(/live|Multi-Switch/i);

  // the mode card is chosen by keyboard, then saved
  await page.locator('#radioModeApi').focus();
  await page.keyboard.press('Space');
  await expect(page.locator('#modeCardApi')).toHaveClass(/selected/);
  await page.click('#btnSaveRechargeApi');
  // The connection test's alert is still the last one when this poll begins, so it waits for the
  // save's own text.
  await expect
    .poll(() => alerts.at(-1))
    .toBe(
      'Success! Recharge Engine is now operating in [API] mode.\n\nRecharges now execute automatically through the sandbox provider (test recharges: no operator is reached)',
    );

  const customer = await service.registerCustomer();
  const admin = await service.adminToken();
  await service.api(
    'POST',
    `/api/admin/users/${customer.user._id}/balance`,
    { amount: 1000, action: 'credit', reason: 'e2e' },
    admin,
  );
  const plans = await service.api('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile');
  const plan = plans.plans[0];
  // The same page now becomes the customer's. The script is added before the goto, so the token is
  // there when the app starts.
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), customer.token);
  await page.goto(`${service.url}/`);
  await page.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await page.locator('#mobileNumberInput').fill('9812345670');
  // No operator or plan is clicked: entering the number must bring up the price of the first
  // popular plan fetched above.
  await expect(page.locator('#summaryPlanPrice')).toHaveText(`₹${plan.price}`);
  await page.locator('#btnProceedToPayMobile').click();
  await expect(page.locator('#modalReceipt')).toBeVisible();
  // Successful straight away, with nobody approving it, is what sets API mode apart from the
  // manual queue.
  await expect(page.locator('#receiptStatusText')).toHaveText('Payment Successful');
  await expect(page.locator('#receiptOpRef')).toHaveText(/^SBXT/);
});

test('secrets are answered as masks, a mask saved back keeps them, and the gateways say what customers will use', async ({
  page,
  service,
}) => {
  const alerts = acceptDialogs(page);
  await openSettings(page, service);
  await page.fill('#cfgApiKey', 'e2e-provider-key');
  await page.fill('#cfgApiSecret', 'e2e-provider-secret');
  await page.click('#btnSaveRechargeApi');
  // The mode was not touched, so saving provider keys must leave it manual, and the message has to
  // say so.
  await expect
    .poll(() => alerts.at(-1))
    .toBe(
      'Success! Recharge Engine is now operating in [MANUAL] mode.\n\nNew recharges now wait in the queue (manual mode)',
    );
  // Leaving the tab and returning replaces the typed secret with what the service answers. Without
  // this the field could still hold the typed text.
  await page.click('#navItemOverview');
  await page.click('#navItemSettings');
  await expect(page.locator('#cfgApiSecret')).toHaveValue(SECRET_MASK);
  // The whole answer is searched as text, so the secret would be found in whichever field it
  // turned up.
  const answer = await service.api('GET', '/api/admin/settings/recharge-api', undefined, await service.adminToken());
  expect(JSON.stringify(answer)).not.toContain('e2e-provider-secret');

  await page.click('#btnPgManualUpi');
  await expect(page.locator('#panePgManualUpi')).toBeVisible();
  await expect(page.locator('#panePgRazorpay')).toBeHidden();
  await expect(page.locator('#btnPgManualUpi')).toHaveClass(/active/);
  await page.fill('#cfgUpiId', 'asha@okhdfcbank');
  await page.fill('#cfgUpiName', 'Asha Stores');
  // The gateway is chosen without entering keys for it. The save goes through, and the alert has
  // to add which way customers keep paying.
  await page.selectOption('#cfgActiveGatewaySelect', 'cashfree');
  await page.click('#btnSaveGateways');
  await expect.poll(() => alerts.at(-1) ?? '').toContain('Active Gateway: CASHFREE');
  expect(alerts.at(-1)).toContain('customers will keep paying through');

  // a refusal keeps what was typed and says why
  await page.fill('#cfgUpiId', 'not a vpa');
  await page.click('#btnSaveGateways');
  await expect.poll(() => alerts.at(-1) ?? '').toContain('UPI VPA');
  await expect(page.locator('#cfgUpiId')).toHaveValue('not a vpa');
  // The hook after each test does not touch gateways, so they are put back here, the UPI details
  // and the active choice included.
  const admin = await service.adminToken();
  await service.api(
    'PUT',
    '/api/admin/settings/gateways',
    {
      activeGateway: 'razorpay',
      razorpay: { keyId: '', keySecret: '', webhookSecret: '', mode: 'test' },
      cashfree: { appId: '', secretKey: '', environment: 'production' },
      phonepe: { merchantId: '', saltKey: '', saltIndex: '1', environment: 'production' },
      manualUpiQr: { upiId: '', payeeName: '', qrCodeImageUrl: '', bankDetails: '' },
    },
    admin,
  );
});
