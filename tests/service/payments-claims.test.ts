// Payment claims: direct-checkout references nothing can verify, recorded without moving money and settled once by an
// administrator; at most a few waiting per customer, and only the catalogue's plan kept with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listUserNotifications } from '../../server/storage/repositories/notifications.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, expectLedgerChain, mobileOrder, ordersOf, placeRecharge } from './recharge-fixtures.ts';
import { addMoney, balanceOf } from './payments-fixtures.ts';

/**
 * One app and one plan serve all tests, so the administrators' list also holds claims from earlier
 * tests. Checks pick out their own by reference or customer name.
 */
let t: TestApp;
let admin: string;
let plan: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
  plan = await addPlan(t.app, { operator: 'Vi', price: 199 });
});
afterAll(() => t.close());

let seq = 0;
/**
 * Builds PG_ and ten digits: the last eight of the clock in milliseconds, then a counter from 10
 * to 99. The counter keeps references made in the same millisecond apart, and starting at 10 keeps
 * it two digits wide. Calls 0, 89 and 90 end in 10, 99 and 10 again.
 */
const ref = () => `PG_${String(Date.now()).slice(-8)}${10 + (seq++ % 90)}`;
const claims = async (status = '') =>
  (
    await t.app.inject({ method: 'GET', url: `/api/admin/payment-claims?status=${status}`, headers: bearer(admin) })
  ).json().claims as {
    _id: string;
    reference: string;
    status: string;
    amount: number;
    userName: string;
    purpose: string;
  }[];
/**
 * Without a note the key is left out of the body. The token can be replaced so that a customer can
 * be seen trying the same action.
 */
const act = (id: string, action: string, note?: string, token = admin) =>
  t.app.inject({
    method: 'POST',
    url: `/api/admin/payment-claims/${id}/action`,
    headers: bearer(token),
    payload: note === undefined ? { action } : { action, note },
  });

