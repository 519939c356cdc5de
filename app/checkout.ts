// Hosted gateway checkout: opens the gateway's checkout for an amount and a purpose, then has the service credit the
// wallet or place the recharge. The service verifies every payment; the page only hands over what the checkout reports.
import type { Answer, Api } from '../api/client.ts';
import { twoDecimals } from '../api/money.ts';
import type { UserRecord } from '../api/records.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { el } from '../ui/dom.ts';
import { ASSETS } from './assets/index.ts';
import type { History } from './history.ts';
import { moneyBare, moneyFixed2 } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import type { Passbook } from './passbook.ts';
import type { AppSettings } from './settings.ts';
import type { Shell } from './shell.ts';
import { payAgainQuestion, rechargeAgainQuestion, sendAskingAboutDuplicates } from './duplicates.ts';

export type Purpose = 'wallet_topup' | 'recharge' | 'dth' | 'bill';

export interface RechargePayload {
  category: 'mobile' | 'dth';
  operator: string;
  /** The number's circle code, when the customer chose it or the lookup found it. */
  circle?: string;
  serviceNumber: string;
  amount: number;
  paidViaWallet: number;
  paidViaPg: number;
  planDetails: unknown;
}

export interface CheckoutRequest {
  amount: number;
  purpose?: Purpose;
  title?: string;
  description?: string;
  rechargePayload?: RechargePayload | null;
  /** The way the customer chose before the hand-over; the checkout opens on it. */
  method?: 'card' | 'netbanking' | 'upi';
  bank?: string;
  /** The order the payment is for, as its own module describes it (a bill: board, consumer, amounts). */
  meta?: Record<string, unknown>;
  /** The paying module's own completion once the checkout reports a payment (a bill sends it to the bill route). */
  complete?: (paymentId: string, orderId: string) => Promise<void>;
}

/** What a recharge summary hands over for its shortfall. `paidViaPg`, `userBal` and `shortfall` ride along unread. */
export interface RechargeGatewayRequest {
  category?: 'mobile' | 'dth';
  operator: string;
  circle?: string;
  serviceNumber: string;
  planDetails?: unknown;
  planAmount?: number;
  amount: number;
  paidViaWallet?: number;
  paidViaPg?: number;
  userBal?: number;
  shortfall?: number;
  title?: string;
  metaText?: string;
}

export type PaymentSettings = Pick<
  AppSettings,
  | 'razorpayFallbackKeyId'
  | 'checkoutImage'
  | 'checkoutPrefillEmail'
  | 'checkoutPrefillContact'
  | 'checkoutScriptUrl'
  | 'payeeUpiId'
>;

