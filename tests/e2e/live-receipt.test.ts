// The receipt of a waiting order changes by itself when its order settles, in "api" mode (our sandbox provider
// settles it moments later) and in "device" mode (the paired phone reports it), and the recent list follows; a
// recharge like one placed minutes ago is asked about first.
import { rupeesToPaise } from '../../server/domain/money.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { expect, type Service, test } from './fixtures.ts';

/**
 * The same block goes with every save of the recharge settings in this file, in manual mode as
 * well as api mode, so those saves differ only in rechargeMode.
 */
const SANDBOX = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };

/**
 * Credits the wallet before the page opens, so the first balance the dashboard draws is already
 * the full one. Waiting for ₹5,000.00 proves both that the token was accepted and that the credit
 * landed; it relies on a new customer starting from zero.
 */
async function signedIn(page: import('@playwright/test').Page, service: Service) {
  const c = await service.registerCustomer();
  await creditWalletIn(service.app.db, c.user._id, rupeesToPaise(5000));
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before goto: the app then finds the token on its first load.
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), c.token);
  await page.goto(`${service.url}/`);
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹5,000.00');
  return c;
}

/** Recharges the number from the mobile screen with the first Jio plan; the receipt opens. */
async function recharge(page: import('@playwright/test').Page, number: string) {
  // No plan is clicked on the way, so this relies on the page having one chosen once the operator
  // is picked. The wallet must cover its price, as nothing here goes through a gateway checkout
  // before the receipt is expected.
  await page.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await page.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Jio' }).click();
  await page.locator('#mobileNumberInput').fill(number);
  await page.locator('#btnProceedToPayMobile').click();
  await expect(page.locator('#modalReceipt')).toBeVisible();
}

/**
 * A locator is looked up afresh at each check, so the same expression sees the text change while
 * the receipt stays open, with no reload.
 */
const status = (page: import('@playwright/test').Page) => page.locator('#receiptStatusText');
const close = (page: import('@playwright/test').Page) => page.locator('#modalReceipt .modal-close').click();

// the worker's service is shared by the tests it runs: each leaves the mode as a fresh install has it
test.afterEach(async ({ service }) => {
  const admin = await service.adminToken();
  // Runs after a failed test too, so an api or device mode set by one test cannot decide how the
  // next one's orders are handled.
  await service.api('PUT', '/api/lapu/config', { rechargeMode: 'manual', mode: 'manual' }, admin);
});

test('in api mode a pending receipt turns to success, and another to failed with the money back, by itself', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  await service.api('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: SANDBOX }, admin);
  await signedIn(page, service);
  // the sandbox takes numbers ending 2222 and settles them moments later; 3333 it declines after a while
  await recharge(page, '9876512222');
  // Checked straight after the order, while the sandbox has not settled it yet; without this the
  // later success would not prove that the open receipt changed.
  await expect(status(page)).toHaveText('Transaction Pending');
  await expect(page.locator('#receiptNextStep')).toBeVisible();
  await expect(page.locator('#receiptTimeline')).toContainText('Sent to Sandbox provider');
  await expect(status(page)).toHaveText('Payment Successful', { timeout: 20_000 });
  await expect(page.locator('#receiptOpRef')).toHaveText(/^SBX/);
  await expect(page.locator('#receiptTimeline')).toContainText('Carried out');
  await expect(page.locator('#receiptNextStep')).toBeHidden();
  // The receipt is closed before the dashboard list is read and the next recharge is started from
  // the side menu behind it.
  await close(page);
  await expect(page.locator('#dashboardRecentTxns .txn-row').first()).toContainText('Success');

  await recharge(page, '9876513333');
  await expect(status(page)).toHaveText('Transaction Pending');
  await expect(status(page)).toHaveText('Transaction Failed', { timeout: 20_000 });
  await expect(page.locator('#receiptTimeline')).toContainText('returned to your wallet');
  // The first recharge stays paid, so the balance cannot return to ₹5,000.00: with a plan of ₹299
  // it would end at ₹4,701 after the second is returned. The return itself is shown by the
  // timeline line above.
  await expect(page.locator('#dashWalletBalance')).not.toHaveText('₹5,000.00');
});

