/*
 * Sends injected requests to the profile update route of one app instance that the whole file
 * shares, opened before the first test and closed after the last. Tests register their own
 * customers and pass the returned token to a small save helper. Updates are judged twice: by the
 * status and body of the PUT answer, and by a separate GET that shows what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * A null token leaves the authorization header out altogether. The payload is typed unknown so
 * that the refusal tests can send bodies of the wrong shape.
 */
const save = (token: string | null, payload: unknown) =>
  t.app.inject({ method: 'PUT', url: '/api/auth/me', headers: token ? bearer(token) : {}, payload: payload as object });

describe('PUT /api/auth/me', () => {
  it('saves name and e-mail and keeps the phone as registered', async () => {
    const c = await registerCustomer(t.app);
    const res = await save(c.token, { name: '  Asha Rao ', email: ' Asha.Rao@Example.IN ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, user: { name: 'Asha Rao', email: 'asha.rao@example.in', phone: c.body.phone } });
    // A second read, because the PUT answer alone could echo values that were never stored.
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) })).json().user;
    expect(me).toMatchObject({ name: 'Asha Rao', email: 'asha.rao@example.in', phone: c.body.phone, walletBalance: 0 });
    // the new e-mail signs in; saving one's own address again is no conflict
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { loginIdentifier: 'asha.rao@example.in', password: c.body.password },
    });
    expect(login.statusCode).toBe(200);
    expect((await save(c.token, { name: 'Asha R', email: 'asha.rao@example.in' })).statusCode).toBe(200);
  });

  it('refuses an e-mail that another account holds, and changes nothing', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    // Upper-casing the held address makes this pass only if the conflict check ignores case.
    const res = await save(b.token, { name: 'Someone Else', email: a.body.email.toUpperCase() });
    expect(res.statusCode).toBe(409);
    expect(res.json().success).toBe(false);
    // The submitted name was valid by itself, so finding the old one proves that a conflict blocks
    // the whole update, not just the e-mail.
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(b.token) })).json().user;
    expect(me).toMatchObject({ name: b.body.name, email: b.body.email });
  });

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
    // Several rows mix valid fields with one bad field; the stored profile must still equal the
    // registration, role included.
    const me = (await t.app.inject({ url: '/api/auth/me', headers: bearer(c.token) })).json().user;
    expect(me).toMatchObject({ name: c.body.name, email: c.body.email, phone: c.body.phone, role: 'user' });
  });

  it('needs a sign-in before looking at the body', async () => {
    // This body is invalid too, so 401 instead of 400 shows which check runs first.
    expect((await save(null, { junk: 1 })).statusCode).toBe(401);
  });
});
