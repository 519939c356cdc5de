// The portal's frame: the one request function, session, login, tabs, dialogs, the status badge and the ledger row.
import { moneyTwo } from '../api/money.ts';
import { dateTime } from '../api/dates.ts';
import { failureReasonOf, type LedgerEntry, ledgerReference, ledgerSign, type TransactionRecord } from '../api/records.ts';
import { byId, el, setText } from '../app/dom.ts';

export const ADMIN_TOKEN_KEY = 'zelvana_admin_token';

export type PortalAnswer = { success?: boolean; message?: string; [field: string]: any };

export interface RequestOptions {
  /** Send no Authorization header (the login). */
  noAuth?: boolean;
  /** Use this token instead of the session's (revoking a token that is no longer the session's). */
  token?: string;
}

/** The portal's only way to talk HTTP: relative "/api/" paths, the admin token, the answer's `success` decides. */
export type PortalRequest = (method: string, path: string, body?: unknown, options?: RequestOptions) => Promise<PortalAnswer>;

export function createPortalRequest(getToken: () => string, fetchFn: typeof fetch = (...a) => fetch(...a)): PortalRequest {
  return async (method, path, body, options = {}) => {
    const headers: Record<string, string> = {};
    if (!options.noAuth) headers.Authorization = `Bearer ${options.token ?? getToken()}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetchFn(path, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // The body decides, whatever the HTTP status.
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The service answered ${res.status} with something that is not JSON`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`The service answered ${res.status} with something that is not a JSON object`);
    }
    return parsed as PortalAnswer;
  };
}

export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export const browserDialogs: Dialogs = {
  alert: (m) => window.alert(m),
  confirm: (m) => window.confirm(m),
};

/** The text of a thrown failure, for alerts and the login message. */
export const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/** What every feature module is given: the request function, dialogs, the log and the shell's shared operations. */
export interface PortalContext {
  request: PortalRequest;
  dialogs: Dialogs;
  log: (...args: unknown[]) => void;
  openModal(id: string): void;
  closeModal(id: string): void;
  setQueueCountBadge(count: unknown): void;
  switchAdminPortalTab(tabKey: string, entry?: HTMLElement | null): void;
  /** The portal's general refresh (dashboard); bound once the dashboard module exists. */
  loadPortalData(): Promise<void>;
  /** The queue section's mode badge; bound once the queue module exists. */
  setQueueModeBadge(mode: unknown): void;
}

// ---- shared displays -------------------------------------------------------------------------------------------

/**
 * The first letter of each space-separated word in upper case ("mobile" → "Mobile"). Stored values keep their
 * underscores ("wallet_topup" → "Wallet_topup"), as the customer's passbook shows them.
 */
export const titleCase = (text: unknown): string =>
  String(text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());

const BADGES = {
  success: { text: '✓ Success', tone: 'success' },
  failed: { text: '✕ Failed', tone: 'failed' },
  processing: { text: '⚡ Bot Processing', tone: 'processing' },
  refunded: { text: '↺ Refunded', tone: 'neutral' },
  pending: { text: '⏳ Pending', tone: 'pending' },
} as const;

/** The two-line status display shared by the overview, transactions, queue and reports tables. */
export function renderTxnStatusBadge(txn: Partial<TransactionRecord>): HTMLElement {
  const raw = String(txn.status ?? '').toLowerCase() || 'pending';
  const key = (Object.hasOwn(BADGES, raw) ? raw : 'pending') as keyof typeof BADGES;
  const badge = BADGES[key];
  let second: HTMLElement;
  if (key === 'success') {
    second = el('div', { class: 'status-sub sub-success mono', text: `TID: ${txn.operatorRef || 'N/A'}` });
  } else if (key === 'failed') {
    const reason = failureReasonOf(txn);
    second = el('div', { class: 'status-sub sub-failed wrap', title: reason, text: `⚠️ ${reason}` });
  } else if (key === 'processing') {
    second = el('div', { class: 'status-sub sub-processing', text: 'Attempt: 1/1 (No Retry)' });
  } else if (key === 'refunded') {
    second = el('div', { class: 'status-sub sub-muted', text: 'Wallet Credited' });
  } else {
    second = el('div', { class: 'status-sub sub-muted', text: 'Waiting for Bot' });
  }
  return el('div', { class: 'txn-status' }, el('span', { class: `status-pill pill-${badge.tone}`, text: badge.text }), second);
}

