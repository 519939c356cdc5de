/*
 * Checks the HTTP client that reaches the backend, from choosing the origin to turning answers
 * into results or errors. Each request test builds a client on a fake fetch, token store and
 * sleep, calls it, then compares the recorded requests or the outcome with what was expected. The
 * fake answers from a queue, so the order of a test's answers decides what each send, repeats
 * included, receives. The token store links calls: login, register and switchRole write it, and
 * later requests read it for their Authorization header. Keyed payment requests may be sent again;
 * plain ones go out once.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ApiDeps,
  ApiError,
  createAPI,
  type KeyValueStore,
  type PageAddress,
  refusalOf,
  resolveBaseUrl,
  TOKEN_KEY,
} from '../../../api/client.ts';

const DEFAULT = 'https://api.zelvana.example';

/**
 * Returns null for a missing key, as Web Storage does, and exposes the map so a test can tell a
 * removed key from one holding an empty string.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** An API on a fake fetch that answers each request with the next of `answers` (status, body text) or throws. */
function harness(opts: { token?: string; answers?: (Error | [number, string])[]; keys?: string[] } = {}) {
  const store = memoryStore(opts.token ? { [TOKEN_KEY]: opts.token } : {});
  const sent: Sent[] = [];
  const queue = [...(opts.answers ?? [])];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the answer is picked, so a send that then throws still counts in `sent`.
    sent.push({
      url,
      method: init.method as string,
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    });
    // With the queue used up, every further request succeeds. Tests that look only at the request
    // need no answers, and an unwanted repeat would turn an expected failure into a success.
    const next = queue.shift() ?? [200, '{"success":true}'];
    if (next instanceof Error) throw next;
    return new Response(next[1], { status: next[0] });
  });
  const log = vi.fn();
  // `sleep` resolves at once, so the pauses between repeats take no time. `newKey` is passed only
  // when a test lists keys; otherwise the client falls back to its own.
  const deps: ApiDeps = {
    location: { origin: 'https://pay.example.in', port: '', protocol: 'https:' },
    store,
    fetch: fetch as unknown as typeof globalThis.fetch,
    defaultOrigin: DEFAULT,
    log,
    sleep: async () => undefined,
    ...(opts.keys ? { newKey: () => opts.keys!.shift() ?? 'key-out' } : {}),
  };
  return { api: createAPI(deps), store, sent, log };
}

describe('base origin', () => {
  const page = (origin: string, port: string, protocol: string): PageAddress => ({ origin, port, protocol });
  it.each([
    ['no page address', null, DEFAULT],
    ['localhost without a port', page('http://localhost', '', 'http:'), DEFAULT],
    ['localhost on port 80', page('http://localhost:80', '80', 'http:'), DEFAULT],
    ['localhost on port 3000', page('http://localhost:3000', '3000', 'http:'), 'http://localhost:3000'],
    ['any other host', page('https://pay.example.in', '', 'https:'), 'https://pay.example.in'],
    ['loopback address without a port', page('http://127.0.0.1', '', 'http:'), 'http://127.0.0.1'],
    ['phone wrapper web view', page('https://appassets.androidplatform.net', '', 'https:'), DEFAULT],
    ['phone wrapper scheme', page('zelvana-app://shell', '', 'zelvana-app:'), DEFAULT],
    ['page opened from a file', page('null', '', 'file:'), DEFAULT],
  ])('%s', (_name, location, expected) => {
    expect(resolveBaseUrl(location, DEFAULT)).toBe(expected);
  });

  it('is fixed at creation and prefixes every path', async () => {
    const { api, sent } = harness();
    await api.getMe();
    expect(api.baseUrl).toBe('https://pay.example.in');
    expect(sent[0].url).toBe('https://pay.example.in/api/auth/me');
  });
});

