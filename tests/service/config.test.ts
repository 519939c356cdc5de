// Configuration checks at boot, log redaction and the generated secret key.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { ConfigError, loadConfig } from '../../server/config.ts';
import { loadSecretKey } from '../../server/secrets.ts';

// Calls loadConfig with small hand-made environments and checks the values or the ConfigError
// message that comes back. Two further groups build the whole app with a log stream that collects
// lines in an array, send requests through inject, and search the collected text once the app is
// closed. The last group works on a real temporary directory, because the key it checks lives in a
// file there. Each case builds its own config and, where it needs one, its own app or directory,
// so the cases share no state and may run in any order.
describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 3000,
      host: '0.0.0.0',
      databaseUrl: null,
      seed: 'demo',
      logLevel: 'info',
      sessionTtlHours: 168,
      trustProxy: false,
      apkPath: null,
      adminPassword: null,
    });
    // Only the ending is compared, so whatever path comes before it does not matter here.
    expect(c.dataDir).toMatch(/data$/);
    expect(c.accountLimits).toEqual({ billFetches: 60, gatewayOrders: 60 });
    // toMatchObject ignores fields that are not listed, so a new execution setting does not break
    // this check. The deadline of 30 * 60_000 is 1,800,000 ms, far above the 60,000 ms lease.
    expect(c.execution).toMatchObject({
      workers: 8,
      leaseMs: 60_000,
      deadlineMs: 30 * 60_000,
      waitMs: 8_000,
      providerTimeouts: { rechargeMs: 20_000 },
    });
  });

  // Each row sets one variable and leaves the rest at their defaults, so rules that compare two
  // settings are tested against a default. A lease of 20 s meets the default provider timeout of
  // 20 s, where at least 25 s is needed, and metrics port 3000 meets the default PORT of 3000.
  // Changing either default can therefore change what these rows prove.
  it.each([
    ['PORT', 'abc', 'PORT must be a whole number from 0 to 65535 (got "abc")'],
    ['PORT', '70000', 'PORT must be a whole number from 0 to 65535 (got "70000")'],
    ['PORT', '-1', 'PORT must be a whole number'],
    ['DATABASE_URL', 'mysql://db/zelvana', 'DATABASE_URL must be a postgres:// or postgresql:// connection string'],
    ['ZELVANA_PUBLIC_ORIGIN', 'https://pay.example.in/app', 'ZELVANA_PUBLIC_ORIGIN must be an origin'],
    ['ZELVANA_PUBLIC_ORIGIN', 'pay.example.in', 'ZELVANA_PUBLIC_ORIGIN must be an origin'],
    ['ZELVANA_ADMIN_EMAIL', 'admin-at-example', 'ZELVANA_ADMIN_EMAIL must be an e-mail address'],
    ['ZELVANA_ADMIN_PASSWORD', 'short', 'ZELVANA_ADMIN_PASSWORD must be at least 10 characters'],
    ['ZELVANA_SECRET_KEY', 'too-short', 'ZELVANA_SECRET_KEY must be at least 32 characters'],
    ['ZELVANA_SEED', 'everything', 'ZELVANA_SEED must be "demo" or "none"'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    ['ZELVANA_SESSION_TTL_HOURS', '0', 'ZELVANA_SESSION_TTL_HOURS must be a whole number from 1 to 8760'],
    ['ZELVANA_SESSION_TTL_HOURS', '1.5', 'ZELVANA_SESSION_TTL_HOURS must be a whole number'],
    ['ZELVANA_TRUST_PROXY', 'maybe', 'ZELVANA_TRUST_PROXY must be true or false (got "maybe")'],
    ['ZELVANA_LOGIN_LIMIT_PER_CLIENT', '0', 'ZELVANA_LOGIN_LIMIT_PER_CLIENT must be a whole number from 1'],
    ['ZELVANA_PG_ORDER_LIMIT_PER_ACCOUNT', '0', 'ZELVANA_PG_ORDER_LIMIT_PER_ACCOUNT must be a whole number from 1'],
    ['RAZORPAY_KEY_ID', 'rzp_test_abc', 'RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together'],
    ['RAZORPAY_API_BASE', 'ftp://gateway', 'RAZORPAY_API_BASE must be an http(s) address'],
    ['ZELVANA_IDEMPOTENCY_HOURS', '12', 'ZELVANA_IDEMPOTENCY_HOURS must be a whole number from 24 to 720'],
    ['ZELVANA_MANUAL_HOURS', '22:00-08:00', 'ZELVANA_MANUAL_HOURS must be a span of the day such as 08:00-22:00'],
    ['ZELVANA_MANUAL_HOURS', '8-10', 'ZELVANA_MANUAL_HOURS must be a span of the day'],
    [
      'ZELVANA_EXECUTION_LEASE_SECONDS',
      '20',
      'ZELVANA_EXECUTION_LEASE_SECONDS must be at least 5 seconds longer than ZELVANA_PROVIDER_TIMEOUT_SECONDS',
    ],
    ['ZELVANA_EXECUTION_WORKERS', 'many', 'ZELVANA_EXECUTION_WORKERS must be a whole number from 0 to 256'],
    ['ZELVANA_METRICS_TOKEN', 'short-token', 'ZELVANA_METRICS_TOKEN must be 16 to 256 visible characters'],
    ['ZELVANA_METRICS_TOKEN', 'a token with spaces', 'ZELVANA_METRICS_TOKEN must be 16 to 256 visible characters'],
    ['ZELVANA_METRICS_PORT', '3000', 'ZELVANA_METRICS_PORT must differ from PORT'],
    ['ZELVANA_METRICS_PORT', '0', 'ZELVANA_METRICS_PORT must be a whole number from 1 to 65535'],
    ['ZELVANA_SHUTDOWN_SECONDS', '0', 'ZELVANA_SHUTDOWN_SECONDS must be a whole number from 1 to 600'],
  ])('refuses %s=%s with a clear message', (key, value, message) => {
    // Kept outside the try so the checks run whether or not loadConfig throws. If it accepts the
    // value, failure stays undefined and the instance check fails, rather than the case passing
    // silently.
    let failure: unknown;
    try {
      loadConfig({ [key]: value });
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(ConfigError);
    // A containment check, which lets a row give just the start of a message when the rest adds
    // nothing to the case.
    expect((failure as Error).message).toContain(message);
  });

  it('never echoes a secret value in its message', () => {
    // The pattern tests at every position that the value does not begin there, so the whole
    // message must be free of it. The dot does not match a line break, so the message must also be
    // a single line. toThrow fails if nothing is thrown, which is why each value is too short for
    // its rule: 13 characters where 32 are needed, for example.
    expect(() => loadConfig({ ZELVANA_SECRET_KEY: 'hunter2-short' })).toThrow(/^((?!hunter2).)*$/);
    expect(() => loadConfig({ ZELVANA_ADMIN_PASSWORD: 'p4ss' })).toThrow(/^((?!p4ss).)*$/);
    expect(() => loadConfig({ ZELVANA_METRICS_TOKEN: 'm3trics' })).toThrow(/^((?!m3trics).)*$/);
  });

  // Accepted spellings and how they are normalised: surrounding blanks are dropped, a value of
  // blanks alone counts as unset, and letter case is folded. The bill limit row also shows that
  // setting one account limit leaves the other at 60.
  it.each([
    ['ZELVANA_TRUST_PROXY', 'yes', { trustProxy: true }],
    ['ZELVANA_SEED', 'NONE', { seed: 'none' }],
    ['PORT', ' 8080 ', { port: 8080 }],
    ['DATABASE_URL', '   ', { databaseUrl: null }],
    ['ZELVANA_ADMIN_EMAIL', 'Owner@Example.IN', { adminEmail: 'owner@example.in' }],
    ['ZELVANA_BILL_FETCH_LIMIT_PER_ACCOUNT', '120', { accountLimits: { billFetches: 120, gatewayOrders: 60 } }],
    ['ZELVANA_METRICS_PORT', '9464', { metrics: { token: null, port: 9464 }, shutdownMs: 30_000 }],
  ])('reads %s=%j', (key, value, expected) => {
    expect(loadConfig({ [key]: value })).toMatchObject(expected);
  });
});

