// Making a recharge again, the numbers a customer keeps with a name, and the reminder of a plan about to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planEndsAt, sendDueReminders } from '../../server/domain/notifications/plan-reminders.ts';
import { retirePlan } from '../../server/storage/repositories/plans.ts';
import {
  adminToken,
  caller,
  createTestApp,
  creditWallet,
  failInserts,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';
import { addPlan, mobileOrder, ordersOf, placeRecharge } from './recharge-fixtures.ts';

const DAY = 86_400_000;
/**
 * One app and its database serve the whole file, so rows pile up from test to test. Tests stay
 * apart by registering their own customers and asserting on those customers' orders, reminders and
 * notices, not on whole tables.
 */
let t: TestApp;
let admin: string;
let call: ReturnType<typeof caller>;
let plan: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
  // The second argument supplies the token used when a call passes none: approve passes none and
  // so acts as the admin, while customer requests hand over c.token as the fourth argument.
  call = caller(t.app, () => admin);
  plan = await addPlan(t.app, { operator: 'Jio', price: 299, validity: '28 Days' });
});
afterAll(() => t.close());

/**
 * The wallet is filled up front so that a refusal in a test comes from the rule under test and not
 * from a short balance; 3000 rupees covers the dearest case here, two recharges of 299.
 */
async function customer(rupees = 3000) {
  const c = await registerCustomer(t.app);
  await creditWallet(t.app, c.user._id, rupees);
  return c;
}
/**
 * Places an order and hands back its id, failing at once with the response body if it is refused.
 * The order is still pending afterwards; a test that needs a success must call approve. planId and
 * price belong together, so a test that passes its own plan passes that plan's price too.
 */
async function recharged(token: string, over: Record<string, unknown> = {}, planId = plan, price = 299) {
  const res = await placeRecharge(t.app, token, mobileOrder(planId, price, over));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().transaction._id as string;
}
/**
 * Returns the response unchecked, because one test needs the approval to fail. The operator
 * reference is built from the last six characters of the order id, so it differs between orders
 * whose endings differ.
 */
const approve = (id: string) =>
  call('POST', `/api/admin/recharge-queue/${id}/action`, { action: 'approve', operatorRef: `TID-${id.slice(-6)}` });
const remindersOf = (userId: string) =>
  t.app.db.selectFrom('plan_reminders').selectAll().where('user_id', '=', userId).execute();
/**
 * Only notices that point back to an order count here; other notices in the same account have a
 * null repeat_of and are left out.
 */
const noticesOf = (userId: string) =>
  t.app.db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('repeat_of', 'is not', null)
    .execute();

describe('repeating a recharge', () => {
  it('answers the same number, operator, circle and plan at today’s price, for its owner only', async () => {
    const c = await customer();
    const other = await customer();
    const was = await addPlan(t.app, { operator: 'Jio', price: 349, validity: '56 Days', data: '2GB/day' });
    const id = await recharged(
      c.token,
      { planDetails: { _id: was, price: 349, validity: '56 Days', circle: 'Maharashtra & Goa' } },
      was,
      349,
    );
    // A function rather than a stored answer, since the same order is asked about three times
    // while the plans change underneath it.
    const repeat = async () => (await call('GET', `/api/transactions/${id}/repeat`, undefined, c.token)).body.repeat;
    expect(await repeat()).toMatchObject({
      transactionId: id,
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      circle: 'Maharashtra & Goa',
      plan: { _id: was, price: 349 },
      amount: 349,
      previousAmount: 349,
    });
    // the plan repriced (withdrawn, and the same one added at its new price)
    await retirePlan(t.app.db, was, new Date().toISOString());
    // Same operator, validity and data as the withdrawn plan, but a new id and price. The order
    // was paid at 349, so the answer moves to 379 while previousAmount stays 349.
    const now = await addPlan(t.app, { operator: 'Jio', price: 379, validity: '56 Days', data: '2GB/day' });
    expect(await repeat()).toMatchObject({ plan: { _id: now, price: 379 }, amount: 379, previousAmount: 349 });
    // withdrawn with nothing like it: the customer chooses
    await retirePlan(t.app.db, now, new Date().toISOString());
    const gone = await repeat();
    // The 299 plan from beforeAll is still on sale for Jio, yet it is not offered: sharing the
    // operator is not enough to stand in for a 56-day plan. With no plan there is no amount
    // either, while the request itself still answers.
    expect(gone.plan).toBeUndefined();
    expect(gone.amount).toBeUndefined();
    // The order exists, but a stranger gets the same 404 as for an unknown id, so the answer does
    // not reveal that it is there.
    expect((await call('GET', `/api/transactions/${id}/repeat`, undefined, other.token)).status).toBe(404);
  });

  it('refuses a bad circle with nothing placed', async () => {
    const c = await customer();
    const bad = await placeRecharge(
      t.app,
      c.token,
      mobileOrder(plan, 299, { planDetails: { _id: plan, circle: 'Mars; drop table' } }),
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.json().code).toBe('bad_circle');
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
  });

  it('is placed as any order: the duplicate guard asks about it', async () => {
    const c = await customer();
    const id = await recharged(c.token);
    const r = (await call('GET', `/api/transactions/${id}/repeat`, undefined, c.token)).body.repeat;
    // The guard is switched on for this test alone. The config belongs to the shared app, so the
    // finally block must set it back to 0; otherwise the later test that recharges 9811133301
    // twice would meet a 409 instead of a second order.
    t.app.config.duplicateWindowMs = 10 * 60_000;
    try {
      // The plan id and amount go from the repeat answer straight into a new order, which shows
      // the answer is enough to order with. The 409 names the first order's id, so the customer
      // can be told which one it resembles.
      const res = await placeRecharge(t.app, c.token, mobileOrder(r.plan._id, r.amount));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ code: 'possible_duplicate', order: { id } });
    } finally {
      t.app.config.duplicateWindowMs = 0;
    }
  });
});

