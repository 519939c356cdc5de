// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../../app/i18n/text.ts';
import { createPassbook } from '../../../app/passbook.ts';
import { createShell, SERVICES } from '../../../app/shell.ts';
import { createSiteFacts } from '../../../app/site-facts.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture, siteFacts } from '../../helpers/customer-fixture.ts';
import { $, flush, txt } from '../../helpers/page.ts';

describe('shell', () => {
  it("draws transaction rows as text, with badges, labels and the service's icon where the operator has no mark", () => {
    const { shell } = customerFixture();
    const box = $('fullHistoryContainer');
    // The first row carries markup in the operator and in the service number, the two texts that
    // come from outside the page. The second has a known category but an operator without a mark
    // of its own.
    shell.renderTransactionList(box, [
      {
        _id: 'a',
        operator: '<img src=x onerror=alert(1)>',
        category: 'dth',
        serviceNumber: '<b>1</b>',
        createdAt: '2026-10-21T10:45:00',
        amount: 1250,
        status: 'processing',
      },
      {
        _id: 'b',
        operator: 'Tata Power',
        category: 'electricity',
        serviceNumber: '17001',
        createdAt: '2026-10-21T15:05:00',
        amount: 99.5,
        status: 'failed',
      },
    ] as any);
    expect(box.querySelector('b')).toBeNull();
    // Only images with src "x" are counted, because the rows have icon images of their own.
    expect(box.querySelectorAll('img[src="x"]')).toHaveLength(0);
    const rows = box.querySelectorAll('.txn-row');
    // The markup must be readable as typed, followed by the label of the category.
    expect(rows[0]!.querySelector('.txn-title')!.textContent).toBe('<img src=x onerror=alert(1)> DTH Recharge');
    expect(rows[0]!.querySelector('.txn-sub')!.textContent).toBe('<b>1</b> • 21 Oct 2026, 10:45 am');
    expect(rows[0]!.querySelector('.txn-amount')!.textContent).toBe('₹1,250');
    expect(rows[0]!.querySelector('.badge')!.className).toContain('badge-neutral');
    expect(rows[0]!.querySelector('.badge')!.textContent).toBe('Processing');
    expect(rows[1]!.querySelector('.txn-title')!.textContent).toBe('Tata Power Electricity Bill');
    // an electricity bill shows the electricity icon, not a phone
    expect(decodeURIComponent(rows[1]!.querySelector('img')!.getAttribute('src')!)).toContain('M26 11 16 26h8');
    expect(rows[1]!.querySelector('.badge')!.className).toContain('badge-failed');
    // The row passes its own _id to the action, so a click opens the receipt of that transaction.
    expect(rows[1]!.querySelector('[data-on-click="viewReceipt"]')!.getAttribute('data-arg')).toBe('b');
    // an empty list says what to do next, with the ways there
    shell.renderTransactionList(box, []);
    expect(txt('fullHistoryContainer')).toBe(
      'No transactions yet. Recharge a mobile, a DTH or pay a bill and it shows here.',
    );
    // The arguments are view names, in the order in which the sentence above mentions the
    // services.
    expect([...box.querySelectorAll('button')].map((b) => b.getAttribute('data-arg'))).toEqual([
      'mobile-recharge',
      'dth-recharge',
      'electricity-bill',
    ]);
  });

  it('shows five of the recent transactions', async () => {
    // More transactions than requested are answered on purpose: the dashboard asks for 6, gets 7
    // and must still draw 5, so the cut happens in the page and does not rely on the limit.
    const seven = Array.from({ length: 7 }, (_, i) => ({
      _id: `t${i}`,
      operator: 'Jio',
      serviceNumber: '1',
      createdAt: '',
      amount: 1,
      status: 'success',
    }));
    const { shell, api } = customerFixture({
      getTransactions: vi.fn(async () => ({ success: true, transactions: seven })),
    });
    await shell.loadDashboardTransactions();
    expect(api.getTransactions).toHaveBeenCalledWith({ limit: 6 });
    expect($('dashboardRecentTxns').querySelectorAll('.txn-row')).toHaveLength(5);
  });

  it("shows no one's figures without a user and writes a loaded one's own, zeros included", async () => {
    // Without a user the fixture's service refuses, which the shell logs as a warning instead of
    // throwing.
    const none = customerFixture();
    await none.shell.loadUserData();
    expect(none.log.warn).toHaveBeenCalledWith('Failed to load user:', 'Unauthorized');
    // A dash stands for "not known". A zero here would read as a real balance.
    expect(
      ['dashWalletBalance', 'walletPageBalance', 'dashTotalRecharge', 'dashCashbackEarned', 'dashTotalTxns'].map(txt),
    ).toEqual(['—', '—', '—', '—', '—']);
    expect([txt('headerUserName'), txt('headerUserRole'), txt('mobUserNameGreeting')]).toEqual([
      'Welcome',
      'Not signed in',
      '',
    ]);
    expect(['profNameInput', 'profPhoneInput', 'profEmailInput'].map((id) => $<HTMLInputElement>(id).value)).toEqual([
      '',
      '',
      '',
    ]);
    expect($('btnSignOut').hidden).toBe(true);
    expect($('profileSignInLink').getAttribute('href')).toBe('/signin');

    // The figures are picked to show the formats apart: 1234.5 as a balance gets two decimals, 7.5
    // of cashback stays as it is, 1200 as a count gets no separator, and a total of 0 is written
    // as ₹0 instead of the dash.
    const { shell } = customerFixture(
      {},
      {
        _id: 'u',
        name: '',
        walletBalance: 1234.5,
        totalRecharged: 0,
        cashbackEarned: 7.5,
        totalTransactions: 1200,
        phone: '9812345678',
        email: 'a@b.in',
      },
    );
    const redraws: number[] = [];
    // The callback has to be registered before the user loads, since the test counts the redraw
    // caused by that load.
    shell.addWalletSummary(() => redraws.push(1));
    await shell.loadUserData();
    expect(txt('mobUserNameGreeting')).toBe('User');
    expect(txt('dashWalletBalance')).toBe('₹1,234.50');
    expect(txt('walletPageBalance')).toBe('₹1,234.50');
    expect(txt('dashTotalRecharge')).toBe('₹0');
    expect(txt('dashCashbackEarned')).toBe('₹7.5');
    expect(txt('dashTotalTxns')).toBe('1200');
    expect(redraws).toHaveLength(1); // the recharge summaries follow the user
    expect($<HTMLInputElement>('profPhoneInput').value).toBe('9812345678');
    expect($('btnSignOut').hidden).toBe(false);
    // signed in: no sign-in entries
    expect([$('headerSessionLinks').hidden, $('mobSessionLinks').hidden, $('profileRoleBadge').hidden]).toEqual([
      true,
      true,
      false,
    ]);
    expect(document.body.classList.contains('signed-out')).toBe(false);
    expect(txt('headerUserRole')).toBe('Customer Account');
  });

  it('signed out, offers sign-in in both headers and on the wallet, asks the service nothing and leads to sign-in and back', async () => {
    // No token means a visitor. Both loaders must notice this before they call the service, as the
    // two checks below prove.
    const f = customerFixture({ getToken: () => '' });
    await f.shell.loadUserData();
    await f.shell.loadDashboardTransactions();
    expect(f.api.getMe).not.toHaveBeenCalled();
    expect(f.api.getTransactions).not.toHaveBeenCalled();
    // a visitor is not a failure: nothing in the console either
    expect([f.log.warn.mock.calls, f.log.error.mock.calls]).toEqual([[], []]);
    expect([$('headerSessionLinks').hidden, $('mobSessionLinks').hidden, $('mobWelcomeLine').hidden]).toEqual([
      false,
      false,
      true,
    ]);
    expect(document.body.classList.contains('signed-out')).toBe(true);
    const wallet = document.querySelector('#view-dashboard .wallet-sub .signed-out-only');
    // The next parameter is the encoded "/#dashboard", so after signing in the customer lands on
    // the view the link was on.
    expect([wallet?.textContent, wallet?.getAttribute('href')]).toEqual([
      'Sign in to see your wallet',
      '/signin?next=%2F%23dashboard',
    ]);
    expect($('profileRoleBadge').hidden).toBe(true);
    expect($('dashboardRecentTxns').querySelector('a')?.getAttribute('href')).toBe('/signin?next=%2F%23dashboard');
    // The view is changed first to show that requireAccount builds the way back from the current
    // view: next now ends in wallet.
    f.shell.switchView('wallet');
    // The false tells the caller to stop; the navigation has already been started by then.
    expect(f.shell.requireAccount()).toBe(false);
    expect(f.navigations).toEqual(['/signin?next=%2F%23wallet']);
  });

  it('offline with a stored token, stays signed in and says an account action needs a connection', async () => {
    // A TypeError is what fetch rejects with when the network cannot be reached. It says nothing
    // about the token, so it must not be handled like a refused sign-in.
    const f = customerFixture({ getMe: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    await f.shell.loadUserData();
    expect(document.body.classList.contains('signed-out')).toBe(false);
    expect($('headerSessionLinks').hidden).toBe(true);
    f.shell.switchView('wallet');
    expect(f.shell.requireAccount()).toBe(false);
    // The same call that sends a visitor to sign-in navigates nowhere here and explains itself
    // with an alert.
    expect(f.navigations).toEqual([]);
    expect(f.alerts).toEqual([t('offline.needsConnection')]);
  });

  it.each([
    ['#wallet', 'view-wallet'],
    ['#nothing-here', 'view-dashboard'],
    ['#<b>', 'view-dashboard'],
  ])('back from sign-in with %j shows %s', (hash, shown) => {
    // The fixture supplies the page and the stubs; a second shell is built on them because the
    // test needs its own hash.
    const root = customerFixture();
    const shell = createShell({
      api: root.api,
      dialogs: root.dialogs,
      log: root.log,
      navigate: vi.fn(),
      openWindow: vi.fn(),
      search: '',
      hash,
      origin: 'http://x',
    });
    shell.checkPageAddress();
    // A hash counts only if it names an existing view. An unknown name, or markup in its place,
    // ends on the dashboard.
    expect(document.querySelector('.view.active')?.id).toBe(shown);
  });

  // null means that the address is refused. "//evil.example/a.png" begins with a slash like the
  // site's own paths, yet a browser reads it as another host, so looking at the first character
  // alone would not tell them apart.
  it.each([
    ['https://cdn.example.in/a.png', 'https://cdn.example.in/a.png'],
    ['/avatars/a.png', '/avatars/a.png'],
    ['javascript:alert(1)', null],
    ['//evil.example/a.png', null],
    ['data:image/svg+xml;utf8,<svg onload=alert(1)>', null],
  ])('shows the picture %j only from a safe address', async (avatar, shown) => {
    const { shell } = customerFixture({}, { _id: 'u', name: 'Asha', avatar });
    // The picture is noted before loading, because a refused address must leave it as it was.
    const before = $<HTMLImageElement>('headerUserAvatar').getAttribute('src');
    await shell.loadUserData();
    expect($<HTMLImageElement>('headerUserAvatar').getAttribute('src')).toBe(shown ?? before);
  });

  it('says the profile is saved only when the service saved it', async () => {
    const user = { _id: 'u', name: 'Asha Verma', email: 'a@b.in', phone: '9812345678', walletBalance: 0 };
    const { shell, api, alerts } = customerFixture({}, user);
    // Saving before the user is loaded makes the first of the four alerts and never reaches the
    // service.
    await shell.saveProfile();
    await shell.loadUserData();
    // The name is typed only after loading, since loading fills the profile fields itself.
    $<HTMLInputElement>('profNameInput').value = '  Asha V ';
    // Each "Once" answer serves exactly one save, so every answer is queued directly before its
    // call: a rejection, a refusal with success false, then a real save.
    (api.updateProfile as any).mockRejectedValueOnce(new Error('Enter a valid e-mail address'));
    await shell.saveProfile();
    (api.updateProfile as any).mockResolvedValueOnce({ success: false, message: 'Nope' });
    await shell.saveProfile();
    (api.updateProfile as any).mockResolvedValueOnce({ success: true, user: { ...user, name: 'Asha V' } });
    await shell.saveProfile();
    // The name arrives trimmed, and the e-mail is the one that loading put into its field.
    expect(api.updateProfile).toHaveBeenLastCalledWith('Asha V', 'a@b.in');
    expect(alerts).toEqual([
      'Please sign in to save your profile',
      'Enter a valid e-mail address',
      'Nope',
      'Profile saved successfully!',
    ]);
    // After a save, the header and the profile page both follow the user in the service's answer,
    // without another load.
    expect(txt('headerUserName')).toBe('Asha V');
    expect(txt('profileViewName')).toBe('Asha V');
  });

  it('signs out at the service and forgets the token even when the service fails', async () => {
    // The service's logout fails here, yet signOut must resolve, drop the token and move on, or a
    // customer who is offline could not sign out.
    const { shell, api, navigations } = customerFixture({
      logout: vi.fn(async () => Promise.reject(new Error('offline'))),
    });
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
    // The third argument of the fixture is the query string. Only view=admin leaves the page; the
    // other two navigate nowhere.
    const { shell, navigations } = customerFixture({}, null, search);
    shell.checkPageAddress();
    expect(navigations).toEqual(want);
  });

  it('switches views, marks the entries and loads the lists users expect', async () => {
    const { shell, api, log } = customerFixture();
    // The passbook is attached to this shell, and the ledger request checked further down follows
    // from opening the wallet.
    createPassbook({ api, shell, log });
    const seen: string[] = [];
    shell.onSwitchView((v) => seen.push(v));
    // a service not offered yet opens a view that says so, never another service's
    shell.switchView('google-play');
    expect($('view-coming-soon').hidden).toBe(false);
    expect([$('view-electricity-bill').hidden, $('view-dashboard').hidden]).toEqual([true, true]);
    expect(txt('comingSoonTitle')).toBe('Google Play');
    expect(txt('comingSoonText')).toContain('Google Play is not offered yet: it is coming soon.');
    // The marked entry is that of the service asked for, although the view on screen is the shared
    // coming-soon one.
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-view')).toBe('google-play');
    // a bill category opens the bill view, its entry marked, and the view's loaders are told which one
    const entered: string[] = [];
    // The loader is registered under the view's name but receives the name that was asked for:
    // "fastag", not "electricity-bill". One bill view can serve several categories this way.
    shell.onEnterView('electricity-bill', (v) => entered.push(v));
    shell.switchView('fastag');
    expect([$('view-electricity-bill').hidden, $('view-coming-soon').hidden, entered]).toEqual([
      false,
      true,
      ['fastag'],
    ]);
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-view')).toBe('fastag');
    shell.switchView('wallet');
    expect(document.querySelector('.bb-btn.active')?.getAttribute('data-view')).toBe('wallet');
    expect(api.request).toHaveBeenCalledWith('/api/wallet/ledger?');
    shell.switchView('history');
    await flush();
    expect(api.getTransactions).toHaveBeenCalledWith({ category: '' });
    // An unknown name changes nothing: the history view stays, and the listeners are not told, so
    // "nowhere" is missing from seen.
    shell.switchView('nowhere');
    expect($('view-history').hidden).toBe(false);
    expect(seen).toEqual(['google-play', 'fastag', 'wallet', 'history']);
  });

  it('makes each view opened a step of the history, and shows the view a step back or forward arrives at', () => {
    const root = customerFixture();
    const pushed: string[] = [];
    // The shell hands its own callback to onStep when it is created. Calling step afterwards plays
    // the browser's Back or Forward.
    let step: (view: string) => void = () => {};
    const views = { push: (v: string) => pushed.push(v), onStep: (show: (v: string) => void) => (step = show) };
    const shell = createShell({
      api: root.api,
      dialogs: root.dialogs,
      log: root.log,
      navigate: vi.fn(),
      openWindow: vi.fn(),
      search: '',
      hash: '#wallet',
      origin: 'http://x',
      views,
    });
    // the address's own view is no new step
    shell.checkPageAddress();
    // The wallet is already open through the hash, so switching to it again adds no step; neither
    // does the unknown name below. Only support is pushed.
    shell.switchView('wallet');
    shell.switchView('support');
    shell.switchView('nowhere');
    expect(pushed).toEqual(['support']);
    step('wallet');
    expect(document.querySelector('.view.active')?.id).toBe('view-wallet');
    // A step with an unknown name is ignored and the wallet stays, unlike an unknown hash at the
    // start, which leads to the dashboard.
    step('<b>');
    expect(document.querySelector('.view.active')?.id).toBe('view-wallet');
    step('dashboard');
    expect(document.querySelector('.view.active')?.id).toBe('view-dashboard');
    // Views reached by a step are not pushed again, or going back would keep adding new entries.
    expect(pushed).toEqual(['support']);
  });

  it('filters the services grid and navigation by name and opens the first match', () => {
    const { root, shell } = customerFixture();
    // The search is driven with real events below, so the actions have to be wired to the page
    // first.
    wireActions(root, shell.actions);
    shell.renderServicesGrid();
    const search = $<HTMLInputElement>('globalSearchInput');
    search.value = 'bill';
    // The event must bubble to reach a listener on the root.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    const visible = [...document.querySelectorAll<HTMLElement>('#servicesGrid .service-card')]
      .filter((c) => !c.hidden)
      .map((c) => c.textContent);
    expect(visible).toEqual(['Electricity Bill', 'Water Bill']);
    // The side navigation is filtered by the same word and also keeps two entries.
    expect([...document.querySelectorAll<HTMLElement>('#sideNav .nav-item')].filter((c) => !c.hidden)).toHaveLength(2);
    search.value = 'google';
    // Enter alone is enough: no input event is sent after "google" is typed, so the match is made
    // from the field's current value.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect([$('view-coming-soon').hidden, txt('comingSoonTitle')]).toEqual([false, 'Google Play']);
    // found by its key word in any language
    shell.openFirstSearchMatch('fastag');
    expect($('view-electricity-bill').hidden).toBe(false);
    // Part of a name is enough, and a view that is not a service can be found as well.
    shell.openFirstSearchMatch('histo');
    expect($('view-history').hidden).toBe(false);
    // Clearing the search has to bring every card back, or the earlier filter would linger.
    shell.handleGlobalSearch('');
    expect(document.querySelectorAll('#servicesGrid .service-card[hidden]')).toHaveLength(0);
  });

  it('opens and closes dialogs, ignoring unknown ids', () => {
    const { shell } = customerFixture();
    shell.openModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
    shell.closeModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
    expect(() => shell.openModal('nope')).not.toThrow();
  });

  it('moves the focus into an opened dialog, closes the last one on Escape unless it is busy, and gives the focus back', () => {
    const { shell } = customerFixture();
    const opener = document.querySelector<HTMLElement>('[data-on-click="openAddMoneyModal"]')!;
    // The opener takes the focus before the dialog opens, because that is the element which must
    // get it back at the end.
    opener.focus();
    shell.openModal('modalAddMoney');
    expect(document.activeElement?.id).toBe('addMoneyAmountInput');
    // A second dialog is opened over the first, so that Escape has an order to respect: the
    // receipt closes first, the add-money dialog only at the second press.
    shell.openModal('modalReceipt');
    expect($('modalReceipt').contains(document.activeElement)).toBe(true);
    const esc = () => shell.handleEscapeKey(new KeyboardEvent('keydown', { key: 'Escape' }));
    esc();
    expect([$('modalReceipt').classList.contains('active'), $('modalAddMoney').classList.contains('active')]).toEqual([
      false,
      true,
    ]);
    esc();
    expect($('modalAddMoney').classList.contains('active')).toBe(false);
    // The focus returns to the button that started it all once the last dialog is gone.
    expect(document.activeElement).toBe(opener);

    shell.openModal('modalPgCheckout');
    // aria-busy marks a dialog with work under way. Neither Escape nor dismissModal may close it
    // until the attribute is removed.
    $('modalPgCheckout').setAttribute('aria-busy', 'true');
    esc();
    shell.dismissModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
    $('modalPgCheckout').removeAttribute('aria-busy');
    shell.dismissModal('modalPgCheckout');
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
  });

  it('keeps Tab inside the dialog opened last, round from its last control to its first and back', () => {
    const { shell } = customerFixture();
    shell.openModal('modalAddMoney');
    const dialog = $('modalAddMoney');
    // Controls inside a hidden part cannot take the focus, so they are left out when finding the
    // first and the last.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), a[href]')].filter(
      (e) => !e.closest('[hidden]'),
    );
    // Gives back two facts: whether the shell handled the key and whether the browser's own move
    // was stopped. The event must be cancelable, or defaultPrevented would stay false whatever the
    // handler did.
    const tab = (shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
      return [shell.handleTabKey(e), e.defaultPrevented];
    };
    controls.at(-1)!.focus();
    expect(tab()).toEqual([true, true]);
    expect(document.activeElement).toBe(controls[0]);
    // Shift+Tab on the first control goes round the other way, to the last one.
    expect(tab(true)).toEqual([true, true]);
    expect(document.activeElement).toBe(controls.at(-1));
    document.body.focus();
    expect(tab()).toEqual([true, true]);
    expect(dialog.contains(document.activeElement)).toBe(true);
    shell.closeModal('modalAddMoney');
    // With no dialog open the key is left to the browser, so Tab moves through the page as usual.
    expect(tab()).toEqual([false, false]);
  });

  it('marks every service not offered yet on its tile, and each opens as coming soon', () => {
    const { root, shell } = customerFixture();
    wireActions(root, shell.actions);
    shell.renderServicesGrid();
    // Running over SERVICES itself means that a service added later is checked without touching
    // this test.
    for (const service of SERVICES) {
      const card = document.querySelector<HTMLElement>(`#servicesGrid [data-service="${service.id}"]`)!;
      // The second argument puts the service's name into the failure message; without it a failing
      // loop would not tell which tile is wrong.
      expect(!!card.querySelector('.soon-tag'), service.name).toBe(!!service.soon);
      card.click();
      // The title goes through t because service.name is a text key here, not the words on screen.
      if (service.soon)
        expect([$('view-coming-soon').hidden, txt('comingSoonTitle')]).toEqual([false, t(service.name)]);
      else expect($('view-coming-soon').hidden, service.name).toBe(true);
    }
    // the navigation entries of the same services say so too
    expect(
      [...document.querySelectorAll('#sideNav .nav-item')].filter((n) => n.querySelector('.nav-soon')).length,
    ).toBe(1);
  });

  it('gives open dialogs a step of their own: Back closes the one opened last, never the view under it', () => {
    const root = customerFixture();
    const steps: string[] = [];
    let step: (view: string) => void = () => {};
    // All three ways of changing the browser history write to one list, so the test sees their
    // order as well as their number.
    const views = {
      push: (v: string) => steps.push(`view ${v}`),
      pushDialog: (v: string) => steps.push(`dialog over ${v}`),
      back: () => steps.push('back'),
      onStep: (show: (v: string) => void) => (step = show),
    };
    const shell = createShell({
      api: root.api,
      dialogs: root.dialogs,
      log: root.log,
      navigate: vi.fn(),
      openWindow: vi.fn(),
      search: '',
      origin: 'http://x',
      views,
    });
    const open = (id: string) => $(id).classList.contains('active');
    shell.switchView('wallet');
    shell.openModal('modalAddMoney');
    shell.openModal('modalPgCheckout');
    // Two dialogs are open but only one step was added: the step stands for "a dialog is open",
    // not for each of them.
    expect(steps).toEqual(['view wallet', 'dialog over wallet']);
    // Back: the checkout closes, the add-money dialog under it keeps a step of its own
    step('wallet');
    expect([open('modalPgCheckout'), open('modalAddMoney')]).toEqual([false, true]);
    // Back used up the dialog step, so a new one is pushed for the dialog that is still open.
    // Without it the next Back would leave the view.
    expect(steps.at(-1)).toBe('dialog over wallet');
    // a busy dialog stays: its step comes back
    $('modalAddMoney').setAttribute('aria-busy', 'true');
    // Back cannot close a busy dialog. It stays open, and once it is no longer busy the next Back
    // closes it and still leaves the wallet in view.
    step('wallet');
    expect(open('modalAddMoney')).toBe(true);
    $('modalAddMoney').removeAttribute('aria-busy');
    step('wallet');
    expect([open('modalAddMoney'), document.querySelector('.view.active')?.id]).toEqual([false, 'view-wallet']);
    // closed with its "×": the dialog's step goes with it, and a view opened meanwhile follows that step
    steps.length = 0;
    shell.openModal('modalReceipt');
    shell.dismissModal('modalReceipt');
    // The view is opened while the step back is still on its way. Its own step must wait until
    // that arrives, otherwise the pending back would take away the new view's step instead of the
    // dialog's.
    shell.switchView('history');
    expect(steps).toEqual(['dialog over wallet', 'back']);
    // The awaited arrival: only now is history pushed, and the shell keeps showing it although the
    // step names the wallet.
    step('wallet');
    expect(steps).toEqual(['dialog over wallet', 'back', 'view history']);
    expect(document.querySelector('.view.active')?.id).toBe('view-history');
    // with no dialog open, Back shows the view of the step it arrived at
    step('dashboard');
    expect(document.querySelector('.view.active')?.id).toBe('view-dashboard');
  });

  // The two rows are opposites: with a fact unset the page falls back to a sentence that does not
  // claim it, and with a rate of 0 the offer drops its percentage. A rate of 2.5 is written out as
  // "2.5% Cashback".
  it.each([
    [
      'nothing stated, no cashback',
      { bbps: false, bankGradeEncryption: false },
      0,
      ['🧾 A receipt for every payment', 'Card details go only to the gateway', 'Mobile Recharge'],
    ],
    [
      'both stated, the rate in force',
      { bbps: true, bankGradeEncryption: true },
      2.5,
      ['🛡️ 100% Secure & BBPS Certified', '256-bit Bank Grade Encryption', '2.5% Cashback on Mobile Recharge'],
    ],
  ])('makes the claims of the service facts: %s', async (_what, certs, rate, texts) => {
    const root = customerFixture();
    const answer = siteFacts({
      cashback: { mobileCashbackPercent: rate, dthCashbackPercent: 0, electricityCashbackPercent: 0 },
      certifications: certs,
    });
    // The facts get an api of their own with a single call, so the texts below can only come from
    // this answer.
    const facts = createSiteFacts({
      api: { getSiteFacts: vi.fn(async () => ({ success: true, facts: answer })) },
      log: root.log,
    });
    // The returned shell is not needed: it is given the facts before they are loaded, and the page
    // has to follow once they arrive.
    createShell({
      api: root.api,
      dialogs: root.dialogs,
      log: root.log,
      navigate: vi.fn(),
      openWindow: vi.fn(),
      search: '',
      origin: 'http://x',
      facts,
    });
    await facts.loadSiteFacts();
    expect([txt('sideFootTrust'), txt('sideFootSecurity'), txt('offerCashbackTitle')]).toEqual(texts);
  });
});
