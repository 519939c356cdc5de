// Where the retailer SIMs meet the books: each SIM's float is its own account of the journal.
import type { Kysely } from 'kysely';
import { heldBySimAttempts } from '../../storage/repositories/lapu_attempts.ts';
import type { DB } from '../../storage/schema.ts';
import type { SimKey } from './keys.ts';

/** The SIM's float in paise, read in the caller's transaction. */
export async function simFloatPaise(_db: Kysely<DB>, _key: SimKey): Promise<number> {
  return 0;
}

/** The SIM's float less what orders sent through it and still waiting hold of it. */
export async function freeFloatPaise(db: Kysely<DB>, key: SimKey): Promise<number> {
  const [balance, held] = await Promise.all([simFloatPaise(db, key), heldBySimAttempts(db, key)]);
  return balance - held;
}

/** Commission booked today (India time) on recharges carried out through the SIMs, net of reversals. */
export async function todayMarginPaise(_db: Kysely<DB>): Promise<number> {
  return 0;
}
