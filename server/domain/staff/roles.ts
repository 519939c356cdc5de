// The back office's roles and the one table of who may use each staff route. The auth plugin puts the check of this
// table in front of every route under /api/admin/ and /api/lapu/ and every route that asks for `requireAdmin`, on
// request, before anything is parsed or validated; a staff route missing here is refused to everyone.

export const STAFF_ROLES = ['owner', 'finance', 'operations', 'support', 'read-only'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const isStaffRole = (role: unknown): role is StaffRole =>
  typeof role === 'string' && (STAFF_ROLES as readonly string[]).includes(role);

export const ROLE_NAMES: Record<StaffRole, string> = {
  owner: 'Owner',
  finance: 'Finance',
  operations: 'Operations',
  support: 'Support',
  'read-only': 'Read-only',
};

export interface RouteAccess {
  roles: readonly StaffRole[];
  /** The paired phone (its device token) may call it too; other callers are left to the route's own check. */
  phone?: true;
}

const OWNER = ['owner'] as const;
const FINANCE = ['owner', 'finance'] as const;
const OPERATIONS = ['owner', 'operations'] as const;
const SUPPORT = ['owner', 'support'] as const;
/** Approvals are decided by finance and operations for their own kinds of request (see approvals.ts). */
const CHECKERS = ['owner', 'finance', 'operations'] as const;
const SIM_FLOATS = ['owner', 'finance', 'operations'] as const;
const EVERYONE = STAFF_ROLES;
/** Views of every area but the support desk's own. */
const STAFF_VIEW = ['owner', 'finance', 'operations', 'read-only'] as const;
const FINANCE_VIEW = ['owner', 'finance', 'read-only'] as const;
const OPERATIONS_VIEW = ['owner', 'operations', 'read-only'] as const;
const SUPPORT_VIEW = ['owner', 'support', 'read-only'] as const;
const OWNER_VIEW = ['owner', 'read-only'] as const;

const r = (roles: readonly StaffRole[]): RouteAccess => ({ roles });

/** "METHOD /path" as the route is registered (HEAD answers as its GET). */
export const ROUTE_ROLES: Record<string, RouteAccess> = {
  'GET /api/admin/health': r(EVERYONE),
  'GET /api/admin/dashboard': r(STAFF_VIEW),
  'GET /api/admin/dashboard/trends': r(STAFF_VIEW),

  // orders: the queue, the transactions list, forced statuses
  'GET /api/admin/recharge-queue': r(STAFF_VIEW),
  'POST /api/admin/recharge-queue/:id/action': r(OPERATIONS),
  'POST /api/lapu/queue/:id/auto-execute': r(OPERATIONS),
  'GET /api/admin/transactions': r(EVERYONE),
  'PUT /api/admin/transactions/:id/status': r(OPERATIONS),
  'DELETE /api/admin/transactions/:id': r(OPERATIONS),
  'POST /api/admin/transactions/bulk-delete': r(OPERATIONS),
  'GET /api/admin/execution/overdue': r(OPERATIONS_VIEW),
  'POST /api/admin/execution/reconcile': r(OPERATIONS),

  // accounts and money
  'GET /api/admin/users': r(EVERYONE),
  'GET /api/admin/users/:id/ledger': r(EVERYONE),
  'POST /api/admin/users/:id/balance': r(FINANCE),
  'PUT /api/admin/users/:id/status': r(OPERATIONS),
  'GET /api/admin/wallet': r(FINANCE_VIEW),
  'GET /api/admin/wallet/ledger': r(FINANCE_VIEW),
  'POST /api/admin/wallet/topup': r(FINANCE),
  'POST /api/admin/wallet/transfer-api': r(FINANCE),
  'GET /api/admin/ledger': r(FINANCE_VIEW),
  'GET /api/admin/ledger/summary': r(FINANCE_VIEW),
  'GET /api/admin/payment-claims': r(FINANCE_VIEW),
  'POST /api/admin/payment-claims/:id/action': r(FINANCE),
  'GET /api/admin/refunds/overdue': r(FINANCE_VIEW),
  'GET /api/admin/support/complaints': r(SUPPORT_VIEW),
  'POST /api/admin/refunds/:id/compensation': r(FINANCE),
  'GET /api/admin/payment-returns': r(FINANCE_VIEW),
  'POST /api/admin/payment-returns/:id/refund': r(FINANCE),
  'GET /api/admin/reports': r(FINANCE_VIEW),
  'GET /api/admin/reports/export': r(FINANCE_VIEW),

  // settings: cashback rates and approval limits are the owner's, the recharge engine's are operations'
  'GET /api/admin/settings': r(STAFF_VIEW),
  'PUT /api/admin/settings': r(OWNER),
  'GET /api/admin/settings/recharge-api': r(OPERATIONS_VIEW),
  'PUT /api/admin/settings/recharge-api': r(OPERATIONS),
  'POST /api/admin/settings/recharge-api/test': r(OPERATIONS),
  'GET /api/admin/settings/provider-commission': r(OPERATIONS_VIEW),
  'PUT /api/admin/settings/provider-commission': r(OPERATIONS),
  'GET /api/admin/settings/gateways': r(STAFF_VIEW),
  'PUT /api/admin/settings/gateways': r(OWNER),
  // what the business holds is the owner's to state
  'GET /api/admin/settings/certifications': r(STAFF_VIEW),
  'PUT /api/admin/settings/certifications': r(OWNER),

  // routing: routes, rules, downtime (a provider route's float moves by the master wallet's transfer above)
  'GET /api/admin/routing': r(OPERATIONS_VIEW),
  'PUT /api/admin/routing': r(OPERATIONS),
  'PUT /api/admin/routing/routes/:id': r(OPERATIONS),
  'POST /api/admin/routing/providers': r(OPERATIONS),
  'PUT /api/admin/routing/settings': r(OPERATIONS),
  'POST /api/admin/routing/downtime': r(OPERATIONS),
  'DELETE /api/admin/routing/downtime/:id': r(OPERATIONS),
  'GET /api/admin/routing/orders/:id': r(OPERATIONS_VIEW),

  // the catalogue's writes
  'POST /api/plans': r(OPERATIONS),
  'DELETE /api/plans/:id': r(OPERATIONS),

  // the support desk
  'GET /api/admin/support': r(SUPPORT_VIEW),
  'POST /api/admin/support/:id/reply': r(SUPPORT),
  'POST /api/admin/support/:id/resolve': r(SUPPORT),

  // retailer SIMs and the phone bot
  'GET /api/lapu/status': r(OPERATIONS_VIEW),
  'PUT /api/lapu/config': r(OPERATIONS),
  'PUT /api/lapu/sims/:simKey': r(OPERATIONS),
  'POST /api/lapu/sims/:simKey/topup': r(SIM_FLOATS),
  'POST /api/lapu/test': r(OPERATIONS),
  'PUT /api/lapu/pin': r(OPERATIONS),
  'POST /api/lapu/device/token': r(OPERATIONS),
  'GET /api/lapu/vivur/next': { roles: OPERATIONS, phone: true },
  'POST /api/lapu/vivur/result': { roles: OPERATIONS, phone: true },
  'POST /api/lapu/device/heartbeat': { roles: [], phone: true },

  // staff, the audit trail, approvals
  'GET /api/admin/staff': r(OWNER_VIEW),
  'POST /api/admin/staff': r(OWNER),
  'PUT /api/admin/staff/:id': r(OWNER),
  'DELETE /api/admin/staff/:id': r(OWNER),
  'POST /api/admin/staff/:id/second-factor/reset': r(OWNER),
  'GET /api/admin/staff/sessions': r(OWNER_VIEW),
  'DELETE /api/admin/staff/sessions/:id': r(OWNER),
  'GET /api/admin/audit': r(OWNER_VIEW),
  'GET /api/admin/audit/export': r(OWNER_VIEW),
  'GET /api/admin/approvals': r(STAFF_VIEW),
  'POST /api/admin/approvals/:id/approve': r(CHECKERS),
  'POST /api/admin/approvals/:id/reject': r(CHECKERS),

  // retailers, distributors and partners: kinds, parents, commission slabs and partners' keys are finance's
  'PUT /api/admin/users/:id/kind': r(FINANCE),
  'GET /api/admin/commission/slabs': r(FINANCE_VIEW),
  'POST /api/admin/commission/slabs': r(FINANCE),
  'PUT /api/admin/commission/slabs/:id': r(FINANCE),
  'DELETE /api/admin/commission/slabs/:id': r(FINANCE),
  'GET /api/admin/settings/commission-taxes': r(FINANCE_VIEW),
  'PUT /api/admin/settings/commission-taxes': r(FINANCE),
  'GET /api/admin/partners': r(FINANCE_VIEW),
  'POST /api/admin/partners/:userId/keys': r(FINANCE),
  'DELETE /api/admin/partners/keys/:keyId': r(FINANCE),
  'GET /api/admin/partners/callbacks': r(STAFF_VIEW),
  'POST /api/admin/partners/callbacks/:id/resend': r(CHECKERS),
};

export const routeKey = (method: string, url: string) => `${method === 'HEAD' ? 'GET' : method} ${url}`;

/** Whether a route belongs to the back office whatever its hooks say. */
export const isStaffPath = (url: string) => url.startsWith('/api/admin/') || url.startsWith('/api/lapu/');

/** The route keys a role may use: what the admin control centre shows. */
export function routesOfRole(role: StaffRole): string[] {
  return Object.entries(ROUTE_ROLES)
    .filter(([, access]) => access.roles.includes(role))
    .map(([key]) => key);
}

export function mayUse(role: StaffRole, key: string): boolean {
  return ROUTE_ROLES[key]?.roles.includes(role) ?? false;
}
