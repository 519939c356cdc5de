// While the gateway takes real money, no order is carried out by a sandbox party: settings that would send orders to
// the sandbox provider or a sandbox SIM are refused when saved, orders that would still go there wait in the queue with
// nothing sent, and the sandbox biller takes no payment. In the gateway's test mode all of it goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { nowIso } from '../../server/domain/ids.ts';
import { sandboxCredentials, setSandboxFloatTo } from '../../server/integrations/provider/sandbox.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';
import { putSetting } from '../../server/storage/repositories/settings.ts';
import { type FakeProvider, startFakeProvider } from '../helpers/fake-provider.ts';
import {
  call,
  customerWith,
  type EngineApp,
  engineApp,
  fakeSettings,
  jobOf,
  orderOf,
  place,
} from './execution-fixtures.ts';
import { walletOf } from './recharge-fixtures.ts';

/**
 * Settings live in one database for the whole file and carry over from test to test. The tests
 * therefore set the gateway's mode themselves before relying on it, and the order of saves inside
 * a test matters.
 */
let e: EngineApp;
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
  // the Jio SIM's slot is answered by the sandbox SIM
  e = await engineApp({}, { lapu: { ...loadConfig(process.env).lapu, simModems: parseSimModems('1=sandbox') } });
});
afterAll(async () => {
  await fake.close();
  await e.close();
});

const put = (url: string, body: unknown) => call(e.app, e.admin, 'PUT', url, body);
/**
 * The keys are the same in both modes, so a different outcome comes from the mode field alone.
 */
const gateway = (mode: 'live' | 'test') =>
  put('/api/admin/settings/gateways', {
    activeGateway: 'razorpay',
    razorpay: { keyId: 'rzp_live_guard01', keySecret: 'guard-live-key-secret', webhookSecret: '', mode },
    cashfree: { appId: '', secretKey: '', environment: 'production' },
    phonepe: { merchantId: '', saltKey: '', saltIndex: '1', environment: 'production' },
    manualUpiQr: { upiId: '', payeeName: '', qrCodeImageUrl: '', bankDetails: '' },
  });
/**
 * The base URL "sandbox" is what makes this the sandbox provider; the refusal message quotes it.
 */
const SANDBOX_PROVIDER = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };
/**
 * Saves mode and provider together. In manual mode the sandbox provider stays configured but is
 * accepted even while live, because no order is sent to it.
 */
const rechargeApi = (rechargeMode: string) =>
  put('/api/admin/settings/recharge-api', { rechargeMode, rechargeApi: SANDBOX_PROVIDER });
/**
 * Just the enabled flag varies. Slot 1 was mapped to the sandbox SIM at startup, so enabling this
 * SIM is what opens that way to the sandbox.
 */
const jioSim = (enabled: boolean) =>
  put('/api/lapu/sims/jio', {
    lapuNumber: '9876500001',
    pin: '4826',
    balance: 5000,
    marginPercent: 3.5,
    ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
    smsTemplate: '',
    smsNumber: '',
    enabled,
  });
/**
 * A second way to change the mode that the settings tab also saves, so both entry points have to
 * apply the same rule.
 */
