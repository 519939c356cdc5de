// A retailer's, distributor's or partner's business view: the daily statement and the monthly commission statement
// (printable, and saved as CSV), and for a distributor its retailers, funding them, and their share of commission.
import { type Api, refusalOf } from '../api/client.ts';
import { readDecimal } from '../api/decimal.ts';
import { encodeQuery } from '../api/query.ts';
import type { AccountKindName, CommissionSlabRecord, LedgerEntry, RetailerRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import { dateTime, moneyTwo } from './i18n/forms.ts';
import { type MessageKey, t } from './i18n/text.ts';
import { ledgerRow } from './passbook.ts';
import type { Shell } from './shell.ts';

/**
 * The part of the profile answer the page reads. `kind` decides which cards are shown and whether
 * retailers are loaded, and a null or empty `parentName` picks the shorter summary sentence.
 */
export interface ResellerProfile {
  kind: AccountKindName;
  parentName: string | null;
  monthCommission: number;
}

/**
 * The figures arrive already worked out; the page only formats them and adds none up itself.
 * `reversed` and `tds` are shown through `negated`, so they are expected as positive amounts: 50
 * reversed is printed as minus 50.
 */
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
  /**
   * `type` is looked up in LINE_TYPES for its wording, and a type not listed there is shown as it
   * came. The sign of `amount` picks the credit or debit style, with zero counted as credit.
   */
  lines: { date: string; reference: string; description: string; type: string; amount: number }[];
}

/** What is taken away, with its minus sign; nothing is "-₹0.00". */
const negated = (v: number) => (v === 0 ? 0 : -v);

/** Names each cell after its column, so a phone shows each row as a card of named lines. */
function labelCells(body: HTMLElement | null) {
  // The names are read from the table's own header by position, so header and cells must keep the
  // same column order. A missing body or table gives an empty list and nothing is labelled.
  const names = [...(body?.closest('table')?.querySelectorAll('thead th') ?? [])].map((th) => th.textContent ?? '');
  for (const row of body?.querySelectorAll('tr') ?? [])
    [...row.children].forEach((td, i) => {
      // A cell with a colspan is the "nothing here" message stretched over the table; labelling it
      // would put the first column's name before that message. A column with a blank heading gets
      // no label either.
      if (names[i] && !td.hasAttribute('colspan')) td.setAttribute('data-label', names[i]!);
    });
}

/** The figures of a commission statement, as label and value, in the order the page lists them. */
export function commissionFigures(s: CommissionStatementRecord): [string, string][] {
  const gst = s.rates.gstPercent;
  return [
    [t('business.credited'), moneyTwo(s.credited)],
    [t('business.reversed'), moneyTwo(negated(s.reversed))],
    [t('business.monthCommission'), moneyTwo(s.commission)],
    [t('business.taxable', { gst }), moneyTwo(s.taxableValue)],
    [t('business.gst', { gst }), moneyTwo(s.gst)],
    [t('business.yearToDate', { year: s.financialYear }), moneyTwo(s.yearToDate)],
    [
      s.tdsApplies
        ? t('business.tds', { tds: s.rates.tdsPercent })
        : t('business.tdsNone', { tds: s.rates.tdsPercent, threshold: moneyTwo(s.rates.tdsThreshold) }),
      moneyTwo(negated(s.tds)),
    ],
    [t('business.netOfTds'), moneyTwo(s.netOfTds)],
  ];
}

/**
 * Printing and saving are handed in, so the module itself touches neither the print dialog nor the
 * file system. When `newKey` is left out, a random one is made from `crypto.randomUUID`.
 */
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

/**
 * Keyed by plain string because the type comes from the service and may not be listed. The row
 * builder asks with Object.hasOwn first, so a type such as "constructor" is not mistaken for an
 * inherited property.
 */
const LINE_TYPES: Record<string, MessageKey> = {
  commission: 'ledger.commission',
  reversal: 'business.line.reversal',
  tds: 'business.line.tds',
  tds_returned: 'business.line.tdsReturned',
};

