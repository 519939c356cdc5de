// Accounts, sessions, roles, the profile, the sign-in limits and the first administrator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../server/domain/accounts/accounts.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  adminToken,
  bearer,
  createTestApp,
  creditWallet,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';

/**
 * Drives the account routes with injected requests against one app that is built before the tests
 * and closed after them. The tests share its database, so accounts made by one test are still
 * there for the next: the duplicate and sign-in cases in the first group need the customer whom
 * the first test registers. Tests that need another session lifetime, other limits or a first
 * start build an app of their own. States that are awkward to reach by request, such as an expired
 * session, are written straight into the database, and their effect is then read back through the
 * API.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The app is a parameter because the limit and first-start tests sign in to an app of their own.
 * The address is what the per-client limits count by, so a test can act as several clients by
 * passing different ones.
 */
const login = (app: TestApp['app'], loginIdentifier: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { loginIdentifier, password }, remoteAddress });
/**
 * Asks the shared app, so it suits tokens issued by `t` and not those of the extra apps. Many
 * tests use it as a probe: 200 means the token still opens a session, 401 that it does not.
 */
const me = (token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });

describe('registration and sign-in', () => {
  // The blanks and capitals in the payload are deliberate: the answer must carry the trimmed name
  // and phone and the trimmed, lower-cased e-mail. The cases below reuse this account.
  it('registers a customer with a zero wallet and no secret in the answer', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        name: '  Meera Iyer ',
        email: ' Meera.Iyer@Example.IN ',
        phone: ' 9123456780 ',
        password: 'meera-pass-1',
      },
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body).toMatchObject({ success: true, token: expect.any(String) });
    expect(body.user).toMatchObject({
      name: 'Meera Iyer',
      email: 'meera.iyer@example.in',
      phone: '9123456780',
      role: 'user',
      walletBalance: 0,
      totalTransactions: 0,
    });
    // Searching the raw text rather than the parsed fields catches a leaked field name or hash at
    // whatever depth it sits.
    expect(res.body).not.toMatch(/password|hash|scrypt/i);
    expect((await me(body.token)).json().user._id).toBe(body.user._id);
  });

  // Each case repeats one of the two unique fields and gives a fresh value for the other, so the
  // message must come from the field named. Both clash with the customer registered in the first
  // test.
  it.each([
    [
      'the same e-mail in other letters',
      { email: 'MEERA.IYER@example.in', phone: '9000000001' },
      'This e-mail address is already registered',
    ],
    [
      'the same mobile number',
      { email: 'other@example.in', phone: '9123456780' },
      'This mobile number is already registered',
    ],
  ])('refuses %s with 409', async (_name, change, message) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Someone', password: 'some-pass-1', ...change },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, message });
  });

  // The identifier is normalised in the same way as at registration: outer blanks go, and an
  // e-mail matches in capitals too. The password is the one set in the first test.
  it.each([
    ['e-mail', 'meera.iyer@example.in'],
    ['e-mail in capitals with blanks', '  MEERA.IYER@EXAMPLE.IN '],
    ['mobile number', '9123456780'],
    ['mobile number with blanks', ' 9123456780 '],
  ])('signs in by %s', async (_name, identifier) => {
    const res = await login(t.app, identifier, 'meera-pass-1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, user: { email: 'meera.iyer@example.in', role: 'user' } });
    expect((await me(res.json().token)).statusCode).toBe(200);
  });

  // A wrong password and an unknown identifier must be answered alike. Different words would tell
  // a caller which e-mails and numbers have an account.
  it.each([
    ['a wrong password', 'meera.iyer@example.in', 'wrong-pass-1'],
    ['an unknown e-mail', 'nobody@example.in', 'meera-pass-1'],
    ['an unknown number', '9999999999', 'meera-pass-1'],
  ])('refuses %s with 401 and the same message', async (_name, identifier, password) => {
    const res = await login(t.app, identifier, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({
      success: false,
      message: 'Invalid credentials: check your e-mail or mobile number and password',
    });
  });

  it('refuses an account that is no longer active, and its open sessions', async () => {
    const c = await registerCustomer(t.app, { password: 'blocked-pass-1' });
    // The status is changed behind the API's back, with the session row left alone. The 401 on the
    // next line therefore shows that the status counts when a token is used, and not just at
    // sign-in.
    await t.app.db.updateTable('users').set({ status: 'blocked' }).where('id', '=', c.user._id).execute();
    expect((await me(c.token)).statusCode).toBe(401);
    const res = await login(t.app, c.body.email, 'blocked-pass-1');
    // The right password for a blocked account gets 403 and its own message, unlike the common 401
    // for wrong credentials.
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('This account is not active. Please contact support.');
  });
});

