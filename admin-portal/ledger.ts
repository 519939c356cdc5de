// The ledger tab: the admin master wallet (figures, its passbook, capital deposits and float transfers) and the user
// wallet ledger (all customers' rows with their totals). Every balance shown comes from the service.
import { readDecimal } from '../api/decimal.ts';
import { ist } from '../api/dates.ts';
import { moneyPlain, moneyTwo } from '../api/money.ts';
import { type AdminWalletFigures, type LedgerEntry, ledgerReference, type LedgerSummary } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import { messageRow, type Shell, titleCase, waitingForApproval } from './shell.ts';

/**
 * Fills two ledger views, the admin master wallet and the user accounts, which share one row
 * builder but keep their own filters, timers and load counters. Entering either shell tab shows
 * its view, sets the title and loads figures first, then rows. The filter controls are read when
 * the rows are requested and turned into a query holding only what is set. Typing delays a load,
 * and an answer overtaken by a newer request for the same table is dropped. A successful deposit
 * or transfer closes its dialog, then reloads the master wallet and the dashboard.
 */
const COLUMNS = 9;
/**
 * Quiet time after the last keystroke: typing at 0, 200 and 400 ms leads to one request, at 700
 * ms.
 */
const SEARCH_DELAY_MS = 300;
const ADMIN_TITLE = 'Admin Master Wallet & Ledger';
const USER_TITLE = 'User Accounts Wallet Ledger';

/**
 * Raw values of the controls; an empty string means no filter, and so does "All" for `type` and
 * `category`.
 */
export interface AdminLedgerFilterFields {
  date: string;
  search: string;
  type: string;
  category: string;
}
export interface UserLedgerFilterFields {
  date: string;
  number: string;
  refNo: string;
  type: string;
}

/** The master wallet ledger's query: only what is set, trimmed, in this order. */
export function adminLedgerFilters(f: AdminLedgerFilterFields): Record<string, string> {
  // For example, an empty date, the search " abc ", type "credit" and category "All" give just
  // `search: 'abc'` and `type: 'credit'`.
  const q: Record<string, string> = {};
  if (f.date) q.date = f.date;
  const search = f.search.trim();
  if (search) q.search = search;
  if (f.type && f.type !== 'All') q.type = f.type;
  if (f.category && f.category !== 'All') q.category = f.category;
  return q;
}

/** The user wallet ledger's query: only what is set, trimmed, in this order. */
export function userLedgerFilters(f: UserLedgerFilterFields): Record<string, string> {
  const q: Record<string, string> = {};
  if (f.date) q.date = f.date;
  // Trimmed before the test, so a field holding only spaces adds no filter instead of searching
  // for nothing.
  const number = f.number.trim();
  if (number) q.number = number;
  const ref = f.refNo.trim();
  if (ref) q.refNo = ref;
  if (f.type && f.type !== 'All') q.type = f.type;
  return q;
}

