// Text one person types and another reads is refused when it holds control or direction-changing characters, and a
// name must show something; a refusal changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * Sends a request as the administrator unless another token is given, so a customer's GET passes
 * `undefined` as payload to reach the last parameter. Without a payload the key is left out
 * altogether. The answer is parsed as JSON, so a route that replies with anything else makes the
 * helper throw.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, token = admin) {
  const res = await t.app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The wording expected for control characters and for overrides or isolates, in names as well as
 * in remarks, references and payment methods.
 */
const FORBIDDEN = (label: string) => `${label} must not contain control or direction-changing characters`;
/**
 * The wording expected in names for invisible characters such as zero-width spaces and direction
 * marks. An override in a name still gets the shorter message above.
 */
const FORMAT = (label: string) =>
  `${label} must not contain control, direction-changing or invisible formatting characters`;

describe('names', () => {
  // The expected message also fixes which rule answers first: a zero-width space between blanks is
  // reported as a formatting character, not as a name with nothing visible. The Hangul filler
  // counts as a letter in Unicode yet shows as blank, so testing for letters would let it through.
  it.each([
    ['a right-to-left override', 'exe.txt\u202e Mallory', FORBIDDEN('Name')],
    ['a control character', 'Meera\u0007 Iyer', FORBIDDEN('Name')],
    ['a newline', 'Meera\nIyer', FORBIDDEN('Name')],
    ['only blanks', ' \u00a0 ', 'Name must contain a visible character'],
    ['a zero-width space between blanks', ' \u200b ', FORMAT('Name')],
    ['only a Hangul filler', '\u3164', 'Name must contain a visible character'],
  ])('refuses to register %s, and no account is made', async (_case, name, message) => {
    const body = {
      name,
      email: `refused.${Math.random().toString(36).slice(2)}@example.in`,
      phone: '9000000001',
      password: 'refused-pass-1',
    };
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message });
    // Logging in with the refused e-mail and password is the proof that nothing was stored: an
    // account made despite the 400 would let this succeed.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { loginIdentifier: body.email, password: body.password },
    });
    expect(login.statusCode).toBe(401);
  });

  it('registers a name in an Indian script, and refuses an override on the profile, keeping the name', async () => {
    const c = await registerCustomer(t.app, { name: 'मीरा अय्यर' });
    expect(c.user.name).toBe('मीरा अय्यर');
    // The e-mail is the customer's current one, so the name is the only thing to refuse.
    const saved = await call('PUT', '/api/auth/me', { name: 'Admin\u202e', email: c.body.email }, c.token);
    expect(saved).toMatchObject({ status: 400, body: { success: false, message: FORBIDDEN('Name') } });
    expect((await call('GET', '/api/auth/me', undefined, c.token)).body.user.name).toBe('मीरा अय्यर');
  });
});

