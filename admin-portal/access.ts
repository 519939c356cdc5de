// What the signed-in member's role may use, shown on the page: the service says which staff routes the role may call
// (from its one role table); a control that calls a route the role may not use is hidden (a field is made read-only),
// a section whose list the role may not read leaves the sidebar, and the first section left is opened. The service
// refuses all the same: this only spares people buttons that would be refused.
import type { StaffAccess } from '../api/records.ts';
import { all, byId, setText } from '../ui/dom.ts';
import type { Shell, SignedInStaff } from './shell.ts';

/** The route each control's operation calls (by the name in its data-on-* attribute). */
export const ACTION_ROUTES: Record<string, string> = {
  openPortalAdjustModal: 'POST /api/admin/users/:id/balance',
  submitPortalAdjust: 'POST /api/admin/users/:id/balance',
  updateTxnStatus: 'PUT /api/admin/transactions/:id/status',
  deleteSingleTransaction: 'DELETE /api/admin/transactions/:id',
  deleteSelectedTransactions: 'POST /api/admin/transactions/bulk-delete',
  toggleSelectAllTxns: 'POST /api/admin/transactions/bulk-delete',
  openQueueApproveModal: 'POST /api/admin/recharge-queue/:id/action',
  openQueueRejectModal: 'POST /api/admin/recharge-queue/:id/action',
  submitQueueApprove: 'POST /api/admin/recharge-queue/:id/action',
  submitQueueReject: 'POST /api/admin/recharge-queue/:id/action',
  autoExecuteQueueLapu: 'POST /api/lapu/queue/:id/auto-execute',
  reconcileOrders: 'POST /api/admin/execution/reconcile',
  confirmPaymentClaim: 'POST /api/admin/payment-claims/:id/action',
  rejectPaymentClaim: 'POST /api/admin/payment-claims/:id/action',
  refundPaymentReturn: 'POST /api/admin/payment-returns/:id/refund',
  creditRefundCompensation: 'POST /api/admin/refunds/:id/compensation',
  openAdminAddPlan: 'POST /api/plans',
  submitAdminAddPlan: 'POST /api/plans',
  deletePortalPlan: 'DELETE /api/plans/:id',
  savePortalRates: 'PUT /api/admin/settings',
  markPortalRatesEdited: 'PUT /api/admin/settings',
  // the ticket's dialog opens for every role that sees the desk; answering and resolving are the desk's
  submitPortalSupportReply: 'POST /api/admin/support/:id/reply',
  drawPortalSupportResolve: 'POST /api/admin/support/:id/reply',
  submitPortalSupportResolve: 'POST /api/admin/support/:id/resolve',
  resolvePortalSupport: 'POST /api/admin/support/:id/resolve',
  openTopupLapuSimModal: 'POST /api/lapu/sims/:simKey/topup',
  submitTopupLapuSim: 'POST /api/lapu/sims/:simKey/topup',
  openEditLapuSimModal: 'PUT /api/lapu/sims/:simKey',
  submitEditLapuSim: 'PUT /api/lapu/sims/:simKey',
  quickUpdateSimPin: 'PUT /api/lapu/pin',
  saveAdminRetailerPin: 'PUT /api/lapu/pin',
  openTestLapuModal: 'POST /api/lapu/test',
  submitTestLapuRecharge: 'POST /api/lapu/test',
  generateLapuDeviceToken: 'POST /api/lapu/device/token',
  handleLapuModeChange: 'PUT /api/lapu/config',
  openAdminWalletTopupModal: 'POST /api/admin/wallet/topup',
  submitAdminWalletTopup: 'POST /api/admin/wallet/topup',
  openAdminApiTransferModal: 'POST /api/admin/wallet/transfer-api',
  submitAdminApiTransfer: 'POST /api/admin/wallet/transfer-api',
  saveRechargeApiSettings: 'PUT /api/admin/settings/recharge-api',
  testRechargeApiConnection: 'POST /api/admin/settings/recharge-api/test',
  toggleRechargeModeUI: 'PUT /api/admin/settings/recharge-api',
  saveProviderCommission: 'PUT /api/admin/settings/provider-commission',
  saveGatewaySettings: 'PUT /api/admin/settings/gateways',
  saveCertifications: 'PUT /api/admin/settings/certifications',
  saveAccountKind: 'PUT /api/admin/users/:id/kind',
  submitCommissionSlab: 'POST /api/admin/commission/slabs',
  editCommissionSlab: 'PUT /api/admin/commission/slabs/:id',
  removeCommissionSlab: 'DELETE /api/admin/commission/slabs/:id',
  saveCommissionTaxes: 'PUT /api/admin/settings/commission-taxes',
  createPartnerKey: 'POST /api/admin/partners/:userId/keys',
  revokePartnerKey: 'DELETE /api/admin/partners/keys/:keyId',
  resendPartnerCallback: 'POST /api/admin/partners/callbacks/:id/resend',
};