/** One ledger row of either view, in nine cells; an entry without a type is refused (the load fails). */
export function ledgerTableRow(e: Partial<LedgerEntry> & { _id: string }, view: 'admin' | 'user'): HTMLTableRowElement {
  // The loaders build all rows before touching the table, so this error leaves the earlier rows in
  // place and is logged. Without it, an entry with no type would pass as a debit below.
  if (typeof e.type !== 'string' || !e.type) throw new Error(`ledger entry ${e._id} has no type`);
  // Every type other than "credit" is styled as a debit and gets a minus sign. The sign comes from
  // the type alone, so `amount` is expected without one: 50 on a debit prints as a minus followed
  // by the formatted 50.
  const credit = e.type === 'credit';
  // The second line differs by view: the payment mode for the admin, the customer's phone for
  // users. The names shown when there is no user differ too.
  const party =
    view === 'admin'
      ? [
          el('div', { class: 'bold', text: e.userName || 'Admin Master Wallet' }),
          el('div', { class: 'party-sub', text: e.paymentMode || 'System Reserve' }),
        ]
      : [
          el('div', { class: 'bold', text: e.userName || 'System' }),
          el('div', { class: 'party-sub', text: e.userPhone ?? '' }),
        ];
  // Only the admin view turns underscores into spaces, so "float_transfer" becomes "float
  // transfer" before title case is applied.
  const category = view === 'admin' ? String(e.category ?? '').replaceAll('_', ' ') : String(e.category ?? '');
  // The number of cells must equal `COLUMNS`, which the "no entries" row is given as its width.
  // Opening and closing balances are printed as received; the closing one is not worked out from
  // the amount.
  return el(
    'tr',
    {},
    el('td', { class: 'mono', text: ledgerReference(e) }),
    el('td', { class: 'nowrap small', text: e.createdAt ? ist.dateTime(e.createdAt) || '—' : '—' }),
    el('td', {}, ...party),
    el('td', {}, el('span', { class: `type-tag ${credit ? 'tag-credit' : 'tag-debit'}`, text: e.type.toUpperCase() })),
    el('td', {}, el('span', { class: 'small-tag', text: titleCase(category) })),
    el('td', { class: 'muted nowrap', text: moneyTwo(e.openingBalance ?? 0) }),
    el('td', {
      class: `nowrap ${credit ? 'amount-credit' : 'amount-debit'}`,
      text: `${credit ? '+' : '-'}${moneyTwo(e.amount ?? 0)}`,
    }),
    el('td', { class: 'bold nowrap', text: moneyTwo(e.closingBalance ?? 0) }),
    el('td', { text: e.description ?? '' }),
  );
}

export interface LedgerDeps {
  api: Pick<
    PortalApi,
    | 'getAdminWallet'
    | 'getAdminWalletLedger'
    | 'depositAdminCapital'
    | 'transferApiFloat'
    | 'getLedgerSummary'
    | 'getLedger'
  >;
  shell: Pick<Shell, 'openModal' | 'closeModal' | 'onEnterTab' | 'setTabTitle' | 'switchAdminPortalTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
}

/**
 * Looks up the elements of both views and both dialogs once, so the markup must be present at the
 * call. The counters and timers below belong to this one instance.
 */
