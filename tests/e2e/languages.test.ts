/*
 * Follows one customer through a Hindi sign-in, a switch to English and the switch back, checking
 * visible texts, the page's lang attribute and the stored choice. The browser's locale decides
 * only at the start; after that the selection kept in localStorage takes over.
 */
import { expect, test } from './fixtures.ts';

test('a browser set to Hindi opens in Hindi; the customer signs in, switches to English in the profile and back, and the choice is kept', async ({
  browser,
  service,
}) => {
  // The locale belongs to the browser context, so the test opens its own and has to close it at
  // the end.
  const context = await browser.newContext({ locale: 'hi-IN' });
  const page = await context.newPage();
  const customer = await service.registerCustomer({ name: 'Sunita Devi' });
  const jsErrors: string[] = [];
  // Attached before the first navigation, so uncaught script errors from all the page loads below
  // end up in the final check.
  page.on('pageerror', (e) => jsErrors.push(e.message));

  await page.goto(`${service.url}/signin?next=%2F%23profile`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(page.locator('#signinTitle')).toHaveText('Zelvana में आपका स्वागत है');
  await expect(page.locator('#languageSelect')).toHaveValue('hi');
  await page.getByLabel('ई-मेल या मोबाइल नंबर').fill(customer.user.email);
  await page.getByLabel('पासवर्ड', { exact: true }).fill(customer.password);
  // More than one button can carry this name; the last is the form's.
  await page.getByRole('button', { name: 'साइन इन करें' }).last().click();

  // back where the sign-in page was asked from, in Hindi, with the customer's own figures in Indian forms
  await expect(page.locator('#view-profile')).toBeVisible();
  await expect(page.locator('#profileViewName')).toHaveText('Sunita Devi');
  await expect(page.locator('#btnSaveProfile')).toHaveText('प्रोफ़ाइल सेव करें');
  await expect(page.locator('html')).not.toHaveClass(/lang-pending/);
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹0.00');

  // English from the profile: the page opens again in it, on the same view, and stays so
  await page.locator('#languageSelect').selectOption('en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('#view-profile')).toBeVisible();
  await expect(page.locator('#btnSaveProfile')).toHaveText('Save Profile');
  // The browser still prefers Hindi, so English after a reload can only come from the stored
  // choice.
  await page.reload();
  await expect(page.locator('#btnSaveProfile')).toHaveText('Save Profile');
  expect(await page.evaluate(() => localStorage.getItem('zelvana_lang'))).toBe('en');

  await page.locator('#languageSelect').selectOption('hi');
  await expect(page.locator('#btnSaveProfile')).toHaveText('प्रोफ़ाइल सेव करें');
  await page.locator('.side-nav [data-arg="history"]').click();
  await expect(page.locator('#fullHistoryContainer')).toContainText('अभी कोई लेन-देन नहीं है।');
  expect(jsErrors).toEqual([]);
  await context.close();
});
