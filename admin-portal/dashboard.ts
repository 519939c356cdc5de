// Dashboard overview: the four headline figures, the recent activity and the two badges the same answer sets.
import { istNumericDateTime } from '../api/dates.ts';
import { moneyPlain, moneyTwo } from '../api/money.ts';
import type { TransactionRecord } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import type { Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { type PortalAnswer, rechargeModeName, renderTxnStatusBadge, type Shell, titleCase } from './shell.ts';

const RECENT_ROWS = 8;

export interface DashboardDeps {
  api: Pick<PortalApi, 'getDashboard'>;
  shell: Pick<Shell, 'setQueueCountBadge' | 'onShellShown'>;
  log: Log;
}

export function createDashboard(deps: DashboardDeps) {
  const { api, shell, log } = deps;
  const ui = {
    turnover: byId('portalMetricTurnover'),
    today: byId('portalMetricToday'),
    float: byId('portalMetricFloat'),
    users: byId('portalMetricUsers'),
    recent: byId('portalOverviewTxnBody'),
    subtitle: byId('adminHeaderSubtitle'),
  };
  // The answer carries the recharge mode too; the header and the queue section show it.
  const modeListeners: ((mode: unknown) => void)[] = [
    (mode) => setText(ui.subtitle, `System Status: ${rechargeModeName(mode)} • Real-time Monitoring`),
  ];

  function recentRow(t: TransactionRecord): HTMLTableRowElement {
    return el(
      'tr',
      {},
      el('td', { class: 'mono bold', text: t.referenceId ?? '' }),
      el('td', { text: titleCase(t.category) }),
      el('td', { class: 'bold', text: t.operator ?? '' }),
      el('td', { text: t.serviceNumber ?? '' }),
      el('td', { class: 'nowrap', text: moneyPlain(t.amount) }),
      el('td', {}, renderTxnStatusBadge(t)),
      el('td', { class: 'small muted nowrap', text: istNumericDateTime(t.createdAt) }),
    );
  }

  async function loadPortalData() {
    let res: PortalAnswer;
    try {
      res = await api.getDashboard();
    } catch (err) {
      log.error('Failed to load dashboard:', err);
      return;
    }
    const m = res.metrics;
    if (res.success && m && typeof m === 'object') {
      setText(ui.turnover, moneyTwo(m.totalTurnover));
      setText(ui.today, moneyTwo(m.todayTurnover));
      setText(ui.float, moneyTwo(m.walletFloat));
      setText(ui.users, m.activeUsers ?? '');
      shell.setQueueCountBadge(m.pendingCount);
      for (const show of modeListeners) show(m.rechargeMode);
    }
    if (Array.isArray(res.recentTransactions) && ui.recent) {
      fill(ui.recent, ...(res.recentTransactions as TransactionRecord[]).slice(0, RECENT_ROWS).map(recentRow));
    }
  }

  shell.onShellShown(loadPortalData);

  const actions: Actions = { loadPortalData: () => loadPortalData() };

  return {
    loadPortalData,
    /** Whoever shows the recharge mode is told the mode each dashboard answer carries. */
    onRechargeMode(show: (mode: unknown) => void) {
      modeListeners.push(show);
    },
    actions,
  };
}

export type Dashboard = ReturnType<typeof createDashboard>;
