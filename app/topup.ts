// Wallet top-up dialog: amount, preset chips, the gateway choice and the quick top-ups of the wallet view.
import { readDecimal } from '../api/decimal.ts';
import { type Actions, argOf, onKeys, fieldText } from '../ui/actions.ts';
import type { Dialogs } from '../ui/dialogs.ts';
import { all, byId, setText } from '../ui/dom.ts';
import type { HostedCheckout } from './checkout.ts';
import type { DirectCheckout } from './direct-checkout.ts';
import { moneyBare, moneyPlain, moneyTwo } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import type { Shell } from './shell.ts';
import { type SiteFacts, stated } from './site-facts.ts';

/**
 * Each value is also a key of `ui.gateways`, so a new gateway needs a card and radio there as well
 * as a branch in `initiateAddMoneyPG`.
 */
export type TopupGateway = 'razorpay' | 'upi_qr' | 'netbanking';

/**
 * Both bounds are inclusive, because the checks use strict `<` and `>`: exactly 10 and exactly
 * 50,000 go through.
 */
export const MIN_TOPUP = 10;
export const MAX_TOPUP = 50_000;

export interface TopupDeps {
  shell: Pick<Shell, 'getCurrentUser' | 'openModal' | 'closeModal' | 'requireAccount'>;
  hosted: Pick<HostedCheckout, 'launchRazorpayCheckout'>;
  direct: Pick<DirectCheckout, 'openPgCheckoutModal'>;
  dialogs: Pick<Dialogs, 'alert'>;
  /** The gateway in use and what the owner states, for the dialog's names and its foot. */
  facts?: Pick<SiteFacts, 'onFacts'>;
}

/**
 * The elements are looked up once, when this is called, so the dialog's markup must already be in
 * the page. The functions returned share those elements and the selected gateway.
 */
