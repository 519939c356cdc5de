// Bills of every category the biller carries (electricity, piped gas, LPG cylinders, broadband, landline, water,
// FASTag; postpaid mobile from the recharge view): the biller chosen, the fields it asks for checked as it says, its
// bill fetched into a bill card and paid from the wallet, with the rest through the gateway's checkout when the wallet
// holds less, at the fetched amount or at one the customer enters where the biller allows it. The service pays only
// the bill it fetched, and a second press is answered with the payment the first one made. Every outcome is said in
// the card.
import { type Answer, type Api, refusalOf } from '../api/client.ts';
import { readDecimal } from '../api/decimal.ts';
import type {
  BillCategoryRecord,
  BillerFieldRecord,
  BillerRecord,
  BillRecord,
  SiteFactsRecord,
} from '../api/records.ts';
import { type Actions, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import { type HostedCheckout, RAZORPAY_PG, splitPaymentMethod } from './checkout.ts';
import { payAgainQuestion, sendAskingAboutDuplicates } from './duplicates.ts';
import type { History } from './history.ts';
import { billDate, moneyFixed2, moneyPlain, moneyTwo } from './i18n/forms.ts';
import { type MessageKey, t } from './i18n/text.ts';
import { BILL_VIEWS, type Shell } from './shell.ts';
import { gatewayName, type SiteFacts, stated } from './site-facts.ts';
import { balanceOf, walletState } from './wallet-state.ts';

export interface BillsDeps {
  api: Pick<Api, 'fetchBill' | 'payBill' | 'getBillCategories'>;
  shell: Pick<
    Shell,
    'loadUserData' | 'loadDashboardTransactions' | 'requireAccount' | 'getCurrentUser' | 'onUserShown' | 'onEnterView'
  >;
  history: Pick<History, 'viewReceipt'>;
  /** The gateway's checkout, for the part of a bill the wallet does not cover. */
  hosted?: Pick<HostedCheckout, 'launchRazorpayCheckout'>;
  log: Log;
  facts?: Pick<SiteFacts, 'onFacts' | 'current'>;
  /** Asks before paying a period's bill that was paid already. */
  dialogs?: Pick<Dialogs, 'confirm'>;
}

export type Tone = 'info' | 'ok' | 'warn' | 'bad';

/** How a refusal of the bill routes reads in the card: nothing due is no fault; a biller that is down is for later. */
export function billMessageTone(code: unknown): Tone {
  if (code === 'no_bill_due') return 'info';
  if (code === 'biller_unavailable' || code === 'biller_not_configured') return 'warn';
  return 'bad';
}

/** Whether a value is what the biller's field asks for: its whole pattern, surrounding blanks dropped. */
export function fieldMatches(field: Pick<BillerFieldRecord, 'pattern'>, value: string): boolean {
  let re: RegExp;
  try {
    re = new RegExp(`^(?:${field.pattern})$`, 'u');
  } catch {
    // a pattern this browser cannot read is the service's to check
    return true;
  }
  return re.test(value.trim());
}

/** What may be paid of a bill: exactly its amount, or any amount from its least to its most. */
export function payableRange(bill: Pick<BillRecord, 'billAmount' | 'exactAmount' | 'minAmount' | 'maxAmount'>) {
  const exact = bill.exactAmount !== false;
  return {
    exact,
    min: exact ? bill.billAmount : (bill.minAmount ?? bill.billAmount),
    max: exact ? bill.billAmount : (bill.maxAmount ?? bill.billAmount),
  };
}

/** What a biller's bill is fetched and paid with. */
export interface BillQuery {
  category: string;
  operator: string;
  consumerNumber: string;
  fields: Record<string, string>;
}

const sameQuery = (a: BillQuery, b: BillQuery) =>
  a.category === b.category &&
  a.operator === b.operator &&
  a.consumerNumber === b.consumerNumber &&
  JSON.stringify(a.fields) === JSON.stringify(b.fields);

/** The further fields only when the biller asks for any: a bill of one field is sent without them. */
const withFields = (q: BillQuery) => ({
  category: q.category,
  operator: q.operator,
  consumerNumber: q.consumerNumber,
  ...(Object.keys(q.fields).length > 0 ? { fields: q.fields } : {}),
});

// what a category's bill is called, its view's title and what its biller is called
const KINDS: Record<string, { kind: MessageKey; title: MessageKey; service: MessageKey; choose: MessageKey }> = {
  electricity: {
    kind: 'billKind.electricity',
    title: 'elec.title',
    service: 'service.electricity',
    choose: 'elec.selectBoard',
  },
  gas: { kind: 'billKind.gas', title: 'billTitle.gas', service: 'service.gas', choose: 'billChoose.gas' },
  lpg: { kind: 'billKind.lpg', title: 'billTitle.lpg', service: 'service.lpg', choose: 'billChoose.lpg' },
  broadband: {
    kind: 'billKind.broadband',
    title: 'billTitle.broadband',
    service: 'service.broadband',
    choose: 'billChoose.broadband',
  },
  landline: {
    kind: 'billKind.landline',
    title: 'billTitle.landline',
    service: 'service.landline',
    choose: 'billChoose.landline',
  },
  water: { kind: 'billKind.water', title: 'billTitle.water', service: 'service.water', choose: 'billChoose.water' },
  fastag: {
    kind: 'billKind.fastag',
    title: 'billTitle.fastag',
    service: 'service.fastag',
    choose: 'billChoose.fastag',
  },
  postpaid: {
    kind: 'billKind.postpaid',
    title: 'postpaid.title',
    service: 'service.postpaid',
    choose: 'mobile.selectOperator',
  },
};
const kindOf = (category: string) => KINDS[category] ?? KINDS.electricity!;

interface CardElements {
  card: HTMLElement | null;
  message: HTMLElement | null;
  details: HTMLElement | null;
  name: HTMLElement | null;
  due: HTMLElement | null;
  period: HTMLElement | null;
  amount: HTMLElement | null;
  amountEntry: HTMLElement | null;
  amountInput: HTMLInputElement | null;
  amountRange: HTMLElement | null;
  note: HTMLElement | null;
  split: HTMLElement | null;
  payButton: HTMLButtonElement | null;
  fetchButton: HTMLButtonElement | null;
}

/** One bill card: the bill a query fetched, the amount to pay, the wallet's part and the outcome of paying it. */
function billCard(deps: BillsDeps, ui: CardElements, view: string) {
  const { api } = deps;
  let fetching = false;
  let paying = false;
  // the bill shown and what fetched it: a payment pays that bill, not whatever is typed since
  let shown: { query: BillQuery; bill: BillRecord } | null = null;

  /** A result in the card; with `keepBill` the bill stays shown above it (a payment's outcome). */
  function say(text: string, tone: Tone = 'info', keepBill = false) {
    if (ui.message) {
      ui.message.hidden = !text;
      ui.message.className = `bill-message tone-${tone}`;
    }
    setText(ui.message, text);
    if (ui.details) ui.details.hidden = !keepBill;
    if (ui.card) ui.card.hidden = !text && !keepBill;
  }

  /** The amount this press would pay: the bill's, or the one entered where the biller allows another. */
  function amountToPay(): number | null {
    if (!shown) return null;
    const range = payableRange(shown.bill);
    if (range.exact) return shown.bill.billAmount;
    const n = readDecimal(ui.amountInput?.value);
    return n !== null && n >= range.min && n <= range.max ? Math.round(n * 100) / 100 : null;
  }

  /** The wallet part and the gateway part, for a signed-in customer whose wallet holds less than the amount. */
  function splitFor(amount: number) {
    const user = deps.shell.getCurrentUser();
    if (!user || !deps.hosted) return null;
    const state = walletState(balanceOf(user), amount);
    return state.sufficient ? null : state;
  }

  function showPayLabel() {
    const amount = amountToPay();
    const split = amount === null ? null : splitFor(amount);
    if (ui.split) ui.split.hidden = !split;
    if (split) {
      const via = gatewayName(deps.facts?.current());
      setText(
        ui.split,
        split.walletPart > 0
          ? t('bill.splitPart', { wallet: moneyTwo(split.walletPart), rest: moneyTwo(split.shortfall), via })
          : t('bill.splitAll', { rest: moneyTwo(split.shortfall), via }),
      );
    }
    if (!paying)
      setText(ui.payButton, split ? t('bill.payRest', { amount: moneyFixed2(split.shortfall) }) : t('elec.payNow'));
  }

  function showBill(query: BillQuery, bill: BillRecord) {
    shown = { query, bill };
    setText(ui.name, bill.consumerName);
    setText(ui.due, billDate(bill.dueDate));
    setText(ui.period, bill.billPeriod);
    setText(ui.amount, moneyPlain(bill.billAmount));
    const range = payableRange(bill);
    if (ui.amountEntry) ui.amountEntry.hidden = range.exact;
    if (ui.amountInput && !range.exact) {
      ui.amountInput.value = String(bill.billAmount);
      ui.amountInput.min = String(range.min);
      ui.amountInput.max = String(range.max);
    }
    setText(
      ui.amountRange,
      range.exact ? '' : t('bill.amountRange', { min: moneyTwo(range.min), max: moneyTwo(range.max) }),
    );
    if (ui.note) {
      ui.note.hidden = !bill.sandbox;
      setText(
        ui.note,
        bill.sandbox
          ? t('bill.sandboxNote', { biller: bill.biller || t('bill.sandboxBiller'), category: query.category })
          : '',
      );
    }
    say('', 'info', true);
    showPayLabel();
  }

  /** Hides the bill: after a failed fetch, or once what fetched it no longer matches what is typed. */
  function clear() {
    shown = null;
    say('');
  }

  /** The bill goes once its query is no longer what the form holds. */
  function follow(query: BillQuery | null) {
    if (shown && (!query || !sameQuery(shown.query, query))) clear();
  }

  async function fetch(query: BillQuery) {
    // bills are fetched and paid for an account
    if (!deps.shell.requireAccount(view)) return;
    if (fetching) return;
    fetching = true;
    const btn = ui.fetchButton;
    if (btn) {
      btn.disabled = true;
      btn.textContent = t('bill.fetching');
    }
    try {
      const res = await api.fetchBill(query.operator, query.consumerNumber, query.category, query.fields);
      if (res?.success && res.bill) showBill(query, res.bill as BillRecord);
      else clear();
    } catch (err) {
      clear();
      say(failureText(err), billMessageTone(refusalOf(err)?.code));
    } finally {
      fetching = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = t('elec.fetchBill');
      }
    }
  }

  /** The new balance, the receipt of the order (paid, pending or declined) and the outcome in the card. */
  async function showOutcome(category: string, res: Answer | null, failure?: unknown) {
    const refusal = refusalOf(failure);
    const order = (res ?? refusal)?.transaction as { _id?: string; status?: string } | undefined;
    if (order?._id) {
      await deps.shell.loadUserData();
      void deps.history.viewReceipt(order._id);
      void deps.shell.loadDashboardTransactions();
    }
    if (failure !== undefined) {
      say(failureText(failure), order ? 'bad' : billMessageTone(refusal?.code), true);
      return;
    }
    const pending = order?.status === 'pending' || order?.status === 'processing';
    say(res?.message || t(pending ? 'bill.sentToBoard' : 'bill.paid', { category }), pending ? 'warn' : 'ok', true);
  }

  async function pay() {
    const amount = amountToPay();
    // nothing fetched yet (or nothing to pay): there is no amount to send
    if (!shown || !(shown.bill.billAmount > 0)) {
      say(t('bill.fetchFirst'), 'bad');
      return;
    }
    if (amount === null || !(amount > 0)) {
      const range = payableRange(shown.bill);
      say(t('bill.amountOutOfRange', { min: moneyTwo(range.min), max: moneyTwo(range.max) }), 'bad', true);
      ui.amountInput?.focus?.();
      return;
    }
    if (!deps.shell.requireAccount(view)) return;
    if (paying) return;
    const { query } = shown;
    const bill = { ...withFields(query), amount };
    const split = splitFor(amount);
    if (split && deps.hosted) {
      const parts = { paidViaWallet: split.walletPart, paidViaPg: split.shortfall };
      const kind = t(kindOf(query.category).kind);
      return deps.hosted.launchRazorpayCheckout({
        amount: split.shortfall,
        purpose: 'bill',
        title: t('bill.checkoutTitle', { biller: query.operator, consumer: query.consumerNumber }),
        description:
          split.walletPart > 0
            ? t('bill.checkoutSplit', {
                kind,
                amount: moneyPlain(amount),
                wallet: moneyFixed2(split.walletPart),
                gateway: moneyFixed2(split.shortfall),
              })
            : t('bill.checkoutWhole', { kind, amount: moneyPlain(amount) }),
        meta: { ...bill, ...parts },
        complete: (paymentId) =>
          send(query.category, {
            ...bill,
            ...parts,
            gatewayRef: paymentId,
            paymentMethod: split.walletPart > 0 ? splitPaymentMethod(split.walletPart, split.shortfall) : RAZORPAY_PG,
          }),
      });
    }
    return send(query.category, { ...bill, paymentMethod: 'wallet' });
  }

  async function send(category: string, body: Record<string, unknown>) {
    if (paying) return;
    paying = true;
    const btn = ui.payButton;
    if (btn) {
      btn.disabled = true;
      btn.textContent = t('bill.paying');
    }
    try {
      const consumer = String(body.consumerNumber ?? '');
      const amount = Number(body.amount ?? 0);
      const res = deps.dialogs
        ? await sendAskingAboutDuplicates(
            deps.dialogs,
            (earlier) => payAgainQuestion(consumer, amount, earlier),
            (confirmDuplicate) => api.payBill(confirmDuplicate ? { ...body, confirmDuplicate } : body),
          )
        : await api.payBill(body);
      // the customer chose not to pay this period again: nothing was paid
      if (res) await showOutcome(category, res);
    } catch (err) {
      await showOutcome(category, null, err);
    } finally {
      paying = false;
      if (btn) btn.disabled = false;
      showPayLabel();
    }
  }

  return {
    fetch,
    pay,
    say,
    clear,
    follow,
    showPayLabel,
    /** The bill shown, if any. */
    shown: () => shown?.bill ?? null,
  };
}