/** One wallet ledger entry as eight cells: reference, date, type, category, opening, signed amount, closing, description. */
export function ledgerRowCells(entry: Partial<LedgerEntry> & { _id: string }): HTMLTableCellElement[] {
  const credit = entry.type === 'credit';
  return [
    el('td', { class: 'mono', text: ledgerReference(entry) }),
    el('td', { class: 'nowrap', text: entry.createdAt ? dateTime(entry.createdAt) || '—' : '—' }),
    el('td', {}, el('span', { class: `type-tag ${credit ? 'tag-credit' : 'tag-debit'}`, text: String(entry.type ?? '').toUpperCase() })),
    el('td', {}, el('span', { class: 'small-tag', text: titleCase(entry.category) })),
    el('td', { class: 'muted nowrap', text: moneyTwo(entry.openingBalance ?? 0) }),
    el('td', {
      class: `nowrap ${credit ? 'amount-credit' : 'amount-debit'}`,
      text: `${ledgerSign({ type: credit ? 'credit' : 'debit' })}${moneyTwo(entry.amount ?? 0)}`,
    }),
    el('td', { class: 'bold nowrap', text: moneyTwo(entry.closingBalance ?? 0) }),
    el('td', { text: entry.description ?? '' }),
  ];
}

export function renderLedgerRow(entry: Partial<LedgerEntry> & { _id: string }): HTMLTableRowElement {
  return el('tr', {}, ...ledgerRowCells(entry));
}

/** One row across a table's columns with a message (empty lists, loading, errors). */
export function messageRow(columns: number, text: string, cls = 'empty-row'): HTMLTableRowElement {
  return el('tr', {}, el('td', { colspan: columns, class: cls, text }));
}

// ---- the shell -------------------------------------------------------------------------------------------------

interface TabInfo {
  section: string;
  title: string;
  entry: string;
}

const TABS: Record<string, TabInfo> = {
  overview: { section: 'overview', title: 'Dashboard Overview', entry: 'navItemOverview' },
  queue: { section: 'queue', title: 'Recharge Processing Queue (Manual / API)', entry: 'navItemQueue' },
  txns: { section: 'txns', title: 'Live Platform Transactions', entry: 'navItemTxns' },
  reports: { section: 'reports', title: 'Transaction Reports & Analytics', entry: 'navItemReports' },
  adminWallet: { section: 'ledger', title: 'Admin Master Wallet & Ledger', entry: 'navItemAdminWallet' },
  ledger: { section: 'ledger', title: 'User Accounts Wallet Ledger', entry: 'navItemUserLedger' },
  users: { section: 'users', title: 'User Accounts & Balances', entry: 'navItemUsers' },
  lapu: { section: 'lapu', title: '⚡ Telecom LAPU SIM Automation Center', entry: 'navItemLapu' },
  settings: { section: 'settings', title: 'Multi-Recharge API & Payment Gateways', entry: 'navItemSettings' },
  plans: { section: 'plans', title: 'Plans & Tariffs Manager', entry: 'navItemPlans' },
  cashback: { section: 'cashback', title: 'Cashback & Commission Rules', entry: 'navItemCashback' },
  support: { section: 'support', title: 'Support Queue Desk', entry: 'navItemSupport' },
};

const SECTION_KEYS = ['overview', 'queue', 'txns', 'reports', 'ledger', 'users', 'lapu', 'settings', 'plans', 'cashback', 'support'];
const sectionId = (key: string) => `tabPortal${key.charAt(0).toUpperCase()}${key.slice(1)}`;

const LOGIN_IDLE = 'Sign In to Admin Portal →';
const LOGIN_BUSY = 'Verifying Credentials...';

export interface ShellOptions {
  request: PortalRequest;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  dialogs?: Dialogs;
  log?: (...args: unknown[]) => void;
  /** Delay between a successful login and the shell (ms). */
  loginDelayMs?: number;
  location?: Pick<Location, 'host' | 'protocol'>;
}

