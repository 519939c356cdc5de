// Electricity bill payment: fetch the bill of a board's consumer, show it, and pay it from the wallet, with the rest
// through the gateway's checkout when the wallet holds less. The service pays only the bill it fetched, and a second
// press of "Pay Now" is answered with the payment the first one made. Every outcome is said in the bill card.
import { type Answer, type Api, refusalOf } from '../api/client.ts';
import { billDate } from '../api/dates.ts';
import { moneyPlain, moneyTwo, twoDecimals } from '../api/money.ts';
import type { BillRecord, SiteFactsRecord } from '../api/records.ts';
import { type Actions, onKeys } from '../ui/actions.ts';
import { failureText, type Log } from '../ui/dialogs.ts';
import { byId, setText } from '../ui/dom.ts';
import type { HostedCheckout } from './checkout.ts';
import type { History } from './history.ts';
import type { Shell } from './shell.ts';
import { gatewayName, type SiteFacts, stated } from './site-facts.ts';
import { balanceOf, walletState } from './wallet-state.ts';

export interface ElectricityBillDeps {
  api: Pick<Api, 'fetchBill' | 'payBill'>;
  shell: Pick<
    Shell,
    'loadUserData' | 'loadDashboardTransactions' | 'requireAccount' | 'getCurrentUser' | 'onUserShown'
  >;
  history: Pick<History, 'viewReceipt'>;
  /** The gateway's checkout, for the part of a bill the wallet does not cover. */
  hosted?: Pick<HostedCheckout, 'launchRazorpayCheckout'>;
  log: Log;
  facts?: Pick<SiteFacts, 'onFacts' | 'current'>;
}

const FETCH_IDLE = 'Fetch Bill';
const FETCH_BUSY = 'Fetching...';
const PAY_IDLE = 'Pay Now';
const PAY_BUSY = 'Paying...';

export type Tone = 'info' | 'ok' | 'warn' | 'bad';

/** How a refusal of the bill routes reads in the card: nothing due is no fault; a board that is down is for later. */
export function billMessageTone(code: unknown): Tone {
  if (code === 'no_bill_due') return 'info';
  if (code === 'biller_unavailable' || code === 'biller_not_configured') return 'warn';
  return 'bad';
}

/** The amount shown on the bill card, read back without "₹" and the grouping commas; null when it is no number. */
export function readBillAmount(text: string | null | undefined): number | null {
  const plain = (text ?? '').replace(/₹/g, '').replace(/,/g, '').trim();
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}