/** What every payment screen calls back into after a payment: the frame, the receipt and the passbook. */
export interface PaymentDeps {
  api: Api;
  shell: Pick<
    Shell,
    | 'getCurrentUser'
    | 'loadUserData'
    | 'openModal'
    | 'closeModal'
    | 'loadDashboardTransactions'
    | 'updatePlanSummaryWalletState'
  >;
  history: Pick<History, 'viewReceipt'>;
  passbook: Pick<Passbook, 'loadUserLedger'>;
  settings: PaymentSettings;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/** The gateway that took a payment, as the customer should read it: the sandbox is named as such. */
export const gatewayOfOrder = (order: { gateway?: unknown; sandbox?: unknown } | null | undefined) =>
  order?.sandbox === true
    ? t('topup.tagSandbox')
    : order?.gateway === 'razorpay'
      ? RAZORPAY
      : order?.gateway === 'razorpay_test'
        ? t('checkout.razorpayTest')
        : t('checkout.gatewayWord');

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Rupees to whole paise for the gateway; a half paisa goes up, and float noise (1.005 * 100) does not push it down. */
export function gatewayPaise(rupees: number): number {
  return Math.round(Number((num(rupees) * 100).toFixed(4)));
}

const RAZORPAY = 'Razorpay';
// not-a-text: the payment method as the service stores it with the order, the same in every language
export const RAZORPAY_PG = 'Razorpay PG';

/** The payment method text of a split payment, as the service stores it (the receipt shows it in the page's words). */
export const splitPaymentMethod = (wallet: number, gateway: number) =>
  // not-a-text: stored with the order
  `Split (Wallet ₹${twoDecimals(wallet)} + PG ₹${twoDecimals(gateway)})`;

/** The recharge order sent after a hosted-checkout payment: the payload with the split, method and reference on top. */
export function hostedRechargeOrder(payload: RechargePayload, paymentId: string) {
  const paidViaWallet = num(payload.paidViaWallet);
  const paidViaPg = num(payload.paidViaPg) || num(payload.amount);
  return {
    ...payload,
    paymentMethod: paidViaWallet > 0 ? splitPaymentMethod(paidViaWallet, paidViaPg) : RAZORPAY_PG,
    gatewayRef: paymentId,
    paidViaWallet,
    paidViaPg,
  };
}

/** The checkout request for a recharge's shortfall. */
export function rechargeCheckoutRequest(opts: RechargeGatewayRequest): CheckoutRequest {
  const whole = opts.planAmount ?? opts.amount;
  const gateway = opts.amount;
  const wallet = opts.paidViaWallet ?? 0;
  let description =
    opts.metaText ?? t('checkout.planDescription', { operator: opts.operator, amount: moneyBare(whole) });
  if (wallet > 0)
    description += ` ${t('checkout.splitSuffix', { wallet: moneyFixed2(wallet), gateway: moneyFixed2(gateway) })}`;
  const category = opts.category === 'dth' ? 'dth' : 'mobile';
  return {
    amount: gateway,
    purpose: category === 'dth' ? 'dth' : 'recharge',
    title: opts.title ?? t('mobile.checkoutTitle', { operator: opts.operator, number: opts.serviceNumber }),
    description,
    rechargePayload: {
      category: opts.category ?? 'mobile',
      operator: opts.operator,
      ...(opts.circle ? { circle: opts.circle } : {}),
      serviceNumber: opts.serviceNumber,
      amount: whole,
      paidViaWallet: wallet,
      paidViaPg: gateway,
      planDetails: opts.planDetails,
    },
  };
}

export interface CheckoutOptionsInput {
  request: Required<Pick<CheckoutRequest, 'amount' | 'purpose' | 'title' | 'description'>> & CheckoutRequest;
  keyId: string;
  orderId: string;
  user: UserRecord | null | undefined;
  settings: PaymentSettings;
  handler: (result: Record<string, unknown> | undefined) => unknown;
  ondismiss: () => void;
}

export function buildCheckoutOptions({
  request,
  keyId,
  orderId,
  user,
  settings,
  handler,
  ondismiss,
}: CheckoutOptionsInput) {
  const image = settings.checkoutImage || `data:image/svg+xml;charset=utf-8,${encodeURIComponent(ASSETS.logo)}`;
  return {
    key: keyId,
    amount: gatewayPaise(request.amount),
    currency: 'INR',
    name: t('brand.name'),
    description: request.description || request.title,
    image,
    prefill: {
      name: user?.name || t('checkout.customer'),
      email: user?.email || settings.checkoutPrefillEmail,
      contact: user?.phone || settings.checkoutPrefillContact,
      ...(request.method ? { method: request.method } : {}),
    },
    notes: {
      purpose: request.purpose,
      userId: user?._id || '',
      serviceNumber: request.rechargePayload?.serviceNumber || user?.phone || '',
    },
    theme: { color: '#0266F2' },
    modal: { backdropclose: false, escape: true, handleback: true, confirm_close: true, ondismiss },
    handler,
    ...(orderId ? { order_id: orderId } : {}),
  };
}

/** Resolves a same-origin path against the service origin, so wrapper pages load it from the service too. */
function scriptAddress(url: string, baseUrl: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${baseUrl}${url}` : url;
}

export function createHostedCheckout(deps: PaymentDeps) {
  const { api, shell, settings, dialogs, log } = deps;
  const checkoutClass = () => (window as unknown as { Razorpay?: new (o: unknown) => any }).Razorpay;
  let scriptLoading: Promise<boolean> | null = null;

  function loadRazorpayScript(): Promise<boolean> {
    if (checkoutClass()) return Promise.resolve(true);
    if (scriptLoading) return scriptLoading;
    scriptLoading = new Promise<boolean>((resolve) => {
      const script = el('script', { src: scriptAddress(settings.checkoutScriptUrl, api.baseUrl), async: true });
      script.addEventListener('load', () => resolve(true));
      script.addEventListener('error', () => {
        script.remove();
        scriptLoading = null; // a later attempt may try again
        resolve(false);
      });
      document.head.appendChild(script);
    });
    return scriptLoading;
  }

  async function onPaid(
    request: CheckoutRequest & { amount: number; purpose: Purpose },
    orderId: string,
    gatewayName: string,
    result?: Record<string, unknown>,
  ) {
    const paymentId = (result?.razorpay_payment_id as string | undefined) || `pay_${Date.now()}`;
    const paidOrderId = (result?.razorpay_order_id as string | undefined) || orderId || '';
    if (request.complete) {
      await request.complete(paymentId, paidOrderId);
      return;
    }
    let answer: Answer;
    try {
      if (request.purpose === 'wallet_topup') {
        answer = await api.addMoney(request.amount, RAZORPAY_PG, paymentId, paidOrderId);
      } else {
        answer = await api.processRecharge(
          hostedRechargeOrder(request.rechargePayload ?? ({} as RechargePayload), paymentId),
        );
      }
    } catch (err) {
      dialogs.alert(t('checkout.processingError', { reason: failureText(err) }));
      return;
    }
    if (answer?.success !== true) {
      // The money may have left the customer's account: never leave them without a word.
      dialogs.alert(answer?.message || t('checkout.notConfirmed', { paymentId }));
      return;
    }
    await shell.loadUserData();
    if (request.purpose === 'wallet_topup') {
      void deps.passbook.loadUserLedger();
      dialogs.alert(t('checkout.topupDone', { amount: moneyBare(request.amount), gateway: gatewayName, paymentId }));
    } else {
      if (answer.transaction?._id) void deps.history.viewReceipt(answer.transaction._id);
      void shell.loadDashboardTransactions();
      shell.updatePlanSummaryWalletState();
    }
  }

  // A second press while the first is still creating its order or loading the script would open two checkouts
  // for one purchase; it is ignored until the first checkout is open (or has failed to open).
  let preparing = false;

  async function launchRazorpayCheckout(opts: CheckoutRequest): Promise<void> {
    if (preparing) return;
    preparing = true;
    try {
      await prepareAndOpen(opts);
    } finally {
      preparing = false;
    }
  }

  async function prepareAndOpen(opts: CheckoutRequest): Promise<void> {
    const request = {
      ...opts,
      purpose: opts.purpose ?? 'wallet_topup',
      title: opts.title ?? t('checkout.defaultTitle'),
      description: opts.description ?? t('checkout.defaultDescription'),
    };
    let keyId = settings.razorpayFallbackKeyId;
    let orderId = '';
    let refusal = '';
    let gatewayName = t('checkout.gatewayWord');
    try {
      const payload = (request.meta ?? request.rechargePayload ?? {}) as Record<string, unknown>;
      // an order like one placed minutes ago is asked about before anything is paid
      const answer = await sendAskingAboutDuplicates(
        dialogs,
        (earlier) =>
          typeof payload.consumerNumber === 'string'
            ? payAgainQuestion(payload.consumerNumber, Number(payload.amount ?? 0), earlier)
            : rechargeAgainQuestion(String(payload.serviceNumber ?? ''), Number(payload.amount ?? 0), earlier),
        (confirmDuplicate) =>
          api.createPgOrder(
            request.amount,
            request.purpose,
            confirmDuplicate ? { ...payload, confirmDuplicate } : payload,
          ),
      );
      if (answer === null) return;
      if (answer?.success === true && answer.order) {
        if (answer.order.razorpayKeyId) keyId = answer.order.razorpayKeyId;
        if (answer.order.orderId) orderId = answer.order.orderId;
        gatewayName = gatewayOfOrder(answer.order);
      } else {
        refusal = answer?.message || '';
      }
    } catch (err) {
      log.error('Failed to create payment order:', err);
      refusal = failureText(err);
    }
    // The service credits only payments of an order it created, so a checkout without one would take money that can
    // never reach the wallet.
    if (!orderId) {
      dialogs.alert(t('checkout.cannotStart', { reason: refusal || t('checkout.noOrder') }));
      return;
    }
    const ready = await loadRazorpayScript();
    const Checkout = checkoutClass();
    if (!ready || !Checkout) {
      dialogs.alert(t('checkout.sdkFailed'));
      return;
    }
    const options = buildCheckoutOptions({
      request,
      keyId,
      orderId,
      user: shell.getCurrentUser(),
      settings,
      handler: (result) => onPaid(request, orderId, gatewayName, result),
      // closing is the customer's choice, not a fault
      ondismiss: () => log.warn('Checkout closed by the customer'),
    });
    try {
      const checkout = new Checkout(options);
      checkout.on('payment.failed', (event: { error?: { description?: string; reason?: string } } | undefined) => {
        dialogs.alert(
          t('checkout.paymentFailed', {
            reason: event?.error?.description || event?.error?.reason || t('checkout.notCompleted'),
          }),
        );
      });
      checkout.open();
    } catch (err) {
      dialogs.alert(t('checkout.gatewayError', { reason: failureText(err) }));
    }
  }

  const launchPaymentGatewayForRecharge = (opts: RechargeGatewayRequest) =>
    launchRazorpayCheckout(rechargeCheckoutRequest(opts));

  return {
    launchRazorpayCheckout,
    launchPaymentGatewayForRecharge,
    /** Fetches the checkout script in the background, so the first payment opens at once. */
    start() {
      void loadRazorpayScript();
    },
  };
}

export type HostedCheckout = ReturnType<typeof createHostedCheckout>;
