// The recharge-provider and gateway settings: defaults of a fresh install, secrets sealed at rest and answered as masks
// (a mask sent back keeps the stored value), what cannot work refused with nothing changed, the real connection test,
// and the sandbox provider carrying an order out end to end.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_MASK } from '../../server/domain/secret-fields.ts';
import { clearSetting } from '../../server/storage/repositories/settings.ts';
import { FAKE_KEY, FAKE_SECRET, type FakeProvider, startFakeProvider } from '../helpers/fake-provider.ts';
import { call, customerWith, type EngineApp, engineApp, fakeSettings, place, settled } from './execution-fixtures.ts';

let e: EngineApp;
let fake: FakeProvider;
/**
 * Collects what the app logs during the whole file; the last test searches it for secrets.
 */
const logged: string[] = [];
// One app and one fake provider serve every test here, so saved settings carry over from test to
// test and the order of the tests matters. The defaults are checked first, before anything has
// been saved.
beforeAll(async () => {
  fake = await startFakeProvider({ balance: 4321.5 });
  // Calling done at once keeps the stream from holding the logger back.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged.push(String(chunk));
      done();
    },
  });
  // The live Razorpay keys given here matter twice: the gateway tests expect to find them as the
  // starting values, and the sandbox test expects them to block api mode.
  e = await engineApp(
    {},
    {
      publicOrigin: 'https://pay.example.in',
      logLevel: 'info',
      razorpayKeyId: 'rzp_live_envkey1',
      razorpayKeySecret: 'env-key-secret-1234',
    },
    { logStream },
  );
});
afterAll(async () => {
  await fake.close();
  await e.close();
});

const get = (url: string) => call(e.app, e.admin, 'GET', url);
const put = (url: string, body: unknown) => call(e.app, e.admin, 'PUT', url, body);
/**
 * Reads the stored value behind the API's back, so a test can see what is really at rest. A
 * missing row reads as an empty string, which lets before and after be compared even when nothing
 * was ever saved.
 */
