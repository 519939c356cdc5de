// The portal's frame: the one request function, session, login, tabs, dialogs, the status badge and the ledger row.
import { ist } from '../api/dates.ts';
import { moneyTwo } from '../api/money.ts';
import {
  failureReasonOf,
  type LedgerEntry,
  ledgerReference,
  ledgerSign,
  type StaffAccess,
  type TransactionRecord,
  type UserRecord,
} from '../api/records.ts';
import { type Actions, argOf, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, setText } from '../ui/dom.ts';
import { createFocusReturn, focusInto, keepTabInside } from '../ui/modal.ts';
import type { PortalApi } from './api.ts';

export const ADMIN_TOKEN_KEY = 'zelvana_admin_token';

export type PortalAnswer = { success?: boolean; message?: string; [field: string]: any };

export interface RequestOptions {
  /** Send no Authorization header (the login). */
  noAuth?: boolean;
  /** Use this token instead of the session's (revoking a token that is no longer the session's). */
  token?: string;
  /**
   * An action that moves money or places work: it carries a fresh Idempotency-Key, and is sent again with the same key
   * when its answer is lost (or the service is still carrying the first out), so it happens once.
   */
  idempotent?: boolean;
  /** The key itself, set by the request function for each press. */
  key?: string;
}

/** Waits before each repeat of an action whose answer was lost. */
export const RETRY_WAITS_MS = [1_000, 3_000, 6_000];

/** 128 random bits: a key no other press sends. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The portal's only way to talk HTTP: relative "/api/" paths, the admin token, the answer's `success` decides. */
export type PortalRequest = (
  method: string,
  path: string,
  body?: unknown,
  options?: RequestOptions,
) => Promise<PortalAnswer>;

