// Retailers, distributors and partners: kinds and parents, a distributor funding its retailers, commission slabs, and
// commission booked once per level with each settlement and taken back once when it is undone, on both engines.
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { userWallet } from '../../server/domain/ledger/ledger.ts';
import {
  adminToken,
  bearer,
  caller,
  createTestApp,
  creditWallet,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';
import { addStaff } from '../helpers/staff.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * The tests below share this app and run in order, each building on the state left before it:
 * kinds first, then the retailers' float, the slabs, the commission earned under them and last the
 * statements that add it all up. Running one alone, or moving one, changes the amounts the others
 * expect.
 */
let t: TestApp;
let app: FastifyInstance;
let admin: string;
/**
 * Calls go out with the admin's token unless a fourth argument gives another.
 */
let call: ReturnType<typeof caller>;
type Who = Awaited<ReturnType<typeof registerCustomer>>;
/**
 * All five register as plain customers. The first test turns four of them into what their names
 * say, and cust stays a customer throughout.
 */
let dist: Who;
let dist2: Who;
let ret1: Who;
let ret2: Who;
let cust: Who;

/**
 * Wallets are read in paise straight from the ledger, while the API speaks rupees. Literals such
 * as 250_00 put the separator between the two, so that one is ₹250.00.
 */
const balance = async (u: Who) => (await userWallet(app.db, u.user._id)).balance_paise;
/**
 * The default token is evaluated at each call, not when the helper is defined, so it sees the
 * admin token that beforeAll fetches.
 */
const setKind = (u: Who, kind: string, parentId: string | null = null, token = admin) =>
  call('PUT', `/api/admin/users/${u.user._id}/kind`, { kind, parentId }, token);

beforeAll(async () => {
  t = await createTestApp();
  app = t.app;
  admin = await adminToken(app);
  call = caller(app, () => admin);
  [dist, dist2, ret1, ret2, cust] = await Promise.all(Array.from({ length: 5 }, () => registerCustomer(app)));
});
afterAll(() => t.close());

describe('kinds and parents', () => {
  it('are set by finance, audited, and shown in the users list', async () => {
    // The distributors come first, since a retailer's parent must already be a distributor when
    // the retailer is set.
    expect((await setKind(dist, 'distributor')).status).toBe(200);
    expect((await setKind(dist2, 'distributor')).status).toBe(200);
    const res = await setKind(ret1, 'retailer', dist.user._id);
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({ _id: ret1.user._id, kind: 'retailer', parentId: dist.user._id });
    // The second retailer has no audit check of its own, but later tests send it transfers, which
    // dist may only make to its own retailers.
    expect((await setKind(ret2, 'retailer', dist.user._id)).status).toBe(200);
    const users = (await call('GET', '/api/admin/users')).body.users as {
      _id: string;
      kind: string;
      parentId: string | null;
    }[];
    expect(users.find((u) => u._id === ret1.user._id)).toMatchObject({ kind: 'retailer', parentId: dist.user._id });
    expect(users.find((u) => u._id === cust.user._id)).toMatchObject({ kind: 'customer', parentId: null });
    const audit = (await call('GET', `/api/admin/audit?action=account.kind_changed&targetId=${ret1.user._id}`)).body;
    expect(audit.entries[0]).toMatchObject({
      before: { kind: 'customer', parentId: null },
      after: { kind: 'retailer', parentId: dist.user._id },
    });
  });

  it('refuse what cannot be, changing nothing', async () => {
    const support = await addStaff(app, admin, 'support');
    // Each case is a function, so the requests run one at a time inside the loop and not while the
    // table is built. In the row where dist names itself as parent, dist also has retailers, yet
    // the answer is about the parent: that check wins over distributor_has_retailers.
    const cases: [string, () => ReturnType<typeof setKind>, number, string | undefined][] = [
      [
        'a parent that is not a distributor',
        () => setKind(cust, 'retailer', ret1.user._id),
        400,
        'parent_not_distributor',
      ],
      ['a parent for a distributor', () => setKind(cust, 'distributor', dist.user._id), 400, 'parent_not_allowed'],
      ['its own parent', () => setKind(dist, 'retailer', dist.user._id), 400, 'parent_not_distributor'],
      ['a distributor with retailers', () => setKind(dist, 'customer'), 409, 'distributor_has_retailers'],
      [
        'an unknown kind',
        () => call('PUT', `/api/admin/users/${cust.user._id}/kind`, { kind: 'reseller' }),
        400,
        undefined,
      ],
      [
        'an unknown account',
        () => call('PUT', '/api/admin/users/usr_nobody/kind', { kind: 'retailer' }),
        404,
        undefined,
      ],
      ['support staff', () => setKind(cust, 'retailer', null, support.token), 403, 'role_forbidden'],
      ['a customer', () => setKind(cust, 'retailer', null, cust.token), 403, undefined],
    ];
    for (const [name, run, status, code] of cases) {
      const res = await run();
      expect(res.status, name).toBe(status);
      // Rows with an undefined code are checked by status alone.
      if (code) expect(res.body.code, name).toBe(code);
    }
    // Reading the list again shows that no refusal was applied in part: cust, the target of most
    // cases, is still a customer, and dist is still a distributor.
    const users = (await call('GET', '/api/admin/users')).body.users as { _id: string; kind: string }[];
    expect(users.find((u) => u._id === cust.user._id)?.kind).toBe('customer');
    expect(users.find((u) => u._id === dist.user._id)?.kind).toBe('distributor');
  });
});

describe("a distributor's transfers", () => {
  it('move money to its own retailers only, through the journal, with the audit trail', async () => {
    await creditWallet(app, dist.user._id, 1000);
    // The idempotency header is left out entirely when no key is given, so the calls without one
    // are independent transfers.
    const send = (to: Who, amount: number, token = dist.token, key?: string) =>
      app.inject({
        method: 'POST',
        url: `/api/distributor/retailers/${to.user._id}/transfer`,
        headers: { ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) },
        payload: { amount, remarks: 'float for the day' },
      });
    // The distributor starts with ₹1,000, so ₹250 sent leaves 750 with it and 250 with the
    // retailer. The key is reused below, first with the same body and then with another amount.
    const ok = await send(ret1, 250, dist.token, 'transfer-0001');
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ walletBalance: 750, retailerBalance: 250, entry: { category: 'fund_transfer' } });
    // the same key again is the same transfer
    expect((await send(ret1, 250, dist.token, 'transfer-0001')).json().walletBalance).toBe(750);
    // the same key for another transfer is refused as every money request's is
    const reused = await send(ret1, 99, dist.token, 'transfer-0001');
    expect([reused.statusCode, reused.json().code]).toEqual([422, 'idempotency_key_reused']);
    // The repeat also answered with success, but the retailer holds ₹250.00 and not ₹500.00, so
    // the money moved once.
    expect(await balance(ret1)).toBe(250_00);

    // These run one after another while the array is built. 750.01 is a single paisa more than the
    // distributor has left. A distributor asking for an account that is not its retailer gets 404,
    // as if it did not exist, while a sender that is no distributor gets 403.
    const refusals: [string, Awaited<ReturnType<typeof send>>, number][] = [
      ['beyond its balance', await send(ret2, 750.01), 400],
      ['another distributor', await send(ret1, 1, dist2.token), 404],
      ['a customer who is no retailer of it', await send(cust, 1), 404],
      ['a retailer sending', await send(ret2, 1, ret1.token), 403],
    ];
    for (const [name, res, status] of refusals) expect(res.statusCode, name).toBe(status);
    expect(await balance(dist)).toBe(750_00);
    expect(await balance(ret2)).toBe(0);

    // Both sides are sorted because the order of the retailers in the answer is not what is being
    // checked.
    const list = (await call('GET', '/api/distributor/retailers', undefined, dist.token)).body.retailers;
    expect(list.map((r: { _id: string; walletBalance: number }) => [r._id, r.walletBalance]).sort()).toEqual(
      [
        [ret1.user._id, 250],
        [ret2.user._id, 0],
      ].sort(),
    );
    // One row only: neither the repeated key nor any of the refusals wrote an audit entry.
    const audit = (await call('GET', `/api/admin/audit?action=wallet.distributor_transfer`)).body.entries;
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ actorId: dist.user._id, actorRole: 'distributor', after: { amount: 250 } });
  });

  it('racing beyond the balance: exactly as many as it covers go through', async () => {
    const before = await balance(dist);
    // The balance is ₹750 at this point, so n is floor(75000 / 10000) = 7 and eleven transfers of
    // ₹100 are sent at once. Seven must pass and the other four find too little left.
    const n = Math.floor(before / 100_00);
    const results = await Promise.all(
      Array.from({ length: n + 4 }, () =>
        app.inject({
          method: 'POST',
          url: `/api/distributor/retailers/${ret2.user._id}/transfer`,
          headers: bearer(dist.token),
          payload: { amount: 100 },
        }),
      ),
    );
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(n);
    expect(results.filter((r) => r.statusCode === 400).every((r) => r.json().code === 'insufficient_balance')).toBe(
      true,
    );
    // Exactly ₹700 has moved, leaving ₹50. A transfer that checked the balance before another had
    // taken its share would push this lower, even below zero.
    expect(await balance(dist)).toBe(before - n * 100_00);
    expect(await balance(ret2)).toBe(n * 100_00);
    expect((await checkBooks(app.db)).problems).toEqual([]);
  });
});

