/*
 * Creates one app for the suite, registers a customer and reads the account back with the returned
 * token, expecting an empty wallet, then checks that the health route reports its storage as
 * reachable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('smoke', () => {
  it('registers and reads me', async () => {
    const { token } = await registerCustomer(t.app);
    const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json().user.walletBalance).toBe(0);
    const h = await t.app.inject({ url: '/api/health' });
    expect(h.json().storage.reachable).toBe(true);
  });
});
