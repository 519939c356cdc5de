// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { roundTop, successShare, topRows } from '../../../admin-portal/charts.ts';
import { createDashboard, trendSummary } from '../../../admin-portal/dashboard.ts';
import { createQueue } from '../../../admin-portal/queue.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows, txn } from '../../helpers/records.ts';

/**
 * Only the dashboard is created here. Tests that also check the queue's mode badge create the
 * queue themselves on the same shell and dashboard.
 */
function setup(routes: Routes) {
  const f = portalFixture(routes);
  const dashboard = createDashboard({ api: f.api, shell: f.shell, log: f.log });
  return { ...f, dashboard };
}

describe('dashboard', () => {
  it('fills the cards and both badges and shows at most eight recent rows', async () => {
    const s = setup({
      'GET /api/admin/dashboard': {
        success: true,
        metrics: {
          totalTurnover: 125000.5,
          todayTurnover: 0,
          walletFloat: 1000000,
          activeUsers: 42,
          pendingCount: 5,
          rechargeMode: 'manual',
        },
        recentTransactions: Array.from({ length: 12 }, (_, i) => txn({ _id: `t${i}`, referenceId: `TXN${i}` })),
      },
    });
    // the queue section shows the mode that the dashboard's answer carries
    createQueue({ api: s.api, shell: s.shell, dashboard: s.dashboard, dialogs: s.dialogs, log: s.log });
    // The queue must already exist at this point, since its badge is filled from this one answer
    // and not by a request of its own.
    await s.dashboard.loadPortalData();
    // Amounts use Indian grouping, with the last three digits together and pairs before them:
    // 125000.5 reads ₹1,25,000.50.
    expect($('portalMetricTurnover').textContent).toBe('₹1,25,000.50');
    // A turnover of zero is a real figure and has to be written as an amount, not left blank.
    expect($('portalMetricToday').textContent).toBe('₹0.00');
    expect($('portalMetricFloat').textContent).toBe('₹10,00,000.00');
    expect($('portalMetricUsers').textContent).toBe('42');
    expect($('adminQueueCountBadge').textContent).toBe('5');
    expect($('adminQueueCountBadge').hidden).toBe(false);
    expect($('queueModeBadge').textContent).toBe('Mode: Manual Operator Queue');
    expect($('adminHeaderSubtitle').textContent).toBe('Recharge mode: Manual Operator Queue');
    // The answer holds 12 transactions and the table stops at 8. The row read next is `TXN0`, so
    // the cut takes the end of the list and keeps the order of the answer.
    expect(rows('portalOverviewTxnBody')).toHaveLength(8);
    expect(cellTexts(rows('portalOverviewTxnBody')[0]).slice(0, 5)).toEqual([
      'TXN0',
      'Mobile',
      'Jio',
      '9876543210',
      '₹1,299',
    ]);
  });

  // Rules alone keep the mode's name and add their number to the header, while the badge stays as
  // it was. A routing list replaces the mode in both texts, and it wins even when a rule is
  // present, as the second row has both.
  it.each([
    [{ routingRules: 2 }, 'Recharge mode: Manual Operator Queue, with 2 routing rules', 'Mode: Manual Operator Queue'],
    [
      { routingRules: 1, routingList: true },
      'Recharge mode: Routing list (Routing & Failover tab)',
      'Mode: Routing list',
    ],
  ])('says when the routing tab sends orders past the mode (%j)', async (routing, header, badge) => {
    const s = setup({
      'GET /api/admin/dashboard': { success: true, metrics: { rechargeMode: 'manual', ...routing } },
    });
    createQueue({ api: s.api, shell: s.shell, dashboard: s.dashboard, dialogs: s.dialogs, log: s.log });
    await s.dashboard.loadPortalData();
    expect($('adminHeaderSubtitle').textContent).toBe(header);
    expect($('queueModeBadge').textContent).toBe(badge);
  });

  // The two ways to fail differ. A refusal is still an answer, so its transactions are drawn while
  // the cards wait for a success. A thrown error brings nothing to draw, so the page keeps its
  // last state and the error goes to the log.
  it('a refused answer still fills the table and leaves the cards; a failure changes nothing', async () => {
    const s = setup({ 'GET /api/admin/dashboard': { success: false, recentTransactions: [txn()] } });
    await s.dashboard.loadPortalData();
    expect($('portalMetricTurnover').textContent).toBe('₹0.00');
    expect(rows('portalOverviewTxnBody')).toHaveLength(1);
    // The fixture looks its routes up at each call, so replacing the entry changes what the next
    // load gets. An `Error` as the value makes that request fail.
    s.routes['GET /api/admin/dashboard'] = new Error('offline');
    await s.dashboard.loadPortalData();
    expect(rows('portalOverviewTxnBody')).toHaveLength(1);
    expect(s.logs[0][0]).toBe('Failed to load dashboard:');
  });

  it('loads when the shell is shown', async () => {
    const s = setup({
      'GET /api/admin/dashboard': { success: true, metrics: { activeUsers: 7 } },
      'GET /api/admin/health': { success: true },
    });
    // Nothing calls `loadPortalData` here: the dashboard registered itself with the shell on
    // creation, and showing the shell starts the load. The flush lets that unawaited work finish.
    s.shell.showDashboardScreen();
    await flush();
    expect($('portalMetricUsers').textContent).toBe('7');
  });
});

