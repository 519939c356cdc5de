// A retailer's, distributor's or partner's business view: the daily statement and the monthly commission statement
// (printable, and saved as CSV), and for a distributor its retailers, funding them, and their share of commission.
import { type Api, refusalOf } from '../api/client.ts';
import { dateTime } from '../api/dates.ts';
import { readDecimal } from '../api/decimal.ts';
import { moneyTwo } from '../api/money.ts';
import { encodeQuery } from '../api/query.ts';
import {
  ACCOUNT_KIND_LABELS,
  type AccountKindName,
  type CommissionSlabRecord,
  type LedgerEntry,
  type RetailerRecord,
} from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import { ledgerRow } from './passbook.ts';
import type { Shell } from './shell.ts';

export interface ResellerProfile {
  kind: AccountKindName;
  parentName: string | null;
  monthCommission: number;
}

export interface CommissionStatementRecord {
  month: string;
  financialYear: string;
  rates: { gstPercent: number; tdsPercent: number; tdsThreshold: number };
  commission: number;
  credited: number;
  reversed: number;
  taxableValue: number;
  gst: number;
  yearToDate: number;
  tdsApplies: boolean;
  tds: number;
  netOfTds: number;
  lines: { date: string; reference: string; description: string; type: string; amount: number }[];
}

/** The figures of a commission statement, as label and value, in the order the page lists them. */
export function commissionFigures(s: CommissionStatementRecord): [string, string][] {
  return [
    ['Commission credited', moneyTwo(s.credited)],
    ['Taken back (orders undone)', moneyTwo(-s.reversed)],
    ['Commission for the month', moneyTwo(s.commission)],
    [`Taxable value (GST at ${s.rates.gstPercent}% included)`, moneyTwo(s.taxableValue)],
    [`GST at ${s.rates.gstPercent}%`, moneyTwo(s.gst)],
    [`Commission in FY ${s.financialYear} so far`, moneyTwo(s.yearToDate)],
    [
      `TDS withheld under section 194H at ${s.rates.tdsPercent}%${s.tdsApplies ? '' : ` (none until the year passes ${moneyTwo(s.rates.tdsThreshold)})`}`,
      moneyTwo(-s.tds),
    ],
    ['Commission less TDS', moneyTwo(s.netOfTds)],
  ];
}

export interface BusinessDeps {
  api: Pick<Api, 'request' | 'download'>;
  shell: Pick<Shell, 'onEnterView' | 'hasToken'>;
  dialogs: Dialogs;
  log: Log;
  print: () => void;
  save: (name: string, text: string) => void;
  /** A fresh key for each money transfer asked for. */
  newKey?: () => string;
}

const LINE_TYPES: Record<string, string> = {
  commission: 'Commission',
  reversal: 'Taken back',
  tds: 'TDS withheld',
  tds_returned: 'TDS given back',
};

const rateText = (kind: string, v: number) => (kind === 'percent' ? `${v}%` : moneyTwo(v));

