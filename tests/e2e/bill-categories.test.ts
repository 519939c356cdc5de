// Bills of the biller's categories on their own screens, against the real service and its sandbox biller: in Hindi,
// a broadband bill paid at its amount and a FASTag recharge at an amount the customer enters, each with its receipt;
// and the Postpaid toggle paying the number's bill.
import { moneyTwo } from '../../api/money.ts';
import { expect, type Service, test } from './fixtures.ts';

/**
 * The money is credited by the administrator through the API, and the credit is checked here, so a
 * payment that fails later is not for want of balance. The returned token is what signs the page
 * in.
 */
async function customerWith(service: Service, rupees: number) {
  const c = await service.registerCustomer();
  const res = await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: rupees, action: 'credit', reason: 'Cash at counter' },
    await service.adminToken(),
  );
  expect(res.success, res.message).toBe(true);
  return c;
}

test('a customer switches to Hindi, pays a broadband bill and a FASTag recharge from the sandbox biller, and sees each receipt', async ({
  page,
  service,
}) => {
  const c = await customerWith(service, 5000);
  // An init script runs before the page's own scripts at each load, so the app finds the token
  // when it starts. It has to be added before the first goto.
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), c.token);
  await page.goto(`${service.url}/#profile`);
  await page.locator('#languageSelect').selectOption('hi');
  // Waits for the language to be in force, since the tiles and buttons below are found by their
  // Hindi text.
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

  // broadband, from its tile: ACT Fibernet's sandbox consumer with a bill due, to be paid exactly
  await page.locator('#sideNav [data-view="dashboard"]').click();
  await page.locator('#servicesGrid .service-card', { hasText: 'ब्रॉडबैंड' }).click();
  await expect(page.locator('#billViewTitle')).toHaveText('ब्रॉडबैंड बिल भुगतान');
  // This label is expected in English although the page is in Hindi.
  await expect(page.locator('#billFirstFieldLabel')).toHaveText('Account Number');
  await page.fill('#electricityConsumerNo', 'ACT1000001');
  await page.getByRole('button', { name: 'बिल देखें' }).click();
  await expect(page.locator('#elecAmount')).toHaveText('₹1,230');
  // A bill with a fixed amount offers no field to change it; FASTag below is the opposite case.
  await expect(page.locator('#elecAmountEntry')).toBeHidden();
  await expect(page.locator('#elecBillerNote')).toHaveText(
    'Sandbox biller: यह टेस्ट बिल है; किसी बिलर को भुगतान नहीं होगा।',
  );
  await page.getByRole('button', { name: 'अभी भुगतान करें' }).click();
  const receipt = page.locator('#modalReceipt');
  await expect(receipt).toBeVisible();
  await expect(page.locator('#receiptStatusText')).toHaveText('भुगतान सफल');
  await expect(page.locator('#receiptOperator')).toHaveText('ACT Fibernet (ब्रॉडबैंड)');
  await expect(page.locator('#receiptAmount')).toHaveText('₹1,230.00');
  // The reference differs from payment to payment, so its beginning alone is matched.
  await expect(page.locator('#receiptOpRef')).toHaveText(/^SBXB/);
  await expect(page.locator('#receiptSandboxNote')).toBeVisible();
  // Both payments show their receipt in the same dialog. It is closed in between, and since the
  // success text is the same each time, the operator and amount are what prove the second receipt
  // is new.
  await receipt.locator('.modal-close').click();

  // FASTag: a top-up of the amount the customer chooses, within what the issuer allows
  await page.locator('#sideNav [data-view="fastag"]').click();
  await expect(page.locator('#billViewTitle')).toHaveText('FASTag रिचार्ज');
  await page.locator('#electricityBoardSelect').selectOption('ICICI FASTag');
  // Typed in small letters with spaces on purpose: the receipt further down must show it as
  // MH12AB9908. Enter then fetches in place of the button.
  await page.fill('#electricityConsumerNo', 'mh 12 ab 9908');
  await page.locator('#electricityConsumerNo').press('Enter');
  await expect(page.locator('#elecAmountRange')).toHaveText('₹100.00 से ₹10,000.00 तक कोई भी राशि');
  // 50 is below the lowest amount of 100, so the press must end in a message and no payment; the
  // list of orders at the end would show a third entry otherwise.
  await page.fill('#elecAmountInput', '50');
  await page.getByRole('button', { name: 'अभी भुगतान करें' }).click();
  await expect(page.locator('#elecBillMessage')).toHaveText('कृपया ₹100.00 से ₹10,000.00 तक की राशि डालें।');
  await page.fill('#elecAmountInput', '750');
  await page.getByRole('button', { name: 'अभी भुगतान करें' }).click();
  await expect(page.locator('#receiptStatusText')).toHaveText('भुगतान सफल');
  await expect(page.locator('#receiptOperator')).toHaveText('ICICI FASTag (FASTag)');
  await expect(page.locator('#receiptAmount')).toHaveText('₹750.00');
  await expect(page.locator('#receiptServiceNo')).toHaveText('MH12AB9908');
  await receipt.locator('.modal-close').click();
  // what the two took, and the cashback they earned at the utility rate
  const me = (await service.api('GET', '/api/auth/me', undefined, c.token)).user;
  // 5,000 − 1,230 − 750 leaves 3,020, and cashback can only add to that. The lower bound keeps the
  // test independent of the utility rate, and the next line compares the page with the service's
  // exact figure.
  expect(me.walletBalance).toBeGreaterThanOrEqual(3020);
  await expect(page.locator('#dashWalletBalance')).toHaveText(moneyTwo(me.walletBalance));

  const orders = (await service.api('GET', '/api/transactions', undefined, c.token)).transactions as {
    category: string;
    operator: string;
    amount: number;
    status: string;
  }[];
  // sort() compares each row as joined text, so "broadband,…" comes before "fastag,…" whatever
  // order the service lists them in.
  expect(orders.map((o) => [o.category, o.operator, o.amount, o.status]).sort()).toEqual([
    ['broadband', 'ACT Fibernet', 1230, 'success'],
    ['fastag', 'ICICI FASTag', 750, 'success'],
  ]);
});

