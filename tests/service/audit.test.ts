// The audit trail: one row per staff change, written with the change or not at all, secrets masked, never edited;
// listed with filters and exported as CSV.
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminToken,
  bearer,
  caller,
  createTestApp,
  failInserts,
  fundMaster,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';
import { addStaff } from '../helpers/staff.ts';

/**
 * One app, one owner token and one database serve all the tests below, and audit rows pile up from
 * test to test. So a test finds its own rows by target, actor or action, never by counting the
 * whole trail against a fixed number.
 */
let t: TestApp;
let owner: string;
let ownerId: string;
// The order matters: the owner's token has to be in place before /api/auth/me is asked for the
// owner's id, since that request is sent with it. The id is what the table test later compares
// with the actorId of each row.
beforeAll(async () => {
  t = await createTestApp();
  owner = await adminToken(t.app);
  ownerId = (await call('GET', '/api/auth/me')).body.user._id;
  await fundMaster(t.app, 1_000_000);
});
afterAll(() => t.close());

/**
 * The token goes in as a function, not a value, because `owner` is still unset when this line
 * runs; it is read when a request is made. A fourth argument replaces the owner's token with
 * another account's, as balanceOf and the finance member's credits do.
 */
const call = (...a: Parameters<ReturnType<typeof caller>>) => caller(t.app, () => owner)(...a);
/**
 * Asks for a single entry and relies on the list being newest first. The extra filter is glued
 * onto an existing query string, so it has to start with "&". When nothing matches, the result is
 * undefined.
 */
const latest = async (q = '') => (await call('GET', `/api/admin/audit?limit=1${q}`)).body.entries[0];
/**
 * Reads the balance as the customer sees it, with the customer's own token, and in rupees: a
 * credit of 250 reads as 250.
 */
const balanceOf = async (token: string) =>
  (await call('GET', '/api/auth/me', undefined, token)).body.user.walletBalance as number;

/**
 * Paid wholly from the wallet: 100 from the wallet plus 0 from the gateway make up the amount of
 * 100, so the customer needs at least ₹100 before placing it.
 */
const dthOrder = {
  category: 'dth',
  operator: 'Tata Play',
  serviceNumber: '1234567890',
  amount: 100,
  paidViaWallet: 100,
  paidViaPg: 0,
};

/**
 * Leaves an order waiting for staff. Manual mode has to be set before the order is placed, as that
 * is what keeps it pending for the approval, rejection and forced status cases. The credit of 500
 * covers the order of 100. Manual mode stays on in the shared app afterwards.
 */
async function queuedOrder() {
  await call('PUT', '/api/lapu/config', { rechargeMode: 'manual' });
  const c = await registerCustomer(t.app);
  await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 500, action: 'credit' });
  const placed = await call('POST', '/api/recharge/process', dthOrder, c.token);
  return { ...c, orderId: placed.body.transaction._id as string };
}

