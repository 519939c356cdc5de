// Admin control centre wiring entry: creates the request function and the modules, wires the page, starts it.
import { wireActions } from '../app/dom.ts';
import { createClaims } from './claims.ts';
import { createDashboard } from './dashboard.ts';
import { createQueue } from './queue.ts';
import { createPortalDownload, createReports, createReportsApi } from './reports.ts';
import { createPortalRequest, createShell, type Shell } from './shell.ts';
import { createTransactions } from './transactions.ts';
import { createUsers } from './users.ts';

export function startAdminPortal() {
  let shell: Shell | undefined;
  const request = createPortalRequest(() => shell?.getToken() ?? '');
  shell = createShell({ request });
  const ctx = shell.ctx;
  const dashboard = createDashboard(ctx);
  const queue = createQueue(ctx);
  const txns = createTransactions(ctx);
  const users = createUsers(ctx);
  const reports = createReports(ctx, { api: createReportsApi(request, createPortalDownload(() => shell?.getToken() ?? '')) });
  const claims = createClaims(ctx, { loadPortalQueue: queue.loadPortalQueue });
  ctx.loadPortalData = dashboard.loadPortalData;
  ctx.setQueueModeBadge = queue.setQueueModeBadge;

  shell.setEntryActions({
    queue: () => Promise.all([queue.loadPortalQueue(), claims.loadPaymentClaims()]),
    txns: txns.loadPortalTransactions,
    reports: reports.loadPortalReports,
    users: users.loadPortalUsers,
  });

  const s = shell;
  const arg = (t: HTMLElement, name = 'arg') => t.dataset[name] ?? '';
  wireActions(document, {
    handleAdminLogin: () => s.handleAdminLogin(),
    adminLogout: () => s.adminLogout(),
    // Only a sidebar entry passes itself; other buttons (such as "Change Mode") let the tab find its own entry.
    switchAdminPortalTab: (t) => s.switchAdminPortalTab(arg(t), t.classList.contains('nav-item') ? t : undefined),
    closeModal: (t) => s.closeModal(arg(t)),
    loadPortalData: () => dashboard.loadPortalData(),
    loadPortalQueue: () => queue.loadPortalQueue(),
    autoExecuteQueueLapu: (t) => queue.autoExecuteQueueLapu(arg(t, 'id')),
    openQueueApproveModal: (t) => queue.openQueueApproveModal(arg(t, 'id'), arg(t, 'summary')),
    submitQueueApprove: () => queue.submitQueueApprove(),
    openQueueRejectModal: (t) => queue.openQueueRejectModal(arg(t, 'id'), arg(t, 'summary')),
    submitQueueReject: () => queue.submitQueueReject(),
    loadPortalTransactions: () => txns.loadPortalTransactions(),
    debounceTxnSearch: () => txns.debounceTxnSearch(),
    resetTxnFilters: () => txns.resetTxnFilters(),
    toggleSelectAllTxns: (t) => txns.toggleSelectAllTxns((t as HTMLInputElement).checked),
    updateTxnSelectionState: () => txns.updateTxnSelectionState(),
    updateTxnStatus: (t) => txns.updateTxnStatus(arg(t, 'id'), arg(t, 'status')),
    deleteSingleTransaction: (t) => txns.deleteSingleTransaction(arg(t, 'id'), arg(t, 'ref')),
    deleteSelectedTransactions: () => txns.deleteSelectedTransactions(),
    loadPortalReports: () => reports.loadPortalReports(),
    resetReportFilters: () => reports.resetReportFilters(),
    exportReportsCsv: () => reports.exportReportsCsv(),
    openUserLedgerModal: (t) => users.openUserLedgerModal(arg(t, 'id'), arg(t, 'name')),
    openPortalAdjustModal: (t) => users.openPortalAdjustModal(arg(t, 'id'), arg(t, 'name')),
    submitPortalAdjust: () => users.submitPortalAdjust(),
    ...claims.actions,
  });

  shell.start();
  return { shell, dashboard, queue, txns, users, reports };
}

startAdminPortal();
