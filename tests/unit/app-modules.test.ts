// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../api/client.ts';
import { createHistory } from '../../app/history.ts';
import { createMobileRecharge } from '../../app/mobile-recharge.ts';
import { createShell } from '../../app/shell.ts';

/**
 * The tests run against the real page, so the ids, tabs and sample values they rely on must exist
 * in index.html. Changing that markup can break them.
 */
const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
/**
 * Keeps only what stands inside the body: the opening tag is cut because the result goes into
 * innerHTML, and script elements are dropped so the tests alone create and start the modules.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.lastIndexOf('</body>'))
  .replace(/^<body[^>]*>/, '')
  .replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The non-null assertion is for the compiler only. An id missing from the page still gives null,
 * and the test fails when it uses the element.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Runs of white space become one space, so expected texts do not depend on line breaks or
 * indentation in the markup.
 */
const txt = (id: string) => ($(id).textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Gives a promise together with the function that settles it, so a test decides when an answer
 * arrives. The executor runs at once, which means resolve is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The extra fields are spread last, so they can replace a default as well as add to it.
 */
const plan = (id: string, operator: string, price: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  operator,
  price,
  validity: '28 Days',
  data: '2GB/day',
  ...extra,
});

/**
 * Wires shell, history and mobile recharge together over one fake api and records alerts and
 * navigations in arrays. The modules work on the current document, so the page body must be in
 * place first. Overrides are spread last and replace the default answers.
 */
function setup(apiOverrides: Record<string, any> = {}, user: any = null) {
  const alerts: string[] = [];
  const navigations: string[] = [];
  const api = {
    getToken: () => 'tok',
    setToken: vi.fn(),
    getMe: vi.fn(async () => (user ? { success: true, user } : Promise.reject(new Error('Unauthorized')))),
    getPlans: vi.fn(async (q: any) => ({ success: true, plans: [plan(`${q.operator}-1`, q.operator, 199)] })),
    getTransactions: vi.fn(async () => ({ success: true, transactions: [] })),
    getTransactionReceipt: vi.fn(async (id: string) => ({ success: true, transaction: { _id: id, operator: 'Jio', amount: 199, status: 'success' } })),
    processRecharge: vi.fn(),
    updateProfile: vi.fn(),
    logout: vi.fn(async () => ({ success: true })),
    ...apiOverrides,
  } as unknown as Api & Record<string, any>;
  const log = { warn: vi.fn(), error: vi.fn() };
  // These arrow functions name mobile and history before either is assigned. That works because
  // the names are read only when a hook is called; calling one while the shell is being created
  // would throw a ReferenceError.
  const hooks = { updatePlanSummaryWalletState: () => mobile.updatePlanSummaryWalletState(), onEnterHistory: () => history.onEnterHistory(), onEnterWallet: vi.fn(), onEnterSupport: vi.fn() };
  const shell = createShell({
    api,
    alert: (m) => alerts.push(m),
    log,
    navigate: (u) => navigations.push(u),
    openWindow: vi.fn(),
    search: '',
    origin: 'http://x',
    hooks,
  });
  // History draws its rows and opens its dialog through the shell's functions, so the shell has to
  // be created before it.
  const history = createHistory({ api, alert: (m) => alerts.push(m), log, renderTransactionList: shell.renderTransactionList, openModal: shell.openModal, print: vi.fn() });
  // Stands in for the payment gateway, so a test can see what would be handed over without any
  // checkout starting.
  const launch = vi.fn();
  // Comes last because it needs functions from both others: the user and reloads from the shell,
  // the receipt from history.
  const mobile = createMobileRecharge({
    api,
    alert: (m) => alerts.push(m),
    log,
    getCurrentUser: shell.getCurrentUser,
    loadUserData: shell.loadUserData,
    viewReceipt: history.viewReceipt,
    loadDashboardTransactions: shell.loadDashboardTransactions,
    payments: { launchPaymentGatewayForRecharge: launch },
  });
  return { api, shell, history, mobile, alerts, navigations, log, launch, hooks };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that was started but
 * not awaited can finish. It is enough here because the fakes answer without timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // A fresh body for each test removes active classes, typed values and drawn rows left by the one
  // before.
  document.body.innerHTML = BODY;
});