describe('request envelope', () => {
  it('sends JSON content type only, and GET, when there is no token', async () => {
    const { api, sent } = harness();
    await api.request('/api/health');
    expect(sent[0]).toEqual({
      url: 'https://pay.example.in/api/health',
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
    });
  });

  // Headers are laid down in layers: the JSON content type, then the caller's, then the stored
  // token. Later layers win, so a caller may change the content type but not the Authorization
  // once a token exists. Without a token the caller's Authorization goes through.
  it.each([
    [
      'no token: the caller may replace the content type',
      undefined,
      { 'Content-Type': 'text/plain', 'X-Trace': '1' },
      [
        ['Content-Type', 'text/plain'],
        ['X-Trace', '1'],
      ],
    ],
    [
      'no token: the caller’s Authorization is kept',
      undefined,
      { Authorization: 'Bearer theirs' },
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer theirs'],
      ],
    ],
    [
      'token: Authorization comes last',
      'tok-123',
      { 'X-Trace': '1' },
      [
        ['Content-Type', 'application/json'],
        ['X-Trace', '1'],
        ['Authorization', 'Bearer tok-123'],
      ],
    ],
    [
      'token: replaces the caller’s Authorization',
      'tok-123',
      { Authorization: 'Bearer theirs' },
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-123'],
      ],
    ],
    [
      'token: replaces it whatever its letter case',
      'tok-123',
      { authorization: 'Bearer theirs' },
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-123'],
      ],
    ],
  ])('%s', async (_name, token, headers, expected) => {
    const { api, sent } = harness({ token });
    await api.request('/api/x', { method: 'POST', body: '{}', headers });
    // Comparing entries checks order as well as content. It also catches an `authorization` left
    // beside `Authorization`: they are separate keys in a plain object, but fetch would join them
    // into one header value.
    expect(Object.entries(sent[0].headers)).toEqual(expected);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].body).toBe('{}');
  });

  // The HTTP status alone separates result from error here; `success: false` inside a 200 is left
  // for the caller to check, and is not logged.
  it('returns a 2xx answer unchanged, success false included', async () => {
    const answer = { success: false, message: 'Insufficient wallet balance', code: 'x' };
    const { api, log } = harness({ answers: [[200, JSON.stringify(answer)]] });
    await expect(api.request('/api/recharge/process', { method: 'POST', body: '{}' })).resolves.toEqual(answer);
    expect(log).not.toHaveBeenCalled();
  });

  // The server's message is used only when it is non-empty text; '', 42 and a missing one all give
  // the general wording. A status outside 2xx counts as a failure even if it is a redirect, hence
  // the 302.
  it.each([
    ['a refusal with a message', [401, '{"success":false,"message":"Invalid credentials"}'], 'Invalid credentials'],
    ['a 500 with an empty object', [500, '{}'], 'Server request failed'],
    ['a refusal with an empty message', [409, '{"success":false,"message":""}'], 'Server request failed'],
    ['a refusal with a message that is not text', [400, '{"message":42}'], 'Server request failed'],
    ['a 302 with a message', [302, '{"message":"Moved"}'], 'Moved'],
  ] as const)('fails on %s', async (_name, answer, text) => {
    const { api, log } = harness({ answers: [answer as [number, string]] });
    const failure = await api.request('/api/auth/me').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
    expect(log).toHaveBeenCalledWith('API Error [/api/auth/me]:', failure);
  });

  it('hands the refusal on with its status and whole answer, for a screen that shows what it carries', async () => {
    const answer = { success: false, code: 'bill_payment_failed', message: 'Declined', transaction: { _id: 'txn_1' } };
    const { api } = harness({ answers: [[502, JSON.stringify(answer)]] });
    // Only one answer is queued and the next would be a 200, so this rejection also shows that a
    // payment refused with this 502 is not sent again.
    const failure = await api.payBill({}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).status, refusalOf(failure)]).toEqual([502, answer]);
    // An error that carries no server answer gives null, so a screen can tell a refusal from a
    // lost connection.
    expect(refusalOf(new Error('offline'))).toBeNull();
  });

  // The body is parsed whatever the status, so a page that is not JSON fails with the parser's
  // SyntaxError even on a 404, instead of becoming an ApiError with the general wording.
  it.each([
    ['a 404 page in another format', [404, '<html>Not found</html>']],
    ['a 200 with a broken body', [200, '{"success":tr']],
    ['an empty 200 body', [200, '']],
  ] as const)('fails with the parse failure on %s', async (_name, answer) => {
    const { api, log } = harness({ answers: [answer as [number, string]] });
    const failure = await api.request('/api/plans?').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toBe('Server request failed');
    expect(log).toHaveBeenCalledWith('API Error [/api/plans?]:', failure);
  });

  it('passes the connection failure on, logged, without retrying', async () => {
    const down = new TypeError('fetch failed');
    const { api, log, sent } = harness({ answers: [down] });
    await expect(api.getNotifications()).rejects.toBe(down);
    expect(log).toHaveBeenCalledWith('API Error [/api/notifications]:', down);
    expect(sent).toHaveLength(1);
  });
});

