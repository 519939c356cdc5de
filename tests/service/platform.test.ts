// The service's outer contract: the envelope on every answer, security headers, bad input, health, pages, the APK.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * Created while the module loads and not in beforeAll, because the table of missing-APK cases near
 * the end builds a path from it when the tests are collected, before any hook runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-foundation-'));
const dist = path.join(tmp, 'dist');
const apk = path.join(tmp, 'zelvana.apk');

let t: TestApp;
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // Each page's title is its own name, which lets the page tests tell which file was served.
  for (const page of ['index', 'admin', 'signin']) {
    fs.writeFileSync(path.join(dist, `${page}.html`), `<!doctype html><title>${page}</title>`);
  }
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {};');
  // The content need not be a working app: the download test only compares the bytes it gets with
  // this file.
  fs.writeFileSync(apk, Buffer.from('PK\u0003\u0004 not really an app'));
  t = await createTestApp({ distDir: dist, apkPath: apk });
});
afterAll(async () => {
  // The app is closed before its directory goes, so nothing is removed from under a running
  // server.
  await t.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** No stack frames, file paths or error class names in what a caller sees. */
function expectNoInternals(body: string) {
  // The match ignores case and covers the raw body, so an ordinary message that happens to contain
  // "stack" or a name ending in ".ts" would fail too. Keep such words out of texts meant for
  // callers.
  expect(body).not.toMatch(/\bat .+:\d+|\.ts\b|node_modules|TypeError|ReferenceError|SQLITE|stack/i);
}

describe('envelope', () => {
  // Columns are name, method, URL, raw body, status and message. Bodies are strings so that broken
  // JSON can be sent as it is. The '/nowhere?x=1' row has its pattern end right after the path,
  // which shows that the query string is not echoed back.
  it.each([
    [
      'an unknown API route',
      'GET',
      '/api/no-such-thing',
      undefined,
      404,
      /No such page or endpoint: GET \/api\/no-such-thing/,
    ],
    ['an unknown method on a known path', 'DELETE', '/api/auth/me', undefined, 404, /No such page or endpoint/],
    ['an unknown page', 'GET', '/nowhere?x=1', undefined, 404, /^No such page or endpoint: GET \/nowhere$/],
    [
      'a body that is not JSON',
      'POST',
      '/api/auth/login',
      '{"loginIdentifier": "a@b.in", ',
      400,
      /^The request body is not valid JSON$/,
    ],
    [
      'a body that is not an object',
      'POST',
      '/api/auth/login',
      '"text"',
      400,
      /^The request must be a JSON object of fields$/,
    ],
    ['a schema failure', 'POST', '/api/auth/login', '{"loginIdentifier":"a@b.in"}', 400, /^Please enter the password$/],
    [
      'an unexpected field',
      'POST',
      '/api/auth/login',
      '{"loginIdentifier":"a@b.in","password":"x","admin":true}',
      400,
      /^The request has a field that is not used here: admin$/,
    ],
  ])('%s', async (_name, method, url, payload, status, message) => {
    // The content type is sent only along with a body, so the rows without one are judged on their
    // route alone.
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      payload,
      headers: payload ? { 'content-type': 'application/json' } : {},
    });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.message).toMatch(message);
    expectNoInternals(res.body);
  });

  it('refuses a body in another format and an oversized one with a clear message', async () => {
    const form = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: 'a=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.statusCode).toBe(415);
    expect(form.json()).toMatchObject({ success: false, message: 'Send the request body as application/json' });
    // Unlike the form above, plain text is a format the server reads: it arrives as a string and
    // fails the check for an object, hence 400 here and 415 there.
    const text = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: 'a=b',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.statusCode).toBe(400);
    expect(text.json()).toMatchObject({ success: false, message: 'The request must be a JSON object of fields' });
    // The name is also far over its own length limit, yet the answer is 413 and not 400: the size
    // of the body is judged before its fields.
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: JSON.stringify({
        name: 'x'.repeat(300_000),
        email: 'a@b.in',
        phone: '9876543210',
        password: 'secret-pass',
      }),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ success: false, message: 'The request body is too large' });
  });

  it('answers unexpected failures with a generic 500 and never a stack trace', async () => {
    const config = loadConfig(
      { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      { memoryDb: true, adminPassword: 'boom-admin-pass-1' },
    );
    // A separate app, because the failing routes must be added before it is ready; Fastify takes
    // no new routes after that, and the shared app is already serving.
    const app = await buildApp({ config, logger: false });
    // Three kinds of failure: an Error whose text holds a query and a file path, a rejection with
    // a plain string that has no message or stack, and a genuine TypeError. The error handler must
    // cope with all three and answer them alike.
    app.get('/api/test/throws', async () => {
      throw new Error('SELECT secret FROM users failed at /srv/zelvana/server/x.ts:12');
    });
    app.get('/api/test/rejects-text', async () => Promise.reject('a bare string'));
    // Reading x from undefined throws at run time; the cast is there only to get the expression
    // past the type checker.
    app.get('/api/test/type-error', async () => (undefined as unknown as { x: { y: number } }).x.y);
    await app.ready();
    try {
      for (const url of ['/api/test/throws', '/api/test/rejects-text', '/api/test/type-error']) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(500);
        // Equality on the whole body, not a partial match, so an added field such as a detail or a
        // stack would fail.
        expect(res.json()).toEqual({
          success: false,
          message: 'Something went wrong on our side. Please try again.',
          code: 'internal_error',
        });
      }
    } finally {
      await app.close();
    }
  });
});

