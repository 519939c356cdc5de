// Idempotency-Key on requests that move money: a repeat answers as the first did and changes nothing, on both engines;
// the key and the effect are written together, so a failure or a lost answer never doubles or loses the effect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestHash } from '../../server/domain/requests/idempotency.ts';
import {
  adminToken,
  bearer,
  createTestApp,
  creditWallet,
  failInserts,
  fundMaster,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';
import { addPlan, mobileOrder, ordersOf, walletOf } from './recharge-fixtures.ts';

/**
 * The app, its database and the plan are shared by the whole file, so the tests keep apart by
 * registering their own accounts and counting orders per customer, not in total.
 */
let t: TestApp;
let plan: string;
beforeAll(async () => {
  // a repeat waits this long for a first run that is still going
  t = await createTestApp({ requests: { keepMs: 24 * 3_600_000, waitMs: 200 } });
  plan = await addPlan(t.app, { operator: 'Jio', price: 199 });
});
afterAll(() => t.close());

/**
 * Takes rupees while the balances below are read in paise: the default 1000 shows up as 1000_00,
 * which is 100000.
 */
async function customer(rupees = 1000) {
  const c = await registerCustomer(t.app);
  await creditWallet(t.app, c.user._id, rupees);
  return c;
}

/**
 * A null key leaves the header out altogether instead of sending an empty one. The address can be
 * replaced because the administrator's money routes below go through the same helper.
 */
const send = (token: string, key: string | null, body: object, url = '/api/recharge/process') =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { ...bearer(token), ...(key !== null ? { 'idempotency-key': key } : {}) },
    payload: body,
  });
/**
 * Number() lets toBe compare the balance whether the engine hands the column back as text or as a
 * number.
 */
const balance = async (userId: string) => Number((await walletOf(t.app, userId)).balance_paise);
/**
 * Looks up by account and key together, because two accounts may use the same key. It gives
 * undefined when there is no row, which the rollback test relies on.
 */
const keyRow = (accountId: string, key: string) =>
  t.app.db
    .selectFrom('request_keys')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('idem_key', '=', key)
    .executeTakeFirst();