describe('commission slabs', () => {
  // An accepted slab that each case varies: 2% to the retailer on amounts from ₹10 to ₹499, with a
  // limit of 3 that a distributor's share may not pass.
  const slab = (over: Record<string, unknown> = {}) => ({
    operator: 'Jio',
    service: 'mobile',
    level: 'retailer',
    minAmount: 10,
    maxAmount: 499,
    rateKind: 'percent',
    rate: 2,
    limit: 3,
    ...over,
  });

  it('are added, refused when bands overlap or rates pass their limit, and shared out by a distributor', async () => {
    const added = await call('POST', '/api/admin/commission/slabs', slab());
    expect(added.status).toBe(201);
    // The same operator, service and band are accepted at the other level, so bands only collide
    // within one level.
    expect(
      (await call('POST', '/api/admin/commission/slabs', slab({ level: 'distributor', rate: 0.5, limit: 0.5 }))).status,
    ).toBe(201);
    // Only the first row overlaps the saved band of 10 to 499. The others start at 500, so overlap
    // cannot be what refuses them. In the rows with limits of 21 and 600 the rate stays within its
    // limit, so it is not the comparison between the two that fails. 1.005 has one decimal too
    // many, and Tata Play does not go with the mobile service.
    const refused: [Record<string, unknown>, number, string][] = [
      [slab({ minAmount: 400, maxAmount: 800 }), 409, 'slab_overlaps'],
      [slab({ minAmount: 500, maxAmount: 900, rate: 4 }), 400, 'bad_slab'],
      [slab({ minAmount: 500, maxAmount: 900, rate: 21, limit: 21 }), 400, 'bad_slab'],
      [slab({ minAmount: 500, maxAmount: 900, rateKind: 'fixed', rate: 5, limit: 600 }), 400, 'bad_slab'],
      [slab({ minAmount: 500, maxAmount: 900, operator: 'Tata Play' }), 400, 'bad_slab'],
      [slab({ minAmount: 500, maxAmount: 900, rate: 1.005 }), 400, 'bad_slab'],
    ];
    for (const [body, status, code] of refused) {
      const res = await call('POST', '/api/admin/commission/slabs', body);
      expect([res.status, res.body.code], JSON.stringify(body)).toEqual([status, code]);
    }
    // Just the two accepted slabs exist, so no refused one was stored.
    expect((await call('GET', '/api/admin/commission/slabs')).body.slabs).toHaveLength(2);

    // This is the retailer slab's id. The share set on it below stays in force and decides the
    // retailer's commission in the next group.
    const id = added.body.slab.id;
    const share = (value: unknown, token = dist.token) =>
      call('PUT', `/api/distributor/commission/${id}`, { share: value }, token);
    expect((await share(3.5)).body.code).toBe('share_above_limit');
    expect((await share(1, ret1.token)).status).toBe(403);
    // A share may be higher than the slab's own rate of 2 as long as it stays within the limit of
    // 3, which is why 3.5 was refused above.
    expect((await share(2.5)).body.share).toBe(2.5);
    const mine = (await call('GET', '/api/distributor/commission', undefined, dist.token)).body.slabs;
    // The distributor sees one slab of the two: the retailer-level one it can share out, not the
    // one that pays itself.
    expect(mine).toEqual([expect.objectContaining({ id, rate: 2, limit: 3, share: 2.5 })]);
  });
});

