// The customer app's frame: current user, dashboard, shared transaction list, dialogs, views, search and profile.
import type { Api } from '../api/client.ts';
import { type SiteFactsRecord, statusTone, type TransactionRecord, type UserRecord } from '../api/records.ts';
import { type Actions, argOf, fieldText, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText, svgImage } from '../ui/dom.ts';
import { createFocusReturn, focusInto, keepTabInside } from '../ui/modal.ts';
import { ASSETS, assetOf } from './assets/index.ts';
import { dateTime12, moneyPlain, moneyTwo } from './i18n/forms.ts';
import { type MessageKey, t, tParts } from './i18n/text.ts';
import { categoryText, statusWord } from './labels.ts';
import { type SiteFacts, stated } from './site-facts.ts';

export interface Service {
  id: string;
  /** The catalogue key of its name. */
  name: MessageKey;
  icon: string;
  view: string;
  /** Not offered yet: the tile says so and opens the coming-soon view. */
  soon?: boolean;
}

export const SERVICES: Service[] = [
  { id: 'mobile', name: 'service.mobile', icon: 'mobile', view: 'mobile-recharge' },
  { id: 'dth', name: 'service.dth', icon: 'dth', view: 'dth-recharge' },
  { id: 'electricity', name: 'service.electricity', icon: 'electricity', view: 'electricity-bill' },
  { id: 'lpg', name: 'service.lpg', icon: 'lpg', view: 'gas-cylinder' },
  { id: 'gas', name: 'service.gas', icon: 'gas', view: 'piped-gas' },
  { id: 'broadband', name: 'service.broadband', icon: 'broadband', view: 'broadband' },
  { id: 'landline', name: 'service.landline', icon: 'landline', view: 'landline' },
  { id: 'water', name: 'service.water', icon: 'water', view: 'water-bill' },
  // no provider in the settings issues Google Play codes, and no biller does
  { id: 'google_play', name: 'service.google_play', icon: 'google_play', view: 'google-play', soon: true },
  { id: 'fastag', name: 'service.fastag', icon: 'fastag', view: 'fastag' },
  { id: 'insurance', name: 'service.insurance', icon: 'insurance', view: 'insurance', soon: true },
  { id: 'more', name: 'service.more', icon: 'more', view: 'mobile-recharge' },
];

/** Services not offered yet (their name's key), by the view name their tile and navigation entry open. */
export const COMING_SOON: Record<string, MessageKey> = Object.fromEntries(
  SERVICES.filter((s) => s.soon).map((s) => [s.view, s.name]),
);

/** The bill categories' views, by name, and the category each pays; they share the bill section. */
export const BILL_VIEWS: Record<string, string> = {
  'electricity-bill': 'electricity',
  'gas-cylinder': 'lpg',
  'piped-gas': 'gas',
  broadband: 'broadband',
  landline: 'landline',
  'water-bill': 'water',
  fastag: 'fastag',
};

/** Navigation names without a section of their own show this section. */
export const VIEW_ALIASES: Record<string, string> = Object.fromEntries([
  ...Object.keys(COMING_SOON).map((v) => [v, 'coming-soon']),
  ...Object.keys(BILL_VIEWS)
    .filter((v) => v !== 'electricity-bill')
    .map((v) => [v, 'electricity-bill']),
]);

// not-a-text: the operators' own names
const PROMO_OPERATORS = ['Jio', 'Airtel', 'Vi', 'BSNL', 'Tata Play'];

export interface ShellDeps {
  api: Pick<Api, 'getMe' | 'getTransactions' | 'updateProfile' | 'logout' | 'setToken' | 'getToken'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  navigate: (url: string) => void;
  openWindow: (url: string) => void;
  /** The page address's query text ("?view=admin"). */
  search: string;
  /** The page address's fragment ("#wallet"): the view the sign-in page sends a customer back to. */
  hash?: string;
  origin: string;
  /** The browser's history: each view opened becomes a step, so Back (a phone's back key) returns to the one before. */
  views?: ViewHistory;
  /** What the service says is true of it: the frame's and the dashboard's claims are drawn from it. */
  facts?: Pick<SiteFacts, 'onFacts'>;
}