describe('bad input', () => {
  // Each row replaces one field of this acceptable form, so the refusal can only come from that
  // field. The values of the wrong type must be refused and not converted: 9812345670 as a number
  // has the right digits and still gets "must be text".
  const valid = { name: 'Asha Rao', email: 'asha.rao@example.in', phone: '9812345670', password: 'asha-pass-1' };
  it.each([
    ['phone as a number', { phone: 9812345670 }, /^Mobile number must be text$/],
    ['name as an array', { name: ['Asha'] }, /^Name must be text$/],
    ['e-mail as an object', { email: { $ne: '' } }, /^E-mail address must be text$/],
    ['password as true', { password: true }, /^Password must be text$/],
    ['password as null', { password: null }, /^Password must be text$/],
    ['a name of blanks', { name: '   ' }, /^Name must contain a visible character$/],
    ['a huge name', { name: 'A'.repeat(5000) }, /^Name can be at most 100 characters$/],
    ['a short password', { password: 'short' }, /^Password must be at least 8 characters$/],
    [
      'a phone with letters',
      { phone: '98123abcde' },
      /^Please enter a 10-digit mobile number starting with 6, 7, 8 or 9$/,
    ],
    [
      'a phone starting with 5',
      { phone: '5812345670' },
      /^Please enter a 10-digit mobile number starting with 6, 7, 8 or 9$/,
    ],
    [
      'a malformed e-mail',
      { email: 'asha.example.in' },
      /^Please enter a valid e-mail address, such as name@example\.in$/,
    ],
    ['a missing e-mail', { email: undefined }, /^Please enter the e-mail address$/],
  ])('registration refuses %s', async (_name, change, message) => {
    // The row's change is spread last so that it wins. For the missing e-mail it sets the key to
    // undefined, which JSON leaves out, so the server sees no such field at all.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { ...valid, ...change } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
  });

  // Objects such as { $gt: '' } stand for query operators passed in place of text. They must stop
  // at the type check with a 400 and never reach a lookup.
  it.each([
    ['an identifier as a number', { loginIdentifier: 9812345670, password: 'x' }],
    ['an identifier as an object', { loginIdentifier: { $gt: '' }, password: 'x' }],
    ['a password as an array', { loginIdentifier: 'a@b.in', password: ['x'] }],
    ['a huge identifier', { loginIdentifier: 'a'.repeat(10_000), password: 'x' }],
    ['an empty body', {}],
  ])('sign-in refuses %s', async (_name, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it('refuses malformed bearer tokens as unauthorised, not as errors', async () => {
    // The list mixes an empty token, a far too long one, another scheme, extra spaces and a path.
    // None may end as 400 or 500, since to the caller each simply means "not signed in".
    for (const authorization of [
      'Bearer ',
      'Bearer x',
      `Bearer ${'a'.repeat(5000)}`,
      'Basic abc',
      'Bearer a b c d e f g h i j',
      'Bearer ../../etc/passwd',
    ]) {
      const res = await t.app.inject({ url: '/api/auth/me', headers: { authorization } });
      // The label is cut to 20 characters so that a failure on the 5000-letter token stays
      // readable.
      expect(res.statusCode, authorization.slice(0, 20)).toBe(401);
      expect(res.json().success).toBe(false);
    }
  });
});

/** Every route the app has, read from its route tree (so a route added later is covered without a list to update). */
function routesOf(tree: string) {
  const out: { method: string; url: string }[] = [];
  // Holds the path pieces from the root down to the current line; joined, they give the full URL.
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the indentation, the branch sign, the path piece and the methods. Lines that
    // carry no methods are no routes and are passed over.
    const m = /^(.*?)([├└]── )(.+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Each level of the tree is indented by four characters, so the indentation divided by four is
    // the number of ancestors to keep. For "│   └── /next (GET)" it is 4 / 4 = 1: the stack is cut
    // to the parent, dropping earlier siblings and their children, and "/next" is added to it.
    stack.length = [...m[1]].length / 4;
    stack.push(m[3]);
    // HEAD is left out because Fastify lists it beside GET for the same handler, and it would only
    // repeat the check.
    for (const method of m[4].split(', ')) if (method !== 'HEAD') out.push({ method, url: stack.join('') });
  }
  return out;
}

// signed by the gateway instead of a token: the webhook; open to all: health and readiness, sign-in, sign-up, the
// catalogue and what the pages may say of the service
const PUBLIC_API = [
  'GET /api/health',
  'GET /api/health/ready',
  'POST /api/auth/register',
  'POST /api/auth/login',
  // the challenge or the invitation in the body is what they check
  'POST /api/auth/second-factor',
  'POST /api/auth/accept-invite',
  'GET /api/plans',
  'GET /api/site/facts',
  'GET /api/bills/categories',
  'POST /api/wallet/razorpay-webhook',
  // what a customer reads before paying, signed in or not
  'GET /api/operators/notices',
  'GET /api/operators/lookup',
  // the OpenAPI description
  'GET /api/docs',
  'GET /api/docs/json',
];
// the phone bot's: the paired phone (its device token) or an administrator; the job request tells anyone else "no job"
const BOT_API = ['GET /api/lapu/vivur/next', 'POST /api/lapu/vivur/result', 'POST /api/lapu/device/heartbeat'];

describe('access to every API route', () => {
  it('asks for a token on all but the public ones, and the administrator role on admin and LAPU routes, before reading the body', async () => {
    const c = await registerCustomer(t.app);
    // 500 in the wallet less the order's 100 leaves 400, the figure the last check of this test
    // expects to find untouched.
    await creditWallet(t.app, c.user._id, 500);
    const order = {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 100,
      paidViaWallet: 100,
      paidViaPg: 0,
    };
    const placed = await t.app.inject({
      method: 'POST',
      url: '/api/recharge/process',
      headers: bearer(c.token),
      payload: order,
    });
    const orderId = placed.json().transaction._id as string;
    const api = routesOf(t.app.printRoutes({ commonPrefix: false })).filter((r) => r.url.startsWith('/api/'));
    // Guards the loop below: if the printed tree changed its format and nothing was parsed, the
    // loop would have no routes to check and the test would pass without testing anything.
    expect(api.length).toBeGreaterThan(20);
    for (const r of api) {
      // the customer's own ids, so a check that ran late would have something to change
      const url = r.url.replace(/:id/g, r.url.includes('/users/') ? c.user._id : orderId);
      // an invalid body: a route that validated before checking the caller would answer 400
      const payload = r.method === 'GET' || r.method === 'DELETE' ? undefined : { junk: true };
      const anon = await t.app.inject({ method: r.method as 'GET', url, payload });
      // The listed routes are still called, but their answer is not judged here. A new route that
      // is missing from both lists must refuse callers without a token, so opening one to the
      // public means adding it to the list on purpose.
      if (PUBLIC_API.includes(`${r.method} ${r.url}`)) continue;
      // Handled ahead of the general rules because these paths also start with /api/lapu/ but
      // answer differently: the job request gives no refusal, and the others name the paired phone
      // in theirs.
      if (BOT_API.includes(`${r.method} ${r.url}`)) {
        const customer = await t.app.inject({ method: r.method as 'GET', url, payload, headers: bearer(c.token) });
        if (r.method === 'GET') {
          for (const res of [anon, customer]) expect(res.json(), url).toEqual({ success: true, hasJob: false });
        } else {
          // 401 means no valid token was sent, 403 that the token is good but its owner is neither
          // the phone nor an administrator.
          expect(anon.statusCode, url).toBe(401);
          expect(customer.statusCode, url).toBe(403);
          expect(customer.json().message).toMatch(/^Only the paired phone/);
        }
        continue;
      }
      expect(anon.statusCode, `${r.method} ${r.url}`).toBe(401);
      expect(anon.json().success).toBe(false);
      // Only these two groups are tried with the customer's token. On the other routes a signed-in
      // customer may have rights of their own, so a 403 cannot be expected there.
      if (/^\/api\/(admin|lapu)\//.test(r.url)) {
        const customer = await t.app.inject({ method: r.method as 'GET', url, payload, headers: bearer(c.token) });
        expect(customer.statusCode, `${r.method} ${r.url}`).toBe(403);
        expect(customer.json()).toMatchObject({ success: false, message: 'Administrator access is required' });
      }
    }
    // After every route has been called with the real order and customer ids, the order must still
    // be pending and not deleted. The row is read from the database so that deleted_at can be
    // seen.
    const row = await t.app.db
      .selectFrom('transactions')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'pending', deleted_at: null });
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) })).json().user.walletBalance).toBe(400);
  });
});