describe('saved numbers', () => {
  it('are saved with a name, renamed in place, listed before the recent ones, and removed', async () => {
    const c = await customer();
    const mine = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => call(method, url, body, c.token);
    await recharged(c.token, { serviceNumber: '9811100001' });
    await recharged(c.token, { serviceNumber: '9811100002' });
    const saved = await mine('POST', '/api/saved-numbers', {
      category: 'mobile',
      number: '9811100001',
      name: 'Mom',
      operator: 'Jio',
      circle: 'Delhi NCR',
    });
    expect(saved.status).toBe(201);
    // The same category and number again, this time without operator or circle. The id stays, so
    // no second entry appears, and the exact comparison below shows that Jio and Delhi NCR are
    // gone: saving again replaces the details instead of merging them.
    const renamed = await mine('POST', '/api/saved-numbers', { category: 'mobile', number: '9811100001', name: 'Maa' });
    expect(renamed.body.saved._id).toBe(saved.body.saved._id);
    const list = (await mine('GET', '/api/saved-numbers')).body;
    expect(list.saved).toEqual([{ _id: saved.body.saved._id, category: 'mobile', number: '9811100001', name: 'Maa' }]);
    // the saved one is not offered again among the recent ones
    expect(list.recent.map((r: { number: string }) => r.number)).toEqual(['9811100002']);
    expect(list.recent[0]).toMatchObject({ category: 'mobile', operator: 'Jio', amount: 299 });
    // another customer can neither see nor remove it
    const other = await customer();
    expect((await call('GET', '/api/saved-numbers', undefined, other.token)).body.saved).toEqual([]);
    expect((await call('DELETE', `/api/saved-numbers/${saved.body.saved._id}`, undefined, other.token)).status).toBe(
      404,
    );
    // The owner's delete succeeding here also proves that the stranger's attempt just before
    // removed nothing.
    expect((await mine('DELETE', `/api/saved-numbers/${saved.body.saved._id}`)).status).toBe(200);
    expect((await mine('GET', '/api/saved-numbers')).body.saved).toEqual([]);
  });

  // The rows break one rule apiece: a mobile number of five digits, a name of blanks only, a
  // mobile operator under dth, and a category that cannot be saved. The list is read back after
  // the refusal to show that nothing was stored.
  it.each([
    [{ category: 'mobile', number: '12345', name: 'Shop' }, 'bad_service_number'],
    [{ category: 'dth', number: '1234567890', name: '   ' }, 'invalid_request'],
    [{ category: 'dth', number: '1234567890', name: 'Shop DTH', operator: 'Jio' }, 'bad_operator'],
    [{ category: 'bill', number: '1234567890', name: 'Power' }, 'invalid_request'],
  ])('refuse %o (%s) and keep nothing', async (body, code) => {
    const c = await customer();
    const res = await call('POST', '/api/saved-numbers', body, c.token);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect((await call('GET', '/api/saved-numbers', undefined, c.token)).body.saved).toEqual([]);
  });
});