describe('every staff change is one audit row with who, what, before and after', () => {
  // Each row gives a name, an action that makes one staff change and returns the id of the record
  // it touched, and the part of the audit row expected for it. The actions run inside the test, so
  // no customer or order exists before its own case starts.
  it.each([
    [
      'a credit',
      async () => {
        // A new customer starts with an empty wallet, which is why the row can expect exactly 0
        // before and 250 after.
        const c = await registerCustomer(t.app);
        await call('POST', `/api/admin/users/${c.user._id}/balance`, {
          amount: 250,
          action: 'credit',
          reason: 'goodwill',
        });
        // The returned id is what the shared test body filters the trail by, so it must be the
        // target the change is recorded under.
        return c.user._id;
      },
      {
        action: 'wallet.credit',
        targetType: 'account',
        before: { walletBalance: 0 },
        after: { walletBalance: 250, amount: 250, reason: 'goodwill' },
      },
    ],
    [
      'a forced status',
      async () => {
        // The credit made while preparing the order is recorded against the customer, while this
        // case looks up the order's id, so the two rows don't get mixed up.
        const o = await queuedOrder();
        await call('PUT', `/api/admin/transactions/${o.orderId}/status`, { status: 'failed' });
        return o.orderId;
      },
      {
        action: 'order.status_forced',
        targetType: 'order',
        before: { status: 'pending' },
        after: { status: 'failed' },
      },
    ],
    [
      'a queue approval',
      async () => {
        const o = await queuedOrder();
        await call('POST', `/api/admin/recharge-queue/${o.orderId}/action`, { action: 'approve', operatorRef: 'TID9' });
        return o.orderId;
      },
      { action: 'order.approved', before: { status: 'pending' }, after: { status: 'success', operatorRef: 'TID9' } },
    ],
    [
      'a queue rejection',
      async () => {
        const o = await queuedOrder();
        await call('POST', `/api/admin/recharge-queue/${o.orderId}/action`, { action: 'reject', note: 'no stock' });
        return o.orderId;
      },
      { action: 'order.rejected', after: { status: 'failed', note: 'no stock' } },
    ],
    [
      'a deposit',
      async () => {
        // The master wallet has no generated id; its changes are recorded under the fixed target
        // "master", just as the float transfer uses "api_float" and the SIM refill uses the
        // operator's key.
        await call('POST', '/api/admin/wallet/topup', { amount: 1000, paymentMode: 'upi', refNo: 'UTR-AUD-1' });
        return 'master';
      },
      { action: 'master.deposit', after: { amount: 1000, refNo: 'UTR-AUD-1' } },
    ],
    [
      'a float transfer',
      async () => {
        await call('POST', '/api/admin/wallet/transfer-api', { direction: 'to_api', amount: 300 });
        return 'api_float';
      },
      { action: 'float.transfer', after: { direction: 'to_api', amount: 300 } },
    ],
    [
      'a SIM refill',
      async () => {
        // Expects the float to go from 0 to 200, so this has to be the first refill of the jio SIM
        // in this app. An earlier one would change the "before" value.
        await call('POST', '/api/lapu/sims/jio/topup', { amount: 200, source: 'master_wallet' });
        return 'jio';
      },
      { action: 'sim.refilled', before: { float: 0 }, after: { float: 200, amount: 200 } },
    ],
    [
      'cashback rates saved',
      async () => {
        // The "before" value of 3 is the rate the app starts with, so no earlier test may have
        // saved another mobile rate.
        await call('PUT', '/api/admin/settings', { mobileCashbackPercent: 3.5 });
        return 'cashback_rates';
      },
      {
        action: 'settings.cashback_rates',
        before: { mobileCashbackPercent: 3 },
        after: { mobileCashbackPercent: 3.5 },
      },
    ],
    [
      'the certifications the owner states',
      async () => {
        // The whole set is sent, but bbps alone turns from false to true, and it is the one
        // compared before and after.
        const certifications = { bbps: true, pciDss: false, rbiAggregator: false, bankGradeEncryption: false };
        await call('PUT', '/api/admin/settings/certifications', { certifications });
        return 'certifications';
      },
      { action: 'settings.certifications', before: { bbps: false }, after: { bbps: true } },
    ],
    [
      'a plan added',
      async () =>
        (
          await call('POST', '/api/plans', {
            operator: 'Jio',
            serviceType: 'mobile',
            category: 'Data',
            price: 444,
            validity: '44 Days',
          })
        ).body.plan._id,
      { action: 'plan.added', targetType: 'plan', after: { price: 444, validity: '44 Days' } },
    ],
    [
      'a staff role changed',
      async () => {
        // The member is added as support first so that the change has a known starting role.
        // Looking up the newest row for the member finds the role change, whatever adding the
        // member recorded.
        const m = await addStaff(t.app, owner, 'support');
        await call('PUT', `/api/admin/staff/${m.id}`, { role: 'finance' });
        return m.id;
      },
      { action: 'staff.role_changed', before: { role: 'support' }, after: { role: 'finance' } },
    ],
    [
      'an account blocked',
      async () => {
        const c = await registerCustomer(t.app);
        await call('PUT', `/api/admin/users/${c.user._id}/status`, { status: 'blocked' });
        return c.user._id;
      },
      { action: 'account.status_changed', before: { status: 'active' }, after: { status: 'blocked' } },
    ],
  ])('%s', async (_name, act, expected) => {
    // The change must be finished before the trail is read; its id then narrows the search to this
    // one record.
    const targetId = await act();
    const entry = await latest(`&targetId=${encodeURIComponent(targetId)}`);
    // A partial match: the row may hold more than is listed here. The actor, role and loopback
    // address are the same for the whole table because the owner makes all these changes through
    // the test app.
    expect(entry).toMatchObject({
      ...expected,
      targetId,
      actorId: ownerId,
      actorRole: 'owner',
      clientAddress: '127.0.0.1',
    });
    // Also fails when the time can't be parsed, since a comparison with NaN is false.
    expect(Date.now() - Date.parse(entry.at)).toBeLessThan(60_000);
  });

  it('masks every secret it keeps, and never keeps one in clear', async () => {
    const gateways = {
      activeGateway: 'razorpay',
      razorpay: {
        keyId: 'rzp_test_AUD1',
        keySecret: 'rzp-secret-audit-1',
        webhookSecret: 'whsec-audit-1',
        mode: 'test',
      },
      cashfree: { appId: 'CF1', secretKey: 'cf-secret-audit-1', environment: 'sandbox' },
      phonepe: { merchantId: 'PP1', saltKey: 'pp-salt-audit-1', saltIndex: '1', environment: 'uat' },
      manualUpiQr: { upiId: 'shop@okaxis', payeeName: 'Shop', qrCodeImageUrl: '', bankDetails: '' },
    };
    // Both saves must succeed first. If one were refused, its secrets would never reach the server
    // and the "not found" checks further down would pass without proving anything.
    expect((await call('PUT', '/api/admin/settings/gateways', gateways)).status).toBe(200);
    expect((await call('PUT', '/api/lapu/pin', { pin: '4821', operator: 'airtel' })).status).toBe(200);
    // Looked up by action, since this case has no target id at hand.
    const entry = await latest('&action=settings.gateways');
    // The key id stays readable so that staff can tell which key was set, while the secret beside
    // it is replaced by a fixed mask.
    expect(entry.after.razorpay).toMatchObject({ keyId: 'rzp_test_AUD1', keySecret: '••••••••' });
    // Reads the table itself rather than the API, so a secret masked just on the way out would
    // still be found. All columns of all rows are searched, including those left by earlier tests.
    const stored = JSON.stringify(await t.app.db.selectFrom('audit_entries').selectAll().execute());
    for (const secret of ['rzp-secret-audit-1', 'whsec-audit-1', 'cf-secret-audit-1', 'pp-salt-audit-1', 'v1:'])
      expect(stored).not.toContain(secret);
    // the PIN stands alone, never inside the hex of an id
    expect(stored).not.toMatch(/(?<![0-9a-f])4821(?![0-9a-f])/);
  });
});

