// Direct checkout dialog: UPI apps and QR, cards, banks, then a timed progress display and one request to the service.
// Its client-made references cannot be verified, so the service records them as claims for an administrator.
import type { Answer } from '../api/client.ts';
import { moneyBare, moneyPlain, twoDecimals } from '../api/money.ts';
import { type Actions, argOf, onKeys } from '../ui/actions.ts';
import { failureText } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import type { HostedCheckout, PaymentDeps, Purpose, RechargePayload } from './checkout.ts';
import { type SiteFacts, stated } from './site-facts.ts';

export type PgTab = 'upi' | 'card' | 'netbanking';

export interface PgSession {
  purpose: Purpose;
  amount: number;
  title?: string;
  metaText?: string;
  categoryLabel?: string;
  userBal?: number;
  rechargePayload?: RechargePayload;
}

export const QR_SECONDS = 600;
export const PROGRESS_STEPS: { title: string; subtitle: string; ms: number }[] = [
  // The customer pays in their own UPI app; this page reaches no gateway or bank, it records the payment's reference.
  {
    title: 'Preparing your payment reference...',
    subtitle: 'Your UPI app pays the payee; this page records the reference of that payment...',
    ms: 600,
  },
  { title: 'Checking the details...', subtitle: 'Amount, UPI app and reference, before they are sent...', ms: 800 },
  // Nothing has been approved yet: the reference goes to the service, which confirms the payment before it credits.
  {
    title: 'Payment submitted ⏳',
    subtitle: 'Sending your payment reference. It waits for confirmation before anything is credited...',
    ms: 500,
  },
];

export const UPI_APPS: Record<string, { label: string; payName: string; methodName: string }> = {
  gpay: { label: 'GPay', payName: 'Google Pay', methodName: 'GPAY' },
  phonepe: { label: 'PhonePe', payName: 'PhonePe', methodName: 'PHONEPE' },
  paytm: { label: 'Paytm', payName: 'Paytm', methodName: 'PAYTM' },
  bhim: { label: 'BHIM', payName: 'BHIM UPI', methodName: 'BHIM' },
};

/** The UPI payment link, values as they are (the QR carries the link itself); the payee's name is encoded. */
export function upiLink(payee: string, amount: number, title?: string, payeeName = 'Zelvana'): string {
  return `upi://pay?pa=${payee}&pn=${encodeURIComponent(payeeName)}&am=${moneyBare(amount).slice(1)}&cu=INR&tn=${title || 'Zelvana'}`;
}

export function methodLabel(tab: PgTab, app: string, bank: string): string {
  if (tab === 'card') return 'Debit/Credit Card';
  if (tab === 'netbanking') return `NetBanking (${bank})`;
  return `UPI (${app.toUpperCase()})`;
}

/** "PG_" + the last eight digits of the time in ms + a number from 10 to 99. */
export function paymentReference(now = Date.now(), random = Math.random()): string {
  const digits = String(now).padStart(8, '0').slice(-8);
  return `PG_${digits}${10 + Math.floor(random * 90)}`;
}

/** The status line of the UPI id check: it says what was checked (the format) and nothing more. */
export function vpaStatusText(ok: boolean, vpa: string): string {
  return ok
    ? `✓ ${vpa} looks like a UPI ID (format only; it is not checked with your bank)`
    : '⚠️ Invalid UPI ID format. Example: yourname@okhdfcbank';
}

export function checkVpa(text: string): { ok: boolean; vpa: string } {
  const vpa = text.trim();
  return { ok: vpa.includes('@') && vpa.length >= 5, vpa };
}