/**
 * Typed by AccountKindName, so a kind added to that type without wording here fails to compile.
 * The lookup still has a fallback for a value the type does not know at run time.
 */
const KINDS: Record<AccountKindName, MessageKey> = {
  customer: 'business.kind.customer',
  retailer: 'business.kind.retailer',
  distributor: 'business.kind.distributor',
  partner: 'business.kind.partner',
};

/**
 * Anything but 'percent' is read as rupees: 2.5 is shown as a percentage for a percent slab and as
 * ₹2.50 otherwise. A slab's limit goes through the same choice as its rate.
 */
const rateText = (kind: string, v: number) => (kind === 'percent' ? t('business.percent', { rate: v }) : moneyTwo(v));

/**
 * Elements are looked up once, here, so the page's markup must be in place before this is called.
 * The loaders and handlers share `profile` and `retailers` through this closure.
 */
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
    statements: [byId('dailyStatementCard'), byId('commissionStatementCard')],
    retailersBody: byId('retailersBody'),
    sharesBody: byId('sharesBody'),
  };
  // Null until a profile has been loaded. It is kept between visits to the view, so entering again
  // does not ask for it a second time, and loadRetailers does nothing unless it says distributor.
  let profile: ResellerProfile | null = null;
  // The last list received. sendRetailerMoney finds the retailer's name here and ignores an id
  // that is not in it.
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
      // Set both ways, not just revealed, so a later load that answers with a customer account
      // hides the entries again.
      for (const e of [ui.nav, ui.profileLink, ...ui.statements]) if (e) e.hidden = !reseller;
      if (ui.retailers) ui.retailers.hidden = profile.kind !== 'distributor';
      const kind = t(KINDS[profile.kind] ?? 'business.kind.customer');
      const commission = moneyTwo(profile.monthCommission);
      setText(
        ui.summary,
        !reseller
          ? t('business.notReseller')
          : profile.parentName
            ? t('business.summaryOf', { kind, parent: profile.parentName, commission })
            : t('business.summary', { kind, commission }),
      );
    } catch (err) {
      // Logged without a dialog. If the request itself fails, `profile` stays as it was, and while
      // it is null the next entry to the view tries again.
      log.error('Failed to load business profile:', err);
    }
  }

  async function loadDailyStatement(): Promise<void> {
    try {
      const date = ui.date?.value ?? '';
      // An empty field is left out of the query altogether, which leaves the choice of day to the
      // service; the statement's own `date` then tells which day it was.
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
      // Filled only when still empty after the answer, so a day the user picked meanwhile is not
      // overwritten. Once filled, the CSV download asks for that same day.
      if (ui.date && !ui.date.value) ui.date.value = s.date;
      setText(
        ui.dailyTotals,
        t('business.dayTotals', {
          day: s.date,
          opening: moneyTwo(s.openingBalance),
          credits: moneyTwo(s.totalCredits),
          debits: moneyTwo(s.totalDebits),
          closing: moneyTwo(s.closingBalance),
        }),
      );
      if (s.entries.length === 0)
        fill(ui.dailyBody, el('tr', {}, el('td', { colspan: 8, class: 'empty-row' }, t('business.noMoves'))));
      else fill(ui.dailyBody, ...s.entries.map(ledgerRow));
    } catch (err) {
      log.error('Failed to load daily statement:', err);
      dialogs.alert(t('business.loadFailed', { reason: failureText(err) }));
    }
  }

  async function loadCommissionStatement(): Promise<void> {
    try {
      const month = ui.month?.value ?? '';
      const answer = await api.request(`/api/reseller/statements/commission?${encodeQuery(month ? { month } : {})}`);
      if (answer?.success !== true) return;
      const s = answer.statement as CommissionStatementRecord;
      // As with the daily date: an empty field takes the month the service answered with, and a
      // chosen month is left alone.
      if (ui.month && !ui.month.value) ui.month.value = s.month;
      // Each pair becomes a dt followed by its dd in one flat list, so the eight figures turn into
      // sixteen elements.
      fill(ui.monthTotals, ...commissionFigures(s).flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v)]));
      if (s.lines.length === 0)
        fill(ui.monthBody, el('tr', {}, el('td', { colspan: 5, class: 'empty-row' }, t('business.noCommission'))));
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
              el('td', {}, Object.hasOwn(LINE_TYPES, l.type) ? t(LINE_TYPES[l.type]!) : l.type),
              el('td', { class: l.amount >= 0 ? 'amount-credit' : 'amount-debit' }, moneyTwo(l.amount)),
            ),
          ),
        );
      // Must follow the fill, since new rows carry no labels; called earlier, it would label the
      // rows about to be replaced.
      labelCells(ui.monthBody);
    } catch (err) {
      log.error('Failed to load commission statement:', err);
      dialogs.alert(t('business.loadFailed', { reason: failureText(err) }));
    }
  }

  async function download(path: string, name: string): Promise<void> {
    try {
      // The text is awaited before `save` is called, so a failed download saves no file and goes
      // straight to the alert.
      deps.save(name, await api.download(path));
    } catch (err) {
      log.error('Failed to download statement:', err);
      dialogs.alert(t('business.downloadFailed', { reason: failureText(err) }));
    }
  }
  // The name carries the chosen day, as in "_2024-05-01.csv"; with no day chosen it ends in
  // "_today.csv" and the query has no date.
  const downloadDailyStatement = () => {
    const date = ui.date?.value ?? '';
    return download(
      `/api/reseller/statements/daily/export?${encodeQuery(date ? { date } : {})}`,
      // not-a-text: a file name, in plain letters whatever the page's language
      `Zelvana_Statement_${date || 'today'}.csv`,
    );
  };
  // Same pattern by month: "2024-05" goes into both query and name, while an empty field sends no
  // month and names the file "this_month".
  const downloadCommissionStatement = () => {
    const month = ui.month?.value ?? '';
    return download(
      `/api/reseller/statements/commission/export?${encodeQuery(month ? { month } : {})}`,
      // not-a-text: a file name, as above
      `Zelvana_Commission_${month || 'this_month'}.csv`,
    );
  };

  // Needs the profile loaded first, because the guard reads it. It also serves as the refresh
  // after a share is saved or money is sent.
  async function loadRetailers(): Promise<void> {
    if (profile?.kind !== 'distributor') return;
    try {
      // Both requests run together. An answer without success skips just its own table, but a
      // request that throws skips both, as nothing is drawn until the two have settled.
      const [list, shares] = await Promise.all([
        api.request('/api/distributor/retailers'),
        api.request('/api/distributor/commission'),
      ]);
      if (list?.success === true) {
        retailers = list.retailers as RetailerRecord[];
        if (retailers.length === 0)
          fill(ui.retailersBody, el('tr', {}, el('td', { colspan: 6, class: 'empty-row' }, t('business.noRetailers'))));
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
                    text: t('business.sendMoney'),
                  }),
                ),
              ),
            ),
          );
      }
      labelCells(ui.retailersBody);
      if (shares?.success === true) renderShares(shares.slabs as CommissionSlabRecord[]);
    } catch (err) {
      log.error('Failed to load retailers:', err);
    }
  }

  // Rebuilds every row from the service's values. The input's id, `share-` plus the slab id, is
  // how saveShare finds the field again. A null share leaves the field blank with the slab's rate
  // as placeholder, while a share of 0 is shown as "0".
  function renderShares(slabs: CommissionSlabRecord[]) {
    if (slabs.length === 0) {
      fill(ui.sharesBody, el('tr', {}, el('td', { colspan: 6, class: 'empty-row' }, t('business.noSlabs'))));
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
              'aria-label': t('business.shareLabel', {
                operator: s.operator,
                min: moneyTwo(s.minAmount),
                max: moneyTwo(s.maxAmount),
              }),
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
              text: t('business.save'),
            }),
          ),
        ),
      ),
    );
    labelCells(ui.sharesBody);
  }

  async function saveShare(slabId: string): Promise<void> {
    const input = document.getElementById(`share-${slabId}`) as HTMLInputElement | null;
    const text = input?.value.trim() ?? '';
    // Null stands for two things here: a blank field, which clears the share, and text that could
    // not be read. The next check tells them apart by looking at the text again.
    const share = text === '' ? null : readDecimal(text);
    if (text !== '' && (share === null || Number.isNaN(share))) {
      dialogs.alert(t('business.shareNotNumber'));
      return;
    }
    try {
      await api.request(`/api/distributor/commission/${encodeURIComponent(slabId)}`, {
        method: 'PUT',
        body: JSON.stringify({ share }),
      });
      dialogs.alert(t(share === null ? 'business.shareCleared' : 'business.shareSaved'));
      await loadRetailers();
    } catch (err) {
      // The service's own refusal message comes first; an absent or empty one falls back to the
      // general wording with the reason.
      dialogs.alert(refusalOf(err)?.message || t('business.shareFailed', { reason: failureText(err) }));
    }
  }

  async function sendRetailerMoney(retailerId: string): Promise<void> {
    const r = retailers.find((x) => x._id === retailerId);
    if (!r) return;
    const text = dialogs.prompt(t('business.sendPrompt', { name: r.name }), '');
    // Null means the prompt was cancelled, which ends quietly; an empty entry goes on to be read
    // as an amount.
    if (text === null) return;
    const amount = readDecimal(text);
    // Written as a negation so that NaN is turned away too: `NaN <= 0` is false and would let it
    // through, while `!(NaN > 0)` is true.
    if (amount === null || !(amount > 0)) {
      dialogs.alert(t('business.amountAboveZero'));
      return;
    }
    try {
      const answer = await api.request(`/api/distributor/retailers/${encodeURIComponent(retailerId)}/transfer`, {
        method: 'POST',
        headers: { 'Idempotency-Key': newKey() },
        body: JSON.stringify({ amount }),
      });
      dialogs.alert(
        t('business.sent', { amount: moneyTwo(amount), name: r.name, balance: moneyTwo(answer.walletBalance) }),
      );
      // Reloads the list so the balances shown, and the copy in `retailers`, take in the transfer.
      await loadRetailers();
    } catch (err) {
      dialogs.alert(refusalOf(err)?.message || t('business.sendFailed', { reason: failureText(err) }));
    }
  }

  deps.shell.onEnterView('business', async () => {
    // Awaited before the loaders start, because loadRetailers would return at once without a
    // profile.
    if (!profile) await loadResellerProfile();
    // a customer's account has no statements to ask for: the summary says whose they are
    if (!profile || profile.kind === 'customer') return;
    // Each loader catches its own failure, so one that fails does not keep the others from
    // finishing.
    await Promise.all([loadDailyStatement(), loadCommissionStatement(), loadRetailers()]);
  });

  // The keys must match the `data-on-click` values: the rows built above name `sendRetailerMoney`
  // and `saveShare`, and put the retailer or slab id in `data-arg`.
  const actions: Actions = {
    loadDailyStatement: () => loadDailyStatement(),
    loadCommissionStatement: () => loadCommissionStatement(),
    downloadDailyStatement: () => downloadDailyStatement(),
    downloadCommissionStatement: () => downloadCommissionStatement(),
    printStatement: () => deps.print(),
    // `t` is the handler's argument here and hides the text lookup of the same name, so no message
    // can be looked up inside this arrow or the next.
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

/**
 * Taken from the factory's return value, so a method added or removed there changes this type with
 * no second edit.
 */
export type Business = ReturnType<typeof createBusiness>;