const settingRow = async (key: string) =>
  (await e.app.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value ?? '';

/**
 * A complete body that the server accepts. The tests vary it one group at a time, so a refusal can
 * be put down to the part that was changed.
 */
const GATEWAYS = {
  activeGateway: 'razorpay',
  razorpay: {
    keyId: 'rzp_live_saved01',
    keySecret: 'saved-razorpay-secret',
    webhookSecret: 'saved-webhook-secret',
    mode: 'live',
  },
  cashfree: { appId: 'CF123', secretKey: 'cashfree-secret-key', environment: 'sandbox' },
  phonepe: { merchantId: 'PPM1', saltKey: 'phonepe-salt-key', saltIndex: '2', environment: 'uat' },
  manualUpiQr: { upiId: 'shop@okhdfcbank', payeeName: 'Asha Stores', qrCodeImageUrl: '', bankDetails: 'HDFC 0012' },
};

describe('recharge-api settings', () => {
  // Has to run before any test that saves provider settings. An empty key is answered as an empty
  // string and not as a mask, so the form can tell "none stored" from "stored but hidden".
  it('a fresh install is in manual mode with the sandbox provider named, and the webhook on the public origin', async () => {
    const res = await get('/api/admin/settings/recharge-api');
    expect(res.body).toMatchObject({
      success: true,
      rechargeMode: 'manual',
      sandbox: true,
      rechargeApi: {
        baseUrl: 'sandbox',
        apiKey: '',
        apiSecret: '',
        webhookUrl: 'https://pay.example.in/api/recharge/webhook',
      },
    });
  });

  it('seals the key and secret, answers masks, keeps them when the masks come back and clears them on empty', async () => {
    expect((await put('/api/admin/settings/recharge-api', fakeSettings(fake.base, 'manual'))).status).toBe(200);
    // Checked in the database row as well as in the answer, because masking the answer alone would
    // still leave the secrets readable at rest.
    const stored = await settingRow('recharge_provider');
    expect(stored).not.toContain(FAKE_SECRET);
    expect(stored).not.toContain(FAKE_KEY);
    const answer = await get('/api/admin/settings/recharge-api');
    expect(answer.body.rechargeApi).toMatchObject({ apiKey: SECRET_MASK, apiSecret: SECRET_MASK, baseUrl: fake.base });
    expect(answer.raw).not.toContain(FAKE_SECRET);

    // the masks sent back keep the stored values: the provider still answers the connection test
    const masked = { ...answer.body.rechargeApi, providerName: 'Renamed Co' };
    // The changed name shows that this is a real save and not a skipped one: the other fields are
    // updated while the two masks leave their stored values alone.
    expect((await put('/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: masked })).status).toBe(
      200,
    );
    const test = await call(e.app, e.admin, 'POST', '/api/admin/settings/recharge-api/test', { rechargeApi: masked });
    expect(test.status, test.raw).toBe(200);
    // The balance is the 4321.5 the fake was started with, so it came from a real call to the
    // provider.
    expect(test.body).toMatchObject({ success: true, balance: 4321.5, sandbox: false });
    expect(test.body.latencyMs).toBeGreaterThan(0);
    // The signature could not verify if the mask text had been used as the secret, so this shows
    // that the stored values were put back in place of the masks.
    expect(fake.seen.at(-1)).toMatchObject({ path: '/balance', signatureOk: true });

    // a wrong secret typed into the form is what the test uses, and its failure is reported as one
    const wrong = await call(e.app, e.admin, 'POST', '/api/admin/settings/recharge-api/test', {
      rechargeApi: { ...masked, apiSecret: 'not-the-secret' },
    });
    // The form was acceptable and the provider turned the call down, hence 502 here and not the
    // 400 given for settings that cannot work.
    expect(wrong.status).toBe(502);
    expect(wrong.body.success).toBe(false);
    expect(wrong.body.message).toMatch(/refus|authentication/i);
    expect(wrong.raw).not.toContain('not-the-secret');
  });

  // Masks stand for secrets saved with one address. If they were also honoured for a new address,
  // changing the URL and pressing the test button would send the stored credentials to another
  // host.
  it('sends the saved key and secret only to the address they were saved for', async () => {
    const other = await startFakeProvider();
    try {
      expect((await put('/api/admin/settings/recharge-api', fakeSettings(fake.base, 'manual'))).status).toBe(200);
      const before = await settingRow('recharge_provider');
      // Built from the answer the form receives, so the key and secret are masks and the address
      // is the one real difference.
      const moved = { ...(await get('/api/admin/settings/recharge-api')).body.rechargeApi, baseUrl: other.base };
      const test = await call(e.app, e.admin, 'POST', '/api/admin/settings/recharge-api/test', { rechargeApi: moved });
      const save = await put('/api/admin/settings/recharge-api', { rechargeMode: 'manual', rechargeApi: moved });
      // The connection test and the save must refuse alike, since either one could lead to the
      // stored secrets being used at the new address.
      for (const res of [test, save]) {
        expect(res.status).toBe(400);
        expect(res.body).toMatchObject({
          success: false,
          code: 'provider_secrets_required',
          message: expect.stringContaining('enter the API Key and API Secret'),
        });
      }
      // The refusal comes before any request goes out: the second provider has seen nothing at
      // all, not even a call that failed.
      expect(other.seen).toHaveLength(0);
      expect(await settingRow('recharge_provider')).toBe(before);
      // typed again for the new address, they are used there; the sandbox, which uses none, keeps them
      const typed = { ...moved, apiKey: FAKE_KEY, apiSecret: FAKE_SECRET };
      expect(
        (await call(e.app, e.admin, 'POST', '/api/admin/settings/recharge-api/test', { rechargeApi: typed })).status,
      ).toBe(200);
      expect(other.seen.at(-1)).toMatchObject({ path: '/balance', signatureOk: true });
      // Still carries the masks. Moving to the sandbox is accepted with them because no
      // credentials are sent there.
      const toSandbox = { ...moved, baseUrl: 'sandbox' };
      expect(
        (await put('/api/admin/settings/recharge-api', { rechargeMode: 'manual', rechargeApi: toSandbox })).status,
      ).toBe(200);
    } finally {
      await other.close();
    }
  });

  // Each row holds just the fields that differ from a valid body; the test fills in the rest.
  it.each([
    ['an unknown mode', { rechargeMode: 'turbo' }],
    ['plain http to a remote host', { rechargeApi: { baseUrl: 'http://provider.example.com/v1' } }],
    ['a URL with credentials', { rechargeApi: { baseUrl: 'https://user:pw@provider.example.com' } }],
    ['a real provider without a secret', { rechargeApi: { baseUrl: 'https://provider.example.com', apiSecret: '' } }],
    ['api mode without a provider', { rechargeMode: 'api', rechargeApi: { baseUrl: '' } }],
    ['a number where text belongs', { rechargeApi: { apiKey: 12345 } }],
  ])(
    'refuses %s and changes nothing',
    async (_name, change: { rechargeMode?: unknown; rechargeApi?: Record<string, unknown> }) => {
      // The provider and the mode are stored under separate keys, so both are read. A refusal that
      // had already written one of them would show up here.
      const before = await settingRow('recharge_provider');
      const beforeMode = await settingRow('recharge_mode');
      const base = fakeSettings(fake.base);
      // Fields a row leaves out fall back to the valid values. An empty string is not replaced,
      // because ?? gives way to null and undefined alone, so a row can blank a field on purpose.
      const body = {
        rechargeMode: change.rechargeMode ?? base.rechargeMode,
        rechargeApi: { ...base.rechargeApi, ...(change.rechargeApi ?? {}) },
      };
      const res = await put('/api/admin/settings/recharge-api', body);
      expect(res.status).toBe(400);
      expect(res.body.message).toBeTruthy();
      expect(await settingRow('recharge_provider')).toBe(before);
      expect(await settingRow('recharge_mode')).toBe(beforeMode);
    },
  );

  // The steps depend on each other: the sandbox is refused while the gateway keys are live,
  // accepted once Razorpay is in test mode, and only then can an order be carried out.
  it('the sandbox provider answers the connection test and carries an order out, saying "Sandbox" everywhere', async () => {
    const sandbox = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };
    const test = await call(e.app, e.admin, 'POST', '/api/admin/settings/recharge-api/test', { rechargeApi: sandbox });
    expect(test.body).toMatchObject({ success: true, sandbox: true, provider: 'Sandbox provider' });
    // this install starts with live gateway keys: real money may not pay for sandbox recharges
    const refused = await put('/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: sandbox });
    // The connection test just above passed with the same settings. What is refused is using the
    // sandbox in api mode for orders paid through a live gateway.
    expect(refused).toMatchObject({
      status: 400,
      body: { code: 'sandbox_with_live_gateway', message: expect.stringContaining('real money') },
    });
    expect(
      (await put('/api/admin/settings/gateways', { ...GATEWAYS, razorpay: { ...GATEWAYS.razorpay, mode: 'test' } }))
        .status,
    ).toBe(200);
    expect((await put('/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: sandbox })).status).toBe(
      200,
    );
    // ₹1000 pays for both orders of this test, 2 × ₹299 = ₹598.
    const c = await customerWith(e, 1000);
    const o = await place(e, c.token, '9876500001');
    // The order is already final in the placing answer, since the app waits up to 3 seconds for
    // the provider. The SBXT prefix marks the reference as the sandbox's.
    expect(o.answer).toMatchObject({ status: 'success', operatorRef: expect.stringMatching(/^SBXT/) });
    const { job } = await settled(e, o.id);
    expect(job.target).toBe('sandbox');
    const [note] = await e.app.db.selectFrom('notifications').selectAll().where('user_id', '=', c.user._id).execute();
    expect(note.message).toContain('Sandbox');
    // "lapu" and "device" orders wait in the queue, saying why
    expect((await put('/api/admin/settings/recharge-api', { rechargeMode: 'lapu', rechargeApi: sandbox })).status).toBe(
      200,
    );
    // Placed after the switch to lapu mode, so it stays in the queue where the order above was
    // carried out at once.
    const waiting = await place(e, c.token, '9876500002');
    const q = await get('/api/admin/recharge-queue');
    expect(q.body.queue.find((t: { _id: string }) => t._id === waiting.id).reason).toContain('LAPU');
    // the gateway tests below start from the environment's keys, as a fresh install does
    await clearSetting(e.app.db, 'payment_gateways');
  });
});

describe('gateway settings', () => {
  it('starts from the environment keys, masked; saves sealed; a mask keeps the stored secret', async () => {
    const first = await get('/api/admin/settings/gateways');
    // Compared with toEqual, so an extra field in this group would fail the test. The webhook
    // secret is empty because the environment gave none, and an unset secret is not masked.
    expect(first.body.gateways.razorpay).toEqual({
      keyId: 'rzp_live_envkey1',
      keySecret: SECRET_MASK,
      webhookSecret: '',
      mode: 'live',
    });
    expect(first.raw).not.toContain('env-key-secret-1234');

    const saved = await put('/api/admin/settings/gateways', GATEWAYS);
    expect(saved.status, saved.raw).toBe(200);
    // Saving live Razorpay settings answers a notice that names the gateway.
    expect(saved.body.notice).toContain('Razorpay');
    const stored = await settingRow('payment_gateways');
    // Each group has its own secret fields, so all four are looked for; sealing Razorpay's alone
    // would not pass.
    for (const secret of ['saved-razorpay-secret', 'saved-webhook-secret', 'cashfree-secret-key', 'phonepe-salt-key']) {
      expect(stored).not.toContain(secret);
    }
    const answer = await get('/api/admin/settings/gateways');
    expect(answer.body.gateways).toMatchObject({
      razorpay: { keyId: 'rzp_live_saved01', keySecret: SECRET_MASK, webhookSecret: SECRET_MASK, mode: 'live' },
      cashfree: { appId: 'CF123', secretKey: SECRET_MASK, environment: 'sandbox' },
      phonepe: { saltKey: SECRET_MASK, saltIndex: '2' },
      manualUpiQr: { upiId: 'shop@okhdfcbank', payeeName: 'Asha Stores' },
    });
    // the saved live keys drive the checkout the customers see
    const c = await customerWith(e, 0);
    // Asked with a customer's token. The public key id and the UPI details may reach the checkout,
    // the key secret may not.
    const pg = await call(e.app, c.token, 'GET', '/api/wallet/pg-config');
    expect(pg.body).toMatchObject({
      sandbox: false,
      keyId: 'rzp_live_saved01',
      gateways: { manualUpiQr: { upiId: 'shop@okhdfcbank', payeeName: 'Asha Stores' } },
    });
    expect(pg.raw).not.toContain('saved-razorpay-secret');

    // The later spread wins: the answer's groups, masks included, replace the plain secrets of
    // GATEWAYS. This is the body a form sends when the administrator changes a choice and leaves
    // the secrets alone.
    const masked = {
      ...GATEWAYS,
      ...answer.body.gateways,
      activeGateway: 'cashfree',
      razorpay: { ...answer.body.gateways.razorpay, mode: 'test' },
    };
    const again = await put('/api/admin/settings/gateways', masked);
    // The pattern needs both names, Cashfree before Razorpay, because the active gateway is now
    // Cashfree while the mode changed is Razorpay's.
    expect(again.body.notice).toMatch(/Cashfree.*Razorpay/);
    // Had the masks been saved as if they were secrets, the real ones would be lost.
    expect(await settingRow('payment_gateways')).not.toContain(SECRET_MASK);
    const pgTest = await call(e.app, c.token, 'GET', '/api/wallet/pg-config');
    // The same call answered false while the live settings were saved.
    expect(pgTest.body.sandbox).toBe(true);
  });

  it.each([
    ['live mode without a key secret', { razorpay: { ...GATEWAYS.razorpay, keySecret: '' } }],
    ['an unknown active gateway', { activeGateway: 'paypal' }],
    ['a UPI id that is not one', { manualUpiQr: { ...GATEWAYS.manualUpiQr, upiId: 'not a vpa' } }],
    [
      'a QR image over plain http',
      { manualUpiQr: { ...GATEWAYS.manualUpiQr, qrCodeImageUrl: 'http://img.example.in/qr.png' } },
    ],
    [
      'manual UPI active without a UPI id',
      { activeGateway: 'manual_upi', manualUpiQr: { ...GATEWAYS.manualUpiQr, upiId: '' } },
    ],
    ['a missing group', { phonepe: undefined }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const before = await settingRow('payment_gateways');
    // The round trip through JSON drops keys whose value is undefined, so { phonepe: undefined }
    // becomes a body with no phonepe group at all. The spread alone would leave the key present.
    const res = await put('/api/admin/settings/gateways', JSON.parse(JSON.stringify({ ...GATEWAYS, ...change })));
    expect(res.status).toBe(400);
    expect(await settingRow('payment_gateways')).toBe(before);
  });

  // Has to stay last: it can vouch only for what the tests before it caused to be logged, and run
  // alone it sees little more than the start-up lines.
  it('no secret reached a log line', () => {
    // Joined before searching, so a secret split over two chunks would still be found.
    const text = logged.join('');
    for (const secret of [
      FAKE_SECRET,
      'saved-razorpay-secret',
      'saved-webhook-secret',
      'env-key-secret-1234',
      'not-the-secret',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