export function createElectricityBill(deps: ElectricityBillDeps) {
  const { api } = deps;
  const ui = {
    board: byId<HTMLSelectElement>('electricityBoardSelect'),
    consumer: byId<HTMLInputElement>('electricityConsumerNo'),
    fetchButton: byId<HTMLButtonElement>('btnFetchElectricityBill'),
    card: byId('electricityBillResult'),
    message: byId('elecBillMessage'),
    details: byId('elecBillDetails'),
    name: byId('elecConsumerName'),
    due: byId('elecDueDate'),
    period: byId('elecBillPeriod'),
    amount: byId('elecAmount'),
    note: byId('elecBillerNote'),
    split: byId('elecBillSplit'),
    payButton: byId<HTMLButtonElement>('btnPayElectricityBill'),
    panelTitle: byId('billPanelTitle'),
    panelText: byId('billPanelText'),
  };
  let fetching = false;
  let paying = false;
  // the board and consumer the shown bill belongs to: "Pay Now" pays that bill, not whatever is typed since
  let shown: { board: string; consumer: string } | null = null;

  const consumerNumber = () => (ui.consumer?.value ?? '').trim();
  const board = () => ui.board?.value ?? 'MSEB';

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

  /** The wallet part and the gateway part, for a signed-in customer whose wallet holds less than the bill. */
  function splitFor(amount: number) {
    const user = deps.shell.getCurrentUser();
    if (!user || !deps.hosted) return null;
    const state = walletState(balanceOf(user), amount);
    return state.sufficient ? null : state;
  }

  function showPayLabel() {
    const amount = readBillAmount(ui.amount?.textContent);
    const split = amount === null ? null : splitFor(amount);
    if (ui.split) ui.split.hidden = !split;
    if (split) {
      const via = gatewayName(deps.facts?.current());
      setText(
        ui.split,
        split.walletPart > 0
          ? `Your wallet pays ${moneyTwo(split.walletPart)}; the rest, ${moneyTwo(split.shortfall)}, is paid through the ${via} checkout.`
          : `Your wallet is empty: the ${moneyTwo(split.shortfall)} is paid through the ${via} checkout.`,
      );
    }
    if (!paying) setText(ui.payButton, split ? `Pay ₹${twoDecimals(split.shortfall)} through the gateway` : PAY_IDLE);
  }

  function showBill(bill: BillRecord) {
    setText(ui.name, bill.consumerName);
    setText(ui.due, billDate(bill.dueDate));
    setText(ui.period, bill.billPeriod);
    setText(ui.amount, moneyPlain(bill.billAmount));
    if (ui.note) {
      ui.note.hidden = !bill.sandbox;
      setText(ui.note, bill.sandbox ? `${bill.biller || 'Sandbox biller'}: a test bill; no board is paid.` : '');
    }
    say('', 'info', true);
    showPayLabel();
  }

  /** Hides the bill: after a failed fetch, or once the board or consumer number no longer match it. */
  function clearBill() {
    shown = null;
    setText(ui.amount, '');
    say('');
  }

  function billInputChanged() {
    if (shown && (shown.board !== board() || shown.consumer !== consumerNumber())) clearBill();
  }

  async function fetchElectricityBill() {
    const number = consumerNumber();
    if (!number) {
      clearBill();
      say('Please enter the consumer number shown on your electricity bill.', 'bad');
      ui.consumer?.focus?.();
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
        shown = asked;
        showBill(res.bill as BillRecord);
      } else clearBill();
    } catch (err) {
      clearBill();
      say(failureText(err), billMessageTone(refusalOf(err)?.code));
    } finally {
      fetching = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = FETCH_IDLE;
      }
    }
  }

  /** The new balance, the receipt of the order (paid, pending or declined) and the outcome in the card. */
  async function showOutcome(res: Answer | null, failure?: unknown) {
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
    say(res?.message || (pending ? 'Payment sent to the board' : 'Bill paid'), pending ? 'warn' : 'ok', true);
  }

  async function payElectricityBill() {
    billInputChanged();
    const amount = readBillAmount(ui.amount?.textContent);
    // nothing fetched yet (or nothing to pay): there is no amount to send
    if (!shown || amount === null || !(amount > 0)) {
      say('Please fetch the bill first.', 'bad');
      return;
    }
    if (!deps.shell.requireAccount('electricity-bill')) return;
    if (paying) return;
    const bill = { category: 'electricity', operator: shown.board, consumerNumber: shown.consumer, amount };
    const split = splitFor(amount);
    if (split && deps.hosted) {
      const parts = { paidViaWallet: split.walletPart, paidViaPg: split.shortfall };
      return deps.hosted.launchRazorpayCheckout({
        amount: split.shortfall,
        purpose: 'bill',
        title: `${shown.board} bill (${shown.consumer})`,
        description:
          split.walletPart > 0
            ? `Electricity bill ${moneyPlain(amount)} (Wallet ₹${twoDecimals(split.walletPart)} + PG ₹${twoDecimals(split.shortfall)})`
            : `Electricity bill ${moneyPlain(amount)}`,
        meta: { ...bill, ...parts },
        complete: (paymentId) =>
          pay({
            ...bill,
            ...parts,
            gatewayRef: paymentId,
            paymentMethod:
              split.walletPart > 0
                ? `Split (Wallet ₹${twoDecimals(split.walletPart)} + PG ₹${twoDecimals(split.shortfall)})`
                : 'Razorpay PG',
          }),
      });
    }
    return pay({ ...bill, paymentMethod: 'wallet' });
  }

  async function pay(body: Record<string, unknown>) {
    if (paying) return;
    paying = true;
    const btn = ui.payButton;
    if (btn) {
      btn.disabled = true;
      btn.textContent = PAY_BUSY;
    }
    try {
      await showOutcome(await api.payBill(body));
    } catch (err) {
      await showOutcome(null, err);
    } finally {
      paying = false;
      if (btn) btn.disabled = false;
      showPayLabel();
    }
  }

  /** The side panel: certification only once the owner states it; otherwise who pays the board. */
  function showFacts(f: SiteFactsRecord) {
    if (stated(f, 'bbps')) {
      setText(ui.panelTitle, 'BBPS Certified');
      setText(
        ui.panelText,
        'Zelvana connects directly to the Bharat Bill Payment System, and every payment gets a digital receipt.',
      );
      return;
    }
    setText(ui.panelTitle, 'How bills are paid');
    setText(
      ui.panelText,
      f.biller.sandbox
        ? 'Bills here come from a sandbox biller: they are tests, and no board is paid.'
        : `Zelvana pays your board through ${f.biller.name}, and every payment gets a receipt with the board's reference.`,
    );
  }
  deps.facts?.onFacts(showFacts);
  // the split follows the balance
  deps.shell.onUserShown(() => {
    if (shown) showPayLabel();
  });

  const actions: Actions = {
    fetchElectricityBill: () => fetchElectricityBill(),
    consumerNumberKey: onKeys(['Enter'], () => fetchElectricityBill()),
    billInputChanged: () => billInputChanged(),
    payElectricityBill: () => payElectricityBill(),
  };

  return { fetchElectricityBill, payElectricityBill, showPayLabel, actions };
}

export type ElectricityBill = ReturnType<typeof createElectricityBill>;
