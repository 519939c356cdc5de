// Customer app wiring entry: creates the request object and the modules in order, each given what it needs from the
// ones before it, merges their actions into the page's one dispatcher and runs the start-up.
import { mergeActions, wireActions } from '../ui/actions.ts';
import { browserDialogs } from '../ui/dialogs.ts';
import { byId } from '../ui/dom.ts';
import { createPageAPI } from './api-instance.ts';
import { createHostedCheckout } from './checkout.ts';
import { createDthRecharge } from './dth-recharge.ts';
import { createHistory } from './history.ts';
import { createLive } from './live.ts';
import { createLanguageChoice } from './i18n/choice.ts';
import { enterLazily, lateShell, lazyModule, pageReplaced } from './lazy.ts';
import { LAZY_ACTIONS } from './lazy-parts.ts';
import { startLanguage } from './i18n/text.ts';
import { createMobileRecharge } from './mobile-recharge.ts';
import { createPassbook } from './passbook.ts';
import { createPaymentClaims } from './payment-claims.ts';
import { browserOfflineDeps, registerServiceWorker, watchOffline } from './offline.ts';
import { createPhoneBot, type PhoneBridge } from './phone-bot.ts';
import { browserSharePlatform } from './receipt-share.ts';
import { readSettings } from './settings.ts';
import { browserViewHistory, createShell } from './shell.ts';
import { createOperatorNotices } from './operator-notices.ts';
import { createSiteFacts } from './site-facts.ts';
import { createSupport } from './support.ts';
import { createTopup } from './topup.ts';

// the page's texts are in its language before any module draws
await startLanguage(document);
const settings = readSettings();
const api = createPageAPI(settings);
const dialogs = browserDialogs();
const log = console;

/** The browser's contact picker (phones' Chrome offers one); absent elsewhere. */
function contactPicker(): (() => Promise<string[] | null>) | undefined {
  const contacts = (navigator as { contacts?: { select?: (p: string[], o: object) => Promise<{ tel?: string[] }[]> } })
    .contacts;
  if (typeof contacts?.select !== 'function') return undefined;
  return async () => (await contacts.select!(['tel'], { multiple: false })).flatMap((c) => c.tel ?? []);
}