describe('mobile recharge', () => {
  it('discards a plan answer overtaken by a newer request', async () => {
    // Airtel's answer is held back while Vi's is ready at once, which makes the second request
    // overtake the first on every run.
    const airtel = deferred<any>();
    const { mobile } = setup({
      getPlans: vi.fn((q: any) => (q.operator === 'Airtel' ? airtel.promise : Promise.resolve({ success: true, plans: [plan('vi-1', 'Vi', 299)] }))),
    });
    mobile.initMobileRechargeModule();
    // Not awaited on purpose: this promise can settle only after airtel.resolve below, so waiting
    // here would hang the test.
    const slow = mobile.selectMobileOperator('Airtel');
    await mobile.selectMobileOperator('Vi');
    airtel.resolve({ success: true, plans: [plan('airtel-1', 'Airtel', 155)] });
    // Waiting for the late answer to be handled matters; checking earlier would pass even if that
    // answer went on to replace Vi's plans.
    await slow;
    // Selection, price, list and active operator must all still belong to Vi. If the late answer
    // were used, the user would see Vi marked but pay for Airtel's 155 plan.
    expect(mobile.state.selectedPlan?._id).toBe('vi-1');
    expect(txt('summaryPlanPrice')).toBe('₹299');
    expect($('mobilePlansListContainer').querySelectorAll('.plan-card')).toHaveLength(1);
    expect($('mobileOperatorsGrid').querySelector('.operator-card.active')?.textContent).toBe('Vi');
  });

  it('asks for the plans of operator, category and service type, and picks the operator from the number', async () => {
    const { mobile, api } = setup();
    mobile.initMobileRechargeModule();
    // The first plan request starts during initialisation and its promise is not handed back, so
    // the test lets it settle this way.
    await flush();
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Jio', category: 'Popular', serviceType: 'mobile' });
    await mobile.handleMobileNumberInput('94');
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Vi', category: 'Popular', serviceType: 'mobile' });
    // The count is taken after "94" has chosen Vi, so that the next two inputs can be shown to
    // send nothing.
    const calls = (api.getPlans as any).mock.calls.length;
    // Neither "93" nor the single digit "9" leads to a new request, so the plans on show stay as
    // they are while the user types.
    await mobile.handleMobileNumberInput('93');
    await mobile.handleMobileNumberInput('9');
    expect((api.getPlans as any).mock.calls.length).toBe(calls);
    // The number begins with a bracket, yet 97 is recognised: characters other than digits do not
    // get in the way of the prefix.
    await mobile.handleMobileNumberInput('(97) 1');
    expect(mobile.state.currentOperator).toBe('Airtel');
    await mobile.filterPlansByCategory('Data');
    expect($('mobilePlanTabs').querySelector('.tab.active')?.textContent).toBe('Data');
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Airtel', category: 'Data', serviceType: 'mobile' });
  });

  it('fills the summary with fallbacks and refuses to pay after a category without plans', async () => {
    // The fake reads this variable at each call, so assigning a new list later changes the next
    // answer. The plan has no data, SMS or description, which brings out the fallback texts.
    let plans: any[] = [{ _id: 'p', operator: 'Jio', price: 49, validity: '7 Days' }];
    const { mobile, alerts } = setup({ getPlans: vi.fn(async () => ({ success: true, plans })) });
    await mobile.loadPlans();
    expect(txt('summaryPlanData')).toBe('High Speed • 7 Days');
    expect(txt('summaryPlanSms')).toBe('100 SMS/day');
    expect(txt('summaryPlanDesc')).toBe('Includes high speed data benefits and national roaming');
    expect(txt('mobilePlansListContainer')).toContain('Unlimited Calls');
    plans = [];
    await mobile.filterPlansByCategory('Topup');
    expect(txt('mobilePlansListContainer')).toBe('No plans found for this category');
    // The 49 rupee plan was selected before the category changed. An empty list must clear that
    // selection, or the user could pay for a plan no longer on the screen.
    await mobile.executeRechargePayment();
    expect(alerts).toEqual(['Please select a recharge plan first']);
  });

  // One case is empty and one too short; both get the same message and must stop before the
  // gateway is reached.
  it.each([
    ['', 'Please enter a valid 10-digit mobile number'],
    ['98765', 'Please enter a valid 10-digit mobile number'],
  ])('refuses the number %j', async (number, message) => {
    const { mobile, alerts, launch } = setup();
    await mobile.loadPlans();
    ($('mobileNumberInput') as HTMLInputElement).value = number;
    await mobile.executeRechargePayment();
    expect(alerts).toEqual([message]);
    expect(launch).not.toHaveBeenCalled();
  });

  it('hands the worked shortfall case to the gateway', async () => {
    const user = { _id: 'u', name: 'Asha', walletBalance: 100.5 };
    // The empty talktime is deliberate: it must count as missing, so that "Unlimited Calls"
    // appears in the metaText below.
    const { shell, mobile, launch } = setup({ getPlans: vi.fn(async () => ({ success: true, plans: [plan('p249', 'Jio', 249, { talktime: '' })] })) }, user);
    await shell.loadUserData();
    await mobile.loadPlans();
    // The wallet is used up first and the gateway covers the rest: 249 - 100.50 = 148.50. Badge
    // and button must show the same split.
    expect(txt('summaryWalletBadge')).toBe('⚡ Wallet ₹100.50 applied • Short by ₹148.50');
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹148.50(Wallet ₹100.50 + Gateway 💳)');
    // The blanks around the number check that it is trimmed before validation and before it is
    // handed on.
    ($('mobileNumberInput') as HTMLInputElement).value = ' 9812345678 ';
    await mobile.executeRechargePayment();
    // The amount is what the gateway has to collect, 148.5, while planAmount keeps the full price
    // of 249. objectContaining lets the call carry further fields without failing.
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        category: 'mobile',
        operator: 'Jio',
        serviceNumber: '9812345678',
        planAmount: 249,
        amount: 148.5,
        paidViaWallet: 100.5,
        paidViaPg: 148.5,
        userBal: 100.5,
        shortfall: 148.5,
        title: 'Jio Recharge (9812345678)',
        metaText: '2GB/day • 28 Days • Unlimited Calls',
      }),
    );
  });

  it('pays from the wallet, reloads the user before the receipt and follows the new balance', async () => {
    const me = { _id: 'u', name: 'Asha', walletBalance: 300 };
    // Records the order of the service calls, which the separate mocks could not show by
    // themselves.
    const order: string[] = [];
    const { shell, mobile, api } = setup(
      {
        getMe: vi.fn(async () => {
          order.push('me');
          // A copy is returned so that the later change to me does not reach the user the shell
          // already holds. The new balance can then show up only through another getMe call.
          return { success: true, user: { ...me } };
        }),
        processRecharge: vi.fn(async () => {
          // The fake service takes the price off the balance: 300 - 199 = 101.
          me.walletBalance = 101;
          return { success: true, transaction: { _id: 't1' } };
        }),
        getTransactionReceipt: vi.fn(async () => {
          order.push('receipt');
          return { success: true, transaction: { _id: 't1', operator: 'Jio', amount: 199, status: 'pending' } };
        }),
      },
      me,
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    expect(txt('summaryWalletBadge')).toBe('✓ Sufficient Balance (Instant 1-Click Pay)');
    // Loading the user above has already added a "me". Clearing the list leaves only the calls
    // made by the payment.
    order.length = 0;
    await mobile.executeRechargePayment();
    await flush();
    // The test types no number, so this one is what the form starts with. The balance covers the
    // price, so the whole 199 goes to the wallet and nothing to the gateway.
    expect(api.processRecharge).toHaveBeenCalledWith({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      amount: 199,
      planDetails: expect.objectContaining({ _id: 'Jio-1' }),
      paymentMethod: 'wallet',
      paidViaWallet: 199,
      paidViaPg: 0,
    });
    // The user is loaded again before the receipt is requested, so the balance behind the dialog
    // is already current when it opens.
    expect(order).toEqual(['me', 'receipt']);
    expect($('modalReceipt').classList.contains('active')).toBe(true);
    expect(txt('summaryUserWalletBal')).toBe('₹101.00');
    // The summary is worked out again with the new balance: 101 no longer covers 199, so the
    // button now offers 199 - 101 = 98 through the gateway.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹98.00(Wallet ₹101.00 + Gateway 💳)');
    expect(($('btnProceedToPayMobile') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a refusal and gives the button back with its label', async () => {
    // The balance of 500 covers the plan, so the payment takes the wallet route and the refusal
    // comes from the service, not from a check in the page.
    const { shell, mobile, alerts } = setup(
      { processRecharge: vi.fn(async () => Promise.reject(new Error('Insufficient wallet balance'))) },
      { _id: 'u', name: 'A', walletBalance: 500 },
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    await mobile.executeRechargePayment();
    expect(alerts).toEqual(['Insufficient wallet balance']);
    // The button must return to its full label and be usable again, otherwise the user could not
    // retry after a refusal.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹199(Wallet ⚡)');
    expect(($('btnProceedToPayMobile') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('shell', () => {
  it('draws transaction rows as text, with badges, labels and the mobile icon fallback', () => {
    const { shell } = setup();
    const box = $('fullHistoryContainer');
    // Operator and service number contain markup on purpose. Had it been parsed as HTML, the row
    // would hold a b element and an image with the source "x".
    shell.renderTransactionList(box, [
      { _id: 'a', operator: '<img src=x onerror=alert(1)>', category: 'dth', serviceNumber: '<b>1</b>', createdAt: '2026-10-21T10:45:00', amount: 1250, status: 'processing' },
      { _id: 'b', operator: 'Tata Power', category: 'electricity', serviceNumber: '17001', createdAt: '2026-10-21T15:05:00', amount: 99.5, status: 'failed' },
    ] as any);
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelectorAll('img[src="x"]')).toHaveLength(0);
    const rows = box.querySelectorAll('.txn-row');
    expect(rows[0]!.querySelector('.txn-title')!.textContent).toBe('<img src=x onerror=alert(1)> DTH Recharge');
    // createdAt has no zone suffix, so it is read as local time and the expected text holds in
    // every time zone.
    expect(rows[0]!.querySelector('.txn-sub')!.textContent).toBe('<b>1</b> • 21 Oct 2026, 10:45 AM');
    expect(rows[0]!.querySelector('.txn-amount')!.textContent).toBe('₹1,250');
    expect(rows[0]!.querySelector('.badge')!.className).toContain('badge-neutral');
    expect(rows[0]!.querySelector('.badge')!.textContent).toBe('Processing');
    expect(rows[1]!.querySelector('.txn-title')!.textContent).toBe('Tata Power Electricity Bill');
    // The icon is inline SVG inside the src attribute, so it is decoded before the search. The
    // shape looked for belongs to the mobile icon, which this electricity row gets as its
    // fallback.
    expect(decodeURIComponent(rows[1]!.querySelector('img')!.getAttribute('src')!)).toContain('<rect x="17" y="11"');
    expect(rows[1]!.querySelector('.badge')!.className).toContain('badge-failed');
    // The row carries its transaction id in data-arg, beside the name of the action to run on a
    // click.
    expect(rows[1]!.querySelector('[data-on-click="viewReceipt"]')!.getAttribute('data-arg')).toBe('b');
    shell.renderTransactionList(box, []);
    expect(txt('fullHistoryContainer')).toBe('No transactions found');
  });

  it('shows five of the recent transactions', async () => {
    // Seven rows are returned although six are asked for, so the limit of five must be applied
    // when drawing and cannot be left to the service.
    const seven = Array.from({ length: 7 }, (_, i) => ({ _id: `t${i}`, operator: 'Jio', serviceNumber: '1', createdAt: '', amount: 1, status: 'success' }));
    const { shell, api } = setup({ getTransactions: vi.fn(async () => ({ success: true, transactions: seven })) });
    await shell.loadDashboardTransactions();
    expect(api.getTransactions).toHaveBeenCalledWith({ limit: 6 });
    expect($('dashboardRecentTxns').querySelectorAll('.txn-row')).toHaveLength(5);
  });

  it('keeps the sample values without a user and writes a loaded one with its fallbacks', async () => {
    const none = setup();
    await none.shell.loadUserData();
    expect(none.log.warn).toHaveBeenCalledWith('Failed to load user:', 'Unauthorized');
    // Nothing in this half supplies a balance, so the amount is the sample text from the page. A
    // failed load must leave it alone.
    expect(txt('dashWalletBalance')).toBe('₹1,250.00');
    expect($('btnSignOut').hidden).toBe(true);
    expect($('profileSignInLink').getAttribute('href')).toBe('/signin');

    // The body is put back so that the second half starts from the sample page again and not from
    // what the first shell left there.
    document.body.innerHTML = BODY;
    // The empty name must give "User", while a total of 0 must still be written as "₹0": zero is a
    // value here, not a missing one.
    const { shell } = setup({}, { _id: 'u', name: '', walletBalance: 1234.5, totalRecharged: 0, cashbackEarned: 7.5, totalTransactions: 1200, phone: '9812345678', email: 'a@b.in' });
    await shell.loadUserData();
    expect(txt('mobUserNameGreeting')).toBe('User');
    expect(txt('dashWalletBalance')).toBe('₹1,234.50');
    expect(txt('walletPageBalance')).toBe('₹1,234.50');
    expect(txt('dashTotalRecharge')).toBe('₹0');
    expect(txt('dashCashbackEarned')).toBe('₹7.5');
    expect(txt('dashTotalTxns')).toBe('1200');
    expect(txt('summaryUserWalletBal')).toBe('₹1,234.50');
    expect(($('profPhoneInput') as HTMLInputElement).value).toBe('9812345678');
    expect($('btnSignOut').hidden).toBe(false);
  });

  it('says the profile is saved only when the service saved it', async () => {
    const user = { _id: 'u', name: 'Asha Verma', email: 'a@b.in', phone: '9812345678', walletBalance: 0 };
    const { shell, api, alerts } = setup({}, user);
    await shell.loadUserData();
    ($('profNameInput') as HTMLInputElement).value = '  Asha V ';
    // Each answer is queued for a single call, so the three saves meet a rejection, a reply with
    // success false, and a real success in turn.
    (api.updateProfile as any).mockRejectedValueOnce(new Error('Enter a valid e-mail address'));
    await shell.saveProfile();
    (api.updateProfile as any).mockResolvedValueOnce({ success: false, message: 'Nope' });
    await shell.saveProfile();
    (api.updateProfile as any).mockResolvedValueOnce({ success: true, user: { ...user, name: 'Asha V' } });
    await shell.saveProfile();
    // The name is sent without its surrounding blanks. The e-mail was never typed here; it comes
    // from the field filled when the user was loaded.
    expect(api.updateProfile).toHaveBeenLastCalledWith('Asha V', 'a@b.in');
    // One message for each attempt, in order. The reply with success false arrives without an
    // exception, so the flag itself has to be checked before success is reported.
    expect(alerts).toEqual(['Enter a valid e-mail address', 'Nope', 'Profile saved successfully!']);
    expect(txt('headerUserName')).toBe('Asha V');
    expect(txt('profileViewName')).toBe('Asha V');
  });

  it('signs out at the service and forgets the token even when the service fails', async () => {
    // The sign-out call rejects, yet the token must still be cleared and the sign-in page opened;
    // otherwise a lost connection would keep the user signed in on the device.
    const { shell, api, navigations } = setup({ logout: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await shell.signOut();
    expect(api.logout).toHaveBeenCalled();
    expect(api.setToken).toHaveBeenCalledWith('');
    expect(navigations).toEqual(['/signin']);
  });

  it.each([
    ['?view=admin', ['/admin']],
    ['?view=history', []],
    ['', []],
  ])('page address %j', (search, want) => {
    const navigations: string[] = [];
    // setup always passes an empty search, so the shell is built directly here. The api and hooks
    // can be empty because checking the address gets by without them.
    const shell = createShell({
      api: {} as Api,
      alert: vi.fn(),
      log: console,
      navigate: (u) => navigations.push(u),
      openWindow: vi.fn(),
      search,
      origin: '',
      hooks: {} as any,
    });
    shell.checkPageAddress();
    expect(navigations).toEqual(want);
  });

  it('switches views, marks the entries and loads the lists users expect', async () => {
    const { shell, api, hooks } = setup();
    shell.switchView('gas-cylinder');
    // Gas cylinder has no view of its own here: it opens the electricity bill view, while the
    // navigation still marks the entry that was chosen.
    expect($('view-electricity-bill').hidden).toBe(false);
    expect($('view-dashboard').hidden).toBe(true);
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-view')).toBe('gas-cylinder');
    shell.switchView('wallet');
    expect(document.querySelector('.bb-btn.active')?.getAttribute('data-view')).toBe('wallet');
    expect(hooks.onEnterWallet).toHaveBeenCalled();
    shell.switchView('history');
    // Entering history starts its request through a hook that switchView does not hand back, so
    // the test lets it run before checking.
    await flush();
    expect(api.getTransactions).toHaveBeenCalledWith({ category: '' });
    // An unknown name changes nothing. Hiding the current view before checking the name would
    // leave the user with an empty page.
    shell.switchView('nowhere');
    expect($('view-history').hidden).toBe(false);
  });

  it('filters the services grid and navigation by name and opens the first match', () => {
    const { shell } = setup();
    // The cards are drawn from code, so this has to come before the search; without it there would
    // be no cards to filter.
    shell.renderServicesGrid();
    shell.handleGlobalSearch('bill');
    // Cards that do not match stay in the document and are only hidden, so the test has to filter
    // by that flag.
    const visible = [...document.querySelectorAll<HTMLElement>('#servicesGrid .service-card')].filter((c) => !c.hidden).map((c) => c.textContent);
    expect(visible).toEqual(['Electricity Bill', 'Water Bill']);
    expect([...document.querySelectorAll<HTMLElement>('#sideNav .nav-item')].filter((c) => !c.hidden)).toHaveLength(2);
    shell.openFirstSearchMatch('water');
    // The water bill shares the electricity bill view, so this is the one that opens.
    expect($('view-electricity-bill').hidden).toBe(false);
    // Part of a name is enough, and the match may be a page such as history and not only a bill
    // service.
    shell.openFirstSearchMatch('histo');
    expect($('view-history').hidden).toBe(false);
    shell.handleGlobalSearch('');
    expect(document.querySelectorAll('#servicesGrid .service-card[hidden]')).toHaveLength(0);
  });

  it('opens and closes dialogs, ignoring unknown ids', () => {
    const { shell } = setup();
    shell.openModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
    shell.closeModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
    expect(() => shell.openModal('nope')).not.toThrow();
  });

  it('moves the focus into an opened dialog, closes the last one on Escape unless it is busy, and gives the focus back', () => {
    const { shell } = setup();
    // The button that would open the dialog gets the focus first, so there is something for the
    // shell to remember and return to.
    const opener = document.querySelector<HTMLElement>('[data-on-click="openAddMoneyModal"]')!;
    opener.focus();
    shell.openModal('modalAddMoney');
    expect(document.activeElement?.id).toBe('addMoneyAmountInput');
    // The second dialog opens on top of the first, which stays active. The focus must follow to
    // the newest one.
    shell.openModal('modalReceipt');
    expect($('modalReceipt').contains(document.activeElement)).toBe(true);
    const esc = () => shell.handleEscapeKey(new KeyboardEvent('keydown', { key: 'Escape' }));
    esc();
    // One Escape closes only the receipt on top. The second press then closes the dialog beneath
    // it.
    expect([$('modalReceipt').classList.contains('active'), $('modalAddMoney').classList.contains('active')]).toEqual([false, true]);
    esc();
    expect($('modalAddMoney').classList.contains('active')).toBe(false);
    // With the last dialog closed, the focus is back on the button, so a keyboard user carries on
    // from the same place.
    expect(document.activeElement).toBe(opener);

    shell.openModal('modalPgCheckout');
    // While aria-busy is "true", neither Escape nor dismissModal may close the checkout. Once the
    // attribute is removed, the same dismissModal call works.
    $('modalPgCheckout').setAttribute('aria-busy', 'true');
    esc();
    shell.dismissModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
    $('modalPgCheckout').removeAttribute('aria-busy');
    shell.dismissModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
  });
});

describe('history and receipt', () => {
  it('sends the tab category and marks the tab', async () => {
    const { history, api } = setup();
    await history.filterHistoryCategory('dth');
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: 'dth' });
    expect($('historyFilterTabs').querySelector('.tab.active')?.textContent).toBe('DTH');
    // "All" is only a label on the tab. It is sent as an empty category, since the service would
    // otherwise be asked for a category of that name.
    await history.filterHistoryCategory('All');
    expect(api.getTransactions).toHaveBeenLastCalledWith({ category: '' });
  });

  it('fills the receipt with defaults and shows a non-success status in its header', async () => {
    const { history } = setup({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { _id: 'x', operator: 'Jio', amount: 199, createdAt: '2026-10-21T10:45:00', referenceId: 'TXN1', serviceNumber: '98', status: 'pending' },
      })),
    });
    await history.viewReceipt('x');
    // A pending payment must not appear under the heading used for success, so the status itself
    // goes into the header.
    expect(txt('receiptStatusText')).toBe('Transaction Pending');
    expect(txt('receiptAmount')).toBe('₹199.00');
    expect(txt('receiptTimestamp')).toBe('21 Oct 2026, 10:45');
    expect(txt('receiptOpRef')).toBe('—');
    expect(txt('receiptOperator')).toBe('Jio (MOBILE)');
    expect(txt('receiptPayMode')).toBe('WALLET');
    expect(txt('receiptCashback')).toBe('₹0.00');
    expect($('modalReceipt').classList.contains('active')).toBe(true);
  });

  it('shows success and a split payment method as they are', async () => {
    const { history } = setup({
      getTransactionReceipt: vi.fn(async () => ({
        success: true,
        transaction: { _id: 'x', operator: 'Jio', amount: 249, status: 'success', cashback: 5.97, paymentMethod: 'Split (Wallet ₹100.50 + PG ₹148.50)' },
      })),
    });
    await history.viewReceipt('x');
    expect(txt('receiptStatusText')).toBe('Payment Successful');
    // Neither receipt has an operator reference. A successful one then shows APPROVED, where the
    // pending one above shows only a dash.
    expect(txt('receiptOpRef')).toBe('APPROVED');
    // The payment method is only put in capitals; the amounts of the split stay as the service
    // sent them.
    expect(txt('receiptPayMode')).toBe('SPLIT (WALLET ₹100.50 + PG ₹148.50)');
    expect(txt('receiptCashback')).toBe('₹5.97');
  });

  it('alerts on a refused receipt and opens nothing', async () => {
    const { history, alerts, api } = setup({ getTransactionReceipt: vi.fn(async () => Promise.reject(new Error('Transaction not found'))) });
    await history.viewReceipt('../wallet/x');
    // The id is encoded before it reaches the api. Its slashes become %2F, so it stays one segment
    // of the address and cannot point to another path.
    expect(api.getTransactionReceipt).toHaveBeenCalledWith('..%2Fwallet%2Fx');
    expect(alerts).toEqual(['Failed to load transaction receipt: Transaction not found']);
    // The dialog may open only after the receipt has loaded; otherwise it would show the sample
    // values or those of an earlier receipt.
    expect($('modalReceipt').classList.contains('active')).toBe(false);
  });
});