export function countdownLabel(remaining: number): string {
  if (remaining <= 0) return 'Expired';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(remaining / 60))}:${two(remaining % 60)}`;
}

export interface DirectCheckoutDeps extends PaymentDeps {
  hosted: Pick<HostedCheckout, 'launchRazorpayCheckout'>;
  /** The customer's list of claims, redrawn when this dialog records one. */
  claims?: { loadPaymentClaims(): Promise<void> };
  /** The gateway in use and what the owner states, for the dialog's names and its foot. */
  facts?: Pick<SiteFacts, 'onFacts'>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createDirectCheckout(deps: DirectCheckoutDeps) {
  const { api, shell, settings, dialogs, log } = deps;
  const ui = {
    modal: byId('modalPgCheckout'),
    payButton: byId('btnPgConfirmPay'),
    overlay: byId('pgProcessingOverlay'),
    processingTitle: byId('pgProcessingTitle'),
    processingSubtitle: byId('pgProcessingSubtitle'),
    qrTimer: byId('pgQrTimer'),
    qrCountdown: byId('pgQrCountdown'),
    qrBox: byId('pgDynamicQrImg'),
    categoryLabel: byId('pgOrderCategoryLabel'),
    orderTitle: byId('pgOrderTitleText'),
    orderMeta: byId('pgOrderMetaText'),
    orderAmount: byId('pgOrderAmountText'),
    shortfallNotice: byId('pgWalletShortfallAlert'),
    shortfallBalance: byId('pgShortfallBalance'),
    shortfallAmount: byId('pgShortfallAmount'),
    vpaInput: byId<HTMLInputElement>('pgUpiVpaInput'),
    vpaStatus: byId('pgVpaStatusMsg'),
    otherBank: byId<HTMLSelectElement>('pgOtherBankSelect'),
    subtitle: byId('pgCheckoutSubtitle'),
    officialCheckout: byId('btnPgOfficialCheckout'),
    footSecurity: byId('pgFootSecurity'),
    panes: {
      upi: [byId('pgTabUpi'), byId('pgPaneUpi')],
      card: [byId('pgTabCard'), byId('pgPaneCard')],
      netbanking: [byId('pgTabNetbanking'), byId('pgPaneNetbanking')],
    } satisfies Record<PgTab, (HTMLElement | null)[]>,
  };

  let currentPgSession: PgSession | null = null;
  let pgTimerInterval: ReturnType<typeof setInterval> | null = null;
  let selectedPgTab: PgTab = 'upi';
  let selectedUpiAppType = 'gpay';
  let selectedBankName = 'HDFC';
  let qrDrawn = 0; // only the latest opening's QR is kept

  // While a confirmation runs the dialog is busy: a second press (a key repeat under the overlay) is ignored, and the
  // customer's own close is refused until the answer is in.
  let confirming = false;
  const showOverlay = (on: boolean) => {
    if (ui.overlay) ui.overlay.hidden = !on;
    if (on) ui.modal?.setAttribute('aria-busy', 'true');
    else ui.modal?.removeAttribute('aria-busy');
    // What the overlay covers is out of reach of the keyboard too.
    for (const part of all(ui.modal, '.modal-head, .modal-body > :not(#pgProcessingOverlay)'))
      part.toggleAttribute('inert', on);
    // The focus leaves the pay button for the overlay, and comes back to it when the dialog is usable again.
    const box = ui.overlay?.querySelector<HTMLElement>('[tabindex]');
    if (on) box?.focus?.();
    else if (box && document.activeElement === box) ui.payButton?.focus?.();
  };

  function stopTimer() {
    if (pgTimerInterval) clearInterval(pgTimerInterval);
    pgTimerInterval = null;
  }

  function startPgQrTimer(seconds: number) {
    stopTimer();
    let remaining = seconds;
    pgTimerInterval = setInterval(() => {
      remaining -= 1;
      setText(ui.qrTimer, countdownLabel(remaining));
      if (remaining <= 0) stopTimer();
    }, 1000);
  }

  /** Where the QR pays: the administrator's manual UPI settings, else this page's built-in payee. */
  async function payee(): Promise<{ upiId: string; name: string }> {
    try {
      const res = await api.getPgConfig();
      const m = res?.success === true ? res.gateways?.manualUpiQr : null;
      if (m?.upiId) return { upiId: String(m.upiId), name: String(m.payeeName || 'Zelvana') };
    } catch (err) {
      log.error('Failed to load the payee for the QR code:', err);
    }
    return { upiId: settings.payeeUpiId, name: 'Zelvana' };
  }

  async function drawPayeeQr(amount: number, title?: string) {
    const ticket = ++qrDrawn;
    const p = await payee();
    if (ticket !== qrDrawn) return;
    const link = p.upiId ? upiLink(p.upiId, amount, title, p.name) : null;
    // Without a QR there is nothing to expire: the countdown runs only beside one.
    if (ui.qrCountdown) ui.qrCountdown.hidden = !link;
    if (link) startPgQrTimer(QR_SECONDS);
    await drawQr(link, ticket);
  }

  async function drawQr(link: string | null, ticket = ++qrDrawn) {
    const box = ui.qrBox;
    if (!box) return;
    if (!link) {
      fill(box, el('span', { class: 'pg-qr-missing' }, 'UPI QR payments are not set up on this server.'));
      return;
    }
    try {
      // Drawn here, from the link itself: the payment link never goes to an outside image service.
      const QRCode = await import('qrcode');
      const svg = await QRCode.toString(link, { type: 'svg', margin: 1, width: 150, errorCorrectionLevel: 'M' });
      if (ticket !== qrDrawn) return;
      fill(
        box,
        el('img', {
          src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
          alt: 'UPI payment QR code',
          width: 150,
          height: 150,
          'data-upi-link': link,
        }),
      );
    } catch (err) {
      log.error('Failed to draw the UPI QR code:', err);
    }
  }

  /** The pay button names what pressing it does on the tab shown: the chosen UPI app, the card checkout or the bank. */
  function showPayButton() {
    if (!currentPgSession) return;
    const amount = moneyBare(currentPgSession.amount);
    // Cards are paid only in the gateway's own checkout: no card number is typed into this page.
    if (selectedPgTab === 'card') setText(ui.payButton, `🔒 Pay ${amount} by card in the secure checkout`);
    else if (selectedPgTab === 'netbanking')
      setText(ui.payButton, `🔒 Pay ${amount} via ${selectedBankName} Net Banking`);
    else setText(ui.payButton, `🔒 Pay ${amount} via ${UPI_APPS[selectedUpiAppType]?.payName ?? 'UPI'}`);
  }

  function switchPgTab(tab: PgTab) {
    selectedPgTab = tab;
    showPayButton();
    for (const [key, [button, pane]] of Object.entries(ui.panes)) {
      const on = key === tab;
      button?.classList.toggle('active', on);
      button?.setAttribute('aria-selected', String(on));
      if (pane) pane.hidden = !on;
    }
  }

  /** Moves the selection mark to the pressed card (or the card of that key) among the cards of one action. */
  function markSelected(action: string, key: string, chosen: Element | null | undefined) {
    for (const card of all(ui.modal, `[data-on-click="${action}"]`)) {
      card.classList.toggle('selected', chosen ? card === chosen : card.dataset.arg === key);
    }
  }

  function selectUpiApp(app: string, card?: Element | null) {
    selectedUpiAppType = app;
    markSelected('selectUpiApp', app, card);
    showPayButton();
  }

  function selectBankCard(bank: string, card?: Element | null) {
    selectedBankName = bank;
    markSelected('selectBankCard', bank, card);
    if (ui.otherBank) ui.otherBank.value = '';
    showPayButton();
  }

  function verifyUpiVpa() {
    const { ok, vpa } = checkVpa(ui.vpaInput?.value ?? '');
    const status = ui.vpaStatus;
    if (!status) return;
    status.hidden = false;
    status.classList.toggle('ok', ok);
    status.classList.toggle('bad', !ok);
    setText(status, vpaStatusText(ok, vpa));
  }

  function openPgCheckoutModal(opts: PgSession) {
    currentPgSession = opts;
    setText(ui.categoryLabel, (opts.categoryLabel ?? 'CHECKOUT').toUpperCase());
    setText(ui.orderTitle, opts.title ?? 'Recharge Payment');
    setText(ui.orderMeta, opts.metaText ?? '');
    setText(ui.orderAmount, moneyPlain(opts.amount));
    const notice = ui.shortfallNotice;
    if (notice) {
      const hasBalance = typeof opts.userBal === 'number';
      notice.hidden = !hasBalance;
      if (hasBalance) {
        setText(ui.shortfallBalance, `₹${twoDecimals(opts.userBal)}`);
        setText(ui.shortfallAmount, moneyBare(opts.amount));
      }
    }
    // the countdown shows once a QR is known to be there
    if (ui.qrCountdown) ui.qrCountdown.hidden = true;
    stopTimer();
    setText(ui.qrTimer, countdownLabel(QR_SECONDS));
    void drawPayeeQr(opts.amount, opts.title);
    showOverlay(false);
    switchPgTab('upi');
    shell.openModal('modalPgCheckout');
  }

  function showStep(step: { title: string; subtitle: string }) {
    setText(ui.processingTitle, step.title);
    setText(ui.processingSubtitle, step.subtitle);
  }

  async function executePgPaymentConfirmation(): Promise<void> {
    const session = currentPgSession;
    if (!session || confirming) return;
    // Cards and net banking are real payments only through the gateway's checkout, which takes them for real.
    if (selectedPgTab !== 'upi') return openOfficialCheckout(selectedPgTab);
    confirming = true;
    try {
      await runConfirmation(session);
    } finally {
      confirming = false;
    }
  }

  async function runConfirmation(session: PgSession): Promise<void> {
    showOverlay(true);
    for (const step of PROGRESS_STEPS) {
      showStep(step);
      await sleep(step.ms);
    }
    const label = methodLabel(selectedPgTab, selectedUpiAppType, selectedBankName);
    const reference = paymentReference();
    let answer: Answer;
    try {
      answer =
        session.purpose === 'wallet_topup'
          ? await api.addMoney(session.amount, `Payment Gateway - ${label}`, reference)
          : await api.processRecharge({
              ...session.rechargePayload,
              paymentMethod: `Payment Gateway (${label})`,
              gatewayRef: reference,
            });
    } catch (err) {
      showOverlay(false);
      dialogs.alert(`Payment Processing Failed: ${failureText(err)}`);
      return;
    }
    if (answer?.success !== true) {
      showOverlay(false);
      if (answer?.code === 'payment_claim_recorded') {
        // The payment now waits for an administrator's confirmation. Ending the session here keeps one attempt from
        // becoming two claims (and two credits) by a second press.
        shell.closeModal('modalPgCheckout');
        stopTimer();
        currentPgSession = null;
        void deps.claims?.loadPaymentClaims();
      }
      // A reference made here is recorded by the service as a claim; tell the customer what happens next.
      if (answer?.message) dialogs.alert(answer.message);
      return;
    }
    shell.closeModal('modalPgCheckout');
    showOverlay(false);
    stopTimer();
    await shell.loadUserData();
    if (session.purpose === 'wallet_topup') {
      void deps.passbook.loadUserLedger();
      dialogs.alert(
        `🎉 ${moneyBare(session.amount)} added to your Zelvana wallet successfully via ${label}! Ref: ${reference}`,
      );
    } else {
      if (answer.transaction?._id) void deps.history.viewReceipt(answer.transaction._id);
      void shell.loadDashboardTransactions();
      shell.updatePlanSummaryWalletState();
    }
  }

  function openOfficialCheckout(method?: 'card' | 'netbanking') {
    if (confirming) return;
    shell.closeModal('modalPgCheckout');
    stopTimer();
    const s = currentPgSession;
    if (!s) return;
    return deps.hosted.launchRazorpayCheckout({
      amount: s.amount,
      purpose: s.purpose,
      title: s.title,
      rechargePayload: s.rechargePayload,
      ...(method ? { method, ...(method === 'netbanking' ? { bank: selectedBankName } : {}) } : {}),
    });
  }

  deps.facts?.onFacts((f) => {
    const encrypted = stated(f, 'bankGradeEncryption');
    setText(ui.subtitle, encrypted ? '256-Bit Bank-Grade Encrypted Gateway' : 'Pay by UPI, card or net banking');
    setText(
      ui.officialCheckout,
      f.gateway.sandbox ? 'Open the sandbox checkout (test: no real money)' : `Open the ${f.gateway.name} checkout`,
    );
    const lines = [
      stated(f, 'pciDss') ? '🛡️ PCI-DSS Level 1' : "🔒 Cards are typed only in the gateway's checkout",
      ...(encrypted ? ['🔒 256-bit Encryption'] : []),
    ];
    setText(ui.footSecurity, lines.join(' • '));
  });

  const actions: Actions = {
    switchPgTab: (t) => switchPgTab(argOf(t) as PgTab),
    selectUpiApp: (t) => selectUpiApp(argOf(t), t),
    selectBankCard: (t) => selectBankCard(argOf(t), t),
    verifyUpiVpa: () => verifyUpiVpa(),
    upiVpaKey: onKeys(['Enter'], () => verifyUpiVpa()),
    executePgPaymentConfirmation: () => executePgPaymentConfirmation(),
    openOfficialCheckoutFromPg: () => openOfficialCheckout(),
  };

  return {
    openPgCheckoutModal,
    switchPgTab,
    selectUpiApp,
    selectBankCard,
    verifyUpiVpa,
    executePgPaymentConfirmation,
    actions,
  };
}

export type DirectCheckout = ReturnType<typeof createDirectCheckout>;
