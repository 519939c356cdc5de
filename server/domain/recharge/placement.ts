// Placing a checked recharge: the order pending and its wallet part held, in one committed transaction.
import type { Kysely } from 'kysely';
import { GroupCommit } from '../../storage/group-commit.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { RechargeMode } from '../execution/mode.ts';
import { wroteNothing } from '../ledger/ledger.ts';
import { placeOrder } from '../orders/orders.ts';
import type { PricedRechargeOrder } from './order-check.ts';

/** Writes a placed order's execution job in the placing transaction (the execution engine). */
export interface OrderJobs {
  jobForPlacedOrder(trx: Kysely<DB>, order: TransactionRow): Promise<unknown>;
}

/**
 * Places the order in the caller's transaction: the order pending, what it holds taken through the ledger, and its
 * execution job when its mode has an executor, so a crash after the commit leaves nothing undone.
 */
export async function placeRechargeOrder(
  trx: Kysely<DB>,
  userId: string,
  order: PricedRechargeOrder,
  mode: RechargeMode,
  jobs: OrderJobs,
  also?: AlsoInPlacement,
): Promise<TransactionRow> {
  const row = await placeOrder(trx, {
    userId,
    category: order.category,
    operator: order.operator,
    circle: order.circle,
    serviceNumber: order.serviceNumber,
    amountPaise: order.amountPaise,
    paidWalletPaise: order.paidWalletPaise,
    paidPgPaise: order.paidPgPaise,
    gatewayRef: order.gatewayRef,
    paymentMethod: order.paymentMethod,
    plan: order.plan,
    mode,
  });
  if (also) await also(trx, row);
  await jobs.jobForPlacedOrder(trx, row);
  return row;
}

/** What a caller writes with its order in the placing transaction (a partner's reference), or not at all. */
export type AlsoInPlacement = (trx: Kysely<DB>, order: TransactionRow) => Promise<void>;

/** Places one order in its own committed transaction. */
export interface RechargePlacement {
  place(
    userId: string,
    order: PricedRechargeOrder,
    mode: RechargeMode,
    also?: AlsoInPlacement,
  ): Promise<TransactionRow>;
}

/** One transaction per order: what several processes sharing one PostgreSQL need. */
export function directPlacement(db: Kysely<DB>, jobs: OrderJobs): RechargePlacement {
  return {
    place: (userId, order, mode, also) =>
      db.transaction().execute((trx) => placeRechargeOrder(trx, userId, order, mode, jobs, also)),
  };
}

/**
 * Group commit for the embedded engine: orders arriving together are placed in one transaction, which writes and
 * commits the shared pages once instead of once per order. An order refused before it wrote anything is simply left
 * out (placeOrder's first write is the wallet's compare-and-set); any other failure places the batch again with each
 * order inside its own savepoint, so a failing order is undone alone. An order is answered only after the commit that
 * holds it.
 */
export class GroupCommitPlacement implements RechargePlacement {
  private readonly commits: GroupCommit;

  constructor(
    db: Kysely<DB>,
    private readonly jobs: OrderJobs,
    maxBatch = 64,
  ) {
    this.commits = new GroupCommit(db, { maxBatch, wroteNothing });
  }

  place(
    userId: string,
    order: PricedRechargeOrder,
    mode: RechargeMode,
    also?: AlsoInPlacement,
  ): Promise<TransactionRow> {
    return this.commits.transact((trx) => placeRechargeOrder(trx, userId, order, mode, this.jobs, also));
  }
}
