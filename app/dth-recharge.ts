// DTH recharge: operator grid, pack tabs and cards, the pack summary, and paying from the wallet or the gateway.
// The summary's wallet box, badge and button are drawn by mobile recharge's wallet-state rule from dthPrice().
import type { Api } from '../api/client.ts';
import { DTH_OPERATORS, type PlanRecord, type RepeatRecord } from '../api/records.ts';
import { type Actions, argOf, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import { operatorCard } from './assets/index.ts';
import type { HostedCheckout } from './checkout.ts';
import type { History } from './history.ts';
import { moneyBare } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import { noticeText } from './mobile-recharge.ts';
import type { OperatorNotices } from './operator-notices.ts';
import { showWalletPayment } from './paid.ts';
import type { Shell } from './shell.ts';
import { cashbackTag, type SiteFacts } from './site-facts.ts';
import { balanceOf, walletState } from './wallet-state.ts';
import { rechargeAgainQuestion, sendAskingAboutDuplicates } from './duplicates.ts';

export interface DthRechargeDeps {
  api: Pick<Api, 'getPlans' | 'processRecharge'>;
  shell: Pick<
    Shell,
    'getCurrentUser' | 'loadUserData' | 'loadDashboardTransactions' | 'updatePlanSummaryWalletState' | 'requireAccount'
  >;
  history: Pick<History, 'viewReceipt'>;
  hosted: Pick<HostedCheckout, 'launchPaymentGatewayForRecharge'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
  /** The DTH cashback rate in force. */
  facts?: Pick<SiteFacts, 'onFacts'>;
  /** What customers are told of operators marked down or slow, before they pay. */
  notices?: Pick<OperatorNotices, 'noticesOf' | 'onNotices'>;
}

/** Stands in for a pack while none has been chosen: its texts are the catalogue's keys. */
export const DEFAULT_DTH_PACK = {
  price: 199,
  line: 'dth.defaultPackLine',
  // not-a-text: the pack's own fields, stored with the order as a catalogue plan's are
  details: { validity: '1 Month', pack: 'HD Pack' },
  gatewayText: 'dth.defaultPackGateway',
} as const;

/**
 * A pack with validity "1 Month" and data "HD Pack" reads "1 Month • HD Pack"; without data the
 * bullet is dropped and only the validity remains.
 */
const packLine = (p: PlanRecord) => (p.data ? `${p.validity} • ${p.data}` : p.validity);

export function createDthRecharge(deps: DthRechargeDeps) {
  const { api, shell, dialogs, log } = deps;
  const ui = {
    operatorsGrid: byId('dthOperatorsGrid'),
    tabs: all(byId('dthPlanTabs'), '.tab'),
    plans: byId('dthPlansContainer'),
    subscriber: byId<HTMLInputElement>('dthSubscriberId'),
    price: byId('dthSummaryPrice'),
    pack: byId('dthSummaryPack'),
    payButton: byId<HTMLButtonElement>('btnProceedToPayDth'),
    cashbackTag: byId('dthCashbackTag'),
    notice: byId('dthOperatorNotice'),
  };
  let operator: string = DTH_OPERATORS[0];
  let category = 'Popular';
  let chosenPack: PlanRecord | null = null;
  let shownPacks: PlanRecord[] = [];
  // An answer overtaken by a newer pack request is dropped, so the list always belongs to the marked operator and tab.
  let packRequestSeq = 0;
  let paying = false;

  /** P: the chosen pack's price, or the default pack's; null while a wallet payment runs (its label stays). */
  const dthPrice = (): number | null => (paying ? null : (chosenPack?.price ?? DEFAULT_DTH_PACK.price));

  function renderOperatorGrid() {
    fill(ui.operatorsGrid, ...DTH_OPERATORS.map((op) => operatorCard(op, op === operator, 'selectDthOperator')));
  }

  function initDthModule() {
    renderOperatorGrid();
    showOperatorNotice();
    return loadDthPlans(operator, 'Popular');
  }

  /** A notice of the operator's downtime, before the customer pays. */
  function showOperatorNotice() {
    if (!ui.notice) return;
    const list = deps.notices?.noticesOf(operator, null) ?? [];
    fill(ui.notice, ...list.map((n) => el('p', { class: `notice notice-${n.severity}`, text: noticeText(n) })));
    ui.notice.hidden = list.length === 0;
  }

  function showSummary() {
    setText(ui.price, moneyBare(chosenPack ? chosenPack.price : DEFAULT_DTH_PACK.price));
    setText(ui.pack, chosenPack ? packLine(chosenPack) : t(DEFAULT_DTH_PACK.line));
  }

  function selectDthOperator(name: string) {
    if (!(DTH_OPERATORS as readonly string[]).includes(name)) return;
    for (const card of all(ui.operatorsGrid, '.operator-card'))
      card.classList.toggle('active', card.dataset.operator === name);
    if (name !== operator && chosenPack) {
      // another operator's pack cannot be bought for this one: back to the default pack
      chosenPack = null;
      showSummary();
      shell.updatePlanSummaryWalletState();
    }
    operator = name;
    showOperatorNotice();
    return loadDthPlans(operator, 'Popular');
  }

  function filterDthPlans(name: string) {
    category = name;
    for (const tab of ui.tabs) tab.classList.toggle('active', tab.dataset.arg === name);
    return loadDthPlans(operator, name);
  }

  async function loadDthPlans(op: string, cat: string) {
    const seq = ++packRequestSeq;
    try {
      const res = await api.getPlans({ operator: op, category: cat, serviceType: 'dth' });
      if (seq !== packRequestSeq) return;
      if (res?.success && Array.isArray(res.plans) && res.plans.length > 0) {
        shownPacks = res.plans as PlanRecord[];
        renderPacks();
      } else if (res?.success) {
        shownPacks = [];
        fill(ui.plans, el('div', { class: 'empty-line', text: t('plans.none') }));
      }
    } catch (err) {
      if (seq !== packRequestSeq) return;
      log.error('Failed to load DTH plans:', err);
    }
  }

  function renderPacks() {
    fill(
      ui.plans,
      ...shownPacks.map((p, i) =>
        el(
          'div',
          {
            class: `plan-card dth-pack${chosenPack?._id === p._id ? ' active' : ''}`,
            role: 'button',
            tabindex: 0,
            'data-plan-id': p._id,
            'data-on-click': 'updateDthSummary',
            'data-on-keydown': 'dthPackKey',
            'data-arg': i,
          },
          el(
            'div',
            { class: 'plan-body' },
            el('div', { class: 'plan-price', text: moneyBare(p.price) }),
            el('div', { class: 'plan-line', text: packLine(p) }),
            el('div', { class: 'plan-line muted', text: p.description ?? '' }),
          ),
        ),
      ),
    );
  }

  function updateDthSummary(pack: PlanRecord) {
    chosenPack = pack;
    for (const card of all(ui.plans, '.plan-card')) card.classList.toggle('active', card.dataset.planId === pack._id);
    showSummary();
    shell.updatePlanSummaryWalletState();
  }

  /** A pack card's argument is its place in the list drawn last. */
  function choosePackAt(index: string | number) {
    const pack = shownPacks[Number(index)];
    if (pack) updateDthSummary(pack);
  }

  /** A subscriber chosen from the saved or recent ones, with its operator. */
  async function useNumber(n: { number: string; operator?: string }) {
    if (ui.subscriber) ui.subscriber.value = n.number;
    if (n.operator && n.operator !== operator) await selectDthOperator(n.operator);
  }

  /** An order made again: its subscriber and operator, and today's pack (or the default one); false with none. */
  async function repeatRecharge(r: RepeatRecord): Promise<boolean> {
    await useNumber({ number: r.serviceNumber, operator: r.operator });
    if (r.plan) {
      updateDthSummary(r.plan);
      return true;
    }
    if (r.amount !== DEFAULT_DTH_PACK.price) return false;
    chosenPack = null;
    showSummary();
    shell.updatePlanSummaryWalletState();
    return true;
  }

  async function executeDthRecharge() {
    const subscriber = (ui.subscriber?.value ?? '').trim();
    if (!subscriber) {
      dialogs.alert(t('dth.enterSubscriber'));
      return;
    }
    // every payment is made from an account: without one, the sign-in page comes first and brings the customer back
    if (!shell.requireAccount('dth-recharge')) return;
    if (paying) return;
    const pack = chosenPack;
    const price = pack ? pack.price : DEFAULT_DTH_PACK.price;
    const planDetails = pack ?? { ...DEFAULT_DTH_PACK.details };
    const b = balanceOf(shell.getCurrentUser());
    const state = walletState(b, price);
    if (!state.sufficient) {
      return deps.hosted.launchPaymentGatewayForRecharge({
        category: 'dth',
        operator,
        serviceNumber: subscriber,
        planAmount: state.price,
        amount: state.shortfall,
        paidViaWallet: state.walletPart,
        paidViaPg: state.shortfall,
        planDetails,
        userBal: b,
        shortfall: state.shortfall,
        title: t('dth.checkoutTitle', { operator, subscriber }),
        metaText: pack ? packLine(pack) : t(DEFAULT_DTH_PACK.gatewayText),
      });
    }
    paying = true;
    const btn = ui.payButton;
    if (btn) {
      btn.disabled = true;
      fill(btn, el('span', { class: 'pay-label', text: t('dth.paying') }));
    }
    try {
      const res = await sendAskingAboutDuplicates(
        dialogs,
        (earlier) => rechargeAgainQuestion(subscriber, price, earlier),
        (confirmDuplicate) =>
          api.processRecharge({
            category: 'dth',
            operator,
            serviceNumber: subscriber,
            amount: price,
            planDetails,
            paymentMethod: 'wallet',
            paidViaWallet: price,
            paidViaPg: 0,
            ...(confirmDuplicate ? { confirmDuplicate } : {}),
          }),
      );
      await showWalletPayment(deps, res);
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      paying = false;
      if (btn) btn.disabled = false;
      shell.updatePlanSummaryWalletState();
    }
  }

  deps.notices?.onNotices(showOperatorNotice);
  deps.facts?.onFacts((f) => {
    const tag = cashbackTag(f.cashback.dthCashbackPercent);
    setText(ui.cashbackTag, tag);
    if (ui.cashbackTag) ui.cashbackTag.hidden = !tag;
  });

  const actions: Actions = {
    selectDthOperator: (t) => selectDthOperator(argOf(t)),
    filterDthPlans: (t) => filterDthPlans(argOf(t)),
    updateDthSummary: (t) => choosePackAt(argOf(t)),
    dthPackKey: onKeys(['Enter', ' '], (t) => choosePackAt(argOf(t))),
    executeDthRecharge: () => executeDthRecharge(),
  };

  return {
    get state() {
      return { operator, category, chosenPack };
    },
    /** The subscriber typed and its operator, as a saved number keeps them. */
    numberShown: () => ({ number: (ui.subscriber?.value ?? '').trim(), operator }),
    useNumber,
    repeatRecharge,
    dthPrice,
    initDthModule,
    selectDthOperator,
    filterDthPlans,
    loadDthPlans,
    updateDthSummary,
    executeDthRecharge,
    actions,
  };
}

export type DthRecharge = ReturnType<typeof createDthRecharge>;
