// The LAPU tab's service: SIM settings, retailer PINs (sealed, answered as masks), the shared mode, device pairing
// and the phone's heartbeat, and the stored dispatch log. (Who may call these routes is checked in platform.test.ts.)
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';
import { adminToken, bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * Collects the log of the whole file at trace level for the last test, which looks for secrets in
 * it.
 */
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    done();
  },
});

/**
 * One app serves all the tests, and the SIM settings, PINs and mode they store stay in place for
 * the next ones.
 */
let t: TestApp;
let admin: string;
beforeAll(async () => {
  const base = (await import('../../server/config.ts')).loadConfig(process.env);
  // Only slots 1 and 2 get a sandbox SIM. The other slots are left without an adapter, which the
  // Dish TV expectation below depends on.
  t = await createTestApp(
    { logLevel: 'trace', lapu: { ...base.lapu, simModems: parseSimModems('1=sandbox,2=sandbox') } },
    { logStream },
  );
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * Leaving the token out means the administrator, while null sends no authorization at all. The raw
 * text is returned beside the parsed body so that a secret can be searched for anywhere in the
 * answer.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, token: string | null = admin) {
  const res = await t.app.inject({
    method,
    url,
    headers: token ? bearer(token) : {},
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: res.statusCode, body: res.json(), text: res.body };
}

const status = async () => (await call('GET', '/api/lapu/status')).body;

const jio = {
  lapuNumber: '9876500001',
  pin: '4826',
  balance: 0,
  marginPercent: 3.5,
  ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
  smsTemplate: '',
  smsNumber: '',
  enabled: true,
};

describe('SIM settings', () => {
  it('configures a SIM: answered in slot order with its operator, slot, adapter and a PIN mask, never the PIN', async () => {
    // Airtel is configured before Jio on purpose, so that the order of the answer cannot simply
    // follow the order of the requests. Its empty PIN means that none is stored.
    expect(
      (
        await call('PUT', '/api/lapu/sims/airtel', {
          ...jio,
          lapuNumber: '9876500002',
          pin: '',
          marginPercent: 2.75,
          ussdTemplate: '',
          smsTemplate: 'RR {mobile} {amount} {pin}',
          smsNumber: '+9154321',
        })
      ).status,
    ).toBe(200);
    const put = await call('PUT', '/api/lapu/sims/jio', jio);
    expect(put.status).toBe(200);
    expect(put.text).not.toContain('4826');
    const s = await status();
    // toEqual on the objects ignores the order of keys, so the order is checked through the list
    // of names.
    expect(Object.keys(s.lapuAutomation.sims)).toEqual(['jio', 'airtel', 'vi', 'bsnl', 'tataplay', 'dishtv']);
    // A SIM that was never configured is still listed, with defaults and without a number, PIN or
    // template.
    expect(s.lapuAutomation.sims.dishtv).toEqual({
      operator: 'Dish TV',
      simSlot: 6,
      balance: 0,
      marginPercent: 3.5,
      enabled: false,
      adapter: 'No SIM adapter for slot 6 (set ZELVANA_SIM_MODEMS)',
      sandbox: false,
    });
    // The whole object is compared, so the SMS fields sent as empty strings must be missing from
    // the answer and no extra field may slip in.
    expect(s.lapuAutomation.sims.jio).toEqual({
      operator: 'Jio',
      simSlot: 1,
      lapuNumber: '9876500001',
      pin: '••••',
      balance: 0,
      marginPercent: 3.5,
      ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
      enabled: true,
      adapter: 'Sandbox SIM (slot 1)',
      sandbox: true,
    });
    expect(s.lapuAutomation.sims.airtel).toMatchObject({ simSlot: 2, marginPercent: 2.75, smsNumber: '+9154321' });
    // With no PIN stored the field is absent; a mask here would suggest that one exists.
    expect(s.lapuAutomation.sims.airtel.pin).toBeUndefined();
    expect(s.lapuAutomation.recentLogs.at(-1)).toMatchObject({
      type: 'CONFIG',
      message: expect.stringContaining('Jio SIM (slot 1) configured'),
    });
  });

  it('keeps the stored PIN when its mask comes back, clears it for an empty field, and keeps it sealed at rest', async () => {
    // Starts from a known PIN, whatever the tests before this one left.
    await call('PUT', '/api/lapu/sims/jio', jio);
    // The mask is what the settings form got from the server, so sending it back has to mean
    // "unchanged". Taken as a new value it would overwrite the real PIN.
    expect((await call('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', enabled: false })).status).toBe(200);
    const row = await t.app.db
      .selectFrom('retailer_pins')
      .selectAll()
      .where('operator_key', '=', 'jio')
      .executeTakeFirstOrThrow();
    expect(row.pin_sealed).not.toContain('4826');
    // Opening the sealed value proves that the original PIN survived the save with the mask.
    expect(t.app.secrets.open(row.pin_sealed)).toBe('4826');
    expect((await status()).lapuAutomation.sims.jio).toMatchObject({ pin: '••••', enabled: false });
    await call('PUT', '/api/lapu/sims/jio', { ...jio, pin: '' });
    expect((await status()).lapuAutomation.sims.jio.pin).toBeUndefined();
    // Puts the PIN back for the tests that follow.
    await call('PUT', '/api/lapu/sims/jio', jio);
  });

  // Each row gives a name, the SIM key, the body and the message expected. Apart from the unknown
  // key, each body is the valid one with a single field spoiled, so the refusal can only come from
  // that field.
  it.each([
    ['an unknown SIM key', 'idea', jio, /^Unknown SIM key "idea"/],
    ['a PIN of three digits', 'jio', { ...jio, pin: '123' }, /exactly 4 digits/],
    ['a PIN with a dash', 'jio', { ...jio, pin: '12-34' }, /exactly 4 digits/],
    [
      'a USSD syntax that could dial more',
      'jio',
      { ...jio, ussdTemplate: '*123*{mobile}*{amount}#;ATD999' },
      /^USSD syntax: /,
    ],
    ['an SMS syntax with a quote', 'jio', { ...jio, smsTemplate: 'RR "{mobile}" {amount}' }, /^SMS syntax: /],
    ['a syntax without the amount', 'jio', { ...jio, ussdTemplate: '*123*{mobile}#' }, /must contain \{amount\}/],
    ['a margin with three decimals', 'jio', { ...jio, marginPercent: 3.125 }, /two decimals/],
    ['a float as text', 'jio', { ...jio, balance: '500' }, /^Float must be a number$/],
    ['a SIM number with letters', 'jio', { ...jio, lapuNumber: '98765abcde' }, /10-digit mobile number/],
    ['a SIM number starting with 1', 'jio', { ...jio, lapuNumber: '1876500001' }, /starting with 6, 7, 8 or 9/],
  ])('refuses %s and changes nothing', async (_name, key, body, message) => {
    // Read before and after, so that a refusal which had already saved part of the settings or
    // written a log entry would show.
    const before = await status();
    const res = await call('PUT', `/api/lapu/sims/${key}`, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
    const after = await status();
    expect(after.lapuAutomation.sims).toEqual(before.lapuAutomation.sims);
    expect(after.lapuAutomation.recentLogs).toEqual(before.lapuAutomation.recentLogs);
  });
});

describe('retailer PINs', () => {
  it('sets an operator PIN: the answer and the status carry masks; the Airtel PIN is the bot PIN', async () => {
    const res = await call('PUT', '/api/lapu/pin', { pin: '7391', operator: 'airtel' });
    expect(res).toMatchObject({ status: 200, body: { success: true, pin: '••••' } });
    const s = await status();
    // The one PIN set for Airtel shows up in two places, as the retailer MPIN and on the Airtel
    // SIM, and both are masked.
    expect(s.lapuAutomation.retailerMpin).toBe('••••');
    expect(s.lapuAutomation.sims.airtel.pin).toBe('••••');
    // standalone only: a random order id or a time may hold the same digits
    expect(JSON.stringify(s)).not.toMatch(/(?<![0-9A-Za-z:])7391(?![0-9A-Za-z])/);
    // A PIN may be stored for a SIM that has not been configured; doing so does not switch the SIM
    // on.
    expect((await call('PUT', '/api/lapu/pin', { pin: '5555', operator: 'bsnl' })).status).toBe(200);
    expect((await status()).lapuAutomation.sims.bsnl).toMatchObject({ pin: '••••', enabled: false });
  });

  // The mask is refused here, although the SIM settings accept it as "keep the stored one": this
  // route exists to set a new PIN. A number is refused as well, since a PIN such as 0123 would
  // lose its leading zero.
  it.each([
    ['three digits', { pin: '123', operator: 'airtel' }, /exactly 4 digits/],
    ['five digits', { pin: '12345', operator: 'airtel' }, /exactly 4 digits/],
    ['the mask', { pin: '••••', operator: 'airtel' }, /exactly 4 digits/],
    ['a number', { pin: 1234, operator: 'airtel' }, /^PIN must be text$/],
    ['an unknown operator', { pin: '1234', operator: 'idea' }, /^Unknown SIM key/],
  ])('refuses %s', async (_name, body, message) => {
    const res = await call('PUT', '/api/lapu/pin', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });
});

describe('the execution mode', () => {
  it('sets the one mode the settings tab shares, and refuses what the LAPU tab does not choose', async () => {
    // The two fields name the same choice in different words, with lapu paired with auto.
    for (const [rechargeMode, mode] of [
      ['lapu', 'auto'],
      ['device', 'device'],
      ['manual', 'manual'],
    ]) {
      const res = await call('PUT', '/api/lapu/config', { rechargeMode, mode });
      expect(res.status, rechargeMode).toBe(200);
      expect((await status()).rechargeMode).toBe(rechargeMode);
      // The dashboard is asked too, which shows that both tabs read one stored mode and not a copy
      // each.
      expect((await call('GET', '/api/admin/dashboard')).body.metrics.rechargeMode).toBe(rechargeMode);
    }
    // The api mode is not offered on this tab, lapu must come with auto and not with itself, and
    // turbo does not exist.
    for (const body of [
      { rechargeMode: 'api', mode: 'api' },
      { rechargeMode: 'lapu', mode: 'lapu' },
      { rechargeMode: 'turbo' },
    ]) {
      expect((await call('PUT', '/api/lapu/config', body)).status, JSON.stringify(body)).toBe(400);
    }
    // Still manual, the last mode the first loop set, so none of the refused requests changed it.
    expect((await status()).rechargeMode).toBe('manual');
    expect((await status()).lapuAutomation.recentLogs.at(-1)).toMatchObject({ type: 'MODE' });
  });
});

describe('pairing the phone', () => {
  it('shows a device token once in full and masked after; a new one unpairs the phone before it', async () => {
    // This answer is the only place where the test can get the full token; the status shows just
    // its last four characters.
    const first = (await call('POST', '/api/lapu/device/token')).body.deviceToken as string;
    expect(first).toMatch(/^zdv_[A-Za-z0-9_-]{40,}$/);
    let s = await status();
    expect(s.lapuAutomation.deviceToken).toBe(`zdv_••••••••••••${first.slice(-4)}`);
    // A token alone does not make a phone present; until the first heartbeat the device counts as
    // not seen.
    expect(s.lapuAutomation.deviceStatus).toEqual({ status: 'not_seen' });
    expect(JSON.stringify(s)).not.toContain(first);

    // The phone signs its requests with the device token in place of a user's session token.
    const beat = await call('POST', '/api/lapu/device/heartbeat', { deviceName: 'Redmi Note 12', battery: 64 }, first);
    expect(beat.status).toBe(200);
    s = await status();
    expect(s.lapuAutomation.deviceStatus).toMatchObject({ status: 'online', deviceName: 'Redmi Note 12', battery: 64 });
    expect(s.lapuAutomation.recentLogs.at(-1)).toMatchObject({
      type: 'HEARTBEAT',
      message: 'Redmi Note 12 online, battery 64%',
    });

    const second = (await call('POST', '/api/lapu/device/token')).body.deviceToken as string;
    expect(second).not.toBe(first);
    // Asking for a second token revoked the first, so the old phone is no longer recognised: 401
    // and not 403.
    expect(
      (await call('POST', '/api/lapu/device/heartbeat', { deviceName: 'Old phone', battery: 10 }, first)).status,
    ).toBe(401);
    // The new token is accepted, so the 400 is about the battery, which cannot be above 100
    // percent.
    expect(
      (await call('POST', '/api/lapu/device/heartbeat', { deviceName: 'New phone', battery: 101 }, second)).status,
    ).toBe(400);
    // neither a customer nor an administrator is a phone
    const c = await registerCustomer(t.app);
    // A customer and an administrator are both known to the server but are not devices, hence 403
    // where the revoked token got 401.
    expect((await call('POST', '/api/lapu/device/heartbeat', { deviceName: 'x', battery: 1 }, c.token)).status).toBe(
      403,
    );
    expect((await call('POST', '/api/lapu/device/heartbeat', { deviceName: 'x', battery: 1 })).status).toBe(403);
  });

  it('shows a phone that stopped beating as offline', async () => {
    const token = (await call('POST', '/api/lapu/device/token')).body.deviceToken as string;
    await call('POST', '/api/lapu/device/heartbeat', { deviceName: 'Galaxy M14', battery: 80 }, token);
    // The last heartbeat is moved back to one second beyond the offline limit, which spares the
    // test from waiting that long.
    const old = new Date(Date.now() - t.app.config.lapu.botOfflineMs - 1000).toISOString();
    // Only the device that is currently paired has no revocation time, so the phones of earlier
    // tests are left alone.
    await t.app.db.updateTable('bot_devices').set({ last_seen_at: old }).where('revoked_at', 'is', null).execute();
    expect((await status()).lapuAutomation.deviceStatus).toMatchObject({ status: 'offline', deviceName: 'Galaxy M14' });
  });
});

describe('secrets', () => {
  it('writes no PIN and no device token to any log line', () => {
    // Has to come last: it covers just the lines written so far, and the tests above are what put
    // the secrets to use.
    const text = logLines.join('');
    // Makes sure that something was captured, since the checks below would pass on empty text.
    expect(text.length).toBeGreaterThan(1000);
    // The three PINs these tests store. Digits inside a longer number or id do not count, as they
    // can match by chance.
    for (const secret of ['4826', '7391', '5555'])
      expect(text).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`));
    // A masked token passes, because its dots are outside the allowed characters; twenty real
    // characters after the prefix would mean that a token was written out.
    expect(text).not.toMatch(/zdv_[A-Za-z0-9_-]{20,}/);
  });
});