describe('a recharge sent with an Idempotency-Key', () => {
  it('placed twice at once is placed once, and both answers are the first answer', async () => {
    const c = await customer();
    const body = mobileOrder(plan, 199);
    // Both requests are under way before either is answered. The one that comes second has the 200
    // ms of waitMs to see the first finish, so a 200 for both means it waited and took over that
    // answer.
    const [a, b] = await Promise.all([send(c.token, 'press-0001-abc', body), send(c.token, 'press-0001-abc', body)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // The raw text is compared, so the order id and all other fields must be the same, not merely
    // alike.
    expect(b.body).toBe(a.body);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
    // One charge leaves 100000 - 19900 = 80100 paise; a second would leave 60200.
    expect(await balance(c.user._id)).toBe(1000_00 - 199_00);
    // and later still, marked as a repeat
    const again = await send(c.token, 'press-0001-abc', body);
    expect(again.body).toBe(a.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
  });

  it('refuses the same key with another body (422) and a malformed key (400), placing nothing', async () => {
    const c = await customer();
    // The key has to be used successfully first, or the 422 case below would have nothing to clash
    // with.
    expect((await send(c.token, 'press-0002-abc', mobileOrder(plan, 199))).statusCode).toBe(200);
    const cases: [string, number, string][] = [
      ['press-0002-abc', 422, 'idempotency_key_reused'],
      ['short', 400, 'bad_idempotency_key'],
      ['has spaces in it', 400, 'bad_idempotency_key'],
      ['x'.repeat(65), 400, 'bad_idempotency_key'],
    ];
    for (const [key, status, code] of cases) {
      // This body differs from the first one in the service number alone, so the 422 comes from
      // that one changed field. The malformed keys get the same body, which shows that the key
      // itself is refused.
      const res = await send(c.token, key, mobileOrder(plan, 199, { serviceNumber: '9123456780' }));
      // The key is part of the compared list so that a failing case names itself.
      expect([key, res.statusCode, res.json().code]).toEqual([key, status, code]);
    }
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
  });

  it('keeps keys apart per account: the same key from another account is its own request', async () => {
    const [a, b] = [await customer(), await customer()];
    const first = await send(a.token, 'shared-key-0003', mobileOrder(plan, 199));
    const other = await send(b.token, 'shared-key-0003', mobileOrder(plan, 199, { serviceNumber: '9123456781' }));
    expect(other.statusCode).toBe(200);
    expect(other.json().transaction._id).not.toBe(first.json().transaction._id);
    expect(await ordersOf(t.app, a.user._id)).toHaveLength(1);
    expect(await ordersOf(t.app, b.user._id)).toHaveLength(1);
    // Account a repeats its key after b has used the same text, and still gets its own first
    // answer.
    expect((await send(a.token, 'shared-key-0003', mobileOrder(plan, 199))).body).toBe(first.body);
  });

  it('answers request_in_progress while another run holds the key, then that run answers', async () => {
    const c = await customer();
    const body = mobileOrder(plan, 199);
    // The stored hash must equal the one computed for the incoming request, so the body takes the
    // same trip through JSON that it takes over the wire. With another hash the request would
    // count as a reused key and not as a repeat.
    const parsed = JSON.parse(JSON.stringify(body));
    // a run in another process holds the key and is still going
    await t.app.db
      .insertInto('request_keys')
      .values({
        id: 'rqk_held',
        account_id: c.user._id,
        idem_key: 'held-key-0004',
        request_hash: requestHash('POST', '/api/recharge/process', {}, parsed),
        state: 'running',
        owner: 'run_elsewhere',
        lease_until: new Date(Date.now() + 60_000).toISOString(),
        resource: null,
        status_code: null,
        answer: null,
        created_at: new Date().toISOString(),
        finished_at: null,
      })
      .execute();
    // The lease runs for another 60 seconds, far beyond the 200 ms a repeat waits, so the request
    // gives up waiting and is told to come back.
    const res = await send(c.token, 'held-key-0004', body);
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('request_in_progress');
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });

  it('answers from the order when the run that placed it ended before answering, placing nothing again', async () => {
    const c = await customer();
    const body = mobileOrder(plan, 199);
    const first = await send(c.token, 'lost-answer-0005', body);
    // the process died after the commit: the key is marked with the order, its answer never kept
    await t.app.db
      .updateTable('request_keys')
      .set({ state: 'running', answer: null, status_code: null, lease_until: new Date(0).toISOString() })
      .where('idem_key', '=', 'lost-answer-0005')
      .execute();
    // The lease was set back to 1970 and counts as expired, so this request may take the key over.
    // The row still names its order, and the answer is made from that.
    const again = await send(c.token, 'lost-answer-0005', body);
    expect(again.statusCode).toBe(200);
    expect(again.json().transaction._id).toBe(first.json().transaction._id);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
    expect((await keyRow(c.user._id, 'lost-answer-0005'))?.state).toBe('done');
  });

  it('forgets a key whose effect rolled back, so the retry places the order once', async () => {
    const c = await customer();
    // the order's own row fails after its money was taken and the key marked: all of it is undone together
    const lift = await failInserts(t.app, 'transactions');
    try {
      const failed = await send(c.token, 'rollback-0006', mobileOrder(plan, 199));
      expect(failed.statusCode).toBe(500);
    } finally {
      // Lifted even when an expectation fails, since later tests place orders on the same app.
      await lift();
    }
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
    // The key row has to go along with the order and the charge. Left behind, it would stand in
    // the way of the retry below.
    expect(await keyRow(c.user._id, 'rollback-0006')).toBeUndefined();
    expect(await balance(c.user._id)).toBe(1000_00);
    const retry = await send(c.token, 'rollback-0006', mobileOrder(plan, 199));
    expect(retry.statusCode).toBe(200);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(1);
  });

  it('keeps a refusal as the answer: the repeat is refused alike and places nothing', async () => {
    const c = await customer(100);
    const body = mobileOrder(plan, 199);
    const first = await send(c.token, 'refused-0007', body);
    expect(first.json().code).toBe('insufficient_balance');
    // The wallet now holds 600 rupees, enough for the 199 order. A request that was run afresh
    // would succeed, so an identical refusal shows that the stored answer was used.
    await creditWallet(t.app, c.user._id, 500);
    const again = await send(c.token, 'refused-0007', body);
    expect([again.statusCode, again.body]).toEqual([first.statusCode, first.body]);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });
});

describe("an administrator's money actions with a key", () => {
  it('credits a wallet and moves the float once however often they are sent', async () => {
    const admin = await adminToken(t.app);
    await fundMaster(t.app, 10_000);
    const c = await registerCustomer(t.app);
    // Key rows are filed under the account that sent the request, here the administrator and not
    // the credited customer.
    const adminId = (await t.app.inject({ url: '/api/auth/me', headers: bearer(admin) })).json().user._id;
    const cases = [
      { url: `/api/admin/users/${c.user._id}/balance`, body: { amount: 50, action: 'credit', reason: 'goodwill' } },
      { url: '/api/admin/wallet/transfer-api', body: { direction: 'to_api', amount: 70 } },
    ];
    for (const [i, k] of cases.entries()) {
      const key = `admin-press-${i}-0001`;
      const [a, b] = await Promise.all([send(admin, key, k.body, k.url), send(admin, key, k.body, k.url)]);
      expect([a.statusCode, b.body]).toEqual([200, a.body]);
      // The row names what the action created, an adjustment or a float transfer, which ties the
      // key to its effect.
      expect((await keyRow(adminId, key))?.resource).toMatch(/^(adjustment|floatTransfer):/);
    }
    expect(await balance(c.user._id)).toBe(50_00);
    // A float transfer belongs to no customer, so it is counted over the whole journal. This works
    // because no other test in the file makes one.
    const moved = await t.app.db
      .selectFrom('ledger_transfers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('code', '=', 'float_transfer')
      .executeTakeFirstOrThrow();
    expect(Number(moved.n)).toBe(1);
  });
});
