// Customer app wiring entry: creates the request object and the modules, wires the page's controls, then starts.
import { createPageAPI } from './api-instance.ts';
import { createPayments } from './checkout.ts';
import { type ActionHandler, byId, wireActions } from './dom.ts';
import { createHistory } from './history.ts';
import { createMobileRecharge, type Payments } from './mobile-recharge.ts';
import { createShell } from './shell.ts';

const api = createPageAPI();
const alertBox = (message: string) => window.alert(message);

// Gateway hand-over. The payments module replaces this default with its launchPaymentGatewayForRecharge.
const payments: Payments = {
  launchPaymentGatewayForRecharge: () => alertBox('Payment gateway not available yet'),
};

// Lists that later modules fill when their view is entered; none until they exist.
const viewHooks = {
  onEnterWallet: (): unknown => undefined,
  onEnterSupport: (): unknown => undefined,
};

const shell = createShell({
  api,
  alert: alertBox,
  log: console,
  navigate: (url) => window.location.assign(url),
  openWindow: (url) => window.open(url, '_blank', 'noopener'),
  search: window.location.search,
  origin: window.location.origin,
  hooks: {
    updatePlanSummaryWalletState: () => mobile.updatePlanSummaryWalletState(),
    onEnterHistory: () => history.onEnterHistory(),
    onEnterWallet: () => viewHooks.onEnterWallet(),
    onEnterSupport: () => viewHooks.onEnterSupport(),
  },
});

const history = createHistory({
  api,
  alert: alertBox,
  log: console,
  renderTransactionList: shell.renderTransactionList,
  openModal: shell.openModal,
  print: () => window.print(),
});

const mobile = createMobileRecharge({
  api,
  alert: alertBox,
  log: console,
  getCurrentUser: shell.getCurrentUser,
  loadUserData: shell.loadUserData,
  viewReceipt: history.viewReceipt,
  loadDashboardTransactions: shell.loadDashboardTransactions,
  payments,
});

// Gateway hand-over seam: the payments module plugs in its launchPaymentGatewayForRecharge here, given the hooks
// it calls after a payment (shell.loadUserData, shell.loadDashboardTransactions, mobile.updatePlanSummaryWalletState,
// history.viewReceipt, shell.openModal/closeModal, shell.getCurrentUser).
const pay = createPayments({
  api,
  getCurrentUser: shell.getCurrentUser,
  loadUserData: shell.loadUserData,
  openModal: shell.openModal,
  closeModal: shell.closeModal,
  viewReceipt: history.viewReceipt,
  loadDashboardTransactions: shell.loadDashboardTransactions,
  updatePlanSummaryWalletState: () => mobile.updatePlanSummaryWalletState(),
});
payments.launchPaymentGatewayForRecharge = pay.launchPaymentGatewayForRecharge;
viewHooks.onEnterWallet = pay.loadUserLedger;

const arg = (t: HTMLElement) => t.dataset.arg ?? '';
const value = (t: HTMLElement) => (t as HTMLInputElement).value ?? '';

const handlers: Record<string, ActionHandler> = {
  switchView: (t) => shell.switchView(arg(t)),
  handleGlobalSearch: (t) => shell.handleGlobalSearch(value(t)),
  globalSearchKey: (t, e) => {
    if ((e as KeyboardEvent).key === 'Enter') shell.openFirstSearchMatch(value(t));
  },
  openModal: (t) => shell.openModal(arg(t)),
  closeModal: (t) => shell.dismissModal(arg(t)),
  openAdminPortal: () => shell.openAdminPortal(),
  downloadApk: () => shell.downloadApk(),
  saveProfile: () => shell.saveProfile(),
  signOut: () => shell.signOut(),
  viewReceipt: (t) => history.viewReceipt(arg(t)),
  filterHistoryCategory: (t) => history.filterHistoryCategory(arg(t)),
  printReceipt: () => history.printReceipt(),
  selectMobileOperator: (t) => mobile.selectMobileOperator(arg(t)),
  setRechargePlanType: (t) => mobile.setRechargePlanType(arg(t)),
  filterPlansByCategory: (t) => mobile.filterPlansByCategory(arg(t)),
  selectPlanItem: (t) => mobile.selectPlanAt(arg(t)),
  planCardKey: (t, e) => {
    const key = (e as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      e.preventDefault();
      mobile.selectPlanAt(arg(t));
    }
  },
  handleMobileNumberInput: (t) => mobile.handleMobileNumberInput(value(t)),
  executeRechargePayment: () => mobile.executeRechargePayment(),
  pickContact: () => mobile.pickContact(),
  // Dialog and panel openers until their modules arrive: they show the frames.
  openAddMoneyModal: () => shell.openModal('modalAddMoney'),
  openRazozAdiModal: () => shell.openModal('modalRazozAdi'),
  toggleNotifications: () => {
    const panel = byId('notificationDropdown');
    if (panel) panel.hidden = !panel.hidden;
  },
  ...pay.actions,
};

// Start-up, each step after the one before.
async function start() {
  shell.renderBranding();
  await shell.loadUserData();
  shell.renderServicesGrid();
  await shell.loadDashboardTransactions();
  mobile.initMobileRechargeModule();
  pay.start();
  // The DTH module starts here once it exists.
  shell.checkPageAddress();
}

wireActions(document, handlers);
document.addEventListener('keydown', (e) => shell.handleEscapeKey(e));
void start();