describe('commission through the journal', () => {
  it('is booked once per level at settlement and taken back once when the success is undone', async () => {
    const planId = await addPlan(app, { operator: 'Jio', price: 199 });
    // The retailer pays from the ₹250 its distributor sent, which leaves ₹51.
    const placed = await placeRecharge(app, ret1.token, mobileOrder(planId, 199));
    expect(placed.statusCode).toBe(200);
    const order = placed.json().transaction;
    // the answer shows a reseller's commission (none booked before the order is carried out)
    expect(order.commission).toBe(0);
    // The stored cashback is read from the row itself, so a reseller's order is shown to promise
    // none. Number() makes the comparison the same whether the engine returns the column as a
    // number or in another form.
    expect(
      Number(
        (
          await app.db
            .selectFrom('transactions')
            .select('cashback_paise')
            .where('id', '=', order._id)
            .executeTakeFirstOrThrow()
        ).cashback_paise,
      ),
    ).toBe(0);
    // Both balances are taken after the price was paid and before the order settles, so any
    // difference from here is commission alone.
    const [r0, d0] = [await balance(ret1), await balance(dist)];

    const approve = await call('POST', `/api/admin/recharge-queue/${order._id}/action`, {
      action: 'approve',
      operatorRef: 'TID-RES-1',
    });
    expect(approve.status).toBe(200);
    // 2.5% (the distributor's share) of ₹199 to the retailer, 0.5% to the distributor
    expect((await balance(ret1)) - r0).toBe(4_98);
    expect((await balance(dist)) - d0).toBe(1_00);
    const passbook = (await call('GET', '/api/wallet/ledger', undefined, ret1.token)).body.ledger;
    expect(passbook[0]).toMatchObject({ category: 'commission', amount: 4.98, type: 'credit' });

    // the slab changes later: this order keeps what it earned under the old one
    const slabs = (await call('GET', '/api/admin/commission/slabs')).body.slabs;
    const ret = slabs.find((s: { level: string }) => s.level === 'retailer');
    // Fields set to undefined are dropped when the body is turned into JSON, so the values the
    // server manages are not sent back. Both rate and limit become 1, which would give ₹1.99 on
    // this order if the new slab were applied to it.
    await call('PUT', `/api/admin/commission/slabs/${ret.id}`, {
      ...ret,
      id: undefined,
      versionId: undefined,
      effectiveAt: undefined,
      rate: 1,
      limit: 1,
    });

    // Sets the order's status by hand as admin. Every call aims at the same order, so the results
    // depend on the sequence of the calls.
    const force = (status: string) => call('PUT', `/api/admin/transactions/${order._id}/status`, { status });
    expect((await force('failed')).status).toBe(200);
    expect(await balance(ret1)).toBe(r0 + 199_00); // the order's price back, the commission taken back
    expect(await balance(dist)).toBe(d0);
    expect((await force('failed')).status).toBe(200); // a repeat takes nothing back twice
    expect(await balance(dist)).toBe(d0);
    expect((await force('success')).status).toBe(200);
    // Success charges the price again and books the commission again, and it is 4.98 as before,
    // not the 1.99 of the changed slab.
    expect((await balance(ret1)) - r0).toBe(4_98);
    expect((await balance(dist)) - d0).toBe(1_00);
    expect((await checkBooks(app.db)).problems).toEqual([]);

    // a distributor that has passed its commission on cannot have it taken back: the change is refused whole
    const spend = await app.inject({
      method: 'POST',
      url: `/api/distributor/retailers/${ret2.user._id}/transfer`,
      headers: bearer(dist.token),
      payload: { amount: (await balance(dist)) / 100 },
    });
    expect(spend.statusCode).toBe(200);
    // The retailer's balance is noted because a refund would touch it too: its price back, its
    // commission taken. It must not move when only the distributor's part fails.
    const ret1Before = await balance(ret1);
    const refused = await force('refunded');
    expect([refused.status, refused.body.code]).toEqual([409, 'commission_not_recoverable']);
    expect(refused.body.message).toMatch(/distributor's wallet/);
    expect(await balance(ret1)).toBe(ret1Before);
    // The status is read from the table, since a refused answer alone would not show that the
    // order was left as it was.
    const still = await app.db
      .selectFrom('transactions')
      .select('status')
      .where('id', '=', order._id)
      .executeTakeFirstOrThrow();
    expect(still.status).toBe('success');

    const transfers = await app.db
      .selectFrom('ledger_transfers')
      .select(['code', 'amount_paise'])
      .where('reference', '=', order._id)
      .where('code', 'in', ['reseller_commission', 'reseller_commission_reversal'])
      .execute();
    // Six rows tell the story: booked at approval, reversed by the first failure, booked again by
    // the success. The repeated failure and the refused refund added nothing. Reversals are rows
    // of their own and earlier bookings stay, so 4.98 and 1.00 remain in net. Sorting removes any
    // dependence on the order the rows come back in.
    expect(transfers.map((x) => [x.code, Number(x.amount_paise)]).sort()).toEqual(
      [
        ['reseller_commission', 4_98],
        ['reseller_commission', 1_00],
        ['reseller_commission_reversal', 4_98],
        ['reseller_commission_reversal', 1_00],
        ['reseller_commission', 4_98],
        ['reseller_commission', 1_00],
      ].sort(),
    );
  });

  it('pays a customer no commission and keeps its cashback', async () => {
    await creditWallet(app, cust.user._id, 199);
    const planId = await addPlan(app, { operator: 'Jio', price: 199, validity: '30 Days' });
    const order = (await placeRecharge(app, cust.token, mobileOrder(planId, 199))).json().transaction;
    // The field is absent for a customer, whereas a reseller's order shows it as 0 before
    // settlement.
    expect(order).not.toHaveProperty('commission');
    expect(order.cashbackOnSuccess).toBeGreaterThan(0);
    await call('POST', `/api/admin/recharge-queue/${order._id}/action`, { action: 'approve', operatorRef: 'TID-C-1' });
    const rows = await app.db
      .selectFrom('ledger_transfers')
      .select('code')
      .where('reference', '=', order._id)
      .execute();
    expect(rows.map((r) => r.code)).toContain('cashback');
    // The Jio slabs still cover ₹199, so it is the buyer's kind, not a missing slab, that keeps
    // commission out.
    expect(rows.map((r) => r.code)).not.toContain('reseller_commission');
    expect((await checkBooks(app.db)).problems).toEqual([]);
  });
});

describe('statements', () => {
  it('the day and the month add up to the journal, as answers and as CSV', async () => {
    const day = (await call('GET', '/api/reseller/statements/daily', undefined, ret1.token)).body.statement;
    // The wallet's postings are read directly, so the statement is compared with the journal and
    // not with another answer of the API.
    const rows = await app.db
      .selectFrom('ledger_postings')
      .selectAll()
      .where('account_id', '=', (await userWallet(app.db, ret1.user._id)).id)
      .orderBy('seq')
      .execute();
    expect(day.entries).toHaveLength(rows.length); // everything happened today
    // The account was opened during this run, so nothing comes before today.
    expect(day.openingBalance).toBe(0);
    // Sums of rupee amounts with decimals carry floating-point error, so both sides are rounded to
    // whole paise before they are compared.
    expect(Math.round((day.openingBalance + day.totalCredits - day.totalDebits) * 100)).toBe(
      Math.round(day.closingBalance * 100),
    );
    expect(Math.round(day.closingBalance * 100)).toBe(await balance(ret1));

    const month = (await call('GET', '/api/reseller/statements/commission', undefined, ret1.token)).body.statement;
    const commission = rows.filter((r) => r.category === 'commission');
    // Credits count up and debits down: 498 - 498 + 498 leaves 498 paise, although two bookings
    // were credited.
    const net = commission.reduce((s, r) => s + (r.type === 'credit' ? 1 : -1) * Number(r.amount_paise), 0);
    expect(Math.round(month.commission * 100)).toBe(net);
    // Credited is 2 × 4.98 = 9.96, and 4.98 of it was reversed. The GST is contained in the
    // commission: 4.98 / 1.18 gives 4.22 taxable, and the other 0.76 is tax.
    expect(month).toMatchObject({ credited: 9.96, reversed: 4.98, commission: 4.98, taxableValue: 4.22, gst: 0.76 });
    expect(month).toMatchObject({ tdsApplies: false, tds: 0, netOfTds: 4.98 });
    expect(month.lines.map((l: { type: string }) => l.type)).toEqual(['commission', 'reversal', 'commission']);

    // with a threshold below the year's commission, the next booking withholds the TDS the whole year now owes
    expect(
      (await call('PUT', '/api/admin/settings/commission-taxes', { gstPercent: 18, tdsPercent: 2, tdsThreshold: 1 }))
        .status,
    ).toBe(200);
    const planId = await addPlan(app, { operator: 'Jio', price: 199, validity: '56 Days' });
    // The retailer holds ₹55.98 after the order before, which would not pay for another ₹199.
    await creditWallet(app, ret1.user._id, 199);
    const next = (await placeRecharge(app, ret1.token, mobileOrder(planId, 199))).json().transaction;
    // Taken after the price has left the wallet, so the next difference holds only the commission
    // and the TDS withheld from it.
    const before = await balance(ret1);
    await call('POST', `/api/admin/recharge-queue/${next._id}/action`, { action: 'approve', operatorRef: 'TID-RES-2' });
    // the slab now pays 1% (its limit, below the distributor's share): ₹1.99; ₹6.97 in the year, taxable ₹5.91, 2% of
    // it ₹0.12, withheld out of this ₹1.99
    expect((await balance(ret1)) - before).toBe(1_99 - 12);
    const taxed = (await call('GET', '/api/reseller/statements/commission', undefined, ret1.token)).body.statement;
    // 4.98 + 1.99 = 6.97 for the year so far, and 6.97 - 0.12 = 6.85 after TDS.
    expect(taxed).toMatchObject({ commission: 6.97, tdsApplies: true, tds: 0.12, netOfTds: 6.85 });
    expect(taxed.lines.map((l: { type: string }) => l.type)).toEqual([
      'commission',
      'reversal',
      'commission',
      'commission',
      'tds',
    ]);
    expect((await checkBooks(app.db)).problems).toEqual([]);

    // undone, the order gives its TDS back before its commission is taken back; the year's tally follows
    const undo = await call('PUT', `/api/admin/transactions/${next._id}/status`, { status: 'failed' });
    expect(undo.status).toBe(200);
    const after = (await call('GET', '/api/reseller/statements/commission', undefined, ret1.token)).body.statement;
    expect(after).toMatchObject({ commission: 4.98, tds: 0, netOfTds: 4.98 });
    // The order had brought the retailer only 1.87 net. With the 0.12 returned first, the full
    // 1.99 that the reversal takes has been given.
    expect(after.lines.slice(-2).map((l: { type: string }) => l.type)).toEqual(['tds_returned', 'reversal']);
    expect((await checkBooks(app.db)).problems).toEqual([]);

    const csv = await app.inject({ url: '/api/reseller/statements/commission/export', headers: bearer(ret1.token) });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The byte order mark is stripped first, otherwise it would stick to the first column's name
    // and a lookup by that name would find nothing. With columns set, each row becomes an object
    // keyed by the header line.
    const lines = parse(csv.body.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
    expect(lines.find((l) => l.Description === 'Commission for the month')?.['Amount (₹)']).toBe('4.98');
    // The TDS row is written even when nothing is withheld, here after the 0.12 was given back.
    expect(lines.find((l) => l.Description?.startsWith('TDS withheld'))?.['Amount (₹)']).toBe('0.00');
    const dayCsv = await app.inject({ url: '/api/reseller/statements/daily/export', headers: bearer(ret1.token) });
    const dayLines = parse(dayCsv.body.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
    // The last row's closing balance must equal the wallet as it stands now, formatted with two
    // decimals as in the file.
    expect(dayLines.at(-1)?.['Closing (₹)']).toBe(((await balance(ret1)) / 100).toFixed(2));

    // The customer is signed in with a valid token, so it is the account's kind that refuses it.
    const refused = await call('GET', '/api/reseller/statements/daily', undefined, cust.token);
    expect([refused.status, refused.body.code]).toEqual([403, 'not_a_reseller']);
  });
});