describe('written with its change or not at all', () => {
  it('a failure writing the audit row leaves the credit unmade', async () => {
    const c = await registerCustomer(t.app);
    // The condition limits the fault to audit rows of wallet credits. It is set after the customer
    // exists, so the credit is the request that meets it.
    const lift = await failInserts(t.app, 'audit_entries', "new.action = 'wallet.credit'");
    try {
      const res = await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 100, action: 'credit' });
      expect(res.status).toBe(500);
    } finally {
      // Lifted even when the assertion fails; otherwise the fault would stay in the shared
      // database and break later tests that make credits.
      await lift();
    }
    // The wallet began at 0, so 0 here means the ₹100 was rolled back together with the refused
    // audit row.
    expect(await balanceOf(c.token)).toBe(0);
    // The balance alone could hide a credit and a reversal that cancel out; an empty ledger shows
    // that no entry was left at all.
    const ledger = (await call('GET', `/api/admin/users/${c.user._id}/ledger`)).body.ledger;
    expect(ledger).toEqual([]);
  });

  it('a failure midway through the credit leaves no audit row', async () => {
    const c = await registerCustomer(t.app);
    // The opposite direction: here the audit table works and the notification written along with
    // the credit fails. The audit row must then disappear with the rest.
    const lift = await failInserts(t.app, 'notifications');
    try {
      expect(
        (await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 100, action: 'credit' })).status,
      ).toBe(500);
    } finally {
      await lift();
    }
    expect((await call('GET', `/api/admin/audit?targetId=${c.user._id}`)).body.entries).toEqual([]);
    expect(await balanceOf(c.token)).toBe(0);
  });

  it('a failure writing the audit row leaves the settings as they were', async () => {
    // Two settings are sent in one request, a rate and a limit, and the full settings are compared
    // with this snapshot, so a save that got halfway would show.
    const before = (await call('GET', '/api/admin/settings')).body.settings;
    const lift = await failInserts(t.app, 'audit_entries');
    try {
      expect(
        (await call('PUT', '/api/admin/settings', { dthCashbackPercent: 9, approvalLimits: { deposit: 5 } })).status,
      ).toBe(500);
    } finally {
      await lift();
    }
    expect((await call('GET', '/api/admin/settings')).body.settings).toEqual(before);
  });
});

