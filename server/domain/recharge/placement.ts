// Placing a checked recharge: the order pending and its wallet part held, in one committed transaction.
import { CompiledQuery, type Kysely } from 'kysely';
import { holdConnection } from '../../storage/prepared.ts';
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
): Promise<TransactionRow> {
  const row = await placeOrder(trx, {
    userId,
    category: order.category,
    operator: order.operator,
    serviceNumber: order.serviceNumber,
    amountPaise: order.amountPaise,
    paidWalletPaise: order.paidWalletPaise,
    paidPgPaise: order.paidPgPaise,
    gatewayRef: order.gatewayRef,
    paymentMethod: order.paymentMethod,
    plan: order.plan,
    mode,
  });
  await jobs.jobForPlacedOrder(trx, row);
  return row;
}

/** Places one order in its own committed transaction. */
export interface RechargePlacement {
  place(userId: string, order: PricedRechargeOrder, mode: RechargeMode): Promise<TransactionRow>;
}

/** One transaction per order: what several processes sharing one PostgreSQL need. */
export function directPlacement(db: Kysely<DB>, jobs: OrderJobs): RechargePlacement {
  return {
    place: (userId, order, mode) =>
      db.transaction().execute((trx) => placeRechargeOrder(trx, userId, order, mode, jobs)),
  };
}

// the same three statements around every order of a batch: compiled once
const SAVEPOINT = CompiledQuery.raw('savepoint placement');
const RELEASE = CompiledQuery.raw('release savepoint placement');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint placement');

interface Pending {
  userId: string;
  order: PricedRechargeOrder;
  mode: RechargeMode;
  resolve: (row: TransactionRow) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the embedded engine. SQLite has one writer, so concurrent orders wait for each other anyway;
 * placing the waiting ones in one transaction writes and commits the shared pages once instead of once per order. An
 * order refused before it wrote anything is simply left out; any other failure undoes the batch, which is then placed
 * again with each order inside its own savepoint, so a failing order is undone alone. An order is answered only after
 * the commit that holds it. If the commit itself fails, every order of that batch fails and none of it stays.
 */
export class GroupCommitPlacement implements RechargePlacement {
  private readonly queue: Pending[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly jobs: OrderJobs,
    private readonly maxBatch = 64,
  ) {}

  place(userId: string, order: PricedRechargeOrder, mode: RechargeMode): Promise<TransactionRow> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, order, mode, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length) {
        // let the orders that are arriving right now (their checks are queued on the connection) join this batch
        await new Promise((r) => setImmediate(r));
        await this.runBatch(this.queue.splice(0, this.maxBatch));
      }
    } finally {
      this.running = false;
    }
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    const outcomes: ({ row: TransactionRow } | { err: unknown })[] = [];
    let trx: Awaited<ReturnType<ReturnType<Kysely<DB>['startTransaction']>['execute']>> | undefined;
    let release: () => void = () => undefined;
    try {
      trx = await this.db.startTransaction().execute();
      release = holdConnection(trx, this.db);
      for (const p of batch) {
        try {
          outcomes.push({ row: await placeRechargeOrder(trx, p.userId, p.order, p.mode, this.jobs) });
        } catch (err) {
          // placeOrder's first write is the wallet's compare-and-set: refused there, the order left nothing to undo
          if (!wroteNothing(err)) throw new PartlyWritten();
          outcomes.push({ err });
        }
      }
      release();
      await trx.commit().execute();
    } catch (err) {
      release();
      if (trx)
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
      if (err instanceof PartlyWritten) return this.runBatchIsolated(batch);
      for (const p of batch) p.reject(err);
      return;
    }
    settle(batch, outcomes);
  }

  /** The batch again, each order inside its own savepoint: one that fails midway is undone alone. */
  private async runBatchIsolated(batch: Pending[]): Promise<void> {
    const outcomes: ({ row: TransactionRow } | { err: unknown })[] = [];
    let trx: Awaited<ReturnType<ReturnType<Kysely<DB>['startTransaction']>['execute']>> | undefined;
    let release: () => void = () => undefined;
    try {
      trx = await this.db.startTransaction().execute();
      release = holdConnection(trx, this.db);
      for (const p of batch) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const row = await placeRechargeOrder(trx, p.userId, p.order, p.mode, this.jobs);
          await trx.executeQuery(RELEASE);
          outcomes.push({ row });
        } catch (err) {
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
          outcomes.push({ err });
        }
      }
      release();
      await trx.commit().execute();
    } catch (err) {
      release();
      if (trx)
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
      for (const p of batch) p.reject(err);
      return;
    }
    settle(batch, outcomes);
  }
}

class PartlyWritten extends Error {}

function settle(batch: Pending[], outcomes: ({ row: TransactionRow } | { err: unknown })[]) {
  batch.forEach((p, i) => {
    const o = outcomes[i];
    if ('row' in o) p.resolve(o.row);
    else p.reject(o.err);
  });
}
