// Measures the built pages on a real running service: Lighthouse (accessibility, best practices, performance, CLS)
// on the customer app, the sign-in page and the admin control centre, signed in and out, at phone and desktop size,
// the customer pages in each of their languages; Chromium's installability checks on the customer app; and axe on
// every view and dialog of both pages (the customer's in each language) and the sign-in page, at both sizes. Prints
// the figures and exits non-zero when a target is missed. Run with `npm run measure` (`-- --no-build` to reuse
// dist/, `-- --only=axe|lighthouse`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../tests/helpers/chromium.ts';
import { type Installability, installabilityOf } from '../tests/helpers/installability.ts';
import { languageCodes } from './i18n-vite.ts';

const root = path.resolve(import.meta.dirname, '..');
const args = new Set(process.argv.slice(2));
/**
 * `--only=axe` gives "axe". Without the flag this is undefined, and since the main part only
 * compares it with "axe" and "lighthouse", undefined or any other word runs everything.
 */
const only = [...args].find((a) => a.startsWith('--only='))?.slice('--only='.length);
const CHROME = process.env.CHROME_PATH ?? chromiumPath() ?? '/usr/bin/chromium';
// the flags the browser tests use, headless
const FLAGS = [...CHROMIUM_FLAGS, '--headless=new', '--no-sandbox'];
/**
 * The service listens on this one fixed port and its base URL is built from it, so the port must
 * be free. Set MEASURE_PORT when something else holds 40700.
 */
const PORT = Number(process.env.MEASURE_PORT ?? 40700);
const ADMIN_EMAIL = 'admin@measure.zelvana';
/**
 * Made afresh on each run and used twice: startService configures the administrator with it, and
 * seed signs in with it.
 */
const ADMIN_PASSWORD = `measure-${Math.random().toString(36).slice(2)}-pass`;

// the languages the customer pages have texts for, each measured
const LANGUAGES = languageCodes();
/**
 * Scores run from 0 to 1 and miss only when below their figure, while cls is a limit that must
 * stay unreached: a shift of exactly 0.02 already misses.
 */
const TARGETS = { accessibility: 1, bestPractices: 1, mobilePerformance: 0.98, cls: 0.02 };
/**
 * Only the axe pass uses these viewports. Lighthouse brings its own screen settings, its default
 * for mobile and desktopConfig for desktop.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1366, height: 900 } } as const;

// Runs to its end before the service starts. A failed build throws here, before there is a service
// to close or a data directory to remove.
if (!args.has('--no-build'))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

/**
 * Runs the service inside this process on a temporary data directory and an in-memory database,
 * and hands back what the rest needs: the base URL, a small JSON client, and a close that cleans
 * up. The caller must call close, because the directory is removed nowhere else.
 */
