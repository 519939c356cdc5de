/*
 * Walks one order through provider failover, from the administrator's routing tab to the order's
 * recorded decisions. The page builds the routing and reports each save in an alert, while the
 * customer, the wallet credit and the order itself go through helpers and the API. The steps
 * depend on each other: the routes must exist before the default list can name them, and Provider
 * A must be set to fail before the order is placed. The order number then leads back into the
 * page, where the decisions, the timeline and the success figures are compared with what happened.
 */
import { rupeesToPaise } from '../../server/domain/money.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { acceptDialogs, expect, signInAdmin, test } from './fixtures.ts';

// The workers' service is shared: the routing this test sets up goes back to the mode's one route afterwards.
test.afterEach(async ({ service }) => {
  // Runs after a failed test too, so a half-built default list is not handed to the next test on
  // the same worker.
  await service.api(
    'PUT',
    '/api/admin/routing',
    { rules: [], defaultRouteIds: ['manual'] },
    await service.adminToken(),
  );
});

test('an administrator sets up two provider routes and a rule, switches one route to fail everything, and sees an order fail over', async ({
  page,
  service,
}) => {
  const alerts = acceptDialogs(page);
  await signInAdmin(page, service);
  await page.click('#navItemRouting');
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('Routing & Failover');
  const routes = page.locator('#routingRoutesBody');
  await expect(routes).toContainText('Manual queue');

  // Both routes get the same base URL, so the name alone tells them apart in the table, the alerts
  // and the decisions.
  for (const [name, baseUrl] of [
    ['Provider A', 'sandbox'],
    ['Provider B', 'sandbox'],
  ]) {
    await page.fill('#routingProviderName', name);
    await page.fill('#routingProviderBaseUrl', baseUrl);
    await page.fill('#routingProviderCommission', '1.5');
    await page.click('#btnAddRoutingProvider');
    // The alert comes some time after the click. Until then the last text is undefined, or on the
    // second pass still Provider A's, so the name has to be part of the match.
    await expect.poll(() => alerts.at(-1)).toBe(`Provider route ${name} added`);
    await expect(routes).toContainText(name);
  }
  await expect(routes.locator('tr', { hasText: 'Provider A' })).toContainText('sandbox (no operator is reached)');

  // a rule: Jio to its SIM
  await page.getByRole('button', { name: '＋ Add Rule' }).click();
  // The rule names a different operator from the order placed below, which therefore passes it by
  // and falls to the default list.
  const rule = page.locator('#routingRulesList .routing-rule').first();
  await rule.getByLabel('Rule 1 operator').selectOption('Jio');
  await rule.locator('select.route-add').selectOption({ label: 'Jio LAPU SIM (slot 1)' });
  await expect(rule.locator('.rule-words')).toHaveText('1. Mobile Jio, any circle, any amount');
  // the default list, edited: the queue off it, A then B on it, reordered with the buttons
  const defaults = page.locator('#routingDefaultList');
  await defaults.getByRole('button', { name: 'Take Manual queue off the list' }).click();
  // B goes on before A on purpose: the list then reads B, A, and moving A one place earlier has
  // something to change.
  await defaults.locator('select').selectOption({ label: 'Provider B' });
  await defaults.locator('select').selectOption({ label: 'Provider A' });
  await defaults.getByRole('button', { name: 'Try Provider A earlier' }).click();
  // An array matches the whole list in order, so two patterns also prove that the queue's chip is
  // gone.
  await expect(defaults.locator('.route-chip')).toHaveText([/1\. Provider A/, /2\. Provider B/]);
  await page.click('#btnSaveRouting');
  await expect.poll(() => alerts.at(-1)).toMatch(/^Routing saved: 1 rule/);
  // provider A now fails everything
  await routes
    .locator('tr', { hasText: 'Provider A' })
    .getByLabel('How Provider A behaves')
    .selectOption('sandbox:fail');
  await expect.poll(() => alerts.at(-1)).toBe('Provider A saved');

  const customer = await service.registerCustomer();
  // The wallet is credited in paise, ₹500 being 50000, while the order below speaks in rupees. The
  // sum has to cover the plan, because the order is paid wholly from the wallet.
  await creditWalletIn(service.app.db, customer.user._id, rupeesToPaise(500));
  // The plan comes from the service, so the amount sent is the listed price and no price is fixed
  // here.
  const [plan] = (await service.api('GET', '/api/plans?operator=Airtel&category=Popular&serviceType=mobile')).plans;
  const placed = await service.api(
    'POST',
    '/api/recharge/process',
    {
      category: 'mobile',
      operator: 'Airtel',
      serviceNumber: '9876512345',
      amount: plan.price,
      planDetails: { _id: plan._id },
      paymentMethod: 'wallet',
      paidViaWallet: plan.price,
      paidViaPg: 0,
    },
    customer.token,
  );
  // Success here already includes the failover: the first route has failed and the second has
  // answered by the time the call returns.
  expect(placed.transaction).toMatchObject({ status: 'success' });

  await page.fill('#routingOrderId', placed.transaction.referenceId);
  await page.press('#routingOrderId', 'Enter');
  const decisions = page.locator('#routingDecisionsList li');
  await expect(decisions).toHaveCount(2);
  await expect(decisions.nth(0)).toContainText('Routed to Provider A (default list)');
  await expect(decisions.nth(1)).toContainText('Failover: Provider A → Provider B');
  await expect(decisions.nth(1)).toContainText(
    'Why: Sandbox: this sandbox instance (sandbox:fail) fails every recharge',
  );
  // and on the order's timeline, between the first route's answer and the second's
  await expect(page.locator('#routingTimelineList li')).toContainText([
    /Placed/,
    /Routed to Provider A \(default list\)/,
    /Sent to Provider A/,
    /Provider A answered: failed/,
    /Failover: Provider A → Provider B/,
    /Sent to Provider B/,
    /Provider B answered: success/,
    /Carried out/,
  ]);

  // the figures follow the orders: A failed its one, B carried it out
  await page.click('button[data-on-click="loadPortalRouting"] >> nth=0');
  // One order gives each route one attempt: 0 of 1 is 0.0% for A and 1 of 1 is 100.0% for B. An
  // earlier order on either route would change both the share and the count.
  await expect(routes.locator('tr', { hasText: 'Provider A' })).toContainText('0.0% of 1');
  await expect(routes.locator('tr', { hasText: 'Provider B' })).toContainText('100.0% of 1');
  const switchA = routes.locator('tr', { hasText: 'Provider A' }).getByRole('switch');
  await switchA.uncheck();
  await expect(routes.locator('tr', { hasText: 'Provider A' })).toContainText('Off');
});
