/*
 * Drives the sign-in page in a browser against a running service, once with a registration that
 * succeeds and once with a sign-in that is refused. Both tests end on the token in localStorage:
 * in the first it must equal the bearer the app sent, in the second it must still be null.
 */
import { expect, test } from './fixtures.ts';

test('a person registers on the sign-in page and lands on the customer app signed in', async ({ page, service }) => {
  // The listener is attached before the first navigation, so entry 0 belongs to the earliest
  // /api/auth/me request. A request without the header is recorded as an empty string, which fails
  // the Bearer pattern below.
  const authHeaders: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/auth/me')) authHeaders.push(req.headers().authorization ?? '');
  });
  await page.goto(`${service.url}/signin`);
  await page.getByRole('tab', { name: 'Create account' }).click();
  await page.getByLabel('Full name').fill('Ravi Kumar');
  await page.getByLabel('E-mail', { exact: true }).fill('ravi.kumar@example.in');
  await page.getByLabel('Mobile number', { exact: true }).fill('9876501234');
  await page.getByLabel('Password (at least 8 characters)').fill('ravi-secret-1');
  await page.getByRole('button', { name: 'Create account' }).last().click();
  await page.waitForURL(`${service.url}/`);
  await expect.poll(() => authHeaders.length).toBeGreaterThan(0);
  expect(authHeaders[0]).toMatch(/^Bearer \S{20,}$/);
  const token = await page.evaluate(() => localStorage.getItem('zelvana_token'));
  expect(authHeaders[0]).toBe(`Bearer ${token}`);
});

test('a refused sign-in shows the service message and stays on the page', async ({ page, service }) => {
  await page.goto(`${service.url}/signin`);
  await page.getByLabel('E-mail or mobile number').fill('nobody@example.in');
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Sign in' }).last().click();
  await expect(page.locator('#signinMessage')).toContainText('Invalid credentials');
  expect(await page.evaluate(() => localStorage.getItem('zelvana_token'))).toBeNull();
});