async function startService() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-measure-'));
  // The fixed fields come after the spread, so they win over whatever loadConfig read from the
  // environment. A new setting that must not vary between machines belongs below the spread too.
  const config = {
    ...loadConfig({ ...process.env, DATABASE_URL: '' }),
    dataDir,
    memoryDb: true,
    databaseUrl: null,
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    logLevel: 'silent',
    host: '127.0.0.1',
    port: PORT,
    seed: 'demo' as const,
    authLimits: { perClient: 10_000, perAccount: 10_000, registrationsPerClient: 10_000 },
    razorpayKeyId: null,
    razorpayKeySecret: null,
    razorpayWebhookSecret: null,
    // the measuring script acts as the administrator with the password alone
    staffSecondFactor: 'optional' as const,
  };
  const app = await buildApp({ config, logger: false });
  await app.listen({ port: PORT, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${PORT}`;
  // Resolves to the parsed JSON whatever the HTTP status, so a refusal does not throw: callers
  // that care must look at `success`. Without a body neither the content type nor a body is sent,
  // as in the request for a device token.
  const call = async (method: string, p: string, body?: unknown, token?: string) => {
    const res = await fetch(url + p, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return res.json();
  };
  // The directory goes only after the app has closed, so nothing is deleted under a running
  // service. With `force` an already missing directory is no error.
  return { app, url, call, close: () => app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true })) };
}

type Service = Awaited<ReturnType<typeof startService>>;

/** A customer with money, orders in several states and a waiting claim, so every screen has something to show. */
async function seed(s: Service) {
  // The reply supplies both the customer's token, for the orders and the claim, and the user id
  // that the administrator's credit is addressed to.
  const reg = await s.call('POST', '/api/auth/register', {
    name: 'Meera Iyer',
    email: 'meera@example.in',
    phone: '9812300011',
    password: 'measure-pass-1',
  });
  const token = reg.token as string;
  const admin = (await s.call('POST', '/api/auth/login', { loginIdentifier: ADMIN_EMAIL, password: ADMIN_PASSWORD }))
    .token as string;
  // an administrator's credit comes from the master wallet, so the platform pays capital in first
  const steps = [
    await s.call(
      'POST',
      '/api/admin/wallet/topup',
      { amount: 100000, paymentMode: 'bank_transfer', refNo: 'MEASURE-CAPITAL-1', remarks: 'Opening capital' },
      admin,
    ),
    await s.call(
      'POST',
      `/api/admin/users/${reg.user._id}/balance`,
      { amount: 5000, action: 'credit', reason: 'Opening balance' },
      admin,
    ),
  ];
  // Each call in the array is awaited in turn, so the top-up has finished before the credit is
  // asked for. Both have been made by the time this checks them, and the first refusal stops the
  // run with its message.
  for (const step of steps) if (!step.success) throw new Error(`seeding refused: ${step.message}`);
  // The first plan listed is used for all three orders, each paid wholly from the wallet, so the
  // 5000 credited above has to cover three times its price. At a price of 299, for example, they
  // take 897.
  const plans = (await s.call('GET', '/api/plans?operator=Jio&category=Popular&serviceType=mobile')).plans;
  const plan = plans[0];
  const order = (n: string) =>
    s.call(
      'POST',
      '/api/recharge/process',
      {
        category: 'mobile',
        operator: 'Jio',
        serviceNumber: n,
        amount: plan.price,
        planDetails: plan,
        paymentMethod: 'wallet',
        paidViaWallet: plan.price,
        paidViaPg: 0,
      },
      token,
    );
  // The orders are told apart by what follows: this one is approved and its transaction id
  // returned as receiptId, which customerAxe uses to open the receipt. The second is rejected.
  const a = await order('9812300012');
  const b = await order('9812300013');
  // Gets no action here, so an order is still waiting when adminAxe opens the approve and reject
  // dialogs from the queue.
  await order('9812300014');
  await s.call(
    'POST',
    `/api/admin/recharge-queue/${a.transaction._id}/action`,
    { action: 'approve', operatorRef: 'TID-MEASURE-1' },
    admin,
  );
  await s.call(
    'POST',
    `/api/admin/recharge-queue/${b.transaction._id}/action`,
    { action: 'reject', note: 'Operator down' },
    admin,
  );
  // The claim's reference takes the last eight digits of the clock in milliseconds and adds 42, so
  // 1700000123456 gives PG_0012345642. No administrator acts on the claim here, so it stays as
  // submitted.
  await s.call(
    'POST',
    '/api/wallet/add',
    {
      amount: 300,
      paymentMethod: 'Payment Gateway - UPI (GPAY)',
      gatewayRef: `PG_${String(Date.now()).slice(-8)}42`,
      orderId: '',
    },
    token,
  );
  // a ticket with a conversation, for the ticket views and the desk's dialog
  const ticket = await s.call(
    'POST',
    '/api/support/ticket',
    { subject: 'Recharge pending', category: 'Recharge Issue', message: 'My Jio recharge is still pending.' },
    token,
  );
  await s.call(
    'POST',
    `/api/admin/support/${ticket.ticket._id}/reply`,
    { message: 'It went through a minute ago.', status: 'open' },
    admin,
  );
  // the LAPU tab's dispatch log with more lines than it shows at once: a PIN change and a phone's heartbeats
  const pin = await s.call('PUT', '/api/lapu/pin', { pin: '4826', operator: 'airtel' }, admin);
  // The administrator asks for the device token, but the heartbeats below are sent with that token
  // instead of the administrator's, because they come from the phone.
  const phone = await s.call('POST', '/api/lapu/device/token', undefined, admin);
  if (!pin.success || !phone.success) throw new Error(`seeding the LAPU tab refused: ${pin.message ?? phone.message}`);
  for (let i = 0; i < 16; i++)
    await s.call('POST', '/api/lapu/device/heartbeat', { deviceName: 'Measure phone', battery: 80 }, phone.deviceToken);
  return { token, admin, receiptId: a.transaction._id as string };
}

// ---- Lighthouse ------------------------------------------------------------------------------------------------

interface LhFigure {
  page: string;
  /** The customer pages are measured in each of their languages; the admin control centre is English only. */
  lang: string;
  state: 'signed out' | 'signed in';
  size: 'mobile' | 'desktop';
  /**
   * This and the next two are category scores from 0 to 1. A category without a score is recorded
   * as 0, so it misses its target instead of slipping through.
   */
  accessibility: number;
  bestPractices: number;
  performance: number;
  cls: number;
  /**
   * Ids of the audits that pulled down accessibility or best practices. Performance audits are
   * left out; `timings` and `shifts` serve that purpose.
   */
  failing: string[];
  /** FCP, LCP, TBT and speed index in ms, for finding what costs performance. */
  timings: Record<string, number>;
  /** What moved, for finding the cause of a layout shift. */
  shifts: { node: string; score: number }[];
}

/**
 * Puts the browser that Lighthouse is about to drive into a known state: it attaches to that
 * Chrome over its debugging port, clears what the origin has stored and writes the given keys. It
 * must run before each measurement, as one Chrome serves them all.
 */
async function storeTokens(port: number, origin: string, tokens: Record<string, string>) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The default context is the profile Lighthouse's own tab will use. A newly created context
  // would have separate storage, and the tokens written there would never reach the measured page.
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  // Storage, caches and service workers belong to an origin, so a document from it must be open
  // before they can be touched. The icon provides one without starting the app, whose scripts
  // could write storage themselves.
  await page.goto(`${origin}/favicon.svg`);
  await page.evaluate(async (t) => {
    // a first visit, as Lighthouse's own storage reset would leave it: no service worker or its caches from the
    // runs before, only the tokens
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
    // Clearing first keeps the runs apart: a signed-out run may follow a signed-in one, and an
    // English run one in another language, and in both cases the earlier keys must be gone.
    localStorage.clear();
    for (const [k, v] of Object.entries(t)) localStorage.setItem(k, v);
  }, tokens);
  await page.close();
  // On a browser reached over CDP this only disconnects. Chrome keeps running for Lighthouse, and
  // runLighthouse ends it.
  await browser.close();
}

/**
 * Measures one combination after another in a single Chrome, storing the tokens and language
 * before each. Every page and language pair is measured in two states and at two sizes: with three
 * languages that is 2 × 3 + 1 = 7 pairs, so 28 measurements.
 */
async function runLighthouse(s: Service, seeded: { token: string; admin: string }): Promise<LhFigure[]> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: FLAGS });
  const figures: LhFigure[] = [];
  try {
    const runs = [
      ...['/', '/signin'].flatMap((page) => LANGUAGES.map((lang) => ({ page, lang }))),
      { page: '/admin', lang: 'en' },
    ];
    for (const { page, lang } of runs) {
      for (const state of ['signed out', 'signed in'] as const) {
        for (const size of ['mobile', 'desktop'] as const) {
          // Both tokens are stored for a signed-in run whichever page is measured, since the
          // customer pages and the admin page read different keys. English is expressed by leaving
          // the language key out.
          await storeTokens(chrome.port, s.url, {
            ...(state === 'signed in' ? { zelvana_token: seeded.token, zelvana_admin_token: seeded.admin } : {}),
            ...(lang !== 'en' ? { zelvana_lang: lang } : {}),
          });
          // `disableStorageReset` is essential: by default Lighthouse clears the origin's storage
          // before loading the page, which would drop the tokens and language just stored and
          // measure every run signed out in English.
          const result = await lighthouse(
            s.url + page,
            {
              port: chrome.port,
              output: 'json',
              logLevel: 'error',
              disableStorageReset: true,
              onlyCategories: ['accessibility', 'best-practices', 'performance'],
            },
            size === 'desktop' ? desktopConfig : undefined,
          );
          const lhr = result!.lhr;
          const score = (k: string) => lhr.categories[k]?.score ?? 0;
          // Audits with a null score have no verdict and are skipped first. Of the rest, only
          // those scoring under 1 in one of the two categories that must be perfect are kept.
          const failing = Object.values(lhr.audits)
            .filter(
              (a) =>
                a.score !== null &&
                a.score < 1 &&
                a.scoreDisplayMode !== 'informative' &&
                a.scoreDisplayMode !== 'manual' &&
                a.scoreDisplayMode !== 'notApplicable',
            )
            .filter((a) => {
              // An audit of weight 0 is listed in its category but does not affect the score, so
              // it cannot explain a missed target.
              const inCat = (c: string) => lhr.categories[c]?.auditRefs.some((r) => r.id === a.id && r.weight > 0);
              return inCat('accessibility') || inCat('best-practices');
            })
            .map((a) => a.id);
          figures.push({
            page,
            lang,
            state,
            size,
            accessibility: score('accessibility'),
            bestPractices: score('best-practices'),
            performance: score('performance'),
            cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
            failing,
            timings: Object.fromEntries(
              ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'].map((k) => [
                k,
                Math.round(lhr.audits[k]?.numericValue ?? 0),
              ]),
            ),
            shifts: (
              (
                lhr.audits['layout-shifts']?.details as
                  | { items?: { node?: { selector?: string; snippet?: string }; score?: number }[] }
                  | undefined
              )?.items ?? []
            ).map((i) => ({ node: i.node?.selector ?? i.node?.snippet ?? '?', score: i.score ?? 0 })),
          });
          const f = figures.at(-1)!;
          // Details are printed only where they help: timings when performance is under 0.98 at
          // either size, though only mobile counts against the target, and the moved elements when
          // CLS reaches its limit.
          console.log(
            `lighthouse ${page.padEnd(7)} ${lang} ${state.padEnd(10)} ${size.padEnd(7)} a11y ${pct(f.accessibility)} bp ${pct(f.bestPractices)} perf ${pct(f.performance)} CLS ${f.cls.toFixed(3)}${failing.length ? `  failing: ${failing.join(', ')}` : ''}${f.performance < 0.98 ? `  timings: ${JSON.stringify(f.timings)}` : ''}${f.cls >= TARGETS.cls ? `  moved: ${f.shifts.map((x) => `${x.node} ${x.score.toFixed(3)}`).join('; ')}` : ''}`,
          );
        }
      }
    }
  } finally {
    // Runs after a failed measurement too, so no Chrome process is left behind.
    chrome.kill();
  }
  return figures;
}

/**
 * Turns a score into a percentage three characters wide so the columns line up: 0.98 becomes " 98"
 * and 1 becomes "100".
 */
const pct = (n: number) => String(Math.round(n * 100)).padStart(3);

// ---- axe -------------------------------------------------------------------------------------------------------

interface AxeFigure {
  where: string;
  size: string;
  /**
   * `nodes` is the full number of offending elements, while `targets` holds the selectors of the
   * first three at most, to keep the printed line readable.
   */
  violations: { id: string; nodes: number; targets: string[] }[];
}

/**
 * Analyses the page exactly as it stands, so the caller must first wait until the view or dialog
 * is showing its content. Violations are added to the shared `out` list and printed, not thrown;
 * the main part decides afterwards whether the run failed.
 */
async function axeOf(page: Page, where: string, size: string, out: AxeFigure[]) {
  const res = await new AxeBuilder({ page }).analyze();
  const violations = res.violations.map((v) => ({
    id: v.id,
    nodes: v.nodes.length,
    targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
  }));
  out.push({ where, size, violations });
  console.log(
    `axe ${size.padEnd(7)} ${where.padEnd(40)} ${violations.length ? violations.map((v) => `${v.id}(${v.nodes}: ${v.targets.join(' | ')})`).join(', ') : 'no violations'}`,
  );
}

/**
 * Each name must match both a switchView button's `data-arg` and the id of a `view-` element,
 * because showView clicks the one and waits for the other.
 */
const CUSTOMER_VIEWS = [
  'dashboard',
  'mobile-recharge',
  'dth-recharge',
  'electricity-bill',
  'history',
  'wallet',
  'support',
  'profile',
];
/**
 * Each name must match a `data-arg` in the admin navigation. Clicking a name that has no button
 * does nothing and raises no error, so the tab already open would be measured again under the
 * wrong name.
 */
const ADMIN_TABS = [
  'overview',
  'queue',
  'txns',
  'reports',
  'adminWallet',
  'ledger',
  'users',
  'lapu',
  'routing',
  'settings',
  'plans',
  'cashback',
  'support',
];

/**
 * Walks the customer pages in one language as a single session, where each step starts from the
 * state the last one left. Dialogs are closed before moving on, since an open one would cover what
 * the next click needs. Every wait relies on seed's data or on what the service answers, so
 * changing either can make a step time out.
 */
async function customerAxe(
  context: BrowserContext,
  s: Service,
  seeded: { token: string; admin: string; receiptId: string },
  lang: string,
  out: AxeFigure[],
  sizeName: string,
) {
  // English keeps the plain size name, and other languages add their code, so a language "hi" on
  // the phone is reported as "phone hi".
  const size = lang === 'en' ? sizeName : `${sizeName} ${lang}`;
  // every page of this run in its language
  await context.addInitScript((l) => {
    if (l !== 'en') localStorage.setItem('zelvana_lang', l);
    else localStorage.removeItem('zelvana_lang');
  }, lang);
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the app finds the token on its first
  // load. The function is sent to the browser as text, which is why the token is passed as an
  // argument and not captured.
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), seeded.token);
  await page.goto(`${s.url}/`);
  // A recent transaction row appears only once the account's data has loaded, so this confirms the
  // sign-in as well. It depends on the orders made in seed.
  await page.locator('#dashboardRecentTxns .txn-row').first().waitFor();
  const showView = async (view: string) => {
    // the phone layout has no side navigation: the page's own operation opens the view either way
    await page.evaluate((v) => {
      const b = document.querySelector<HTMLElement>(`[data-on-click="switchView"][data-arg="${v}"]`);
      b?.click();
    }, view);
    // This wait is what catches a wrong view name, because the click above quietly does nothing
    // when no button matches. The network wait then lets the view's own requests finish, so axe
    // sees the filled view.
    await page.locator(`#view-${view}`).waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
  };
  for (const view of CUSTOMER_VIEWS) {
    await showView(view);
    await axeOf(page, `customer view ${view}`, size, out);
  }
  await showView('support');
  await page.locator('#userSupportTicketsList .ticket-thread summary').first().click();
  await axeOf(page, 'customer view support (a conversation)', size, out);
  await showView('wallet');
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-on-click="openAddMoneyModal"]')?.click());
  await page.locator('#modalAddMoney.active').waitFor();
  await axeOf(page, 'customer dialog modalAddMoney', size, out);
  // `force` skips Playwright's checks that the control is visible and uncovered before it is
  // ticked.
  await page.locator('#radioPgUpi').check({ force: true });
  await page.locator('#btnSubmitAddMoney').click();
  await page.locator('#modalPgCheckout.active').waitFor();
  await axeOf(page, 'customer dialog modalPgCheckout (UPI)', size, out);
  for (const tab of ['pgTabCard', 'pgTabNetbanking']) {
    await page.locator(`#${tab}`).click();
    await axeOf(page, `customer dialog modalPgCheckout (${tab})`, size, out);
  }
  // The checkout has to go first: the receipt is opened with a real pointer click, which
  // Playwright holds back while something covers its target.
  await page.keyboard.press('Escape');
  await showView('history');
  await page.locator(`#fullHistoryContainer [data-arg="${seeded.receiptId}"]`).first().click();
  await page.locator('#modalReceipt.active').waitFor();
  await axeOf(page, 'customer dialog modalReceipt', size, out);
  await page.keyboard.press('Escape');
  // the notifications panel, open over the view
  await page.evaluate(() => document.querySelector<HTMLElement>('.notif-btn:not([hidden])')?.click());
  await page.locator('#notificationsList .notif-item').first().waitFor();
  await axeOf(page, 'customer notifications panel', size, out);
  await page.keyboard.press('Escape');
  // a service not offered yet
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-on-click="switchView"][data-arg="google-play"]')?.click(),
  );
  // The button's argument is google-play but the view that opens is coming-soon, so showView,
  // which expects the two to match, cannot be used here.
  await page.locator('#view-coming-soon').waitFor({ state: 'visible' });
  await axeOf(page, 'customer view coming-soon', size, out);
  // the bill card with what the board answered, and the postpaid plans' empty state
  await showView('electricity-bill');
  await page.fill('#electricityConsumerNo', '170000000103');
  await page.locator('#btnFetchElectricityBill').click();
  await page.locator('#elecBillMessage:not([hidden])').waitFor();
  await axeOf(page, 'customer bill card (no bill due)', size, out);
  // another category's screen: a biller's own fields, and a bill of an amount to enter
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-on-click="switchView"][data-arg="piped-gas"]')?.click(),
  );
  await page.locator('#billField-billGroup').waitFor();
  await axeOf(page, 'customer bill view (piped gas, two fields)', size, out);
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-on-click="switchView"][data-arg="fastag"]')?.click(),
  );
  // FASTag is entered in the same form as the electricity bill, so the form being there proves
  // nothing. Its own biller in the list shows that the category has changed. An option in a closed
  // list does not count as visible, hence `attached`.
  await page.locator('#electricityBoardSelect option[value="ICICI FASTag"]').waitFor({ state: 'attached' });
  await page.fill('#electricityConsumerNo', 'MH12AB9908');
  await page.locator('#btnFetchElectricityBill').click();
  await page.locator('#elecAmountEntry:not([hidden])').waitFor();
  await axeOf(page, 'customer bill card (FASTag, an amount to enter)', size, out);
  // the Postpaid toggle fetches the number's bill
  await showView('mobile-recharge');
  await page.fill('#mobileNumberInput', '9810000001');
  await page.locator('#mobileOperatorsGrid [data-operator="Airtel"]').click();
  await page.locator('#mobilePlanTypeToggle [data-plan-type="postpaid"]').click();
  await page.locator('#postpaidBillDetails:not([hidden])').waitFor();
  await axeOf(page, 'customer mobile recharge (postpaid bill)', size, out);
  await page.locator('#mobilePlanTypeToggle [data-plan-type="prepaid"]').click();
  // the sandbox gateway's checkout over the page
  await showView('wallet');
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-on-click="openAddMoneyModal"]')?.click());
  await page.locator('#modalAddMoney.active').waitFor();
  await page.locator('#radioPgRazorpay').check({ force: true });
  await page.locator('#btnSubmitAddMoney').click();
  await page.locator('#sandboxCheckout').waitFor({ state: 'visible' });
  await axeOf(page, 'customer sandbox checkout', size, out);
  await page.close();

  // the bot dialog is for an account that may run the bot
  const bot = await context.newPage();
  // The administrator's token goes under the customer page's key, so the customer app opens with
  // an account for which the bot entry is shown.
  await bot.addInitScript((t) => localStorage.setItem('zelvana_token', t), seeded.admin);
  await bot.goto(`${s.url}/`);
  // Looks for the `hidden` attribute to go instead of for visibility, and the next line clicks
  // through the DOM, so this works even where the layout does not display the entry.
  await bot.waitForFunction(() => document.querySelector('.bot-entry:not([hidden])'));
  await bot.evaluate(() => document.querySelector<HTMLElement>('.bot-entry:not([hidden])')?.click());
  await bot.locator('#modalRazozAdi.active').waitFor();
  await bot.waitForLoadState('networkidle');
  await axeOf(bot, 'customer dialog modalRazozAdi', size, out);
  await bot.close();

  // a visitor: no one's figures, the way in
  const visitor = await context.newPage();
  await visitor.goto(`${s.url}/`);
  await visitor.waitForLoadState('networkidle');
  await axeOf(visitor, 'customer signed out dashboard', size, out);
  await visitor.evaluate(() =>
    document.querySelector<HTMLElement>('[data-on-click="switchView"][data-arg="wallet"]')?.click(),
  );
  await visitor.locator('#view-wallet').waitFor({ state: 'visible' });
  await visitor.waitForLoadState('networkidle');
  await axeOf(visitor, 'customer signed out wallet', size, out);
  await visitor.goto(`${s.url}/signin`);
  await visitor.waitForLoadState('networkidle');
  await axeOf(visitor, 'sign-in page', size, out);
  await visitor.close();
}

