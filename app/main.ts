// Customer app wiring entry: creates the request object and the modules in order, each given what it needs from the
// ones before it, merges their actions into the page's one dispatcher and runs the start-up.
import { mergeActions, wireActions } from '../ui/actions.ts';
import { browserDialogs } from '../ui/dialogs.ts';
import { createPageAPI } from './api-instance.ts';
import { createBusiness } from './business.ts';
import { createHostedCheckout } from './checkout.ts';
import { createDirectCheckout } from './direct-checkout.ts';
import { createBills } from './bills.ts';
import { createDthRecharge } from './dth-recharge.ts';
import { createHistory } from './history.ts';
import { createLanguageChoice } from './i18n/choice.ts';
import { startLanguage } from './i18n/text.ts';
import { createMobileRecharge } from './mobile-recharge.ts';
import { createPassbook } from './passbook.ts';
import { createPaymentClaims } from './payment-claims.ts';
import { browserOfflineDeps, registerServiceWorker, watchOffline } from './offline.ts';
import { createPhoneBot, type PhoneBridge } from './phone-bot.ts';
import { browserSharePlatform } from './receipt-share.ts';
import { readSettings } from './settings.ts';
import { browserViewHistory, createShell } from './shell.ts';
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
const history = createHistory({
  api,
  shell,
  dialogs,
  log,
  print: () => window.print(),
  sharing: browserSharePlatform(),
});
const passbook = createPassbook({ api, shell, log });
const claims = createPaymentClaims({ api, shell, log });
const payment = { api, shell, history, passbook, settings, dialogs, log };
const hosted = createHostedCheckout(payment);
const direct = createDirectCheckout({ ...payment, hosted, claims, facts });
const topup = createTopup({ shell, hosted, direct, dialogs, facts });
const dth = createDthRecharge({ api, shell, history, hosted, dialogs, log, facts });
// bills before mobile recharge: its Postpaid toggle pays the number's bill
const bills = createBills({ api, shell, history, hosted, log, facts });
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
  postpaid: bills.postpaid,
});
const support = createSupport({ api, shell, dialogs, log });
const business = createBusiness({
  api,
  shell,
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
});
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
    passbook.actions,
    direct.actions,
    topup.actions,
    dth.actions,
    mobile.actions,
    bills.actions,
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
  await shell.loadUserData();
  void support.loadUnreadCount();
  void business.loadResellerProfile();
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