describe('direct checkout claims', () => {
  it('records a top-up claim without moving money, and a confirmation credits it once', async () => {
    const c = await registerCustomer(t.app);
    const r = ref();
    const res = await addMoney(t.app, c.token, {
      amount: 1000,
      paymentMethod: 'Payment Gateway - UPI (GPAY)',
      gatewayRef: r,
      orderId: '',
    });
    // A recorded claim answers 202 with success false: the reference was taken in, but nothing has
    // been credited, so a caller must not treat it as a finished payment.
    expect(res.statusCode).toBe(202);
    expect(res.json()).toMatchObject({ success: false, code: 'payment_claim_recorded' });
    expect(res.json().message).toMatch(/will be credited .* once the payment is confirmed/);
    // the same confirmation sent again is the same claim
    expect((await addMoney(t.app, c.token, { amount: 1000, paymentMethod: 'x', gatewayRef: r })).json().claim._id).toBe(
      res.json().claim._id,
    );
    expect(await balanceOf(t.app, c.token)).toBe(0);

    const open = (await claims('open')).filter((x) => x.reference === r);
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ amount: 1000, purpose: 'wallet_topup', userName: c.user.name });

    // Two administrators confirming together: either may win, so the statuses are sorted before
    // comparing. The balance of 1000 afterwards, not 2000, shows that the loser credited nothing.
    const [a, b] = await Promise.all([
      act(open[0]._id, 'confirm', 'seen in bank statement'),
      act(open[0]._id, 'confirm'),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect(await balanceOf(t.app, c.token)).toBe(1000);
    // Once confirmed, a claim cannot be rejected either, so the credit is not undone by this
    // route.
    expect((await act(open[0]._id, 'reject')).statusCode).toBe(409);
    expect(await balanceOf(t.app, c.token)).toBe(1000);
    const notes = await listUserNotifications(t.app.db, c.user._id);
    expect(notes.map((n) => n.title)).toContain('Wallet top-up confirmed');
    await expectLedgerChain(t.app, c.user._id);
  });

  it('rejecting closes a claim with a notice to the customer and moves nothing', async () => {
    const c = await registerCustomer(t.app);
    const res = await addMoney(t.app, c.token, {
      amount: 500,
      paymentMethod: 'Payment Gateway - Debit/Credit Card',
      gatewayRef: ref(),
    });
    const id = res.json().claim._id;
    const rej = await act(id, 'reject', 'no such payment received');
    expect(rej.statusCode).toBe(200);
    expect(rej.json().claim).toMatchObject({ status: 'rejected', note: 'no such payment received' });
    // Rejection is just as final: a later confirmation conflicts and credits nothing.
    expect((await act(id, 'confirm')).statusCode).toBe(409);
    expect(await balanceOf(t.app, c.token)).toBe(0);
    const notes = await listUserNotifications(t.app.db, c.user._id);
    // The administrator's note is passed on word for word, so whatever is typed there is read by
    // the customer.
    expect(notes[0].message).toMatch(/could not be confirmed: no such payment received/);
  });

  it('a recharge claim places the order on confirmation, refused while the wallet no longer covers its part', async () => {
    const c = await registerCustomer(t.app);
    // Exactly the wallet part of the order: 99 from the wallet and 100 through the gateway make
    // the plan's 199.
    await creditWallet(t.app, c.user._id, 99);
    const r = ref();
    const body = {
      ...mobileOrder(plan, 199, { operator: 'Vi', paidViaWallet: 99, paidViaPg: 100 }),
      paymentMethod: 'Payment Gateway (NetBanking (HDFC))',
      gatewayRef: r,
    };
    const res = await placeRecharge(t.app, c.token, body);
    expect(res.statusCode).toBe(202);
    expect(res.json()).toMatchObject({ success: false, code: 'payment_claim_recorded' });
    expect(res.json().message).toMatch(/recharge will be placed once the payment/);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
    // The wallet part is not set aside while the claim waits. The customer can still spend it,
    // which is the case tested next.
    expect(await balanceOf(t.app, c.token)).toBe(99);

    const claim = (await claims()).find((x) => x.reference === r)!;
    expect(claim).toMatchObject({ purpose: 'recharge', amount: 100 });
    // the wallet part is spent elsewhere first: confirmation is refused and the claim stays open
    await t.app.db.transaction().execute(async (trx) => {
      const { postMovement } = await import('../../server/domain/ledger/ledger.ts');
      // Takes 5000 paise through the ledger itself, leaving 49 rupees against the 99 needed. The
      // key holds the customer's id, so it is unique to this test.
      await postMovement(trx, {
        code: 'admin_debit',
        wallet: { userId: c.user._id },
        amountPaise: 5000,
        key: `test:${c.user._id}:spent`,
        description: 'elsewhere',
      });
    });
    const refused = await act(claim._id, 'confirm');
    expect(refused.statusCode).toBe(400);
    expect(refused.json().code).toBe('insufficient_balance');
    // The refusal must not use up the claim, or the confirmed payment could no longer be turned
    // into an order.
    expect((await claims('open')).some((x) => x._id === claim._id)).toBe(true);

    // 49 + 50 = 99 rupees, just enough for the wallet part, so the same claim now goes through and
    // the balance ends at 0.
    await creditWallet(t.app, c.user._id, 50);
    const ok = await act(claim._id, 'confirm');
    expect(ok.statusCode, ok.body).toBe(200);
    const orders = await ordersOf(t.app, c.user._id);
    expect(orders).toHaveLength(1);
    // The order records both sources in paise, 9900 from the wallet and 10,000 from the gateway,
    // and keeps the reference that paid for it.
    expect(orders[0]).toMatchObject({ paid_wallet_paise: 9900, paid_pg_paise: 10000, gateway_ref: r });
    expect(await balanceOf(t.app, c.token)).toBe(0);
    await expectLedgerChain(t.app, c.user._id);
  });

  it('a recharge claim whose plan was withdrawn credits the confirmed payment to the wallet, once', async () => {
    const c = await registerCustomer(t.app);
    // A plan of its own, because the test deletes it; the shared plan must survive for the tests
    // that follow.
    const gone = await addPlan(t.app, { operator: 'Vi', price: 149, validity: '10 Days (withdrawn)' });
    const r = ref();
    // Nothing comes from the wallet, so the whole 149 rupees is gateway money and the later credit
    // must equal the plan's price.
    const res = await placeRecharge(t.app, c.token, {
      ...mobileOrder(gone, 149, { operator: 'Vi', paidViaWallet: 0, paidViaPg: 149 }),
      gatewayRef: r,
    });
    expect(res.statusCode).toBe(202);
    expect(
      (await t.app.inject({ method: 'DELETE', url: `/api/plans/${gone}`, headers: bearer(admin) })).statusCode,
    ).toBe(200);
    const claim = (await claims()).find((x) => x.reference === r)!;
    // Racing confirmations are tried on this path too, because it credits the wallet instead of
    // placing an order and could pay twice on its own.
    const [a, b] = await Promise.all([act(claim._id, 'confirm'), act(claim._id, 'confirm')]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    // Either request may have won, and only the successful answer describes the credit.
    const ok = a.statusCode === 200 ? a : b;
    expect(ok.json()).toMatchObject({
      success: true,
      claim: { status: 'confirmed', creditedToWallet: true },
      message: expect.stringContaining("₹149.00 credited to the customer's wallet"),
    });
    // 149 and not 298 rupees: the losing confirmation added nothing. There is no order either, so
    // the customer has the money in one place only.
    expect(await balanceOf(t.app, c.token)).toBe(149);
    expect(await ordersOf(t.app, c.user._id)).toHaveLength(0);
    const [note] = await listUserNotifications(t.app.db, c.user._id);
    expect(note).toMatchObject({
      title: 'Payment added to your wallet',
      message: expect.stringContaining('could not be placed'),
    });
    await expectLedgerChain(t.app, c.user._id);
  });

  it('keeps the claims desk to administrators and references to their owner', async () => {
    const c = await registerCustomer(t.app);
    const other = await registerCustomer(t.app);
    const r = ref();
    const res = await addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: r });
    // The owner may send a reference again and gets the same claim back, but from another customer
    // it is a conflict.
    expect((await addMoney(t.app, other.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: r })).statusCode).toBe(
      409,
    );
    const list = await t.app.inject({ method: 'GET', url: '/api/admin/payment-claims', headers: bearer(c.token) });
    expect(list.statusCode).toBe(403);
    // The claim is real and belongs to this customer, so the 403 comes from the role and not from
    // a wrong id.
    expect((await act(res.json().claim._id, 'confirm', undefined, c.token)).statusCode).toBe(403);
    expect((await act('clm_nope', 'confirm')).statusCode).toBe(404);
    // The queue's word approve is not valid here; claims are settled with confirm or reject.
    expect((await act(res.json().claim._id, 'approve')).statusCode).toBe(400);
    // The first has too few digits and the second has letters in their place. Both are refused as
    // malformed, without becoming claims.
    for (const bad of ['PG_12', 'PG_abcdefghij']) {
      expect((await addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: bad })).statusCode).toBe(
        400,
      );
    }
  });
});