/**
 * The login screen is measured first, while the context holds no token. The token can be stored
 * only once a page of the origin is open, and the reload then starts the page signed in.
 */
async function adminAxe(
  context: BrowserContext,
  s: Service,
  seeded: { admin: string },
  size: string,
  out: AxeFigure[],
) {
  const page = await context.newPage();
  await page.goto(`${s.url}/admin`);
  await axeOf(page, 'admin login screen', size, out);
  await page.evaluate((t) => localStorage.setItem('zelvana_admin_token', t), seeded.admin);
  await page.reload();
  await page.locator('#adminDashboardScreen').waitFor({ state: 'visible' });
  for (const tab of ADMIN_TABS) {
    await page.evaluate((k) => document.querySelector<HTMLElement>(`.admin-nav [data-arg="${k}"]`)?.click(), tab);
    await page.waitForLoadState('networkidle');
    await axeOf(page, `admin tab ${tab}`, size, out);
  }
  // Opens a tab, clicks the first matching button, measures the dialog and closes it without
  // submitting. Nothing changes on the service, so the approve and reject dialogs can share one
  // waiting order, and the second screen size finds the same data.
  const dialog = async (tab: string, button: string, id: string) => {
    await page.evaluate((k) => document.querySelector<HTMLElement>(`.admin-nav [data-arg="${k}"]`)?.click(), tab);
    await page.locator(button).first().click();
    await page.locator(`#${id}.active`).waitFor();
    await page.waitForLoadState('networkidle');
    await axeOf(page, `admin dialog ${id}`, size, out);
    await page.locator(`#${id} .modal-close`).click();
  };
  await dialog('queue', '[data-on-click="openQueueApproveModal"]', 'modalQueueApprove');
  await dialog('queue', '[data-on-click="openQueueRejectModal"]', 'modalQueueReject');
  await dialog('users', '[data-on-click="openUserLedgerModal"]', 'modalPortalUserLedger');
  await dialog('users', '[data-on-click="openPortalAdjustModal"]', 'modalPortalAdjust');
  await dialog('support', '[data-on-click="replyPortalSupport"]', 'modalSupportTicket');
  await page.close();
}

