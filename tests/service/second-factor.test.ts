// Two-factor sign-in for staff on a fixed clock: enrolment, the ±1 step window, a code used once (also by a second
// app on the same database), recovery codes, the owner's reset, and what `required` lets an account without it do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { hashToken } from '../../server/domain/accounts/accounts.ts';
import { adminToken, bearer, caller, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addStaff, codeAt, enrolStaff, signInWithCode } from '../helpers/staff.ts';

// a moment in the middle of a 30-second step
let now = Date.parse('2026-03-01T10:00:15.000Z');
/**
 * In milliseconds, like the clock. A code belongs to one step, so a test adds STEP to now when it
 * needs a code the account has not given yet.
 */
const STEP = 30_000;

/**
 * Set in beforeAll and shared by the tests below, as is now. The clock only moves forward and is
 * not put back between tests, so codes are worked out relative to now and not for a fixed time.
 */
let t: TestApp;
let owner: string;
beforeAll(async () => {
  // one secret key, so a second app on the same database opens what the first sealed
  t = await createTestApp({ staffSecondFactor: 'required', secretKey: 'k'.repeat(40) }, { clock: () => now });
  owner = await adminToken(t.app);
  // the owner enrols first: until then it could invite nobody
  await enrolStaff(t.app, owner, now);
  // The enrolment spent the code of the 10:00:00 step. Moving on puts the clock at 10:00:45, where
  // the tests begin.
  now += STEP;
});
afterAll(() => t.close());

/**
 * Leaving out the fourth argument acts as the owner, a token there acts as that account, and null
 * is passed for requests made before sign-in. Both t and owner are read when a call is made,
 * because neither has a value until beforeAll has run.
 */
const call = (...a: Parameters<ReturnType<typeof caller>>) => caller(t.app, () => owner)(...a);

describe('enrolment', () => {
  it('shows a secret once, seals it at rest, and turns on with a current code', async () => {
    const m = await addStaff(t.app, owner, 'finance');
    // Enrolment takes two requests: this one hands out the secret, and confirm turns the second
    // factor on once a code proves that the authenticator holds it.
    const started = await call('POST', '/api/auth/second-factor/enrol', undefined, m.token);
    expect(started.status).toBe(200);
    const { secret, otpauthUri } = started.body;
    // Base32 carries five bits a character, so 32 characters make a 160-bit secret. The alphabet
    // has no character with a special meaning in a pattern, which lets the next check put the
    // secret into a RegExp unescaped.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(otpauthUri).toMatch(new RegExp(`^otpauth://totp/Zelvana:.+\\?secret=${secret}&issuer=Zelvana`));
    const row = await t.app.db
      .selectFrom('staff_second_factors')
      .selectAll()
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(row.secret_sealed).not.toContain(secret);
    // Opening the stored value must give back exactly the secret shown, since later codes are
    // checked against what was sealed and the member is not shown it again.
    expect(t.app.secrets.open(row.secret_sealed)).toBe(secret);
    // a code two steps off is refused and turns nothing on
    const wrong = await call(
      'POST',
      '/api/auth/second-factor/confirm',
      { code: codeAt(secret, now + 2 * STEP) },
      m.token,
    );
    // With the clock at 10:00:45 the window covers the steps starting at 10:00:00, 10:00:30 and
    // 10:01:00. The code sent was for 10:01:45, in the step starting at 10:01:30, just outside.
    expect(wrong).toMatchObject({ status: 401, body: { code: 'invalid_code' } });
    // One step behind is the far edge of the window, so this passes. It also shows that the wrong
    // code before it did not cancel the waiting enrolment.
    const ok = await call('POST', '/api/auth/second-factor/confirm', { code: codeAt(secret, now - STEP) }, m.token);
    expect(ok.status).toBe(200);
    expect(ok.body.recoveryCodes).toHaveLength(10);
    // A set drops duplicates, so a size of ten means that no two codes are equal. A repeated code
    // would leave the member with fewer uses than the list promises.
    expect(new Set(ok.body.recoveryCodes).size).toBe(10);
    // stored as hashes only
    const stored = await t.app.db
      .selectFrom('staff_recovery_codes')
      .select('code_hash')
      .where('user_id', '=', m.id)
      .execute();
    expect(stored).toHaveLength(10);
    for (const code of ok.body.recoveryCodes) expect(JSON.stringify(stored)).not.toContain(code.replace(/-/g, ''));
    // once on, a new enrolment is refused until the owner resets it
    expect((await call('POST', '/api/auth/second-factor/enrol', undefined, m.token)).body.code).toBe(
      'second_factor_enrolled',
    );
    const audit = (await call('GET', `/api/admin/audit?targetId=${m.id}&action=second_factor.enrolled`)).body.entries;
    // Two enrol requests and two confirm requests came before this, but only the confirmation that
    // succeeded may leave an entry.
    expect(audit).toHaveLength(1);
  });

  it('is for staff only', async () => {
    const c = await registerCustomer(t.app);
    // The customer is signed in, so the answer is 403 for the wrong kind of account and not 401
    // for a missing session.
    expect((await call('POST', '/api/auth/second-factor/enrol', undefined, c.token)).status).toBe(403);
  });
});