describe('log redaction', () => {
  it('hides tokens, passwords, PINs and secrets in log lines', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // Collects each chunk as text. done() has to be called, or the stream would hold back every
      // later write and the array would stop growing.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The admin password is planted here as well, so the search at the end also covers anything
    // logged while the app is being built. Level info is needed because the lines under test are
    // written with log.info.
    const config = loadConfig(
      { DATABASE_URL: '', LOG_LEVEL: 'info' },
      { memoryDb: true, adminPassword: 'redact-admin-pass', seed: 'none' },
    );
    const app = await buildApp({ config, logStream: stream });
    // A route just for this test, giving access to the request's own logger. It is added before
    // ready(), since routes cannot be added once the app has started.
    app.get('/api/test/log', async (req) => {
      // The raw headers are logged on purpose under req.headers; the request below fills them with
      // a bearer token, a cookie and a signature.
      req.log.info({ req: { headers: req.headers } }, 'headers seen');
      req.log.info(
        {
          body: {
            password: 'pw-plain-1',
            token: 'tok-plain-1',
            pin: '4321',
            secret: 'sec-plain-1',
            keySecret: 'ks-plain-1',
            webhookSecret: 'wh-plain-1',
          },
        },
        'fields seen',
      );
      // The same kinds of field at the top of the log object instead of under body, since
      // redaction by path treats the two places separately. Every planted value is different, so a
      // failure tells which path let it through.
      req.log.info({ password: 'top-pw-1', token: 'top-tok-1', pin: '9876' }, 'top level');
      req.log.info({ body: { newPassword: 'deep-sec-1', password_hash: 'deep-ks-1' } }, 'one level down');
      // Config field names differ from the request ones and need their own cover. In the database
      // URL the password sits inside a longer string, so cfg-db-1 must be gone even though it is
      // not a field of its own.
      req.log.info(
        {
          config: {
            razorpayKeySecret: 'cfg-ks-1',
            razorpayWebhookSecret: 'cfg-wh-1',
            secretKey: 'cfg-sk-1',
            databaseUrl: 'postgres://u:cfg-db-1@h/d',
          },
        },
        'config',
      );
      return { success: true };
    });
    await app.ready();
    try {
      await app.inject({
        url: '/api/test/log',
        headers: { authorization: 'Bearer tok-header-1', cookie: 'sid=cookie-1', 'x-razorpay-signature': 'sig-1' },
      });
      // The reply is not checked; the request is made so that a real login body passes through the
      // app's own logging.
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { loginIdentifier: 'a@b.in', password: 'pw-login-1' },
      });
    } finally {
      // Closing in finally releases the app even when a request throws, and it comes before the
      // lines are joined so that output written during shutdown is searched too.
      await app.close();
    }
    const all = lines.join('');
    // These three checks show that the lines were written and that redaction took place. Without
    // them an empty log would pass every "not contained" check below.
    expect(all).toContain('headers seen');
    expect(all).toContain('[redacted]');
    expect(all).toContain('one level down');
    for (const secret of [
      'tok-header-1',
      'cookie-1',
      'sig-1',
      'pw-plain-1',
      'tok-plain-1',
      // PINs as JSON strings: bare digits turn up inside timestamps by chance
      '"4321"',
      'sec-plain-1',
      'ks-plain-1',
      'wh-plain-1',
      'pw-login-1',
      'redact-admin-pass',
      'top-pw-1',
      'top-tok-1',
      '"9876"',
      'deep-sec-1',
      'deep-ks-1',
      'cfg-ks-1',
      'cfg-wh-1',
      'cfg-sk-1',
      'cfg-db-1',
    ]) {
      // The second argument to expect labels the failure with the value that was found.
      expect(all, secret).not.toContain(secret);
    }
  });

  it("logs the sandbox provider's own requests, which are not orders, only from warn", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const config = loadConfig({ DATABASE_URL: '', LOG_LEVEL: 'info' }, { memoryDb: true, seed: 'none' });
    const app = await buildApp({ config, logStream: stream });
    await app.ready();
    try {
      // Empties the same array the stream pushes to, so lines from the start of the app are left
      // out. Assigning a new array would not work, as write() holds on to this one.
      lines.length = 0;
      await app.inject({ url: '/api/plans' });
      await app.inject({ method: 'POST', url: '/sandbox/provider/recharges', payload: {} });
    } finally {
      await app.close();
    }
    // Treats each chunk as one complete JSON line and keeps those that carry a request id,
    // dropping the app's other output.
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.reqId);
    // The whole list is compared, so an info line for the sandbox call would fail as an extra
    // entry, while the plans entry proves that request logging is on at this level.
    expect(logged.map((l) => [l.msg, l.path])).toEqual([['request', '/api/plans']]);
  });
});

describe('the generated secret key', () => {
  it('is made once with mode 0600, and an emptied key file stops the start instead of sealing under a known key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-key-'));
    try {
      // With no key configured and the in-memory mode off, loadSecretKey has to use the key file
      // in dataDir, here the temporary directory.
      const config = { ...loadConfig({ DATABASE_URL: '' }), dataDir: dir, memoryDb: false, secretKey: null };
      const key = loadSecretKey(config);
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      // The second call must return the stored key. A fresh one would leave data sealed under the
      // first key unreadable.
      expect(loadSecretKey(config)).toBe(key);
      // The mask keeps the permission bits and drops the file type bits that stat also puts in
      // mode.
      expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
      // A lone line break leaves a file that exists but holds no key. It must be refused, neither
      // used as it is nor replaced by a new key.
      fs.writeFileSync(path.join(dir, 'secret.key'), '\n');
      expect(() => loadSecretKey(config)).toThrow(/no usable key/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
