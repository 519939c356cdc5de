// Electricity bill payment: fetch the bill of a board's consumer, show it, and pay it from the wallet. The service
// pays only the bill it fetched, and a second press of "Pay Now" is answered with the payment the first one made.
import type { Api } from '../api/client.ts';
import { moneyPlain } from '../api/money.ts';
import type { BillRecord } from '../api/records.ts';
import { type Actions, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, setText } from '../ui/dom.ts';
import type { History } from './history.ts';
import { showWalletPayment } from './paid.ts';
import type { Shell } from './shell.ts';
import { payAgainQuestion, sendAskingAboutDuplicates } from './duplicates.ts';

export interface ElectricityBillDeps {
  api: Pick<Api, 'fetchBill' | 'payBill'>;
  shell: Pick<Shell, 'loadUserData' | 'loadDashboardTransactions' | 'requireAccount'>;
  history: Pick<History, 'viewReceipt'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

const FETCH_IDLE = 'Fetch Bill';
const FETCH_BUSY = 'Fetching...';
const PAY_IDLE = 'Pay Now';
const PAY_BUSY = 'Paying...';

/** The amount shown on the bill card, read back without "₹" and the grouping commas; null when it is no number. */
export function readBillAmount(text: string | null | undefined): number | null {
  const plain = (text ?? '').replace(/₹/g, '').replace(/,/g, '').trim();
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}

export function createElectricityBill(deps: ElectricityBillDeps) {
  const { api, dialogs } = deps;
  const ui = {
    board: byId<HTMLSelectElement>('electricityBoardSelect'),
    consumer: byId<HTMLInputElement>('electricityConsumerNo'),
    fetchButton: byId<HTMLButtonElement>('btnFetchElectricityBill'),
    card: byId('electricityBillResult'),
    name: byId('elecConsumerName'),
    due: byId('elecDueDate'),
    period: byId('elecBillPeriod'),
    amount: byId('elecAmount'),
    note: byId('elecBillerNote'),
    payButton: byId<HTMLButtonElement>('btnPayElectricityBill'),
  };
  let fetching = false;
  let paying = false;
  // the board and consumer the shown bill belongs to: "Pay Now" pays that bill, not whatever is typed since
  let shown: { board: string; consumer: string } | null = null;

  const consumerNumber = () => (ui.consumer?.value ?? '').trim();
  const board = () => ui.board?.value ?? 'MSEB';

  function showBill(bill: BillRecord) {
    setText(ui.name, bill.consumerName);
    setText(ui.due, bill.dueDate);
    setText(ui.period, bill.billPeriod);
    setText(ui.amount, moneyPlain(bill.billAmount));
    if (ui.note) {
      ui.note.hidden = !bill.sandbox;
      setText(ui.note, bill.sandbox ? `${bill.biller || 'Sandbox biller'}: a test bill; no board is paid.` : '');
    }
    if (ui.card) ui.card.hidden = false;
  }

  /** Hides the bill card: after a failed fetch, or once the board or consumer number no longer match it. */
  function clearBill() {
    shown = null;
    if (ui.card) ui.card.hidden = true;
    setText(ui.amount, '');
  }

  function billInputChanged() {
    if (shown && (shown.board !== board() || shown.consumer !== consumerNumber())) clearBill();
  }

  async function fetchElectricityBill() {
    const number = consumerNumber();
    if (!number) {
      dialogs.alert('Please enter consumer number');
      return;
    }
    // bills are fetched and paid for an account
    if (!deps.shell.requireAccount('electricity-bill')) return;
    if (fetching) return;
    fetching = true;
    const btn = ui.fetchButton;
    if (btn) {
      btn.disabled = true;
      btn.textContent = FETCH_BUSY;
    }
    try {
      const asked = { board: board(), consumer: number };
      const res = await api.fetchBill(asked.board, number, 'electricity');
      if (res?.success && res.bill) {
        showBill(res.bill as BillRecord);
        shown = asked;
      } else clearBill();
    } catch (err) {
      clearBill();
      dialogs.alert(failureText(err));
    } finally {
      fetching = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = FETCH_IDLE;
      }
    }
  }

  async function payElectricityBill() {
    billInputChanged();
    const amount = readBillAmount(ui.amount?.textContent);
    // nothing fetched yet (or nothing to pay): there is no amount to send
    if (!shown || amount === null || !(amount > 0)) {
      dialogs.alert('Please fetch the bill first');
      return;
    }
    if (!deps.shell.requireAccount('electricity-bill')) return;
    if (paying) return;
    paying = true;
    const btn = ui.payButton;
    if (btn) {
      btn.disabled = true;
      btn.textContent = PAY_BUSY;
    }
    try {
      const bill = shown;
      const res = await sendAskingAboutDuplicates(
        dialogs,
        (earlier) => payAgainQuestion(bill.consumer, amount, earlier),
        (confirmDuplicate) =>
          api.payBill({
            category: 'electricity',
            operator: bill.board,
            consumerNumber: bill.consumer,
            amount,
            paymentMethod: 'wallet',
            ...(confirmDuplicate ? { confirmDuplicate } : {}),
          }),
      );
      await showWalletPayment(deps, res);
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      paying = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = PAY_IDLE;
      }
    }
  }

  const actions: Actions = {
    fetchElectricityBill: () => fetchElectricityBill(),
    consumerNumberKey: onKeys(['Enter'], () => fetchElectricityBill()),
    billInputChanged: () => billInputChanged(),
    payElectricityBill: () => payElectricityBill(),
  };

  return { fetchElectricityBill, payElectricityBill, actions };
}

export type ElectricityBill = ReturnType<typeof createElectricityBill>;
