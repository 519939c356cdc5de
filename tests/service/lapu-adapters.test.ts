// This process's SIM adapters: one per slot that ZELVANA_SIM_MODEMS names, their events in the dispatch console, all
// closed when the app closes.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { createSimAdapters } from '../../server/domain/lapu/adapters.ts';
import { fillRechargeCommand } from '../../server/integrations/sim/command.ts';
import { createModemSim } from '../../server/integrations/sim/modem.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';
import { FakeModem } from '../unit/sim-fake-modem.ts';
import { adminToken, bearer, createTestApp } from '../helpers/app.ts';

/**
 * Runs two sets of adapters side by side: the app's own, with a sandbox in slot 1, and a second
 * set built here around a fake modem in slot 2. Both use the app's database, so the modem's events
 * can be read back through the app's status route. The second set is closed first, and then the
 * app is closed with a command still waiting.
 */
const base = loadConfig(process.env);

describe('SIM adapters', () => {
  it("serves the slots that are set, writes a modem's events to the console, and closes every adapter with the app", async () => {
    // Spreading the loaded settings changes only the SIM slots and leaves the other LAPU settings
    // as configured.
    const t = await createTestApp({ lapu: { ...base.lapu, simModems: parseSimModems('1=sandbox') } });
    const { sims } = t.app.lapu;
    expect(sims.describe('jio')).toEqual({ adapter: 'Sandbox SIM (slot 1)', sandbox: true });
    // Airtel belongs to slot 2, which this app was not given, so the lookup answers null instead
    // of an idle adapter.
    expect(sims.forKey('airtel')).toBeNull();
    const modem = new FakeModem();
    const modems = createSimAdapters({
      db: t.app.db,
      slots: parseSimModems(`2=${modem.path}`),
      floatPaise: async () => 0,
      log: { warn: () => {} },
      // The handed-down modem dependencies are spread first, so the fake's path, label and port
      // opener win over them.
      make: (slot, _target, deps) =>
        createModemSim({
          ...deps?.modem,
          path: modem.path,
          label: `Fake modem (slot ${slot})`,
          openPort: modem.openPort,
        }),
    });
    // 1000 paise is Rs 10, the amount the fake operator's reply below names.
    const command = fillRechargeCommand({
      template: '*444*{mobile}*{amount}#',
      channel: 'ussd',
      mobile: '9876543210',
      amountPaise: 1000,
    });
    modem.onUssd = () => modem.cusd(0, 'Recharge of Rs 10 to 9876543210 successful. TID AB12345');
    expect(await modems.forKey('airtel')!.executeRecharge({ command, timeoutMs: 2_000 })).toMatchObject({
      outcome: 'success',
      operatorRef: 'AB12345',
    });
    await modems.close();
    const admin = await adminToken(t.app);
    const logs = (await t.app.inject({ url: '/api/lapu/status', headers: bearer(admin) })).json().lapuAutomation
      .recentLogs;
    expect(logs).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'MODEM', message: 'Fake modem (slot 2): port opened' })]),
    );

    // a command still waiting when the app closes ends as unknown, never as a failure
    const silent = fillRechargeCommand({
      template: '*444*{mobile}*{amount}#',
      channel: 'ussd',
      mobile: '9000000003',
      amountPaise: 1000,
    });
    // Deliberately not awaited: the command must still be pending when the app closes, well before
    // its 60 seconds run out.
    const waiting = sims.forKey('jio')!.executeRecharge({ command: silent, timeoutMs: 60_000 });
    await t.close();
    expect(await waiting).toMatchObject({ outcome: 'unknown', reason: 'interrupted', sandbox: true });
  });
});