const lapuMode = (rechargeMode: string) => put('/api/lapu/config', { rechargeMode });
const settingRow = async (key: string) =>
  (await e.app.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value ?? '';
/**
 * Reads the tables directly instead of asking the API, so that comparing two snapshots shows
 * whether a refused save left anything behind.
 */
const stored = async () => ({
  mode: await settingRow('recharge_mode'),
  provider: await settingRow('recharge_provider'),
  gateways: await settingRow('payment_gateways'),
  jioEnabled: (await e.app.db.selectFrom('lapu_sims').select('enabled').where('sim_key', '=', 'jio').executeTakeFirst())
    ?.enabled,
});
// settings written as an installation kept them before these checks (or with live keys from the environment)
const storedMode = (mode: string) => putSetting(e.app.db, 'recharge_mode', mode, nowIso(), null);
/**
 * The provider's orders are found by the order's reference, while SIM attempts are found by its
 * id; passing the wrong one would give an empty list and a meaningless pass.
 */
const sandboxOrders = (ref: string) =>
  e.app.db.selectFrom('sandbox_provider_orders').select('client_ref').where('client_ref', '=', ref).execute();
const attempts = (orderId: string) =>
  e.app.db.selectFrom('lapu_attempts').select('id').where('transaction_id', '=', orderId).execute();
const autoExecute = (id: string) => call(e.app, e.admin, 'POST', `/api/lapu/queue/${id}/auto-execute`);

/**
 * Expects a refusal to say which setting is to blame, so an administrator knows what to change.
 * The names argument is the part of the message that differs from case to case.
 */
function expectRefusal(res: { status: number; body: { code?: string; message?: string } }, names: string) {
  expect(res.status).toBe(400);
  expect(res.body.code).toBe('sandbox_with_live_gateway');
  expect(res.body.message).toContain('real money');
  expect(res.body.message).toContain(names);
}

describe('saving settings while the gateway is live', () => {
  it('refuses what would send orders to a sandbox, saying why, and changes nothing; a real provider is fine', async () => {
    expect((await gateway('test')).status).toBe(200);
    expect((await jioSim(true)).status).toBe(200);
    // the manual queue sends nothing anywhere: going live is fine
    expect((await gateway('live')).status).toBe(200);
    const before = await stored();
    // The saves are wrapped in functions so that they run one at a time inside the loop, each
    // compared with the snapshot before the next begins.
    const cases: [string, () => ReturnType<typeof put>, string][] = [
      [
        'Automated API Mode with the sandbox provider',
        () => rechargeApi('api'),
        'the sandbox provider (base URL "sandbox")',
      ],
      ['LAPU mode with an enabled sandbox SIM', () => lapuMode('lapu'), 'the Jio LAPU SIM (the sandbox SIM in slot 1)'],
      ['LAPU mode saved from the settings tab', () => rechargeApi('lapu'), 'the Jio LAPU SIM'],
    ];
    for (const [name, save, names] of cases) {
      const res = await save();
      expectRefusal(res, names);
      expect(await stored(), name).toEqual(before);
    }
    // a real provider is what a live installation uses
    expect((await put('/api/admin/settings/recharge-api', fakeSettings(fake.base))).status).toBe(200);
    // Leaves manual mode behind, with the gateway still live and the sandbox SIM still enabled.
    expect((await put('/api/admin/settings/recharge-api', fakeSettings(fake.base, 'manual'))).status).toBe(200);
  });

  it('refuses going live while orders go to a sandbox, and enabling a sandbox SIM that LAPU mode would use', async () => {
    // Test mode has to come first: with the gateway live, the save on the next line would itself
    // be refused.
    expect((await gateway('test')).status).toBe(200);
    expect((await rechargeApi('api')).status).toBe(200);
    const before = await stored();
    // The same rule from the other side: here the recharge settings are already stored, and it is
    // the gateway's save that would complete the forbidden pair.
    expectRefusal(await gateway('live'), 'the sandbox provider');
    expect(await stored()).toEqual(before);

    expect((await rechargeApi('manual')).status).toBe(200);
    // The SIM is switched off before LAPU mode is turned on, so that going live finds no sandbox
    // SIM in use.
    expect((await jioSim(false)).status).toBe(200);
    expect((await lapuMode('lapu')).status).toBe(200);
    // no enabled SIM answers from the sandbox: LAPU mode may take real customers' orders
    expect((await gateway('live')).status).toBe(200);
    const live = await stored();
    expectRefusal(await jioSim(true), 'the Jio LAPU SIM (the sandbox SIM in slot 1)');
    expect(await stored()).toEqual(live);
    // In manual mode the same SIM may be enabled while live, because orders are not sent to it by
    // themselves. It stays enabled, and the queue tests below depend on that.
    expect((await lapuMode('manual')).status).toBe(200);
    expect((await jioSim(true)).status).toBe(200);
  });
});

describe('routing while the gateway is live', () => {
  it('refuses going live while a routing list holds a sandbox route, and such a list while live', async () => {
    expect((await gateway('test')).status).toBe(200);
    // With the manual mode set, the routing list is the one remaining way to a sandbox, so the
    // refusal below can be put down to it.
    expect((await lapuMode('manual')).status).toBe(200);
    const added = await call(e.app, e.admin, 'POST', '/api/admin/routing/providers', {
      name: 'Test instance',
      baseUrl: 'sandbox',
      apiKey: '',
      apiSecret: '',
      commissionPercent: 0,
    });
    expect(added.status, added.raw).toBe(201);
    const routing = (defaultRouteIds: string[]) => put('/api/admin/routing', { rules: [], defaultRouteIds });
    // The list is accepted in test mode, which sets up the conflict for the gateway's save that
    // follows.
    expect((await routing([added.body.route.id, 'manual'])).status).toBe(200);
    expectRefusal(await gateway('live'), 'Test instance');
    // Taking the route off the list is enough to go live; the provider itself stays saved.
    expect((await routing(['manual'])).status).toBe(200);
    expect((await gateway('live')).status).toBe(200);
    expectRefusal(await routing([added.body.route.id, 'manual']), 'Test instance');
    expect((await gateway('test')).status).toBe(200);
  });
});

describe('orders while the gateway is live', () => {
  it('an order that would still go to a sandbox waits in the queue with nothing sent; in test mode it is carried out', async () => {
    expect((await gateway('live')).status).toBe(200);
    const c = await customerWith(e, 1000);
    const waiting: { id: string; reference: string }[] = [];
    // The mode is written straight to the settings table, since the API would refuse it while
    // live. This is how an order comes to face a sandbox route in spite of the checks on saving.
    for (const mode of ['api', 'lapu']) {
      await storedMode(mode);
      const o = await place(e, c.token, mode === 'api' ? '9876500011' : '9876500012');
      expect(o.answer.status).toBe('pending');
      // Zero sends and no target show that the order was stopped before any sandbox was picked for
      // it, not after a failed attempt.
      expect(await jobOf(e, o.id)).toMatchObject({
        state: 'parked',
        reason_code: 'sandbox_refused',
        sends: 0,
        target: null,
      });
      const item = (await call(e.app, e.admin, 'GET', '/api/admin/recharge-queue')).body.queue.find(
        (t: { _id: string }) => t._id === o.id,
      );
      expect(item.reason).toContain('real money');
      // the queue's auto-execute goes to the sandbox SIM, which is refused as well
      const run = await autoExecute(o.id);
      expect(run.status, run.raw).toBe(409);
      expect(run.body.code).toBe('sandbox_refused');
      waiting.push(o);
    }
    // The first waiting order was placed in API mode, so it is the one that could have reached the
    // sandbox provider.
    expect(await sandboxOrders(waiting[0].reference)).toHaveLength(0);
    // Each of the two orders holds ₹299, so of 100_000 paise the wallet check below expects
    // 40_200.
    for (const o of waiting) expect(await attempts(o.id)).toHaveLength(0);
    // both orders hold what the customer paid, nothing more and nothing less
    expect((await walletOf(e.app, c.user._id)).balance_paise).toBe(1000_00 - 2 * 299_00);

    await storedMode('manual');
    expect((await gateway('test')).status).toBe(200);
    // The same two orders now succeed through the queue, which shows that the refusal left them
    // intact and still able to be carried out.
    for (const o of waiting) {
      const run = await autoExecute(o.id);
      expect(run.status, run.raw).toBe(200);
      expect((await orderOf(e, o.id))?.status).toBe('success');
    }
  });

  it('a sandbox order sent before the gateway went live is not sent again once the sandbox says it never had it', async () => {
    expect((await gateway('test')).status).toBe(200);
    expect((await rechargeApi('api')).status).toBe(200);
    // the sandbox provider refuses what its float does not cover, and keeps no record of it
    await sandboxCredentials(e.app.db, e.app.secrets);
    // With an empty float the sandbox turns down the first send. The order is then parked with one
    // send counted and the sandbox as its target, unlike the orders in the test above.
    await setSandboxFloatTo(e.app.db, 0, Date.now());
    const c = await customerWith(e, 1000);
    const o = await place(e, c.token, '9876500013');
    expect(await jobOf(e, o.id)).toMatchObject({
      state: 'parked',
      reason_code: 'float_too_small',
      sends: 1,
      target: 'sandbox',
    });
    // Manual mode comes before going live, because API mode with the sandbox provider would block
    // the gateway's save.
    expect((await rechargeApi('manual')).status).toBe(200);
    expect((await gateway('live')).status).toBe(200);
    // A float of ₹10,00,000 rules out a shortage as the cause: if the order were sent again now,
    // the sandbox could accept it.
    await setSandboxFloatTo(e.app.db, 10_00_000_00, Date.now());

    const run = await autoExecute(o.id);
    expect(run.status, run.raw).toBe(409);
    expect(run.body.code).toBe('sandbox_refused');
    // unrouted: once a real provider or the test gateway is set, it is routed afresh
    expect(await jobOf(e, o.id)).toMatchObject({ state: 'parked', sends: 0, target: null });
    // An empty result here means that the large float was not used, so the order was not sent a
    // second time.
    expect(await sandboxOrders(o.reference)).toHaveLength(0);
    expect((await orderOf(e, o.id))?.status).toBe('pending');
    // Puts the gateway back in test mode so that the next tests do not start from a live one.
    expect((await gateway('test')).status).toBe(200);
  });
});

describe('bills while the gateway is live', () => {
  it('the sandbox biller still shows its labelled bill, but takes no payment; in test mode it does', async () => {
    const c = await customerWith(e, 5000);
    const bill = { operator: 'MSEB', consumerNumber: '170000000101', category: 'electricity' };
    // One request body for both attempts, so the gateway's mode is what separates the refusal from
    // the success. The amount equals the fetched bill of ₹1230.
    const pay = () =>
      call(e.app, c.token, 'POST', '/api/bills/pay', { ...bill, amount: 1230, paymentMethod: 'wallet' });
    expect((await gateway('live')).status).toBe(200);
    const fetched = await call(e.app, c.token, 'POST', '/api/bills/fetch', bill);
    expect(fetched.status, fetched.raw).toBe(200);
    expect(fetched.body.bill).toMatchObject({ sandbox: true, biller: 'Sandbox biller', billAmount: 1230 });
    const refused = await pay();
    // A 503 and not a 400: the customer's request is valid, but the service has no biller it may
    // use.
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({
      success: false,
      code: 'biller_not_configured',
      message: expect.stringContaining('Nothing was taken from your wallet'),
    });
    expect((await walletOf(e.app, c.user._id)).balance_paise).toBe(5000_00);
    // Neither a bill payment nor an electricity order exists, so the refusal came without leaving
    // a record, not as a payment taken and then given back.
    expect(
      await e.app.db.selectFrom('bill_payments').select('id').where('user_id', '=', c.user._id).execute(),
    ).toHaveLength(0);
    expect(
      await e.app.db
        .selectFrom('transactions')
        .select('id')
        .where('user_id', '=', c.user._id)
        .where('category', '=', 'electricity')
        .execute(),
    ).toHaveLength(0);

    expect((await gateway('test')).status).toBe(200);
    const paid = await pay();
    expect(paid.status, paid.raw).toBe(200);
    expect(paid.body.transaction.status).toBe('success');
  });
});
