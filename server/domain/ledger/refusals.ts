// The ledger's refusals, named as they read: what a balance cannot cover, a key posted before; and which refusals came
// before anything was written.
import { AppError } from '../../errors.ts';
import type { AccountRow } from '../../storage/repositories/ledger_accounts.ts';
import { formatPaise } from '../money.ts';
import type { AccountKind } from './accounts.ts';

export const insufficientBalance = (availablePaise: number, neededPaise: number) =>
  new AppError(
    400,
    'insufficient_balance',
    `Insufficient wallet balance: ₹${formatPaise(availablePaise)} available, ₹${formatPaise(neededPaise)} needed`,
  );
export const masterWalletInsufficient = (availablePaise: number, neededPaise: number) =>
  new AppError(
    409,
    'master_wallet_insufficient',
    `The admin master wallet holds ₹${formatPaise(availablePaise)}; ₹${formatPaise(neededPaise)} is needed. Add funds to the master wallet first.`,
  );
export const floatInsufficient = (name: string, availablePaise: number, neededPaise: number) =>
  new AppError(
    409,
    'float_insufficient',
    `The ${name} holds ₹${formatPaise(availablePaise)}; ₹${formatPaise(neededPaise)} is needed.`,
  );

export const movementAlreadyPosted = (key: string) =>
  new AppError(409, 'movement_already_posted', `This money movement has already been made (${key})`);
export const movementKeyReused = (key: string) =>
  new Error(`Movement key ${key} was posted before for a different movement`);

// Refusals thrown before a posting wrote anything: a caller whose first write was that posting has nothing to undo.
const untouched = new WeakSet<object>();
/** Marks a refusal as made before anything was written. */
export function refusedBeforeWriting<E extends object>(err: E): E {
  untouched.add(err);
  return err;
}
/** Whether this error was thrown before its posting (or the caller's first write) wrote anything. */
export const wroteNothing = (err: unknown) => typeof err === 'object' && err !== null && untouched.has(err);

export function refused(kind: AccountKind, account: AccountRow | undefined, needed: number): AppError {
  const available = account ? account.balance_paise : 0;
  if (kind === 'wallet') return insufficientBalance(available, needed);
  if (kind === 'master') return masterWalletInsufficient(available, needed);
  return floatInsufficient(
    kind === 'sim_float'
      ? `LAPU SIM ${account?.owner_key ?? ''} float`
      : account?.owner_key
        ? `recharge provider ${account.owner_key} float`
        : 'recharge API float',
    available,
    needed,
  );
}