const facts = createSiteFacts({ api, log });
const notices = createOperatorNotices({ api, log });
const shell = createShell({
  api,
  dialogs,
  log,
  navigate: (url) => window.location.assign(url),
  openWindow: (url) => window.open(url, '_blank', 'noopener'),
  search: window.location.search,
  hash: window.location.hash,
  origin: window.location.origin,
  views: browserViewHistory(),
  facts,
});
const live = createLive({ api, log });
const history = createHistory({
  api,
  shell,
  dialogs,
  log,
  live,
  print: () => window.print(),
  sharing: browserSharePlatform(),
});
// What a first visit does not need comes as chunks of its own, built on first use (app/lazy.ts); `late` is the shell
// as such a module sees it.
const late = lateShell(shell);
const lazyDeps = { dialogs, log, replaced: () => pageReplaced(), reload: () => location.reload() };
const complaints = lazyModule(
  async () => (await import('./complaints.ts')).createComplaints({ api, shell, history, dialogs, log }),
  LAZY_ACTIONS.complaints,
  lazyDeps,
);
const passbook = createPassbook({ api, shell, log });
const claims = createPaymentClaims({ api, shell, log });
const payment = { api, shell, history, passbook, settings, dialogs, log };
const hosted = createHostedCheckout(payment);
const direct = lazyModule(
  async () => (await import('./direct-checkout.ts')).createDirectCheckout({ ...payment, hosted, claims, facts }),
  LAZY_ACTIONS.directCheckout,
  lazyDeps,
);
const topup = createTopup({
  shell,
  hosted,
  direct: { openPgCheckoutModal: async (opts) => (await direct.use(document.body))?.openPgCheckoutModal(opts) },
  dialogs,
  facts,
});
const dth = createDthRecharge({ api, shell, history, hosted, dialogs, log, facts, notices });
// bills before mobile recharge: its Postpaid toggle pays the number's bill
const bills = lazyModule(
  async () =>
    (await import('./bills.ts')).createBills({ api, shell: late.shell, history, hosted, log, facts, dialogs }),
  LAZY_ACTIONS.bills,
  lazyDeps,
);
enterLazily(shell, bills, late, ['electricity-bill']);
const mobile = createMobileRecharge({
  api,
  shell,
  history,
  hosted,
  dialogs,
  log,
  dthPrice: dth.dthPrice,
  facts,
  pickContacts: contactPicker(),
  // nothing of a postpaid bill is shown before the bills are built: following or clearing it waits till then
  postpaid: {
    fetch: async (number, operator) => (await bills.use(byId('mobilePostpaidParts')))?.postpaid.fetch(number, operator),
    follow: (number, operator) => bills.loaded()?.postpaid.follow(number, operator),
    clear: () => bills.loaded()?.postpaid.clear(),
  },
  notices,
});
// an operator's downtime is told before paying: read afresh whenever a recharge view opens
shell.onEnterView('mobile-recharge', () => notices.loadOperatorNotices());
shell.onEnterView('dth-recharge', () => notices.loadOperatorNotices());
// after both recharge screens: a repeat and a saved number fill them
const repeat = lazyModule(
  async () => (await import('./repeat.ts')).createRepeat({ api, shell, mobile, dth, dialogs, log }),
  LAZY_ACTIONS.repeat,
  lazyDeps,
);
const numbers = lazyModule(
  async () =>
    (await import('./saved-numbers.ts')).createSavedNumbers({ api, shell: late.shell, mobile, dth, dialogs, log }),
  LAZY_ACTIONS.savedNumbers,
  lazyDeps,
);
enterLazily(shell, numbers, late, ['mobile-recharge', 'dth-recharge']);
const support = createSupport({ api, shell, dialogs, log, live });
const business = lazyModule(
  async () =>
    (await import('./business.ts')).createBusiness({
      api,
      shell: late.shell,
      dialogs,
      log,
      print: () => window.print(),
      save: (name, text) => {
        const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
        const a = Object.assign(document.createElement('a'), { href: url, download: name, hidden: true });
        document.body.append(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
    }),
  LAZY_ACTIONS.business,
  lazyDeps,
);
enterLazily(shell, business, late, ['business']);
const language = createLanguageChoice({ store: window.localStorage, reload: () => window.location.reload() });
const bot = createPhoneBot({
  api,
  shell,
  settings,
  dialogs,
  log,
  bridge: () => (window as { ZelvanaLapuBot?: PhoneBridge }).ZelvanaLapuBot,
});

wireActions(
  document,
  mergeActions(
    shell.actions,
    history.actions,
    complaints.actions,
    passbook.actions,
    direct.actions,
    topup.actions,
    dth.actions,
    mobile.actions,
    bills.actions,
    repeat.actions,
    numbers.actions,
    support.actions,
    business.actions,
    bot.actions,
    language.actions,
  ),
);
// Escape closes the dialog opened last, else the notifications panel
document.addEventListener(
  'keydown',
  (e) => shell.handleEscapeKey(e) || shell.handleTabKey(e) || support.handleNotificationsEscape(e),
);

// Start-up, each step after the one before.
async function start() {
  // Known at once from the store, so the first paint already shows the right entries.
  shell.showSessionState(shell.hasToken());
  shell.renderBranding();
  // what the screens may claim: asked at once, drawn when it comes (each place keeps its size meanwhile)
  void facts.loadSiteFacts();
  void notices.loadOperatorNotices();
  await shell.loadUserData();
  void support.loadUnreadCount();
  // whether the account has business entries to show: its module is fetched behind the page, for signed-in ones only
  if (shell.hasToken())
    void business.get().then(
      (b) => b.loadResellerProfile(),
      (err) => log.warn(err),
    );
  // the receipt, the lists and the bell follow the customer's orders as they change
  live.start();
  shell.renderServicesGrid();
  await shell.loadDashboardTransactions();
  mobile.initMobileRechargeModule();
  hosted.start();
  void dth.initDthModule();
  shell.checkPageAddress();
}

watchOffline({
  ...browserOfflineDeps(window),
  banner: document.getElementById('offlineBanner'),
  probe: () => api.checkService(),
  onBackOnline: () => void shell.loadUserData().then(() => shell.loadDashboardTransactions()),
});
registerServiceWorker(window, log);
void start();
