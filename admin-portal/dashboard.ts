// Dashboard overview: the four headline figures, the recent activity and the two badges the same answer sets.
import { numericDateTime } from '../api/dates.ts';
import { moneyPlain, moneyTwo } from '../api/money.ts';
import type { TransactionRecord } from '../api/records.ts';
import { byId, el, fill, setText } from '../app/dom.ts';
import { type PortalContext, renderTxnStatusBadge, titleCase } from './shell.ts';

const RECENT_ROWS = 8;

export function createDashboard(ctx: PortalContext) {
  const turnover = byId('portalMetricTurnover');
  const today = byId('portalMetricToday');
  const float = byId('portalMetricFloat');
  const users = byId('portalMetricUsers');
  const body = byId('portalOverviewTxnBody');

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
      el('td', { class: 'small muted nowrap', text: numericDateTime(t.createdAt) }),
    );
  }

  async function loadPortalData() {
    let res: Awaited<ReturnType<PortalContext['request']>>;
    try {
      res = await ctx.request('GET', '/api/admin/dashboard');
    } catch (err) {
      ctx.log('Failed to load dashboard:', err);
      return;
    }
    const m = res.metrics;
    if (res.success && m && typeof m === 'object') {
      setText(turnover, moneyTwo(m.totalTurnover));
      setText(today, moneyTwo(m.todayTurnover));
      setText(float, moneyTwo(m.walletFloat));
      setText(users, m.activeUsers ?? '');
      ctx.setQueueCountBadge(m.pendingCount);
      ctx.setQueueModeBadge(m.rechargeMode);
    }
    if (Array.isArray(res.recentTransactions) && body) {
      fill(body, ...(res.recentTransactions as TransactionRecord[]).slice(0, RECENT_ROWS).map(recentRow));
    }
  }

  return { loadPortalData };
}