test('in device mode the receipt turns to success and to failed as the paired phone reports, by itself', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  // The admin's call issues the token that the simulated phone then uses for both of its own
  // calls.
  const phone = (await service.api('POST', '/api/lapu/device/token', undefined, admin)).deviceToken as string;
  await service.api('PUT', '/api/lapu/config', { rechargeMode: 'device', mode: 'device' }, admin);
  await signedIn(page, service);
  // Plays the phone: takes the next job from the queue and answers it by its jobId. Call it once
  // per recharge, while exactly one order is waiting, because it doesn't check which order the job
  // belongs to.
  const report = async (outcome: 'success' | 'failed') => {
    const job = await service.api('GET', '/api/lapu/vivur/next', undefined, phone);
    // The second argument is printed on failure, so an empty queue shows the service's whole
    // answer.
    expect(job.hasJob, JSON.stringify(job)).toBe(true);
    const body =
      outcome === 'success'
        ? { jobId: job.jobId, status: 'success', operatorRef: 'JIODEV123' }
        : { jobId: job.jobId, status: 'failed', message: 'Recharge failed on the retailer app' };
    expect((await service.api('POST', '/api/lapu/vivur/result', body, phone)).success).toBe(true);
  };
  await recharge(page, '9876500441');
  await expect(status(page)).toHaveText('Transaction Pending');
  await report('success');
  await expect(status(page)).toHaveText('Payment Successful');
  // The reference the phone reported reaches the customer's receipt unchanged, as does the failure
  // message in the second half.
  await expect(page.locator('#receiptOpRef')).toHaveText('JIODEV123');
  await close(page);

  await recharge(page, '9876500442');
  await expect(status(page)).toHaveText('Transaction Pending');
  await report('failed');
  await expect(status(page)).toHaveText('Transaction Failed');
  await expect(page.locator('#receiptReason')).toHaveText('Recharge failed on the retailer app');
});

test('a recharge like one placed minutes ago is asked about, placed only when the customer says so', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  // Nothing settles the order in manual mode during the test, which is why the question below can
  // name it as pending.
  await service.api('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'manual', rechargeApi: SANDBOX }, admin);
  const c = await signedIn(page, service);
  const questions: string[] = [];
  let agree = false;
  // Registered before the first recharge, so a question asked there would be counted too and break
  // the expected total of one. The handler reads agree when a dialog opens, so flipping the
  // variable later changes the answer from dismiss to accept.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void (agree ? d.accept() : d.dismiss());
  });
  await recharge(page, '9812300551');
  await close(page);
  // The form still holds the same number and plan after the receipt closes, so pressing the button
  // again makes the repeat.
  await page.locator('#btnProceedToPayMobile').click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toMatch(
    /^You recharged 9812300551 with ₹\d[\d,.]* 0 minutes ago \(pending\)\. Recharge again\?$/,
  );
  await expect(page.locator('#modalReceipt')).toBeHidden();
  const orders = async () => (await service.api('GET', '/api/transactions', undefined, c.token)).transactions.length;
  // Counted at the service, not on the screen: dismissing the question must leave the single first
  // order.
  expect(await orders()).toBe(1);
  agree = true;
  await page.locator('#btnProceedToPayMobile').click();
  await expect(page.locator('#modalReceipt')).toBeVisible();
  expect(questions).toHaveLength(2);
  expect(await orders()).toBe(2);
});

test('a complaint raised from the receipt is acknowledged with its number and comes back resolved by itself', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  await service.api('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: SANDBOX }, admin);
  await signedIn(page, service);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await recharge(page, '9876500551');
  await expect(status(page)).toHaveText('Payment Successful');
  await page.locator('#btnRaiseComplaint').click();
  await expect(page.locator('#modalComplaint')).toBeVisible();
  await page.selectOption('#complaintKind', 'benefit_not_received');
  await page.fill('#complaintMessage', 'The data pack never arrived');
  await page.locator('#btnSubmitComplaint').click();
  // The list is empty until the dialog opens, and toMatch needs a string, so an empty one stands
  // in while polling.
  await expect.poll(() => alerts.at(-1) ?? '').toMatch(/^Complaint CMP-\d+ received/);
  await expect(page.locator('#receiptComplaint')).toContainText('received, being looked into');
  await expect(page.locator('#btnRaiseComplaint')).toBeHidden();
  // the sandbox operator confirms the delivery; the receipt follows by itself
  await expect(page.locator('#receiptComplaint')).toContainText('resolved: the operator confirms', { timeout: 15_000 });
  await expect(page.locator('#receiptTimeline')).toContainText('Complaint CMP-');
});