test("the Postpaid toggle fetches the number's postpaid bill, which is paid from the wallet with its receipt", async ({
  page,
  service,
}) => {
  const c = await customerWith(service, 2000);
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), c.token);
  await page.goto(service.url);
  await page.locator('#sideNav [data-view="mobile-recharge"]').click();
  // The number and the operator come first because the toggle fetches the bill by itself from
  // them; no fetch button is pressed before the amount appears.
  await page.fill('#mobileNumberInput', '9810000001');
  await page.locator('#mobileOperatorsGrid [data-operator="Airtel"]').click();
  await page.locator('#mobilePlanTypeToggle [data-plan-type="postpaid"]').click();
  await expect(page.locator('#postpaidAmount')).toHaveText('₹1,230');
  // The prepaid pay button must be gone, leaving the bill's own button as the way to pay.
  await expect(page.locator('#btnProceedToPayMobile')).toBeHidden();
  await page.locator('#btnPayPostpaidBill').click();
  await expect(page.locator('#receiptStatusText')).toHaveText('Payment Successful');
  await expect(page.locator('#receiptOperator')).toHaveText('Airtel Postpaid (POSTPAID)');
  await expect(page.locator('#postpaidBillMessage')).toContainText('paid');
  // another number is another bill: the one shown goes
  await page.locator('#modalReceipt .modal-close').click();
  await page.fill('#mobileNumberInput', '9810000003');
  // Typing alone must clear the old bill, before any new fetch, so that the first number's bill
  // cannot be paid under the second number.
  await expect(page.locator('#postpaidBillResult')).toBeHidden();
  // After a change of number the fetch is asked for by hand. This number has nothing due, and the
  // page must say so.
  await page.locator('#btnFetchPostpaidBill').click();
  await expect(page.locator('#postpaidBillMessage')).toContainText('no bill');
});
