// Direct checkout dialog: UPI apps and QR, cards, banks, then a timed progress display and one request to the service.
// Its client-made references cannot be verified, so the service records them as claims for an administrator.
import type { Answer } from '../api/client.ts';
// not-a-text: the UPI link's amount, in the link's own form whatever the page's language
import { moneyBare as bareAmount } from '../api/money.ts';
import { type Actions, argOf, onKeys } from '../ui/actions.ts';
import { failureText } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import type { HostedCheckout, PaymentDeps, Purpose, RechargePayload } from './checkout.ts';
import { moneyBare, moneyFixed2, moneyPlain } from './i18n/forms.ts';
import { type MessageKey, t } from './i18n/text.ts';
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
export const PROGRESS_STEPS: { title: MessageKey; subtitle: MessageKey; ms: number }[] = [
  // The customer pays in their own UPI app; this page reaches no gateway or bank, it records the payment's reference.
  { title: 'pg.step1', subtitle: 'pg.step1Sub', ms: 600 },
  { title: 'pg.step2', subtitle: 'pg.step2Sub', ms: 800 },
  // Nothing has been approved yet: the reference goes to the service, which confirms the payment before it credits.
  { title: 'pg.step3', subtitle: 'pg.step3Sub', ms: 500 },
];

// not-a-text: the UPI apps' own names, the same in every language
export const UPI_APPS: Record<string, { label: string; payName: string; methodName: string }> = {
  gpay: { label: 'GPay', payName: 'Google Pay', methodName: 'GPAY' },
  phonepe: { label: 'PhonePe', payName: 'PhonePe', methodName: 'PHONEPE' },
  paytm: { label: 'Paytm', payName: 'Paytm', methodName: 'PAYTM' },
  // not-a-text: as above
  bhim: { label: 'BHIM', payName: 'BHIM UPI', methodName: 'BHIM' },
};

/** The UPI payment link, values as they are (the QR carries the link itself); the payee's name is encoded. */
export function upiLink(payee: string, amount: number, title?: string, payeeName = 'Zelvana'): string {
  return `upi://pay?pa=${payee}&pn=${encodeURIComponent(payeeName)}&am=${bareAmount(amount).slice(1)}&cu=INR&tn=${title || 'Zelvana'}`;
}

/** The way paid, as the payment method text the service stores with the payment. */
export function methodLabel(tab: PgTab, app: string, bank: string): string {
  // not-a-text: stored with the payment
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
  return ok ? t('pg.vpaLooksRight', { vpa }) : t('pg.vpaInvalid');
}

export function checkVpa(text: string): { ok: boolean; vpa: string } {
  const vpa = text.trim();
  return { ok: vpa.includes('@') && vpa.length >= 5, vpa };
}

export function countdownLabel(remaining: number): string {
  if (remaining <= 0) return t('pg.expired');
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
    shortfallTitle: byId('pgShortfallTitle'),
    shortfallText: byId('pgShortfallText'),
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
      fill(box, el('span', { class: 'pg-qr-missing' }, t('pg.noQr')));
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
          alt: t('pg.qrAlt'),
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
    if (selectedPgTab === 'card') setText(ui.payButton, t('pg.payByCard', { amount }));
    else if (selectedPgTab === 'netbanking')
      setText(ui.payButton, t('pg.payByBank', { amount, bank: selectedBankName }));
    else setText(ui.payButton, t('pg.payByUpi', { amount, app: UPI_APPS[selectedUpiAppType]?.payName ?? 'UPI' }));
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
    setText(ui.categoryLabel, (opts.categoryLabel ?? t('pg.checkout')).toLocaleUpperCase());
    setText(ui.orderTitle, opts.title ?? t('pg.rechargePayment'));
    setText(ui.orderMeta, opts.metaText ?? '');
    setText(ui.orderAmount, moneyPlain(opts.amount));
    const notice = ui.shortfallNotice;
    if (notice) {
      const hasBalance = typeof opts.userBal === 'number';
      notice.hidden = !hasBalance;
      if (hasBalance) {
        setText(ui.shortfallTitle, t('pg.shortfallTitle', { balance: moneyFixed2(opts.userBal) }));
        setText(ui.shortfallText, t('pg.shortfallText', { amount: moneyBare(opts.amount) }));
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

  function showStep(step: { title: MessageKey; subtitle: MessageKey }) {
    setText(ui.processingTitle, t(step.title));
    setText(ui.processingSubtitle, t(step.subtitle));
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
          ? // not-a-text: the payment method as stored
            await api.addMoney(session.amount, `Payment Gateway - ${label}`, reference)
          : await api.processRecharge({
              ...session.rechargePayload,
              // not-a-text: the payment method as stored
              paymentMethod: `Payment Gateway (${label})`,
              gatewayRef: reference,
            });
    } catch (err) {
      showOverlay(false);
      dialogs.alert(t('pg.failed', { reason: failureText(err) }));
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
      dialogs.alert(t('pg.topupDone', { amount: moneyBare(session.amount), method: label, reference }));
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
    setText(ui.subtitle, t(encrypted ? 'pg.subtitleEncrypted' : 'pg.subtitle'));
    setText(
      ui.officialCheckout,
      f.gateway.sandbox ? t('pg.officialSandbox') : t('pg.officialNamed', { name: f.gateway.name }),
    );
    const lines = [
      t(stated(f, 'pciDss') ? 'pg.footPci' : 'pay.cardsInCheckout'),
      ...(encrypted ? [t('pg.footEncryption')] : []),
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
