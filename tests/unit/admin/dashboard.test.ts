// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createDashboard } from '../../../admin-portal/dashboard.ts';
import { createQueue } from '../../../admin-portal/queue.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows, txn } from '../../helpers/records.ts';

/**
 * The real dashboard is built on the fixture's API, shell and log, and returned after the spread
 * so that it takes the place of the fixture's own dashboard under that name.
 */
function setup(routes: Routes) {
  const f = portalFixture(routes);
  const dashboard = createDashboard({ api: f.api, shell: f.shell, log: f.log });
  return { ...f, dashboard };
}

describe('dashboard', () => {
  it('fills the cards and both badges and shows at most eight recent rows', async () => {
    // Twelve transactions go in so that the cut to eight rows is visible. The amounts exercise
    // Indian digit grouping, where 125000.5 becomes ₹1,25,000.50, and a turnover of 0, which has
    // to read ₹0.00 and not stay blank.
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
    // The queue section has to exist before this load, since its mode badge is filled from the
    // same answer.
    await s.dashboard.loadPortalData();
    expect($('portalMetricTurnover').textContent).toBe('₹1,25,000.50');
    expect($('portalMetricToday').textContent).toBe('₹0.00');
    expect($('portalMetricFloat').textContent).toBe('₹10,00,000.00');
    expect($('portalMetricUsers').textContent).toBe('42');
    expect($('adminQueueCountBadge').textContent).toBe('5');
    expect($('adminQueueCountBadge').hidden).toBe(false);
    expect($('queueModeBadge').textContent).toBe('Mode: Manual Operator Queue');
    expect($('adminHeaderSubtitle').textContent).toBe('System Status: Manual Operator Queue • Real-time Monitoring');
    expect(rows('portalOverviewTxnBody')).toHaveLength(8);
    // Rows follow the order of the answer, so TXN0 comes first. Only the leading five cells are
    // compared.
    expect(cellTexts(rows('portalOverviewTxnBody')[0]).slice(0, 5)).toEqual([
      'TXN0',
      'Mobile',
      'Jio',
      '9876543210',
      '₹1,299',
    ]);
  });

  it('a refused answer still fills the table and leaves the cards; a failure changes nothing', async () => {
    // The answer is refused and has no metrics but does carry a list, which shows that the table
    // is filled independently of the success flag.
    const s = setup({ 'GET /api/admin/dashboard': { success: false, recentTransactions: [txn()] } });
    await s.dashboard.loadPortalData();
    expect($('portalMetricTurnover').textContent).toBe('₹0.00');
    expect(rows('portalOverviewTxnBody')).toHaveLength(1);
    // Routes can be swapped after setup; an Error as the value makes the request fail instead of
    // answering.
    s.routes['GET /api/admin/dashboard'] = new Error('offline');
    await s.dashboard.loadPortalData();
    // The row from the earlier answer survives, and the failure goes to the log.
    expect(rows('portalOverviewTxnBody')).toHaveLength(1);
    expect(s.logs[0][0]).toBe('Failed to load dashboard:');
  });

  it('loads when the shell is shown', async () => {
    const s = setup({
      'GET /api/admin/dashboard': { success: true, metrics: { activeUsers: 7 } },
      'GET /api/admin/health': { success: true },
    });
    // Nothing calls the load directly: showing the screen must start it.
    s.shell.showDashboardScreen();
    await flush();
    expect($('portalMetricUsers').textContent).toBe('7');
  });
});