describe('sign-in', () => {
  it('asks an enrolled account for its code, accepts ±1 step, and refuses a code used before, on every process', async () => {
    const m = await addStaff(t.app, owner, 'operations');
    const { secret } = await enrolStaff(t.app, m.token, now);
    const first = await call('POST', '/api/auth/login', { loginIdentifier: m.email, password: m.password }, null);
    // toEqual allows no further properties with a value, so a token or user sent along with the
    // challenge would fail here. The password alone must not open a session.
    expect(first.body).toEqual({
      success: true,
      message: expect.any(String),
      secondFactorRequired: true,
      challenge: expect.any(String),
    });
    // the enrolment used this step's code: the same code is refused, the next step's is accepted
    expect((await signInWithCode(t.app, m.email, m.password, codeAt(secret, now))).json().code).toBe('invalid_code');
    // Call the enrolment step S. The clock is now in S+1 and the next code is for S+2, the front
    // edge of the window. Accepting it makes S+2 the last used step, which is why the code for S+1
    // is refused afterwards although it lies within the window.
    now += STEP;
    const ahead = await signInWithCode(t.app, m.email, m.password, codeAt(secret, now + STEP));
    expect(ahead.statusCode).toBe(200);
    expect(ahead.json().user.staff).toMatchObject({ role: 'operations', secondFactor: 'enrolled' });
    // an older step than one already used is refused too
    expect((await signInWithCode(t.app, m.email, m.password, codeAt(secret, now))).statusCode).toBe(401);
    // a second app on the same database knows the step is used
    // (the first app keeps the storage open)
    const storage = { ...t.app.storage, close: async () => {} };
    // Both apps read the same now, so a different answer from the second one cannot come from a
    // difference in time.
    const other = await buildApp({ config: t.app.config, storage, logger: false, clock: () => now });
    await other.ready();
    try {
      // The code for S+2 was given to the first app. Its refusal here shows that the used step is
      // kept in the shared database and not in the memory of one process.
      expect((await signInWithCode(other, m.email, m.password, codeAt(secret, now + STEP))).statusCode).toBe(401);
      // From S+1 to S+3, past the used S+2. The code for S+3 is then spent on the second app and
      // refused on the first, which checks the same rule in the other direction.
      now += 2 * STEP;
      const fresh = await signInWithCode(other, m.email, m.password, codeAt(secret, now));
      expect(fresh.statusCode).toBe(200);
      expect((await signInWithCode(t.app, m.email, m.password, codeAt(secret, now))).statusCode).toBe(401);
      // the session that gave the code may act
      const act = await call('PUT', '/api/lapu/config', { rechargeMode: 'manual' }, fresh.json().token);
      // The token was issued by the second app and is used on the first, so the session and its
      // second factor must hold on both.
      expect(act.status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('gives a challenge five tries, and lets it be used once', async () => {
    const m = await addStaff(t.app, owner, 'support');
    const { secret } = await enrolStaff(t.app, m.token, now);
    now += STEP;
    const first = await call('POST', '/api/auth/login', { loginIdentifier: m.email, password: m.password }, null);
    const challenge = first.body.challenge;
    for (let i = 0; i < 5; i++) {
      expect((await call('POST', '/api/auth/second-factor', { challenge, code: '000000' }, null)).body.code).toMatch(
        /invalid_code/,
      );
    }
    // The code is right, but the five wrong tries have used up the challenge. The answer is
    // challenge_expired and not invalid_code, which tells the client to start again from the
    // password.
    const spent = await call('POST', '/api/auth/second-factor', { challenge, code: codeAt(secret, now) }, null);
    expect(spent.body.code).toBe('challenge_expired');
    // The same code works with a new challenge in the same step, so offering it to the spent
    // challenge did not use it up.
    const ok = await signInWithCode(t.app, m.email, m.password, codeAt(secret, now));
    expect(ok.statusCode).toBe(200);
    expect(
      (await call('POST', '/api/auth/second-factor', { challenge: 'x'.repeat(43), code: '123456' }, null)).body.code,
    ).toBe('challenge_expired');
  });

  it('stops an account after twenty wrong codes over all its challenges, counted in the database', async () => {
    const m = await addStaff(t.app, owner, 'finance');
    await enrolStaff(t.app, m.token, now);
    const login = () => call('POST', '/api/auth/login', { loginIdentifier: m.email, password: m.password }, null);
    // A challenge takes five tries, so four of them are needed to reach 4 × 5 = 20 wrong codes. A
    // new sign-in before each round supplies the next challenge.
    for (let c = 0; c < 4; c++) {
      const { challenge } = (await login()).body;
      for (let i = 0; i < 5; i++) await call('POST', '/api/auth/second-factor', { challenge, code: '000000' }, null);
    }
    // The stop applies at the password step: the right password now gets 429 and no new challenge
    // to try codes on.
    expect(await login()).toMatchObject({ status: 429, body: { success: false } });
  });

  it('takes each recovery code once, in place of a code', async () => {
    const m = await addStaff(t.app, owner, 'finance');
    const { recoveryCodes } = await enrolStaff(t.app, m.token, now);
    // Typed the way a person might copy it: a code in the form AAAA-BBBB-CCCC-DDDD becomes aaaa
    // bbbb cccc dddd. Letter case and separators must not matter.
    const typed = recoveryCodes[3].toLowerCase().replace(/-/g, ' ');
    expect((await signInWithCode(t.app, m.email, m.password, typed)).statusCode).toBe(200);
    // This is the code just used, now in its printed form. It must count as the same code, or each
    // way of writing it would give another sign-in.
    expect((await signInWithCode(t.app, m.email, m.password, recoveryCodes[3])).statusCode).toBe(401);
    expect((await signInWithCode(t.app, m.email, m.password, recoveryCodes[4])).statusCode).toBe(200);
    expect((await signInWithCode(t.app, m.email, m.password, 'AAAA-BBBB-CCCC-DDDD')).statusCode).toBe(401);
  });
});

describe('the owner reset', () => {
  it('removes the second factor, ends the sessions, is audited, and the member enrols again', async () => {
    const m = await addStaff(t.app, owner, 'finance');
    const { secret } = await enrolStaff(t.app, m.token, now);
    // The enrolment spent the current step's code, so signing in needs the next one.
    now += STEP;
    const signed = await signInWithCode(t.app, m.email, m.password, codeAt(secret, now));
    const reset = await call('POST', `/api/admin/staff/${m.id}/second-factor/reset`);
    expect(reset.status).toBe(200);
    // The token came from a complete sign-in with a code, so 401 here means that the reset ended
    // the session itself.
    expect((await call('GET', '/api/admin/users', undefined, signed.json().token)).status).toBe(401);
    const again = await call('POST', '/api/auth/login', { loginIdentifier: m.email, password: m.password }, null);
    // A token comes straight back in place of a challenge, because there is no second factor left
    // to ask for. The status of required then tells the member to enrol.
    expect(again.body.token).toEqual(expect.any(String));
    expect(again.body.user.staff.secondFactor).toBe('required');
    expect((await call('POST', '/api/auth/second-factor/enrol', undefined, again.body.token)).status).toBe(200);
    const [entry] = (await call('GET', `/api/admin/audit?action=second_factor.reset&targetId=${m.id}`)).body.entries;
    expect(entry).toMatchObject({ before: { secondFactor: true }, after: { secondFactor: false }, actorRole: 'owner' });
    const me = (await call('GET', '/api/auth/me')).body.user._id;
    // An owner cannot drop their own second factor this way; the route compares the target with
    // the account that is asking.
    expect((await call('POST', `/api/admin/staff/${me}/second-factor/reset`)).body.code).toBe('self_reset');
  });
});

describe('a lost authenticator', () => {
  // the service restored without its old secret key: the same database, a key that opens none of its sealed secrets
  async function restoredWithoutKey() {
    // Closing the second app must leave the database open for the tests that follow, so its close
    // does nothing.
    const storage = { ...t.app.storage, close: async () => {} };
    const other = await buildApp({
      config: { ...t.app.config, secretKey: 'z'.repeat(40) },
      storage,
      logger: false,
      clock: () => now,
    });
    await other.ready();
    return other;
  }

  it('a recovery-code sign-in sets up a new authenticator, the old one counting until the new one is confirmed', async () => {
    const m = await addStaff(t.app, owner, 'finance');
    const { secret: old, recoveryCodes } = await enrolStaff(t.app, m.token, now);
    now += STEP;
    const other = await restoredWithoutKey();
    // Requests through on go to the restored app and carry no token unless one is given, while
    // call still goes to the first app as the owner.
    const on = (...a: Parameters<ReturnType<typeof caller>>) => caller(other, () => null)(...a);
    try {
      // The code is correct for the old secret, so what fails is opening the sealed secret under
      // the new key. The error has a code of its own and points to the recovery codes.
      const unreadable = await signInWithCode(other, m.email, m.password, codeAt(old, now));
      expect(unreadable.json()).toMatchObject({ code: 'second_factor_unreadable', message: /recovery codes/ });
      // Recovery codes are stored as hashes and still match under the other key, which makes them
      // the way back in. The renewal flag marks a session that may replace its authenticator.
      const recovered = await signInWithCode(other, m.email, m.password, recoveryCodes[0]);
      expect(recovered.json().user.staff).toMatchObject({ secondFactor: 'enrolled', renewal: true });
      const token = recovered.json().token;
      const started = await on('POST', '/api/auth/second-factor/enrol', undefined, token);
      expect(started.status).toBe(200);
      const fresh = started.body.secret as string;
      // while the new one waits, the account still gives a code at sign-in: nothing fell back to the password alone
      const login = await on('POST', '/api/auth/login', { loginIdentifier: m.email, password: m.password });
      expect(login.body).toMatchObject({ secondFactorRequired: true });
      // Only the waiting secret can confirm itself. Accepting a code from the old one would finish
      // the set-up without proof that the new authenticator works.
      expect((await on('POST', '/api/auth/second-factor/confirm', { code: codeAt(old, now) }, token)).status).toBe(401);
      const done = await on('POST', '/api/auth/second-factor/confirm', { code: codeAt(fresh, now) }, token);
      expect(done.status).toBe(200);
      expect(done.body.recoveryCodes).toHaveLength(10);
      // the old recovery codes are gone with the old authenticator; the new one signs in, and the session acts
      expect((await signInWithCode(other, m.email, m.password, recoveryCodes[1])).statusCode).toBe(401);
      // The confirmation spent this step's code of the new secret, so the sign-in takes the next.
      now += STEP;
      const next = await signInWithCode(other, m.email, m.password, codeAt(fresh, now));
      expect(next.statusCode).toBe(200);
      expect(next.json().user.staff.renewal).toBeUndefined();
      expect((await on('GET', '/api/admin/users', undefined, token)).status).toBe(200);
      const [entry] = (await call('GET', `/api/admin/audit?action=second_factor.renewed&targetId=${m.id}`)).body
        .entries;
      // The entry names the member as actor, since no owner took part, and readable is false
      // because this app could not open the old secret.
      expect(entry).toMatchObject({
        actorId: m.id,
        before: { secondFactor: true, readable: false, via: 'recovery_code' },
        after: { secondFactor: true },
      });
    } finally {
      await other.close();
    }
  });

  it('is refused without a recovery code given moments ago, and a set-up left unfinished changes nothing', async () => {
    const m = await addStaff(t.app, owner, 'operations');
    const { secret, recoveryCodes } = await enrolStaff(t.app, m.token, now);
    now += STEP;
    // Three sessions of one member: one opened with a code, one with a recovery code just now, and
    // one with a recovery code whose time is moved back below.
    const byCode = (await signInWithCode(t.app, m.email, m.password, codeAt(secret, now))).json().token;
    const byRecovery = (await signInWithCode(t.app, m.email, m.password, recoveryCodes[0])).json().token;
    const late = (await signInWithCode(t.app, m.email, m.password, recoveryCodes[1])).json().token;
    // a recovery sign-in of 16 minutes ago
    await t.app.db
      .updateTable('sessions')
      .set({ second_factor_at: new Date(Date.now() - 16 * 60_000).toISOString() })
      .where('token_hash', '=', hashToken(late))
      .execute();
    for (const token of [byCode, late]) {
      const refused = await call('POST', '/api/auth/second-factor/enrol', undefined, token);
      expect(refused).toMatchObject({
        status: 409,
        body: { code: 'second_factor_enrolled', message: /recovery codes/ },
      });
    }
    // begun by the recovery sign-in, it cannot be finished by another session
    const { secret: waiting } = (await call('POST', '/api/auth/second-factor/enrol', undefined, byRecovery)).body;
    // The code is correct for the waiting secret, so the refusal rests on which session sends it.
    const other = await call('POST', '/api/auth/second-factor/confirm', { code: codeAt(waiting, now) }, byCode);
    expect(other).toMatchObject({ status: 409, body: { code: 'second_factor_enrolled' } });
    // left there, the authenticator in force still signs in and the waiting one does not
    now += STEP;
    // Both codes are for the same new step. Only the one from the secret in force may sign in, and
    // the refused one must not use up that step.
    expect((await signInWithCode(t.app, m.email, m.password, codeAt(waiting, now))).statusCode).toBe(401);
    expect((await signInWithCode(t.app, m.email, m.password, codeAt(secret, now))).statusCode).toBe(200);
    expect((await call('GET', `/api/admin/audit?action=second_factor.renewed&targetId=${m.id}`)).body.entries).toEqual(
      [],
    );
  });
});

describe('without a second factor', () => {
  it('required: looks at everything its role may see and changes nothing until it enrols', async () => {
    const m = await addStaff(t.app, owner, 'operations');
    // Reading is allowed before enrolment, so the refusal that follows is about making a change
    // and not about the session.
    expect((await call('GET', '/api/admin/transactions', undefined, m.token)).status).toBe(200);
    const refused = await call('PUT', '/api/lapu/config', { rechargeMode: 'manual' }, m.token);
    expect(refused).toMatchObject({ status: 403, body: { code: 'second_factor_required' } });
    // the role check comes first: a route the role may not use says so
    expect((await call('POST', '/api/admin/wallet/topup', {}, m.token)).body.code).toBe('role_forbidden');
    await enrolStaff(t.app, m.token, now);
    // The token is the one refused above: enrolling lifts the limit on the running session without
    // a new sign-in.
    expect((await call('PUT', '/api/lapu/config', { rechargeMode: 'manual' }, m.token)).status).toBe(200);
  });

  it('optional: acts with the password alone', async () => {
    // The setting is fixed when an app is created, so this case needs an app of its own. It is
    // closed here because afterAll closes only the shared one.
    const relaxed = await createTestApp({ staffSecondFactor: 'optional' });
    try {
      const token = await adminToken(relaxed.app);
      const res = await relaxed.app.inject({
        method: 'PUT',
        url: '/api/lapu/config',
        headers: bearer(token),
        payload: { rechargeMode: 'manual' },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await relaxed.close();
    }
  });
});
