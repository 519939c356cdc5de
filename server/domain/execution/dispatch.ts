// The placed hand-off: in the transaction that places an order, its job, leased to this process and counted as sent
// (or parked at once when its executor cannot take it now); after the commit, the first step here and now.
import type { Kysely } from 'kysely';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { OrderEvent } from '../orders/timeline.ts';
import type { EngineContext, StepSink } from './context.ts';
import type { Route } from './types.ts';
import { type JobRow, newJob } from './job-store.ts';
import { step } from './step.ts';

/** A job this process wrote leased to itself, not yet handed to its executor. */
export interface PlacedJob {
  job: JobRow;
  order: TransactionRow;
}

/** What placing gave an order: its job when it was handed over here and now, and routing's decision (for the timeline). */
export interface Placing {
  job: JobRow | null;
  events: readonly OrderEvent[];
}

export class Dispatcher {
  // Jobs this process wrote leased to itself, waiting for their placing transaction to commit. Only a hand-over:
  // the job is in the database, and one that is never dispatched here is taken over when its lease runs out.
  private readonly placed = new Map<string, { placed: PlacedJob; at: number }>();

  constructor(private readonly ctx: EngineContext) {}

  /**
   * In the placing transaction: the order's job, leased to this process and counted as sent, or parked at once when
   * the executor cannot take it now. No job when the order's mode has no executor (it waits in the queue) or it was
   * parked; routing's decision either way, for the caller to tell with the order's first events.
   */
  async jobForPlacedOrder(trx: Kysely<DB>, order: TransactionRow): Promise<Placing> {
    const { ctx } = this;
    let key: string = order.mode;
    let route: Route;
    let events: readonly OrderEvent[] = [];
    const none = () => ({ job: null, events });
    if (ctx.deps.routing) {
      // routing chooses the route (writing its decision); the manual queue's orders have no job
      const choice = await ctx.deps.routing.place(trx, order);
      events = choice.events ?? [];
      if (!choice.executor) return none();
      key = choice.executor;
      route = choice.hold ?? { kind: 'route', target: choice.target ?? '' };
    } else {
      const executor = ctx.executor(order.mode);
      if (!executor) return none();
      route = await ctx.route(trx, executor, order);
    }
    const executor = ctx.executor(key);
    if (!executor) return none();
    const now = ctx.now();
    const active = route.kind === 'route';
    const job = await newJob(trx, {
      orderId: order.id,
      clientRef: order.reference_id,
      executor: executor.key,
      target: route.kind === 'route' ? route.target : null,
      state: active ? 'active' : 'parked',
      ...(route.kind === 'route' ? { lease: ctx.lease(now) } : { reasonCode: route.code, reason: route.reason }),
      now,
      deadlineMs: ctx.deps.config.deadlineMs,
    });
    if (!active) return none();
    this.handOff(order.id, { job, order }, now);
    return { job, events };
  }

  private handOff(orderId: string, placed: PlacedJob, now: number) {
    // entries of transactions that were rolled back are never dispatched: forget them once their lease is over
    if (this.placed.size > 1000) {
      for (const [id, p] of this.placed) if (now - p.at > this.ctx.deps.config.leaseMs) this.placed.delete(id);
    }
    this.placed.set(orderId, { placed, at: now });
  }

  /**
   * After the transaction that placed an order committed: carries its first step out here, waiting at most waitMs
   * for it (0: not at all, for callers nobody waits on). False when the order has no job of this process to start
   * (its mode has no executor, or it is parked).
   */
  async dispatch(
    orderId: string,
    waitMs = this.ctx.deps.config.waitMs,
  ): Promise<{ ran: boolean; order?: TransactionRow }> {
    const entry = this.placed.get(orderId);
    if (!entry) return { ran: false };
    this.placed.delete(orderId);
    return { ran: true, order: await this.runPlaced(entry.placed, waitMs) };
  }

  /**
   * After the placing transaction committed: the first step here and now, waited for at most waitMs. Answers the
   * order as the step settled it, when it did so in time.
   */
  async runPlaced(placed: PlacedJob, waitMs = this.ctx.deps.config.waitMs): Promise<TransactionRow | undefined> {
    const sink: StepSink = {};
    const run = this.ctx.track(step(this.ctx, placed.job, true, placed.order, sink));
    if (waitMs <= 0) return undefined;
    let t: NodeJS.Timeout | undefined;
    await Promise.race([run, new Promise<void>((r) => (t = setTimeout(r, waitMs)))]);
    clearTimeout(t);
    return sink.order;
  }
}