const ROLE_WORDS: Record<string, string> = {
  owner: 'Owner',
  finance: 'Finance',
  operations: 'Operations',
  support: 'Support',
  'read-only': 'Read-only',
};

const HOMES = ['overview', 'support'];

const EVENTS = ['click', 'submit', 'change', 'input'] as const;
const CONTROL_SELECTOR = [
  '[data-needs]',
  ...EVENTS.flatMap((e) => Object.keys(ACTION_ROUTES).map((name) => `[data-on-${e}="${name}"]`)),
].join(',');

const isField = (e: Element) =>
  e instanceof HTMLInputElement || e instanceof HTMLSelectElement || e instanceof HTMLTextAreaElement;

export interface AccessDeps {
  shell: Pick<Shell, 'onAccess' | 'switchAdminPortalTab'>;
  root?: Document;
}

export function createAccess(deps: AccessDeps) {
  const root = deps.root ?? document;
  const ui = {
    name: byId('adminWhoName'),
    role: byId('adminWhoRole'),
    banner: byId('adminSecondFactorBanner'),
  };
  /** null: the service said nothing of a role, so nothing is hidden. */
  let routes: Set<string> | null = null;
  let current: StaffAccess | null = null;

  const can = (key: string) => routes === null || routes.has(key);

  /** The routes a control needs: its data-needs (any of several, split by "|"), else its operation's. */
  function needsOf(e: Element): string[] {
    const own = e.getAttribute('data-needs');
    if (own) return own.split('|');
    for (const ev of EVENTS) {
      const route = ACTION_ROUTES[e.getAttribute(`data-on-${ev}`) ?? ''];
      if (route) return [route];
    }
    return [];
  }

  function applyTo(e: Element) {
    const needs = needsOf(e);
    if (needs.length === 0) return;
    const ok = needs.some(can);
    if (isField(e)) {
      const field = e as HTMLInputElement;
      if (!ok && !field.disabled) {
        field.disabled = true;
        field.setAttribute('data-access-disabled', '');
      } else if (ok && field.hasAttribute('data-access-disabled')) {
        field.disabled = false;
        field.removeAttribute('data-access-disabled');
      }
      return;
    }
    e.classList.toggle('access-denied', !ok);
    if (e instanceof HTMLElement) e.setAttribute('aria-hidden', String(!ok));
    if (ok) e.removeAttribute('aria-hidden');
  }

  function applyWithin(node: ParentNode) {
    if (node instanceof Element && node.matches(CONTROL_SELECTOR)) applyTo(node);
    for (const e of all(node, CONTROL_SELECTOR)) applyTo(e);
  }

  // rows drawn later (a list loaded, a dialog filled) are looked at as they arrive
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver((changes) => {
      if (routes === null) return;
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) applyWithin(n);
    }).observe(root.body, { childList: true, subtree: true });
  }

  function onSignedIn(who: SignedInStaff) {
    current = who.staff;
    routes = who.staff ? new Set(who.staff.routes) : null;
    setText(ui.name, who.user.name || 'Staff');
    if (ui.role) {
      ui.role.hidden = !who.staff;
      setText(ui.role, who.staff ? (ROLE_WORDS[who.staff.role] ?? who.staff.role) : '');
    }
    applyWithin(root);
    if (ui.banner) ui.banner.hidden = who.staff?.secondFactor !== 'required';
    // required: nothing changes until it is set up; a renewal: the recovery sign-in is the time to set up a new one
    if (who.staff?.secondFactor === 'required' || (who.staff?.secondFactor === 'enrolled' && who.staff.renewal)) {
      deps.shell.switchAdminPortalTab('security');
      return;
    }
    // the section open now may be one this role does not see: its home instead (the dashboard, else the support
    // desk, else the first section it sees)
    const active = root.querySelector<HTMLElement>('.admin-nav .nav-item.active');
    if (!active || active.classList.contains('access-denied')) {
      const seen = all<HTMLElement>(root, '.admin-nav .nav-item')
        .filter((n) => !n.classList.contains('access-denied'))
        .map((n) => n.getAttribute('data-arg') ?? '');
      const tab = HOMES.find((h) => seen.includes(h)) ?? seen[0];
      if (tab) deps.shell.switchAdminPortalTab(tab);
    }
  }

  deps.shell.onAccess(onSignedIn);

  return {
    can,
    /** The signed-in member's access, as the service last said. */
    access: () => current,
    /** After enrolment: the same account, now with its second factor. */
    secondFactorEnrolled() {
      if (current) current = { ...current, secondFactor: 'enrolled', renewal: false };
      if (ui.banner) ui.banner.hidden = true;
    },
    applyWithin,
  };
}

export type Access = ReturnType<typeof createAccess>;