export function createTopup(deps: TopupDeps) {
  const { shell, dialogs } = deps;
  const ui = {
    amount: byId<HTMLInputElement>('addMoneyAmountInput'),
    chips: all(byId('modalAddMoney'), '[data-on-click="setAddMoneyAmount"]'),
    currentBalance: byId('modalAddMoneyCurrentBal'),
    summaryAmount: byId('summaryAddAmount'),
    summaryTotal: byId('summaryTotalPayable'),
    submit: byId('btnSubmitAddMoney'),
    gatewayName: byId('pgCardRazorpayName'),
    gatewayNote: byId('pgCardRazorpayNote'),
    gatewayTag: byId('pgCardRazorpayTag'),
    footSecurity: byId('amFootSecurity'),
    footAggregator: byId('amFootAggregator'),
    gateways: {
      razorpay: { card: byId('pgCardRazorpay'), radio: byId<HTMLInputElement>('radioPgRazorpay') },
      upi_qr: { card: byId('pgCardUpi'), radio: byId<HTMLInputElement>('radioPgUpi') },
      netbanking: { card: byId('pgCardNetbanking'), radio: byId<HTMLInputElement>('radioPgNetbanking') },
    } satisfies Record<TopupGateway, unknown>,
  };
  // This variable, not the radios, decides which checkout opens. Opening the dialog doesn't reset
  // it, so a choice lasts until another one is made.
  let selectedAddMoneyGatewayMethod: TopupGateway = 'razorpay';

  // Chip arguments are compared as numbers, so typing 500 lights the chip whose argument is "500".
  // An amount that matches no chip clears them all.
  function highlightChip(amount: number | null) {
    for (const chip of ui.chips)
      chip.classList.toggle('active', amount !== null && Number(chip.dataset.arg) === amount);
  }

  // The amount and the total payable are the same figure, as nothing is added on top.
  function updateAddMoneySummary(amt: number) {
    setText(ui.summaryAmount, moneyTwo(amt));
    setText(ui.summaryTotal, moneyTwo(amt));
    setText(ui.submit, t('topup.payVia', { amount: moneyBare(amt) }));
  }

  // Setting `value` from code fires no input event, so the chips and the summary have to be
  // updated here too.
  function setAddMoneyAmount(amt: number) {
    if (ui.amount) ui.amount.value = String(amt);
    highlightChip(amt);
    updateAddMoneySummary(amt);
  }

  // Runs while the customer types, so it leaves the field alone and applies no limits. Text that
  // can't be read as a number shows as 0 in the summary.
  function onAddMoneyAmountChange(val: string) {
    const amt = readDecimal(val) ?? 0;
    highlightChip(amt);
    updateAddMoneySummary(amt);
  }

  // Balance, amount and summary are filled in before the dialog opens, so it doesn't appear with
  // the figures of an earlier opening.
  function openWith(amt: number) {
    // money goes into an account: without one, the sign-in page comes first and brings the customer back
    if (!shell.requireAccount()) return;
    const user = shell.getCurrentUser();
    if (user) setText(ui.currentBalance, moneyTwo(user.walletBalance ?? 0));
    setAddMoneyAmount(amt);
    shell.openModal('modalAddMoney');
  }
  const openAddMoneyModal = () => openWith(500);
  const quickAddMoney = (amt: number) => openWith(amt);

  // Updates the stored choice and the cards together. The radios are set from code too, so a click
  // anywhere on a card that triggers this action moves its radio.
  function selectAddMoneyGateway(method: TopupGateway) {
    selectedAddMoneyGatewayMethod = method;
    for (const [key, { card, radio }] of Object.entries(ui.gateways)) {
      card?.classList.toggle('selected', key === method);
      if (radio) radio.checked = key === method;
    }
  }

  // Reads the field afresh instead of relying on the summary. An empty or unreadable field gives
  // null and gets the same alert as an amount below the minimum.
  function initiateAddMoneyPG() {
    const amount = readDecimal(ui.amount?.value);
    if (amount === null || amount < MIN_TOPUP) {
      dialogs.alert(t('topup.minAlert', { amount: moneyBare(MIN_TOPUP) }));
      return;
    }
    // The field declares this bound; the gateway order would be refused above it anyway.
    if (amount > MAX_TOPUP) {
      dialogs.alert(t('topup.maxAlert', { amount: moneyPlain(MAX_TOPUP) }));
      return;
    }
    // Closed only after both checks pass, so a refused amount stays on screen to be corrected.
    shell.closeModal('modalAddMoney');
    const bare = moneyBare(amount);
    if (selectedAddMoneyGatewayMethod === 'upi_qr') {
      return deps.direct.openPgCheckoutModal({
        purpose: 'wallet_topup',
        amount,
        title: t('topup.directTitle'),
        metaText: t('topup.directMeta', { amount: bare }),
        categoryLabel: t('topup.directCategory'),
      });
    }
    // Netbanking goes through the same hosted checkout as the default choice below; only the title
    // and description passed differ.
    if (selectedAddMoneyGatewayMethod === 'netbanking') {
      return deps.hosted.launchRazorpayCheckout({
        purpose: 'wallet_topup',
        amount,
        title: t('topup.netbankingCheckoutTitle'),
        description: t('topup.netbankingDescription', { amount: bare }),
      });
    }
    return deps.hosted.launchRazorpayCheckout({
      purpose: 'wallet_topup',
      amount,
      title: t('topup.checkoutTitle'),
      description: t('topup.checkoutDescription', { amount: bare }),
    });
  }

  // the hosted gateway by its real name, or as this server's sandbox; certification lines only when stated
  deps.facts?.onFacts((f) => {
    // Without `facts` this callback is never registered, and the gateway texts already in the
    // markup stay.
    const name = f.gateway.sandbox ? t('topup.gatewaySandbox') : t('topup.gatewayNamed', { name: f.gateway.name });
    setText(ui.gatewayName, name);
    // The radio's accessible name is kept the same as the visible one, so a screen reader
    // announces the gateway shown on the card.
    ui.gateways.razorpay.radio?.setAttribute('aria-label', name);
    setText(ui.gatewayNote, t(f.gateway.sandbox ? 'topup.gatewayTestNote' : 'topup.gatewayNote'));
    setText(ui.gatewayTag, t(f.gateway.sandbox ? 'topup.tagSandbox' : 'topup.checkout'));
    setText(ui.footSecurity, t(stated(f, 'bankGradeEncryption') ? 'topup.footSsl' : 'pay.cardsInCheckout'));
    setText(ui.footAggregator, t(stated(f, 'rbiAggregator') ? 'topup.footRbi' : 'topup.footCredited'));
  });

  // In this helper and the handlers below, `t` is the element acted on and hides the imported text
  // function `t`.
  const amountOf = (t: HTMLElement) => Number(argOf(t));
  const actions: Actions = {
    openAddMoneyModal: () => openAddMoneyModal(),
    quickAddMoney: (t) => quickAddMoney(amountOf(t)),
    setAddMoneyAmount: (t) => setAddMoneyAmount(amountOf(t)),
    onAddMoneyAmountChange: (t) => onAddMoneyAmountChange(fieldText(t)),
    // The cast checks nothing at run time, so the markup's argument must be exactly one of the
    // three gateway keys.
    selectAddMoneyGateway: (t) => selectAddMoneyGateway(argOf(t) as TopupGateway),
    initiateAddMoneyPG: () => initiateAddMoneyPG(),
    addMoneyAmountKey: onKeys(['Enter'], () => initiateAddMoneyPG()),
  };

  return { openAddMoneyModal, quickAddMoney, setAddMoneyAmount, selectAddMoneyGateway, initiateAddMoneyPG, actions };
}
