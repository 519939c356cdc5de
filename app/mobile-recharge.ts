// Mobile recharge: operator, plan type and category, plan cards, the summary with its wallet state, and paying.
import type { Api } from '../api/client.ts';
import { MOBILE_OPERATORS, type PlanRecord, type RepeatRecord, type SiteFactsRecord } from '../api/records.ts';
import { type Actions, argOf, fieldText, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import { operatorCard } from './assets/index.ts';
import type { HostedCheckout } from './checkout.ts';
import type { Bills } from './bills.ts';
import type { History } from './history.ts';
import { moneyBare, moneyTwo } from './i18n/forms.ts';
import { t, tParts } from './i18n/text.ts';
import type { Shell } from './shell.ts';
import { cashbackTag, type SiteFacts, usualTimeLine } from './site-facts.ts';
import { balanceOf, walletState, walletStateTexts } from './wallet-state.ts';
import { rechargeAgainQuestion, sendAskingAboutDuplicates } from './duplicates.ts';

export interface MobileRechargeDeps {
  api: Pick<Api, 'getPlans' | 'processRecharge'>;
  shell: Pick<
    Shell,
    'getCurrentUser' | 'loadUserData' | 'loadDashboardTransactions' | 'addWalletSummary' | 'requireAccount'
  >;
  history: Pick<History, 'viewReceipt'>;
  hosted: Pick<HostedCheckout, 'launchPaymentGatewayForRecharge'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
  /** The DTH summary's price P, which the DTH module keeps (its default pack costs 199); null keeps its badge and button. */
  dthPrice?: () => number | string | null;
  /** The cashback rate and the usual time of a recharge, as the service states them. */
  facts?: Pick<SiteFacts, 'onFacts'>;
  /** The device's contact picker, where the browser offers one: the numbers of the contact chosen. */
  pickContacts?: () => Promise<string[] | null>;
  /** The postpaid bill of the number, for the Postpaid toggle. */
  postpaid?: Pick<Bills['postpaid'], 'fetch' | 'follow' | 'clear'>;
}

// Numbers move between operators, so the first digits only suggest one: the customer's choice always stands.
const PREFIX_OPERATORS: Record<string, string> = {
  '98': 'Jio',
  '99': 'Jio',
  '97': 'Airtel',
  '96': 'Airtel',
  '95': 'Vi',
  '94': 'Vi',
};

/** The operator the first two digits suggest, or null. */
export function guessOperator(number: string): string | null {
  const digits = (number ?? '').replace(/\D/g, '');
  return digits.length >= 2 ? (PREFIX_OPERATORS[digits.slice(0, 2)] ?? null) : null;
}

/** The pay button's label and the small sub-label under it. */
function setPayButton(btn: HTMLElement | null, label: string, sub?: string) {
  if (!btn) return;
  fill(btn, el('span', { class: 'pay-label', text: label }), sub ? el('small', { class: 'pay-sub', text: sub }) : null);
}

interface SummaryParts {
  balance: HTMLElement | null;
  badge: HTMLElement | null;
  button: HTMLElement | null;
}

/** Writes one summary's wallet box, badge and button by the wallet-state rule. */
function renderWalletState(
  parts: SummaryParts,
  balance: number | null,
  price: number | string | null,
  sufficientSub: string,
) {
  // signed out, no one's balance is shown: the wallet is whoever signs in
  setText(parts.balance, balance === null ? '—' : moneyTwo(balance));
  if (price === null || price === undefined) return;
  if (balance === null) {
    if (parts.badge) {
      parts.badge.className = 'wallet-badge';
      fill(parts.badge, el('span', { class: 'badge-main', text: t('wallet.signInToPay') }));
    }
    setPayButton(parts.button, t('pay.proceed', { amount: moneyBare(price) }));
    parts.button?.classList.remove('btn-pay-amber');
    return;
  }
  const state = walletState(balance, price);
  const texts = walletStateTexts(state, String(price), sufficientSub);
  const { badge, button: btn } = parts;
  if (badge) {
    badge.className = `wallet-badge wallet-badge-${texts.tone}`;
    fill(
      badge,
      el('span', { class: 'badge-main', text: texts.badgeMain }),
      texts.badgeSep,
      el('span', { class: 'badge-sub', text: texts.badgeSub }),
    );
  }
  if (btn) {
    setPayButton(btn, texts.buttonLabel, texts.buttonSub);
    btn.classList.toggle('btn-pay-amber', texts.tone === 'warn');
    btn.classList.toggle('btn-pay-blue', texts.tone === 'ok');
  }
}

export function createMobileRecharge(deps: MobileRechargeDeps) {
  const { api, log, shell, dialogs } = deps;
  const ui = {
    operatorsGrid: byId('mobileOperatorsGrid'),
    planTypeButtons: all(byId('mobilePlanTypeToggle'), '.toggle-btn'),
    planTabs: all(byId('mobilePlanTabs'), '.tab'),
    plansList: byId('mobilePlansListContainer'),
    numberInput: byId<HTMLInputElement>('mobileNumberInput'),
    circle: byId<HTMLSelectElement>('mobileCircleSelect'),
    summaryPrice: byId('summaryPlanPrice'),
    summaryData: byId('summaryPlanData'),
    summaryCalls: byId('summaryPlanCalls'),
    summarySms: byId('summaryPlanSms'),
    summaryValidity: byId('summaryPlanValidity'),
    summaryDesc: byId('summaryPlanDesc'),
    payButton: byId<HTMLButtonElement>('btnProceedToPayMobile'),
    guess: byId('mobileOperatorGuess'),
    prepaidParts: byId('mobilePrepaidParts'),
    postpaidParts: byId('mobilePostpaidParts'),
    summary: byId('mobilePlanSummary'),
    summaryTitle: byId('mobileSummaryTitle'),
    prepaidSummary: byId('mobilePrepaidSummary'),
    postpaidSummary: byId('mobilePostpaidSummary'),
    cashbackTag: byId('mobileCashbackTag'),
    usualTime: byId('mobileUsualTime'),
    mobileSummary: {
      balance: byId('summaryUserWalletBal'),
      badge: byId('summaryWalletBadge'),
      button: byId('btnProceedToPayMobile'),
    },
    dthSummary: {
      balance: byId('dthSummaryUserWalletBal'),
      badge: byId('dthSummaryWalletBadge'),
      button: byId('btnProceedToPayDth'),
    },
  };
  let currentOperator = 'Jio';
  let currentPlanType: 'prepaid' | 'postpaid' = 'prepaid';
  let currentPlanCategory = 'Popular';
  let selectedPlan: PlanRecord | null = null;
  let currentPlans: PlanRecord[] = [];
  // Each plan request takes a number; an answer whose number is no longer the latest is dropped.
  let planRequestSeq = 0;
  let paying = false;

  const markAll = (nodes: HTMLElement[], isOn: (node: HTMLElement) => boolean) => {
    for (const n of nodes) n.classList.toggle('active', isOn(n));
  };

  function renderOperatorGrid() {
    fill(
      ui.operatorsGrid,
      ...MOBILE_OPERATORS.map((op) => operatorCard(op, op === currentOperator, 'selectMobileOperator')),
    );
  }

  function initMobileRechargeModule() {
    renderOperatorGrid();
    void loadPlans();
  }

  function selectMobileOperator(operator: string) {
    currentOperator = operator;
    markAll(all(ui.operatorsGrid, '.operator-card'), (n) => n.dataset.operator === operator);
    showOperatorGuess(ui.numberInput?.value ?? '');
    deps.postpaid?.follow(ui.numberInput?.value ?? '', operator);
    return loadPlans();
  }

  /** Postpaid numbers pay their operator's bill, in the summary's place; prepaid ones choose a plan. */
  function showPlanType() {
    const postpaid = currentPlanType === 'postpaid';
    if (ui.prepaidParts) ui.prepaidParts.hidden = postpaid;
    if (ui.postpaidParts) ui.postpaidParts.hidden = !postpaid;
    if (ui.prepaidSummary) ui.prepaidSummary.hidden = postpaid;
    if (ui.postpaidSummary) ui.postpaidSummary.hidden = !postpaid;
    setText(ui.summaryTitle, t(postpaid ? 'postpaid.title' : 'mobile.planDetails'));
    ui.summary?.setAttribute('aria-label', t(postpaid ? 'postpaid.title' : 'mobile.planDetailsLabel'));
  }

  function setRechargePlanType(type: string) {
    const was = currentPlanType;
    currentPlanType = type === 'postpaid' ? 'postpaid' : 'prepaid';
    markAll(ui.planTypeButtons, (n) => n.dataset.planType === currentPlanType);
    showPlanType();
    // the toggle fetches the number's postpaid bill (a signed-in customer's; a visitor presses "Fetch Bill")
    const number = (ui.numberInput?.value ?? '').trim();
    if (
      currentPlanType === 'postpaid' &&
      was !== 'postpaid' &&
      shell.getCurrentUser() &&
      /^[6-9][0-9]{9}$/.test(number)
    )
      void deps.postpaid?.fetch(number, currentOperator);
    return loadPlans();
  }

  /** "Fetch Bill" of the Postpaid toggle: the typed number's bill from the chosen operator. */
  function fetchPostpaidBill() {
    return deps.postpaid?.fetch(ui.numberInput?.value ?? '', currentOperator);
  }

  function filterPlansByCategory(category: string) {
    currentPlanCategory = category;
    markAll(ui.planTabs, (n) => n.dataset.arg === category);
    return loadPlans();
  }

  async function loadPlans() {
    const seq = ++planRequestSeq;
    const container = ui.plansList;
    if (currentPlanType === 'postpaid') {
      // the catalogue holds prepaid plans only: a postpaid number pays its bill instead
      currentPlans = [];
      selectedPlan = null;
      fill(container);
      showNoPlan();
      return;
    }
    try {
      const res = await api.getPlans({
        operator: currentOperator,
        category: currentPlanCategory,
        serviceType: 'mobile',
      });
      if (seq !== planRequestSeq) return;
      if (res?.success && Array.isArray(res.plans) && res.plans.length > 0) {
        currentPlans = res.plans as PlanRecord[];
        renderPlansList(container, currentPlans);
        selectPlanItem(currentPlans[0]!);
      } else {
        currentPlans = [];
        // A plan kept from another operator or category would be paid for under the current operator.
        selectedPlan = null;
        fill(container, el('div', { class: 'empty-line', text: t('plans.none') }));
        showNoPlan();
      }
    } catch (err) {
      if (seq !== planRequestSeq) return;
      log.error('Failed to load plans:', err);
    }
  }

  function renderPlansList(container: Element | null, plans: PlanRecord[]) {
    fill(
      container,
      ...plans.map((p, i) => {
        const on = !!selectedPlan && selectedPlan._id === p._id;
        return el(
          'div',
          {
            class: `plan-card${on ? ' active' : ''}`,
            role: 'button',
            tabindex: 0,
            'data-plan-id': p._id,
            'data-on-click': 'selectPlanItem',
            'data-on-keydown': 'planCardKey',
            'data-arg': i,
          },
          el('span', { class: `plan-radio${on ? ' checked' : ''}`, 'aria-hidden': 'true' }),
          el(
            'div',
            { class: 'plan-body' },
            el(
              'div',
              { class: 'plan-price' },
              moneyBare(p.price),
              p.isPopular === true ? el('span', { class: 'plan-tag', text: t('plans.popularTag') }) : null,
            ),
            el('div', { class: 'plan-line', text: p.data ? `${p.data} • ${p.validity}` : p.validity }),
            el('div', {
              class: 'plan-line muted',
              text: `${p.talktime || t('plan.unlimitedCalls')}${p.sms ? ` • ${p.sms}` : ''}`,
            }),
          ),
        );
      }),
    );
  }

  /** A plan card's handler argument is its place in the list drawn last. */
  function selectPlanAt(index: string | number) {
    const plan = currentPlans[Number(index)];
    if (plan) selectPlanItem(plan);
  }

  function selectPlanItem(plan: PlanRecord) {
    selectedPlan = plan;
    for (const card of all(ui.plansList, '.plan-card')) {
      const on = card.dataset.planId === plan._id;
      card.classList.toggle('active', on);
      card.querySelector('.plan-radio')?.classList.toggle('checked', on);
    }
    setText(ui.summaryPrice, moneyBare(plan.price));
    setText(ui.summaryData, `${plan.data || t('plan.highSpeed')} • ${plan.validity}`);
    setText(ui.summaryCalls, plan.talktime || t('plan.unlimitedCalls'));
    setText(ui.summarySms, plan.sms || t('plan.sampleSms'));
    setText(ui.summaryValidity, t('plan.validityLine', { validity: plan.validity }));
    setText(ui.summaryDesc, plan.description || t('plan.defaultDesc'));
    updatePlanSummaryWalletState();
  }

  /** No plan to pay for: the summary says so instead of keeping an earlier plan's price. */
  function showNoPlan() {
    setText(ui.summaryPrice, '—');
    for (const part of [ui.summaryData, ui.summaryCalls, ui.summarySms, ui.summaryValidity]) setText(part, '—');
    setText(ui.summaryDesc, t('plans.chooseOperator'));
    if (ui.mobileSummary.badge) fill(ui.mobileSummary.badge);
    setPayButton(ui.payButton, t('plans.choose'));
    ui.payButton?.classList.remove('btn-pay-amber', 'btn-pay-blue');
  }

  function updatePlanSummaryWalletState() {
    const user = shell.getCurrentUser();
    const b = user ? balanceOf(user) : null;
    const sub = t('wallet.paidFromWallet');
    if (!paying) renderWalletState(ui.mobileSummary, b, selectedPlan ? selectedPlan.price : null, sub);
    else setText(ui.mobileSummary.balance, moneyTwo(b ?? 0));
    renderWalletState(ui.dthSummary, b, deps.dthPrice ? deps.dthPrice() : 199, sub);
  }

  /** The operator the number's first digits suggest is offered as a suggestion; it never replaces the choice made. */
  function showOperatorGuess(number: string) {
    const guess = guessOperator(number);
    if (!ui.guess) return;
    if (!guess || guess === currentOperator) {
      fill(ui.guess);
      return;
    }
    const choose = (chunks: (string | Node)[]) =>
      el(
        'button',
        { type: 'button', class: 'link-btn', 'data-on-click': 'selectMobileOperator', 'data-arg': guess },
        ...chunks,
      );
    fill(
      ui.guess,
      ...tParts('mobile.guess', { prefix: number.replace(/\D/g, '').slice(0, 2), operator: guess, choose }),
    );
  }

  /** The circle chosen for the number, kept with its plan. */
  const chosenCircle = () => ui.circle?.value || undefined;

  /** A number chosen from the saved or recent ones: its operator and circle with it. */
  async function useNumber(n: { number: string; operator?: string; circle?: string }) {
    if (currentPlanType !== 'prepaid') setRechargePlanType('prepaid');
    if (ui.numberInput) ui.numberInput.value = n.number;
    if (n.circle && ui.circle && [...ui.circle.options].some((o) => o.value === n.circle)) ui.circle.value = n.circle;
    if (n.operator && (MOBILE_OPERATORS as readonly string[]).includes(n.operator) && n.operator !== currentOperator)
      await selectMobileOperator(n.operator);
    else handleMobileNumberInput(n.number);
  }

  /** An order made again: its number, operator and circle, and today's plan chosen; false when there is none. */
  async function repeatRecharge(r: RepeatRecord): Promise<boolean> {
    await useNumber({ number: r.serviceNumber, operator: r.operator, circle: r.circle });
    if (!r.plan) return false;
    selectPlanItem(r.plan);
    return true;
  }

  function handleMobileNumberInput(text: string) {
    showOperatorGuess(text ?? '');
    deps.postpaid?.follow(text ?? '', currentOperator);
  }

  const withCircle = (plan: PlanRecord) => {
    const circle = chosenCircle();
    return circle ? { ...plan, circle } : plan;
  };

  async function executeRechargePayment() {
    const plan = selectedPlan;
    // a postpaid number's bill is paid from its own card
    if (currentPlanType === 'postpaid') return;
    // A plan drawn for another operator (an older list left on screen) is not offered under this one.
    if (!plan || (plan.operator && plan.operator !== currentOperator)) {
      dialogs.alert(t('mobile.selectPlanFirst'));
      return;
    }
    const number = (ui.numberInput?.value ?? '').trim();
    if (!number || number.length < 10) {
      dialogs.alert(t('mobile.badNumber'));
      return;
    }
    // every payment is made from an account (its wallet, or a gateway payment placed for it)
    if (!shell.requireAccount('mobile-recharge')) return;
    const b = balanceOf(shell.getCurrentUser());
    const state = walletState(b, plan.price);
    if (state.sufficient) {
      const btn = ui.payButton;
      if (paying) return;
      paying = true;
      if (btn) {
        btn.disabled = true;
        setPayButton(btn, t('mobile.paying'));
      }
      try {
        const res = await sendAskingAboutDuplicates(
          dialogs,
          (earlier) => rechargeAgainQuestion(number, plan.price, earlier),
          (confirmDuplicate) =>
            api.processRecharge({
              category: 'mobile',
              operator: currentOperator,
              serviceNumber: number,
              amount: plan.price,
              planDetails: withCircle(plan),
              paymentMethod: 'wallet',
              paidViaWallet: plan.price,
              paidViaPg: 0,
              ...(confirmDuplicate ? { confirmDuplicate } : {}),
            }),
        );
        if (res?.success) {
          await shell.loadUserData();
          if (res.transaction?._id) void deps.history.viewReceipt(res.transaction._id);
          void shell.loadDashboardTransactions();
        }
      } catch (err) {
        dialogs.alert(failureText(err));
      } finally {
        paying = false;
        if (btn) btn.disabled = false;
        selectPlanItem(selectedPlan ?? plan);
      }
      return;
    }
    const w = state.walletPart;
    const s = state.shortfall;
    const meta = `${plan.data ? `${plan.data} • ` : ''}${plan.validity} • ${plan.talktime || t('plan.unlimitedCalls')}`;
    return deps.hosted.launchPaymentGatewayForRecharge({
      category: 'mobile',
      operator: currentOperator,
      serviceNumber: number,
      planAmount: state.price,
      amount: s,
      paidViaWallet: w,
      paidViaPg: s,
      planDetails: withCircle(plan),
      userBal: b,
      shortfall: s,
      title: t('mobile.checkoutTitle', { operator: currentOperator, number }),
      metaText: meta,
    });
  }

  /** The device's contact picker where the browser has one; otherwise the customer types the number. */
  async function pickContact() {
    if (!deps.pickContacts) {
      dialogs.alert(t('mobile.noContacts'));
      return;
    }
    let numbers: string[] | null;
    try {
      numbers = await deps.pickContacts();
    } catch (err) {
      log.warn('Contact picker failed:', failureText(err));
      return;
    }
    // the last ten digits: "+91 98111 00001" and "098111 00001" are the same number
    const number = (numbers ?? []).map((n) => n.replace(/\D/g, '').slice(-10)).find((n) => n.length === 10);
    if (!number) {
      if (numbers?.length) dialogs.alert(t('mobile.contactNoNumber'));
      return;
    }
    if (ui.numberInput) ui.numberInput.value = number;
    showOperatorGuess(number);
    deps.postpaid?.follow(number, currentOperator);
  }

  function showFacts(f: SiteFactsRecord) {
    const tag = cashbackTag(f.cashback.mobileCashbackPercent);
    setText(ui.cashbackTag, tag);
    if (ui.cashbackTag) ui.cashbackTag.hidden = !tag;
    setText(ui.usualTime, usualTimeLine(f.usualMinutes.recharge));
  }

  shell.addWalletSummary(updatePlanSummaryWalletState);
  deps.facts?.onFacts(showFacts);

  const actions: Actions = {
    selectMobileOperator: (t) => selectMobileOperator(argOf(t)),
    setRechargePlanType: (t) => setRechargePlanType(argOf(t)),
    filterPlansByCategory: (t) => filterPlansByCategory(argOf(t)),
    selectPlanItem: (t) => selectPlanAt(argOf(t)),
    planCardKey: onKeys(['Enter', ' '], (t) => selectPlanAt(argOf(t))),
    handleMobileNumberInput: (t) => handleMobileNumberInput(fieldText(t)),
    executeRechargePayment: () => executeRechargePayment(),
    pickContact: () => pickContact(),
    fetchPostpaidBill: () => fetchPostpaidBill(),
  };

  return {
    get state() {
      return { currentOperator, currentPlanType, currentPlanCategory, selectedPlan };
    },
    /** The number typed, and its operator and circle, as a saved number keeps them. */
    numberShown: () => ({
      number: (ui.numberInput?.value ?? '').trim(),
      operator: currentOperator,
      circle: chosenCircle(),
    }),
    useNumber,
    repeatRecharge,
    initMobileRechargeModule,
    selectMobileOperator,
    setRechargePlanType,
    filterPlansByCategory,
    loadPlans,
    selectPlanItem,
    updatePlanSummaryWalletState,
    handleMobileNumberInput,
    executeRechargePayment,
    pickContact,
    fetchPostpaidBill,
    actions,
  };
}

export type MobileRecharge = ReturnType<typeof createMobileRecharge>;
