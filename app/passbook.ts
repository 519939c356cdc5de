// Customer passbook: the wallet's own ledger, filtered by the service, shown in the order it arrives.
import type { Api } from '../api/client.ts';
import { encodeQuery } from '../api/query.ts';
import { type LedgerEntry, ledgerReference, ledgerSign } from '../api/records.ts';
import { type Actions, onKeys } from '../ui/actions.ts';
import type { Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import { dateTime, moneyTwo } from './i18n/forms.ts';
import { t, tParts } from './i18n/text.ts';
import { ledgerCategoryText } from './labels.ts';
import type { Shell } from './shell.ts';

export const SEARCH_DELAY_MS = 300;

export interface LedgerFilters {
  date: string;
  search: string;
  type: string;
  category: string;
}

/** Only the filters that are set, in this order. */
export function ledgerPath(f: LedgerFilters): string {
  // Search ' abc ', type 'credit', category 'All' and no date give only search 'abc' and type
  // 'credit'. 'All' is the controls' word for no filter, so it is not sent.
  const params: Record<string, string> = {};
  if (f.date) params.date = f.date;
  const search = f.search.trim();
  if (search) params.search = search;
  if (f.type && f.type !== 'All') params.type = f.type;
  if (f.category && f.category !== 'All') params.category = f.category;
  return `/api/wallet/ledger?${encodeQuery(params)}`;
}

/** The order a passbook entry belongs to, when it belongs to one: its row opens that order's receipt. */
export const entryOrder = (e: Pick<LedgerEntry, 'reference'>) =>
  typeof e.reference === 'string' && e.reference.startsWith('txn_') ? e.reference : null;

export function ledgerRow(e: LedgerEntry): HTMLTableRowElement {
  const credit = e.type === 'credit';
  const order = entryOrder(e);
  return el(
    'tr',
    order ? { 'data-on-click': 'viewReceipt', 'data-arg': order, title: t('passbook.openReceipt') } : {},
    // the reference is the row's keyboard way to the receipt
    el(
      'td',
      { class: 'mono' },
      order
        ? el('button', {
            type: 'button',
            class: 'link-btn mono',
            'data-on-click': 'viewReceipt',
            'data-arg': order,
            text: ledgerReference(e),
          })
        : ledgerReference(e),
    ),
    el('td', {}, e.createdAt ? dateTime(e.createdAt) : '—'),
    el(
      'td',
      {},
      el(
        'span',
        { class: `ledger-type ${credit ? 'credit' : 'debit'}` },
        e.type === 'credit' || e.type === 'debit'
          ? t(credit ? 'passbook.credit' : 'passbook.debit')
          : String(e.type ?? ''),
      ),
    ),
    el('td', {}, ledgerCategoryText(e.category)),
    el('td', {}, moneyTwo(e.openingBalance ?? 0)),
    el('td', { class: credit ? 'amount-credit' : 'amount-debit' }, `${ledgerSign(e)}${moneyTwo(e.amount ?? 0)}`),
    // a phone's card names the closing balance briefly
    el('td', { 'data-short': t('passbook.balanceShort') }, moneyTwo(e.closingBalance ?? 0)),
    el('td', {}, e.description ?? ''),
  );
}

export interface PassbookDeps {
  api: Pick<Api, 'request'>;
  shell: Pick<Shell, 'onEnterView' | 'hasToken' | 'signInLine'>;
  log: Log;
}

export function createPassbook(deps: PassbookDeps) {
  const { api, log } = deps;
  const ui = {
    date: byId<HTMLInputElement>('userLedgerFilterDate'),
    search: byId<HTMLInputElement>('userLedgerFilterSearch'),
    type: byId<HTMLSelectElement>('userLedgerFilterType'),
    category: byId<HTMLSelectElement>('userLedgerFilterCat'),
    body: byId('userLedgerTableBody'),
  };
  let userLedgerSearchTimeout: ReturnType<typeof setTimeout> | null = null;

  const readFilters = (): LedgerFilters => ({
    date: ui.date?.value ?? '',
    search: ui.search?.value ?? '',
    type: ui.type?.value ?? 'All',
    category: ui.category?.value ?? 'All',
  });

  async function loadUserLedger(): Promise<void> {
    if (!deps.shell.hasToken()) {
      fill(
        ui.body,
        el('tr', {}, el('td', { colspan: 8, class: 'empty-row' }, deps.shell.signInLine('signinLine.passbook'))),
      );
      return;
    }
    try {
      const answer = await api.request(ledgerPath(readFilters()));
      if (answer?.success !== true || !Array.isArray(answer.ledger)) return;
      const list = answer.ledger as LedgerEntry[];
      if (list.length === 0) fill(ui.body, el('tr', {}, el('td', { colspan: 8, class: 'empty-row' }, ...emptyLine())));
      else fill(ui.body, ...list.map(ledgerRow));
    } catch (err) {
      log.error('Failed to load user ledger:', err);
    }
  }

  /** What an empty passbook says to do next: other filters, or a first top-up. */
  function emptyLine(): (string | Node)[] {
    const f = readFilters();
    const link = (action: string) => (chunks: (string | Node)[]) =>
      el('button', { type: 'button', class: 'link-btn', 'data-on-click': action }, ...chunks);
    if (f.date || f.search.trim() || f.type !== 'All' || f.category !== 'All')
      return tParts('passbook.noMatch', { reset: link('resetUserLedgerFilters') });
    return tParts('passbook.empty', { add: link('openAddMoneyModal') });
  }

  function stopSearchDelay() {
    if (userLedgerSearchTimeout) clearTimeout(userLedgerSearchTimeout);
    userLedgerSearchTimeout = null;
  }

  function debounceUserLedgerSearch(): void {
    stopSearchDelay();
    userLedgerSearchTimeout = setTimeout(() => {
      userLedgerSearchTimeout = null;
      void loadUserLedger();
    }, SEARCH_DELAY_MS);
  }

  function resetUserLedgerFilters(): Promise<void> {
    if (ui.date) ui.date.value = '';
    if (ui.search) ui.search.value = '';
    if (ui.type) ui.type.value = 'All';
    if (ui.category) ui.category.value = 'All';
    return loadUserLedger();
  }

  deps.shell.onEnterView('wallet', loadUserLedger);

  const actions: Actions = {
    loadUserLedger: () => loadUserLedger(),
    debounceUserLedgerSearch: () => debounceUserLedgerSearch(),
    resetUserLedgerFilters: () => resetUserLedgerFilters(),
    // Enter searches at once instead of waiting out the delay.
    userLedgerSearchKey: onKeys(['Enter'], () => {
      stopSearchDelay();
      return loadUserLedger();
    }),
  };

  return { loadUserLedger, debounceUserLedgerSearch, resetUserLedgerFilters, actions };
}

export type Passbook = ReturnType<typeof createPassbook>;
