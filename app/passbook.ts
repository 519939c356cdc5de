// Customer passbook: the wallet's own ledger, filtered by the service, shown in the order it arrives.
import type { Api } from '../api/client.ts';
import { dateTime } from '../api/dates.ts';
import { moneyTwo } from '../api/money.ts';
import { encodeQuery } from '../api/query.ts';
import { type LedgerEntry, ledgerReference, ledgerSign } from '../api/records.ts';
import { byId, el, fill } from './dom.ts';

export const SEARCH_DELAY_MS = 300;
export const NO_ENTRIES = 'No passbook entries found matching your filter criteria.';

export interface LedgerFilters {
  date: string;
  search: string;
  type: string;
  category: string;
}

/** Only the filters that are set, in this order. */
export function ledgerPath(f: LedgerFilters): string {
  const params: Record<string, string> = {};
  if (f.date) params.date = f.date;
  const search = f.search.trim();
  if (search) params.search = search;
  if (f.type && f.type !== 'All') params.type = f.type;
  if (f.category && f.category !== 'All') params.category = f.category;
  return `/api/wallet/ledger?${encodeQuery(params)}`;
}

const capitalFirst = (s: string | undefined) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : '');

export function ledgerRow(e: LedgerEntry): HTMLTableRowElement {
  const credit = e.type === 'credit';
  return el(
    'tr',
    {},
    el('td', { class: 'mono' }, ledgerReference(e)),
    el('td', {}, e.createdAt ? dateTime(e.createdAt) : '—'),
    el('td', {}, el('span', { class: `ledger-type ${credit ? 'credit' : 'debit'}` }, String(e.type ?? '').toUpperCase())),
    el('td', {}, capitalFirst(e.category)),
    el('td', {}, moneyTwo(e.openingBalance ?? 0)),
    el('td', { class: credit ? 'amount-credit' : 'amount-debit' }, `${ledgerSign(e)}${moneyTwo(e.amount ?? 0)}`),
    el('td', {}, moneyTwo(e.closingBalance ?? 0)),
    el('td', {}, e.description ?? ''),
  );
}

export function createPassbook(host: { api: Api; log?: (...args: unknown[]) => void }) {
  const log = host.log ?? ((...a: unknown[]) => console.error(...a));
  let userLedgerSearchTimeout: ReturnType<typeof setTimeout> | null = null;

  const input = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id);
  const readFilters = (): LedgerFilters => ({
    date: input('userLedgerFilterDate')?.value ?? '',
    search: input('userLedgerFilterSearch')?.value ?? '',
    type: input('userLedgerFilterType')?.value ?? 'All',
    category: input('userLedgerFilterCat')?.value ?? 'All',
  });

  async function loadUserLedger(): Promise<void> {
    try {
      const answer = await host.api.request(ledgerPath(readFilters()));
      if (answer?.success !== true || !Array.isArray(answer.ledger)) return;
      const body = byId('userLedgerTableBody');
      const list = answer.ledger as LedgerEntry[];
      if (list.length === 0) fill(body, el('tr', {}, el('td', { colspan: 8, class: 'empty-row' }, NO_ENTRIES)));
      else fill(body, ...list.map(ledgerRow));
    } catch (err) {
      log('Failed to load user ledger:', err);
    }
  }

  function debounceUserLedgerSearch(): void {
    if (userLedgerSearchTimeout) clearTimeout(userLedgerSearchTimeout);
    userLedgerSearchTimeout = setTimeout(() => {
      userLedgerSearchTimeout = null;
      void loadUserLedger();
    }, SEARCH_DELAY_MS);
  }

  function resetUserLedgerFilters(): Promise<void> {
    for (const id of ['userLedgerFilterDate', 'userLedgerFilterSearch']) {
      const f = input(id);
      if (f) f.value = '';
    }
    for (const id of ['userLedgerFilterType', 'userLedgerFilterCat']) {
      const f = input(id);
      if (f) f.value = 'All';
    }
    return loadUserLedger();
  }

  return {
    loadUserLedger,
    debounceUserLedgerSearch,
    resetUserLedgerFilters,
    actions: {
      loadUserLedger: () => loadUserLedger(),
      debounceUserLedgerSearch: () => debounceUserLedgerSearch(),
      resetUserLedgerFilters: () => resetUserLedgerFilters(),
      // Enter searches at once instead of waiting out the delay.
      userLedgerSearchKey: (_t: HTMLElement, e: Event) => {
        if ((e as KeyboardEvent).key !== 'Enter') return;
        e.preventDefault();
        if (userLedgerSearchTimeout) clearTimeout(userLedgerSearchTimeout);
        userLedgerSearchTimeout = null;
        return loadUserLedger();
      },
    },
  };
}
