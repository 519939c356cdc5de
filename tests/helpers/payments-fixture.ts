// The customer page with the four payment modules over a fake request object and a recording stand-in for the frame.
import { vi } from 'vitest';
import type { Api } from '../../api/client.ts';
import { createHostedCheckout, type PaymentSettings } from '../../app/checkout.ts';
import { createDirectCheckout } from '../../app/direct-checkout.ts';
import { createPassbook } from '../../app/passbook.ts';
import type { SiteFacts } from '../../app/site-facts.ts';
import { createTopup } from '../../app/topup.ts';
import { mergeActions, wireActions } from '../../ui/actions.ts';
import { $, loadPage, recordedDialogs } from './page.ts';

/**
 * payee becomes settings.payeeUpiId. facts goes to both the direct checkout and the top-up, and
 * stays undefined for both when a test leaves it out.
 */
export function paymentsFixture(payee = 'zelvana@okaxis', facts?: Pick<SiteFacts, 'onFacts'>) {
  // loadPage replaces the whole document body, so a second fixture detaches the first one's root,
  // and $ then finds ids only in the newer page.
  const root = loadPage('index');
  const { dialogs, alerts } = recordedDialogs();
  /** The calls the payment screens make back into the frame, the receipt and the summaries, in order. */
  const calls: string[] = [];
  // Each call succeeds by default. The wide return types let a test swap in another answer for one
  // mock, such as a failure.
  const api = {
    baseUrl: 'http://shop.test',
    createPgOrder: vi.fn(
      async (): Promise<{ success: boolean; order: Record<string, unknown> }> => ({
        success: true,
        order: { orderId: 'order_1', razorpayKeyId: 'rzp_sbx', gateway: 'sandbox', sandbox: true },
      }),
    ),
    addMoney: vi.fn(async (): Promise<Record<string, unknown>> => ({ success: true })),
    processRecharge: vi.fn(
      async (): Promise<Record<string, unknown>> => ({ success: true, transaction: { _id: 'txn_9' } }),
    ),
    request: vi.fn(async (): Promise<Record<string, unknown>> => ({ success: true, ledger: [] })),
    // no manual UPI group saved: the page's own payee setting stands
    getPgConfig: vi.fn(async (): Promise<Record<string, unknown>> => ({ success: true, gateways: {} })),
  };
  const shell = {
    getCurrentUser: () => ({
      _id: 'u1',
      name: 'Asha Verma',
      email: 'asha@example.in',
      phone: '9811111111',
      walletBalance: 120.5,
    }),
    loadUserData: async () => void calls.push('loadUserData'),
    // The modals are not recorded in calls: the class really changes on the page's element, so a
    // test reads the DOM to see which one is open. An unknown id throws, because $ returns null
    // behind its cast.
    openModal: (id: string) => $(id).classList.add('active'),
    closeModal: (id: string) => $(id).classList.remove('active'),
    loadDashboardTransactions: async () => void calls.push('loadDashboardTransactions'),
    updatePlanSummaryWalletState: () => void calls.push('updatePlanSummaryWalletState'),
    onEnterView: vi.fn(),
    hasToken: () => true,
    requireAccount: () => true,
    signInLine: (what: string) =>
      Object.assign(document.createElement('div'), { textContent: `Sign in to see ${what}` }),
  };
  const history = { viewReceipt: async (id: string) => void calls.push(`viewReceipt:${id}`) };
  const settings: PaymentSettings = {
    razorpayFallbackKeyId: '',
    checkoutImage: '',
    checkoutPrefillEmail: 'pay@example.in',
    checkoutPrefillContact: '9000000000',
    checkoutScriptUrl: '/sandbox/checkout.js',
    payeeUpiId: payee,
  };
  const log = { warn: vi.fn(), error: vi.fn() };
  // The cast hides that api has only the methods listed above; calling any other one throws a
  // TypeError.
  const typedApi = api as unknown as Api;
  // The order matters: payment carries the passbook, direct takes the hosted checkout, and topup
  // takes both checkouts.
  const passbook = createPassbook({ api: typedApi, shell, log });
  const payment = { api: typedApi, shell, history, passbook, settings, dialogs, log };
  const hosted = createHostedCheckout(payment);
  const direct = createDirectCheckout({ ...payment, hosted, facts });
  const topup = createTopup({ shell, hosted, direct, dialogs, facts });
  wireActions(root, mergeActions(passbook.actions, direct.actions, topup.actions));
  return { root, api, shell, alerts, calls, passbook, hosted, direct, topup };
}

/** A stand-in for the gateway's checkout: records its options and lets the test play the customer. */
export class FakeCheckout {
  /**
   * The code under test constructs the checkout itself, so this is how a test gets hold of the
   * newest instance.
   */
  static last: FakeCheckout | null = null;
  handlers: Record<string, (e: unknown) => void> = {};
  opened = false;
  constructor(public options: any) {
    FakeCheckout.last = this;
  }
  /**
   * Keeps one handler per name, the latest. Nothing fires by itself: the test calls handlers[name]
   * with the event it wants.
   */
  on(name: string, fn: (e: unknown) => void) {
    this.handlers[name] = fn;
  }
  open() {
    this.opened = true;
  }
}

export function installFakeCheckout() {
  // Cleared so that a checkout left by an earlier test cannot pass for one opened in this test.
  FakeCheckout.last = null;
  (window as any).Razorpay = FakeCheckout;
}

export function removeFakeCheckout() {
  // Deleting the property, not just emptying it, makes an "in" check on window fail as well.
  delete (window as any).Razorpay;
}