/**
 * Works through the sizes in turn, with one context for the admin pages and one per language for
 * the customer pages, so that no storage passes between them. With three languages that makes four
 * contexts a size, eight in all.
 */
async function runAxe(s: Service, seeded: { token: string; admin: string; receiptId: string }): Promise<AxeFigure[]> {
  // Playwright launches Chromium headless by itself, so the `--headless=new` meant for
  // chrome-launcher is taken out of the shared flags.
  const browser: Browser = await chromium.launch({
    executablePath: CHROME,
    args: FLAGS.filter((f) => !f.startsWith('--headless')),
  });
  const out: AxeFigure[] = [];
  try {
    for (const [size, viewport] of Object.entries(SIZES)) {
      const context = await browser.newContext({
        viewport,
        ...(size === 'phone' ? { isMobile: true, hasTouch: true } : {}),
      });
      // the pages' own blocking dialogs (confirmations) would stop a measurement
      context.on('page', (p) => p.on('dialog', (d) => void d.dismiss()));
      await adminAxe(context, s, seeded, size, out);
      await context.close();
      for (const lang of LANGUAGES) {
        // a context of its own for each language: its start-up script sets the language on every page
        const own = await browser.newContext({
          viewport,
          ...(size === 'phone' ? { isMobile: true, hasTouch: true } : {}),
        });
        // Contexts share no listeners, so the handler is needed here as well. Dismissing answers a
        // confirmation with cancel.
        own.on('page', (p) => p.on('dialog', (d) => void d.dismiss()));
        await customerAxe(own, s, seeded, lang, out, size);
        await own.close();
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

// ---- main ------------------------------------------------------------------------------------------------------

const s = await startService();
/**
 * A missed target only sets this flag, so the remaining measurements still run and the report is
 * still written. It becomes the exit code at the end.
 */
let failed = false;
try {
  // Seeding is inside the try so that a refused step still closes the service and removes its data
  // directory.
  const seeded = await seed(s);
  const report: { lighthouse?: LhFigure[]; axe?: AxeFigure[]; installable?: Installability } = {};
  // The installability checks go with the Lighthouse half, so `--only=axe` skips them as well.
  if (only !== 'axe') {
    // the installability checks Lighthouse's PWA audit made (it left Lighthouse in version 12): Chromium's own
    report.installable = await installabilityOf(`${s.url}/`);
    const { errors, manifestErrors } = report.installable;
    console.log(
      `installable: ${errors.length || manifestErrors.length ? `no: ${[...errors, ...manifestErrors].join('; ')}` : 'yes'}`,
    );
    if (errors.length || manifestErrors.length) failed = true;
  }
  if (only !== 'lighthouse') {
    report.axe = await runAxe(s, seeded);
    const bad = report.axe.filter((a) => a.violations.length);
    console.log(`axe: ${report.axe.length} views and dialogs, ${bad.length} with violations`);
    if (bad.length) failed = true;
  }
  if (only !== 'axe') {
    report.lighthouse = await runLighthouse(s, seeded);
    for (const f of report.lighthouse) {
      // Desktop performance is reported but never counts as a miss. A mobile score of 0.97 fails
      // and 0.98 passes, while 0.90 on desktop passes.
      const miss =
        f.accessibility < TARGETS.accessibility ||
        f.bestPractices < TARGETS.bestPractices ||
        f.cls >= TARGETS.cls ||
        (f.size === 'mobile' && f.performance < TARGETS.mobilePerformance);
      if (miss) failed = true;
    }
  }
  const file = path.join(root, '.tmp', 'measure.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Replaces the figures of the previous run. A half skipped with `--only` has no key in the file,
  // and nothing is written when a measurement throws.
  fs.writeFileSync(file, JSON.stringify(report, null, 2));
  console.log(`figures written to ${path.relative(root, file)}; ${failed ? 'some targets missed' : 'all targets met'}`);
} finally {
  await s.close();
}
// Stays outside the try because exiting inside it would skip the finally block and leave the data
// directory behind. It is reached only when nothing threw; an error ends the script with a
// non-zero code by itself.
process.exit(failed ? 1 : 0);
