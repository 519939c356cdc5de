// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPortalRequest, createShell, renderLedgerRow, renderTxnStatusBadge } from '../../admin-portal/shell.ts';
import { fakeRequest, flush, loadAdminPage, recordedDialogs } from '../helpers/admin-fixture.ts';

/**
 * Looks the element up afresh on each call, so a test that reloads the page doesn't hold on to an
 * element of the old one. The `!` only quiets the type checker: a wrong id still gives null and
 * fails at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * Keeps key/value pairs in a Map private to one call, so stored tokens don't leak between tests.
 * The Map itself is exposed as `data` because `has` can tell a removed key from one that was set
 * to an empty string.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Web Storage answers null for a missing key where a Map answers undefined. `??` rather than
    // `||` lets a stored empty string come back as itself.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

describe('renderTxnStatusBadge', () => {
  // Columns are the transaction, the pill text, the second line and a fragment of the pill's
  // class. 'SUCCESS' and 'Refunded' show that letter case is ignored. An empty failureReason
  // counts as missing, so rejectionReason is shown instead. 'toString' covers a status that is
  // also an inherited object property: a plain lookup by key would find a function there instead
  // of falling back to Pending.
  it.each([
    [{ status: 'SUCCESS', operatorRef: 'JIO123' }, '✓ Success', 'TID: JIO123', 'pill-success'],
    [{ status: 'success' }, '✓ Success', 'TID: N/A', 'pill-success'],
    [{ status: 'failed', failureReason: '', rejectionReason: 'Number barred' }, '✕ Failed', '⚠️ Number barred', 'pill-failed'],
    [{ status: 'failed' }, '✕ Failed', '⚠️ Failed in Vivur App', 'pill-failed'],
    [{ status: 'processing' }, '⚡ Bot Processing', 'Attempt: 1/1 (No Retry)', 'pill-processing'],
    [{ status: 'Refunded' }, '↺ Refunded', 'Wallet Credited', 'pill-neutral'],
    [{ status: '' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{}, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{ status: 'on_hold' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{ status: 'toString' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
  ])('%j shows %s / %s', (txn, pill, second, tone) => {
    const badge = renderTxnStatusBadge(txn);
    expect(badge.children[0].textContent).toBe(pill);
    // Position matters: child 0 is the pill and child 1 the detail line. The class is matched in
    // part, so further styling classes may be added freely.
    expect(badge.children[0].className).toContain(tone);
    expect(badge.children[1].textContent).toBe(second);
  });

  it('keeps reasons and TIDs as text, with the whole reason as the tooltip', () => {
    // Were this reason parsed as HTML, it would create an img element, which the query below would
    // find. As plain text it shows up character for character.
    const evil = '<img src=x onerror="alert(1)">';
    const failed = renderTxnStatusBadge({ status: 'failed', reason: evil });
    expect(failed.querySelector('img')).toBeNull();
    expect(failed.children[1].textContent).toBe(`⚠️ ${evil}`);
    // The tooltip carries the bare reason, without the warning sign that the visible line puts in
    // front.
    expect(failed.children[1].getAttribute('title')).toBe(evil);
    expect(renderTxnStatusBadge({ status: 'success', operatorRef: '<b>x</b>' }).querySelector('b')).toBeNull();
  });
});

describe('renderLedgerRow', () => {
  it('draws a debit and an entry without refNo, date or amounts', () => {
    // The amount is given as a positive 50; the minus sign in the row comes from the type. The
    // description holds markup, so its cell also proves that it is written as text.
    const debit = renderLedgerRow({ _id: 'led_1', refNo: 'LED9', type: 'debit', category: 'wallet_topup', openingBalance: 100, amount: 50, closingBalance: 50, description: '<i>x</i>' });
    const cells = [...debit.children].map((c) => c.textContent);
    // The date column accepts any string here; the entry below pins what a missing date looks
    // like. Only the first letter of the category is raised and the underscore stays: wallet_topup
    // becomes Wallet_topup.
    expect(cells).toEqual(['LED9', expect.any(String), 'DEBIT', 'Wallet_topup', '₹100.00', '-₹50.00', '₹50.00', '<i>x</i>']);
    expect(debit.children[5].className).toContain('amount-debit');
    // With no refNo the first cell falls back to _id. Missing amounts count as zero and still get
    // two decimals, and the credit keeps its plus sign: '+₹0.00'.
    const bare = renderLedgerRow({ _id: 'led_2', type: 'credit' });
    expect([...bare.children].map((c) => c.textContent)).toEqual(['led_2', '—', 'CREDIT', '', '₹0.00', '+₹0.00', '₹0.00', '']);
  });
});

describe('createPortalRequest', () => {
  it('sends the bearer token, a content type only with a body, and reads the body whatever the status', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    // Answers 403 to both requests and records what it was called with. The cast goes through
    // unknown because this function covers only the part of fetch's signature used here.
    const fetchFn = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(JSON.stringify({ success: false, message: 'Admin role required' }), { status: 403 });
    }) as unknown as typeof fetch;
    const request = createPortalRequest(() => 'tok123', fetchFn);
    // A 403 resolves instead of rejecting, so callers can read the server's own message from the
    // body.
    expect(await request('GET', '/api/admin/users')).toEqual({ success: false, message: 'Admin role required' });
    await request('POST', '/api/auth/login', { a: 1 }, { noAuth: true });
    expect(seen[0].url).toBe('/api/admin/users');
    expect(seen[0].init.headers).toEqual({ Authorization: 'Bearer tok123' });
    expect(seen[0].init.body).toBeUndefined();
    // noAuth drops the Authorization header although the token getter would still return 'tok123'.
    // Content-Type appears because this request has a body.
    expect(seen[1].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(seen[1].init.body).toBe('{"a":1}');
  });

  it('fails on a body that is not a JSON object', async () => {
    const html = (async () => new Response('<html>Bad gateway</html>', { status: 502 })) as unknown as typeof fetch;
    // The unparseable body causes the rejection, not the 502: the previous test shows that an
    // error status with a JSON object resolves.
    await expect(createPortalRequest(() => 't', html)('GET', '/api/admin/dashboard')).rejects.toThrow(/not JSON/);
    const list = (async () => new Response('[1]', { status: 200 })) as unknown as typeof fetch;
    // '[1]' is valid JSON sent with status 200, yet it is refused, because callers read named
    // fields such as success and message from the result.
    await expect(createPortalRequest(() => 't', list)('GET', '/api/admin/dashboard')).rejects.toThrow(/not a JSON object/);
  });
});

describe('shell: login, start-up and logout', () => {
  beforeEach(() => loadAdminPage());
  // Runs even when a test fails midway, so the fake clock of the sign-in test can't freeze timers
  // in those that follow.
  afterEach(() => vi.useRealTimers());

  // Builds a shell around a scripted server and its own storage. Routes given by a test are spread
  // after the default health answer and so override it. `stored` fills the storage before the
  // shell is created, which is how a test begins with a saved token.
  function setup(routes: Parameters<typeof fakeRequest>[0], stored: Record<string, string> = {}) {
    const fake = fakeRequest({ 'GET /api/admin/health': { success: true, storage: { label: 'SQLite (embedded)', reachable: true } }, ...routes });
    const store = memoryStore(stored);
    const { dialogs } = recordedDialogs();
    const shell = createShell({ request: fake.request, storage: store, dialogs, log: () => {}, location: { host: 'shop.example.in', protocol: 'https:' } });
    const dashboardLoads: number[] = [];
    // Replaces the dashboard loader with a counter. This has to happen before start or a login,
    // since both lead to the load that the tests count.
    shell.ctx.loadPortalData = async () => void dashboardLoads.push(1);
    return { shell, fake, store, dashboardLoads };
  }
  // Sets the values directly and fires no input events, so the login handler has to read the
  // fields when it is called.
  const fill = (email: string, pass: string) => {
    ($('adminEmailInput') as HTMLInputElement).value = email;
    ($('adminPassInput') as HTMLInputElement).value = pass;
  };

  // The second row is an email of spaces only, which counts as empty.
  it.each([
    ['', 'secret'],
    ['  ', 'secret'],
    ['admin@x.in', ''],
  ])('refuses email %j / password %j without a request', async (email, pass) => {
    const { shell, fake } = setup({});
    fill(email, pass);
    await shell.handleAdminLogin();
    expect($('adminLoginAlert').hidden).toBe(false);
    expect($('adminLoginAlert').textContent).toBe('⚠️ Please enter both Admin Email and Password.');
    expect($('adminLoginAlert').className).toContain('error');
    expect(fake.calls).toHaveLength(0);
  });

  it('denies a non-admin account, keeps nothing and closes the session it was given', async () => {
    const { shell, fake, store } = setup({ 'POST /api/auth/login': { success: true, token: 'cust-token', user: { role: 'customer' } }, 'POST /api/auth/logout': { success: true } });
    fill(' asha@example.in ', ' pw ');
    await shell.handleAdminLogin();
    expect($('adminLoginAlert').textContent).toBe('⚠️ Access denied. Administrator privileges required.');
    expect(store.data.has('zelvana_admin_token')).toBe(false);
    expect(shell.getToken()).toBe('');
    // The email is trimmed but the password is sent exactly as typed, since spaces can be part of
    // it.
    expect(fake.calls[0].body).toEqual({ loginIdentifier: 'asha@example.in', password: ' pw ' });
    expect(fake.calls[0].options).toEqual({ noAuth: true });
    // The login handler doesn't wait for this logout, so pending work must run before the second
    // call can be checked.
    await flush();
    // The refused token travels in the options because the shell never adopted it: getToken is
    // already empty here.
    expect(fake.calls[1]).toMatchObject({ method: 'POST', path: '/api/auth/logout', options: { token: 'cust-token' } });
  });

  // The first two rows are answers that refuse the login, the last two are errors. An empty
  // message gets a different fallback in each case: 'Login failed' for an answer, the longer text
  // for an error.
  it.each([
    [{ success: false, message: 'Invalid credentials' }, '⚠️ Invalid credentials'],
    [{ success: false, message: '' }, '⚠️ Login failed'],
    [new Error('Failed to fetch'), '⚠️ Failed to fetch'],
    [new Error(''), '⚠️ Login failed. Please check credentials.'],
  ])('shows a refused or failed login: %j', async (answer, text) => {
    const { shell } = setup({ 'POST /api/auth/login': answer });
    fill('admin@x.in', 'pw');
    await shell.handleAdminLogin();
    expect($('adminLoginAlert').textContent).toBe(text);
    // After a failure the button works again and the email is still filled in, so the user can
    // retry at once.
    expect(($('btnAdminLogin') as HTMLButtonElement).disabled).toBe(false);
    expect(($('adminEmailInput') as HTMLInputElement).value).toBe('admin@x.in');
  });

  it('signs in: the button reads busy during the request, the shell opens 200 ms later and loads the dashboard', async () => {
    // Must come before the login, otherwise the 200 ms timer would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    let busyText = '';
    const { shell, store, dashboardLoads } = setup({
      'POST /api/auth/login': () => {
        // The route is a function so that the button can be read while the request is under way;
        // by the time the handler returns, its label is restored.
        busyText = $('btnAdminLogin').textContent ?? '';
        return { success: true, token: 'adm-token', user: { role: 'admin' } };
      },
    });
    fill('admin@x.in', 'pw');
    await shell.handleAdminLogin();
    expect(busyText).toBe('Verifying Credentials...');
    expect($('btnAdminLogin').textContent).toBe('Sign In to Admin Portal →');
    expect($('adminLoginAlert').textContent).toBe('✓ Login successful! Opening dashboard...');
    expect($('adminLoginAlert').className).toContain('success');
    // The token is stored before the opening delay begins, while the dashboard is still hidden.
    expect(store.data.get('zelvana_admin_token')).toBe('adm-token');
    expect($('adminDashboardScreen').hidden).toBe(true);
    // 199 ms plus 1 ms pins the delay to exactly 200: still closed just before, open on the last
    // tick.
    vi.advanceTimersByTime(199);
    expect($('adminDashboardScreen').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('adminDashboardScreen').hidden).toBe(false);
    expect($('adminLoginScreen').hidden).toBe(true);
    expect(dashboardLoads).toHaveLength(1);
  });

  it('opens the shell for a valid stored token; discards a rejected or unreachable one', async () => {
    const ok = setup({ 'GET /api/admin/dashboard': { success: true, metrics: {} } }, { zelvana_admin_token: 'good' });
    // start returns before the token has been checked against the dashboard route, hence the flush
    // before anything is asserted.
    ok.shell.start();
    await flush();
    expect($('adminDashboardScreen').hidden).toBe(false);
    expect(ok.dashboardLoads).toHaveLength(1);

    for (const answer of [{ success: false, message: 'Session expired' }, new Error('not JSON')]) {
      // beforeEach runs once per test, not per loop pass. Without a reload, the dashboard opened
      // by the previous shell would still be showing.
      loadAdminPage();
      // The logout route answers with a failure as well, so the key must be removed locally
      // whether or not the server agrees to end the session.
      const bad = setup({ 'GET /api/admin/dashboard': answer, 'POST /api/auth/logout': { success: false } }, { zelvana_admin_token: 'stale' });
      bad.shell.start();
      await flush();
      expect($('adminLoginScreen').hidden).toBe(false);
      expect($('adminDashboardScreen').hidden).toBe(true);
      expect(bad.store.data.has('zelvana_admin_token')).toBe(false);
      // A stale token leads quietly to the login form; no error is shown for an attempt the user
      // didn't make.
      expect($('adminLoginAlert').hidden).toBe(true);
    }
  });

  it('with no stored token shows the login and requests nothing', () => {
    const { shell, fake } = setup({});
    shell.start();
    expect($('adminLoginScreen').hidden).toBe(false);
    expect(fake.calls).toHaveLength(0);
  });

  it('logout empties the token, removes the key, revokes the session and keeps the open section', async () => {
    const { shell, fake, store } = setup({ 'GET /api/admin/dashboard': { success: true }, 'POST /api/auth/logout': { success: true } }, { zelvana_admin_token: 'adm' });
    shell.start();
    await flush();
    shell.switchAdminPortalTab('users');
    shell.adminLogout();
    expect(shell.getToken()).toBe('');
    expect(store.data.has('zelvana_admin_token')).toBe(false);
    expect($('adminLoginScreen').hidden).toBe(false);
    // No flush comes first, so the logout request must go out during adminLogout itself. It
    // carries 'adm' although getToken is already empty, which means the token has to be captured
    // before it is cleared. `at(-1)` skips the calls made at start-up.
    expect(fake.calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/logout', options: { token: 'adm' } });
    expect($('tabPortalUsers').hidden).toBe(false);
  });

  it('tells the truth about storage and the host in the header and banner', async () => {
    // The storage details are used even though success is false. publicOrigin also wins over the
    // location given in setup: the host shown is pay.zelvana.in, not shop.example.in.
    const { shell } = setup({ 'GET /api/admin/health': { success: false, storage: { engine: 'postgres', label: 'PostgreSQL', reachable: false }, runtime: { node: 'v20.1.0', platform: 'linux' }, publicOrigin: 'https://pay.zelvana.in' } });
    await shell.loadServerFacts();
    expect($('adminDbPillText').textContent).toBe('Database: PostgreSQL Unreachable');
    expect($('adminDbPill').className).toContain('db-bad');
    expect($('adminDeployHost').textContent).toBe('pay.zelvana.in');
    expect($('adminDeployFacts').textContent).toBe('Node.js v20.1.0 on linux • Fastify • PostgreSQL • SSL Active (HTTPS)');
    expect(document.body.textContent).not.toContain('MongoDB');
  });
});

describe('shell: tabs, dialogs and the count badge', () => {
  beforeEach(() => loadAdminPage());

  // Creates a shell with no scripted routes and no saved token; `entries` maps a tab key to the
  // action run when that tab opens.
  function shellWith(entries: Record<string, () => unknown> = {}) {
    const shell = createShell({ request: fakeRequest().request, storage: memoryStore(), dialogs: recordedDialogs().dialogs, log: () => {} });
    shell.setEntryActions(entries);
    return shell;
  }
  // Returns the ids as a whole list, so comparing it with a single id also proves that the section
  // shown before was hidden. The highlight helper below works the same way.
  const visibleSections = () => [...document.querySelectorAll('.portal-section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id);
  const highlighted = () => [...document.querySelectorAll('.nav-item.active')].map((n) => n.id);

  it('has twelve sidebar entries and eleven sections', () => {
    // There is one entry more than there are sections because the adminWallet and ledger tabs both
    // open tabPortalLedger.
    expect(document.querySelectorAll('.admin-nav .nav-item')).toHaveLength(12);
    expect(document.querySelectorAll('.portal-section')).toHaveLength(11);
    expect($('portalClaimsArea').parentElement!.id).toBe('tabPortalQueue');
  });

  it('the two ledger tabs share a section with their own titles and highlights', () => {
    const shell = shellWith();
    // Since both tabs show the same section, the title and the highlighted entry are the only
    // things that tell them apart.
    shell.switchAdminPortalTab('adminWallet', $('navItemAdminWallet'));
    expect(visibleSections()).toEqual(['tabPortalLedger']);
    expect($('adminCurrentTabTitle').textContent).toBe('Admin Master Wallet & Ledger');
    expect(highlighted()).toEqual(['navItemAdminWallet']);
    shell.switchAdminPortalTab('ledger', $('navItemUserLedger'));
    expect(visibleSections()).toEqual(['tabPortalLedger']);
    expect($('adminCurrentTabTitle').textContent).toBe('User Accounts Wallet Ledger');
    expect(highlighted()).toEqual(['navItemUserLedger']);
  });

  it('without an entry highlights the tab’s own; an unknown key hides every section', () => {
    const shell = shellWith();
    shell.switchAdminPortalTab('settings');
    expect(visibleSections()).toEqual(['tabPortalSettings']);
    expect($('adminCurrentTabTitle').textContent).toBe('Multi-Recharge API & Payment Gateways');
    expect(highlighted()).toEqual(['navItemSettings']);
    // An unknown key doesn't throw: it leaves no section visible and falls back to the general
    // title.
    shell.switchAdminPortalTab('nothing');
    expect(visibleSections()).toEqual([]);
    expect($('adminCurrentTabTitle').textContent).toBe('Admin Portal');
  });

  it('starts the entry action of a tab; the overview starts nothing', () => {
    const started: string[] = [];
    // No action is registered for overview, so switching to it must pass without an error and add
    // nothing to the list.
    const shell = shellWith({ queue: () => started.push('queue'), users: () => started.push('users') });
    shell.switchAdminPortalTab('queue');
    shell.switchAdminPortalTab('overview');
    shell.switchAdminPortalTab('users');
    expect(started).toEqual(['queue', 'users']);
  });

  it('opens and closes only real dialogs', () => {
    const shell = shellWith();
    shell.openModal('modalPortalAdjust');
    expect($('modalPortalAdjust').hidden).toBe(false);
    expect($('modalPortalAdjust').classList.contains('active')).toBe(true);
    shell.closeModal('modalPortalAdjust');
    expect($('modalPortalAdjust').hidden).toBe(true);
    // These ids belong to page sections, not dialogs. If closeModal acted on any element it was
    // given, it would hide the overview, which is visible at this point.
    shell.openModal('tabPortalUsers');
    shell.closeModal('tabPortalOverview');
    expect($('tabPortalOverview').hidden).toBe(false);
    expect(() => shell.openModal('noSuchDialog')).not.toThrow();
  });

  // An undefined count is treated as zero. The text is written even while the badge is hidden, so
  // no old number is left in it.
  it.each([
    [0, true, '0'],
    [undefined, true, '0'],
    [3, false, '3'],
  ])('a count of %j hides the badge: %s', (count, hidden, text) => {
    shellWith().setQueueCountBadge(count);
    expect($('adminQueueCountBadge').hidden).toBe(hidden);
    expect($('adminQueueCountBadge').textContent).toBe(text);
  });
});
