// The "lapu" executor driving a real GSM modem adapter, the modem played on serialport's mock binding: the filled
// command with its PIN reaches the modem and nothing else; the operator's reply settles the order, or sends it to the
// queue when it does not come.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSimAdapters, type SimAdapters } from '../../server/domain/lapu/adapters.ts';
import { simFloatPaise } from '../../server/domain/lapu/books.ts';
import { lapuExecutor } from '../../server/domain/lapu/executor.ts';
import { createModemSim } from '../../server/integrations/sim/modem.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';
import { FakeModem } from '../unit/sim-fake-modem.ts';
import { call, customerWith, type EngineApp, engineApp, jobOf, place, until } from './execution-fixtures.ts';

/**
 * Sets up an engine app, swaps its "lapu" executor for one that drives a fake modem, and funds the
 * Jio SIM by way of the master wallet. Each test scripts the modem's USSD answer first, places a
 * customer's order, then compares the order or its queue job with the commands the modem recorded.
 * App, modem and float are shared, so the second test still sees the first one's command.
 */
let e: EngineApp;
let sims: SimAdapters;
let restore: () => void;
const modem = new FakeModem();
/**
 * Short waits keep the suite quick; the case without a reply has to run into a timeout before it
 * can finish.
 */
const FAST_MODEM = { commandMs: 400, syncMs: 200, quietMs: 20, syncAttempts: 2, promptMs: 400, smsSubmitMs: 400 };

beforeAll(async () => {
  e = await engineApp();
  sims = createSimAdapters({
    db: e.app.db,
    slots: parseSimModems(`1=${modem.path}`),
    floatPaise: (key) => simFloatPaise(e.app.db, key),
    log: { warn: () => {} },
    make: (slot, _target, deps) =>
      createModemSim({
        ...deps?.modem,
        path: modem.path,
        label: `Test modem (slot ${slot})`,
        openPort: modem.openPort,
        timeouts: FAST_MODEM,
      }),
  });
  // The new executor gets the adapters built above, not the app's own, and a reply limit of 500
  // ms. The returned function undoes the swap.
  restore = e.app.executors.replace(
    lapuExecutor({ db: e.app.db, secrets: e.app.secrets, sims, config: { ...e.app.config.lapu, simReplyMs: 500 } }),
  );
  const admin = (method: 'POST' | 'PUT', url: string, body: unknown) => call(e.app, e.admin, method, url, body);
  // Rs 5000 must reach the master wallet first, because the Rs 2000 float below is taken from it.
  expect(
    (
      await admin('POST', '/api/admin/wallet/topup', {
        amount: 5000,
        paymentMode: 'bank_transfer',
        refNo: 'UTR-MODEM-1',
        remarks: 'capital',
      })
    ).status,
  ).toBe(200);
  const sim = {
    lapuNumber: '9876500001',
    pin: '4826',
    marginPercent: 2.5,
    ussdTemplate: '*444*{mobile}*{amount}*{pin}#',
    smsTemplate: '',
    smsNumber: '',
    enabled: true,
  };
  expect((await admin('PUT', '/api/lapu/sims/jio', sim)).status).toBe(200);
  expect((await admin('POST', '/api/lapu/sims/jio/topup', { amount: 2000, source: 'master_wallet' })).status).toBe(200);
  expect((await admin('PUT', '/api/lapu/config', { rechargeMode: 'lapu' })).status).toBe(200);
});
afterAll(async () => {
  // The executor goes back before its adapters close, and the app closes last because the adapters
  // were given its database.
  restore();
  await sims.close();
  await e.close();
});

it("sends the filled command to the modem and settles the order on the operator's reply", async () => {
  // The reply carries the length of the dialled code, not the code itself, so the PIN does not
  // come back in the operator's text.
  modem.onUssd = (code) =>
    modem.cusd(0, `Recharge of Rs 299 to 9876543210 is successful. Txn ID JIO77123. Bal Rs 1701 (${code.length})`);
  const c = await customerWith(e, 1000);
  const order = await place(e, c.token, '9876543210');
  expect(order.answer).toMatchObject({ status: 'success', operatorRef: 'JIO77123' });
  // Equality with a one-element list proves both that the template was filled, PIN included, and
  // that it was sent exactly once.
  expect(modem.commands('AT+CUSD=1')).toEqual(['AT+CUSD=1,"*444*9876543210*299*4826#",15']);
  const logs = (await call(e.app, e.admin, 'GET', '/api/lapu/status')).body.lapuAutomation.recentLogs
    .map((l: { message: string }) => l.message)
    .join('\n');
  expect(logs).toContain('"*444*9876543210*299*••••#" on Test modem (slot 1)');
  // standalone only: a random order id may hold the same digits
  expect(logs).not.toMatch(/(?<![0-9A-Za-z])4826(?![0-9A-Za-z])/);
  // 200000 less 29900 paise leaves 170100, the Rs 1701 that the operator's reply also names.
  expect(await simFloatPaise(e.app.db, 'jio')).toBe(2000_00 - 299_00);
});

it('sends an order the operator does not answer to the queue, and never sends it again', async () => {
  // The modem takes the command but no operator reply follows, so the outcome stays unknown.
  modem.onUssd = () => {};
  const c = await customerWith(e, 1000);
  const order = await place(e, c.token, '9876543211');
  const job = await until('parked', async () => {
    const j = await jobOf(e, order.id);
    return j?.state === 'parked' ? j : null;
  });
  expect(job).toMatchObject({ reason_code: 'sim_unknown', reason: expect.stringMatching(/no reply/) });
  // Filtered by number, since the modem's record still holds the command of the test before.
  expect(modem.commands('AT+CUSD=1').filter((c) => c.includes('9876543211'))).toHaveLength(1);
  // A silent SIM may still have recharged the number, so a second dispatch could pay twice. The
  // request is refused with the job's own reason code, and the count below stays at one.
  expect((await call(e.app, e.admin, 'POST', `/api/lapu/queue/${order.id}/auto-execute`)).body.code).toBe(
    'sim_unknown',
  );
  expect(modem.commands('AT+CUSD=1').filter((c) => c.includes('9876543211'))).toHaveLength(1);
});