describe('append-only', () => {
  it('refuses to edit or delete a row, below the product too', async () => {
    const id = (await latest()).id;
    // Sent straight to the database, past the routes, so the refusal has to come from the database
    // itself.
    await expect(sql`update audit_entries set action = 'x' where id = ${id}`.execute(t.app.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from audit_entries where id = ${id}`.execute(t.app.db)).rejects.toThrow(/append-only/);
    // The same row is still the newest one, so neither statement removed it.
    expect((await latest()).id).toBe(id);
  });
});

describe('the Activity list and its export', () => {
  it('filters by action, record, who and dates, newest first', async () => {
    // A second staff member makes the credits, so that filtering by actor has something to
    // separate from the owner's rows.
    const m = await addStaff(t.app, owner, 'finance');
    const c = await registerCustomer(t.app);
    // One after the other, not together: the second credit is then certainly the newer, and the
    // list must give 12 before 11.
    for (const amount of [11, 12]) {
      await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount, action: 'credit' }, m.token);
    }
    const mine = (await call('GET', `/api/admin/audit?actorId=${m.id}&targetId=${c.user._id}`)).body.entries;
    expect(mine.map((e: { after: { amount: number } }) => e.after.amount)).toEqual([12, 11]);
    expect(mine[0]).toMatchObject({ actorRole: 'finance', action: 'wallet.credit' });
    // Days are counted in Indian time, 330 minutes ahead of UTC. At 20:00 UTC it is already 01:30
    // the next day there, so the plain UTC date would ask for the wrong day. Using the same date
    // for both ends also shows that the last day is included.
    const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    expect(
      (await call('GET', `/api/admin/audit?action=wallet.credit&from=${today}&to=${today}&actorId=${m.id}`)).body
        .entries,
    ).toHaveLength(2);
    // A valid range with nothing in it gives an empty list, while a word in place of a date, or a
    // range that ends before it starts, is refused with 400.
    expect((await call('GET', `/api/admin/audit?actorId=${m.id}&to=2000-01-01`)).body.entries).toEqual([]);
    expect((await call('GET', '/api/admin/audit?from=yesterday')).status).toBe(400);
    expect((await call('GET', '/api/admin/audit?from=2026-02-02&to=2026-01-01')).status).toBe(400);
  });

  it('exports the filtered trail as CSV, every cell safe to open in a spreadsheet', async () => {
    // Three inputs that a spreadsheet would read as formulas reach the export: a name starting
    // with "=", a reason starting with "@" and a reference starting with "-".
    const c = await registerCustomer(t.app, { name: '=HYPERLINK("http://x")' });
    await call('POST', `/api/admin/users/${c.user._id}/balance`, { amount: 5, action: 'credit', reason: '@SUM(1)' });
    await call('POST', '/api/admin/wallet/topup', { amount: 7, paymentMode: 'cash', refNo: '-2+3' });
    // Sent with inject directly because the answer is CSV, and its headers are checked as well.
    const res = await t.app.inject({ url: '/api/admin/audit/export', headers: bearer(owner) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="Zelvana_Activity_\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The byte order mark is cut off first, or it would stick to the first heading and the
    // comparison below would fail.
    const rows: string[][] = parse(res.body.replace(/^\uFEFF/, ''));
    expect(rows[0].slice(0, 3)).toEqual(['Date & Time (IST)', 'Action', 'By (account)']);
    // The export has one heading row on top, hence the minus one. The counts can agree only while
    // the trail is no longer than this limit of 1000.
    const listed = (await call('GET', '/api/admin/audit?limit=1000')).body.entries;
    expect(rows.length - 1).toBe(listed.length);
    expect(rows[1][1]).toBe(listed[0].action);
    for (const row of rows.slice(1)) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    const filtered = await t.app.inject({
      url: `/api/admin/audit/export?targetId=${c.user._id}`,
      headers: bearer(owner),
    });
    // Two rows: the heading and the single credit made to this customer.
    expect(parse(filtered.body.replace(/^\uFEFF/, ''))).toHaveLength(2);
  });
});