// The two joiners are listed beside Latin letters on purpose: inside Indian scripts they belong to
// the spelling, and a later test expects them to be kept there.
describe("names and e-mails that look like another person's", () => {
  // each invisible in "System?Administrator" and "admin?@example.in": shown, both read as the administrator's
  const FORMAT_CHARACTERS: [string, string][] = [
    ['a left-to-right mark', '\u200e'],
    ['a right-to-left mark', '\u200f'],
    ['an Arabic letter mark', '\u061c'],
    ['a zero-width space', '\u200b'],
    ['a zero-width non-joiner beside Latin letters', '\u200c'],
    ['a zero-width joiner beside Latin letters', '\u200d'],
    ['a word joiner', '\u2060'],
    ['a zero-width no-break space', '\ufeff'],
    ['a soft hyphen', '\u00ad'],
    ['a tag character', '\u{e0041}'],
    ['an interlinear annotation anchor', '\ufff9'],
    ['an interlinear annotation terminator', '\ufffb'],
  ];
  // Fills the field not under test with a valid value, so a refusal can only concern the one
  // passed in. The e-mail and phone are random to avoid clashes between accounts; the phone is a 9
  // and nine padded digits, for example 1234 becomes 9000001234.
  const register = (fields: { name?: string; email?: string }) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        name: fields.name ?? 'Asha Rao',
        email: fields.email ?? `asha.${Math.random().toString(36).slice(2)}@example.in`,
        phone: `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
        password: 'format-pass-1',
      },
    });
  // Counts the whole table, converted because the driver may return a count as something other
  // than a number. Comparing two counts works only while no other test registers in between.
  const accounts = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each(FORMAT_CHARACTERS)('refuses %s in a name and in an e-mail, and no account is made', async (_n, ch) => {
    const before = await accounts();
    const name = await register({ name: `System${ch}Administrator` });
    expect(name.statusCode).toBe(400);
    expect(name.json().message).toBe(FORMAT('Name'));
    const email = await register({ email: `admin${ch}@example.in` });
    expect(email.statusCode).toBe(400);
    expect(email.json().message).toMatch(/valid e-mail address/);
    expect(await accounts()).toBe(before);
  });

  it('registers a name whose Indian script joins inside a word, and keeps it on the profile', async () => {
    // Has a zero-width joiner in the first word and a non-joiner in the second, both between
    // Devanagari characters. The name must come back with them intact, not stripped.
    const c = await registerCustomer(t.app, { name: 'लक्\u200dष्मी श्री\u200cनिवास' });
    expect(c.user.name).toBe('लक्\u200dष्मी श्री\u200cनिवास');
    const edited = await call(
      'PUT',
      '/api/auth/me',
      { name: 'System\u200bAdministrator', email: c.body.email },
      c.token,
    );
    expect(edited).toMatchObject({ status: 400, body: { message: FORMAT('Name') } });
    // Sends the stored name with its joiners again, so this also relies on the profile accepting
    // them; the word joiner in the e-mail is the one fault.
    const moved = await call('PUT', '/api/auth/me', { name: c.user.name, email: 'admin\u2060@example.in' }, c.token);
    expect(moved.status).toBe(400);
    expect((await call('GET', '/api/auth/me', undefined, c.token)).body.user).toMatchObject({
      name: c.user.name,
      email: c.body.email,
    });
  });

  // The first address looks like a plain "admin" but begins with the Cyrillic letter, so it is a
  // different string. The other rows break the address's structure or use a domain outside ASCII.
  it.each([
    ['a Cyrillic letter', 'аdmin@example.in'],
    ['an empty label', 'admin@example..in'],
    ['a trailing dot', 'admin@example.in.'],
    ['a leading dot in the domain', 'admin@.example.in'],
    ['a domain of one label', 'admin@example'],
    ['two dots in a row', 'ad..min@example.in'],
    ['a non-ASCII domain', 'admin@exämple.in'],
  ])('refuses an e-mail with %s', async (_n, email) => {
    const res = await register({ email });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/valid e-mail address/);
  });
});

describe("an administrator's remarks", () => {
  it('refuses a balance adjustment whose reason holds a newline, and the balance stays', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 100);
    const res = await call('POST', `/api/admin/users/${c.user._id}/balance`, {
      amount: 50,
      action: 'debit',
      reason: 'refund\nfake line',
    });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: FORBIDDEN('Reason') } });
    expect((await call('GET', '/api/wallet/balance', undefined, c.token)).body.balance).toBe(100);
    // The same debit with a clean reason goes through, which shows that the newline alone caused
    // the refusal above.
    expect(
      (
        await call('POST', `/api/admin/users/${c.user._id}/balance`, {
          amount: 50,
          action: 'debit',
          reason: 'goodwill',
        })
      ).status,
    ).toBe(200);
  });

  it('refuses a queue rejection note or operator reference with an override, and the order keeps waiting', async () => {
    const c = await registerCustomer(t.app);
    // Placing the order below takes 200 of these 500, which leaves the 300 expected at the end.
    await creditWallet(t.app, c.user._id, 500);
    const placed = await call(
      'POST',
      '/api/recharge/process',
      {
        category: 'dth',
        operator: 'Tata Play',
        serviceNumber: '1234567890',
        amount: 200,
        paidViaWallet: 200,
        paidViaPg: 0,
        paymentMethod: 'wallet',
      },
      c.token,
    );
    const id = placed.body.transaction._id as string;
    // Covers both decisions, since each has its own text field. The note hides its characters as a
    // pair of isolates around a word, the reference as a single override.
    for (const [body, label] of [
      [{ action: 'reject', note: 'out of stock \u2066hidden\u2069' }, 'Note'],
      [{ action: 'approve', operatorRef: 'TID\u202e1' }, 'Operator reference (TID)'],
    ] as const) {
      const res = await call('POST', `/api/admin/recharge-queue/${id}/action`, body);
      expect(res).toMatchObject({ status: 400, body: { success: false, message: FORBIDDEN(label) } });
    }
    const queue = await call('GET', '/api/admin/recharge-queue');
    expect(queue.body.queue.map((o: { _id: string }) => o._id)).toContain(id);
    // Still 300: the refused rejection did not give the 200 back.
    expect((await call('GET', '/api/wallet/balance', undefined, c.token)).body.balance).toBe(300);
  });

  it('refuses a payment-claim note with a control character before looking the claim up', async () => {
    // No claim with this id is created here, so an answer about the note, not about a missing
    // claim, shows that the text is checked first.
    const res = await call('POST', '/api/admin/payment-claims/clm_none/action', {
      action: 'reject',
      note: 'bad \u0008 note',
    });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: FORBIDDEN('Note') } });
  });
});

describe("what a customer's order carries to the administrator's lists", () => {
  it.each([
    ['payment method', { paymentMethod: 'UPI\u202e gnikcah' }],
    ['gateway reference', { gatewayRef: 'PG_12\u0001' }],
  ])('refuses a %s with a control or direction-changing character, and no order is placed', async (_case, extra) => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 500);
    // The parts add up to 200 and the wallet covers its 100, so the amounts give no cause for
    // refusal. In the first row there is no gateway reference at all, yet the answer must be about
    // the characters: the text is checked before the payment.
    const order = {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 200,
      paidViaWallet: 100,
      paidViaPg: 100,
      ...extra,
    };
    const res = await call('POST', '/api/recharge/process', order, c.token);
    expect(res.status).toBe(400);
    // Matched without the field's label, which differs between the two rows.
    expect(res.body.message).toMatch(/must not contain control or direction-changing characters/);
    expect((await call('GET', '/api/transactions', undefined, c.token)).body.transactions).toEqual([]);
    expect((await call('GET', '/api/wallet/balance', undefined, c.token)).body.balance).toBe(500);
  });
});

describe("a payment claim's method", () => {
  it('refuses one with an override or a control character, and no claim reaches the administrator', async () => {
    const c = await registerCustomer(t.app);
    // The administrator's list spans all customers, so it is narrowed to this one before counting.
    const claims = async () =>
      (await call('GET', '/api/admin/payment-claims')).body.claims.filter(
        (x: { userId: string }) => x.userId === c.user._id,
      );
    for (const method of ['UPI \u202eKYC verified', 'UPI\u0007']) {
      const claim = await call(
        'POST',
        '/api/wallet/add',
        { amount: 100, paymentMethod: method, gatewayRef: 'PG_1234567890' },
        c.token,
      );
      expect(claim).toMatchObject({ status: 400, body: { success: false, message: FORBIDDEN('Payment method') } });
    }
    expect(await claims()).toEqual([]);
    // The same claim with a clean method is accepted and then listed. Without this, the empty list
    // above could also mean that the filter finds nothing.
    expect(
      (
        await call(
          'POST',
          '/api/wallet/add',
          { amount: 100, paymentMethod: 'UPI (PhonePe)', gatewayRef: 'PG_1234567890' },
          c.token,
        )
      ).status,
    ).toBe(202);
    expect(await claims()).toHaveLength(1);
  });
});
