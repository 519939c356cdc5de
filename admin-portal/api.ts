// The admin control centre's requests, one named operation per endpoint, on the portal request pattern of shell.ts.
// Ids go into paths as one encoded segment each. Later sections add their operations here.
import { withQuery } from '../api/query.ts';
import type { CertificationsRecord } from '../api/records.ts';
import type { PortalRequest } from './shell.ts';

const seg = encodeURIComponent;
/** Actions that move money or place work: each press sends its own key, and the same key on the portal's retry. */
const ONCE = { idempotent: true } as const;

export type QueueAction = { action: 'approve'; operatorRef: string } | { action: 'reject'; note: string };
export interface RechargeApiSettingsBody {
  rechargeMode: string;
  rechargeApi: { providerName: string; baseUrl: string; apiKey: string; apiSecret: string; webhookUrl: string };
}
export interface GatewaySettingsBody {
  activeGateway: string;
  razorpay: { keyId: string; keySecret: string; webhookSecret: string; mode: string };
  cashfree: { appId: string; secretKey: string; environment: string };
  phonepe: { merchantId: string; saltKey: string; saltIndex: string; environment: string };
  manualUpiQr: { upiId: string; payeeName: string; qrCodeImageUrl: string; bankDetails: string };
}
export type BalanceAdjustment = { amount: number; action: 'credit' | 'debit'; reason: string };
export type CapitalDeposit = { amount: number; paymentMode: string; refNo: string; remarks: string };
export type FloatTransfer = { direction: string; amount: number; remarks: string; routeId?: string };
export interface RoutingTableBody {
  rules: {
    id?: string;
    service: string;
    operator: string;
    circle: string;
    minAmount: number | null;
    maxAmount: number | null;
    routeIds: string[];
  }[];
  defaultRouteIds: string[];
}
export interface ProviderRouteBody {
  name: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  commissionPercent: number | Record<string, number>;
}
export interface RoutingSettingsBody {
  health?: Record<string, number>;
  highSeverityOrders?: string;
  lookupRouteId?: string | null;
}
export interface DowntimeBody {
  operator: string;
  circle: string | null;
  routeId: string | null;
  severity: string;
  from: string | null;
  to: string | null;
  note: string;
}
export type LapuSimSettings = {
  lapuNumber: string;
  pin: string;
  balance: number;
  marginPercent: number;
  ussdTemplate: string;
  smsTemplate: string;
  smsNumber: string;
  enabled: boolean;
};
export type LapuTopup = { amount: number; source: string; remarks: string };
export type LapuTest = { operator: string; serviceNumber: string; amount: number };
export interface NewPlan {
  operator: string;
  serviceType: string;
  category: string;
  price: number;
  validity: string;
  data: string;
  talktime: string;
  description: string;
}
/** Each rate a percentage, or null to keep the stored one. */
export interface CashbackRatesInput {
  mobileCashbackPercent: number | null;
  dthCashbackPercent: number | null;
  electricityCashbackPercent: number | null;
}

export interface CommissionSlabInput {
  operator: string;
  service: string;
  level: string;
  minAmount: number;
  maxAmount: number;
  rateKind: string;
  rate: number;
  limit: number;
}

export interface Download {
  ok: boolean;
  status: number;
  bytes: ArrayBuffer;
}
export type PortalDownload = (path: string) => Promise<Download>;

/**
 * The one portal request whose answer is a file, not JSON: the admin token in the Authorization header (never in
 * the address), the HTTP status examined, the body read whole as bytes.
 */
export function createPortalDownload(
  getToken: () => string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): PortalDownload {
  return async (path) => {
    const res = await fetchFn(path, { method: 'GET', headers: { Authorization: `Bearer ${getToken()}` } });
    if (!res.ok) return { ok: false, status: res.status, bytes: new ArrayBuffer(0) };
    return { ok: true, status: res.status, bytes: await res.arrayBuffer() };
  };
}

const noDownload: PortalDownload = async () => {
  throw new Error('No file download is wired in this page');
};