describe('security headers', () => {
  // Refusals and unknown routes are listed beside pages and assets because error answers can take
  // another way through the server and miss headers set for normal ones. The status is not checked
  // here.
  it.each([
    ['the customer app', '/'],
    ['the control centre', '/admin'],
    ['the sign-in page', '/signin'],
    ['an asset', '/assets/app.js'],
    ['an API answer', '/api/health'],
    ['a refusal', '/api/auth/me'],
    ['an unknown route', '/api/nope'],
  ])('on %s', async (_name, url) => {
    const res = await t.app.inject({ url });
    const csp = String(res.headers['content-security-policy']);
    // Only the script directive is taken out, so a looser rule for styles, for example, does not
    // fail the test. If the directive is absent, the empty string fails the next check.
    const script =
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith('script-src')) ?? '';
    expect(script).toMatch(/^script-src 'self'/);
    expect(script).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('keeps API answers out of caches', async () => {
    // The answer holds a signed-in customer's own data, which a browser or proxy must not store
    // and show to somebody else.
    const { token } = await registerCustomer(t.app);
    const res = await t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('pages, health and the APK', () => {
  // The sign-in page is expected at both its short address and its file name. The titles are those
  // written in beforeAll.
  it.each([
    ['/', 'index'],
    ['/admin', 'admin'],
    ['/signin', 'signin'],
    ['/signin.html', 'signin'],
  ])('serves %s', async (url, page) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<title>${page}</title>`);
  });

  it('reports the storage engine and that it answers', async () => {
    const res = await t.app.inject({ url: '/api/health' });
    expect(res.statusCode).toBe(200);
    // The expected engine follows the environment the tests run in, so the same test holds for a
    // run on either database.
    expect(res.json()).toMatchObject({
      success: true,
      status: 'ok',
      storage: { engine: process.env.DATABASE_URL ? 'postgres' : 'sqlite', reachable: true },
    });
  });

  it('serves the configured APK as a download', async () => {
    const res = await t.app.inject({ url: '/download/apk' });
    expect(res.statusCode).toBe(200);
    // and the control centre's banner is told there is one to offer
    const health = await t.app.inject({ url: '/api/admin/health', headers: bearer(await adminToken(t.app)) });
    expect(health.json().apkAvailable).toBe(true);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="zelvana.apk"');
    // Compared as raw bytes, because decoding a binary file to text could change it and hide or
    // invent a difference.
    expect(res.rawPayload.equals(fs.readFileSync(apk))).toBe(true);
  });

  it.each([
    ['no APK configured', null],
    ['a configured APK that is missing', path.join(tmp, 'gone.apk')],
  ])('answers a clear 404 with %s', async (_name, apkPath) => {
    // Each row needs an app of its own, since the shared one was built with an APK that exists.
    const other = await createTestApp({ distDir: dist, apkPath });
    try {
      const res = await other.app.inject({ url: '/download/apk' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        success: false,
        message: 'The Android app is not available for download on this server',
        code: 'not_found',
      });
      // a browser following the link gets a page saying so
      const page = await other.app.inject({
        url: '/download/apk',
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });
      // The status stays 404 for a browser too; only the Accept header turns the JSON body into a
      // page.
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('<h1>The Android app is not offered on this server</h1>');
      const health = await other.app.inject({
        url: '/api/admin/health',
        headers: bearer(await adminToken(other.app)),
      });
      // In the second row a path is configured but no file is there, and the flag is still false:
      // it depends on the file being present, not just on the setting.
      expect(health.json().apkAvailable).toBe(false);
    } finally {
      // In a finally block, so the extra app is closed even when one of the checks above fails.
      await other.close();
    }
  });
});