describe('the reminder of a plan about to end', () => {
  it('is kept with the success, sent once three days before the end with the order to repeat', async () => {
    const c = await customer();
    const id = await recharged(c.token, { serviceNumber: '9811122210' });
    // A pending order has no reminder yet; the row appears with the approval.
    expect(await remindersOf(c.user._id)).toEqual([]);
    // written in the success's own transaction: when it cannot be, the order does not succeed either
    const lift = await failInserts(t.app, 'plan_reminders');
    expect((await approve(id)).status).not.toBe(200);
    await lift();
    expect((await ordersOf(t.app, c.user._id))[0]!.status).toBe('pending');
    expect((await approve(id)).status).toBe(200);
    const [r] = await remindersOf(c.user._id);
    expect(r).toMatchObject({ transaction_id: id, state: 'due' });
    const endsAt = Date.parse(r!.ends_at);
    // The plan runs 28 days, counted from about now. The minute of slack covers the time that
    // passes between the approval and this line.
    expect(Math.abs(endsAt - (Date.now() + 28 * DAY))).toBeLessThan(60_000);
    // too early, then due: two processes looking at once send it once
    expect(await sendDueReminders(t.app.db, 3, endsAt - 4 * DAY)).toBe(0);
    // The clock is passed in, so no waiting is needed. With a lead of 3 days, 4 days before the
    // end is too early and 2 days before is due. Either of the two runs may win, so only the sum
    // of their counts is checked.
    const sent = await Promise.all([1, 2].map(() => sendDueReminders(t.app.db, 3, endsAt - 2 * DAY)));
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1);
    const notices = await noticesOf(c.user._id);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ title: 'Plan ending soon', repeat_of: id });
    // The number is masked to its first two and last two digits, 9811122210 becoming 98xxxxxx10,
    // and the end is given as a day and a short month.
    expect(notices[0]!.message).toMatch(/^Your Jio plan on 98xxxxxx10 ends on \d{1,2} [A-Z][a-z]{2}\./);
    const inbox = (await call('GET', '/api/notifications', undefined, c.token)).body.notifications;
    expect(inbox.find((n: { repeatOf?: string }) => n.repeatOf === id)).toBeTruthy();
    expect((await remindersOf(c.user._id))[0]!.state).toBe('sent');
  });

  it('is dropped when the number was recharged again, the order undone, or the account sells to others', async () => {
    const renewed = await customer();
    const first = await recharged(renewed.token, { serviceNumber: '9811133301' });
    await approve(first);
    // later, and by a minute more than the window: the guard is off here anyway
    const second = await recharged(renewed.token, { serviceNumber: '9811133301' });
    // Both orders could otherwise carry nearly the same time. Moving the second a minute ahead
    // makes it plainly the later one, which decides whose reminder is dropped.
    await t.app.db
      .updateTable('transactions')
      .set({ created_at: new Date(Date.now() + 60_000).toISOString() })
      .where('id', '=', second)
      .execute();
    await approve(second);

    const undone = await customer();
    const refunded = await recharged(undone.token, { serviceNumber: '9811133302' });
    await approve(refunded);
    const forced = await call('PUT', `/api/admin/transactions/${refunded}/status`, { status: 'refunded' });
    expect(forced.status, JSON.stringify(forced.body)).toBe(200);

    const seller = await customer();
    // The account becomes a retailer before its recharge is approved. A reminder row is still
    // found for it at the end, in state dropped, so the check below looks for that state and not
    // for an empty list.
    expect(
      (await call('PUT', `/api/admin/users/${seller.user._id}/kind`, { kind: 'retailer', parentId: null })).status,
    ).toBe(200);
    await approve(await recharged(seller.token, { serviceNumber: '9811133303' }));

    // The plans end in about 28 days, so a clock 26 days ahead leaves 2, inside the lead of 3. A
    // reminder that stays unsent is therefore held back by its own case and not by the date.
    await sendDueReminders(t.app.db, 3, Date.now() + 26 * DAY);
    const state = async (userId: string) => (await remindersOf(userId)).map((r) => [r.transaction_id, r.state]);
    // remindersOf sets no order, so the two rows may come back either way round.
    expect(await state(renewed.user._id)).toEqual(
      expect.arrayContaining([
        [first, 'dropped'],
        [second, 'sent'],
      ]),
    );
    expect(await state(undone.user._id)).toEqual([[refunded, 'dropped']]);
    expect((await state(seller.user._id)).map((s) => s[1])).toEqual(['dropped']);
    expect(await noticesOf(undone.user._id)).toEqual([]);
    expect(await noticesOf(seller.user._id)).toEqual([]);
  });

  // A month is a calendar step, 10 January to 10 February, which makes 31 days and not 30. The
  // year from January 2026 crosses no leap day, hence 365. Text without a number and unit gives
  // null, meaning no end to remind about.
  it.each([
    ['28 Days', 28 * DAY],
    ['1 Day', DAY],
    ['1 Month', Date.parse('2026-02-10T10:00:00Z') - Date.parse('2026-01-10T10:00:00Z')],
    ['1 Year', 365 * DAY],
    ['Unlimited', null],
    ['Active plan validity', null],
  ])('reads "%s" as the plan’s length', (validity, length) => {
    const from = '2026-01-10T10:00:00Z';
    const end = planEndsAt(validity, from);
    expect(end === null ? null : Date.parse(end) - Date.parse(from)).toBe(length);
  });
});
