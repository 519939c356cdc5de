// Retailer PINs, one per operator key, sealed with the service's key. Answers carry only PIN_MASK; the clear PIN is
// opened only for the executor that submits it (the SIM's command, the phone bot's job).
import type { Kysely } from 'kysely';
import { badRequest } from '../../errors.ts';
import type { SecretBox } from '../../secrets.ts';
import { deletePin, putPin, sealedPin } from '../../storage/repositories/retailer_pins.ts';
import type { DB } from '../../storage/schema.ts';
import type { SimKey } from './keys.ts';

export const PIN_MASK = '••••';

/** Whether a PIN field sent back is the mask we answered with: it keeps the stored PIN. */
export const isPinMask = (v: string) => v === PIN_MASK;

export function checkPin(pin: string): string {
  if (!/^[0-9]{4}$/.test(pin)) throw badRequest('The retailer PIN must be exactly 4 digits', 'invalid_pin');
  return pin;
}

export async function setPin(
  db: Kysely<DB>,
  secrets: SecretBox,
  key: SimKey,
  pin: string,
  now: string,
  by: string | null,
) {
  await putPin(db, key, secrets.seal(checkPin(pin)), now, by);
}

export async function clearPin(db: Kysely<DB>, key: SimKey) {
  await deletePin(db, key);
}

/** The operator's PIN in clear, for the executor about to submit it; null when none is set. */
export async function openPin(db: Kysely<DB>, secrets: SecretBox, key: SimKey): Promise<string | null> {
  const sealed = await sealedPin(db, key);
  return sealed === null ? null : secrets.open(sealed);
}
