// "Repeat" makes a recharge again from the recent list and from a plan's reminder, after one question with today's
// price (and the duplicate question when it is like one placed minutes ago); numbers saved with a name come first on
// the recharge screen and fill it in one press.
import type { Page } from '@playwright/test';
import { rupeesToPaise } from '../../server/domain/money.ts';
import { sendDueReminders } from '../../server/domain/notifications/plan-reminders.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { expect, type Service, test } from './fixtures.ts';

/**
 * One day in milliseconds (24 × 3,600 × 1,000), the unit in which Date.now() counts.
 */
const DAY = 86_400_000;

/**
 * The wallet is credited directly in the database before the page opens, so the first balance the
 * page loads is already ₹5,000.00. The init script runs before the page's own scripts on every
 * load, which keeps the customer signed in across page.reload(). Waiting for the balance means the
 * account has loaded before a test clicks anything.
 */
async function signedIn(page: Page, service: Service) {
  const c = await service.registerCustomer();
  await creditWalletIn(service.app.db, c.user._id, rupeesToPaise(5000));
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), c.token);
  await page.goto(`${service.url}/`);
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹5,000.00');
  return c;
}

const orders = async (service: Service, token: string) =>
  (await service.api('GET', '/api/transactions', undefined, token)).transactions as {
    _id: string;
    serviceNumber: string;
    status: string;
    planDetails?: { circle?: string };
  }[];

test('Repeat from the recent list and from a plan’s reminder makes the same recharge again', async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  const c = await signedIn(page, service);
  const dialogs: string[] = [];
  // Once a dialog listener is set, Playwright leaves the answer to it, and the page stays blocked
  // until the dialog is accepted or dismissed. Messages are kept in the order they appear, so the
  // price question and the duplicate question can be told apart by index.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await page.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Jio' }).click();
  await page.locator('#mobileNumberInput').fill('9812300661');
  await page.selectOption('#mobileCircleSelect', 'Delhi NCR');
  await page.locator('#btnProceedToPayMobile').click();
  await expect(page.locator('#modalReceipt')).toBeVisible();
  await expect(page.locator('#btnRepeatOrder')).toBeVisible();
  const [first] = await orders(service, c.token);
  await service.api(
    'POST',
    `/api/admin/recharge-queue/${first!._id}/action`,
    { action: 'approve', operatorRef: 'JIO-TID-661' },
    admin,
  );
  // The receipt is still open from the purchase. The approval went through the API, so this text
  // has to change without a reload.
  await expect(page.locator('#receiptStatusText')).toHaveText('Payment Successful');
  await page.locator('#modalReceipt .modal-close').click();

  // from the recent list: today's price said first, then the duplicate question (it succeeded minutes ago)
  await page.locator('#sideNav .nav-item[data-view="dashboard"]').click();
  await page.locator('#dashboardRecentTxns .txn-repeat').first().click();
  await expect(page.locator('#modalReceipt')).toBeVisible();
  // Index 0 being the repeat question also shows that the first purchase raised no dialog.
  expect(dialogs[0]).toMatch(/^Recharge 9812300661 \(Jio\) again with ₹\d[\d,]*\?$/);
  expect(dialogs[1]).toMatch(/^You recharged 9812300661 with .* \(success\)\. Recharge again\?$/);
  const twice = await orders(service, c.token);
  expect(twice).toHaveLength(2);
  expect(twice[0]).toMatchObject({ serviceNumber: '9812300661', planDetails: { circle: 'Delhi NCR' } });
  await page.locator('#modalReceipt .modal-close').click();

  // the plan's reminder, three days before it ends, repeats it in one press
  expect(await sendDueReminders(service.app.db, 3, Date.now() + 26 * DAY)).toBeGreaterThanOrEqual(1);
  // The reminder came from a direct call on the database with a clock 26 days ahead, so the page
  // is loaded again before its notifications are opened.
  await page.reload();
  await page.locator('.notif-btn:visible').click();
  const notice = page.locator('#notificationsList .notif-item', { hasText: 'Plan ending soon' });
  // The reminder masks the middle of the number and keeps two digits at each end: 9812300661
  // becomes 98xxxxxx61.
  await expect(notice).toContainText('Your Jio plan on 98xxxxxx61 ends on');
  await notice.locator('.notif-repeat').click();
  await expect(page.locator('#modalReceipt')).toBeVisible();
  // One order from the screen, one from the recent list and one from the reminder make three.
  expect(await orders(service, c.token)).toHaveLength(3);
});

test('a number saved with a name comes first, fills the screen in one press, and can be removed', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  const prompts: string[] = [];
  // A prompt is answered with the name to save. Any other dialog is accepted without text.
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void d.accept(d.type() === 'prompt' ? 'Mom' : undefined);
  });
  await page.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  await page.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Airtel' }).click();
  await page.locator('#mobileNumberInput').fill('9812300771');
  await page.locator('#btnSaveMobileNumber').click();
  // A locator is looked up anew on each use, so this one still works after the reload below.
  const chips = page.locator('#mobileNumberChips .number-chip');
  await expect(chips.first()).toContainText('Mom');
  expect(prompts[0]).toContain('9812300771');

  // another visit: the saved number is offered first and fills number and operator
  await page.reload();
  await page.locator('#sideNav .nav-item[data-view="mobile-recharge"]').click();
  // Jio is picked on purpose: the saved number belongs to Airtel, so the later check on the active
  // card proves that the chip changes the operator as well as filling in the number.
  await page.locator('#mobileOperatorsGrid .operator-card', { hasText: 'Jio' }).click();
  await expect(chips.first()).toContainText('9812300771');
  await chips.first().locator('.number-chip-use').click();
  await expect(page.locator('#mobileNumberInput')).toHaveValue('9812300771');
  await expect(page.locator('#mobileOperatorsGrid .operator-card.active')).toHaveText('Airtel');
  await chips.first().locator('.number-chip-remove').click();
  // This was the customer's only saved number, so removing it must hide the whole chip area.
  await expect(page.locator('#mobileNumberChips')).toBeHidden();
});