export function createPortalRequest(
  getToken: () => string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): PortalRequest {
  const once: PortalRequest = async (method, path, body, options = {}) => {
    const headers: Record<string, string> = {};
    if (!options.noAuth) headers.Authorization = `Bearer ${options.token ?? getToken()}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.key) headers['Idempotency-Key'] = options.key;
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
  return async (method, path, body, options = {}) => {
    if (!options.idempotent) return once(method, path, body, options);
    const key = newIdempotencyKey();
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= RETRY_WAITS_MS.length;
      let answer: PortalAnswer;
      try {
        answer = await once(method, path, body, { ...options, key });
      } catch (err) {
        // no answer reached us: the same key again gets the first one's answer
        if (last || !(err instanceof TypeError)) throw err;
        await sleep(RETRY_WAITS_MS[attempt]);
        continue;
      }
      if (answer.code !== 'request_in_progress' || last) return answer;
      await sleep(RETRY_WAITS_MS[attempt]);
    }
  };
}

type TokenStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The administrator's bearer token: in memory for the page's requests, and under its own key across reloads. */
export function createAdminSession(storage: TokenStore) {
  let adminToken = '';
  return {
    /** Signed-in administrator's token; empty means signed out. */
    getToken: () => adminToken,
    /** The token kept by an earlier visit (page start). */
    restore: () => (adminToken = storage.getItem(ADMIN_TOKEN_KEY) ?? ''),
    keep(token: string) {
      adminToken = token;
      storage.setItem(ADMIN_TOKEN_KEY, token);
    },
    /** Forgets the token here and in the store, giving back the one it held. */
    forget(): string {
      const token = adminToken;
      adminToken = '';
      storage.removeItem(ADMIN_TOKEN_KEY);
      return token;
    },
  };
}

export type AdminSession = ReturnType<typeof createAdminSession>;

// ---- shared displays -------------------------------------------------------------------------------------------

/** A money move above its limit is saved as a request (202): what to tell the person instead of "done", or null. */
export const waitingForApproval = (res: PortalAnswer): string | null =>
  res.success && res.approval && typeof res.approval === 'object'
    ? `⏳ ${res.message || 'Saved as a request: it waits for another member of staff to approve it.'}`
    : null;

/**
 * The first letter of each space-separated word in upper case ("mobile" → "Mobile"). Stored values keep their
 * underscores ("wallet_topup" → "Wallet_topup"), as the customer's passbook shows them.
 */
export const titleCase = (text: unknown): string =>
  String(text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());

/** What each recharge mode is called where the portal says which one is on; an unknown word reads as the API. */
export function rechargeModeName(mode: unknown): string {
  if (mode === 'manual') return 'Manual Operator Queue';
  if (mode === 'lapu') return 'Automated LAPU SIMs';
  if (mode === 'device') return 'Android Phone Bot';
  return 'Automated API';
}

/** How the routing tab bends the mode: rules sending some orders elsewhere, a saved route list in its place. */
export interface RoutingNote {
  rules?: unknown;
  list?: unknown;
}

/** What carries new orders out, as the header says it: the mode, or the routing tab's list in its place. */
export function rechargeModeText(mode: unknown, routing: RoutingNote = {}): string {
  if (routing.list === true) return 'Routing list (Routing & Failover tab)';
  const rules = typeof routing.rules === 'number' && routing.rules > 0 ? routing.rules : 0;
  return `${rechargeModeName(mode)}${rules ? `, with ${rules} routing rule${rules === 1 ? '' : 's'}` : ''}`;
}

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
    // an order of the manual queue waits for an administrator, a bill payment for the biller; neither for a bot
    const waitingFor =
      txn.mode === 'manual'
        ? 'Waiting for Approval'
        : txn.mode === 'biller'
          ? 'Waiting for the Biller'
          : 'Waiting for Bot';
    second = el('div', { class: 'status-sub sub-muted', text: waitingFor });
  }
  return el(
    'div',
    { class: 'txn-status' },
    el('span', { class: `status-pill pill-${badge.tone}`, text: badge.text }),
    second,
  );
}

/** One wallet ledger entry as eight cells: reference, date, type, category, opening, signed amount, closing, description. */
export function ledgerRowCells(entry: Partial<LedgerEntry> & { _id: string }): HTMLTableCellElement[] {
  const credit = entry.type === 'credit';
  return [
    el('td', { class: 'mono', text: ledgerReference(entry) }),
    el('td', { class: 'nowrap', text: entry.createdAt ? ist.dateTime(entry.createdAt) || '—' : '—' }),
    el(
      'td',
      {},
      el('span', {
        class: `type-tag ${credit ? 'tag-credit' : 'tag-debit'}`,
        text: String(entry.type ?? '').toUpperCase(),
      }),
    ),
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

/**
 * Names each cell after its column (data-label), so a narrow screen can show a row as a card of labelled lines
 * instead of a table wider than the phone.
 */
export function labelColumns(body: Element | null) {
  const table = body?.closest('table');
  if (!body || !table) return;
  const names = all(table, 'thead th').map((th) => (th.textContent ?? '').trim());
  for (const row of all(body, 'tr')) {
    all(row, ':scope > td').forEach((td, i) => {
      if (names[i] && !td.hasAttribute('colspan')) td.setAttribute('data-label', names[i]!);
    });
  }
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
  routing: { section: 'routing', title: 'Routing & Failover', entry: 'navItemRouting' },
  settings: { section: 'settings', title: 'Multi-Recharge API & Payment Gateways', entry: 'navItemSettings' },
  plans: { section: 'plans', title: 'Plans & Tariffs Manager', entry: 'navItemPlans' },
  cashback: { section: 'cashback', title: 'Cashback & Commission Rules', entry: 'navItemCashback' },
  support: { section: 'support', title: 'Support Queue Desk', entry: 'navItemSupport' },
  resellers: { section: 'resellers', title: 'Retailers, Distributors & Partners', entry: 'navItemResellers' },
  approvals: {
    section: 'approvals',
    title: 'Approvals: A Second Person for Large Money Moves',
    entry: 'navItemApprovals',
  },
  activity: { section: 'activity', title: 'Activity: Who Did What', entry: 'navItemActivity' },
  staff: { section: 'staff', title: 'Staff, Roles & Sessions', entry: 'navItemStaff' },
  security: { section: 'security', title: 'Your Two-Factor Sign-In', entry: 'navItemSecurity' },
};

const SECTION_KEYS = [
  'overview',
  'queue',
  'txns',
  'reports',
  'ledger',
  'users',
  'lapu',
  'routing',
  'settings',
  'plans',
  'cashback',
  'support',
  'resellers',
  'approvals',
  'activity',
  'staff',
  'security',
];
const sectionId = (key: string) => `tabPortal${key.charAt(0).toUpperCase()}${key.slice(1)}`;

const LOGIN_IDLE = 'Sign In to Admin Portal →';
const LOGIN_BUSY = 'Verifying Credentials...';
const CODE_IDLE = 'Verify Code →';
const INVITE_IDLE = 'Set Password & Sign In →';

/** Who is signed in, as the service said at sign-in or start-up: their record and what their role may use. */
export interface SignedInStaff {
  user: UserRecord;
  /** Absent from a service that does not say: then nothing is hidden and the service alone decides. */
  staff: StaffAccess | null;
}

export interface ShellDeps {
  api: Pick<PortalApi, 'login' | 'logout' | 'getMe' | 'getAdminHealth' | 'completeSecondFactor' | 'acceptInvite'>;
  session: AdminSession;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /** Delay between a successful login and the shell (ms). */
  loginDelayMs?: number;
  location?: Pick<Location, 'host' | 'protocol'> & Partial<Pick<Location, 'hash'>>;
  /** Forgets the invitation in the address once it is used (history.replaceState in the page). */
  clearHash?: () => void;
}

export function createShell(deps: ShellDeps) {
  const { api, session, dialogs, log } = deps;
  const loginDelay = deps.loginDelayMs ?? 200;
  const where = deps.location ?? window.location;

  const ui = {
    loginScreen: byId('adminLoginScreen'),
    shellScreen: byId('adminDashboardScreen'),
    loginAlert: byId('adminLoginAlert'),
    emailInput: byId<HTMLInputElement>('adminEmailInput'),
    passInput: byId<HTMLInputElement>('adminPassInput'),
    loginButton: byId<HTMLButtonElement>('btnAdminLogin'),
    loginForm: byId('adminLoginForm'),
    codeForm: byId('adminCodeForm'),
    codeInput: byId<HTMLInputElement>('adminCodeInput'),
    codeButton: byId<HTMLButtonElement>('btnAdminCode'),
    inviteForm: byId('adminInviteForm'),
    invitePass: byId<HTMLInputElement>('adminInvitePassInput'),
    invitePassAgain: byId<HTMLInputElement>('adminInvitePassConfirm'),
    inviteButton: byId<HTMLButtonElement>('btnAdminInvite'),
    title: byId('adminCurrentTabTitle'),
    navItems: all(document, '.admin-nav .nav-item'),
    sections: new Map(SECTION_KEYS.map((key) => [key, byId(sectionId(key))])),
    countBadge: byId('adminQueueCountBadge'),
    dbPill: byId('adminDbPill'),
    dbPillText: byId('adminDbPillText'),
    deployBadge: byId('adminDeployBadge'),
    deployHost: byId('adminDeployHost'),
    deployFacts: byId('adminDeployFacts'),
    sidebar: byId('adminSidebar'),
    menuButton: byId('btnAdminMenu'),
    apkLink: byId('adminApkLink'),
  };

  // Later modules plug in here: what showing the shell loads, what entering each tab loads, who signed in.
  const shownLoaders: (() => unknown)[] = [];
  const accessListeners: ((who: SignedInStaff) => void)[] = [];
  /** The challenge of a password accepted for an account that gives a code at sign-in. */
  let challenge = '';
  let inviteToken = '';
  const tabLoaders = new Map<string, (() => unknown)[]>();

  function run(load: () => unknown, failure: string) {
    try {
      const out = load();
      if (out instanceof Promise) out.catch((err) => log.error(failure, err));
    } catch (err) {
      log.error(failure, err);
    }
  }

  // open dialogs, the one opened last at the end, and the control each was opened from
  let openDialogs: string[] = [];
  const openers = createFocusReturn();

  /** Shows a dialog with the focus inside it; a dialog's own code may then focus a field of its choice. */
  function openModal(id: string) {
    const dialog = byId(id);
    if (!dialog?.classList.contains('modal')) return;
    if (!openDialogs.includes(id)) openers.remember(id, dialog);
    dialog.classList.add('active');
    dialog.hidden = false;
    openDialogs = [...openDialogs.filter((x) => x !== id), id];
    focusInto(dialog);
  }

  function closeModal(id: string) {
    const dialog = byId(id);
    if (!dialog?.classList.contains('modal')) return;
    const wasOpen = openDialogs.includes(id);
    dialog.classList.remove('active');
    dialog.hidden = true;
    openDialogs = openDialogs.filter((x) => x !== id);
    if (wasOpen) openers.giveBack(id, dialog);
  }

  /**
   * The page's keys while a dialog is open: Tab stays inside the dialog opened last, and Escape closes it as its ×
   * does (so a dialog waiting for an answer hears its cancel). True when the key was taken.
   */
  function handleModalKeys(event: KeyboardEvent): boolean {
    const id = openDialogs.at(-1);
    const dialog = id ? byId(id) : null;
    if (!id || !dialog || event.defaultPrevented) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      const close = dialog.querySelector<HTMLElement>('.modal-close');
      if (close) close.click();
      else closeModal(id);
      return true;
    }
    return keepTabInside(dialog, event);
  }

  function setQueueCountBadge(count: unknown) {
    const badge = ui.countBadge;
    if (!badge) return;
    const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    setText(badge, n);
    badge.hidden = !(n > 0);
  }

  function showLoginScreen() {
    if (ui.loginScreen) ui.loginScreen.hidden = false;
    if (ui.shellScreen) ui.shellScreen.hidden = true;
    showLoginStep(inviteToken ? 'invite' : 'password');
  }

  /** The login card's one visible step: the password, the authenticator code, or an invitation's new password. */
  function showLoginStep(step: 'password' | 'code' | 'invite') {
    if (ui.loginForm) ui.loginForm.hidden = step !== 'password';
    if (ui.codeForm) ui.codeForm.hidden = step !== 'code';
    if (ui.inviteForm) ui.inviteForm.hidden = step !== 'invite';
    if (step === 'code' && ui.codeInput) {
      ui.codeInput.value = '';
      ui.codeInput.focus?.();
    }
  }

  /** Tells the modules who signed in and what their role may use, from the service's record of them. */
  function announce(user: UserRecord) {
    const staff = user.staff && Array.isArray(user.staff.routes) ? user.staff : null;
    for (const listen of accessListeners) listen({ user, staff });
  }

  function showDashboardScreen() {
    if (ui.loginScreen) ui.loginScreen.hidden = true;
    if (ui.shellScreen) ui.shellScreen.hidden = false;
    void loadServerFacts();
    for (const load of shownLoaders) run(load, 'Failed to load the shell:');
  }

  function showAdminLoginError(message: string) {
    const text = `⚠️ ${message}`;
    const box = ui.loginAlert;
    if (!box) {
      dialogs.alert(text);
      return;
    }
    box.className = 'login-alert login-alert-error';
    setText(box, text);
    box.hidden = false;
  }

  function showLoginSuccess(message: string) {
    const box = ui.loginAlert;
    if (!box) return;
    box.className = 'login-alert login-alert-success';
    setText(box, message);
    box.hidden = false;
  }

  function revoke(token: string) {
    if (!token) return;
    api.logout(token).catch((err) => log.error('Failed to revoke admin session:', err));
  }

  function setLoginBusy(busy: boolean) {
    if (!ui.loginButton) return;
    ui.loginButton.disabled = busy;
    ui.loginButton.textContent = busy ? LOGIN_BUSY : LOGIN_IDLE;
  }

  function clearLoginAlert() {
    if (ui.loginAlert) {
      ui.loginAlert.hidden = true;
      setText(ui.loginAlert, '');
    }
  }

  /** A sign-in answer with a session: kept and the shell opened, or refused when it is not a staff account's. */
  function enter(res: PortalAnswer) {
    if (res.user?.role !== 'admin') {
      // The session the service just opened for a non-administrator is closed again rather than left behind.
      if (typeof res.token === 'string') revoke(res.token);
      showAdminLoginError('Access denied. Administrator privileges required.');
      return;
    }
    if (typeof res.token !== 'string' || !res.token) {
      showAdminLoginError('Login failed');
      return;
    }
    session.keep(res.token);
    challenge = '';
    announce(res.user as UserRecord);
    showLoginSuccess('✓ Login successful! Opening dashboard...');
    setTimeout(showDashboardScreen, loginDelay);
  }

  async function handleAdminLogin() {
    const email = (ui.emailInput?.value ?? '').trim();
    const password = ui.passInput?.value ?? '';
    clearLoginAlert();
    if (!email || !password) {
      showAdminLoginError('Please enter both Admin Email and Password.');
      return;
    }
    setLoginBusy(true);
    try {
      const res = await api.login(email, password);
      if (!res.success) {
        showAdminLoginError(res.message || 'Login failed');
      } else if (res.secondFactorRequired === true && typeof res.challenge === 'string') {
        challenge = res.challenge;
        if (ui.passInput) ui.passInput.value = '';
        showLoginStep('code');
        showLoginSuccess('Password accepted. Enter the 6-digit code from your authenticator app.');
      } else {
        enter(res);
      }
    } catch (err) {
      showAdminLoginError(failureText(err) || 'Login failed. Please check credentials.');
    } finally {
      setLoginBusy(false);
    }
  }

  async function busy<T>(button: HTMLButtonElement | null, idle: string, work: () => Promise<T>) {
    if (button) {
      button.disabled = true;
      button.textContent = LOGIN_BUSY;
    }
    try {
      return await work();
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = idle;
      }
    }
  }

  /** The second step of a sign-in: the authenticator's code, or one of the recovery codes. */
  async function submitAdminCode() {
    const code = (ui.codeInput?.value ?? '').trim();
    clearLoginAlert();
    const bare = code.replace(/[\s-]/g, '');
    if (!/^[0-9]{6}$/.test(bare) && !/^[A-Za-z0-9]{16}$/.test(bare)) {
      showAdminLoginError('Enter the 6-digit code from your authenticator app, or one of your recovery codes.');
      return;
    }
    await busy(ui.codeButton, CODE_IDLE, async () => {
      try {
        const res = await api.completeSecondFactor(challenge, code);
        if (res.success) enter(res);
        else {
          showAdminLoginError(res.message || 'That code was not accepted');
          // a spent or expired challenge needs the password again
          if (res.code === 'challenge_expired') showLoginStep('password');
        }
      } catch (err) {
        showAdminLoginError(failureText(err) || 'The code could not be checked. Please try again.');
      }
    });
  }

  function backToPassword() {
    challenge = '';
    clearLoginAlert();
    showLoginStep('password');
  }

  /** An invitation's link opens here: the new member chooses a password and is signed in. */
  async function submitAdminInvite() {
    const password = ui.invitePass?.value ?? '';
    const again = ui.invitePassAgain?.value ?? '';
    clearLoginAlert();
    if (password.length < 8) {
      showAdminLoginError('Choose a password of at least 8 characters.');
      return;
    }
    if (password !== again) {
      showAdminLoginError('The two passwords are not the same.');
      return;
    }
    await busy(ui.inviteButton, INVITE_IDLE, async () => {
      try {
        const res = await api.acceptInvite(inviteToken, password);
        if (!res.success) {
          showAdminLoginError(res.message || 'The invitation could not be accepted');
          return;
        }
        inviteToken = '';
        deps.clearHash?.();
        if (ui.invitePass) ui.invitePass.value = '';
        if (ui.invitePassAgain) ui.invitePassAgain.value = '';
        enter(res);
      } catch (err) {
        showAdminLoginError(failureText(err) || 'The invitation could not be accepted. Please try again.');
      }
    });
  }

  async function checkAdminAuth() {
    try {
      const res = await api.getMe();
      if (res.success && res.user?.role === 'admin') {
        announce(res.user as UserRecord);
        showDashboardScreen();
        return;
      }
    } catch (err) {
      log.error('Admin session check failed:', err);
    }
    adminLogout();
  }

  function adminLogout() {
    const token = session.forget();
    showLoginScreen();
    // Removing the token here is not enough: the service closes the session too, so a copied token dies with it.
    revoke(token);
  }

  /** The folded sidebar of narrow screens: opened by the menu button, closed again by choosing a section. */
  function setAdminMenu(open: boolean) {
    ui.sidebar?.classList.toggle('open', open);
    ui.menuButton?.setAttribute('aria-expanded', String(open));
    if (!open) return;
    // the open section's entry, else the first the role sees
    const entries = all<HTMLElement>(ui.sidebar, '.nav-item').filter((n) => !n.classList.contains('access-denied'));
    (entries.find((n) => n.classList.contains('active')) ?? entries[0])?.focus?.();
  }

  function switchAdminPortalTab(tabKey: string, entry?: HTMLElement | null) {
    if (ui.sidebar?.classList.contains('open')) {
      setAdminMenu(false);
      ui.menuButton?.focus?.();
    }
    const info = TABS[tabKey];
    const sectionKey = tabKey === 'adminWallet' ? 'ledger' : tabKey;
    for (const [key, section] of ui.sections) if (section) section.hidden = key !== sectionKey;
    for (const item of ui.navItems) item.classList.remove('active');
    const highlight =
      entry ?? (info ? byId(info.entry) : byId(`navItem${tabKey.charAt(0).toUpperCase()}${tabKey.slice(1)}`));
    highlight?.classList.add('active');
    setText(ui.title, info?.title ?? 'Admin Portal');
    for (const load of tabLoaders.get(tabKey) ?? []) run(load, `Failed to open ${tabKey}:`);
  }

  /** The header pill and the banner tell the truth about this server: its storage, runtime, host and SSL. */
  async function loadServerFacts() {
    const ssl = where.protocol === 'https:';
    try {
      const res = await api.getAdminHealth();
      const storageInfo = res.storage ?? {};
      const label = typeof storageInfo.label === 'string' && storageInfo.label ? storageInfo.label : 'Unknown engine';
      const reachable = storageInfo.reachable === true;
      setText(ui.dbPillText, `Database: ${label} ${reachable ? 'Connected' : 'Unreachable'}`);
      if (ui.dbPill) ui.dbPill.className = `db-pill ${reachable ? 'db-ok' : 'db-bad'}`;
      let host = where.host;
      if (typeof res.publicOrigin === 'string' && res.publicOrigin) {
        try {
          host = new URL(res.publicOrigin).host;
        } catch {
          host = res.publicOrigin;
        }
      }
      setText(ui.deployBadge, res.publicOrigin ? 'Production' : 'Local Server');
      // the app's download only where this server has one to give
      if (ui.apkLink) ui.apkLink.hidden = res.apkAvailable !== true;
      setText(ui.deployHost, host);
      const node = typeof res.runtime?.node === 'string' ? res.runtime.node : 'unknown';
      const platform = typeof res.runtime?.platform === 'string' ? ` on ${res.runtime.platform}` : '';
      setText(
        ui.deployFacts,
        `Node.js ${node}${platform} • Fastify • ${label} • SSL ${ssl ? 'Active (HTTPS)' : 'Off (HTTP)'}`,
      );
    } catch (err) {
      log.error('Failed to load server status:', err);
      setText(ui.dbPillText, 'Database: Status unknown');
      if (ui.dbPill) ui.dbPill.className = 'db-pill db-unknown';
      setText(ui.deployHost, where.host);
      setText(ui.deployFacts, `Server status unavailable • SSL ${ssl ? 'Active (HTTPS)' : 'Off (HTTP)'}`);
    }
  }

  /** Start-up: an invitation's link asks for a password; else read the stored token, then check it or show the login. */
  function start() {
    const invite = /^#invite=([A-Za-z0-9_-]{10,200})$/.exec(where.hash ?? '');
    if (invite) {
      inviteToken = invite[1];
      session.forget();
      showLoginScreen();
      showLoginSuccess('Welcome! Choose the password you will sign in with.');
      return;
    }
    if (session.restore()) void checkAdminAuth();
    else showLoginScreen();
  }

  const actions: Actions = {
    handleAdminLogin: () => handleAdminLogin(),
    submitAdminCode: () => submitAdminCode(),
    backToAdminPassword: () => backToPassword(),
    submitAdminInvite: () => submitAdminInvite(),
    adminLogout: () => adminLogout(),
    // Only a sidebar entry passes itself; other buttons (such as "Change Mode") let the tab find its own entry.
    switchAdminPortalTab: (t) => switchAdminPortalTab(argOf(t), t.classList.contains('nav-item') ? t : undefined),
    closeModal: (t) => closeModal(argOf(t)),
    toggleAdminMenu: () => setAdminMenu(!ui.sidebar?.classList.contains('open')),
    // wherever the focus is (the menu button keeps it while the sidebar slides in)
    closeAdminMenuOnEscape: onKeys(
      ['Escape'],
      () => {
        if (!ui.sidebar?.classList.contains('open')) return;
        setAdminMenu(false);
        ui.menuButton?.focus?.();
      },
      { keepDefault: true },
    ),
  };

  return {
    start,
    showLoginScreen,
    showDashboardScreen,
    showAdminLoginError,
    handleAdminLogin,
    submitAdminCode,
    submitAdminInvite,
    checkAdminAuth,
    adminLogout,
    switchAdminPortalTab,
    /** The header title, for a tab whose views have titles of their own. */
    setTabTitle: (text: string) => setText(ui.title, text),
    openModal,
    closeModal,
    handleModalKeys,
    setQueueCountBadge,
    setAdminMenu,
    loadServerFacts,
    /** What showing the shell loads (after a login or a valid stored token). */
    onShellShown(load: () => unknown) {
      shownLoaders.push(load);
    },
    /** Who signed in and what their role may use: told at every sign-in and start-up, before the shell shows. */
    onAccess(listen: (who: SignedInStaff) => void) {
      accessListeners.push(listen);
    },
    /** What entering a tab loads; a tab may start several loaders. */
    onEnterTab(tabKey: string, load: () => unknown) {
      tabLoaders.set(tabKey, [...(tabLoaders.get(tabKey) ?? []), load]);
    },
    actions,
  };
}

export type Shell = ReturnType<typeof createShell>;