describe('the profile figures', () => {
  it('shows the wallet balance and the totals of the customer’s own orders only', async () => {
    const c = await registerCustomer(t.app);
    const other = await registerCustomer(t.app);
    // The half rupee makes the balance check cover paise as well. The other customer's 77 would
    // show up if the figures of two accounts were mixed.
    await creditWallet(t.app, c.user._id, 1000.5);
    await creditWallet(t.app, other.user._id, 77);
    const plans = await t.app.inject({
      url: '/api/plans?operator=Jio&category=Popular&serviceType=mobile',
      headers: bearer(c.token),
    });
    // Prices come from the plan list, so the sums below are worked out from `plan.price` and hold
    // whatever the first plan costs.
    const plan = plans.json().plans[0];
    // Pays the whole price from the wallet, so the wallet and gateway parts add up to the amount.
    // The service number is the one thing that differs between the two orders.
    const order = (serviceNumber: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/recharge/process',
        headers: bearer(c.token),
        payload: {
          category: 'mobile',
          operator: 'Jio',
          serviceNumber,
          amount: plan.price,
          planDetails: plan,
          paymentMethod: 'wallet',
          paidViaWallet: plan.price,
          paidViaPg: 0,
        },
      });
    const first = (await order('9876500001')).json().transaction;
    // This second order stays unsettled. It counts in `totalTransactions` and its price has left
    // the wallet, but it must not appear in `totalRecharged`.
    await order('9876500002');
    const admin = await adminToken(t.app);
    const done = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/transactions/${first._id}/status`,
      headers: bearer(admin),
      payload: { status: 'success' },
    });
    expect(done.statusCode).toBe(200);
    const user = (await me(c.token)).json().user;
    expect(user.totalTransactions).toBe(2);
    expect(user.totalRecharged).toBe(plan.price);
    expect(user.cashbackEarned).toBeGreaterThan(0);
    // Both orders were charged when placed, and the approved one brought cashback. With a price of
    // 199 and a cashback of 3.98, for instance, the balance would be 1000.5 - 398 + 3.98 = 606.48.
    // Rounding to paise removes the tail that binary fractions leave in such sums.
    expect(user.walletBalance).toBe(Math.round((1000.5 - 2 * plan.price + user.cashbackEarned) * 100) / 100);
    // a success undone takes its amount and its cashback off the figures; the order still counts
    const undone = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/transactions/${first._id}/status`,
      headers: bearer(admin),
      payload: { status: 'failed' },
    });
    expect(undone.statusCode).toBe(200);
    expect((await me(c.token)).json().user).toMatchObject({
      totalTransactions: 2,
      totalRecharged: 0,
      cashbackEarned: 0,
    });
    expect((await me(other.token)).json().user).toMatchObject({
      walletBalance: 77,
      totalTransactions: 0,
      totalRecharged: 0,
      cashbackEarned: 0,
    });
    // the administrator holds no wallet
    expect((await me(admin)).json().user).toMatchObject({ role: 'admin', walletBalance: 0 });
  });
});

