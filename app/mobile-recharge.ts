// Mobile recharge: operator, plan type and category, plan cards, the summary with its wallet state, and paying.
import type { Api } from '../api/client.ts';
import {
  MOBILE_OPERATORS,
  type PlanRecord,
  type RepeatRecord,
  type SiteFactsRecord,
  TELECOM_CIRCLES,
} from '../api/records.ts';
import { type Actions, argOf, fieldText, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import { operatorCard } from './assets/index.ts';
import type { HostedCheckout } from './checkout.ts';
import type { Bills } from './bills.ts';
import type { History } from './history.ts';
import { moneyBare, moneyTwo } from './i18n/forms.ts';
import { type MessageKey, t, tParts } from './i18n/text.ts';
import type { OperatorNotices } from './operator-notices.ts';
import type { Shell } from './shell.ts';
import { cashbackTag, type SiteFacts, usualTimeLine } from './site-facts.ts';
import { balanceOf, walletState, walletStateTexts } from './wallet-state.ts';
import { rechargeAgainQuestion, sendAskingAboutDuplicates } from './duplicates.ts';

export interface MobileRechargeDeps {
  api: Pick<Api, 'getPlans' | 'processRecharge' | 'lookupOperator'>;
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
  /** What customers are told of operators marked down or slow, before they pay. */
  notices?: Pick<OperatorNotices, 'noticesOf' | 'onNotices'>;
}

/** What a number lookup found: the operator and circle holding the number now. */
export interface LookupGuess {
  number: string;
  operator: string;
  circle: string | null;
  ported: boolean;
}

/** A telecom circle's name in the page's language. */
export const circleText = (code: string) => t(`circle.${code}` as MessageKey);

/** The operator and circle a lookup found, as the page names them. */
const foundText = (g: LookupGuess) => (g.circle ? `${g.operator}, ${circleText(g.circle)}` : g.operator);

/**
 * What the page says of a lookup, labelled as the guess it is. Numbers move between operators and nothing is read
 * from their first digits: only a lookup's answer is offered, and the customer's own choice always stands.
 */
export function lookupLine(g: LookupGuess, current: string, chosen: boolean): (string | Node)[] {
  const values = { found: foundText(g), ported: g.ported ? 'yes' : 'no', operator: g.operator };
  if (!chosen) return [t('mobile.lookupFound', values)];
  if (g.operator === current) return [t('mobile.lookupAgrees', values)];
  const choose = (chunks: (string | Node)[]) =>
    el(
      'button',
      { type: 'button', class: 'link-btn', 'data-on-click': 'selectMobileOperator', 'data-arg': g.operator },
      ...chunks,
    );
  return tParts('mobile.lookupSays', { ...values, choose });
}

/** A notice's words: the operator's (and the circle's) downtime, told before paying. */
export function noticeText(n: { operator: string; circle: string | null; severity: string }): string {
  const high = n.severity === 'high';
  if (n.circle)
    return t(high ? 'notice.highCircle' : 'notice.mediumCircle', {
      operator: n.operator,
      circle: circleText(n.circle),
    });
  return t(high ? 'notice.high' : 'notice.medium', { operator: n.operator });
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
    notice: byId('mobileOperatorNotice'),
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
  // what the customer chose themselves stands against any lookup
  let operatorChosen = false;
  let circleChosen = false;
  let lookup: LookupGuess | null = null;
  let lookupSeq = 0;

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
    showOperatorNotice();
    void loadPlans();
  }

  function setOperator(operator: string) {
    currentOperator = operator;
    markAll(all(ui.operatorsGrid, '.operator-card'), (n) => n.dataset.operator === operator);
    showOperatorGuess();
    showOperatorNotice();
    deps.postpaid?.follow(ui.numberInput?.value ?? '', operator);
    return loadPlans();
  }

  /** The customer's own choice of operator: it stands whatever a lookup says. */
  function selectMobileOperator(operator: string) {
    operatorChosen = true;
    return setOperator(operator);
  }

  function chooseMobileCircle() {
    circleChosen = true;
    showOperatorNotice();
  }

  const currentCircle = () => ui.circle?.value || null;

  /** A notice of the operator's downtime (and the circle's), before the customer pays. */
  function showOperatorNotice() {
    if (!ui.notice) return;
    const list = deps.notices?.noticesOf(currentOperator, currentCircle()) ?? [];
    fill(ui.notice, ...list.map((n) => el('p', { class: `notice notice-${n.severity}`, text: noticeText(n) })));
    ui.notice.hidden = list.length === 0;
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

  /** What a lookup found for the number in the field, as a guess; the customer's own choice is never replaced. */
  function showOperatorGuess() {
    if (!ui.guess) return;
    const number = (ui.numberInput?.value ?? '').replace(/\D/g, '');
    if (!lookup || lookup.number !== number) {
      fill(ui.guess);
      return;
    }
    fill(ui.guess, ...lookupLine(lookup, currentOperator, operatorChosen));
  }

  /** The circle chosen for the number, by its name as saved numbers and the plan keep it ("Delhi NCR"). */
  const chosenCircle = () => {
    const code = currentCircle();
    return code && Object.hasOwn(TELECOM_CIRCLES, code)
      ? TELECOM_CIRCLES[code as keyof typeof TELECOM_CIRCLES]
      : undefined;
  };
  /** A circle as kept (its name, or its code) as the code the circle list offers. */
  const circleCode = (kept: string) =>
    Object.hasOwn(TELECOM_CIRCLES, kept)
      ? kept
      : Object.entries(TELECOM_CIRCLES).find(([, name]) => name === kept)?.[0];

  /** A number chosen from the saved or recent ones: its operator and circle with it. */
  async function useNumber(n: { number: string; operator?: string; circle?: string }) {
    if (currentPlanType !== 'prepaid') setRechargePlanType('prepaid');
    if (ui.numberInput) ui.numberInput.value = n.number;
    // the number's own circle, as the customer chose it before: it stands over a lookup's
    const code = n.circle ? circleCode(n.circle) : undefined;
    if (code && ui.circle && [...ui.circle.options].some((o) => o.value === code)) {
      ui.circle.value = code;
      circleChosen = true;
    }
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
    deps.postpaid?.follow(text ?? '', currentOperator);
    return lookUp(text ?? '');
  }

  /** Asks the number lookup once the number is complete; an answer for a number no longer typed is dropped. */
  async function lookUp(text: string) {
    const number = text.replace(/\D/g, '');
    const seq = ++lookupSeq;
    if (!/^[6-9][0-9]{9}$/.test(number)) {
      lookup = null;
      showOperatorGuess();
      return;
    }
    if (lookup?.number === number) return showOperatorGuess();
    let res: Awaited<ReturnType<MobileRechargeDeps['api']['lookupOperator']>>;
    try {
      res = await api.lookupOperator(number);
    } catch (err) {
      log.warn('Number lookup failed:', failureText(err));
      return;
    }
    if (seq !== lookupSeq) return;
    const operator = res?.source === 'lookup' && typeof res.operator === 'string' ? res.operator : null;
    if (!operator || !(MOBILE_OPERATORS as readonly string[]).includes(operator)) {
      lookup = null;
      showOperatorGuess();
      return;
    }
    const circle = typeof res.circle === 'string' && Object.hasOwn(TELECOM_CIRCLES, res.circle) ? res.circle : null;
    lookup = { number, operator, circle, ported: res.ported === true };
    if (circle && !circleChosen && ui.circle) ui.circle.value = circle;
    if (!operatorChosen && operator !== currentOperator) return setOperator(operator);
    showOperatorGuess();
    showOperatorNotice();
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
        const circle = currentCircle();
        const res = await sendAskingAboutDuplicates(
          dialogs,
          (earlier) => rechargeAgainQuestion(number, plan.price, earlier),
          (confirmDuplicate) =>
            api.processRecharge({
              category: 'mobile',
              operator: currentOperator,
              ...(circle ? { circle } : {}),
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
    const circle = currentCircle();
    return deps.hosted.launchPaymentGatewayForRecharge({
      category: 'mobile',
      operator: currentOperator,
      ...(circle ? { circle } : {}),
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
    await handleMobileNumberInput(number);
  }

  function showFacts(f: SiteFactsRecord) {
    const tag = cashbackTag(f.cashback.mobileCashbackPercent);
    setText(ui.cashbackTag, tag);
    if (ui.cashbackTag) ui.cashbackTag.hidden = !tag;
    setText(ui.usualTime, usualTimeLine(f.usualMinutes.recharge));
  }

  shell.addWalletSummary(updatePlanSummaryWalletState);
  deps.facts?.onFacts(showFacts);
  deps.notices?.onNotices(showOperatorNotice);

  const actions: Actions = {
    selectMobileOperator: (t) => selectMobileOperator(argOf(t)),
    setRechargePlanType: (t) => setRechargePlanType(argOf(t)),
    filterPlansByCategory: (t) => filterPlansByCategory(argOf(t)),
    selectPlanItem: (t) => selectPlanAt(argOf(t)),
    planCardKey: onKeys(['Enter', ' '], (t) => selectPlanAt(argOf(t))),
    handleMobileNumberInput: (t) => handleMobileNumberInput(fieldText(t)),
    chooseMobileCircle: () => chooseMobileCircle(),
    executeRechargePayment: () => executeRechargePayment(),
    pickContact: () => pickContact(),
    fetchPostpaidBill: () => fetchPostpaidBill(),
  };

  return {
    get state() {
      return { currentOperator, currentPlanType, currentPlanCategory, selectedPlan, circle: currentCircle() };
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
    chooseMobileCircle,
    executeRechargePayment,
    pickContact,
    fetchPostpaidBill,
    actions,
  };
}

export type MobileRecharge = ReturnType<typeof createMobileRecharge>;
