// The only place where execution meets the books: whether an executor's float covers an order before it is sent, and
// how a carried-out order is settled (through which float or channel, with which commission).
import type { Kysely } from 'kysely';
import { SANDBOX_BASE_URL } from '../../integrations/provider/index.ts';
import { findJobByTransaction } from '../../storage/repositories/execution_jobs.ts';
import type { DB } from '../../storage/schema.ts';
import { simFloatAccount } from '../ledger/accounts.ts';
import { floatBalance } from '../ledger/ledger.ts';
import { accountCommission, isAccountTarget, isSandboxAccountTarget, providerAccount } from './provider-accounts.ts';
import type { ExecutorKey } from './types.ts';

export interface Carried {
  executor: ExecutorKey;
  /** Where it went ("sandbox", a provider's base URL, a SIM). */
  target: string | null;
  commissionPaise: number;
}

/**
 * What the status change to success is given besides its status: what carried the order out (`via`) and the
 * commission it earned, which the journal books with the status change itself, in the same transaction.
 */
export interface Settlement {
  via?: 'api_float' | { provider: string } | { account: string };
  commissionPaise?: number;
}

export interface ExecutionBooks {
  /** Whether the executor's float covers this amount; null when the books keep no float for it. */
  floatCovers(
    db: Kysely<DB>,
    executor: ExecutorKey,
    target: string | null,
    amountPaise: number,
  ): Promise<boolean | null>;
  settlement(c: Carried): Settlement;
}

/** The refusal of a settlement the float cannot pay for (the journal's name for it). */
export const FLOAT_SHORT = 'float_insufficient';

/** The sandbox provider's recharges are paid by no float of ours: they settle through a channel of their own. */
export const SANDBOX_CHANNEL_ACCOUNT = 'acc_channel_sandbox';

const sandboxTarget = (target: string | null) => target === SANDBOX_BASE_URL || isSandboxAccountTarget(target);

// The journal keeps the recharge provider's float (and each provider account's own) and books each settlement by `via`.
export const ledgerBooks: ExecutionBooks = {
  async floatCovers(db, executor, target, amountPaise) {
    if (executor !== 'api' || sandboxTarget(target)) return null;
    const float = isAccountTarget(target) ? { provider: target } : ('api_float' as const);
    return (await floatBalance(db, float)) >= amountPaise;
  },
  settlement(c) {
    // a retailer SIM pays the operator from its own float, and earns its margin
    if (c.executor === 'lapu' && c.target)
      return { via: { account: simFloatAccount(c.target) }, commissionPaise: c.commissionPaise };
    if (c.executor !== 'api') return {};
    return {
      via: sandboxTarget(c.target)
        ? { account: SANDBOX_CHANNEL_ACCOUNT }
        : isAccountTarget(c.target)
          ? { provider: c.target }
          : 'api_float',
      commissionPaise: c.commissionPaise,
    };
  },
};

/**
 * What an order an administrator approves by hand was most likely paid from, when a provider route was sent it: a
 * provider account's own float (with its commission), or, for a sandbox, the sandbox's channel, never a float of ours.
 * Null when no provider was sent it, or it went to the settings' real provider (its mode's API float, as before).
 */
export async function providerThatMayHaveCarriedOut(
  db: Kysely<DB>,
  order: { id: string; operator: string; amountPaise: number },
): Promise<Settlement | null> {
  const job = await findJobByTransaction(db, order.id);
  if (job?.executor !== 'api' || job.sends === 0 || !job.target) return null;
  if (sandboxTarget(job.target)) return { via: { account: SANDBOX_CHANNEL_ACCOUNT } };
  if (!isAccountTarget(job.target)) return null;
  const account = await providerAccount(db, job.target);
  return {
    via: { provider: job.target },
    commissionPaise: account ? accountCommission(account, order.operator, order.amountPaise) : 0,
  };
}
