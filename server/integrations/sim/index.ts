// Retailer (LAPU) SIMs: a GSM modem on a serial port, or our sandbox SIM when a slot is set to "sandbox".
import { createModemSim, type ModemSimOptions } from './modem.ts';
import { createSandboxSim, type SandboxSimOptions } from './sandbox.ts';
import type { SimSlotTarget } from './settings.ts';
import type { SimAdapter } from './types.ts';

export { FilledCommand, fillBalanceCommand, fillRechargeCommand, PIN_MASK, SimCommandError } from './command.ts';
export { createModemSim, DEFAULT_MODEM_TIMEOUTS, type ModemSimOptions, type ModemTimeouts } from './modem.ts';
export { readBalanceReply, readRechargeReply, REPLY_PATTERNS } from './replies.ts';
export { createSandboxSim, SANDBOX_NUMBERS, SANDBOX_WRONG_PIN, type SandboxSimOptions } from './sandbox.ts';
export { parseSimModems, SIM_MODEMS_VARIABLE, type SimSlotTarget } from './settings.ts';
export * from './types.ts';

export interface SimAdapterDeps {
  /** For a sandbox slot: the SIM's float as the books hold it, and optionally the PIN its operator holds. */
  sandbox?: Omit<SandboxSimOptions, 'label'>;
  /** For a modem slot: anything beyond its path and baud rate. */
  modem?: Omit<ModemSimOptions, 'path' | 'baudRate' | 'label'>;
}

/** The adapter a slot's setting names. A modem adapter holds its port: keep one per slot and close it at shutdown. */
export function createSimAdapter(slot: number, target: SimSlotTarget, deps: SimAdapterDeps = {}): SimAdapter {
  if (target.kind === 'sandbox') {
    if (!deps.sandbox) throw new TypeError(`Slot ${slot} is a sandbox SIM and needs its float reader`);
    return createSandboxSim({ ...deps.sandbox, label: `Sandbox SIM (slot ${slot})` });
  }
  return createModemSim({
    ...deps.modem,
    path: target.path,
    baudRate: target.baudRate,
    label: `GSM modem ${target.path} (slot ${slot})`,
  });
}
