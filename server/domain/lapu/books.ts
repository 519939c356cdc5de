// Where the retailer SIMs meet the books: each SIM's float is its own account of the journal (acc_sim_{key}).
// Refills come from the master wallet or from capital paid in; the configuration dialog's outright float is booked
// as an adjustment of the difference; a SIM's free float is its balance less what orders sent through it still hold.
import type { Kysely } from 'kysely';
import { freeSimFloat, lastAttemptOf, simCommissionBetween } from '../../storage/repositories/lapu_attempts.ts';
import { findSim } from '../../storage/repositories/lapu_sims.ts';
import type { DB } from '../../storage/schema.ts';
import { istDayRange, istToday, newId, newReference } from '../ids.ts';
import { simFloatAccount } from '../ledger/accounts.ts';
import { capitalDeposit, floatBalance, floatTransfer, postMovement } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { percentOfPaise } from '../money.ts';
import { isSimKey, marginPercentOf, SIM_OPERATOR, type SimKey } from './keys.ts';

/** The SIM's float in paise, read in the caller's transaction (0 for a SIM never funded). */
export function simFloatPaise(db: Kysely<DB>, key: SimKey): Promise<number> {
  return floatBalance(db, { sim: key });
}

/** The SIM's float less what orders sent through it and still waiting hold of it. */
export function freeFloatPaise(db: Kysely<DB>, key: SimKey): Promise<number> {
  return freeSimFloat(db, key, simFloatAccount(key));
}

export const REFILL_SOURCES = { master_wallet: 'the admin master wallet', capital: 'capital paid in' } as const;
export type RefillSource = keyof typeof REFILL_SOURCES;

/** A refill of the SIM's float, in the caller's transaction; from capital it is deposited into the master wallet first. */
export async function refillSimFloat(
  trx: Kysely<DB>,
  r: { key: SimKey; amountPaise: number; source: RefillSource; remarks: string; actorId: string },
) {
  const sim = `${SIM_OPERATOR[r.key]} LAPU SIM`;
  if (r.source === 'capital') {
    await capitalDeposit(trx, {
      amountPaise: r.amountPaise,
      paymentMode: 'bank_transfer',
      refNo: newReference('LAPU'),
      remarks: `paid in for the ${sim} float${r.remarks ? `: ${r.remarks}` : ''}`,
      actorId: r.actorId,
    });
  }
  await floatTransfer(trx, {
    float: { sim: r.key },
    direction: 'to_float',
    amountPaise: r.amountPaise,
    key: newId('lfr'),
    remarks: r.remarks,
    actorId: r.actorId,
  });
}

/** Books the difference between what the SIM holds (as the administrator read it) and its float in the books. */
export async function adjustSimFloat(
  trx: Kysely<DB>,
  a: { key: SimKey; targetPaise: number; actorId: string },
): Promise<number> {
  const diff = a.targetPaise - (await simFloatPaise(trx, a.key));
  if (diff === 0) return 0;
  await postMovement(trx, {
    code: 'float_adjustment',
    float: { sim: a.key },
    toFloat: diff > 0,
    amountPaise: Math.abs(diff),
    key: movementKeys.floatAdjustment(newId('fad')),
    description: `${SIM_OPERATOR[a.key]} LAPU SIM float set to what the SIM holds: ${diff > 0 ? 'more' : 'less'} than the books`,
    actorId: a.actorId,
    paymentMode: 'Float adjustment',
  });
  return diff;
}

/** Commission booked today (India time) on recharges carried out through the SIMs, net of reversals. */
export function todayMarginPaise(db: Kysely<DB>): Promise<number> {
  const { start, end } = istDayRange(istToday());
  return simCommissionBetween(db, start, end);
}

/**
 * What an administrator's approval from the queue settles through: the SIM whose command may have carried the order
 * out (its answer was unknown, or the service stopped while it waited), with that SIM's margin; nothing otherwise.
 */
export async function simThatMayHaveCarriedOut(db: Kysely<DB>, orderId: string, amountPaise: number) {
  const a = await lastAttemptOf(db, orderId);
  if (!a || !isSimKey(a.sim_key) || !['unknown', 'sending', 'success'].includes(a.state)) return null;
  const sim = await findSim(db, a.sim_key);
  return {
    via: { account: simFloatAccount(a.sim_key) },
    commissionPaise: sim ? percentOfPaise(amountPaise, marginPercentOf(sim.margin_centi)) : 0,
  };
}
