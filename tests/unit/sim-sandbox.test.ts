/*
 * Checks the sandbox SIM, which answers recharge and balance commands without a modem. Its answers
 * depend on the mobile number, the PIN and a float that it asks the caller for through floatPaise.
 * Special numbers from SANDBOX_NUMBERS bring out the failures, the pending answer and the silence,
 * so callers can rehearse each outcome. Results and reply texts are marked as sandbox, so they
 * cannot pass for real recharges.
 */
import { describe, expect, it } from 'vitest';
import { fillBalanceCommand, fillRechargeCommand } from '../../server/integrations/sim/command.ts';
import { createSimAdapter } from '../../server/integrations/sim/index.ts';
import { createSandboxSim, SANDBOX_NUMBERS } from '../../server/integrations/sim/sandbox.ts';

const command = (mobile: string, amountPaise = 19900, pin = '4821') =>
  fillRechargeCommand({ template: '*444*{mobile}*{amount}*{pin}#', channel: 'ussd', mobile, amountPaise, pin });

describe('sandbox SIM', () => {
  it('recharges within the float the caller holds, with an SBX TID, and says Sandbox', async () => {
    // Declared with let because the callback reads the variable at call time: the change further
    // down reaches the same adapter without building a new one.
    let floatPaise = 50_000;
    const sim = createSandboxSim({ floatPaise: () => floatPaise });
    const r = await sim.executeRecharge({ command: command('9876543210'), timeoutMs: 1000 });
    expect(r).toMatchObject({ outcome: 'success', sandbox: true, commandMasked: '*444*9876543210*199*••••#' });
    // Besides failing the test early, this narrows the result type so that operatorRef can be read
    // below.
    if (r.outcome !== 'success') throw new Error('expected success');
    expect(r.operatorRef).toMatch(/^SBX[0-9]{14}$/);
    expect(r.reply).toContain('Sandbox');
    // 50,000 paise less the recharge of 19,900 leaves 30,100, shown as Rs 301.00.
    expect(r.reply).toContain('Sandbox balance Rs 301.00');
    expect(sim.isSandbox).toBe(true);

    floatPaise = 19_899; // the books moved; the sandbox reads them again
    // 19,899 is one paisa short of the 19,900 needed, so this pins the limit exactly.
    expect(await sim.executeRecharge({ command: command('9876543210'), timeoutMs: 1000 })).toMatchObject({
      outcome: 'failed',
      reason: 'insufficient_balance',
      sandbox: true,
    });
  });

  it('keeps no float of its own: two sandbox SIMs read their own books', async () => {
    // The callback may also return a promise, unlike the plain numbers used in the other tests.
    const rich = createSandboxSim({ floatPaise: async () => 100_000 });
    const empty = createSandboxSim({ floatPaise: async () => 0 });
    // One filled command serves both adapters, so sending it does not use it up.
    const cmd = command('9876543210');
    expect((await rich.executeRecharge({ command: cmd, timeoutMs: 1000 })).outcome).toBe('success');
    expect((await empty.executeRecharge({ command: cmd, timeoutMs: 1000 })).outcome).toBe('failed');
  });

  it.each([
    [SANDBOX_NUMBERS.invalidNumber, '4821', { outcome: 'failed', reason: 'invalid_number' }],
    [SANDBOX_NUMBERS.serviceUnavailable, '4821', { outcome: 'failed', reason: 'service_unavailable' }],
    [SANDBOX_NUMBERS.pending, '4821', { outcome: 'unknown', reason: 'pending' }],
    ['9876543210', '0000', { outcome: 'failed', reason: 'wrong_pin' }],
  ])('answers %s with PIN %s as %o', async (mobile, pin, expected) => {
    // The float is far above the amount, so a shortage cannot hide the outcome each row is after.
    // With no operatorPin given, 4821 is accepted and 0000 is still refused.
    const sim = createSandboxSim({ floatPaise: () => 1_000_000 });
    const r = await sim.executeRecharge({ command: command(mobile, 19900, pin), timeoutMs: 1000 });
    expect(r).toMatchObject({ ...expected, sandbox: true });
    expect(r.reply).toMatch(/^Sandbox: /);
  });

  it('refuses any PIN but the one its operator holds, when given one', async () => {
    // With operatorPin set, 4821, which passes in the other tests, is now the wrong PIN.
    const sim = createSandboxSim({ floatPaise: () => 1_000_000, operatorPin: '1357' });
    expect(await sim.executeRecharge({ command: command('9876543210', 100, '4821'), timeoutMs: 1000 })).toMatchObject({
      outcome: 'failed',
      reason: 'wrong_pin',
    });
    expect((await sim.executeRecharge({ command: command('9876543210', 100, '1357'), timeoutMs: 1000 })).outcome).toBe(
      'success',
    );
  });

  it('stays silent for the documented number until the timeout, and close cuts the wait short', async () => {
    const sim = createSandboxSim({ floatPaise: () => 1_000_000 });
    expect(await sim.executeRecharge({ command: command(SANDBOX_NUMBERS.silent), timeoutMs: 50 })).toMatchObject({
      outcome: 'unknown',
      reason: 'no_reply',
      sandbox: true,
    });
    // A minute is far longer than the test may run, so it can pass only if close() ends the wait.
    // The short pause below lets the wait begin first.
    const waiting = sim.executeRecharge({ command: command(SANDBOX_NUMBERS.silent), timeoutMs: 60_000 });
    await new Promise((r) => setTimeout(r, 10));
    await sim.close();
    expect(await waiting).toMatchObject({ outcome: 'unknown', reason: 'interrupted' });
    expect(await sim.executeRecharge({ command: command('9876543210'), timeoutMs: 1000 })).toMatchObject({
      outcome: 'failed',
      reason: 'modem_unavailable',
    });
  });

  it('answers a balance enquiry from the books', async () => {
    // Built through createSimAdapter to cover the choice by kind and the slot number in the label
    // as well.
    const sim = createSimAdapter(2, { kind: 'sandbox' }, { sandbox: { floatPaise: () => 480_150 } });
    expect(sim.label).toBe('Sandbox SIM (slot 2)');
    const r = await sim.checkBalance!({
      command: fillBalanceCommand({ template: '*444*2*{pin}#', channel: 'ussd', pin: '4821' }),
      timeoutMs: 1000,
    });
    expect(r).toMatchObject({ outcome: 'ok', balancePaise: 480_150, sandbox: true });
  });

  it('refuses a request without a filled command before doing anything', async () => {
    const sim = createSandboxSim({ floatPaise: () => 0 });
    // The cast gets a plain string past the type checker, so the check at run time is what is
    // tested. With a float of 0, a late check would show up as an insufficient_balance result
    // instead of a TypeError.
    await expect(sim.executeRecharge({ command: '*444*1#' as never, timeoutMs: 1000 })).rejects.toThrow(TypeError);
    // A properly filled command of the wrong kind is refused too: a balance enquiry must not run
    // as a recharge.
    const balance = fillBalanceCommand({ template: '*444*2#', channel: 'ussd' });
    await expect(sim.executeRecharge({ command: balance, timeoutMs: 1000 })).rejects.toThrow(TypeError);
    await expect(sim.executeRecharge({ command: command('9876543210'), timeoutMs: 0 })).rejects.toThrow(TypeError);
  });
});
