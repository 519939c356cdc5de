// Wallet top-up dialog: amount, preset chips, the gateway choice and the quick top-ups of the wallet view.
import { readDecimal } from '../api/decimal.ts';
import { moneyBare, moneyTwo } from '../api/money.ts';
import type { UserRecord } from '../api/records.ts';
import { byId, setText } from './dom.ts';

export type TopupGateway = 'razorpay' | 'upi_qr' | 'netbanking';

export const MIN_TOPUP = 10;
export const MAX_TOPUP = 50_000;
export const MIN_ALERT = 'Please enter a valid amount (minimum ₹10)';
export const MAX_ALERT = 'The most you can add at once is ₹50,000';

const GATEWAY_CARDS: Record<TopupGateway, { card: string; radio: string }> = {
  razorpay: { card: 'pgCardRazorpay', radio: 'radioPgRazorpay' },
  upi_qr: { card: 'pgCardUpi', radio: 'radioPgUpi' },
  netbanking: { card: 'pgCardNetbanking', radio: 'radioPgNetbanking' },
};

interface TopupHost {
  getCurrentUser(): UserRecord | null | undefined;
  openModal(id: string): void;
  closeModal(id: string): void;
  alert?: (message: string) => void;
}

interface TopupDeps {
  launchRazorpayCheckout(opts: { amount: number; purpose: 'wallet_topup'; title: string; description: string }): unknown;
  openPgCheckoutModal(opts: { purpose: 'wallet_topup'; amount: number; title: string; metaText: string; categoryLabel: string }): unknown;
}

export function createTopup(host: TopupHost, deps: TopupDeps) {
  const alert = host.alert ?? ((m: string) => window.alert(m));
  let selectedAddMoneyGatewayMethod: TopupGateway = 'razorpay';

  const amountInput = () => byId<HTMLInputElement>('addMoneyAmountInput');

  function highlightChip(amount: number | null) {
    for (const chip of document.querySelectorAll<HTMLElement>('#modalAddMoney [data-on-click="setAddMoneyAmount"]')) {
      chip.classList.toggle('active', amount !== null && Number(chip.dataset.arg) === amount);
    }
  }

  function updateAddMoneySummary(amt: number) {
    setText(byId('summaryAddAmount'), moneyTwo(amt));
    setText(byId('summaryTotalPayable'), moneyTwo(amt));
    setText(byId('btnSubmitAddMoney'), `Proceed to Pay ${moneyBare(amt)} via Payment Gateway 🔒`);
  }

  function setAddMoneyAmount(amt: number) {
    const field = amountInput();
    if (field) field.value = String(amt);
    highlightChip(amt);
    updateAddMoneySummary(amt);
  }

  function onAddMoneyAmountChange(val: string) {
    const amt = readDecimal(val) ?? 0;
    highlightChip(amt);
    updateAddMoneySummary(amt);
  }

  function openWith(amt: number) {
    const user = host.getCurrentUser();
    if (user) setText(byId('modalAddMoneyCurrentBal'), moneyTwo(user.walletBalance ?? 0));
    setAddMoneyAmount(amt);
    host.openModal('modalAddMoney');
  }
  const openAddMoneyModal = () => openWith(500);
  const quickAddMoney = (amt: number) => openWith(amt);

  function selectAddMoneyGateway(method: TopupGateway) {
    selectedAddMoneyGatewayMethod = method;
    for (const [key, ids] of Object.entries(GATEWAY_CARDS)) {
      byId(ids.card)?.classList.toggle('selected', key === method);
      const radio = byId<HTMLInputElement>(ids.radio);
      if (radio) radio.checked = key === method;
    }
  }

  function initiateAddMoneyPG() {
    const amount = readDecimal(amountInput()?.value);
    if (amount === null || amount < MIN_TOPUP) {
      alert(MIN_ALERT);
      return;
    }
    // The field declares this bound; the gateway order would be refused above it anyway.
    if (amount > MAX_TOPUP) {
      alert(MAX_ALERT);
      return;
    }
    host.closeModal('modalAddMoney');
    const bare = moneyBare(amount);
    if (selectedAddMoneyGatewayMethod === 'upi_qr') {
      return deps.openPgCheckoutModal({
        purpose: 'wallet_topup',
        amount,
        title: 'Zelvana Direct UPI Top-Up',
        metaText: `Instant credit of ${bare} to your wallet balance`,
        categoryLabel: 'UPI LOAD',
      });
    }
    if (selectedAddMoneyGatewayMethod === 'netbanking') {
      return deps.launchRazorpayCheckout({
        purpose: 'wallet_topup',
        amount,
        title: 'Net Banking Wallet Top-up',
        description: `Add ${bare} via Net Banking`,
      });
    }
    return deps.launchRazorpayCheckout({
      purpose: 'wallet_topup',
      amount,
      title: 'Zelvana Wallet Top-up',
      description: `Add ${bare} to Zelvana Wallet`,
    });
  }

  const amountOf = (t: HTMLElement) => Number(t.dataset.arg);
  return {
    openAddMoneyModal,
    quickAddMoney,
    setAddMoneyAmount,
    onAddMoneyAmountChange,
    updateAddMoneySummary,
    selectAddMoneyGateway,
    initiateAddMoneyPG,
    get selectedAddMoneyGatewayMethod() {
      return selectedAddMoneyGatewayMethod;
    },
    actions: {
      openAddMoneyModal: () => openAddMoneyModal(),
      quickAddMoney: (t: HTMLElement) => quickAddMoney(amountOf(t)),
      setAddMoneyAmount: (t: HTMLElement) => setAddMoneyAmount(amountOf(t)),
      onAddMoneyAmountChange: (t: HTMLElement) => onAddMoneyAmountChange((t as HTMLInputElement).value),
      selectAddMoneyGateway: (t: HTMLElement) => selectAddMoneyGateway(t.dataset.arg as TopupGateway),
      initiateAddMoneyPG: () => initiateAddMoneyPG(),
      addMoneyAmountKey: (_t: HTMLElement, e: Event) => {
        if ((e as KeyboardEvent).key !== 'Enter') return;
        e.preventDefault();
        return initiateAddMoneyPG();
      },
    },
  };
}
