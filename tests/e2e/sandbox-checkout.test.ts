/*
 * Drives the checkout script through one declined and one successful payment of the same wallet
 * order. The order comes from the service, the page is a blank stand-alone document, and the
 * script's callbacks collect in window.events, which the test polls. The payment and order ids
 * from the success are finally handed to the wallet API, which must credit the money.
 */
import { expect, test } from './fixtures.ts';

// The sandbox checkout script on its own, in a page under the service's real Content-Security-Policy.
test('the sandbox checkout pays, fails and dismisses through the hosted-checkout interface', async ({
  page,
  service,
}) => {
  const c = await service.registerCustomer();
  const order = await service.api(
    'POST',
    '/api/wallet/create-pg-order',
    { amount: 150, purpose: 'wallet_topup', meta: {} },
    c.token,
  );
  const script = await fetch(`${service.url}/sandbox/checkout.js`);
  const csp = script.headers.get('content-security-policy')!;
  // The blank page is answered by the route under the service's own origin, so the relative script
  // address resolves and the policy applies to it.
  await page.route(`${service.url}/blank`, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html', 'content-security-policy': csp },
      body: '<!doctype html><title>t</title><body></body>',
    }),
  );
  const violations: string[] = [];
  // Listening starts before navigation so that violations during loading are recorded too.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused/.test(m.text())) violations.push(m.text());
  });
  await page.goto(`${service.url}/blank`);
  await page.addScriptTag({ url: '/sandbox/checkout.js' });

  const open = (orderId: string) =>
    page.evaluate((id) => {
      const w = window as any;
      // Each opening starts an empty list, so events of the first attempt cannot satisfy checks on
      // the second.
      w.events = [];
      const rzp = new w.Razorpay({
        key: 'k',
        amount: 15000,
        currency: 'INR',
        name: 'Zelvana',
        description: 'Add ₹150 to Zelvana Wallet',
        order_id: id,
        handler: (r: unknown) => w.events.push(['paid', r]),
        modal: { ondismiss: () => w.events.push(['dismissed']) },
      });
      rzp.on('payment.failed', (e: any) => w.events.push(['failed', e.error.description]));
      rzp.open();
    }, orderId);
  const events = () => page.evaluate(() => (window as any).events);

  await open(order.order.orderId);
  await expect(page.locator('#sandboxCheckout')).toContainText('Sandbox');
  await expect(page.locator('#sandboxCheckoutAmount')).toHaveText('₹150.00');
  await page.click('#sandboxPayFail');
  await expect.poll(events).toEqual([['failed', 'Sandbox: the payment was declined on request']]);
  // A declined payment leaves the checkout open for another try; closing it is what reports the
  // dismissal.
  await expect(page.locator('#sandboxCheckout')).toBeVisible();
  await page.click('#sandboxClose');
  await expect(page.locator('#sandboxCheckout')).toHaveCount(0);
  expect((await events()).at(-1)).toEqual(['dismissed']);

  await open(order.order.orderId);
  await page.click('#sandboxPaySuccess');
  // One event means that success reports the payment without a dismissal as well.
  await expect.poll(async () => (await events()).length).toBe(1);
  const [kind, result] = (await events())[0];
  expect(kind).toBe('paid');
  expect(result.razorpay_order_id).toBe(order.order.orderId);
  expect(result.razorpay_payment_id).toMatch(/^pay_sbx_/);
  await expect(page.locator('#sandboxCheckout')).toHaveCount(0);

  const credited = await service.api(
    'POST',
    '/api/wallet/add',
    {
      amount: 150,
      paymentMethod: 'Razorpay PG',
      gatewayRef: result.razorpay_payment_id,
      orderId: result.razorpay_order_id,
    },
    c.token,
  );
  // A balance of exactly 150 shows that the declined attempt added nothing.
  expect(credited).toMatchObject({ success: true, balance: 150 });
  expect(violations).toEqual([]);
});