describe('requests that move money', () => {
  const order = { category: 'mobile', amount: 199 };
  it('carry a fresh key per press, sent again unchanged while the answer is lost or still being made', async () => {
    // The first press uses three answers: a lost connection, a 409 saying the order is still being
    // handled, then the result with n 1. All three sends carry press-one-key, which lets a server
    // recognise them as one order. The second press takes a new key and gets n 2.
    const h = harness({
      keys: ['press-one-key', 'press-two-key'],
      answers: [
        new TypeError('Failed to fetch'),
        [409, '{"success":false,"code":"request_in_progress","message":"still going"}'],
        [200, '{"success":true,"n":1}'],
        [200, '{"success":true,"n":2}'],
      ],
    });
    expect(await h.api.processRecharge(order)).toEqual({ success: true, n: 1 });
    await h.api.processRecharge(order);
    expect(h.sent.map((s) => s.headers['Idempotency-Key'])).toEqual([
      'press-one-key',
      'press-one-key',
      'press-one-key',
      'press-two-key',
    ]);
    // Both presses send an identical body, so only the key separates a repeat from a second order.
    expect(new Set(h.sent.map((s) => s.body)).size).toBe(1);
  });

  it('give up after the last repeat, and never repeat a refusal or a request without a key', async () => {
    // Nine failures are more than the client will use, so the stop comes from its own limit: one
    // send plus three repeats makes 4.
    const lost = harness({ keys: ['k-lost-0001'], answers: Array.from({ length: 9 }, () => new TypeError('offline')) });
    await expect(lost.api.payBill(order)).rejects.toThrow('offline');
    expect(lost.sent).toHaveLength(4);
    // Also a 409, like `request_in_progress` above, but with another code: the code and not the
    // status decides whether to repeat. The refusal reaches the caller with the `order` it
    // carries.
    const refused = harness({
      keys: ['k-refused-01'],
      answers: [[409, '{"success":false,"code":"possible_duplicate","message":"asked","order":{"id":"t1"}}']],
    });
    await expect(refused.api.processRecharge(order)).rejects.toMatchObject({
      status: 409,
      code: 'possible_duplicate',
      answer: { order: { id: 't1' } },
    });
    expect(refused.sent).toHaveLength(1);
    // Reading a list carries no key, so a lost answer is passed on after one send.
    const plain = harness({ answers: [new TypeError('offline')] });
    await expect(plain.api.getTransactions()).rejects.toThrow('offline');
    expect(plain.sent).toHaveLength(1);
    expect(plain.sent[0].headers['Idempotency-Key']).toBeUndefined();
  });
});

