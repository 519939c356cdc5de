// The admin control centre's service: dashboard, recharge queue, transactions management, users and balances.
// (Who may call these routes at all is checked for every route in platform.test.ts.)
import type { JobState } from '../../server/storage/schema.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  adminToken,
  bearer,
  createTestApp,
  fundMaster,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';

/**
 * Drives the administrator's routes with injected requests on one app, using one administrator
 * token and a master wallet funded at the start. The database is shared and keeps filling up, so
 * tests compare figures before and after, or look for the ids of their own orders. Most begin with
 * a customer who is credited and has placed an order from the wallet; the order is then settled
 * through the queue or by a forced status, and the test reads back balances, lists, ledger and
 * stored rows. Sums are in rupees, and the DTH orders used here earn 2% cashback on success.
 */
let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
  // administrators' credits come from the master wallet
  await fundMaster(t.app, 10_000_000);
});
afterAll(() => t.close());

/**
 * Sends as the administrator unless a customer's token is given; null sends no token at all. The
 * default is read at each call, so it picks up the token that `beforeAll` sets later. To name a
 * token for a request without a body, pass `undefined` as the payload. The reply must be JSON, or
 * parsing it throws.
 */
async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  token: string | null = admin,
) {
  const res = await t.app.inject({
    method,
    url,
    headers: token ? bearer(token) : {},
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * An order paid wholly from the wallet, so the wallet part equals the amount and the gateway part
 * is zero.
 */
const dthOrder = (rupees: number, serviceNumber = '1234567890') => ({
  category: 'dth',
  operator: 'Tata Play',
  serviceNumber,
  amount: rupees,
  paidViaWallet: rupees,
  paidViaPg: 0,
  paymentMethod: 'wallet',
});

/**
 * Registers a customer, credits the wallet and places an order, in that order, because the order
 * is paid from the credit. It comes back still waiting, with its price already taken: the defaults
 * leave 500 - 100 = 400 in the wallet. `credit` must therefore cover `rupees`. Leaving out the
 * service number falls through to the default in `dthOrder`.
 */
async function customerWithOrder(rupees = 100, credit = 500, serviceNumber?: string) {
  const c = await registerCustomer(t.app);
  expect(
    (
      await call('POST', `/api/admin/users/${c.user._id}/balance`, {
        amount: credit,
        action: 'credit',
        reason: 'float',
      })
    ).status,
  ).toBe(200);
  const placed = await call('POST', '/api/recharge/process', dthOrder(rupees, serviceNumber), c.token);
  // The reply is passed as the failure message, so a setup that goes wrong shows the server's
  // reason and not just a status code.
  expect(placed.status, JSON.stringify(placed.body)).toBe(200);
  return {
    ...c,
    orderId: placed.body.transaction._id as string,
    reference: placed.body.transaction.referenceId as string,
  };
}

/**
 * Reads the balance as the customer sees it, through their own session, so it also fails if that
 * session has ended.
 */
const balanceOf = async (token: string) =>
  (await call('GET', '/api/auth/me', undefined, token)).body.user.walletBalance as number;

describe('dashboard', () => {
  it('reports the books: turnover, today in IST, float, active accounts, waiting orders, newest first', async () => {
    // Earlier orders in the shared database count in these figures too, so the checks below use
    // the change from here.
    const before = (await call('GET', '/api/admin/dashboard')).body.metrics;
    // After the two orders the wallets hold 300 - 120 = 180 and 100 - 80 = 20. The amounts differ
    // so that each sum below shows which orders went into it.
    const a = await customerWithOrder(120, 300);
    const b = await customerWithOrder(80, 100);
    await call('POST', `/api/admin/recharge-queue/${a.orderId}/action`, { action: 'approve', operatorRef: 'TID1' });
    await call('POST', `/api/admin/recharge-queue/${b.orderId}/action`, { action: 'approve', operatorRef: 'TID2' });
    // b's order was placed yesterday (India time): it counts in the total, not today
    const yesterday = new Date(Date.now() - 36 * 3600_000).toISOString();
    // Going back 36 hours lands before the start of the current India day at whatever hour the
    // test runs, since at most 24 hours of that day have passed.
    await t.app.db.updateTable('transactions').set({ created_at: yesterday }).where('id', '=', b.orderId).execute();
    const res = await call('GET', '/api/admin/dashboard');
    expect(res.status).toBe(200);
    const m = res.body.metrics;
    // Both approved orders count: 120 + 80. The comparison allows a tiny difference, because
    // subtracting rupee sums with fractions is not exact in binary.
    expect(m.totalTurnover - before.totalTurnover).toBeCloseTo(200, 6);
    // Just a's 120 remains for today, since b's order was moved back.
    expect(m.todayTurnover - before.todayTurnover).toBeCloseTo(120, 6);
    // 300 + 100 credited, 200 paid, 2% cashback on each
    expect(m.walletFloat - before.walletFloat).toBeCloseTo(400 - 200 + 2.4 + 1.6, 6);
    expect(m.activeUsers - before.activeUsers).toBe(2);
    // customers only: the administrator's own account is not one of the people the platform serves
    const customers = await t.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'active')
      .where('roles', 'not like', '%admin%')
      .executeTakeFirstOrThrow();
    // `Number` guards against a driver that hands back the count as text or a bigint; the type
    // given to `countAll` is not checked at run time.
    expect(m.activeUsers).toBe(Number(customers.n));
    // Two orders joined the queue and both were approved, so the waiting count is back where it
    // started.
    expect(m.pendingCount).toBe(before.pendingCount);
    expect(m.rechargeMode).toBe('manual');
    const recent = res.body.recentTransactions;
    // With b's order moved back in time, a's is the newest and has to come first.
    expect(recent[0]).toMatchObject({ _id: a.orderId, userName: a.user.name, status: 'success', operatorRef: 'TID1' });
    const times = recent.map((x: { createdAt: string }) => x.createdAt);
    // ISO times of one format sort as text in the order of time, so the reversed sort is newest
    // first. The copy is needed because `sort` works in place and would otherwise change the list
    // it is compared with.
    expect([...times].sort().reverse()).toEqual(times);
  });
});

describe('dashboard charts', () => {
  it('count the last 30 India days by day, operator and what carried the orders out, from the orders themselves', async () => {
    const before = (await call('GET', '/api/admin/dashboard/trends')).body.trends;
    // Four equal orders that will end differently: a is approved, b rejected, c left waiting, and
    // old is pushed out of the 30-day window.
    const a = await customerWithOrder(50, 300, '4440000001');
    const b = await customerWithOrder(50, 300, '4440000002');
    const c = await customerWithOrder(50, 300, '4440000003');
    const old = await customerWithOrder(50, 300, '4440000004');
    await call('POST', `/api/admin/recharge-queue/${a.orderId}/action`, { action: 'approve', operatorRef: 'TID-A' });
    await call('POST', `/api/admin/recharge-queue/${b.orderId}/action`, { action: 'reject', note: '' });
    // b was placed in the first second of the India day three days before today; old, 31 days ago
    const days = before.days.map((d: { day: string }) => d.day);
    // Index 29 is today, so 26 is three days earlier. Midnight in India is 18:30 UTC on the day
    // before, hence the 330 minutes taken off: 2026-03-10 begins at 2026-03-09T18:30Z. Counting by
    // UTC days would put this order under index 25, so the test catches it.
    const [y, m, d] = days[26].split('-').map(Number);
    const firstSecond = new Date(Date.UTC(y, m - 1, d) - 330 * 60_000).toISOString();
    await t.app.db.updateTable('transactions').set({ created_at: firstSecond }).where('id', '=', b.orderId).execute();
    await t.app.db
      .updateTable('transactions')
      .set({ created_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('id', '=', old.orderId)
      .execute();
    // what carried them out: our sandbox provider for a, an administrator settling b's provider job, a SIM holding c
    const now = new Date().toISOString();
    // Fills in a complete job row so that each order below states just what matters: executor,
    // target, state and outcome. A job without an outcome is unfinished and so gets no finish
    // time.
    const job = (id: string, executor: string, target: string, state: JobState, outcome: string | null) => ({
      id: `job_${id}`,
      transaction_id: id,
      executor,
      client_ref: `ref_${id}`,
      target,
      state,
      sends: 1,
      checks: 0,
      next_at: now,
      deadline_at: now,
      lease_owner: null,
      lease_until: null,
      executor_ref: null,
      outcome,
      reason_code: null,
      reason: null,
      commission_paise: 0,
      created_at: now,
      updated_at: now,
      finished_at: outcome ? now : null,
      version: 1,
    });
    // The jobs are written directly, so no executor has to run. b is the telling case: its job
    // belongs to an `api` executor, but its outcome says that an administrator settled it.
    await t.app.db
      .insertInto('execution_jobs')
      .values([
        job(a.orderId, 'api', 'sandbox', 'done', 'success'),
        job(b.orderId, 'api', 'https://api.provider.example/v1', 'done', 'settled_by_admin'),
        job(c.orderId, 'lapu', 'jio', 'parked', null),
      ])
      .execute();

    const after = (await call('GET', '/api/admin/dashboard/trends')).body.trends;
    expect(after.days).toHaveLength(30);
    // New orders change the figures but not the list of days: 30 days stay listed whether or not
    // they have orders.
    expect(after.days.map((x: { day: string }) => x.day)).toEqual(days);
    // Shifting the clock by 330 minutes and cutting the date from the UTC text gives the India
    // date: 20:00 UTC on 9 March becomes 01:30 on 10 March.
    const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    expect(days.at(-1)).toBe(today);
    // `key` is optional because the per-day rows are labelled by `day` instead, while operators
    // and executors are found by `key`.
    type Figures = { key?: string; orders: number; success: number; failed: number; waiting: number };
    // Takes the later figures first and gives the change as orders, success, failed, waiting. The
    // arrays below are to be read in that order.
    const minus = (y: Figures, x: Figures) => [
      y.orders - x.orders,
      y.success - x.success,
      y.failed - x.failed,
      y.waiting - x.waiting,
    ];
    // Today gained a, which succeeded, and c, which waits.
    expect(minus(after.days[29], before.days[29])).toEqual([2, 1, 0, 1]);
    // b's rejected order is counted on the day it was placed, not on the day it was settled.
    expect(minus(after.days[26], before.days[26])).toEqual([1, 0, 1, 0]);
    const total = (t: { days: { orders: number }[] }) => t.days.reduce((n, x) => n + x.orders, 0);
    // Four orders were made but the total grows by three, since the one from 31 days ago lies
    // outside the window.
    expect(total(after) - total(before)).toBe(3);

    // A key may be missing from a group before its first order, so an absent entry counts as zeros
    // and the difference can still be taken.
    const of = (t: Record<string, Figures[]>, group: string, key: string) =>
      t[group].find((x) => x.key === key) ?? { orders: 0, success: 0, failed: 0, waiting: 0 };
    const change = (group: string, key: string) => minus(of(after, group, key), of(before, group, key));
    // All three orders inside the window are for the same operator, one for each result.
    expect(change('operators', 'Tata Play')).toEqual([3, 1, 1, 1]);
    expect(change('executors', 'api_sandbox')).toEqual([1, 1, 0, 0]);
    // b appears under `manual`, not under its provider: the group follows who settled the order in
    // the end.
    expect(change('executors', 'manual')).toEqual([1, 0, 1, 0]);
    expect(change('executors', 'lapu')).toEqual([1, 0, 0, 1]);
    const orders = after.operators.map((x: { orders: number }) => x.orders);
    // Operators come with the most orders first. Comparing the counts alone leaves the order among
    // equal ones open.
    expect([...orders].sort((p: number, q: number) => q - p)).toEqual(orders);
  });
});

describe('recharge queue', () => {
  // The customer's order is still waiting, so the cashback shown is a forecast: 2% of 150 is 3.
  it('lists waiting orders with the customer and the cashback approval will credit', async () => {
    const c = await customerWithOrder(150, 200);
    const q = (await call('GET', '/api/admin/recharge-queue')).body;
    expect(q).toMatchObject({ success: true, mode: 'manual' });
    // This equality holds while the waiting orders fit on one page of the default size; with more
    // of them `count` would exceed the list's length.
    expect(q.count).toBe(q.queue.length);
    const item = q.queue.find((x: { _id: string }) => x._id === c.orderId);
    expect(item).toMatchObject({
      userName: c.user.name,
      userId: c.user._id,
      amount: 150,
      cashback: 3,
      status: 'pending',
    });
  });

  it('pages the waiting orders oldest first and says how many wait; a page past the end is the last page', async () => {
    // Makes sure that at least three orders wait, whatever earlier tests left behind, so that
    // pages of two need a second page.
    for (let i = 0; i < 3; i++) await customerWithOrder(40, 40);
    // The largest page size accepted gives the whole queue in one answer, which serves as the
    // reference for the paged walk below.
    const all = (await call('GET', '/api/admin/recharge-queue?pageSize=500')).body;
    expect(all.count).toBeGreaterThanOrEqual(3);
    expect(all.queue).toHaveLength(all.count);
    const times = all.queue.map((x: { createdAt: string }) => x.createdAt);
    expect([...times].sort()).toEqual(times);
    // With five orders waiting this is 3 pages, the last of them holding a single order.
    const pageCount = Math.ceil(all.count / 2);
    const seen: string[] = [];
    for (let page = 1; page <= pageCount; page++) {
      const r = (await call('GET', `/api/admin/recharge-queue?page=${page}&pageSize=2`)).body;
      expect(r).toMatchObject({ success: true, count: all.count, page, pageSize: 2, pageCount });
      seen.push(...r.queue.map((x: { _id: string }) => x._id));
    }
    // Joining the pages must give the full list in the same order. An order skipped or repeated at
    // a page boundary would show here.
    expect(seen).toEqual(all.queue.map((x: { _id: string }) => x._id));
    const past = (await call('GET', '/api/admin/recharge-queue?page=9999&pageSize=2')).body;
    expect(past).toMatchObject({ page: pageCount, pageCount });
    // With five orders and three pages the slice starts at index 4, so the last page is the fifth
    // order alone.
    expect(past.queue.map((x: { _id: string }) => x._id)).toEqual(seen.slice((pageCount - 1) * 2));
    expect((await call('GET', '/api/admin/recharge-queue')).body).toMatchObject({ page: 1, pageSize: 100 });
    // A page past the end is brought back to the last page, but these values are refused outright:
    // zero, a word, a fraction and a size one above the limit of 500.
    for (const query of ['page=0', 'page=two', 'pageSize=0', 'pageSize=501', 'page=1.5']) {
      const r = await call('GET', `/api/admin/recharge-queue?${query}`);
      expect(r.status, query).toBe(400);
      expect(r.body.message, query).toMatch(/^The page (size )?must be a whole number/);
    }
  });

  it("records an approval without a TID as one: no reference on the order or in the customer's notice", async () => {
    // A TID of blanks alone is trimmed and then treated as not given, so the approval goes through
    // instead of being refused as malformed.
    const c = await customerWithOrder(90, 90);
    const ok = await call('POST', `/api/admin/recharge-queue/${c.orderId}/action`, {
      action: 'approve',
      operatorRef: '   ',
    });
    expect(ok.body).toMatchObject({ success: true, transaction: { status: 'success' } });
    // The field is left out of the answer, so a client can tell that there is no TID without
    // testing for an empty text.
    expect(ok.body.transaction.operatorRef).toBeUndefined();
    expect(ok.body.message).toMatch(/^Recharge approved without the operator's reference \(TID\)/);
    const row = await t.app.db
      .selectFrom('transactions')
      .select('operator_ref')
      .where('id', '=', c.orderId)
      .executeTakeFirstOrThrow();
    // Storage holds null as well, so nothing invented is kept in place of the missing TID.
    expect(row.operator_ref).toBeNull();
    const notices = (await call('GET', '/api/notifications', undefined, c.token)).body.notifications;
    const notice = notices.find((n: { message: string }) => n.message.includes('was successful'));
    // The customer must not be shown a reference that no operator issued, so the notice may not
    // mention one in any of these forms.
    expect(notice.message).not.toMatch(/reference|TID|MAN\d/i);
    // with a TID typed, the answer and the notice name it
    const d = await customerWithOrder(90, 90);
    const typed = await call('POST', `/api/admin/recharge-queue/${d.orderId}/action`, {
      action: 'approve',
      operatorRef: 'TID-901',
    });
    // The answer starts differently with and without a TID, so the administrator can see whether
    // one was recorded.
    expect(typed.body.message).toMatch(/^Recharge approved with TID TID-901/);
    const noticed = (await call('GET', '/api/notifications', undefined, d.token)).body.notifications;
    expect(noticed.some((n: { message: string }) => n.message.includes('Operator reference: TID-901.'))).toBe(true);
  });

  // Each body fails on one point, and 65 characters is one over the limit. Outer blanks are
  // trimmed elsewhere, but a space inside a TID is an error.
  it.each([
    ['a TID with markup', { action: 'approve', operatorRef: '<b>TID</b>' }, 400],
    ['a TID with a space inside', { action: 'approve', operatorRef: 'JIO 123' }, 400],
    ['a TID longer than 64', { action: 'approve', operatorRef: 'T'.repeat(65) }, 400],
    ['an unknown action', { action: 'hold' }, 400],
    ['a number as TID', { action: 'approve', operatorRef: 12345 }, 400],
  ])('refuses %s and changes nothing', async (_n, body, status) => {
    const c = await customerWithOrder(50, 50);
    const r = await call('POST', `/api/admin/recharge-queue/${c.orderId}/action`, body);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // The order must still be waiting after the refusal, so the administrator can correct the
    // input and act again.
    expect(
      (await call('GET', '/api/admin/recharge-queue')).body.queue.some((x: { _id: string }) => x._id === c.orderId),
    ).toBe(true);
    // The wallet was credited with exactly the price of the order. A balance of zero shows that
    // neither a refund nor cashback was booked.
    expect(await balanceOf(c.token)).toBe(0);
  });

  it('approval stores the TID and credits cashback; rejection refunds with the note; a settled order is refused', async () => {
    // The order uses up the whole credit, so the balance of 4 after approval is purely the
    // cashback, 2% of 200.
    const a = await customerWithOrder(200, 200);
    const ok = await call('POST', `/api/admin/recharge-queue/${a.orderId}/action`, {
      action: 'approve',
      operatorRef: ' TID-77 ',
    });
    expect(ok.body).toMatchObject({
      success: true,
      transaction: { status: 'success', operatorRef: 'TID-77', cashback: 4 },
    });
    expect(await balanceOf(a.token)).toBe(4);
    // An order is settled once. A rejection let through at this point would refund an order that
    // has already succeeded, so the balance must stay at 4.
    const again = await call('POST', `/api/admin/recharge-queue/${a.orderId}/action`, {
      action: 'reject',
      note: 'late',
    });
    expect(again).toMatchObject({ status: 409, body: { success: false, code: 'order_already_settled' } });
    expect(await balanceOf(a.token)).toBe(4);

    const b = await customerWithOrder(60, 60);
    const rej = await call('POST', `/api/admin/recharge-queue/${b.orderId}/action`, {
      action: 'reject',
      note: ' operator down ',
    });
    // The note is trimmed and kept as the reason for the rejection. The customer gets the full 60
    // back and no cashback.
    expect(rej.body).toMatchObject({
      success: true,
      transaction: { status: 'failed', rejectionReason: 'operator down' },
    });
    expect(await balanceOf(b.token)).toBe(60);
    expect(
      (await call('POST', '/api/admin/recharge-queue/txn_nothere/action', { action: 'reject', note: '' })).status,
    ).toBe(404);
  });

  it('auto-execution that cannot reach its executor says why and leaves the order waiting in the queue', async () => {
    // auto-execution goes through the LAPU SIMs, and no Tata Play SIM is configured here
    const c = await customerWithOrder(70, 70);
    // The conflict has a code of its own, so a client can tell a missing SIM from an order that
    // was already settled.
    const r = await call('POST', `/api/lapu/queue/${c.orderId}/auto-execute`);
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ success: false, code: 'no_sim' });
    expect(r.body.message).toMatch(/^No enabled Tata Play LAPU SIM/);
    expect((await call('GET', '/api/admin/recharge-queue')).body.queue.map((x: { _id: string }) => x._id)).toContain(
      c.orderId,
    );
    const row = await t.app.db
      .selectFrom('transactions')
      .select('status')
      .where('id', '=', c.orderId)
      .executeTakeFirstOrThrow();
    // A failed attempt to start must not settle the order: it stays `pending`, and an
    // administrator can still handle it by hand.
    expect(row.status).toBe('pending');
    expect((await call('POST', '/api/lapu/queue/txn_nothere/auto-execute')).status).toBe(404);
    // Settles the order while there is still no SIM. The answer below then names the settled order
    // and not the SIM, so the order's state is checked first.
    await call('PUT', `/api/admin/transactions/${c.orderId}/status`, { status: 'failed' });
    expect((await call('POST', `/api/lapu/queue/${c.orderId}/auto-execute`)).body.code).toBe('order_already_settled');
  });
});

describe('transactions management', () => {
  it('filters by IST day, part of the number, part of the reference or id (any case) and status; wildcards match themselves', async () => {
    // The two numbers share the start 555000 and differ after it, so one search finds both orders
    // and a longer one tells them apart.
    const a = await customerWithOrder(30, 100, '5550001111');
    const b = await customerWithOrder(40, 100, '5550002222');
    // 19:00 UTC on 1 Jan is 00:30 on 2 Jan in India
    await t.app.db
      .updateTable('transactions')
      .set({ created_at: '2026-01-01T19:00:00.000Z' })
      .where('id', '=', a.orderId)
      .execute();
    await call('PUT', `/api/admin/transactions/${b.orderId}/status`, { status: 'refunded' });
    // Keeps the ids in the order of the answer, so the comparisons below check sorting as well as
    // filtering.
    const ids = async (query: string) =>
      (await call('GET', `/api/admin/transactions?${query}`)).body.transactions.map(
        (x: { _id: string }) => x._id,
      ) as string[];
    // The `date` filter means the India day. The order's UTC date is 1 January, yet it must be
    // found under the 2nd and not under the 1st.
    expect(await ids('date=2026-01-02')).toEqual([a.orderId]);
    expect(await ids('date=2026-01-01')).toEqual([]);
    // The newest comes first: b was placed just now, while a was moved back to January.
    expect(await ids('number=555000')).toEqual([b.orderId, a.orderId]);
    expect(await ids('number=0002222')).toEqual([b.orderId]);
    // Searches with a piece from inside the reference, in small letters. Other references might
    // contain the same piece, so the test asks that a is among the results, not that it is the
    // sole one.
    expect(await ids(`txnId=${a.reference.slice(3, 12).toLowerCase()}`)).toContain(a.orderId);
    // The same filter also looks in the id; here the first four characters are left off, and what
    // remains must match one order.
    expect(await ids(`txnId=${b.orderId.slice(4)}`)).toEqual([b.orderId]);
    expect(await ids('number=555000&status=refunded')).toEqual([b.orderId]);
    // `%25` is an encoded percent sign, which in a LIKE pattern matches everything. Unescaped, it
    // would list all orders; taken literally, it finds none.
    expect(await ids('number=%25')).toEqual([]);
    // An underscore stands for any one character in LIKE, so unescaped `5_5` would match the 555
    // at the start of both numbers. The two searches after this test the id and reference in the
    // same way.
    expect(await ids('number=5_5')).toEqual([]);
    expect(await ids('txnId=t_n')).toEqual([]);
    expect(await ids('txnId=X%25N')).toEqual([]);
    const all = (await call('GET', '/api/admin/transactions?')).body.transactions;
    expect(all.find((x: { _id: string }) => x._id === b.orderId)).toMatchObject({
      userName: b.user.name,
      status: 'refunded',
    });
    // 30 February has the right shape but is no real day. It must be refused, not rolled over into
    // March or answered with an empty list.
    for (const bad of ['date=2026-02-30', 'date=tomorrow', 'status=lost']) {
      expect((await call('GET', `/api/admin/transactions?${bad}`)).status).toBe(400);
    }
  });

  it('forced statuses move the difference once, and "success" after "failed" needs the wallet to cover it', async () => {
    // Credit and price are equal, so the wallet starts at zero and the balances below show the
    // effect of each status directly.
    const c = await customerWithOrder(100, 100);
    const set = (status: string) => call('PUT', `/api/admin/transactions/${c.orderId}/status`, { status });
    expect((await set('failed')).body).toMatchObject({
      success: true,
      message: 'Transaction status updated to failed',
    });
    expect(await balanceOf(c.token)).toBe(100);
    // `failed` and `refunded` both mean that the money is back with the customer. Setting one
    // after the other must not pay a second time, so the balance stays at 100.
    await set('failed');
    await set('refunded');
    expect(await balanceOf(c.token)).toBe(100);
    expect((await set('success')).status).toBe(200); // charged again, 2% cashback credited
    // The refunded 100 is charged again and the cashback of 2 is added: 100 - 100 + 2 = 2.
    expect(await balanceOf(c.token)).toBe(2);
    await set('refunded'); // refund and cashback reversed
    // The way back undoes both movements: 2 + 100 - 2 = 100.
    expect(await balanceOf(c.token)).toBe(100);
    // Leaves 99 in the wallet, one rupee short of what a new success would charge.
    await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 1, action: 'debit', reason: 'spent' });
    const short = await set('success');
    expect(short).toMatchObject({ status: 409, body: { success: false, code: 'insufficient_balance' } });
    // The message states the amount available exactly, while the amount needed is left open in the
    // pattern.
    expect(short.body.message).toMatch(
      /^The customer's wallet cannot cover this charge \(₹99\.00 available, ₹\d+\.00 needed\)\. Nothing was changed\.$/,
    );
    const row = await t.app.db
      .selectFrom('transactions')
      .select('status')
      .where('id', '=', c.orderId)
      .executeTakeFirstOrThrow();
    // The refused change must leave the status as well as the money untouched, since the two have
    // to agree.
    expect(row.status).toBe('refunded');
    expect(await balanceOf(c.token)).toBe(99);
    // `pending` cannot be forced, so a settled order does not return to the queue by this route.
    expect((await set('pending')).status).toBe(400);
    expect((await call('PUT', '/api/admin/transactions/txn_nothere/status', { status: 'failed' })).status).toBe(404);
  });

  it("deletion, single and bulk, takes transactions out of the administrator's lists and leaves storage, the ledger and the customer's own history alone", async () => {
    const a = await customerWithOrder(10, 100);
    const b = await customerWithOrder(20, 100);
    const c = await customerWithOrder(30, 100);
    // Counts the transfers in the whole ledger, so a booking on whichever account would be
    // noticed.
    const ledgerCount = async () =>
      Number(
        (
          await t.app.db
            .selectFrom('ledger_transfers')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // a waiting order holds the customer's money: it is refused until settled
    const waitingDel = await call('DELETE', `/api/admin/transactions/${c.orderId}`);
    expect(waitingDel.status).toBe(409);
    expect((await call('POST', '/api/admin/transactions/bulk-delete', { ids: [c.orderId] })).status).toBe(409);
    await call('POST', `/api/admin/recharge-queue/${a.orderId}/action`, { action: 'reject', note: 'Operator down' });
    await call('POST', `/api/admin/recharge-queue/${b.orderId}/action`, { action: 'approve', operatorRef: 'TID-B' });
    // Taken after both settlements, whose refund and charges belong in the ledger. The check at
    // the end thus measures the deletions alone.
    const entries = await ledgerCount();
    const del = await call('DELETE', `/api/admin/transactions/${a.orderId}`);
    expect(del.body).toMatchObject({ success: true, message: 'Transaction deleted successfully' });
    // A deleted order is treated as not found, so deleting it twice does not report success twice.
    expect((await call('DELETE', `/api/admin/transactions/${a.orderId}`)).status).toBe(404);
    // One id of each kind: b can be deleted, c still waits and a is already gone. The request
    // succeeds for the part that can be done, and the message accounts for the other two.
    const bulk = await call('POST', '/api/admin/transactions/bulk-delete', { ids: [b.orderId, c.orderId, a.orderId] });
    expect(bulk.body).toMatchObject({ success: true, deleted: 1 });
    expect(bulk.body.message).toBe(
      'Deleted 1 transactions (1 still waiting in the queue were kept; 1 already deleted or not found)',
    );
    // With nothing left to delete the bulk route says 404, whereas an empty list is a faulty
    // request and gets 400.
    expect((await call('POST', '/api/admin/transactions/bulk-delete', { ids: [a.orderId] })).status).toBe(404);
    expect((await call('POST', '/api/admin/transactions/bulk-delete', { ids: [] })).status).toBe(400);
    expect((await call('GET', '/api/admin/recharge-queue')).body.queue.map((x: { _id: string }) => x._id)).toContain(
      c.orderId,
    );

    const gone = [a.orderId, b.orderId];
    // Gathers the three places where an administrator sees orders, so that a list which forgets to
    // leave out deleted ones fails the check below.
    const listed = [
      ...(await call('GET', '/api/admin/transactions?')).body.transactions,
      ...(await call('GET', '/api/admin/recharge-queue')).body.queue,
      ...(await call('GET', '/api/admin/dashboard')).body.recentTransactions,
    ].map((x: { _id: string }) => x._id);
    expect(listed.filter((id) => gone.includes(id))).toEqual([]);
    // the customer keeps their history, receipt and totals, which match their passbook
    const own = (await call('GET', '/api/transactions', undefined, a.token)).body.transactions.map(
      (x: { _id: string }) => x._id,
    );
    expect(own).toContain(a.orderId);
    // The receipt still opens for the customer and shows the 10 rupees returned when the order was
    // rejected.
    expect((await call('GET', `/api/transactions/${a.orderId}`, undefined, a.token)).body.transaction).toMatchObject({
      _id: a.orderId,
      status: 'failed',
      amountReturned: 10,
    });
    // b's deleted order still counts in the customer's own totals: they describe what the customer
    // paid, not what the administrator lists.
    expect((await call('GET', '/api/auth/me', undefined, b.token)).body.user).toMatchObject({
      totalTransactions: 1,
      totalRecharged: 20,
    });
    const stored = await t.app.db.selectFrom('transactions').selectAll().where('id', 'in', gone).execute();
    expect(stored).toHaveLength(2);
    // Deletion marks the rows with a time and the person who did it, and keeps them in the table.
    expect(stored.every((r) => r.deleted_at && r.deleted_by)).toBe(true);
    expect(await ledgerCount()).toBe(entries);
    // 100 credited, 10 paid, 10 refunded. The deletion itself moved no money.
    expect(await balanceOf(a.token)).toBe(100);
  });
});

describe('users and balances', () => {
  it('lists accounts with balance, order count and status; search matches part of name, e-mail or phone', async () => {
    const c = await customerWithOrder(25, 75);
    const res = await call('GET', '/api/admin/users');
    const me = res.body.users.find((u: { _id: string }) => u._id === c.user._id);
    // The balance follows from the setup: 75 credited less the 25 paid for the waiting order,
    // which already counts as a transaction.
    expect(me).toMatchObject({
      name: c.user.name,
      phone: c.user.phone,
      role: 'user',
      status: 'active',
      walletBalance: 50,
      totalTransactions: 1,
    });
    expect(res.body.users.find((u: { email: string }) => u.email === ADMIN_EMAIL)).toMatchObject({
      role: 'admin',
      walletBalance: 0,
    });
    const found = (await call('GET', `/api/admin/users?search=${c.user.phone.slice(2)}`)).body.users;
    // The search used the phone without its first two digits, which shows that the match need not
    // start at the beginning. Exactly one account is expected, so phones made for the tests must
    // differ in the remaining digits.
    expect(found.map((u: { _id: string }) => u._id)).toEqual([c.user._id]);
    // Percent signs are matched as plain characters here too; as wildcards they would list every
    // account.
    expect((await call('GET', '/api/admin/users?search=%25%25')).body.users).toEqual([]);
  });

  it('credits and debits under their own category and words, naming the administrator; a debit beyond the balance changes nothing', async () => {
    // A fresh customer without orders, so the ledger read below holds the entries made by this
    // test alone.
    const c = await registerCustomer(t.app);
    const adjust = (body: unknown) => call('POST', `/api/admin/users/${c.user._id}/balance`, body);
    expect((await adjust({ amount: 250.5, action: 'credit', reason: 'cash deposit at counter' })).body).toMatchObject({
      success: true,
      walletBalance: 250.5,
    });
    // The reason may be left empty: 250.5 - 50 = 200.5.
    expect((await adjust({ amount: 50, action: 'debit', reason: '' })).body.walletBalance).toBe(200.5);
    // One paisa more than the wallet holds, the smallest amount that has to be refused.
    const refused = await adjust({ amount: 200.51, action: 'debit', reason: 'too much' });
    expect(refused).toMatchObject({ status: 400, body: { success: false, code: 'insufficient_balance' } });
    // Beside zero, a negative sum and an unknown action, the list has an amount with a third
    // decimal, which is no whole number of paise, and a number sent as text, which is not
    // converted.
    for (const bad of [
      { amount: 0, action: 'credit', reason: '' },
      { amount: -5, action: 'credit', reason: '' },
      { amount: 1.005, action: 'credit', reason: '' },
      { amount: '10', action: 'credit', reason: '' },
      { amount: 10, action: 'refund', reason: '' },
    ]) {
      expect((await adjust(bad)).status).toBe(400);
    }
    expect(
      (await call('POST', '/api/admin/users/usr_nothere/balance', { amount: 1, action: 'credit', reason: '' })).status,
    ).toBe(404);

    const l = (await call('GET', `/api/admin/users/${c.user._id}/ledger`)).body;
    // Two entries for two accepted adjustments: the refused debit and the faulty requests left no
    // trace in the ledger.
    expect(l).toMatchObject({
      success: true,
      count: 2,
      user: { _id: c.user._id, walletBalance: 200.5, phone: c.user.phone },
    });
    expect(l.ledger.map((e: { type: string; category: string }) => [e.type, e.category])).toEqual([
      ['debit', 'admin_adjustment'],
      ['credit', 'admin_adjustment'],
    ]);
    // The newest entry comes first, and each carries its own sum: 250.5 - 50 = 200.5.
    expect(l.ledger[0]).toMatchObject({ openingBalance: 250.5, amount: 50, closingBalance: 200.5 });
    // The customer reads these words in the passbook. A reason is added in brackets when one was
    // given; without one there are no empty brackets.
    expect(l.ledger[0].description).toBe('Admin debit: ₹50.00 taken from your wallet by Zelvana');
    expect(l.ledger[1].description).toBe(
      'Admin credit: ₹250.50 added to your wallet by Zelvana (cash deposit at counter)',
    );
    // not a top-up the customer made: the passbook's top-up filter does not list it
    const topups = await call('GET', '/api/wallet/ledger?category=wallet_topup', undefined, c.token);
    expect(topups.body.ledger).toEqual([]);
    // Goes from the customer's ledger account to its postings, to see who is recorded as having
    // caused them; the API answer above is not checked for that.
    const rows = await t.app.db
      .selectFrom('ledger_postings')
      .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_postings.account_id')
      .select('actor_id')
      .where('ledger_accounts.owner_key', '=', c.user._id)
      .execute();
    const adminId = (
      await t.app.db.selectFrom('users').select('id').where('email', '=', ADMIN_EMAIL).executeTakeFirstOrThrow()
    ).id;
    // The postings belong to the customer's account, but the actor has to be the administrator who
    // made the adjustment.
    expect(rows.every((r) => r.actor_id === adminId)).toBe(true);
    expect((await call('GET', '/api/admin/users/usr_nothere/ledger')).status).toBe(404);
  });

  it('blocking an account ends its sessions; reopening needs a new sign-in; an administrator cannot block themselves', async () => {
    const c = await registerCustomer(t.app);
    expect((await call('PUT', `/api/admin/users/${c.user._id}/status`, { status: 'blocked' })).body).toMatchObject({
      success: true,
      user: { status: 'blocked' },
    });
    expect((await call('GET', '/api/auth/me', undefined, c.token)).status).toBe(401);
    expect((await call('PUT', `/api/admin/users/${c.user._id}/status`, { status: 'active' })).status).toBe(200);
    // Reopening the account does not bring the old token back to life. Blocking ended the session
    // for good, so the customer has to sign in again, which works below with the unchanged
    // password.
    expect((await call('GET', '/api/auth/me', undefined, c.token)).status).toBe(401);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { loginIdentifier: c.body.email, password: c.body.password },
    });
    expect(again.statusCode).toBe(200);
    const adminId = (
      await t.app.db.selectFrom('users').select('id').where('email', '=', ADMIN_EMAIL).executeTakeFirstOrThrow()
    ).id;
    // An administrator who blocked their own account would lose the access needed to reopen it, so
    // the request is refused with 403.
    expect((await call('PUT', `/api/admin/users/${adminId}/status`, { status: 'blocked' })).status).toBe(403);
    // This route takes a fixed set of statuses, and `deleted` is not one of them.
    expect((await call('PUT', `/api/admin/users/${c.user._id}/status`, { status: 'deleted' })).status).toBe(400);
  });
});
