// Failed sign-ins lock out the failing client, never the account's owner; an account failing from many addresses
// is only slowed for addresses it does not know.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

const login = (app: TestApp['app'], loginIdentifier: string, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { loginIdentifier, password }, remoteAddress });

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const out = await f();
  return [out, performance.now() - start];
}

describe('failed sign-ins per account and client address', () => {
  it('refuses only the client that kept failing on that account; a success clears its count', async () => {
    const limited = await createTestApp({ authLimits: { perClient: 100, perAccount: 3, registrationsPerClient: 100 } });
    try {
      const c = await registerCustomer(limited.app, { password: 'right-pass-1' });
      // e-mail, mobile number and letter case name one account: they share the client's count
      for (const id of [c.body.email, c.body.phone, c.body.email.toUpperCase()]) {
        expect((await login(limited.app, id, 'wrong-pass', '10.0.1.1')).statusCode).toBe(401);
      }
      const blocked = await login(limited.app, ` ${c.body.phone} `, 'right-pass-1', '10.0.1.1');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toMatchObject({
        success: false,
        message: expect.stringMatching(/^Too many attempts\. Please wait \d+ minute\(s\) and try again\.$/),
      });
      // the owner, from a client that has not been failing, signs in; the failing client may still use other accounts
      expect((await login(limited.app, c.body.email, 'right-pass-1', '10.0.1.2')).statusCode).toBe(200);
      expect((await login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, '10.0.1.1')).statusCode).toBe(200);

      for (let i = 0; i < 2; i++)
        expect((await login(limited.app, c.body.email, 'wrong-pass', '10.0.1.3')).statusCode).toBe(401);
      expect((await login(limited.app, c.body.email, 'right-pass-1', '10.0.1.3')).statusCode).toBe(200);
      for (let i = 0; i < 3; i++)
        expect((await login(limited.app, c.body.email, 'wrong-pass', '10.0.1.3')).statusCode).toBe(401);
      expect((await login(limited.app, c.body.email, 'wrong-pass', '10.0.1.3')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('keeps the administrator able to sign in while many addresses fail on its e-mail', async () => {
    const pauseMs = 1500;
    const limited = await createTestApp({
      authLimits: { perClient: 100, perAccount: 2, registrationsPerClient: 100 },
      loginSlowdown: { afterFailures: 15, pauseMs },
    });
    try {
      // the administrator's usual address, before the attack
      expect((await login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, '10.0.5.1')).statusCode).toBe(200);
      // below the level nobody waits
      const [quiet, quietMs] = await timed(() => login(limited.app, ADMIN_EMAIL, 'wrong-pass', '10.0.6.1'));
      expect(quiet.statusCode).toBe(401);
      expect(quietMs).toBeLessThan(pauseMs);
      // each attacking address fails until it is refused: 15 failures on the account in all, the level set here
      for (let a = 2; a <= 8; a++) {
        const ip = `10.0.6.${a}`;
        for (let i = 0; i < 2; i++)
          expect((await login(limited.app, ADMIN_EMAIL, 'wrong-pass', ip)).statusCode).toBe(401);
        expect((await login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, ip)).statusCode).toBe(429);
      }
      // the known address signs in at once; a new one still gets in, after the pause
      const [known, knownMs] = await timed(() => login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, '10.0.5.1'));
      expect(known.statusCode).toBe(200);
      expect(knownMs).toBeLessThan(pauseMs);
      const [fresh, freshMs] = await timed(() => login(limited.app, ADMIN_EMAIL, ADMIN_PASSWORD, '10.0.7.1'));
      expect(fresh.statusCode).toBe(200);
      expect(freshMs).toBeGreaterThanOrEqual(pauseMs - 20);
      // other accounts are not slowed
      const c = await registerCustomer(limited.app, { password: 'right-pass-1' });
      const [other, otherMs] = await timed(() => login(limited.app, c.body.email, 'right-pass-1', '10.0.7.2'));
      expect(other.statusCode).toBe(200);
      expect(otherMs).toBeLessThan(pauseMs);
    } finally {
      await limited.close();
    }
  });
});

describe('sign-in limit settings', () => {
  it('reads the slowdown level and pause, with defaults far above what a person types', () => {
    expect(loadConfig({}).loginSlowdown).toEqual({ afterFailures: 100, pauseMs: 2000 });
    expect(loadConfig({ ZELVANA_LOGIN_SLOWDOWN_AFTER: '500', ZELVANA_LOGIN_SLOWDOWN_MS: '0' }).loginSlowdown).toEqual({
      afterFailures: 500,
      pauseMs: 0,
    });
    expect(() => loadConfig({ ZELVANA_LOGIN_SLOWDOWN_AFTER: '0' })).toThrow(ConfigError);
    expect(() => loadConfig({ ZELVANA_LOGIN_SLOWDOWN_MS: '60000' })).toThrow(
      /ZELVANA_LOGIN_SLOWDOWN_MS must be a whole number from 0 to 30000/,
    );
  });
});
