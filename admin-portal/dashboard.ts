// Dashboard overview: the four headline figures, the recent activity and the two badges the same answer sets; and
// the charts of the last 30 days, from the service's own figures.
import { ist } from '../api/dates.ts';
import { moneyPlain, moneyTwo } from '../api/money.ts';
import type { DashboardTrends, TransactionRecord } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import type { Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { Access } from './access.ts';
import type { PortalApi } from './api.ts';
import {
  DAY_CHART,
  executorName,
  ordersPerDayChart,
  SPLIT_CHART,
  type Size,
  splitChart,
  successRateChart,
  successShare,
  totalOf,
} from './charts.ts';
import {
  type PortalAnswer,
  type RoutingNote,
  rechargeModeText,
  renderTxnStatusBadge,
  type Shell,
  titleCase,
} from './shell.ts';

/**
 * Upper limit of the recent activity table: an answer with 20 transactions shows the first 8 in
 * the order received.
 */
const RECENT_ROWS = 8;

export interface DashboardDeps {
  api: Pick<PortalApi, 'getDashboard' | 'getDashboardTrends'>;
  shell: Pick<Shell, 'setQueueCountBadge' | 'onShellShown' | 'onEnterTab'>;
  /** What the signed-in role may read: a role without the dashboard is not sent for it. */
  access?: Pick<Access, 'can'>;
  log: Log;
}

const DASHBOARD_ROUTE = 'GET /api/admin/dashboard';

/** "1,234 orders in the last 30 days (…) · 96.2% of the settled ones successful · 12 waiting". */
export function trendSummary(t: DashboardTrends): string {
  const total = totalOf(t.days);
  if (total.orders === 0) return 'No orders in the last 30 days (India time, today included).';
  const share = successShare(total);
  return [
    `${total.orders.toLocaleString('en-IN')} orders in the last 30 days (India time, today included)`,
    share === null ? 'none settled yet' : `${share.toFixed(1)}% of the settled ones successful`,
    `${total.waiting.toLocaleString('en-IN')} waiting`,
  ].join(' · ');
}

const isTrends = (v: unknown): v is DashboardTrends =>
  !!v &&
  typeof v === 'object' &&
  ['days', 'operators', 'executors'].every((k) => Array.isArray((v as Record<string, unknown>)[k]));

export function createDashboard(deps: DashboardDeps) {
  const { api, shell, log } = deps;
  const ui = {
    turnover: byId('portalMetricTurnover'),
    today: byId('portalMetricToday'),
    float: byId('portalMetricFloat'),
    users: byId('portalMetricUsers'),
    recent: byId('portalOverviewTxnBody'),
    subtitle: byId('adminHeaderSubtitle'),
    trendSummary: byId('portalTrendSummary'),
    ordersChart: byId('portalChartOrders'),
    rateChart: byId('portalChartRate'),
    operatorChart: byId('portalChartOperators'),
    executorChart: byId('portalChartExecutors'),
  };
  // The answer carries the recharge mode too; the header and the queue section show it.
  const modeListeners: ((mode: unknown, routing: RoutingNote) => void)[] = [
    (mode, routing) => setText(ui.subtitle, `Recharge mode: ${rechargeModeText(mode, routing)}`),
  ];
  let latestTrends = 0;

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
      el('td', { class: 'small muted nowrap', text: ist.numericDateTime(t.createdAt) }),
    );
  }

  const mayRead = () => deps.access?.can(DASHBOARD_ROUTE) ?? true;

  async function loadPortalData() {
    // the header's recharge mode comes with the dashboard: a role that cannot read it is shown none, not a "…"
    if (ui.subtitle) ui.subtitle.hidden = !mayRead();
    if (!mayRead()) return;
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
      for (const show of modeListeners) show(m.rechargeMode, { rules: m.routingRules, list: m.routingList });
    }
    if (Array.isArray(res.recentTransactions) && ui.recent) {
      fill(ui.recent, ...(res.recentTransactions as TransactionRecord[]).slice(0, RECENT_ROWS).map(recentRow));
    }
  }

  /** A chart drawn at its box's size (a box not laid out yet gets the default frame and scales). */
  const sizeOf = (box: HTMLElement | null, fallback: Size): Size =>
    box && box.clientWidth > 0 && box.clientHeight > 0
      ? { width: box.clientWidth, height: box.clientHeight }
      : fallback;

  async function loadDashboardTrends() {
    if (!mayRead()) return;
    const mine = ++latestTrends;
    let res: PortalAnswer;
    try {
      res = await api.getDashboardTrends();
    } catch (err) {
      log.error('Failed to load the dashboard charts:', err);
      return;
    }
    if (mine !== latestTrends || res.success !== true) return;
    if (!isTrends(res.trends)) {
      log.error('Failed to load the dashboard charts:', new Error('the answer has no trends'));
      return;
    }
    const t = res.trends;
    setText(ui.trendSummary, trendSummary(t));
    fill(ui.ordersChart, ordersPerDayChart(t.days, sizeOf(ui.ordersChart, DAY_CHART)));
    fill(ui.rateChart, successRateChart(t.days, sizeOf(ui.rateChart, DAY_CHART)));
    fill(ui.operatorChart, splitChart(t.operators, 'operator', undefined, sizeOf(ui.operatorChart, SPLIT_CHART)));
    fill(
      ui.executorChart,
      splitChart(t.executors, 'what carried them out', executorName, sizeOf(ui.executorChart, SPLIT_CHART)),
    );
  }

  shell.onShellShown(loadPortalData);
  shell.onShellShown(loadDashboardTrends);
  shell.onEnterTab('overview', loadDashboardTrends);

  const actions: Actions = {
    loadPortalData: () => loadPortalData(),
    loadDashboardTrends: () => loadDashboardTrends(),
  };

  return {
    loadPortalData,
    loadDashboardTrends,
    /** Whoever shows the recharge mode is told the mode each dashboard answer carries. */
    onRechargeMode(show: (mode: unknown, routing: RoutingNote) => void) {
      modeListeners.push(show);
    },
    actions,
  };
}

export type Dashboard = ReturnType<typeof createDashboard>;
