// The customer app's single request object. Nothing else in the customer app talks HTTP.
import { withQuery } from './query.ts';

/**
 * Turns named calls into JSON requests against one base address and returns the parsed answers.
 * createAPI fixes that address once, and its methods go through request, which throws on a status
 * outside 2xx, except getPendingBotJob, which uses requestAnyStatus and gets the body whatever the
 * status. The token in the store is the shared state: login, register and switchRole save it from
 * their answers, and it is read again for every request, so a change takes effect from the next
 * call.
 */
export const TOKEN_KEY = 'zelvana_token';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PageAddress {
  origin: string;
  port: string;
  protocol: string;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /**
   * A request that moves money or places work: it carries a fresh Idempotency-Key, and is sent again with the same
   * key when its answer is lost on the way (or the service is still carrying out the first), so it happens once.
   */
  idempotent?: boolean;
}

/**
 * Fields other than success and message are untyped, so callers must check their shape before use.
 */
export type Answer = { success?: boolean; message?: string; [key: string]: any };

/** A refusal of the service: its message, with the HTTP status and the whole answer (its `code`, any record it carries). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly answer: Answer,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The refusal's name (`possible_duplicate`, `request_in_progress`, …), or the empty text. */
  get code(): string {
    return typeof this.answer.code === 'string' ? this.answer.code : '';
  }
}

/** The refusal's answer when the failure is one, else null. */
export const refusalOf = (err: unknown): Answer | null => (err instanceof ApiError ? err.answer : null);

/** A key no other press of this or any other page will send: 128 random bits. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Waits before each repeat of a request whose answer was lost: then the key's first answer comes back. */
export const RETRY_WAITS_MS = [1_000, 3_000, 6_000];

export interface ApiDeps {
  /** The page address the app was loaded from, or null when there is none. */
  location: PageAddress | null;
  store: KeyValueStore;
  fetch: typeof fetch;
  defaultOrigin: string;
  log: (...args: unknown[]) => void;
  /** Pauses between repeats (tests pass a quick one). */
  sleep?: (ms: number) => Promise<void>;
  newKey?: () => string;
}

// Words that mark a phone wrapper's local web view in the origin text.
export const WRAPPER_ORIGIN_WORDS = ['zelvana-app', 'appassets.androidplatform.net'];

/** Where the service is reached: the page's own origin, or the default one for wrapper, file and bare-localhost pages. */
export function resolveBaseUrl(location: PageAddress | null, defaultOrigin: string): string {
  if (!location) return defaultOrigin;
  // Browsers report an opaque origin as the text "null", which is treated here as no origin.
  const origin = location.origin && location.origin !== 'null' ? location.origin : '';
  if (WRAPPER_ORIGIN_WORDS.some((w) => origin.includes(w))) return defaultOrigin;
  if (origin.includes('localhost') && (location.port === '' || location.port === '80')) return defaultOrigin;
  if (location.protocol === 'file:') return defaultOrigin;
  return origin;
}

type Params = Record<string, string | number | boolean | null | undefined>;

/** Drops properties whose argument is absent, as the JSON body leaves them out. */
function body(fields: Record<string, unknown>): string {
  // JSON.stringify omits undefined but keeps null: amount 5 with an undefined reason becomes
  // {"amount":5}.
  return JSON.stringify(fields);
}

