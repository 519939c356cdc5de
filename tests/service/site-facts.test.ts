/*
 * Checks the public `/api/site/facts` answer against what an administrator saved and what orders
 * measured: the saved values go in through the admin routes and come back out through an
 * unauthenticated read. The first block shares one app, and its tests depend on their order,
 * because the first expects no certifications and the second saves some. The gateway and
 * order-time blocks build an app per test and close it in `finally`. `usualMinutes` is also called
 * directly with lists of durations, which pins its thresholds without placing orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usualMinutes } from '../../server/domain/site/facts.ts';
import { adminToken, caller, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * A complete, valid statement with each flag off. Tests spread it to build bodies that differ in
 * one point, since the route refuses a missing key as well as an extra one.
 */
const NONE = { bbps: false, pciDss: false, rbiAggregator: false, bankGradeEncryption: false };

describe('what the pages may say of the service', () => {
  let t: TestApp;
  let admin: string;
  let call: ReturnType<typeof caller>;
  beforeAll(async () => {
    t = await createTestApp({ seed: 'none' });
    admin = await adminToken(t.app);
    // The admin token is the default for `call`; a fourth argument replaces it, and null there
    // sends the request without a sign-in.
    call = caller(t.app, () => admin);
  });
  afterAll(() => t.close());

  it('answers anyone with the rates in force, the sandboxes named as such, no measured time and nothing stated', async () => {
    const res = await call('GET', '/api/site/facts', undefined, null);
    expect(res).toEqual({
      status: 200,
      body: {
        success: true,
        facts: {
          cashback: expect.objectContaining({ mobileCashbackPercent: expect.any(Number) }),
          gateway: { name: 'Sandbox', sandbox: true },
          biller: { name: 'Sandbox biller', sandbox: true },
          usualMinutes: {},
          certifications: NONE,
        },
      },
    });
    // Changes the rate after facts were already read once, so an answer kept from the first read
    // would fail the next line.
    await call('PUT', '/api/admin/settings', { mobileCashbackPercent: 2.5 });
    expect((await call('GET', '/api/site/facts', undefined, null)).body.facts.cashback.mobileCashbackPercent).toBe(2.5);
  });

  it("states only what the owner saved, and refuses anyone else's statement or a malformed one", async () => {
    // Mixes true and false flags, so an answer that turned everything on or off would not match.
    const stated = { ...NONE, bbps: true, bankGradeEncryption: true };
    const saved = await call('PUT', '/api/admin/settings/certifications', { certifications: stated });
    expect(saved.status).toBe(200);
    expect(saved.body.certifications).toEqual(stated);
    expect((await call('GET', '/api/admin/settings/certifications')).body.certifications).toEqual(stated);
    expect((await call('GET', '/api/site/facts', undefined, null)).body.facts.certifications).toEqual(stated);

    const c = await registerCustomer(t.app);
    // Each row is a label, a body, a token and the expected status. The first two carry a valid
    // body, so the token alone decides; the other three are sent as the administrator, so the body
    // alone decides.
    const refused: [string, unknown, string | null, number][] = [
      ['a customer', { certifications: NONE }, c.token, 403],
      ['no sign-in', { certifications: NONE }, null, 401],
      ['a key left out', { certifications: { bbps: false, pciDss: false, rbiAggregator: false } }, admin, 400],
      ['text for a flag', { certifications: { ...NONE, pciDss: 'true' } }, admin, 400],
      ['a claim of its own', { certifications: { ...NONE, iso27001: true } }, admin, 400],
    ];
    for (const [who, body, token, status] of refused) {
      const res = await call('PUT', '/api/admin/settings/certifications', body, token);
      expect(res.status, who).toBe(status);
      expect(res.body.message, who).toEqual(expect.any(String));
    }
    // None of the five refused requests changed the statement: had one been stored, a flag saved
    // as true above would now read false or be missing.
    expect((await call('GET', '/api/site/facts', undefined, null)).body.facts.certifications).toEqual(stated);
  });
});

describe('the gateway the pages name', () => {
  it.each([
    ['test', 'Razorpay (test mode)'],
    ['live', 'Razorpay'],
  ])('is Razorpay by its name with keys saved in %s mode', async (mode, name) => {
    const t = await createTestApp({ seed: 'none' });
    try {
      const admin = await adminToken(t.app);
      const call = caller(t.app, () => admin);
      const saved = await call('PUT', '/api/admin/settings/gateways', {
        activeGateway: 'razorpay',
        razorpay: { keyId: `rzp_${mode}_key`, keySecret: 'shh-secret', webhookSecret: '', mode },
        cashfree: { appId: '', secretKey: '', environment: 'production' },
        phonepe: { merchantId: '', saltKey: '', saltIndex: '1', environment: 'production' },
        manualUpiQr: { upiId: '', payeeName: '', qrCodeImageUrl: '', bankDetails: '' },
      });
      // The second argument prints the response body when the save fails, which shows the reason
      // and not just a status.
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      const facts = (await call('GET', '/api/site/facts', undefined, null)).body;
      expect(facts.facts.gateway).toEqual({ name, sandbox: false });
      expect(JSON.stringify(facts)).not.toContain('shh-secret');
    } finally {
      await t.close();
    }
  });
});

// Durations are in milliseconds. Nine values give no figure and ten do. With seven at 30 s and
// three at 4.5 min the answer is 5, so a median, which would pick 30 s, does not pass; with nine
// at 30 s and one at 20 min the answer stays 1.
describe('how long orders usually take', () => {
  it.each([
    ['no orders', [], undefined],
    ['too few to say', Array(9).fill(5_000), undefined],
    ['seconds count as a minute', Array(10).fill(5_000), 1],
    ['one slow order in ten does not decide it', [...Array(9).fill(30_000), 20 * 60_000], 1],
    ['most orders decide it', [...Array(7).fill(30_000), ...Array(3).fill(4.5 * 60_000)], 5],
    ['nonsense is left out', [...Array(10).fill(60_000), -5, Number.NaN], 1],
  ])('%s', (_what, durations, minutes) => {
    expect(usualMinutes(durations)).toBe(minutes);
  });

  it('is measured from the orders that succeeded, placed to paid out', async () => {
    const t = await createTestApp({ seed: 'none' });
    try {
      const admin = await adminToken(t.app);
      const call = caller(t.app, () => admin);
      const plan = await addPlan(t.app, { operator: 'Jio', price: 100 });
      const c = await registerCustomer(t.app);
      // Covers the eleven orders of 100 placed below, 1100 in all.
      await creditWallet(t.app, c.user._id, 2000);
      const ids: string[] = [];
      for (let i = 0; i < 11; i++) {
        const res = await placeRecharge(t.app, c.token, mobileOrder(plan, 100, { serviceNumber: `98111000${10 + i}` }));
        ids.push(res.json().transaction._id);
      }
      // ten carried out, one refused: the refused one is not a measurement
      for (const [i, id] of ids.entries()) {
        // `ids` keeps the order of placing, so indexes 0 to 9 are approved and index 10 is
        // rejected. Ten successes are just enough for a figure.
        const action = i < 10 ? { action: 'approve', operatorRef: `TID${i}X` } : { action: 'reject', note: 'Down' };
        expect((await call('POST', `/api/admin/recharge-queue/${id}/action`, action)).status).toBe(200);
      }
      const facts = (await call('GET', '/api/site/facts', undefined, null)).body.facts;
      // Orders approved within seconds show as 1 minute, and the exact match also rules out a
      // figure for another kind of order.
      expect(facts.usualMinutes).toEqual({ recharge: 1 });
    } finally {
      await t.close();
    }
  });
});
