// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPortalRequest,
  labelColumns,
  renderLedgerRow,
  renderTxnStatusBadge,
} from '../../../admin-portal/shell.ts';
import { wireActions } from '../../../ui/actions.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush, loadPage } from '../../helpers/page.ts';

describe('renderTxnStatusBadge', () => {
  // Upper and lower case do not matter, and an empty failureReason passes on to the
  // rejectionReason. Unknown states read as pending. The toString case matters because every plain
  // object inherits that name, so a careless table lookup would find a function. For a pending
  // order, the mode changes the second line alone.
  it.each([
    [{ status: 'SUCCESS', operatorRef: 'JIO123' }, '✓ Success', 'TID: JIO123', 'pill-success'],
    [{ status: 'success' }, '✓ Success', 'TID: N/A', 'pill-success'],
    [
      { status: 'failed', failureReason: '', rejectionReason: 'Number barred' },
      '✕ Failed',
      '⚠️ Number barred',
      'pill-failed',
    ],
    [{ status: 'failed' }, '✕ Failed', '⚠️ Failed in Vivur App', 'pill-failed'],
    [{ status: 'processing' }, '⚡ Bot Processing', 'Attempt: 1/1 (No Retry)', 'pill-processing'],
    [{ status: 'Refunded' }, '↺ Refunded', 'Wallet Credited', 'pill-neutral'],
    [{ status: '' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{}, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{ status: 'on_hold' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{ status: 'toString' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{ status: 'pending', mode: 'device' }, '⏳ Pending', 'Waiting for Bot', 'pill-pending'],
    [{ status: 'pending', mode: 'manual' }, '⏳ Pending', 'Waiting for Approval', 'pill-pending'],
    [{ status: 'pending', mode: 'biller' }, '⏳ Pending', 'Waiting for the Biller', 'pill-pending'],
  ])('%j shows %s / %s', (txn, pill, second, tone) => {
    const badge = renderTxnStatusBadge(txn);
    // The badge has two children in a fixed order: the coloured pill and the line of detail under
    // it.
    expect(badge.children[0].textContent).toBe(pill);
    expect(badge.children[0].className).toContain(tone);
    expect(badge.children[1].textContent).toBe(second);
  });

  it('keeps reasons and TIDs as text, with the whole reason as the tooltip', () => {
    // With markup as the reason, an img element would appear in the badge if the text were parsed
    // as HTML.
    const evil = '<img src=x onerror="alert(1)">';
    const failed = renderTxnStatusBadge({ status: 'failed', reason: evil });
    expect(failed.querySelector('img')).toBeNull();
    expect(failed.children[1].textContent).toBe(`⚠️ ${evil}`);
    // The tooltip holds the reason without the warning sign that the visible line puts before it.
    expect(failed.children[1].getAttribute('title')).toBe(evil);
    expect(renderTxnStatusBadge({ status: 'success', operatorRef: '<b>x</b>' }).querySelector('b')).toBeNull();
  });
});

describe('renderLedgerRow', () => {
  it('draws a debit and an entry without refNo, date or amounts', () => {
    // The entry has no date, so that cell is checked only for being text. The category gets a
    // capital first letter and keeps its underscore, and a debit amount carries a minus sign.
    const debit = renderLedgerRow({
      _id: 'led_1',
      refNo: 'LED9',
      type: 'debit',
      category: 'wallet_topup',
      openingBalance: 100,
      amount: 50,
      closingBalance: 50,
      description: '<i>x</i>',
    });
    const cells = [...debit.children].map((c) => c.textContent);
    expect(cells).toEqual([
      'LED9',
      expect.any(String),
      'DEBIT',
      'Wallet_topup',
      '₹100.00',
      '-₹50.00',
      '₹50.00',
      '<i>x</i>',
    ]);
    expect(debit.children[5].className).toContain('amount-debit');
    // Without a refNo the entry's own id is shown, a missing date becomes a dash, and missing
    // amounts count as zero. The sign still follows the type, hence +₹0.00.
    const bare = renderLedgerRow({ _id: 'led_2', type: 'credit' });
    expect([...bare.children].map((c) => c.textContent)).toEqual([
      'led_2',
      '—',
      'CREDIT',
      '',
      '₹0.00',
      '+₹0.00',
      '₹0.00',
      '',
    ]);
  });
});

describe('createPortalRequest', () => {
  it('sends the bearer token, a content type only with a body, and reads the body whatever the status', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    // Answers every call with status 403 and a JSON body. The request must hand that body back,
    // because callers read success and message from it and do not look at the status.
    const fetchFn = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(JSON.stringify({ success: false, message: 'Admin role required' }), { status: 403 });
    }) as unknown as typeof fetch;
    const request = createPortalRequest(() => 'tok123', fetchFn);
    expect(await request('GET', '/api/admin/users')).toEqual({ success: false, message: 'Admin role required' });
    // Login goes out without a token even though the getter has one, since noAuth drops the
    // Authorization header.
    await request('POST', '/api/auth/login', { a: 1 }, { noAuth: true });
    // The token option replaces the getter's value. Logout depends on this: by then the session
    // has already been emptied.
    await request('POST', '/api/auth/logout', undefined, { token: 'older' });
    expect(seen[0].url).toBe('/api/admin/users');
    expect(seen[0].init.headers).toEqual({ Authorization: 'Bearer tok123' });
    expect(seen[0].init.body).toBeUndefined();
    expect(seen[1].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(seen[1].init.body).toBe('{"a":1}');
    // There is no body in this call, so the headers must hold the token alone and no content type.
    expect(seen[2].init.headers).toEqual({ Authorization: 'Bearer older' });
  });

  it('sends an action with a fresh key per press, and the same key again when its answer was lost', async () => {
    const keys: string[] = [];
    // The first three answers belong to one press: a lost connection, a request still in progress,
    // then success. The fourth is for the second press.
    const answers: (Error | object)[] = [
      new TypeError('network down'),
      { success: false, code: 'request_in_progress', message: 'still going' },
      { success: true, message: 'done' },
      { success: true, message: 'second press' },
    ];
    // Records the key of each attempt before answering, so an attempt that fails is counted too.
    const fetchFn = (async (_url: string, init: RequestInit) => {
      keys.push((init.headers as Record<string, string>)['Idempotency-Key']);
      const next = answers.shift()!;
      // Throwing here is how fetch reports a broken connection. The caller cannot know whether the
      // action was carried out, which is why the retry needs the same key.
      if (next instanceof Error) throw next;
      return new Response(JSON.stringify(next), { status: 200 });
    }) as unknown as typeof fetch;
    // The third argument is the wait between attempts. It resolves at once, so the retries take no
    // real time.
    const request = createPortalRequest(
      () => 't',
      fetchFn,
      async () => undefined,
    );
    expect(await request('POST', '/api/admin/wallet/topup', { amount: 1 }, { idempotent: true })).toEqual({
      success: true,
      message: 'done',
    });
    await request('POST', '/api/admin/wallet/topup', { amount: 1 }, { idempotent: true });
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // Three attempts share one key, which lets the service recognise them as a single top-up.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    // The second press has the same path and body, but it is a new action and needs a new key.
    // Reusing the old one could make it look like a repeat.
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('fails on a body that is not a JSON object', async () => {
    // Gateways often answer an outage with an HTML page. That must reject, as there is no message
    // to hand to the caller.
    const html = (async () => new Response('<html>Bad gateway</html>', { status: 502 })) as unknown as typeof fetch;
    await expect(createPortalRequest(() => 't', html)('GET', '/api/admin/dashboard')).rejects.toThrow(/not JSON/);
    // An array is valid JSON, so parsing succeeds and a separate check has to refuse it.
    const list = (async () => new Response('[1]', { status: 200 })) as unknown as typeof fetch;
    await expect(createPortalRequest(() => 't', list)('GET', '/api/admin/dashboard')).rejects.toThrow(
      /not a JSON object/,
    );
  });
});

describe('shell: login, start-up and logout', () => {
  // Runs even when a test fails halfway, so fake timers do not carry over to the next one.
  afterEach(() => vi.useRealTimers());

  // The health answer comes before the given routes, so a test can replace it. The stored values
  // fill the storage before the shell reads it.
  function setup(routes: Routes, stored: Record<string, string> = {}) {
    const f = portalFixture(
      {
        'GET /api/admin/health': { success: true, storage: { label: 'SQLite (embedded)', reachable: true } },
        ...routes,
      },
      { stored },
    );
    // Counts how often the shell announces that it is shown, which is the signal for loading what
    // is on screen.
    const shown: number[] = [];
    f.shell.onShellShown(() => shown.push(1));
    return { ...f, shown };
  }
  const typeIn = (email: string, pass: string) => {
    $<HTMLInputElement>('adminEmailInput').value = email;
    $<HTMLInputElement>('adminPassInput').value = pass;
  };

  // An email made of spaces counts as empty. The refusal happens on the page, before the service
  // is asked.
  it.each([
    ['', 'secret'],
    ['  ', 'secret'],
    ['admin@x.in', ''],
  ])('refuses email %j / password %j without a request', async (email, pass) => {
    const { shell, calls } = setup({});
    typeIn(email, pass);
    await shell.handleAdminLogin();
    expect($('adminLoginAlert').hidden).toBe(false);
    expect($('adminLoginAlert').textContent).toBe('⚠️ Please enter both Admin Email and Password.');
    expect($('adminLoginAlert').className).toContain('error');
    expect(calls).toHaveLength(0);
  });

  it('denies a non-admin account, keeps nothing and closes the session it was given', async () => {
    const { shell, calls, store, session } = setup({
      'POST /api/auth/login': { success: true, token: 'cust-token', user: { role: 'customer' } },
      'POST /api/auth/logout': { success: true },
    });
    // The email is trimmed but the password is sent exactly as typed, since spaces can be part of
    // it.
    typeIn(' asha@example.in ', ' pw ');
    await shell.handleAdminLogin();
    expect($('adminLoginAlert').textContent).toBe('⚠️ Access denied. Administrator privileges required.');
    // The login itself succeeded, so a token was issued. It must reach neither the storage nor the
    // session, because the role is not admin.
    expect(store.data.has('zelvana_admin_token')).toBe(false);
    expect(session.getToken()).toBe('');
    expect(calls[0]).toMatchObject({
      path: '/api/auth/login',
      body: { loginIdentifier: 'asha@example.in', password: ' pw ' },
      options: { noAuth: true },
    });
    // The login handler does not wait for this logout, so the test gives it time to be sent.
    await flush();
    // The refused token is passed explicitly, as the session does not hold it.
    expect(calls[1]).toMatchObject({ method: 'POST', path: '/api/auth/logout', options: { token: 'cust-token' } });
  });

  // A success without a token counts as a failed login. An empty message gets one general text
  // when the service refused and a different one when the request itself threw.
  it.each([
    [{ success: false, message: 'Invalid credentials' }, '⚠️ Invalid credentials'],
    [{ success: false, message: '' }, '⚠️ Login failed'],
    [{ success: true, user: { role: 'admin' } }, '⚠️ Login failed'],
    [new Error('Failed to fetch'), '⚠️ Failed to fetch'],
    [new Error(''), '⚠️ Login failed. Please check credentials.'],
  ])('shows a refused or failed login: %j', async (answer, text) => {
    const { shell, store } = setup({ 'POST /api/auth/login': answer });
    typeIn('admin@x.in', 'pw');
    await shell.handleAdminLogin();
    expect($('adminLoginAlert').textContent).toBe(text);
    // After each failure the button works again and the email is kept, so the user can correct the
    // password and retry.
    expect($<HTMLButtonElement>('btnAdminLogin').disabled).toBe(false);
    expect($<HTMLInputElement>('adminEmailInput').value).toBe('admin@x.in');
    expect(store.data.has('zelvana_admin_token')).toBe(false);
  });

  it('signs in: the button reads busy during the request, the shell opens 200 ms later and loads what it shows', async () => {
    // The clock has to be faked before the login, or the delay before opening would be set on the
    // real one.
    vi.useFakeTimers();
    let busyText = '';
    const { shell, store, shown } = setup({
      'POST /api/auth/login': () => {
        // Reads the caption while the request is being answered. After the await it has already
        // been reset, so this is the moment to see it.
        busyText = $('btnAdminLogin').textContent ?? '';
        return { success: true, token: 'adm-token', user: { role: 'admin' } };
      },
    });
    typeIn('admin@x.in', 'pw');
    await shell.handleAdminLogin();
    expect(busyText).toBe('Verifying Credentials...');
    expect($('btnAdminLogin').textContent).toBe('Sign In to Admin Portal →');
    expect($('adminLoginAlert').textContent).toBe('✓ Login successful! Opening dashboard...');
    expect($('adminLoginAlert').className).toContain('success');
    expect(store.data.get('zelvana_admin_token')).toBe('adm-token');
    expect($('adminDashboardScreen').hidden).toBe(true);
    // 199 ms and then 1 ms more pin the delay at exactly 200.
    vi.advanceTimersByTime(199);
    expect($('adminDashboardScreen').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('adminDashboardScreen').hidden).toBe(false);
    expect($('adminLoginScreen').hidden).toBe(true);
    expect(shown).toHaveLength(1);
  });

  it('the login form submits once by the button and once by Enter', async () => {
    const { root, shell, calls } = setup({
      'POST /api/auth/login': { success: false, message: 'Invalid credentials' },
    });
    wireActions(root, shell.actions);
    typeIn('admin@x.in', 'pw');
    // A click must lead to one login and a submit event to another. If the click also triggered a
    // second login through the form, the count below would be three.
    $('btnAdminLogin').click();
    $('adminPassInput')
      .closest('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(calls.filter((c) => c.path === '/api/auth/login')).toHaveLength(2);
  });

  it('opens the shell for a valid stored token; discards a rejected or unreachable one', async () => {
    const ok = setup(
      { 'GET /api/auth/me': { success: true, user: { role: 'admin' } } },
      { zelvana_admin_token: 'good' },
    );
    // The check of the stored token runs on after start returns, hence the flush before the screen
    // is read.
    ok.shell.start();
    await flush();
    expect($('adminDashboardScreen').hidden).toBe(false);
    expect(ok.shown).toHaveLength(1);
    // No options are passed, so this request uses the session's own token, which came from the
    // storage.
    expect(ok.calls[0].options).toBeUndefined();

    // A refusal, a wrong role and an unreadable answer all end the same way: back at the login,
    // with the stored token removed.
    for (const answer of [
      { success: false, message: 'Session expired' },
      { success: true, user: { role: 'user' } },
      new Error('not JSON'),
    ]) {
      // The page is set up anew in each round. Logout is refused here as well, yet the local token
      // has to go regardless.
      const bad = setup(
        { 'GET /api/auth/me': answer, 'POST /api/auth/logout': { success: false } },
        { zelvana_admin_token: 'stale' },
      );
      bad.shell.start();
      await flush();
      expect($('adminLoginScreen').hidden).toBe(false);
      expect($('adminDashboardScreen').hidden).toBe(true);
      expect(bad.store.data.has('zelvana_admin_token')).toBe(false);
      // An expired sign-in leads quietly to the login form without an error message.
      expect($('adminLoginAlert').hidden).toBe(true);
    }
  });

  it('folds the sidebar behind the menu button and closes it when a section is chosen', () => {
    const { shell, root } = setup({});
    wireActions(root, shell.actions);
    $('btnAdminMenu').click();
    // The class drives what is seen and aria-expanded what is announced, so both must change
    // together.
    expect([$('adminSidebar').classList.contains('open'), $('btnAdminMenu').getAttribute('aria-expanded')]).toEqual([
      true,
      'true',
    ]);
    $('navItemUsers').click();
    expect([$('adminSidebar').classList.contains('open'), $('btnAdminMenu').getAttribute('aria-expanded')]).toEqual([
      false,
      'false',
    ]);
  });

  it('names each cell after its column, leaving message rows alone', () => {
    loadPage('admin');
    const body = $('portalUsersBody');
    // The second row is a message spanning all the columns. It belongs to no single column, so it
    // must stay without a label.
    body.innerHTML = '<tr><td>Asha</td><td>98</td></tr><tr><td colspan="7">No users</td></tr>';
    labelColumns(body);
    expect([...body.querySelectorAll('td')].map((td) => td.getAttribute('data-label'))).toEqual([
      'User',
      'Phone / Email',
      null,
    ]);
  });

  it('with no stored token shows the login and requests nothing', () => {
    const { shell, calls } = setup({});
    shell.start();
    expect($('adminLoginScreen').hidden).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('logout empties the token, removes the key, revokes the session and keeps the open section', async () => {
    const { shell, calls, store, session } = setup(
      { 'GET /api/auth/me': { success: true, user: { role: 'admin' } }, 'POST /api/auth/logout': { success: true } },
      { zelvana_admin_token: 'adm' },
    );
    shell.start();
    await flush();
    // Opens a section other than the overview, so the last check can show that logout leaves it in
    // place.
    shell.switchAdminPortalTab('users');
    // Nothing is awaited before the checks: the token and the storage are cleared at once, without
    // waiting for the service.
    shell.adminLogout();
    expect(session.getToken()).toBe('');
    expect(store.data.has('zelvana_admin_token')).toBe(false);
    expect($('adminLoginScreen').hidden).toBe(false);
    // By the time of this request the session is empty, so the old token travels in the options.
    expect(calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/logout', options: { token: 'adm' } });
    expect($('tabPortalUsers').hidden).toBe(false);
  });

  it('tells the truth about storage and the host in the header and banner', async () => {
    const { shell } = setup({
      'GET /api/admin/health': {
        success: false,
        storage: { engine: 'postgres', label: 'PostgreSQL', reachable: false },
        runtime: { node: 'v20.1.0', platform: 'linux' },
        publicOrigin: 'https://pay.zelvana.in',
      },
    });
    // The health answer has success false because the database is down, but its facts are still
    // used. Otherwise the header would be unable to report the outage.
    await shell.loadServerFacts();
    expect($('adminDbPillText').textContent).toBe('Database: PostgreSQL Unreachable');
    expect($('adminDbPill').className).toContain('db-bad');
    // The host shown is the host part of the public origin, and its https scheme gives the SSL
    // remark below.
    expect($('adminDeployHost').textContent).toBe('pay.zelvana.in');
    expect($('adminDeployFacts').textContent).toBe(
      'Node.js v20.1.0 on linux • Fastify • PostgreSQL • SSL Active (HTTPS)',
    );
    expect(document.body.textContent).not.toContain('MongoDB');
  });

  // A server that does not mention the app is treated like one without it, so the link stays
  // hidden unless the flag is true.
  it.each([
    [true, false],
    [false, true],
    [undefined, true],
  ])(
    'offers the Android app in the banner only when the server has one (apkAvailable %j: hidden %j)',
    async (apk, hidden) => {
      const { shell } = setup({
        'GET /api/admin/health': { success: true, storage: { label: 'SQLite', reachable: true }, apkAvailable: apk },
      });
      await shell.loadServerFacts();
      expect($('adminApkLink').hidden).toBe(hidden);
    },
  );
});

describe('shell: tabs, dialogs and the count badge', () => {
  // Visibility is judged by the hidden property alone, over all sections, so an extra section left
  // open would show up in the list.
  const visibleSections = () =>
    [...document.querySelectorAll('.portal-section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id);
  const highlighted = () => [...document.querySelectorAll('.nav-item.active')].map((n) => n.id);

  it('has eighteen sidebar entries and seventeen sections', () => {
    loadPage('admin');
    // There is one more entry than there are sections because the two ledger entries open the same
    // section.
    expect(document.querySelectorAll('.admin-nav .nav-item')).toHaveLength(18);
    expect(document.querySelectorAll('.portal-section')).toHaveLength(17);
    expect($('portalClaimsArea').parentElement!.id).toBe('tabPortalQueue');
  });

  it('the two ledger tabs share a section with their own titles and highlights', () => {
    const { shell } = portalFixture();
    // The second argument is the entry to highlight. Both ledger keys lead to the same section, so
    // the title and the highlight are what differ.
    shell.switchAdminPortalTab('adminWallet', $('navItemAdminWallet'));
    expect(visibleSections()).toEqual(['tabPortalLedger']);
    expect($('adminCurrentTabTitle').textContent).toBe('Admin Master Wallet & Ledger');
    expect(highlighted()).toEqual(['navItemAdminWallet']);
    shell.switchAdminPortalTab('ledger', $('navItemUserLedger'));
    expect(visibleSections()).toEqual(['tabPortalLedger']);
    expect($('adminCurrentTabTitle').textContent).toBe('User Accounts Wallet Ledger');
    expect(highlighted()).toEqual(['navItemUserLedger']);
  });

  it('"Change Mode" finds the settings entry; an unknown key hides every section', () => {
    const { root, shell } = portalFixture();
    wireActions(root, shell.actions);
    // This button carries the tab key alone, so the shell has to find the matching sidebar entry
    // by itself.
    document
      .querySelector<HTMLElement>('#tabPortalQueue [data-on-click="switchAdminPortalTab"][data-arg="settings"]')!
      .click();
    expect(visibleSections()).toEqual(['tabPortalSettings']);
    expect($('adminCurrentTabTitle').textContent).toBe('Multi-Recharge API & Payment Gateways');
    expect(highlighted()).toEqual(['navItemSettings']);
    // An unknown key is not an error: no section stays visible and the title falls back to the
    // general one.
    shell.switchAdminPortalTab('nothing');
    expect(visibleSections()).toEqual([]);
    expect($('adminCurrentTabTitle').textContent).toBe('Admin Portal');
  });

  it('starts every loader of the entered tab, logs one that fails, and the overview starts nothing', async () => {
    const { shell, logs } = portalFixture();
    const started: string[] = [];
    shell.onEnterTab('queue', () => started.push('queue'));
    // Notes its start and then rejects. The loader registered before it and the one for the users
    // tab must run all the same.
    shell.onEnterTab('queue', async () => {
      started.push('claims');
      throw new Error('offline');
    });
    shell.onEnterTab('users', () => started.push('users'));
    shell.switchAdminPortalTab('queue');
    shell.switchAdminPortalTab('overview');
    shell.switchAdminPortalTab('users');
    await flush();
    expect(started).toEqual(['queue', 'claims', 'users']);
    // The log entry names the tab whose loader failed, and the rejection goes no further.
    expect(logs).toEqual([['Failed to open queue:', new Error('offline')]]);
  });

  it('opens and closes only real dialogs', () => {
    const { shell } = portalFixture();
    shell.openModal('modalPortalAdjust');
    expect($('modalPortalAdjust').hidden).toBe(false);
    expect($('modalPortalAdjust').classList.contains('active')).toBe(true);
    shell.closeModal('modalPortalAdjust');
    expect($('modalPortalAdjust').hidden).toBe(true);
    // These ids exist but belong to page sections. Closing one as a dialog would hide part of the
    // portal, so such calls have no effect.
    shell.openModal('tabPortalUsers');
    shell.closeModal('tabPortalOverview');
    expect($('tabPortalOverview').hidden).toBe(false);
    expect(() => shell.openModal('noSuchDialog')).not.toThrow();
  });

  it('keeps the focus in an open dialog: in on opening, Tab round inside, Escape closes as × does, back to the opener', () => {
    const { root, shell } = portalFixture();
    const closed: string[] = [];
    // Replaces the PIN prompt's cancel action, so the test can see whether Escape runs it.
    wireActions(root, { ...shell.actions, cancelLapuPinPrompt: () => void closed.push('pin') });
    const opener = $('navItemUsers');
    // Focus has to be here before the dialog opens, because this is the element it returns to on
    // closing.
    opener.focus();
    shell.openModal('modalPortalAdjust');
    const dialog = $('modalPortalAdjust');
    // Collects the fields and buttons in page order, the order in which Tab visits them. The first
    // and last are the edges where the focus has to wrap.
    const inside = [...dialog.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select')];
    expect(document.activeElement).toBe(inside[0]);
    // Returns whether the shell handled the key and whether it stopped the browser's own action.
    // The event must be cancelable, or preventDefault would have no effect and the second value
    // would always be false.
    const key = (k: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key: k, shiftKey, cancelable: true });
      return [shell.handleModalKeys(e), e.defaultPrevented];
    };
    // Shift+Tab from the first goes to the last, Tab from the last to the first; in between the browser moves it
    expect(key('Tab', true)).toEqual([true, true]);
    expect(document.activeElement).toBe(inside.at(-1));
    expect(key('Tab')).toEqual([true, true]);
    expect(document.activeElement).toBe(inside[0]);
    // This element is neither first nor last, so the shell leaves the key alone and the browser
    // moves the focus as usual.
    inside[2].focus();
    expect(key('Tab')).toEqual([false, false]);
    // from the page behind, Tab comes back in
    opener.focus();
    expect(key('Tab')).toEqual([true, true]);
    expect(document.activeElement).toBe(inside[0]);
    expect(key('Escape')).toEqual([true, true]);
    expect([dialog.hidden, document.activeElement]).toEqual([true, opener]);
    // No dialog is open any more, so Escape is left to the page.
    expect(key('Escape')).toEqual([false, false]);
    // a dialog waiting for an answer hears Escape as its own cancel
    shell.openModal('modalLapuPinPrompt');
    key('Escape');
    expect(closed).toEqual(['pin']);
  });

  // A missing count is treated as zero: the badge shows 0 and is hidden.
  it.each([
    [0, true, '0'],
    [undefined, true, '0'],
    [3, false, '3'],
  ])('a count of %j hides the badge: %s', (count, hidden, text) => {
    portalFixture().shell.setQueueCountBadge(count);
    expect($('adminQueueCountBadge').hidden).toBe(hidden);
    expect($('adminQueueCountBadge').textContent).toBe(text);
  });
});

describe('shell: the second factor and invitations', () => {
  afterEach(() => vi.useRealTimers());
  // The same object is served in the sign-in answers and compared with what the access listener
  // was told.
  const staff = { role: 'finance', secondFactor: 'enrolled', routes: ['GET /api/admin/users'] };

  it('asks an enrolled account for its code after the password, and signs in with it', async () => {
    vi.useFakeTimers();
    // The password step brings a challenge instead of a token; the token comes with the second
    // answer.
    const f = portalFixture({
      'POST /api/auth/login': { success: true, secondFactorRequired: true, challenge: 'chl-123456789' },
      'POST /api/auth/second-factor': { success: true, token: 'fin-token', user: { role: 'admin', staff } },
    });
    const told: unknown[] = [];
    // Collects each announcement of who signed in, so an early one after the password alone would
    // show up as an extra entry.
    f.shell.onAccess((who) => told.push(who.staff));
    $<HTMLInputElement>('adminEmailInput').value = 'fin@shop.in';
    $<HTMLInputElement>('adminPassInput').value = 'pw';
    await f.shell.handleAdminLogin();
    expect([$('adminLoginForm').hidden, $('adminCodeForm').hidden]).toEqual([true, false]);
    // A correct password is not yet a sign-in, so nothing may be stored at this point.
    expect(f.store.data.has('zelvana_admin_token')).toBe(false);
    // Too short for a code, so it is refused on the page and the challenge is not used.
    $<HTMLInputElement>('adminCodeInput').value = '12345';
    await f.shell.submitAdminCode();
    expect($('adminLoginAlert').textContent).toMatch(/6-digit code/);
    expect(f.calls.filter((c) => c.path === '/api/auth/second-factor')).toHaveLength(0);
    $<HTMLInputElement>('adminCodeInput').value = '123 456';
    await f.shell.submitAdminCode();
    // The code is checked without its space but sent as typed, space included, along with the
    // challenge from the first step.
    expect(f.calls.at(-1)).toMatchObject({
      body: { challenge: 'chl-123456789', code: '123 456' },
      options: { noAuth: true },
    });
    expect(f.store.data.get('zelvana_admin_token')).toBe('fin-token');
    expect(told).toEqual([staff]);
    // The 200 ms delay before the shell opens applies after the code as well.
    vi.advanceTimersByTime(200);
    expect($('adminDashboardScreen').hidden).toBe(false);
  });

  it('goes back to the password when the challenge has run out', async () => {
    const f = portalFixture({
      'POST /api/auth/login': { success: true, secondFactorRequired: true, challenge: 'chl-123456789' },
      'POST /api/auth/second-factor': {
        success: false,
        code: 'challenge_expired',
        message: 'Enter your password again',
      },
    });
    $<HTMLInputElement>('adminEmailInput').value = 'fin@shop.in';
    $<HTMLInputElement>('adminPassInput').value = 'pw';
    await f.shell.handleAdminLogin();
    // Four groups of letters are a recovery code. It passes the page's check although it is not
    // six digits, so the request is made.
    $<HTMLInputElement>('adminCodeInput').value = 'ABCD-EFGH-IJKL-MNOP';
    await f.shell.submitAdminCode();
    expect($('adminLoginAlert').textContent).toBe('⚠️ Enter your password again');
    // The expired code in the answer brings the password form back, since a new challenge can only
    // come from a new login.
    expect([$('adminLoginForm').hidden, $('adminCodeForm').hidden]).toEqual([false, true]);
  });

  it("opens an invitation's link at a new password, checks it, and signs the member in", async () => {
    const f = portalFixture(
      { 'POST /api/auth/accept-invite': { success: true, token: 'new-token', user: { role: 'admin', staff } } },
      { hash: '#invite=inv_abcdefghijkl', stored: { zelvana_admin_token: 'someone-else' } },
    );
    // The invitation in the address takes precedence over the stored sign-in: another member's
    // token is in the storage, yet the session stays empty.
    f.shell.start();
    expect($('adminInviteForm').hidden).toBe(false);
    expect(f.session.getToken()).toBe('');
    $<HTMLInputElement>('adminInvitePassInput').value = 'new-pass-1';
    // The two passwords differ in the last character, so the page refuses them before the
    // invitation is used.
    $<HTMLInputElement>('adminInvitePassConfirm').value = 'new-pass-2';
    await f.shell.submitAdminInvite();
    expect($('adminLoginAlert').textContent).toBe('⚠️ The two passwords are not the same.');
    $<HTMLInputElement>('adminInvitePassConfirm').value = 'new-pass-1';
    await f.shell.submitAdminInvite();
    expect(f.calls.at(-1)).toMatchObject({
      path: '/api/auth/accept-invite',
      body: { inviteToken: 'inv_abcdefghijkl', password: 'new-pass-1' },
    });
    // The new member's token replaces the one another account had left in the storage.
    expect(f.store.data.get('zelvana_admin_token')).toBe('new-token');
    // The invitation is removed from the address once it has been used, so a reload does not open
    // the form again.
    expect(f.cleared.hash).toBe(true);
  });
});