describe('sessions', () => {
  it('needs a token, and names expiry for an unknown one', async () => {
    const none = await t.app.inject({ url: '/api/auth/me' });
    expect(none.statusCode).toBe(401);
    expect(none.json()).toMatchObject({ success: false, message: 'Please sign in to continue' });
    // A token that matches no session is told that the session has expired, the same words as for
    // one that really ran out. A missing token gets a different message.
    const unknown = await me('a'.repeat(43));
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json().message).toBe('Your session has expired. Please sign in again.');
  });

  it('stores only a hash of the token, with an expiry from the configured lifetime', async () => {
    // A separate app is needed for the two-hour lifetime and also for the row count below: in its
    // fresh database the one registration is expected to leave exactly one session.
    const short = await createTestApp({ sessionTtlHours: 2 });
    try {
      const before = Date.now();
      const { token } = await registerCustomer(short.app);
      const rows = await short.app.db.selectFrom('sessions').selectAll().execute();
      expect(rows).toHaveLength(1);
      // Serialising the whole rows checks every column at once for the plain token.
      expect(JSON.stringify(rows)).not.toContain(token);
      // The hash gives the same result for the same token, so a session can be found from the
      // token a client sends. The expiry test below finds its row in that way.
      expect(rows[0].token_hash).toBe(hashToken(token));
      const ttl = Date.parse(rows[0].expires_at) - before;
      // `before` is taken ahead of the registration, so the measured lifetime may come out
      // slightly over two hours. The window allows a minute either way: above 7,140,000 ms and at
      // most 7,260,000 ms.
      expect(ttl).toBeGreaterThan(2 * 3600_000 - 60_000);
      expect(ttl).toBeLessThanOrEqual(2 * 3600_000 + 60_000);
    } finally {
      await short.close();
    }
  });

  it('ends a session at its expiry', async () => {
    const { token } = await registerCustomer(t.app);
    // Shows that the token works first, so that the 401 further down can be put down to the
    // expiry.
    expect((await me(token)).statusCode).toBe(200);
    // Moving the stored expiry one second into the past stands for waiting out the lifetime.
    const past = new Date(Date.now() - 1000).toISOString();
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: past })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const res = await me(token);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Your session has expired. Please sign in again.');
  });

  it('revokes the session on logout and leaves the others', async () => {
    const c = await registerCustomer(t.app);
    // Signing in again opens a second session beside the one from registration. Logout must end
    // the session whose token it is sent, not the whole account's.
    const second = (await login(t.app, c.body.email, c.body.password)).json().token;
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(c.token) });
    expect(out.json()).toEqual({ success: true, message: 'Signed out' });
    expect((await me(c.token)).statusCode).toBe(401);
    // A revoked token cannot log out a second time: the route itself asks for a live session.
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(c.token) })).statusCode).toBe(
      401,
    );
    expect((await me(second)).statusCode).toBe(200);
  });
});