type BillCard = ReturnType<typeof billCard>;

const digitsOnly = (pattern: string) => /^(\[0-9\]|\\d)(\{\d+(,\d*)?\})?$/.test(pattern);

export function createBills(deps: BillsDeps) {
  const { api, log } = deps;
  const ui = {
    trail: byId('billTrailName'),
    title: byId('billViewTitle'),
    billerLabel: byId('billBillerLabel'),
    biller: byId<HTMLSelectElement>('electricityBoardSelect'),
    firstLabel: byId('billFirstFieldLabel'),
    consumer: byId<HTMLInputElement>('electricityConsumerNo'),
    firstHint: byId('billFirstFieldHint'),
    extra: byId('billExtraFields'),
    panelTitle: byId('billPanelTitle'),
    panelText: byId('billPanelText'),
    sandboxNumbers: byId('billSandboxNumbers'),
  };
  const card = billCard(
    deps,
    {
      card: byId('electricityBillResult'),
      message: byId('elecBillMessage'),
      details: byId('elecBillDetails'),
      name: byId('elecConsumerName'),
      due: byId('elecDueDate'),
      period: byId('elecBillPeriod'),
      amount: byId('elecAmount'),
      amountEntry: byId('elecAmountEntry'),
      amountInput: byId<HTMLInputElement>('elecAmountInput'),
      amountRange: byId('elecAmountRange'),
      note: byId('elecBillerNote'),
      split: byId('elecBillSplit'),
      payButton: byId<HTMLButtonElement>('btnPayElectricityBill'),
      fetchButton: byId<HTMLButtonElement>('btnFetchElectricityBill'),
    },
    'electricity-bill',
  );
  const postpaidCard = billCard(
    deps,
    {
      card: byId('postpaidBillResult'),
      message: byId('postpaidBillMessage'),
      details: byId('postpaidBillDetails'),
      name: byId('postpaidConsumerName'),
      due: byId('postpaidDueDate'),
      period: byId('postpaidBillPeriod'),
      amount: byId('postpaidAmount'),
      amountEntry: byId('postpaidAmountEntry'),
      amountInput: byId<HTMLInputElement>('postpaidAmountInput'),
      amountRange: byId('postpaidAmountRange'),
      note: byId('postpaidBillerNote'),
      split: byId('postpaidBillSplit'),
      payButton: byId<HTMLButtonElement>('btnPayPostpaidBill'),
      fetchButton: byId<HTMLButtonElement>('btnFetchPostpaidBill'),
    },
    'mobile-recharge',
  );

  let category = 'electricity';
  let categories: BillCategoryRecord[] | null = null;
  let loading: Promise<void> | null = null;
  let loadFailed = false;
  // the markup's boards: electricity's billers until the service names them
  const markupBoards = [...(ui.biller?.options ?? [])].map((o) => ({ id: o.value, name: o.textContent ?? o.value }));

  const billersOf = (key: string): BillerRecord[] => categories?.find((c) => c.key === key)?.billers ?? [];
  const currentBiller = () => billersOf(category).find((b) => b.id === ui.biller?.value);

  /** The categories, their billers and fields, asked for once; until they come the markup's boards stand. */
  function loadBillCategories(): Promise<void> {
    loading ??= (async () => {
      try {
        const res = await api.getBillCategories();
        // not-a-text: for the diagnostic log
        if (res?.success !== true || !Array.isArray(res.categories)) throw new Error('no categories in the answer');
        categories = res.categories as BillCategoryRecord[];
        loadFailed = false;
        showForm();
      } catch (err) {
        log.warn('Failed to load the bill categories:', err);
        loading = null; // asked again when a bill view is entered next
        loadFailed = true;
        showForm();
      }
    })();
    return loading;
  }

  const fieldId = (key: string) => `billField-${key}`;

  /** The biller's further fields, each as its own list names it; what was typed in one stays while it is shown. */
  function showExtraFields(biller: BillerRecord | undefined) {
    const kept = new Map(
      [...(ui.extra?.querySelectorAll<HTMLInputElement>('input') ?? [])].map((i) => [i.dataset.field ?? '', i.value]),
    );
    const rest = biller?.fields.slice(1) ?? [];
    fill(
      ui.extra,
      ...rest.map((f) =>
        el(
          'div',
          { class: 'bill-field' },
          el('label', { class: 'field-label', for: fieldId(f.key), text: f.label }),
          el('input', {
            type: 'text',
            id: fieldId(f.key),
            class: 'input',
            maxlength: 40,
            autocomplete: 'off',
            spellcheck: 'false',
            inputmode: digitsOnly(f.pattern) ? 'numeric' : 'text',
            placeholder: t('bill.enterField', { label: f.label }),
            'data-field': f.key,
            'data-on-input': 'billInputChanged',
            'data-on-keydown': 'consumerNumberKey',
            value: kept.get(f.key) ?? '',
          }),
          f.hint ? el('div', { class: 'field-hint muted small', text: f.hint }) : null,
        ),
      ),
    );
  }

  /** The first field as the biller names it (the markup's "Consumer Number" until the billers are known). */
  function showFirstField(biller: BillerRecord | undefined) {
    const first = biller?.fields[0];
    setText(ui.firstLabel, first ? first.label : t('elec.consumerNumber'));
    ui.consumer?.setAttribute(
      'placeholder',
      first ? t('bill.enterField', { label: first.label }) : t('elec.consumerPlaceholder'),
    );
    ui.consumer?.setAttribute('inputmode', first && digitsOnly(first.pattern) ? 'numeric' : 'text');
    setText(ui.firstHint, first?.hint ?? '');
  }

  function showSandboxNumbers(biller: BillerRecord | undefined) {
    const stem = biller?.sandboxStem;
    if (ui.sandboxNumbers) ui.sandboxNumbers.hidden = !stem;
    setText(ui.sandboxNumbers, stem ? t('bill.sandboxNumbers', { stem, biller: biller!.name }) : '');
  }

  /** The side panel: certification only once the owner states it; otherwise who pays the biller. */
  function showFacts(f: SiteFactsRecord | null) {
    if (f && stated(f, 'bbps')) {
      setText(ui.panelTitle, t('bill.bbpsTitle'));
      setText(ui.panelText, t('bill.bbpsText'));
      return;
    }
    setText(ui.panelTitle, t('elec.panelTitle'));
    setText(
      ui.panelText,
      !f
        ? t('bill.panelDefault', { category })
        : f.biller.sandbox
          ? t('bill.panelSandbox', { category })
          : t('bill.panelBiller', { biller: f.biller.name, category }),
    );
  }

  /** The view as the category shown has it: its names, its billers and the chosen biller's fields. */
  function showForm() {
    const k = kindOf(category);
    setText(ui.trail, t(k.service));
    setText(ui.title, t(k.title));
    setText(ui.billerLabel, t(k.choose));
    const known = billersOf(category);
    const billers = known.length ? known : category === 'electricity' ? markupBoards : [];
    if (ui.biller) {
      const chosen = ui.biller.value;
      if (billers.length)
        fill(ui.biller, ...billers.map((b) => el('option', { value: b.id, translate: 'no', text: b.name })));
      // another category's billers come with the service's list: until then the control says so
      else
        fill(
          ui.biller,
          el('option', { value: '', text: t(loadFailed ? 'bill.billersFailed' : 'bill.billersLoading') }),
        );
      ui.biller.disabled = !billers.length;
      if (billers.some((b) => b.id === chosen)) ui.biller.value = chosen;
    }
    const biller = currentBiller();
    showFirstField(biller);
    showExtraFields(biller);
    showSandboxNumbers(biller);
    showFacts(deps.facts?.current() ?? null);
  }

  /** Entering one of the bill views: its category's form, a fresh one when the category changes. */
  function enterBillView(view: string) {
    const next = BILL_VIEWS[view] ?? 'electricity';
    if (next !== category) {
      category = next;
      card.clear();
      if (ui.consumer) ui.consumer.value = '';
      fill(ui.extra);
    }
    showForm();
    return loadBillCategories();
  }

  /** What the form asks for now, checked against the biller's fields; or the first thing wrong, said as a sentence. */
  function readForm(): { query: BillQuery } | { problem: string; field: HTMLElement | null } {
    if (!ui.biller?.value)
      return { problem: t(loadFailed ? 'bill.billersFailed' : 'bill.billersLoading'), field: null };
    const biller = currentBiller();
    const consumerNumber = (ui.consumer?.value ?? '').trim();
    const first = biller?.fields[0];
    if (!consumerNumber)
      return {
        problem:
          !first || category === 'electricity'
            ? t('elec.enterConsumer')
            : t('bill.missingField', { label: first.label }),
        field: ui.consumer,
      };
    if (first && !fieldMatches(first, consumerNumber))
      return { problem: t('bill.badField', { label: first.label, hint: first.hint ?? '' }), field: ui.consumer };
    const fields: Record<string, string> = {};
    for (const f of biller?.fields.slice(1) ?? []) {
      const input = byId<HTMLInputElement>(fieldId(f.key));
      const value = (input?.value ?? '').trim();
      if (!value) return { problem: t('bill.missingField', { label: f.label }), field: input };
      if (!fieldMatches(f, value))
        return { problem: t('bill.badField', { label: f.label, hint: f.hint ?? '' }), field: input };
      fields[f.key] = value;
    }
    return { query: { category, operator: ui.biller?.value ?? 'MSEB', consumerNumber, fields } };
  }

  /** What the form holds, without checks: the shown bill goes once it no longer matches. */
  function formQuery(): BillQuery {
    const fields: Record<string, string> = {};
    for (const i of ui.extra?.querySelectorAll<HTMLInputElement>('input') ?? [])
      fields[i.dataset.field ?? ''] = i.value.trim();
    return {
      category,
      operator: ui.biller?.value ?? 'MSEB',
      consumerNumber: (ui.consumer?.value ?? '').trim(),
      fields,
    };
  }

  const billInputChanged = () => card.follow(formQuery());

  function billerChanged() {
    const biller = currentBiller();
    showFirstField(biller);
    showExtraFields(biller);
    showSandboxNumbers(biller);
    billInputChanged();
  }

  async function fetchElectricityBill() {
    // a list that could not be loaded is asked for again before anything is said
    if (!ui.biller?.value && !categories) await loadBillCategories();
    const form = readForm();
    if ('problem' in form) {
      card.clear();
      card.say(form.problem, 'bad');
      form.field?.focus?.();
      return;
    }
    return card.fetch(form.query);
  }

  function payElectricityBill() {
    billInputChanged();
    return card.pay();
  }

  // ---- postpaid mobile, for the recharge view's Postpaid toggle --------------------------------------------------

  /** The postpaid biller of a mobile operator: "Jio" → "Jio Postpaid". */
  const postpaidBiller = (operator: string) =>
    billersOf('postpaid').find((b) => b.id === `${operator} Postpaid`) ??
    billersOf('postpaid').find((b) => b.name.startsWith(operator));

  const postpaidQuery = (number: string, biller: BillerRecord): BillQuery => ({
    category: 'postpaid',
    operator: biller.id,
    consumerNumber: number.trim(),
    fields: {},
  });

  const postpaid = {
    /** Fetches the number's postpaid bill from its operator. */
    async fetch(number: string, operator: string) {
      const n = (number ?? '').trim();
      if (!/^[6-9][0-9]{9}$/.test(n)) {
        postpaidCard.clear();
        postpaidCard.say(t('postpaid.enterNumber'), 'bad');
        return;
      }
      await loadBillCategories();
      const biller = postpaidBiller(operator);
      if (!biller) {
        postpaidCard.clear();
        postpaidCard.say(categories ? t('postpaid.noBiller', { operator }) : t('postpaid.unavailable'), 'warn');
        return;
      }
      return postpaidCard.fetch(postpaidQuery(n, biller));
    },
    /** The number or the operator changed: a bill fetched for another goes. */
    follow(number: string, operator: string) {
      const biller = postpaidBiller(operator);
      postpaidCard.follow(biller ? postpaidQuery(number, biller) : null);
    },
    clear: () => postpaidCard.clear(),
  };

  deps.facts?.onFacts((f) => showFacts(f));
  // the split follows the balance
  deps.shell.onUserShown(() => {
    card.showPayLabel();
    postpaidCard.showPayLabel();
  });
  deps.shell.onEnterView('electricity-bill', enterBillView);

  const actions: Actions = {
    fetchElectricityBill: () => fetchElectricityBill(),
    consumerNumberKey: onKeys(['Enter'], () => fetchElectricityBill()),
    billInputChanged: () => billInputChanged(),
    billerChanged: () => billerChanged(),
    payElectricityBill: () => payElectricityBill(),
    billAmountChanged: () => card.showPayLabel(),
    billAmountKey: onKeys(['Enter'], () => payElectricityBill()),
    payPostpaidBill: () => postpaidCard.pay(),
    postpaidAmountChanged: () => postpaidCard.showPayLabel(),
    postpaidAmountKey: onKeys(['Enter'], () => postpaidCard.pay()),
  };

  return {
    fetchElectricityBill,
    payElectricityBill,
    enterBillView,
    loadBillCategories,
    showPayLabel: () => card.showPayLabel(),
    postpaid,
    get category() {
      return category;
    },
    actions,
  };
}

export type Bills = ReturnType<typeof createBills>;
export type { BillCard };