describe('what a claim keeps, and how many may wait', () => {
  it("keeps the catalogue's plan record, never the caller's copy of it", async () => {
    const c = await registerCustomer(t.app);
    const r = ref();
    // The id is genuine but the rest is not: a price of 1, an invented validity, 50,000 characters
    // of filler and a nested object. The order's own amounts stay at 199, so the request is still
    // accepted.
    const bloated = { _id: plan, price: 1, validity: 'forever', junk: 'x'.repeat(50_000), nested: { deep: [1, 2, 3] } };
    const body = {
      ...mobileOrder(plan, 199, { operator: 'Vi', paidViaWallet: 0, paidViaPg: 199, planDetails: bloated }),
      paymentMethod: 'Payment Gateway (UPI (GPAY))',
      gatewayRef: r,
    };
    expect((await placeRecharge(t.app, c.token, body)).statusCode).toBe(202);
    const stored = await t.app.db
      .selectFrom('payment_claims')
      .select('payload_json')
      .where('reference', '=', r)
      .executeTakeFirstOrThrow();
    // The filler alone is fifty times this limit, so a stored copy of the caller's object could
    // not pass.
    expect(stored.payload_json!.length).toBeLessThan(1000);
    const claim = (await claims()).find((x) => x.reference === r) as unknown as { payload: Record<string, unknown> };
    // Compares the whole payload, so an added field fails as surely as a missing one. Price 199
    // and validity 28 Days come from the catalogue, not from the request.
    expect(claim.payload).toEqual({
      category: 'mobile',
      operator: 'Vi',
      serviceNumber: '9876543210',
      amount: 199,
      paidViaWallet: 0,
      paidViaPg: 199,
      planDetails: {
        _id: plan,
        operator: 'Vi',
        serviceType: 'mobile',
        category: 'Popular',
        price: 199,
        validity: '28 Days',
        isPopular: false,
      },
    });
  });

  it('lets a customer have five claims waiting; a sixth is refused with a message until one is settled', async () => {
    const c = await registerCustomer(t.app);
    // sent at once: the limit holds for racing requests too
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: ref() }),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 202)).toHaveLength(5);
    for (const a of answers.filter((x) => x.statusCode !== 202)) {
      expect(a.statusCode).toBe(429);
      expect(a.json()).toMatchObject({ success: false, code: 'too_many_open_claims' });
      expect(a.json().message).toMatch(/5 payments waiting for confirmation/);
    }
    // Matching by name works as long as registered customers have different names; the shared list
    // holds other people's open claims too.
    const mine = (await claims('open')).filter((x) => x.userName === c.user.name);
    expect(mine).toHaveLength(5);
    // a reference already claimed is still the same claim, not a sixth
    expect(
      (await addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: mine[0].reference })).statusCode,
    ).toBe(202);
    // Settling one claim frees one place: 5 − 1 + 1 is 5 again, so the next new reference is
    // accepted and the one after it refused. A rejection frees the place without any payment.
    expect((await act(mine[0]._id, 'reject', 'not received')).statusCode).toBe(200);
    expect((await addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: ref() })).statusCode).toBe(
      202,
    );
    expect((await addMoney(t.app, c.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: ref() })).statusCode).toBe(
      429,
    );
    expect(await balanceOf(t.app, c.token)).toBe(0);
  });

  it('answers a reference two customers send at once: one claim, and 409 for the other', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    const r = ref();
    // Neither request can see the other's claim when it starts, so a lookup beforehand is not
    // enough to decide. The loser must still get the ordinary conflict answer and not a server
    // error.
    const [x, y] = await Promise.all([
      addMoney(t.app, a.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: r }),
      addMoney(t.app, b.token, { amount: 100, paymentMethod: 'UPI', gatewayRef: r }),
    ]);
    expect([x.statusCode, y.statusCode].sort()).toEqual([202, 409]);
    const refused = x.statusCode === 409 ? x : y;
    expect(refused.json()).toMatchObject({
      success: false,
      code: 'reference_used',
      message: 'This payment reference has already been used',
    });
    expect((await claims()).filter((c) => c.reference === r)).toHaveLength(1);
  });
});

