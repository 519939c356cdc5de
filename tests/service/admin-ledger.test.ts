// The ledger tab's routes: administrators only (checked before anything is validated), capital deposits once per
// payment mode and reference, float transfers refused beyond their source, and both ledgers filtered by the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { istDayRange } from '../../server/domain/ids.ts';
import { adminToken, caller, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * Both are filled once and shared by the whole file, so wallet totals carry over from one test to
 * the next. Tests therefore compare a reading taken before with one taken after, or look for a
 * reference or name of their own, and do not expect absolute balances.
 */
let t: TestApp;
let admin: string;
// The order matters: the administrator's token is asked of the app that was just created.
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * The wrapper reads t and admin at the moment of each request. Calling caller(t.app, ...) directly
 * here would run while the module loads, before beforeAll has assigned either. The optional fourth
 * argument replaces the administrator's token: a customer's token signs in as them, null sends
 * none.
 */
const call: ReturnType<typeof caller> = (...args) => caller(t.app, () => admin)(...args);
/**
 * Sends a valid deposit unless told otherwise. The random reference keeps unrelated deposits from
 * being refused as repeats. Overrides are spread last, so they win over the defaults, and one set
 * to undefined disappears from the JSON, which is how the "no amount" and "no reference" cases are
 * made.
 */
const deposit = (over: Record<string, unknown> = {}) =>
  call('POST', '/api/admin/wallet/topup', {
    amount: 1000,
    paymentMode: 'bank_transfer',
    refNo: `UTR${Math.random()}`,
    remarks: 'capital',
    ...over,
  });
const figures = async () => (await call('GET', '/api/admin/wallet')).body.wallet;

describe('who may use the ledger routes', () => {
  // The bad input is deliberate: "not-a-day", "sideways" and, for the POST routes, a text amount
  // would each earn a 400 if validation ran first. Getting 401 or 403 instead shows that identity
  // and role are settled earlier.
  it.each([
    ['GET', '/api/admin/wallet'],
    ['GET', '/api/admin/wallet/ledger?date=not-a-day'],
    ['POST', '/api/admin/wallet/topup'],
    ['POST', '/api/admin/wallet/transfer-api'],
    ['GET', '/api/admin/ledger/summary'],
    ['GET', '/api/admin/ledger?type=sideways'],
  ] as const)('%s %s: 401 without a token and 403 for a customer, before the input is read', async (method, url) => {
    const c = await registerCustomer(t.app);
    const bad = method === 'POST' ? { amount: 'lots' } : undefined;
    expect((await call(method, url, bad, null)).status).toBe(401);
    expect((await call(method, url, bad, c.token)).status).toBe(403);
  });
});

describe('capital deposits', () => {
  it('credits the master wallet once per payment mode and reference, whatever its case', async () => {
    const before = await figures();
    // The spaces around the reference and the lower-case mode are part of the test: the entry must
    // come back with "UTR-777" and "UPI".
    const ok = await deposit({ amount: 2500.5, paymentMode: 'upi', refNo: ' UTR-777 ' });
    expect(ok.status).toBe(200);
    expect(ok.body.entry).toMatchObject({
      type: 'credit',
      category: 'admin_topup',
      amount: 2500.5,
      reference: 'UTR-777',
      paymentMode: 'UPI',
    });
    // An entry carries two identifiers: refNo is the ledger's own, while reference is the one the
    // administrator typed.
    expect(ok.body.entry.refNo).toMatch(/^ADM_TOPUP/);
    // The first repeat differs from the original only by its missing spaces, the second also by
    // case. Both must count as the same deposit, so trimming and case folding have to happen
    // before the duplicate check.
    for (const again of [{ refNo: 'UTR-777' }, { refNo: 'utr-777' }]) {
      const r = await deposit({ amount: 2500.5, paymentMode: 'upi', ...again });
      expect(r).toMatchObject({ status: 409, body: { success: false, code: 'deposit_already_recorded' } });
      expect(r.body.message).toMatch(/UTR-777|utr-777/);
    }
    // The same reference under another payment mode is a different deposit, because uniqueness
    // covers the pair and not the reference alone.
    expect((await deposit({ amount: 10, paymentMode: 'cheque', refNo: 'UTR-777' })).status).toBe(200);
    const after = await figures();
    // 2500.50 plus 10.00 is 2510.50, or 251,050 paise; the two refused repeats add nothing.
    // Rounding to whole paise keeps floating-point residue from the subtraction out of the
    // comparison.
    expect(Math.round((after.adminWalletBalance - before.adminWalletBalance) * 100)).toBe(251_050);
    expect(Math.round((after.totalAdminCredits - before.totalAdminCredits) * 100)).toBe(251_050);
  });

  // Each row spoils one field of an otherwise valid deposit, so the 400 can only come from that
  // field. 1.005 rupees is 100.5 paise, which has no whole-paisa value.
  it.each([
    ['an amount as text', { amount: '100' }],
    ['no amount', { amount: undefined }],
    ['nothing', { amount: 0 }],
    ['a negative amount', { amount: -1 }],
    ['a fraction of a paisa', { amount: 1.005 }],
    ['an unknown payment mode', { paymentMode: 'bitcoin' }],
    ['a blank reference', { refNo: '   ' }],
    ['no reference', { refNo: undefined }],
    ['a field it does not know', { bonus: 1 }],
  ])('refuses %s with 400 and changes nothing', async (_name, over) => {
    const before = await figures();
    const r = await deposit(over);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toBeTruthy();
    // The whole wallet object is compared, so a refusal that altered a running total but not the
    // balance would fail too.
    expect(await figures()).toEqual(before);
  });
});

describe('float transfers', () => {
  it('moves float to the recharge API and back, each refused beyond its source with a named reason', async () => {
    // Puts at least 500 in the master wallet, so the 300 moved below is covered whatever earlier
    // tests left there.
    await deposit({ amount: 500 });
    const start = await figures();
    // One rupee more than the wallet holds. It is rounded to two decimals so that the request is
    // refused for lack of money and not as a fraction of a paisa, which would give 400 instead of
    // 409.
    const tooMuch = Math.round((start.adminWalletBalance + 1) * 100) / 100;
    const refused = await call('POST', '/api/admin/wallet/transfer-api', {
      direction: 'to_api',
      amount: tooMuch,
      remarks: '',
    });
    expect(refused).toMatchObject({ status: 409, body: { code: 'master_wallet_insufficient' } });
    expect(refused.body.message).toMatch(/admin master wallet holds ₹/);
    const out = await call('POST', '/api/admin/wallet/transfer-api', {
      direction: 'to_api',
      amount: 300,
      remarks: 'weekend',
    });
    expect(out).toMatchObject({
      status: 200,
      body: { message: '₹300.00 moved from the master wallet to the recharge API float' },
    });
    expect(out.body.entry).toMatchObject({ type: 'debit', category: 'api_refill', amount: 300 });
    // The float now stands at its starting balance plus 300, so this asks for one paisa too many.
    // Its code differs from the one above because the source that falls short is now the float.
    const back = await call('POST', '/api/admin/wallet/transfer-api', {
      direction: 'from_api',
      amount: start.apiBalance + 300.01,
      remarks: '',
    });
    expect(back).toMatchObject({ status: 409, body: { code: 'float_insufficient' } });
    // Remarks are left out altogether here, and the transfer still succeeds.
    expect((await call('POST', '/api/admin/wallet/transfer-api', { direction: 'from_api', amount: 100 })).status).toBe(
      200,
    );
    const end = await figures();
    // 300 went out and 100 came back, so the float is up by 200.00, or 20,000 paise, and the
    // master wallet is down by the same amount. The refused transfers leave no trace in either
    // figure.
    expect(Math.round((end.apiBalance - start.apiBalance) * 100)).toBe(20_000);
    expect(Math.round((start.adminWalletBalance - end.adminWalletBalance) * 100)).toBe(20_000);
    for (const bad of [
      { direction: 'sideways', amount: 1 },
      { direction: 'to_api', amount: '1' },
      { direction: 'to_api' },
    ]) {
      expect((await call('POST', '/api/admin/wallet/transfer-api', bad)).status).toBe(400);
    }
    expect(await figures()).toEqual(end);
  });
});

describe('the two ledgers', () => {
  it("filters the master wallet's passbook by IST day, reference or description, type and category", async () => {
    const c = await registerCustomer(t.app, { name: 'Meera Allot' });
    const dep = (await deposit({ amount: 800, refNo: 'UTR-FILTER-1', remarks: 'festival capital' })).body.entry;
    // Crediting a customer takes the money out of the master wallet, so this request also produces
    // the user_allocation debit looked up further down.
    expect(
      (
        await call('POST', `/api/admin/users/${c.user._id}/balance`, {
          amount: 120,
          action: 'credit',
          reason: 'welcome',
        })
      ).status,
    ).toBe(200);
    // the deposit was made at 23:50 IST on 2026-03-05, which is 18:20 UTC that day
    await t.app.db
      .updateTable('ledger_postings')
      .set({ created_at: '2026-03-05T18:20:00.000Z' })
      .where('id', '=', dep._id)
      .execute();
    const list = async (q: string) =>
      (await call('GET', `/api/admin/wallet/ledger?${q}`)).body.ledger as {
        _id: string;
        category: string;
        type: string;
        userName?: string;
      }[];
    // Exactly one match is expected, since the other entries keep the time at which the tests ran.
    expect((await list('date=2026-03-05')).map((e) => e._id)).toEqual([dep._id]);
    expect(await list('date=2026-03-06')).not.toContainEqual(expect.objectContaining({ _id: dep._id }));
    // IST is five and a half hours ahead of UTC, so 5 March begins at 18:30 UTC on the 4th and
    // ends at 18:30 UTC on the 5th. The entry at 18:20 falls ten minutes before that end, which is
    // why the 6 March list must not hold it.
    expect(istDayRange('2026-03-05').start).toBe('2026-03-04T18:30:00.000Z');
    // The three searches reach the same entry by different fields: a word from its remarks, its
    // own refNo in lower case, and part of the typed reference in lower case.
    expect((await list('search=festival')).map((e) => e._id)).toEqual([dep._id]);
    expect((await list(`search=${dep.refNo.toLowerCase()}`)).map((e) => e._id)).toEqual([dep._id]);
    expect((await list('search=utr-filter')).map((e) => e._id)).toEqual([dep._id]);
    const allocations = await list('category=user_allocation&type=debit');
    expect(allocations[0]).toMatchObject({ category: 'user_allocation', type: 'debit', userName: 'Meera Allot' });
    // With the opposite type the same allocation must vanish, which shows that the two filters are
    // combined and neither replaces the other.
    expect((await list('category=user_allocation&type=credit')).filter((e) => e.userName === 'Meera Allot')).toEqual(
      [],
    );
    // 30 February has the right shape but is no real date, and a parameter the route does not know
    // is refused instead of ignored.
    for (const q of ['date=2026-02-30', 'type=sideways', 'category=ADMIN', 'extra=1'])
      expect((await call('GET', `/api/admin/wallet/ledger?${q}`)).status).toBe(400);
  });

  it("lists every customer's rows with name and phone, found by number, reference or order, with the totals", async () => {
    // Covers the two credits of 400 below, which are paid out of the master wallet.
    await deposit({ amount: 5000 });
    const a = await registerCustomer(t.app, { name: 'Kiran Both' });
    const b = await registerCustomer(t.app, { name: 'Lata Both' });
    for (const c of [a, b])
      await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 400, action: 'credit', reason: '' });
    const order = await call(
      'POST',
      '/api/recharge/process',
      {
        category: 'dth',
        operator: 'Tata Play',
        serviceNumber: '5550001111',
        amount: 150,
        paidViaWallet: 150,
        paidViaPg: 0,
        paymentMethod: 'wallet',
      },
      a.token,
    );
    expect(order.status).toBe(200);
    const summaryBefore = (await call('GET', '/api/admin/ledger/summary')).body.summary;
    const list = async (q: string) =>
      (await call('GET', `/api/admin/ledger?${q}`)).body.ledger as {
        _id: string;
        refNo: string;
        type: string;
        userName: string;
        userPhone: string;
      }[];
    // Part of the phone number is enough to match. The order's debit comes before the earlier
    // credit, so rows run newest first, and there is no cashback row because the order has not
    // been approved.
    const byA = await list(`number=${a.user.phone.slice(3)}`);
    expect(byA.map((e) => [e.userName, e.userPhone, e.type])).toEqual([
      ['Kiran Both', a.user.phone, 'debit'],
      ['Kiran Both', a.user.phone, 'credit'],
    ]);
    // the order's own reference, the number it served, and a row's own reference
    expect((await list(`refNo=${order.body.transaction.referenceId.toLowerCase()}`)).map((e) => e.userName)).toEqual([
      'Kiran Both',
    ]);
    // The served number belongs to the order, so only the debit that paid for it matches, not the
    // credit on the same wallet.
    expect((await list('number=5550001111')).map((e) => e.type)).toEqual(['debit']);
    expect((await list(`refNo=${byA[1].refNo}`)).map((e) => e._id)).toEqual([byA[1]._id]);
    expect((await list(`number=${a.user.phone}&type=credit`)).map((e) => e.type)).toEqual(['credit']);
    expect(summaryBefore).toMatchObject({ totalDebits: expect.any(Number), totalCashback: expect.any(Number) });
    await call('POST', `/api/admin/users/${b.user._id}/balance`, { amount: 100, action: 'debit', reason: '' });
    const summaryAfter = (await call('GET', '/api/admin/ledger/summary')).body.summary;
    // Taking 100.00 from one customer lowers the combined balance by 10,000 paise. Total credits
    // must stay put, because a debit is not a negative credit.
    expect(Math.round((summaryBefore.totalUserBalance - summaryAfter.totalUserBalance) * 100)).toBe(10_000);
    expect(summaryAfter.totalCredits).toBe(summaryBefore.totalCredits);
  });
});