export function createPortalApi(request: PortalRequest, download: PortalDownload = noDownload) {
  return {
    // retailers, distributors and partners
    setAccountKind: (id: string, kind: string, parentId: string | null) =>
      request('PUT', `/api/admin/users/${seg(id)}/kind`, { kind, parentId }),
    getCommissionSlabs: () => request('GET', '/api/admin/commission/slabs'),
    addCommissionSlab: (slab: CommissionSlabInput) => request('POST', '/api/admin/commission/slabs', slab),
    changeCommissionSlab: (id: string, slab: CommissionSlabInput) =>
      request('PUT', `/api/admin/commission/slabs/${seg(id)}`, slab),
    removeCommissionSlab: (id: string) => request('DELETE', `/api/admin/commission/slabs/${seg(id)}`),
    getCommissionTaxes: () => request('GET', '/api/admin/settings/commission-taxes'),
    saveCommissionTaxes: (rates: { gstPercent: number; tdsPercent: number; tdsThreshold: number }) =>
      request('PUT', '/api/admin/settings/commission-taxes', rates),
    getPartners: () => request('GET', '/api/admin/partners'),
    createPartnerKey: (userId: string, body: { ipAllowList: string[]; sandbox: boolean }) =>
      request('POST', `/api/admin/partners/${seg(userId)}/keys`, body),
    revokePartnerKey: (keyId: string) => request('DELETE', `/api/admin/partners/keys/${seg(keyId)}`),
    getPartnerCallbacks: (state = '') =>
      request('GET', state ? withQuery('/api/admin/partners/callbacks', { state }) : '/api/admin/partners/callbacks'),
    resendPartnerCallback: (id: string) => request('POST', `/api/admin/partners/callbacks/${seg(id)}/resend`),
    // session
    login: (loginIdentifier: string, password: string) =>
      request('POST', '/api/auth/login', { loginIdentifier, password }, { noAuth: true }),
    /** The second step of a sign-in: the challenge the password earned and the authenticator's (or a recovery) code. */
    completeSecondFactor: (challenge: string, code: string) =>
      request('POST', '/api/auth/second-factor', { challenge, code }, { noAuth: true }),
    acceptInvite: (inviteToken: string, password: string) =>
      request('POST', '/api/auth/accept-invite', { inviteToken, password }, { noAuth: true }),
    /** The signed-in account, with its staff role and what the role may use. */
    getMe: () => request('GET', '/api/auth/me'),
    startSecondFactor: () => request('POST', '/api/auth/second-factor/enrol'),
    confirmSecondFactor: (code: string) => request('POST', '/api/auth/second-factor/confirm', { code }),
    /** Closes a session at the service; `token` names one that is no longer the page's own. */
    logout: (token: string) => request('POST', '/api/auth/logout', undefined, { token }),
    /** The server's storage, runtime and public origin, for the header and the deployment banner. */
    getAdminHealth: () => request('GET', '/api/admin/health'),

    // dashboard
    getDashboard: () => request('GET', '/api/admin/dashboard'),
    getDashboardTrends: () => request('GET', '/api/admin/dashboard/trends'),

    // recharge queue
    /** The first page is asked for with no query; a later one by its number. */
    getRechargeQueue: (page = 1) =>
      request('GET', page > 1 ? withQuery('/api/admin/recharge-queue', { page }) : '/api/admin/recharge-queue'),
    submitQueueAction: (id: string, body: QueueAction) =>
      request('POST', `/api/admin/recharge-queue/${seg(id)}/action`, body, ONCE),
    autoExecuteQueueItem: (id: string) => request('POST', `/api/lapu/queue/${seg(id)}/auto-execute`, undefined, ONCE),

    // transactions
    /** Filters go into the query in the order given. */
    getTransactions: (filters: Record<string, string> = {}) =>
      request('GET', withQuery('/api/admin/transactions', filters)),
    setTransactionStatus: (id: string, status: string) =>
      request('PUT', `/api/admin/transactions/${seg(id)}/status`, { status }, ONCE),
    deleteTransaction: (id: string) => request('DELETE', `/api/admin/transactions/${seg(id)}`),
    bulkDeleteTransactions: (ids: string[]) => request('POST', '/api/admin/transactions/bulk-delete', { ids }),

    // reports
    /** Filters go into the query in the order given. */
    getReports: (filters: Record<string, string> = {}) => request('GET', withQuery('/api/admin/reports', filters)),
    /** The list's filters as the same query; without any, no query at all (every order). */
    exportReports: (filters: Record<string, string> = {}) =>
      download(
        Object.keys(filters).length ? withQuery('/api/admin/reports/export', filters) : '/api/admin/reports/export',
      ),

    // users and balances
    getUsers: () => request('GET', '/api/admin/users'),
    getUserLedger: (id: string) => request('GET', `/api/admin/users/${seg(id)}/ledger`),
    adjustUserBalance: (id: string, body: BalanceAdjustment) =>
      request('POST', `/api/admin/users/${seg(id)}/balance`, body, ONCE),

    // recharge engine, provider and gateway settings
    getRechargeApiSettings: () => request('GET', '/api/admin/settings/recharge-api'),
    saveRechargeApiSettings: (body: RechargeApiSettingsBody) =>
      request('PUT', '/api/admin/settings/recharge-api', body),
    /** Asks the provider the fields name (masks stand for the stored secrets) for its balance; saves nothing. */
    testRechargeApiConnection: (rechargeApi: RechargeApiSettingsBody['rechargeApi']) =>
      request('POST', '/api/admin/settings/recharge-api/test', { rechargeApi }),
    getProviderCommission: () => request('GET', '/api/admin/settings/provider-commission'),
    saveProviderCommission: (commission: Record<string, number>) =>
      request('PUT', '/api/admin/settings/provider-commission', { commission }),
    getGatewaySettings: () => request('GET', '/api/admin/settings/gateways'),
    saveGatewaySettings: (body: GatewaySettingsBody) => request('PUT', '/api/admin/settings/gateways', body),
    /** What the owner states the business holds; the customer pages make only those claims. */
    getCertifications: () => request('GET', '/api/admin/settings/certifications'),
    saveCertifications: (certifications: CertificationsRecord) =>
      request('PUT', '/api/admin/settings/certifications', { certifications }),
    getOverdueOrders: () => request('GET', '/api/admin/execution/overdue'),
    reconcileOrders: () => request('POST', '/api/admin/execution/reconcile'),

    // payment claims
    getPaymentClaims: () => request('GET', '/api/admin/payment-claims'),
    actOnPaymentClaim: (id: string, action: 'confirm' | 'reject', note: string) =>
      request('POST', `/api/admin/payment-claims/${seg(id)}/action`, { action, note }, ONCE),

    // ledgers and the admin master wallet
    getAdminWallet: () => request('GET', '/api/admin/wallet'),
    /** Filters go into the query in the order given. */
    getAdminWalletLedger: (filters: Record<string, string> = {}) =>
      request('GET', withQuery('/api/admin/wallet/ledger', filters)),
    depositAdminCapital: (body: CapitalDeposit) => request('POST', '/api/admin/wallet/topup', body, ONCE),
    transferApiFloat: (body: FloatTransfer) => request('POST', '/api/admin/wallet/transfer-api', body, ONCE),
    getLedgerSummary: () => request('GET', '/api/admin/ledger/summary'),
    getLedger: (filters: Record<string, string> = {}) => request('GET', withQuery('/api/admin/ledger', filters)),
    // LAPU SIMs and the phone bot
    getLapuStatus: () => request('GET', '/api/lapu/status'),
    setLapuMode: (rechargeMode: string, mode: string) => request('PUT', '/api/lapu/config', { rechargeMode, mode }),
    updateLapuSim: (simKey: string, body: LapuSimSettings) => request('PUT', `/api/lapu/sims/${seg(simKey)}`, body),
    topupLapuSim: (simKey: string, body: LapuTopup) =>
      request('POST', `/api/lapu/sims/${seg(simKey)}/topup`, body, ONCE),
    testLapuRecharge: (body: LapuTest) => request('POST', '/api/lapu/test', body),
    setRetailerPin: (pin: string, operator: string) => request('PUT', '/api/lapu/pin', { pin, operator }),
    pairLapuDevice: () => request('POST', '/api/lapu/device/token'),

    // routing: routes, rules, health, downtime and an order's route decisions
    getRouting: () => request('GET', '/api/admin/routing'),
    saveRouting: (body: RoutingTableBody) => request('PUT', '/api/admin/routing', body),
    switchRoute: (id: string, enabled: boolean) => request('PUT', `/api/admin/routing/routes/${seg(id)}`, { enabled }),
    /** A provider route's own details: a sandbox's behaviour (its base URL), the commission, the keys. */
    editRoute: (id: string, body: Partial<ProviderRouteBody>) =>
      request('PUT', `/api/admin/routing/routes/${seg(id)}`, body),
    addProviderRoute: (body: ProviderRouteBody) => request('POST', '/api/admin/routing/providers', body),
    saveRoutingSettings: (body: RoutingSettingsBody) => request('PUT', '/api/admin/routing/settings', body),
    markDowntime: (body: DowntimeBody) => request('POST', '/api/admin/routing/downtime', body),
    endDowntime: (id: string) => request('DELETE', `/api/admin/routing/downtime/${seg(id)}`),
    getRouteDecisions: (id: string) => request('GET', `/api/admin/routing/orders/${seg(id)}`),

    // plans and cashback rules
    /** The whole catalogue: the key is sent with no value, which asks for every service type. */
    getPlans: () => request('GET', '/api/plans?serviceType='),
    addPlan: (plan: NewPlan) => request('POST', '/api/plans', plan),
    deletePlan: (id: string) => request('DELETE', `/api/plans/${seg(id)}`),
    getSettings: () => request('GET', '/api/admin/settings'),
    updateSettings: (rates: CashbackRatesInput) => request('PUT', '/api/admin/settings', rates),

    // support desk
    getSupportTickets: () => request('GET', '/api/admin/support'),
    getOpenComplaints: () => request('GET', '/api/admin/support/complaints'),
    replySupportTicket: (id: string, message: string, status = 'resolved') =>
      request('POST', `/api/admin/support/${seg(id)}/reply`, { message, status }),
    resolveSupportTicket: (id: string) => request('POST', `/api/admin/support/${seg(id)}/resolve`),
    // captured payments to return
    getDuePaymentReturns: () => request('GET', '/api/admin/payment-returns?status=due'),
    refundPaymentReturn: (id: string) =>
      request('POST', `/api/admin/payment-returns/${seg(id)}/refund`, undefined, ONCE),
    getOverdueRefunds: () => request('GET', '/api/admin/refunds/overdue'),
    creditRefundCompensation: (id: string) =>
      request('POST', `/api/admin/refunds/${seg(id)}/compensation`, undefined, ONCE),

    // staff, their sessions, the activity trail and approvals
    getStaff: () => request('GET', '/api/admin/staff'),
    inviteStaff: (body: { name: string; email: string; role: string }) => request('POST', '/api/admin/staff', body),
    changeStaffRole: (id: string, role: string) => request('PUT', `/api/admin/staff/${seg(id)}`, { role }),
    removeStaff: (id: string) => request('DELETE', `/api/admin/staff/${seg(id)}`),
    resetStaffSecondFactor: (id: string) => request('POST', `/api/admin/staff/${seg(id)}/second-factor/reset`),
    getStaffSessions: () => request('GET', '/api/admin/staff/sessions'),
    endStaffSession: (id: string) => request('DELETE', `/api/admin/staff/sessions/${seg(id)}`),
    /** Filters go into the query in the order given. */
    getActivity: (filters: Record<string, string> = {}) => request('GET', withQuery('/api/admin/audit', filters)),
    exportActivity: (filters: Record<string, string> = {}) => download(withQuery('/api/admin/audit/export', filters)),
    getApprovals: (status = '') => request('GET', withQuery('/api/admin/approvals', { status })),
    approveRequest: (id: string) => request('POST', `/api/admin/approvals/${seg(id)}/approve`, undefined, ONCE),
    rejectRequest: (id: string, note: string) => request('POST', `/api/admin/approvals/${seg(id)}/reject`, { note }),
    saveApprovalLimits: (approvalLimits: Record<string, number>) =>
      request('PUT', '/api/admin/settings', { approvalLimits }),
  };
}

export type PortalApi = ReturnType<typeof createPortalApi>;