describe('token store', () => {
  it('keeps a non-empty token and removes the key for an empty or absent one', () => {
    const { api, store } = harness();
    expect(api.getToken()).toBe('');
    api.setToken('first');
    api.setToken('second');
    expect(store.data.get(TOKEN_KEY)).toBe('second');
    api.setToken('');
    // Looks for the key itself, because an empty string left in the store would also make getToken
    // return ''.
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    expect(api.getToken()).toBe('');
    api.setToken('again');
    api.setToken(null);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('sends a token stored by an earlier run', async () => {
    const { api, sent } = harness({ token: 'from-yesterday' });
    await api.getMe();
    expect(sent[0].headers.Authorization).toBe('Bearer from-yesterday');
  });

  it.each([
    ['login', (a: ReturnType<typeof createAPI>) => a.login('ravi@example.in', 'secret-pass')],
    [
      'register',
      (a: ReturnType<typeof createAPI>) => a.register('Ravi', 'ravi@example.in', '9876543210', 'secret-pass'),
    ],
    ['switchRole', (a: ReturnType<typeof createAPI>) => a.switchRole('user')],
  ])('%s stores a returned token, keeps the old one when none comes back, and not on failure', async (_name, call) => {
    // The answers are used in turn: a new token replaces 'old', a success without one leaves it in
    // place, and the 401 carries a token that must be ignored because the call failed.
    const { api, sent } = harness({
      token: 'old',
      answers: [
        [200, '{"success":true,"token":"new-token"}'],
        [200, '{"success":true}'],
        [401, '{"success":false,"message":"No","token":"evil"}'],
      ],
    });
    await call(api);
    expect(api.getToken()).toBe('new-token');
    await call(api);
    expect(api.getToken()).toBe('new-token');
    await expect(call(api)).rejects.toThrow('No');
    expect(api.getToken()).toBe('new-token');
    // The second request already bears the token stored by the first, so the header is worked out
    // for each request, not fixed when the client is created.
    expect(sent[1].headers.Authorization).toBe('Bearer new-token');
  });
});

describe('named operations', () => {
  type A = ReturnType<typeof createAPI>;
  // Each row pairs a call with the method, path and body it must produce. Query objects keep the
  // given order and empty values, and leave a bare '?' when there are none, while getUsers drops
  // an empty search. Encodings differ too: query objects write a space as '+', getUsers as %20, so
  // 'ravi kumar+1' becomes 'ravi%20kumar%2B1'. The literal plus is escaped because a form-style
  // query parser would read it as a space. Undefined arguments vanish from a body since
  // JSON.stringify skips them.
  it.each([
    ['getPlans without parameters', (a: A) => a.getPlans(), 'GET', '/api/plans?', undefined],
    [
      'getPlans in the given order',
      (a: A) => a.getPlans({ operator: 'Jio', category: 'Popular', serviceType: 'mobile' }),
      'GET',
      '/api/plans?operator=Jio&category=Popular&serviceType=mobile',
      undefined,
    ],
    [
      'getPlans with a name that has spaces',
      (a: A) => a.getPlans({ operator: 'Tata Play', category: 'HD', serviceType: 'dth' }),
      'GET',
      '/api/plans?operator=Tata+Play&category=HD&serviceType=dth',
      undefined,
    ],
    [
      'getPlans with an empty service type',
      (a: A) => a.getPlans({ serviceType: '' }),
      'GET',
      '/api/plans?serviceType=',
      undefined,
    ],
    [
      'getTransactions with an empty category',
      (a: A) => a.getTransactions({ category: '' }),
      'GET',
      '/api/transactions?category=',
      undefined,
    ],
    [
      'getTransactions with limit 6',
      (a: A) => a.getTransactions({ limit: 6 }),
      'GET',
      '/api/transactions?limit=6',
      undefined,
    ],
    [
      'getTransactions with reserved characters',
      (a: A) => a.getTransactions({ search: 'a b&c=d/é' }),
      'GET',
      '/api/transactions?search=a+b%26c%3Dd%2F%C3%A9',
      undefined,
    ],
    ['admin getTransactions', (a: A) => a.admin.getTransactions(), 'GET', '/api/admin/transactions?', undefined],
    [
      'admin getLedger',
      (a: A) => a.admin.getLedger({ type: 'credit', from: '' }),
      'GET',
      '/api/admin/ledger?type=credit&from=',
      undefined,
    ],
    ['admin getReports', (a: A) => a.admin.getReports(), 'GET', '/api/admin/reports?', undefined],
    ['admin getUsers with the empty text', (a: A) => a.admin.getUsers(''), 'GET', '/api/admin/users', undefined],
    ['admin getUsers with no argument', (a: A) => a.admin.getUsers(), 'GET', '/api/admin/users', undefined],
    [
      'admin getUsers with a search',
      (a: A) => a.admin.getUsers('ravi kumar+1'),
      'GET',
      '/api/admin/users?search=ravi%20kumar%2B1',
      undefined,
    ],
    [
      'createPgOrder defaults',
      (a: A) => a.createPgOrder(150),
      'POST',
      '/api/wallet/create-pg-order',
      { amount: 150, purpose: 'wallet_topup', meta: {} },
    ],
    [
      'addMoney defaults',
      (a: A) => a.addMoney(50.5),
      'POST',
      '/api/wallet/add',
      { amount: 50.5, paymentMethod: 'UPI', gatewayRef: '', orderId: '' },
    ],
    [
      'fetchBill default category',
      (a: A) => a.fetchBill('MSEB', '123456'),
      'POST',
      '/api/bills/fetch',
      { operator: 'MSEB', consumerNumber: '123456', category: 'electricity' },
    ],
    [
      'processRecharge sends the payload unchanged',
      (a: A) => a.processRecharge({ category: 'mobile', amount: 299, extra: [1] }),
      'POST',
      '/api/recharge/process',
      { category: 'mobile', amount: 299, extra: [1] },
    ],
    [
      'receipt id goes into the path unencoded',
      (a: A) => a.getTransactionReceipt('txn_1'),
      'GET',
      '/api/transactions/txn_1',
      undefined,
    ],
    [
      'markNotificationRead is a PUT without a body',
      (a: A) => a.markNotificationRead('ntf_9'),
      'PUT',
      '/api/notifications/ntf_9/read',
      undefined,
    ],
    [
      'replySupportTicket',
      (a: A) => a.replySupportTicket('tkt_1', 'Any news?'),
      'POST',
      '/api/support/ticket/tkt_1/reply',
      { message: 'Any news?' },
    ],
    [
      'absent arguments are left out of the body',
      (a: A) => a.admin.adjustUserBalance('usr_1', 100),
      'POST',
      '/api/admin/users/usr_1/balance',
      { amount: 100 },
    ],
    ['deletePlan', (a: A) => a.admin.deletePlan('pln_1'), 'DELETE', '/api/plans/pln_1', undefined],
    [
      'actionRechargeQueue',
      (a: A) => a.admin.actionRechargeQueue('txn_2', 'approve', 'TID9'),
      'POST',
      '/api/admin/recharge-queue/txn_2/action',
      { action: 'approve', operatorRef: 'TID9' },
    ],
  ] as const)('%s', async (_name, call, method, path, body) => {
    const { api, sent } = harness();
    await call(api);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(`https://pay.example.in${path}`);
    if (body === undefined) expect(sent[0].body).toBeUndefined();
    else expect(JSON.parse(sent[0].body as string)).toEqual(body);
  });
});

describe('the phone bot job request', () => {
  it('carries the token, reads the answer whatever its status, and fails on a body that is not JSON', async () => {
    const h = harness({
      token: 'tok-123',
      answers: [
        [403, '{"success":false,"message":"no"}'],
        [502, '<html>bad gateway</html>'],
      ],
    });
    // Unlike `request`, this call hands back a 403 answer as an ordinary result, so the caller has
    // to look at `success`.
    expect(await h.api.getPendingBotJob()).toEqual({ success: false, message: 'no' });
    expect(h.sent[0]).toMatchObject({
      url: 'https://pay.example.in/api/lapu/vivur/next',
      method: 'GET',
      headers: { Authorization: 'Bearer tok-123' },
    });
    // The 502 fails because of its HTML body, not because of its status.
    await expect(h.api.getPendingBotJob()).rejects.toThrow(SyntaxError);
  });
});