export function createLedger(deps: LedgerDeps) {
  const { api, shell, dashboard, dialogs, log } = deps;
  const ui = {
    adminButton: byId('btnSubLedgerAdmin'),
    userButton: byId('btnSubLedgerUser'),
    adminView: byId('subViewLedgerAdmin'),
    userView: byId('subViewLedgerUser'),
    masterBal: byId('admWalletMasterBal'),
    apiBal: byId('admWalletApiBal'),
    credits: byId('admWalletCredits'),
    commission: byId('admWalletCommission'),
    adminBody: byId('adminLedgerTableBody'),
    adminDate: byId<HTMLInputElement>('adminLedgerFilterDate'),
    adminSearch: byId<HTMLInputElement>('adminLedgerFilterSearch'),
    adminType: byId<HTMLSelectElement>('adminLedgerFilterType'),
    adminCat: byId<HTMLSelectElement>('adminLedgerFilterCat'),
    sumUserBal: byId('ledgerSumUserBal'),
    sumCredits: byId('ledgerSumCredits'),
    sumDebits: byId('ledgerSumDebits'),
    sumCashback: byId('ledgerSumCashback'),
    userBody: byId('portalLedgerBody'),
    userDate: byId<HTMLInputElement>('ledgerFilterDate'),
    userPhone: byId<HTMLInputElement>('ledgerFilterPhone'),
    userRef: byId<HTMLInputElement>('ledgerFilterRef'),
    userType: byId<HTMLSelectElement>('ledgerFilterType'),
    topupAmount: byId<HTMLInputElement>('adminTopupAmount'),
    topupMode: byId<HTMLSelectElement>('adminTopupMode'),
    topupRef: byId<HTMLInputElement>('adminTopupRef'),
    topupRemarks: byId<HTMLInputElement>('adminTopupRemarks'),
    xfrDirection: byId<HTMLSelectElement>('adminApiXfrDirection'),
    xfrAmount: byId<HTMLInputElement>('adminApiXfrAmount'),
    xfrRemarks: byId<HTMLInputElement>('adminApiXfrRemarks'),
  };

  // each table is filled only by its newest request, so its rows always match the filters on screen
  let adminLoad = 0;
  // Counted apart from the admin loads, so refreshing one table never discards an answer meant for
  // the other.
  let userLoad = 0;
  // Set only while a delayed search is waiting; the callback clears it when it runs.
  let adminTimer: ReturnType<typeof setTimeout> | undefined;
  let userTimer: ReturnType<typeof setTimeout> | undefined;

  function select(button: HTMLElement | null, on: boolean) {
    button?.classList.toggle('sub-tab-on', on);
    // The `aria-pressed` attribute needs the words "true" or "false", hence the string; the class
    // alone would not tell assistive technology which view is on.
    button?.setAttribute('aria-pressed', String(on));
  }

  function switchLedgerSubTab(subTab: string) {
    // Any value other than "admin" shows the user view.
    const admin = subTab === 'admin';
    if (ui.adminView) ui.adminView.hidden = !admin;
    if (ui.userView) ui.userView.hidden = admin;
    select(ui.adminButton, admin);
    select(ui.userButton, !admin);
    shell.setTabTitle(admin ? ADMIN_TITLE : USER_TITLE);
    // Returns the load's promise, so a caller can wait until the view has been filled.
    return admin ? loadAdminWalletData() : loadPortalLedger();
  }

  function fillFigures(w: Partial<AdminWalletFigures>) {
    // Missing figures show as zero. The plus signs before credits and commission are fixed text,
    // not taken from the values.
    setText(ui.masterBal, moneyTwo(w.adminWalletBalance ?? 0));
    setText(ui.apiBal, moneyTwo(w.apiBalance ?? 0));
    setText(ui.credits, `+${moneyTwo(w.totalAdminCredits ?? 0)}`);
    setText(ui.commission, `+${moneyTwo(w.totalCommissionEarned ?? 0)}`);
  }

  async function loadAdminWalletData() {
    try {
      const res = await api.getAdminWallet();
      // A refused answer, or one without a wallet object, leaves the figures already on screen.
      if (res.success && res.wallet && typeof res.wallet === 'object')
        fillFigures(res.wallet as Partial<AdminWalletFigures>);
    } catch (err) {
      log.error('Failed to load admin wallet metrics:', err);
    }
    // Outside the `try` on purpose of order: the rows are loaded whether or not the figures could
    // be.
    await loadAdminWalletLedger();
  }

  async function loadAdminWalletLedger() {
    const body = ui.adminBody;
    if (!body) return;
    // Taken before the request goes out. If load 1 is slow and load 2 starts meanwhile, the
    // counter stands at 2, so the answer to load 1 no longer matches and is dropped.
    const mine = ++adminLoad;
    try {
      const res = await api.getAdminWalletLedger(
        adminLedgerFilters({
          date: ui.adminDate?.value ?? '',
          search: ui.adminSearch?.value ?? '',
          type: ui.adminType?.value ?? 'All',
          category: ui.adminCat?.value ?? 'All',
        }),
      );
      // Here a refused answer or a missing list keeps the rows on screen; only a real empty list
      // brings up the "no entries" row.
      if (mine !== adminLoad || !res.success || !Array.isArray(res.ledger)) return;
      const list = res.ledger as LedgerEntry[];
      // The rows are complete before `fill` is called, so an entry that cannot be drawn does not
      // leave a half-filled table.
      const rows = list.length
        ? list.map((e) => ledgerTableRow(e, 'admin'))
        : [messageRow(COLUMNS, 'No admin wallet ledger entries found matching filter criteria.')];
      fill(body, ...rows);
    } catch (err) {
      log.error('Failed to load admin ledger:', err);
    }
  }

  function debounceAdminLedgerSearch() {
    // Dropping the waiting timer is what makes a burst of keystrokes end in a single request, sent
    // with the filter values of the moment it fires.
    if (adminTimer !== undefined) clearTimeout(adminTimer);
    adminTimer = setTimeout(() => {
      adminTimer = undefined;
      void loadAdminWalletLedger();
    }, SEARCH_DELAY_MS);
  }

  // Setting values from code fires no input or change event, so the reload has to be called here.
  function resetAdminLedgerFilters() {
    if (ui.adminDate) ui.adminDate.value = '';
    if (ui.adminSearch) ui.adminSearch.value = '';
    if (ui.adminType) ui.adminType.value = 'All';
    if (ui.adminCat) ui.adminCat.value = 'All';
    return loadAdminWalletLedger();
  }

  // The signs are fixed text: debits get a minus and credits and cashback a plus, so the totals
  // are expected without signs.
  function fillSummary(s: Partial<LedgerSummary>) {
    setText(ui.sumUserBal, moneyTwo(s.totalUserBalance ?? 0));
    setText(ui.sumCredits, `+${moneyTwo(s.totalCredits ?? 0)}`);
    setText(ui.sumDebits, `-${moneyTwo(s.totalDebits ?? 0)}`);
    setText(ui.sumCashback, `+${moneyTwo(s.totalCashback ?? 0)}`);
  }

  async function loadPortalLedger() {
    const body = ui.userBody;
    if (!body) return;
    // Counted before the summary is requested, so a load started during that wait already makes
    // this one's rows outdated.
    const mine = ++userLoad;
    try {
      // Asked for without any filters, so the totals do not narrow with the rows below them.
      const res = await api.getLedgerSummary();
      if (res.success && res.summary && typeof res.summary === 'object')
        fillSummary(res.summary as Partial<LedgerSummary>);
    } catch (err) {
      // Only a warning, because the rows are still loaded without the summary.
      log.warn('Failed to load ledger summary metrics:', err);
    }
    try {
      // The filters are read after the summary has been answered, so changes made during that wait
      // are part of this query.
      const res = await api.getLedger(
        userLedgerFilters({
          date: ui.userDate?.value ?? '',
          number: ui.userPhone?.value ?? '',
          refNo: ui.userRef?.value ?? '',
          type: ui.userType?.value ?? 'All',
        }),
      );
      // A refused or overtaken answer leaves the table as it is.
      if (mine !== userLoad || !res.success) return;
      // Unlike in the admin view, a successful answer without a list is treated as empty and shows
      // the "no entries" row.
      const list = Array.isArray(res.ledger) ? (res.ledger as LedgerEntry[]) : [];
      const rows = list.length
        ? list.map((e) => ledgerTableRow(e, 'user'))
        : [messageRow(COLUMNS, 'No ledger entries found matching filter criteria.')];
      fill(body, ...rows);
    } catch (err) {
      log.error('Failed to load ledger:', err);
    }
  }

  // Has its own timer, so a search waiting in the admin view is not cancelled by typing here.
  function debounceLedgerSearch() {
    if (userTimer !== undefined) clearTimeout(userTimer);
    userTimer = setTimeout(() => {
      userTimer = undefined;
      void loadPortalLedger();
    }, SEARCH_DELAY_MS);
  }

  // As in the admin view, the reload is called directly because clearing the fields fires no
  // events.
  function resetLedgerFilters() {
    if (ui.userDate) ui.userDate.value = '';
    if (ui.userPhone) ui.userPhone.value = '';
    if (ui.userRef) ui.userRef.value = '';
    if (ui.userType) ui.userType.value = 'All';
    return loadPortalLedger();
  }

  // Neither reload is awaited, and both also run when a deposit is still waiting for approval. The
  // user ledger is not reloaded here.
  const afterMoneyMoved = () => {
    void loadAdminWalletData();
    void dashboard.loadPortalData();
  };

  async function submitAdminWalletTopup() {
    const amount = readDecimal(ui.topupAmount?.value);
    // `null` means the text could not be read as a number. The negated comparison turns away zero
    // and negative amounts, and would catch NaN as well, which `amount <= 0` would let through.
    if (amount === null || !(amount > 0)) {
      dialogs.alert('Please enter a valid top-up amount');
      return;
    }
    try {
      const res = await api.depositAdminCapital({
        amount,
        paymentMode: ui.topupMode?.value ?? '',
        refNo: (ui.topupRef?.value ?? '').trim(),
        remarks: (ui.topupRemarks?.value ?? '').trim(),
      });
      // The dialog closes only on success; after a refusal or an error it stays open with the
      // values typed, ready for another try.
      if (res.success) {
        shell.closeModal('modalAdminWalletTopup');
        // When the answer is waiting for approval, that text replaces the "Deposited" message, so
        // money not yet booked is not announced as deposited.
        dialogs.alert(waitingForApproval(res) ?? `Success! Deposited ${moneyPlain(amount)} into Admin Master Wallet.`);
        afterMoneyMoved();
      } else {
        dialogs.alert(res.message || 'Failed to top-up admin wallet');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  async function submitAdminApiTransfer() {
    // The same check as for a deposit: nothing is sent unless the amount is readable and above
    // zero.
    const amount = readDecimal(ui.xfrAmount?.value);
    if (amount === null || !(amount > 0)) {
      dialogs.alert('Please enter a valid transfer amount');
      return;
    }
    try {
      // The direction goes out as the select has it, without a check here; if the select is
      // absent, it is an empty string.
      const res = await api.transferApiFloat({
        direction: ui.xfrDirection?.value ?? '',
        amount,
        remarks: (ui.xfrRemarks?.value ?? '').trim(),
      });
      if (res.success) {
        shell.closeModal('modalAdminApiTransfer');
        // The service's own message comes first; the fixed text appears only when it sends none.
        dialogs.alert(res.message || 'Float transfer executed successfully!');
        afterMoneyMoved();
      } else {
        dialogs.alert(res.message || 'Failed to transfer float');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Two shell tabs lead to the one switcher, which is how opening either from the menu also picks
  // the right view.
  shell.onEnterTab('adminWallet', () => switchLedgerSubTab('admin'));
  shell.onEnterTab('ledger', () => switchLedgerSubTab('user'));

  // The sub-tab action does not call the local switcher: it asks the shell to open "adminWallet"
  // or "ledger", and the enter hooks above then show the view and load it.
  const actions: Actions = {
    // through the shell, so the side menu marks the view shown as well
    switchLedgerSubTab: (t) => shell.switchAdminPortalTab(argOf(t) === 'admin' ? 'adminWallet' : 'ledger'),
    loadAdminWalletData: () => loadAdminWalletData(),
    loadAdminWalletLedger: () => loadAdminWalletLedger(),
    debounceAdminLedgerSearch: () => debounceAdminLedgerSearch(),
    resetAdminLedgerFilters: () => resetAdminLedgerFilters(),
    openAdminWalletTopupModal: () => shell.openModal('modalAdminWalletTopup'),
    openAdminApiTransferModal: () => shell.openModal('modalAdminApiTransfer'),
    submitAdminWalletTopup: () => submitAdminWalletTopup(),
    submitAdminApiTransfer: () => submitAdminApiTransfer(),
    loadPortalLedger: () => loadPortalLedger(),
    debounceLedgerSearch: () => debounceLedgerSearch(),
    resetLedgerFilters: () => resetLedgerFilters(),
  };

  // `switchLedgerSubTab` here is the direct form, which changes the view, title and data but does
  // not go through the shell as the action of the same name does.
  return {
    switchLedgerSubTab,
    loadAdminWalletData,
    loadAdminWalletLedger,
    debounceAdminLedgerSearch,
    resetAdminLedgerFilters,
    submitAdminWalletTopup,
    submitAdminApiTransfer,
    loadPortalLedger,
    debounceLedgerSearch,
    resetLedgerFilters,
    actions,
  };
}

export type Ledger = ReturnType<typeof createLedger>;
