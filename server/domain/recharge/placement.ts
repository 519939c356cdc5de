// Placing a checked recharge: the order pending and its wallet part held, in one committed transaction.
import type { Kysely } from 'kysely';
import { GroupCommit, type Transactor } from '../../storage/group-commit.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { RechargeMode } from '../execution/mode.ts';
import { wroteNothing } from '../ledger/ledger.ts';
import { placeOrder } from '../orders/orders.ts';
import { type OrderEvent, placedEvent, recordOrderEvents, sentEvent } from '../orders/timeline.ts';
import type { PricedRechargeOrder } from './order-check.ts';

/** Writes a placed order's execution job in the placing transaction (the execution engine). */
export interface OrderJobs {
  /**
   * The job, or none when the order waits in the queue (no executor for its mode, or none can take it now); with
   * routing's decision, told on the order's timeline between its placing and its sending.
   */
  jobForPlacedOrder(
    trx: Kysely<DB>,
    order: TransactionRow,
  ): Promise<{ job: { executor: string; target: string | null } | null; events?: readonly OrderEvent[] }>;
  /** What people call the executor a job goes to. */
  executorLabel(executor: string, target: string | null): string;
}

/**
 * Places the order in the caller's transaction: the order pending, what it holds taken through the ledger, what the
 * caller writes with it (a partner's reference, the request key), its execution job when its mode has an executor, and
 * its first timeline events, so a crash after the commit leaves nothing undone.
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
    cashbackPaise: order.cashbackPaise,
    placedEventLater: true,
  });
  if (also) await also(trx, row);
  const { job, events = [] } = await jobs.jobForPlacedOrder(trx, row);
  // its first events in one statement: placed, routed (for staff), and sent when an executor took it (counted as sent)
  await recordOrderEvents(trx, { id: row.id, userId }, [
    placedEvent(row),
    ...events,
    ...(job ? [sentEvent(job.executor, jobs.executorLabel(job.executor, job.target), 1)] : []),
  ]);
  return row;
}

/** What a caller writes with its order in the placing transaction (a partner's reference, the request key), or not at all. */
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

/**
 * Orders arriving together are placed in one transaction of `commits`, each answered only after the commit that
 * holds it: on SQLite a GroupCommit (one writer: the shared pages written and committed once; an order refused before
 * it wrote anything is simply left out, any other failure places the batch again with each order in its own
 * savepoint), on PostgreSQL a BatchCommit of this process (the batch's rows written together at its end and each
 * wallet moved once, so its row is locked only from there to the commit).
 */
export class CommittedPlacement implements RechargePlacement {
  constructor(
    private readonly commits: Transactor,
    private readonly jobs: OrderJobs,
  ) {}

  place(
    userId: string,
    order: PricedRechargeOrder,
    mode: RechargeMode,
    also?: AlsoInPlacement,
  ): Promise<TransactionRow> {
    return this.commits.transact((trx) => placeRechargeOrder(trx, userId, order, mode, this.jobs, also));
  }
}

/** How placements commit on the embedded engine. */
export const embeddedPlacementCommits = (db: Kysely<DB>, maxBatch = 64) =>
  new GroupCommit(db, { maxBatch, wroteNothing });
