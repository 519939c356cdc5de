// The admin control centre's requests, one named operation per endpoint, on the portal request pattern of shell.ts.
// Ids go into paths as one encoded segment each. Later sections add their operations here.
import { withQuery } from '../api/query.ts';
import type { PortalRequest } from './shell.ts';

const seg = encodeURIComponent;

export type QueueAction = { action: 'approve'; operatorRef: string } | { action: 'reject'; note: string };
export type BalanceAdjustment = { amount: number; action: 'credit' | 'debit'; reason: string };

export function createPortalApi(request: PortalRequest) {
  return {
    // session
    login: (loginIdentifier: string, password: string) =>
      request('POST', '/api/auth/login', { loginIdentifier, password }, { noAuth: true }),
    /** Closes a session at the service; `token` names one that is no longer the page's own. */
    logout: (token: string) => request('POST', '/api/auth/logout', undefined, { token }),
    /** The server's storage, runtime and public origin, for the header and the deployment banner. */
    getAdminHealth: () => request('GET', '/api/admin/health'),

    // dashboard
    getDashboard: () => request('GET', '/api/admin/dashboard'),

    // recharge queue
    getRechargeQueue: () => request('GET', '/api/admin/recharge-queue'),
    submitQueueAction: (id: string, body: QueueAction) => request('POST', `/api/admin/recharge-queue/${seg(id)}/action`, body),
    autoExecuteQueueItem: (id: string) => request('POST', `/api/lapu/queue/${seg(id)}/auto-execute`),

    // transactions
    /** Filters go into the query in the order given. */
    getTransactions: (filters: Record<string, string> = {}) => request('GET', withQuery('/api/admin/transactions', filters)),
    setTransactionStatus: (id: string, status: string) => request('PUT', `/api/admin/transactions/${seg(id)}/status`, { status }),
    deleteTransaction: (id: string) => request('DELETE', `/api/admin/transactions/${seg(id)}`),
    bulkDeleteTransactions: (ids: string[]) => request('POST', '/api/admin/transactions/bulk-delete', { ids }),

    // users and balances
    getUsers: () => request('GET', '/api/admin/users'),
    getUserLedger: (id: string) => request('GET', `/api/admin/users/${seg(id)}/ledger`),
    adjustUserBalance: (id: string, body: BalanceAdjustment) => request('POST', `/api/admin/users/${seg(id)}/balance`, body),

    // payment claims
    getPaymentClaims: () => request('GET', '/api/admin/payment-claims'),
    actOnPaymentClaim: (id: string, action: 'confirm' | 'reject', note: string) =>
      request('POST', `/api/admin/payment-claims/${seg(id)}/action`, { action, note }),

    // captured payments to return
    getDuePaymentReturns: () => request('GET', '/api/admin/payment-returns?status=due'),
    refundPaymentReturn: (id: string) => request('POST', `/api/admin/payment-returns/${seg(id)}/refund`),
  };
}

export type PortalApi = ReturnType<typeof createPortalApi>;