export function createBusiness(deps: BusinessDeps) {
  const { api, dialogs, log } = deps;
  const ui = {
    nav: byId('navBusiness'),
    profileLink: byId('profileBusinessLink'),
    summary: byId('businessSummary'),
    date: byId<HTMLInputElement>('statementDate'),
    dailyTotals: byId('dailyStatementTotals'),
    dailyBody: byId('dailyStatementBody'),
    month: byId<HTMLInputElement>('statementMonth'),
    monthTotals: byId('commissionStatementTotals'),
    monthBody: byId('commissionStatementBody'),
    retailers: byId('businessRetailers'),
    retailersBody: byId('retailersBody'),
    sharesBody: byId('sharesBody'),
  };
  let profile: ResellerProfile | null = null;
  let retailers: RetailerRecord[] = [];
  const newKey = deps.newKey ?? (() => `dtr-${crypto.randomUUID()}`);

  /** Shows the business entries to retailers, distributors and partners. */
  async function loadResellerProfile(): Promise<void> {
    if (!deps.shell.hasToken()) return;
    try {
      const answer = await api.request('/api/reseller/profile');
      if (answer?.success !== true) return;
      profile = answer.profile as ResellerProfile;
      const reseller = profile.kind !== 'customer';
      for (const e of [ui.nav, ui.profileLink]) if (e) e.hidden = !reseller;
      if (ui.retailers) ui.retailers.hidden = profile.kind !== 'distributor';
      setText(
        ui.summary,
        reseller
          ? `${ACCOUNT_KIND_LABELS[profile.kind]}${profile.parentName ? ` of ${profile.parentName}` : ''} · commission this month ${moneyTwo(profile.monthCommission)}`
          : 'Statements and commission are for retailer, distributor and partner accounts.',
      );
    } catch (err) {
      log.error('Failed to load business profile:', err);
    }
  }

  async function loadDailyStatement(): Promise<void> {
    try {
      const date = ui.date?.value ?? '';
      const answer = await api.request(`/api/reseller/statements/daily?${encodeQuery(date ? { date } : {})}`);
      if (answer?.success !== true) return;
      const s = answer.statement as {
        date: string;
        openingBalance: number;
        closingBalance: number;
        totalCredits: number;
        totalDebits: number;
        entries: LedgerEntry[];
      };
      if (ui.date && !ui.date.value) ui.date.value = s.date;
      setText(
        ui.dailyTotals,
        `${s.date}: opening ${moneyTwo(s.openingBalance)} · in ${moneyTwo(s.totalCredits)} · out ${moneyTwo(s.totalDebits)} · closing ${moneyTwo(s.closingBalance)}`,
      );
      if (s.entries.length === 0)
        fill(ui.dailyBody, el('tr', {}, el('td', { colspan: 8, class: 'empty-row' }, 'Nothing moved on this day.')));
      else fill(ui.dailyBody, ...s.entries.map(ledgerRow));
    } catch (err) {
      log.error('Failed to load daily statement:', err);
      dialogs.alert(`Failed to load the statement: ${failureText(err)}`);
    }
  }

  async function loadCommissionStatement(): Promise<void> {
    try {
      const month = ui.month?.value ?? '';
      const answer = await api.request(`/api/reseller/statements/commission?${encodeQuery(month ? { month } : {})}`);
      if (answer?.success !== true) return;
      const s = answer.statement as CommissionStatementRecord;
      if (ui.month && !ui.month.value) ui.month.value = s.month;
      fill(ui.monthTotals, ...commissionFigures(s).flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v)]));
      if (s.lines.length === 0)
        fill(ui.monthBody, el('tr', {}, el('td', { colspan: 5, class: 'empty-row' }, 'No commission in this month.')));
      else
        fill(
          ui.monthBody,
          ...s.lines.map((l) =>
            el(
              'tr',
              {},
              el('td', {}, dateTime(l.date)),
              el('td', { class: 'mono' }, l.reference),
              el('td', {}, l.description),
              el('td', {}, LINE_TYPES[l.type] ?? l.type),
              el('td', { class: l.amount >= 0 ? 'amount-credit' : 'amount-debit' }, moneyTwo(l.amount)),
            ),
          ),
        );
    } catch (err) {
      log.error('Failed to load commission statement:', err);
      dialogs.alert(`Failed to load the statement: ${failureText(err)}`);
    }
  }

  async function download(path: string, name: string): Promise<void> {
    try {
      deps.save(name, await api.download(path));
    } catch (err) {
      log.error('Failed to download statement:', err);
      dialogs.alert(`Failed to download the statement: ${failureText(err)}`);
    }
  }
  const downloadDailyStatement = () => {
    const date = ui.date?.value ?? '';
    return download(
      `/api/reseller/statements/daily/export?${encodeQuery(date ? { date } : {})}`,
      `Zelvana_Statement_${date || 'today'}.csv`,
    );
  };
  const downloadCommissionStatement = () => {
    const month = ui.month?.value ?? '';
    return download(
      `/api/reseller/statements/commission/export?${encodeQuery(month ? { month } : {})}`,
      `Zelvana_Commission_${month || 'this_month'}.csv`,
    );
  };

  async function loadRetailers(): Promise<void> {
    if (profile?.kind !== 'distributor') return;
    try {
      const [list, shares] = await Promise.all([
        api.request('/api/distributor/retailers'),
        api.request('/api/distributor/commission'),
      ]);
      if (list?.success === true) {
        retailers = list.retailers as RetailerRecord[];
        if (retailers.length === 0)
          fill(
            ui.retailersBody,
            el('tr', {}, el('td', { colspan: 6, class: 'empty-row' }, 'No retailers belong to you yet.')),
          );
        else
          fill(
            ui.retailersBody,
            ...retailers.map((r) =>
              el(
                'tr',
                {},
                el('td', {}, r.name),
                el('td', {}, r.phone),
                el('td', {}, moneyTwo(r.walletBalance)),
                el('td', {}, String(r.monthOrders)),
                el('td', {}, moneyTwo(r.monthVolume)),
                el(
                  'td',
                  {},
                  el('button', {
                    type: 'button',
                    class: 'btn btn-outline btn-xs',
                    'data-on-click': 'sendRetailerMoney',
                    'data-arg': r._id,
                    text: 'Send money',
                  }),
                ),
              ),
            ),
          );
      }
      if (shares?.success === true) renderShares(shares.slabs as CommissionSlabRecord[]);
    } catch (err) {
      log.error('Failed to load retailers:', err);
    }
  }

  function renderShares(slabs: CommissionSlabRecord[]) {
    if (slabs.length === 0) {
      fill(
        ui.sharesBody,
        el('tr', {}, el('td', { colspan: 6, class: 'empty-row' }, 'No retailer commission slabs are set yet.')),
      );
      return;
    }
    fill(
      ui.sharesBody,
      ...slabs.map((s) =>
        el(
          'tr',
          {},
          el('td', {}, `${s.operator} (${s.service})`),
          el('td', {}, `${moneyTwo(s.minAmount)} – ${moneyTwo(s.maxAmount)}`),
          el('td', {}, rateText(s.rateKind, s.rate)),
          el('td', {}, rateText(s.rateKind, s.limit)),
          el(
            'td',
            {},
            el('input', {
              type: 'text',
              inputmode: 'decimal',
              class: 'input share-input',
              id: `share-${s.id}`,
              'aria-label': `Your retailers' share for ${s.operator} ${s.minAmount} to ${s.maxAmount}`,
              placeholder: String(s.rate),
              value: s.share === null || s.share === undefined ? '' : String(s.share),
            }),
          ),
          el(
            'td',
            {},
            el('button', {
              type: 'button',
              class: 'btn btn-outline btn-xs',
              'data-on-click': 'saveShare',
              'data-arg': s.id,
              text: 'Save',
            }),
          ),
        ),
      ),
    );
  }

  async function saveShare(slabId: string): Promise<void> {
    const input = document.getElementById(`share-${slabId}`) as HTMLInputElement | null;
    const text = input?.value.trim() ?? '';
    const share = text === '' ? null : readDecimal(text);
    if (text !== '' && (share === null || Number.isNaN(share))) {
      dialogs.alert('Type the share as a number, or leave it empty for the slab\u2019s own rate');
      return;
    }
    try {
      await api.request(`/api/distributor/commission/${encodeURIComponent(slabId)}`, {
        method: 'PUT',
        body: JSON.stringify({ share }),
      });
      dialogs.alert(
        share === null ? 'Your retailers earn the slab\u2019s own rate' : 'Your retailers\u2019 share is saved',
      );
      await loadRetailers();
    } catch (err) {
      dialogs.alert(refusalOf(err)?.message || `Failed to save the share: ${failureText(err)}`);
    }
  }

  async function sendRetailerMoney(retailerId: string): Promise<void> {
    const r = retailers.find((x) => x._id === retailerId);
    if (!r) return;
    const text = dialogs.prompt(`Amount to send to ${r.name} from your wallet (₹)`, '');
    if (text === null) return;
    const amount = readDecimal(text);
    if (amount === null || !(amount > 0)) {
      dialogs.alert('Enter an amount above zero');
      return;
    }
    try {
      const answer = await api.request(`/api/distributor/retailers/${encodeURIComponent(retailerId)}/transfer`, {
        method: 'POST',
        headers: { 'Idempotency-Key': newKey() },
        body: JSON.stringify({ amount }),
      });
      dialogs.alert(`Sent ${moneyTwo(amount)} to ${r.name}. Your balance is now ${moneyTwo(answer.walletBalance)}.`);
      await loadRetailers();
    } catch (err) {
      dialogs.alert(refusalOf(err)?.message || `Failed to send money: ${failureText(err)}`);
    }
  }

  deps.shell.onEnterView('business', async () => {
    if (!profile) await loadResellerProfile();
    await Promise.all([loadDailyStatement(), loadCommissionStatement(), loadRetailers()]);
  });

  const actions: Actions = {
    loadDailyStatement: () => loadDailyStatement(),
    loadCommissionStatement: () => loadCommissionStatement(),
    downloadDailyStatement: () => downloadDailyStatement(),
    downloadCommissionStatement: () => downloadCommissionStatement(),
    printStatement: () => deps.print(),
    sendRetailerMoney: (t) => sendRetailerMoney(argOf(t)),
    saveShare: (t) => saveShare(argOf(t)),
  };

  return {
    loadResellerProfile,
    loadDailyStatement,
    loadCommissionStatement,
    loadRetailers,
    sendRetailerMoney,
    saveShare,
    actions,
  };
}

export type Business = ReturnType<typeof createBusiness>;