/**
 * Derives `waiting` as what is neither successful nor failed, so the parts always add up to
 * `orders`. For example, `figures(90, 80, 5)` leaves 5 waiting.
 */
const figures = (orders: number, success: number, failed: number) => ({
  orders,
  success,
  failed,
  waiting: orders - success - failed,
});
/**
 * Makes 30 consecutive days, 2026-11-01 to 2026-11-30, and lets `fill` give the figures by index
 * from 0. The day number is padded to two digits to keep the dates in ISO form.
 */
const days = (fill: (i: number) => ReturnType<typeof figures>) =>
  Array.from({ length: 30 }, (_, i) => ({ day: `2026-11-${String(i + 1).padStart(2, '0')}`, ...fill(i) }));

describe('dashboard charts', () => {
  it('draws the four charts from the answer, says what each shows in words, and puts names in as text', async () => {
    // Seven operators with 70, 60, 50, 40, 30, 20 and 10 orders, already in falling order. That is
    // one more than the six rows the chart has, so the last two must be put together.
    const operators = ['Jio', 'Airtel', 'Vi', 'BSNL', 'Tata Play', '<b>Dish TV</b>', 'Sun Direct'].map((key, i) => ({
      key,
      ...figures(70 - i * 10, 60 - i * 10, 5),
    }));
    // Index 3 is the one day without orders. The other 29 days give 29 * 10 = 290 orders, 232
    // successful and 58 failed, and 232 / 290 is the 80.0% expected below.
    const s = setup({
      'GET /api/admin/dashboard/trends': {
        success: true,
        trends: {
          days: days((i) => (i === 3 ? figures(0, 0, 0) : figures(10, 8, 2))),
          operators,
          executors: [
            { key: 'api_sandbox', ...figures(200, 190, 10) },
            { key: 'manual', ...figures(90, 80, 5) },
          ],
        },
      },
    });
    await s.dashboard.loadDashboardTrends();
    expect($('portalTrendSummary').textContent).toBe(
      '290 orders in the last 30 days (India time, today included) · 80.0% of the settled ones successful · 0 waiting',
    );
    const svg = (id: string) => $(id).querySelector('svg')!;
    // Each drawing needs the image role for its `aria-label` to be read as the description of the
    // whole chart.
    for (const id of ['portalChartOrders', 'portalChartRate', 'portalChartOperators', 'portalChartExecutors'])
      expect(svg(id).getAttribute('role')).toBe('img');
    expect(svg('portalChartOrders').getAttribute('aria-label')).toBe(
      'Orders per day over the last 30 days: 290 in all, 232 successful, 58 failed or refunded, 0 waiting',
    );
    // 29 days with orders, each a bar of two parts; the empty day draws none
    expect(svg('portalChartOrders').querySelectorAll('rect')).toHaveLength(58);
    expect(svg('portalChartRate').getAttribute('aria-label')).toMatch(/80\.0% of the settled orders/);
    // One point for each day with settled orders. The empty day has no share at all, and a point
    // at 0% would wrongly read as a day on which everything failed.
    expect(svg('portalChartRate').querySelectorAll('circle')).toHaveLength(29);
    // the day without settled orders breaks the line in two
    expect(svg('portalChartRate').querySelectorAll('polyline')).toHaveLength(2);
    // six rows: the five largest operators and the rest together
    const names = [...svg('portalChartOperators').querySelectorAll('text')].map((t) => t.textContent);
    // Labels with a digit are axis marks or figures. Filtering them out leaves the row names in
    // the order drawn.
    expect(names.filter((t) => !/\d/.test(t ?? ''))).toEqual(['Jio', 'Airtel', 'Vi', 'BSNL', 'Tata Play', 'Others']);
    // The two smallest operators, 20 and 10 orders, make up the 30 of this row.
    expect(svg('portalChartOperators').getAttribute('aria-label')).toContain('Others 30 (');
    // The share is taken of settled orders, not of all: the administrator has 80 successful and 5
    // failed, so 80 / 85 = 94.1%, where 80 / 90 would give 88.9%.
    expect(svg('portalChartExecutors').getAttribute('aria-label')).toBe(
      'Orders of the last 30 days by what carried them out: Sandbox provider 200 (95.0% successful); Administrator 90 (94.1% successful)',
    );
    expect($('portalChartOperators').querySelector('b')).toBeNull();
  });

  it('says when there were no orders, keeps the charts on a refusal, and logs a failure', async () => {
    const empty = { success: true, trends: { days: days(() => figures(0, 0, 0)), operators: [], executors: [] } };
    const s = setup({ 'GET /api/admin/dashboard/trends': empty });
    await s.dashboard.loadDashboardTrends();
    expect($('portalTrendSummary').textContent).toBe('No orders in the last 30 days (India time, today included).');
    expect($('portalChartOrders').textContent).toBe('No orders in the last 30 days');
    // The three loads run on one page, so the text found after the refusal is that of the first
    // load. A refusal must neither clear the charts nor put its message in them.
    s.routes['GET /api/admin/dashboard/trends'] = { success: false, message: 'no' };
    await s.dashboard.loadDashboardTrends();
    expect($('portalChartOrders').textContent).toBe('No orders in the last 30 days');
    s.routes['GET /api/admin/dashboard/trends'] = new Error('offline');
    await s.dashboard.loadDashboardTrends();
    expect(s.logs.at(-1)?.[0]).toBe('Failed to load the dashboard charts:');
  });

  // The divisor is `success + failed`, so 2 of 3 gives 66.7 after rounding to one decimal. With
  // nothing settled the result is `null` rather than 0, which keeps "unknown" apart from "all
  // failed".
  it.each([
    [figures(10, 8, 2), 80],
    [figures(3, 2, 1), 66.7],
    [figures(5, 0, 0), null],
  ])('the success share of %j is %j', (f, share) => {
    expect(successShare(f)).toBe(share);
  });

  // The tops are 1, 2 or 5 times a power of ten, the first that is not below the value: 180 fits
  // under 200, but 201 needs 500. Zero gives 1, so the scale of an empty chart never divides by
  // zero.
  it.each([
    [0, 1],
    [7, 10],
    [11, 20],
    [180, 200],
    [201, 500],
  ])('an axis for %i tops at %i', (x, top) => {
    expect(roundTop(x)).toBe(top);
  });

  it('keeps short lists as they are', () => {
    const list = [{ key: 'Jio', ...figures(1, 1, 0) }];
    // `toBe` compares identity: a list that needs no shortening comes back as the same array, not
    // as a copy.
    expect(topRows(list)).toBe(list);
    // Thirty days of one unsettled order each: no percentage can be given, so the sentence says
    // that none is settled and counts all 30 as waiting.
    expect(trendSummary({ days: days(() => figures(1, 0, 0)), operators: [], executors: [] })).toBe(
      '30 orders in the last 30 days (India time, today included) · none settled yet · 30 waiting',
    );
  });
});