export interface ViewHistory {
  push(view: string): void;
  /** Calls `show` with the view of the step Back (or Forward) arrived at; the first step is the dashboard. */
  onStep(show: (view: string) => void): void;
  /** A step of its own for open dialogs, on the view they opened over: Back then closes a dialog, not the view. */
  pushDialog?(view: string): void;
  /** Goes one step back (over a dialog's step, once its dialogs were closed another way). */
  back?(): void;
}

/** The page's own history as a ViewHistory: a step is the view's name in the address's fragment. */
export function browserViewHistory(w: Pick<Window, 'history' | 'location' | 'addEventListener'> = window): ViewHistory {
  return {
    push: (view) => w.history.pushState({ view }, '', `#${view}`),
    pushDialog: (view) => w.history.pushState({ view, dialog: true }, '', `#${view}`),
    back: () => w.history.back(),
    onStep: (show) =>
      w.addEventListener('popstate', (e) => {
        const state = (e as PopStateEvent).state as { view?: unknown } | null;
        show(typeof state?.view === 'string' ? state.view : w.location.hash.replace(/^#/, '') || 'dashboard');
      }),
  };
}

// Only pictures from our own origin, https or inline images: a picture address is never a script's way in.
const safePicture = (src: unknown): string | null =>
  typeof src === 'string' && /^(https:\/\/|\/(?!\/)|data:image\/(png|jpe?g|gif|webp);)/i.test(src) ? src : null;

export function createShell(deps: ShellDeps) {
  const { api, log, dialogs } = deps;
  const ui = {
    headerUserName: byId('headerUserName'),
    headerUserRole: byId('headerUserRole'),
    headerUserAvatar: byId<HTMLImageElement>('headerUserAvatar'),
    greeting: byId('mobUserNameGreeting'),
    dashWalletBalance: byId('dashWalletBalance'),
    dashTotalRecharge: byId('dashTotalRecharge'),
    dashCashbackEarned: byId('dashCashbackEarned'),
    dashTotalTxns: byId('dashTotalTxns'),
    walletPageBalance: byId('walletPageBalance'),
    servicesGrid: byId('servicesGrid'),
    brandLogo: byId('brandLogo'),
    promoMarks: byId('promoOperatorMarks'),
    recentTxns: byId('dashboardRecentTxns'),
    views: all(document, '.view'),
    navItems: all(document, '.nav-item[data-view]'),
    bottomButtons: all(document, '.bb-btn[data-view]'),
    sideNavItems: all(byId('sideNav'), '.nav-item'),
    profileSignIn: byId('profileSignInLink'),
    profileName: byId('profileViewName'),
    profName: byId<HTMLInputElement>('profNameInput'),
    profPhone: byId<HTMLInputElement>('profPhoneInput'),
    profEmail: byId<HTMLInputElement>('profEmailInput'),
    btnSaveProfile: byId<HTMLButtonElement>('btnSaveProfile'),
    btnSignOut: byId<HTMLButtonElement>('btnSignOut'),
    sessionLinks: byId('headerSessionLinks'),
    mobWelcome: byId('mobWelcomeLine'),
    mobSession: byId('mobSessionLinks'),
    profileBadge: byId('profileRoleBadge'),
    comingSoonTitle: byId('comingSoonTitle'),
    comingSoonText: byId('comingSoonText'),
    sideFootTrust: byId('sideFootTrust'),
    sideFootSecurity: byId('sideFootSecurity'),
    offerTitle: byId('offerCashbackTitle'),
    offerText: byId('offerCashbackText'),
  };

  let currentUser: UserRecord | null = null;
  let currentView = 'dashboard';
  // Later modules plug in here: the recharge summaries that show the balance, and what entering a view loads.
  const walletSummaries: (() => void)[] = [];
  const viewLoaders = new Map<string, ((view: string) => unknown)[]>();
  const userListeners: ((user: UserRecord) => void)[] = [];
  const viewListeners: ((view: string) => void)[] = [];

  /** Redraws every recharge summary against the current balance. */
  function updatePlanSummaryWalletState() {
    for (const redraw of walletSummaries) redraw();
  }

  function updateUserUI() {
    const u = currentUser;
    if (!u) return;
    const name = u.name ?? '';
    setText(ui.headerUserName, name);
    setText(ui.greeting, name.split(' ')[0] || t('shell.userFallback'));
    setText(ui.headerUserRole, t('shell.customerAccount'));
    const avatar = safePicture(u.avatar);
    if (avatar && ui.headerUserAvatar) ui.headerUserAvatar.src = avatar;
    setText(ui.dashWalletBalance, moneyTwo(u.walletBalance));
    // the customer's own figures, a zero included; never a stand-in
    setText(ui.dashTotalRecharge, moneyPlain(u.totalRecharged ?? 0));
    setText(ui.dashCashbackEarned, moneyPlain(u.cashbackEarned ?? 0));
    setText(ui.dashTotalTxns, String(u.totalTransactions ?? 0));
    setText(ui.walletPageBalance, moneyTwo(u.walletBalance));
    updatePlanSummaryWalletState();
    for (const show of userListeners) show(u);
  }

  /**
   * Signed out, the page shows no person's figures (a greeting, dashes) and offers the way in; signed in, it drops
   * the way in. Only texts on lines that are there either way change, so nothing moves as the state becomes known.
   */
  function showSessionState(signedIn: boolean) {
    document.body.classList.toggle('signed-out', !signedIn);
    if (ui.sessionLinks) ui.sessionLinks.hidden = signedIn;
    if (ui.mobSession) ui.mobSession.hidden = signedIn;
    if (ui.mobWelcome) ui.mobWelcome.hidden = !signedIn;
    if (ui.profileBadge) ui.profileBadge.hidden = !signedIn;
  }

  /** The frame's and the dashboard's claims, as the service says they stand. */
  function showFacts(f: SiteFactsRecord) {
    // certification lines only once the owner states them; otherwise what the product does
    setText(ui.sideFootTrust, t(stated(f, 'bbps') ? 'nav.footBbps' : 'nav.footReceipt'));
    setText(ui.sideFootSecurity, t(stated(f, 'bankGradeEncryption') ? 'nav.footEncryption' : 'nav.footCards'));
    const rate = f.cashback.mobileCashbackPercent;
    setText(ui.offerTitle, rate > 0 ? t('dash.offerTitleRate', { rate }) : t('service.mobile'));
    setText(ui.offerText, t(rate > 0 ? 'dash.offerText' : 'dash.offerTextNoRate'));
  }
  deps.facts?.onFacts(showFacts);

  /** Whether a customer token is stored; without one, nothing that needs an account is asked of the service. */
  const hasToken = () => !!api.getToken();
  /** The service gave no answer when the user was last asked for. */
  let unreachable = false;

  async function loadUserData() {
    if (!hasToken()) {
      showSessionState(false);
      return;
    }
    try {
      const res = await api.getMe();
      unreachable = false;
      if (res?.success && res.user) {
        currentUser = res.user as UserRecord;
        showSessionState(true);
        updateUserUI();
        updateProfileView();
      }
    } catch (err) {
      log.warn('Failed to load user:', failureText(err));
      // no answer (offline, as fetch fails) says nothing of the sign-in: the stored token stands until the service refuses it
      unreachable = err instanceof TypeError;
      if (!currentUser) showSessionState(unreachable);
    }
  }

  /**
   * An action that needs an account: true when a customer is signed in; otherwise it opens the sign-in page, which
   * brings the customer back to this view.
   */
  function requireAccount(view = currentView): boolean {
    if (currentUser) return true;
    if (unreachable && hasToken()) {
      deps.dialogs.alert(t('offline.needsConnection'));
      return false;
    }
    deps.navigate(`/signin?next=${encodeURIComponent(`/#${view}`)}`);
    return false;
  }

  /** What a list that needs an account shows to a signed-out visitor: its message, whose <link> goes to sign in. */
  function signInLine(message: MessageKey) {
    const href = `/signin?next=${encodeURIComponent(`/#${currentView}`)}`;
    return el('div', { class: 'empty-line' }, ...tParts(message, { link: (chunks) => el('a', { href }, ...chunks) }));
  }

  function renderServicesGrid() {
    fill(
      ui.servicesGrid,
      ...SERVICES.map((s) =>
        el(
          'button',
          {
            type: 'button',
            class: s.soon ? 'service-card service-soon' : 'service-card',
            'data-service': s.id,
            // found by its name shown and by its key word ("electricity"), whatever the language
            'data-name': `${t(s.name)} ${s.id}`,
            'data-on-click': 'switchView',
            'data-arg': s.view,
          },
          svgImage(assetOf(ASSETS.categories, s.icon), '', 'service-icon'),
          el('span', { class: 'service-name', text: t(s.name) }),
          s.soon ? el('span', { class: 'soon-tag', text: t('common.comingSoon') }) : null,
        ),
      ),
    );
  }

  function renderBranding() {
    fill(ui.brandLogo, svgImage(ASSETS.logo, t('brand.name'), 'brand-img'));
    fill(ui.promoMarks, ...PROMO_OPERATORS.map((op) => svgImage(assetOf(ASSETS.operators, op), op, 'promo-mark')));
  }

  function renderTransactionList(container: Element | null, list: TransactionRecord[] | null | undefined) {
    if (!container) return;
    if (!Array.isArray(list) || list.length === 0) {
      // an empty list says what to do next
      const go = (view: string) => (chunks: (string | Node)[]) =>
        el('button', { type: 'button', class: 'link-btn', 'data-on-click': 'switchView', 'data-arg': view }, ...chunks);
      fill(
        container,
        el(
          'div',
          { class: 'empty-line' },
          ...tParts('txn.none', {
            mobile: go('mobile-recharge'),
            dth: go('dth-recharge'),
            bill: go('electricity-bill'),
          }),
        ),
      );
      return;
    }
    fill(
      container,
      ...list.map((txn) => {
        // the operator's mark, else the service's own icon (a bill is no phone), else the phone's
        const badge =
          svgImage(assetOf(ASSETS.operators, txn.operator), txn.operator ?? '', 'txn-badge') ??
          svgImage(assetOf(ASSETS.categories, txn.category) ?? ASSETS.categories.mobile, '', 'txn-badge');
        const tone = statusTone(txn.status);
        // the whole row opens the receipt (the "View" button is its keyboard way)
        return el(
          'div',
          { class: 'txn-row', 'data-on-click': 'viewReceipt', 'data-arg': txn._id },
          badge,
          el(
            'div',
            { class: 'txn-main' },
            el('div', {
              class: 'txn-title',
              text: t('txn.title', { operator: txn.operator ?? '', category: categoryText(txn.category || 'mobile') }),
            }),
            el('div', { class: 'txn-sub', text: `${txn.serviceNumber ?? ''} • ${dateTime12(txn.createdAt)}` }),
          ),
          el(
            'div',
            { class: 'txn-side' },
            el('div', { class: 'txn-amount', text: moneyPlain(txn.amount) }),
            el('span', { class: `badge badge-${tone}`, text: statusWord(txn.status) }),
            // a recharge is made again in one press (a bill is fetched again instead)
            txn.category === 'mobile' || txn.category === 'dth'
              ? el('button', {
                  type: 'button',
                  class: 'link-btn txn-repeat',
                  'data-on-click': 'repeatOrder',
                  'data-arg': txn._id,
                  text: t('repeat.short'),
                })
              : null,
            // a retailer's own commission on the order, as it stands
            ...(typeof txn.commission === 'number' && txn.commission > 0
              ? [
                  el('div', {
                    class: 'txn-commission',
                    text: t('txn.commission', { amount: moneyTwo(txn.commission) }),
                  }),
                ]
              : []),
          ),
          el('button', {
            type: 'button',
            class: 'btn btn-outline btn-xs',
            'data-on-click': 'viewReceipt',
            'data-arg': txn._id,
            text: t('txn.view'),
          }),
        );
      }),
    );
  }

  async function loadDashboardTransactions() {
    if (!hasToken()) {
      fill(ui.recentTxns, signInLine('signinLine.recent'));
      return;
    }
    try {
      const res = await api.getTransactions({ limit: 6 });
      if (res?.success && Array.isArray(res.transactions)) {
        renderTransactionList(ui.recentTxns, res.transactions.slice(0, 5));
      }
    } catch (err) {
      log.error('Failed to load recent txns:', err);
    }
  }

  // The control that had the focus when each dialog opened; it gets the focus back when the dialog closes.
  const openers = createFocusReturn();
  // Open dialogs, the one opened last at the end.
  let openOrder: string[] = [];
  // Open dialogs have one history step of their own, so Back closes a dialog instead of leaving the view or the app.
  // `guarded`: that step is the current one; `steppingBack`: we went back over it ourselves, and a push waits for that.
  let guarded = false;
  let steppingBack = false;
  let pushAfterBack: string | null = null;

  const openDialogs = () => openOrder.filter((id) => byId(id)?.classList.contains('active'));

  function openModal(id: string) {
    const m = byId(id);
    if (!m?.classList.contains('modal')) return;
    if (!m.classList.contains('active')) openers.remember(id, m);
    m.classList.add('active');
    m.setAttribute('aria-hidden', 'false');
    openOrder = [...openOrder.filter((x) => x !== id), id];
    if (!guarded && !steppingBack && deps.views?.pushDialog) {
      deps.views.pushDialog(currentView);
      guarded = true;
    }
    focusInto(m);
  }

  function hideModal(id: string) {
    const m = byId(id);
    if (!m?.classList.contains('modal')) return;
    const wasOpen = m.classList.contains('active');
    m.classList.remove('active');
    m.setAttribute('aria-hidden', 'true');
    openOrder = openOrder.filter((x) => x !== id);
    if (wasOpen) openers.giveBack(id, m);
  }

  function closeModal(id: string) {
    hideModal(id);
    // the last dialog closed another way than Back: its step goes too, so Back next leaves the view as it should
    if (guarded && openDialogs().length === 0 && deps.views?.back) {
      guarded = false;
      steppingBack = true;
      deps.views.back();
    }
  }

  /** The customer's own close ("×" or Escape): refused while the dialog is busy (a payment being confirmed). */
  function dismissModal(id: string) {
    if (byId(id)?.getAttribute('aria-busy') === 'true') return;
    closeModal(id);
  }

  /** Escape closes the dialog opened last; false when no dialog was open to close. */
  function handleEscapeKey(event: KeyboardEvent): boolean {
    if (event.key !== 'Escape') return false;
    const top = openDialogs().at(-1);
    if (!top) return false;
    event.preventDefault();
    dismissModal(top);
    return true;
  }

  /** Tab and Shift+Tab go round inside the dialog opened last, never to the page behind it. */
  function handleTabKey(event: KeyboardEvent): boolean {
    const top = openDialogs().at(-1);
    const m = top ? byId(top) : null;
    return m ? keepTabInside(m, event) : false;
  }

  /** A step of the history arrived (Back or Forward): first of all it closes the dialog opened last. */
  function historyStep(view: string) {
    if (steppingBack) {
      steppingBack = false;
      if (openDialogs().length > 0 && deps.views?.pushDialog) {
        deps.views.pushDialog(currentView);
        guarded = true;
      }
      const next = pushAfterBack;
      pushAfterBack = null;
      if (next) deps.views?.push(next);
      return;
    }
    if (guarded) {
      guarded = false;
      const top = openDialogs().at(-1);
      if (top && byId(top)?.getAttribute('aria-busy') !== 'true') hideModal(top);
      // a busy dialog, or more dialogs under it, keep a step of their own
      if (openDialogs().length > 0 && deps.views?.pushDialog) {
        deps.views.pushDialog(currentView);
        guarded = true;
      }
      return;
    }
    if (/^[a-z-]{1,40}$/.test(view) && view !== currentView) switchView(view, 'none');
  }

  const runLoader = (load: (view: string) => unknown, view: string) => {
    try {
      const out = load(view);
      if (out && typeof (out as Promise<unknown>).catch === 'function')
        (out as Promise<unknown>).catch((e) => log.error(e));
    } catch (err) {
      log.error(err);
    }
  };

  function switchView(name: string, step: 'push' | 'none' = 'push') {
    const section = VIEW_ALIASES[name] ?? name;
    const target = byId(`view-${section}`);
    if (!target?.classList.contains('view')) return;
    if (step === 'push' && name !== currentView) {
      // a step back we started is still on its way: this step follows it, not the other way round
      if (steppingBack) pushAfterBack = name;
      else deps.views?.push(name);
    }
    currentView = name;
    if (section === 'coming-soon') showComingSoon(COMING_SOON[name]);
    for (const seen of viewListeners) seen(name);
    for (const v of ui.views) {
      const on = v === target;
      v.hidden = !on;
      v.classList.toggle('active', on);
    }
    for (const n of ui.navItems) n.classList.toggle('active', n.dataset.view === name);
    for (const b of ui.bottomButtons)
      b.classList.toggle('active', b.dataset.view === name || b.dataset.view === section);
    if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
      try {
        window.scrollTo(0, 0);
      } catch {
        // not every environment scrolls
      }
    }
    if (section === 'profile') updateProfileView();
    for (const load of viewLoaders.get(section) ?? []) runLoader(load, name);
  }

  function showComingSoon(key: MessageKey | undefined) {
    const name = key ? t(key) : t('soon.thisService');
    setText(ui.comingSoonTitle, name);
    setText(ui.comingSoonText, t('soon.textFor', { name }));
  }

  const matches = (label: string | undefined, q: string) => (label ?? '').toLowerCase().includes(q);
  const navLabel = (item: HTMLElement) => item.querySelector('.nav-label')?.textContent ?? '';

  /** Filters the services grid and the side navigation by name; an empty text shows everything. */
  function handleGlobalSearch(text: string) {
    const q = (text ?? '').trim().toLowerCase();
    for (const card of all(ui.servicesGrid, '.service-card')) card.hidden = q !== '' && !matches(card.dataset.name, q);
    for (const item of ui.sideNavItems) item.hidden = q !== '' && !matches(navLabel(item), q);
  }

  /** Enter in the search field opens the first match: a service card, else a navigation entry. */
  function openFirstSearchMatch(text: string) {
    const q = (text ?? '').trim().toLowerCase();
    if (!q) return;
    const card = SERVICES.find((s) => matches(`${t(s.name)} ${s.id}`, q));
    if (card) {
      switchView(card.view);
      return;
    }
    const item = ui.sideNavItems.find((i) => matches(navLabel(i), q) && i.dataset.view);
    if (item?.dataset.view) switchView(item.dataset.view);
  }

  function updateProfileView() {
    const u = currentUser;
    if (ui.profileSignIn) ui.profileSignIn.hidden = !!u;
    if (ui.btnSignOut) ui.btnSignOut.hidden = !u;
    if (!u) return;
    setText(ui.profileName, u.name ?? '');
    if (ui.profName) ui.profName.value = u.name ?? '';
    if (ui.profPhone) ui.profPhone.value = u.phone ?? '';
    if (ui.profEmail) ui.profEmail.value = u.email ?? '';
  }

  async function saveProfile() {
    if (!currentUser) {
      dialogs.alert(t('profile.signInToSave'));
      return;
    }
    const name = (ui.profName?.value ?? '').trim();
    const email = (ui.profEmail?.value ?? '').trim();
    if (!name || !email) {
      dialogs.alert(t('profile.nameAndEmail'));
      return;
    }
    const btn = ui.btnSaveProfile;
    if (btn) btn.disabled = true;
    try {
      const res = await api.updateProfile(name, email);
      if (res?.success) {
        currentUser = { ...currentUser, ...((res.user as UserRecord | undefined) ?? { name, email }) };
        updateUserUI();
        updateProfileView();
        dialogs.alert(t('profile.saved'));
      } else {
        dialogs.alert(res?.message || t('profile.notSaved'));
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  /** Revokes the session at the service, then forgets the token whatever the answer. */
  async function signOut() {
    const btn = ui.btnSignOut;
    if (btn?.disabled) return;
    if (btn) btn.disabled = true;
    try {
      await api.logout();
    } catch (err) {
      log.warn('Sign-out request failed:', failureText(err));
    }
    api.setToken('');
    deps.navigate('/signin');
  }

  function checkPageAddress() {
    const view = new URLSearchParams(deps.search ?? '').get('view');
    if (view === 'admin') {
      deps.navigate('/admin');
      return;
    }
    // back from the sign-in page: the view the customer left from
    const back = (deps.hash ?? '').replace(/^#/, '');
    if (back && /^[a-z-]{1,40}$/.test(back) && back !== currentView) switchView(back, 'none');
  }

  deps.views?.onStep(historyStep);

  const openAdminPortal = () => deps.navigate('/admin');
  const downloadApk = () => deps.openWindow(`${deps.origin}/download/apk`);

  const actions: Actions = {
    switchView: (t) => switchView(argOf(t)),
    handleGlobalSearch: (t) => handleGlobalSearch(fieldText(t)),
    globalSearchKey: onKeys(['Enter'], (t) => openFirstSearchMatch(fieldText(t)), { keepDefault: true }),
    openModal: (t) => openModal(argOf(t)),
    closeModal: (t) => dismissModal(argOf(t)),
    openAdminPortal: () => openAdminPortal(),
    downloadApk: () => downloadApk(),
    saveProfile: () => saveProfile(),
    signOut: () => signOut(),
  };

  return {
    getCurrentUser: () => currentUser,
    loadUserData,
    updateUserUI,
    updatePlanSummaryWalletState,
    renderBranding,
    renderServicesGrid,
    loadDashboardTransactions,
    renderTransactionList,
    showSessionState,
    requireAccount,
    signInLine,
    hasToken,
    openModal,
    closeModal,
    dismissModal,
    handleEscapeKey,
    handleTabKey,
    switchView,
    handleGlobalSearch,
    openFirstSearchMatch,
    saveProfile,
    signOut,
    checkPageAddress,
    openAdminPortal,
    downloadApk,
    /** A recharge summary that shows the balance against its price; redrawn whenever the user is shown again. */
    addWalletSummary(redraw: () => void) {
      walletSummaries.push(redraw);
    },
    /** What follows the signed-in user once it is shown (the bot entries of an account that may run the bot). */
    onUserShown(show: (user: UserRecord) => void) {
      userListeners.push(show);
    },
    /** What any change of view does besides (closing the notifications panel). */
    onSwitchView(seen: (view: string) => void) {
      viewListeners.push(seen);
    },
    /** What entering a view loads (lists that nothing else fills); it is told the name entered (a bill category's). */
    onEnterView(view: string, load: (entered: string) => unknown) {
      viewLoaders.set(view, [...(viewLoaders.get(view) ?? []), load]);
    },
    actions,
  };
}

export type Shell = ReturnType<typeof createShell>;