export function createAPI(deps: ApiDeps) {
  const baseUrl = resolveBaseUrl(deps.location, deps.defaultOrigin);

  const getToken = (): string => deps.store.getItem(TOKEN_KEY) ?? '';
  const setToken = (token?: string | null): void => {
    if (token) deps.store.setItem(TOKEN_KEY, token);
    else deps.store.removeItem(TOKEN_KEY);
  };

  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function request(endpoint: string, options: RequestOptions = {}): Promise<Answer> {
    const key = options.idempotent ? (deps.newKey ?? newIdempotencyKey)() : null;
    for (let attempt = 0; ; attempt++) {
      try {
        return await send(endpoint, options, key);
      } catch (err) {
        // the same key again: the service answers as it answered the first (or is still carrying it out)
        const lost = !(err instanceof ApiError) || (err.status === 409 && err.code === 'request_in_progress');
        if (key && lost && attempt < RETRY_WAITS_MS.length) {
          await sleep(RETRY_WAITS_MS[attempt]);
          continue;
        }
        deps.log(`API Error [${endpoint}]:`, err);
        throw err;
      }
    }
  }

  async function send(endpoint: string, options: RequestOptions, key: string | null): Promise<Answer> {
    const token = getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(options.headers ?? {}) };
    if (token) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
      headers.Authorization = `Bearer ${token}`;
    }
    if (key) headers['Idempotency-Key'] = key;
    const res = await deps.fetch(baseUrl + endpoint, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
    });
    const text = await res.text();
    const data = JSON.parse(text) as Answer;
    if (res.status < 200 || res.status > 299) {
      throw new ApiError(
        data && typeof data.message === 'string' && data.message ? data.message : 'Server request failed',
        res.status,
        data && typeof data === 'object' ? data : {},
      );
    }
    return data;
  }

  /** A GET whose answer is read as JSON whatever its HTTP status; the caller decides from the body. */
  async function requestAnyStatus(endpoint: string): Promise<Answer> {
    const token = getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await deps.fetch(baseUrl + endpoint, { method: 'GET', headers });
    return JSON.parse(await res.text()) as Answer;
  }

  /** A GET whose answer is a file (a CSV statement): its text, or the service's refusal as an ApiError. */
  async function download(endpoint: string): Promise<string> {
    const token = getToken();
    const res = await deps.fetch(baseUrl + endpoint, {
      method: 'GET',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      let data: Answer = {};
      try {
        data = JSON.parse(text) as Answer;
      } catch {
        // not JSON: the status says enough
      }
      throw new ApiError(
        typeof data.message === 'string' && data.message ? data.message : 'Download failed',
        res.status,
        data,
      );
    }
    return text;
  }

  const post = (path: string, fields?: Record<string, unknown>) =>
    request(path, { method: 'POST', ...(fields ? { body: body(fields) } : {}) });
  /** A POST that moves money or places work: sent with its own key, and repeated with it when its answer is lost. */
  const once = (path: string, fields: unknown) =>
    request(path, { method: 'POST', body: JSON.stringify(fields), idempotent: true });
  const put = (path: string, fields?: Record<string, unknown>) =>
    request(path, { method: 'PUT', ...(fields ? { body: body(fields) } : {}) });
  const storeToken = (answer: Answer) => {
    if (answer && typeof answer.token === 'string' && answer.token) setToken(answer.token);
    return answer;
  };

  return {
    baseUrl,
    getToken,
    setToken,
    request,
    download,

    login: async (loginIdentifier: string, password: string) =>
      storeToken(await post('/api/auth/login', { loginIdentifier, password })),
    register: async (name: string, email: string, phone: string, password: string) =>
      storeToken(await post('/api/auth/register', { name, email, phone, password })),
    getMe: () => request('/api/auth/me'),
    updateProfile: (name: string, email: string) => put('/api/auth/me', { name, email }),
    logout: () => post('/api/auth/logout', {}),
    switchRole: async (targetRole: string) => storeToken(await post('/api/auth/switch-role', { targetRole })),
    getWalletBalance: () => request('/api/wallet/balance'),
    getPgConfig: () => request('/api/wallet/pg-config'),
    createPgOrder: (amount: number, purpose = 'wallet_topup', meta: Record<string, unknown> = {}) =>
      once('/api/wallet/create-pg-order', { amount, purpose, meta }),
    addMoney: (amount: number, paymentMethod = 'UPI', gatewayRef = '', orderId = '') =>
      once('/api/wallet/add', { amount, paymentMethod, gatewayRef, orderId }),
    getPlans: (params: Params = {}) => request(withQuery('/api/plans', params)),
    processRecharge: (payload: unknown) => once('/api/recharge/process', payload),
    /** What is true of the service as configured now (rates, gateway, usual times, stated certifications); public. */
    getSiteFacts: () => request('/api/site/facts'),
    /** The operator and circle a number lookup finds for a mobile number (`source` "none": nothing found or asked). */
    lookupOperator: (number: string) => request(withQuery('/api/operators/lookup', { number })),
    /** Operators marked down or slow right now, with what customers are told before paying; public. */
    getOperatorNotices: () => request('/api/operators/notices'),
    /** The paired phone's status, for the bot dialog of an account that may run the bot. */
    getBotPhoneStatus: () => request('/api/lapu/status'),
    /** The bill categories, their billers and the fields each asks for; public. */
    getBillCategories: () => request('/api/bills/categories'),
    /** A biller's bill for a consumer: `operator` the biller's id, its further fields by key when it asks for more. */
    fetchBill: (operator: string, consumerNumber: string, category = 'electricity', fields?: Record<string, string>) =>
      post('/api/bills/fetch', {
        operator,
        consumerNumber,
        category,
        ...(fields && Object.keys(fields).length > 0 ? { fields } : {}),
      }),
    payBill: (payload: unknown) => once('/api/bills/pay', payload),
    getTransactions: (params: Params = {}) => request(withQuery('/api/transactions', params)),
    /** The customer's own payment claims: waiting for confirmation, credited, or rejected with the reason. */
    getPaymentClaims: () => request('/api/wallet/claims'),
    getTransactionReceipt: (id: string) => request(`/api/transactions/${id}`),
    /** A complaint on the customer's own order: one per press, sent again with its key when the answer is lost. */
    raiseComplaint: (id: string, kind: string, message: string) =>
      once(`/api/transactions/${id}/complaint`, { kind, message }),
    /** The order's events in order, and what comes next while it waits. */
    getTransactionTimeline: (id: string) => request(`/api/transactions/${id}/timeline`),
    /** One of the customer's recharges as it would be made again today (`id` already encoded as a path segment). */
    getRepeat: (id: string) => request(`/api/transactions/${id}/repeat`),
    /** The customer's saved numbers, and the numbers of their latest orders. */
    getSavedNumbers: () => request('/api/saved-numbers'),
    saveNumber: (fields: { category: string; number: string; name: string; operator?: string; circle?: string }) =>
      post('/api/saved-numbers', fields),
    removeSavedNumber: (id: string) => request(`/api/saved-numbers/${id}`, { method: 'DELETE' }),
    /**
     * The signed-in customer's live events (server-sent events), answered as the raw response whose body streams;
     * `lastEventId` takes up where an earlier stream left off.
     */
    openEventStream: (lastEventId: string | null, signal: AbortSignal) => {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      const token = getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      if (lastEventId) headers['Last-Event-ID'] = lastEventId;
      return deps.fetch(`${baseUrl}/api/events`, { method: 'GET', headers, signal });
    },
    getNotifications: () => request('/api/notifications'),
    markNotificationRead: (id: string) => request(`/api/notifications/${id}/read`, { method: 'PUT' }),
    markAllNotificationsRead: () => request('/api/notifications/mark-all-read', { method: 'PUT' }),
    getSupportTickets: () => request('/api/support/tickets'),
    createSupportTicket: (subject: string, category: string, message: string) =>
      post('/api/support/ticket', { subject, category, message }),
    replySupportTicket: (id: string, message: string) => post(`/api/support/ticket/${id}/reply`, { message }),
    /** The phone bot's next job, read whatever the HTTP status: a refusal is an answer without a job. */
    getPendingBotJob: () => requestAnyStatus('/api/lapu/vivur/next'),
    /** Whether the service answers at all: rejects only when nothing comes back. */
    checkService: () => requestAnyStatus('/api/health'),

    admin: {
      getDashboard: () => request('/api/admin/dashboard'),
      getUsers: (search = '') =>
        request(search ? `/api/admin/users?search=${encodeURIComponent(search)}` : '/api/admin/users'),
      adjustUserBalance: (userId: string, amount?: number, action?: string, reason?: string) =>
        post(`/api/admin/users/${userId}/balance`, { amount, action, reason }),
      toggleUserStatus: (userId: string, status?: string) => put(`/api/admin/users/${userId}/status`, { status }),
      getTransactions: (params: Params = {}) => request(withQuery('/api/admin/transactions', params)),
      updateTransactionStatus: (id: string, status?: string) => put(`/api/admin/transactions/${id}/status`, { status }),
      addPlan: (planData: unknown) => request('/api/plans', { method: 'POST', body: JSON.stringify(planData) }),
      deletePlan: (planId: string) => request(`/api/plans/${planId}`, { method: 'DELETE' }),
      getSettings: () => request('/api/admin/settings'),
      updateSettings: (settings: unknown) =>
        request('/api/admin/settings', { method: 'PUT', body: JSON.stringify(settings) }),
      getSupportTickets: () => request('/api/admin/support'),
      replySupportTicket: (ticketId: string, message?: string, status?: string) =>
        post(`/api/admin/support/${ticketId}/reply`, { message, status }),
      getRechargeQueue: () => request('/api/admin/recharge-queue'),
      actionRechargeQueue: (id: string, action?: string, operatorRef?: string, note?: string) =>
        post(`/api/admin/recharge-queue/${id}/action`, { action, operatorRef, note }),
      getRechargeApiSettings: () => request('/api/admin/settings/recharge-api'),
      updateRechargeApiSettings: (payload: unknown) =>
        request('/api/admin/settings/recharge-api', { method: 'PUT', body: JSON.stringify(payload) }),
      getGatewaySettings: () => request('/api/admin/settings/gateways'),
      updateGatewaySettings: (payload: unknown) =>
        request('/api/admin/settings/gateways', { method: 'PUT', body: JSON.stringify(payload) }),
      getLedger: (params: Params = {}) => request(withQuery('/api/admin/ledger', params)),
      getReports: (params: Params = {}) => request(withQuery('/api/admin/reports', params)),
    },
  };
}

/**
 * Derived from the returned object, so a method added there appears in this type by itself.
 */
export type Api = ReturnType<typeof createAPI>;
