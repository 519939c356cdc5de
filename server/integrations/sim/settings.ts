// Which SIM slot is served by which modem port, or explicitly by the sandbox SIM. Read from ZELVANA_SIM_MODEMS, e.g.
//   ZELVANA_SIM_MODEMS=1=/dev/ttyUSB2@115200,2=/dev/serial/by-id/usb-modem-if02,3=sandbox
import { ConfigError } from '../../config.ts';

export const SIM_MODEMS_VARIABLE = 'ZELVANA_SIM_MODEMS';

export type SimSlotTarget = { kind: 'modem'; path: string; baudRate: number } | { kind: 'sandbox' };

const BAUD_RATES = [9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];
export const MAX_SIM_SLOT = 64;

/** Parses the slot list; an empty or missing value configures no SIM at all. */
export function parseSimModems(raw: string | null | undefined): Map<number, SimSlotTarget> {
  const slots = new Map<number, SimSlotTarget>();
  if (raw == null || raw.trim() === '') return slots;
  const paths = new Set<string>();
  // An empty entry is refused, not skipped: the trailing comma in "1=sandbox," leaves an empty
  // slot text, which fails the digit check.
  for (const entry of raw.split(',')) {
    const item = entry.trim();
    // Only the first "=" splits the entry, so a path may hold another one. A bare "3" gets an
    // empty target: it passes the slot check and is refused at the path check.
    const eq = item.indexOf('=');
    const slotText = eq < 0 ? item : item.slice(0, eq).trim();
    const target = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (!/^[0-9]{1,2}$/.test(slotText) || Number(slotText) < 1 || Number(slotText) > MAX_SIM_SLOT) {
      throw new ConfigError(
        `${SIM_MODEMS_VARIABLE}: each entry is SLOT=PORT or SLOT=sandbox, with SLOT from 1 to ${MAX_SIM_SLOT} (got "${item}")`,
      );
    }
    const slot = Number(slotText);
    // Slots are compared as numbers, so "1=sandbox,01=sandbox" counts as slot 1 given twice.
    if (slots.has(slot)) throw new ConfigError(`${SIM_MODEMS_VARIABLE}: slot ${slot} is given twice`);
    if (target.toLowerCase() === 'sandbox') {
      slots.set(slot, { kind: 'sandbox' });
      continue;
    }
    const m = /^(.*?)(?:@([0-9]+))?$/.exec(target)!;
    const path = m[1];
    const baudRate = m[2] ? Number(m[2]) : 115_200;
    if (!/^(?:\/[^\0]+|COM[0-9]{1,3})$/.test(path)) {
      throw new ConfigError(
        `${SIM_MODEMS_VARIABLE}: slot ${slot} needs an absolute port path such as /dev/ttyUSB0, or "sandbox"`,
      );
    }
    if (!BAUD_RATES.includes(baudRate)) {
      throw new ConfigError(
        `${SIM_MODEMS_VARIABLE}: slot ${slot} has baud rate ${baudRate}; use one of ${BAUD_RATES.join(', ')}`,
      );
    }
    // Sandbox entries never get here, so several slots may be sandbox.
    if (paths.has(path)) throw new ConfigError(`${SIM_MODEMS_VARIABLE}: port ${path} is given to two slots`);
    paths.add(path);
    slots.set(slot, { kind: 'modem', path, baudRate });
  }
  return slots;
}