export function createShell(options: ShellOptions) {
  const storage = options.storage ?? window.localStorage;
  const dialogs = options.dialogs ?? browserDialogs;
  const log = options.log ?? ((...a: unknown[]) => console.error(...a));
  const loginDelay = options.loginDelayMs ?? 200;
  const where = options.location ?? window.location;
  const request = options.request;

  const loginScreen = byId('adminLoginScreen');
  const shellScreen = byId('adminDashboardScreen');
  const loginAlert = byId('adminLoginAlert');
  const emailInput = byId<HTMLInputElement>('adminEmailInput');
  const passInput = byId<HTMLInputElement>('adminPassInput');
  const loginButton = byId<HTMLButtonElement>('btnAdminLogin');
  const title = byId('adminCurrentTabTitle');
  const countBadge = byId('adminQueueCountBadge');
  const dbPill = byId('adminDbPill');
  const dbPillText = byId('adminDbPillText');
  const deployBadge = byId('adminDeployBadge');
  const deployHost = byId('adminDeployHost');
  const deployFacts = byId('adminDeployFacts');

  /** Signed-in administrator's bearer token; empty means signed out. */
  let adminToken = '';
  const entryActions: Record<string, () => unknown> = {};

  const ctx: PortalContext = {
    request,
    dialogs,
    log,
    openModal,
    closeModal,
    setQueueCountBadge,
    switchAdminPortalTab,
    loadPortalData: async () => {},
    setQueueModeBadge: () => {},
  };

  function openModal(id: string) {
    const dialog = byId(id);
    if (!dialog?.classList.contains('modal')) return;
    dialog.classList.add('active');
    dialog.hidden = false;
  }

  function closeModal(id: string) {
    const dialog = byId(id);
    if (!dialog?.classList.contains('modal')) return;
    dialog.classList.remove('active');
    dialog.hidden = true;
  }

  function setQueueCountBadge(count: unknown) {
    if (!countBadge) return;
    const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    setText(countBadge, n);
    countBadge.hidden = !(n > 0);
  }

  function showLoginScreen() {
    if (loginScreen) loginScreen.hidden = false;
    if (shellScreen) shellScreen.hidden = true;
  }

  function showDashboardScreen() {
    if (loginScreen) loginScreen.hidden = true;
    if (shellScreen) shellScreen.hidden = false;
    void loadServerFacts();
    void ctx.loadPortalData();
  }

  function showAdminLoginError(message: string) {
    const text = `⚠️ ${message}`;
    if (!loginAlert) {
      dialogs.alert(text);
      return;
    }
    loginAlert.className = 'login-alert login-alert-error';
    setText(loginAlert, text);
    loginAlert.hidden = false;
  }

  function showLoginSuccess(message: string) {
    if (!loginAlert) return;
    loginAlert.className = 'login-alert login-alert-success';
    setText(loginAlert, message);
    loginAlert.hidden = false;
  }

  function revoke(token: string) {
    if (!token) return;
    request('POST', '/api/auth/logout', undefined, { token }).catch((err) => log('Failed to revoke admin session:', err));
  }

  async function handleAdminLogin() {
    const email = (emailInput?.value ?? '').trim();
    const password = passInput?.value ?? '';
    if (loginAlert) {
      loginAlert.hidden = true;
      setText(loginAlert, '');
    }
    if (!email || !password) {
      showAdminLoginError('Please enter both Admin Email and Password.');
      return;
    }
    if (loginButton) {
      loginButton.disabled = true;
      loginButton.textContent = LOGIN_BUSY;
    }
    try {
      const res = await request('POST', '/api/auth/login', { loginIdentifier: email, password }, { noAuth: true });
      if (!res.success) {
        showAdminLoginError(res.message || 'Login failed');
      } else if (res.user?.role !== 'admin') {
        // The session the service just opened for a non-administrator is closed again rather than left behind.
        if (typeof res.token === 'string') revoke(res.token);
        showAdminLoginError('Access denied. Administrator privileges required.');
      } else if (typeof res.token !== 'string' || !res.token) {
        showAdminLoginError('Login failed');
      } else {
        adminToken = res.token;
        storage.setItem(ADMIN_TOKEN_KEY, adminToken);
        showLoginSuccess('✓ Login successful! Opening dashboard...');
        setTimeout(showDashboardScreen, loginDelay);
      }
    } catch (err) {
      showAdminLoginError(failureText(err) || 'Login failed. Please check credentials.');
    } finally {
      if (loginButton) {
        loginButton.disabled = false;
        loginButton.textContent = LOGIN_IDLE;
      }
    }
  }

  async function checkAdminAuth() {
    try {
      const res = await request('GET', '/api/admin/dashboard');
      if (res.success) {
        showDashboardScreen();
        return;
      }
    } catch (err) {
      log('Admin session check failed:', err);
    }
    adminLogout();
  }

  function adminLogout() {
    const token = adminToken;
    adminToken = '';
    storage.removeItem(ADMIN_TOKEN_KEY);
    showLoginScreen();
    // Removing the token here is not enough: the service closes the session too, so a copied token dies with it.
    revoke(token);
  }

  function switchAdminPortalTab(tabKey: string, entry?: HTMLElement | null) {
    const info = TABS[tabKey];
    const sectionKey = tabKey === 'adminWallet' ? 'ledger' : tabKey;
    for (const key of SECTION_KEYS) {
      const section = byId(sectionId(key));
      if (section) section.hidden = key !== sectionKey;
    }
    for (const item of document.querySelectorAll('.admin-nav .nav-item')) item.classList.remove('active');
    const highlight = entry ?? (info ? byId(info.entry) : byId(`navItem${tabKey.charAt(0).toUpperCase()}${tabKey.slice(1)}`));
    highlight?.classList.add('active');
    setText(title, info?.title ?? 'Admin Portal');
    const action = entryActions[tabKey];
    if (action) {
      try {
        const out = action();
        if (out instanceof Promise) out.catch((err) => log(`Failed to open ${tabKey}:`, err));
      } catch (err) {
        log(`Failed to open ${tabKey}:`, err);
      }
    }
  }

  /** The header pill and the banner tell the truth about this server: its storage, runtime, host and SSL. */
  async function loadServerFacts() {
    const ssl = where.protocol === 'https:';
    try {
      const res = await request('GET', '/api/admin/health');
      const storageInfo = res.storage ?? {};
      const label = typeof storageInfo.label === 'string' && storageInfo.label ? storageInfo.label : 'Unknown engine';
      const reachable = storageInfo.reachable === true;
      setText(dbPillText, `Database: ${label} ${reachable ? 'Connected' : 'Unreachable'}`);
      if (dbPill) dbPill.className = `db-pill ${reachable ? 'db-ok' : 'db-bad'}`;
      let host = where.host;
      if (typeof res.publicOrigin === 'string' && res.publicOrigin) {
        try {
          host = new URL(res.publicOrigin).host;
        } catch {
          host = res.publicOrigin;
        }
      }
      setText(deployBadge, res.publicOrigin ? 'Production' : 'Local Server');
      setText(deployHost, host);
      const node = typeof res.runtime?.node === 'string' ? res.runtime.node : 'unknown';
      const platform = typeof res.runtime?.platform === 'string' ? ` on ${res.runtime.platform}` : '';
      setText(deployFacts, `Node.js ${node}${platform} • Fastify • ${label} • SSL ${ssl ? 'Active (HTTPS)' : 'Off (HTTP)'}`);
    } catch (err) {
      log('Failed to load server status:', err);
      setText(dbPillText, 'Database: Status unknown');
      if (dbPill) dbPill.className = 'db-pill db-unknown';
      setText(deployHost, where.host);
      setText(deployFacts, `Server status unavailable • SSL ${ssl ? 'Active (HTTPS)' : 'Off (HTTP)'}`);
    }
  }

  /** Start-up: read the stored token, then check it or show the login. */
  function start() {
    adminToken = storage.getItem(ADMIN_TOKEN_KEY) ?? '';
    if (adminToken) void checkAdminAuth();
    else showLoginScreen();
  }

  return {
    ctx,
    getToken: () => adminToken,
    /** What a tab switch starts, by tab key. */
    setEntryActions(actions: Record<string, () => unknown>) {
      Object.assign(entryActions, actions);
    },
    start,
    showLoginScreen,
    showDashboardScreen,
    showAdminLoginError,
    handleAdminLogin,
    checkAdminAuth,
    adminLogout,
    switchAdminPortalTab,
    openModal,
    closeModal,
    setQueueCountBadge,
    loadServerFacts,
  };
}

export type Shell = ReturnType<typeof createShell>;