describe('switching roles', () => {
  // The list goes beyond the plain name: `user,admin` mixes a held role with a foreign one, which
  // a loose match on part of the text would let through, and `ADMIN` tries the name in capitals.
  it.each([['admin'], ['superuser'], ['user,admin'], ['ADMIN']])(
    'never grants a customer the role %s',
    async (role) => {
      const c = await registerCustomer(t.app);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/switch-role',
        headers: bearer(c.token),
        payload: { targetRole: role },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ success: false, message: 'Your account does not hold that role' });
      // A refused switch must leave the session as it was: the same token still answers, the role
      // is still `user`, and an admin route still says 403 rather than 401.
      const still = (await me(c.token)).json().user;
      expect(still.role).toBe('user');
      const admin = await t.app.inject({ url: '/api/admin/dashboard', headers: bearer(c.token) });
      expect(admin.statusCode).toBe(403);
    },
  );

  // A plain customer holds just `user`, so the test switches to the role already in use. Even then
  // the token is replaced, and the old one stops working at once.
  it('moves to a role the account holds with a fresh token and revokes the old one', async () => {
    const c = await registerCustomer(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/switch-role',
      headers: bearer(c.token),
      payload: { targetRole: 'user' },
    });
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(token).not.toBe(c.token);
    expect(user.role).toBe('user');
    expect((await me(c.token)).statusCode).toBe(401);
    expect((await me(token)).statusCode).toBe(200);
  });

  // Without a token the answer is 401, not the 403 that a customer gets for the same target role,
  // so the session is checked ahead of the role.
  it('refuses without a session, before reading the body', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/switch-role', payload: { targetRole: 'admin' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('sign-in limits', () => {
  it('limits attempts per client address with 429 and a message', async () => {
    // The account limit is set far out of reach, so a 429 here can come from the client limit
    // alone.
    const limited = await createTestApp({ authLimits: { perClient: 3, perAccount: 100, registrationsPerClient: 100 } });
    try {
      // A new identifier each time keeps the count per account at one. Attempts one to three from
      // this address are answered normally with 401, and the fourth, below, is the first to be
      // blocked.
      for (let i = 0; i < 3; i++)
        expect((await login(limited.app, `x${i}@example.in`, 'wrong-pass', '10.0.0.1')).statusCode).toBe(401);
      const blocked = await login(limited.app, 'x9@example.in', 'wrong-pass', '10.0.0.1');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toMatchObject({
        success: false,
        message: expect.stringMatching(/^Too many attempts\. Please wait \d+ minute\(s\) and try again\.$/),
      });
      // the administrator's right password does not get through the block either
      expect((await login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, '10.0.0.1')).statusCode).toBe(429);
      // another client is not affected
      expect((await login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('limits sign-ups per client address', async () => {
    // The sign-in limits are kept high here, so the third sign-up can be stopped by the
    // registration limit and nothing else.
    const limited = await createTestApp({ authLimits: { perClient: 100, perAccount: 100, registrationsPerClient: 2 } });
    try {
      // The number goes into both the e-mail and the phone, so no sign-up can fail as a duplicate.
      // With n = 3 the phone is 9700000003, still ten digits.
      const signUp = (n: number) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          remoteAddress: '10.0.3.1',
          payload: {
            name: `Signup ${n}`,
            email: `signup${n}@example.in`,
            phone: `970000000${n}`,
            password: 'signup-pass-1',
          },
        });
      expect((await signUp(1)).statusCode).toBe(201);
      expect((await signUp(2)).statusCode).toBe(201);
      const third = await signUp(3);
      expect(third.statusCode).toBe(429);
      expect(third.json().success).toBe(false);
    } finally {
      await limited.close();
    }
  });
});

describe('the first administrator', () => {
  it('signs in with the configured password and is an administrator', async () => {
    const token = await adminToken(t.app);
    const user = (await me(token)).json().user;
    expect(user).toMatchObject({ email: ADMIN_EMAIL, role: 'admin' });
  });

  it('gets a generated password in a private file in the data directory, never in the log', async () => {
    // A real directory on disk is needed, because the test checks the file's permissions and then
    // starts the app a second time on the same data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-admin-'));
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    // Collects the log in memory so that it can be searched. `done()` has to be called for each
    // chunk, or the stream would hold back the ones that follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { buildApp } = await import('../../server/app.ts');
    const { loadConfig } = await import('../../server/config.ts');
    // The overrides come after the environment and win over it. Level `info` makes sure that there
    // is a log to search; a silent one would hide the password without proving anything.
    const config = loadConfig({
      ...process.env,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      ZELVANA_DATA_DIR: dataDir,
      ZELVANA_SEED: 'none',
    });
    // Without a configured password the app has to generate one. If the environment supplied one,
    // the test would stop here rather than fail in a confusing way later.
    expect(config.adminPassword).toBeNull();
    // a file left over from an earlier database, readable by everyone
    const file = path.join(dataDir, 'admin-password.txt');
    fs.writeFileSync(file, 'e-mail: old@example.in\npassword: stale-password\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask, so `chmodSync` is what
    // makes the file certainly 0644.
    fs.chmodSync(file, 0o644);
    const app = await buildApp({ config, logStream: stream });
    try {
      await app.ready();
      // The mask drops the file type bits and keeps the permissions. 0600 lets the owner read and
      // write and shuts out the rest. Rewriting an existing file does not change its mode by
      // itself, so the old 0644 has to be tightened explicitly.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(file, 'utf8');
      const email = /e-mail: (\S+)/.exec(text)![1];
      const password = /password: (\S+)/.exec(text)![1];
      expect(password.length).toBeGreaterThanOrEqual(20);
      expect(password).not.toBe('stale-password');
      // The log should lead the operator to the file by its path, while the password itself stays
      // out of it. The chunks are joined first, so text split between two of them is still found.
      expect(lines.join('')).toContain(file);
      expect(lines.join('')).not.toContain(password);
      const res = await login(app, email, password);
      expect(res.statusCode).toBe(200);
      expect(res.json().user.role).toBe('admin');
      // a second start keeps the account and the file as they are
      await app.close();
      // Uses the same config and so the same data directory. The app must recognise the existing
      // administrator; a newly generated password would change the file's text and break the
      // sign-in below.
      const again = await buildApp({ config, logger: false });
      await again.ready();
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      expect((await login(again, email, password)).statusCode).toBe(200);
      await again.close();
    } finally {
      // On the good path the app was already closed before the second start. This call covers a
      // failure earlier on, so that the directory is not removed under a running app.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * A null token sends no authorization header. The payload is typed `unknown` and cast, so that
 * malformed bodies can be sent too.
 */
const save = (token: string | null, payload: unknown) =>
  t.app.inject({ method: 'PUT', url: '/api/auth/me', headers: token ? bearer(token) : {}, payload: payload as object });

describe('PUT /api/auth/me', () => {
  it('saves name and e-mail and keeps the phone as registered', async () => {
    const c = await registerCustomer(t.app);
    const res = await save(c.token, { name: '  Asha Rao ', email: ' Asha.Rao@Example.IN ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      user: { name: 'Asha Rao', email: 'asha.rao@example.in', phone: c.body.phone },
    });
    // Reads the account again, since the answer to the save alone would not prove that the values
    // were stored.
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) })).json().user;
    expect(me).toMatchObject({ name: 'Asha Rao', email: 'asha.rao@example.in', phone: c.body.phone, walletBalance: 0 });
    // the new e-mail signs in; saving one's own address again is no conflict
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { loginIdentifier: 'asha.rao@example.in', password: c.body.password },
    });
    expect(login.statusCode).toBe(200);
    // The customer's own row holds this address already, so the check for duplicates has to leave
    // that row out.
    expect((await save(c.token, { name: 'Asha R', email: 'asha.rao@example.in' })).statusCode).toBe(200);
  });

  it('refuses an e-mail that another account holds, and changes nothing', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    // The capitals check that the clash is found whatever the letter case. The name is valid and
    // new, so a half-applied save would show in the name compared below.
    const res = await save(b.token, { name: 'Someone Else', email: a.body.email.toUpperCase() });
    expect(res.statusCode).toBe(409);
    expect(res.json().success).toBe(false);
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(b.token) })).json().user;
    expect(me).toMatchObject({ name: b.body.name, email: b.body.email });
  });

  // Each body has one thing wrong and is otherwise acceptable. The last two are well formed but
  // carry fields that this route does not take: they must be refused, not silently dropped, so
  // that a client is not led to think the change was made.
  it.each([
    ['no name', { email: 'x@example.in' }],
    ['a blank name', { name: '   ', email: 'x@example.in' }],
    ['a name as a number', { name: 42, email: 'x@example.in' }],
    ['an overlong name', { name: 'n'.repeat(101), email: 'x@example.in' }],
    ['no e-mail', { name: 'Asha' }],
    ['an e-mail without a domain', { name: 'Asha', email: 'asha@' }],
    ['an e-mail with a space inside', { name: 'Asha', email: 'as ha@example.in' }],
    ['a phone change', { name: 'Asha', email: 'x@example.in', phone: '9000000000' }],
    ['a role change', { name: 'Asha', email: 'x@example.in', role: 'admin' }],
  ])('refuses %s with 400', async (_name, body) => {
    const c = await registerCustomer(t.app);
    const res = await save(c.token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) })).json().user;
    expect(me).toMatchObject({ name: c.body.name, email: c.body.email, phone: c.body.phone, role: 'user' });
  });

  it('needs a sign-in before looking at the body', async () => {
    // A junk body without a token gets 401, not 400, so a caller who is not signed in learns
    // nothing about which fields are accepted.
    expect((await save(null, { junk: 1 })).statusCode).toBe(401);
  });
});

describe('racing sign-ups', () => {
  it('lets one of many racing registrations of one e-mail through and tells the others why', async () => {
    const email = `race.${Date.now()}@example.in`;
    // The ten requests are started together, so several may pass a check for duplicates before any
    // has written its row; uniqueness has to hold at the write itself. Phones differ by index:
    // with a clock ending in 4821, index 3 gives 9748210003. The e-mail is thus the one field that
    // can clash.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: {
            name: 'Racer',
            email,
            phone: `97${String(Date.now()).slice(-4)}${String(i).padStart(4, '0')}`,
            password: 'racer-pass-1',
          },
        }),
      ),
    );
    // Exactly one wins. The other nine must get the ordinary duplicate answer rather than a server
    // error from the database.
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(1);
    for (const a of answers.filter((x) => x.statusCode !== 201)) {
      expect(a.statusCode).toBe(409);
      expect(a.json()).toMatchObject({ success: false, message: 'This e-mail address is already registered' });
    }
  });
});