describe("a customer's own claims", () => {
  it('shows each claim to its customer only: waiting, then credited, or rejected with the reason', async () => {
    const c = await registerCustomer(t.app);
    const other = await registerCustomer(t.app);
    // Uses the customer's own route, so what comes back depends on the token alone.
    const mine = (token: string) => t.app.inject({ method: 'GET', url: '/api/wallet/claims', headers: bearer(token) });
    const [r1, r2] = [ref(), ref()];
    // Different amounts, 300 and 700, tie each outcome to the right claim after one is confirmed
    // and the other rejected.
    await addMoney(t.app, c.token, { amount: 300, paymentMethod: 'Payment Gateway - UPI (GPAY)', gatewayRef: r1 });
    await addMoney(t.app, c.token, { amount: 700, paymentMethod: 'Payment Gateway - UPI (BHIM)', gatewayRef: r2 });
    const waiting = (await mine(c.token)).json().claims as { _id: string; reference: string; status: string }[];
    // Finds a claim by its reference, so the checks do not depend on the order of the list. The
    // claim is taken to be there; if it were missing, reading its id would throw and fail the
    // test.
    const byRef = <T extends { reference: string }>(list: T[], r: string) => list.find((x) => x.reference === r)!;
    expect(waiting.map((x) => [x.reference, x.status]).sort()).toEqual([
      [r1, 'open'],
      [r2, 'open'],
    ]);
    // A customer without claims gets an empty list, not an error and not somebody else's entries.
    expect((await mine(other.token)).json().claims).toEqual([]);

    await act(byRef(waiting, r1)._id, 'confirm', 'seen');
    await act(byRef(waiting, r2)._id, 'reject', 'No such payment reached us');
    const settled = (await mine(c.token)).json().claims;
    // The customer sees the rejection together with its reason, so the note is not private to the
    // administrators.
    expect(byRef(settled, r2)).toMatchObject({ status: 'rejected', note: 'No such payment reached us', amount: 700 });
    expect(byRef(settled, r1)).toMatchObject({ status: 'confirmed', amount: 300 });
    // who settled it stays with the administrators
    expect(settled.every((x: Record<string, unknown>) => !('settledBy' in x) && !('userPhone' in x))).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: '/api/wallet/claims' })).statusCode).toBe(401);
  });
});
