// Where the engine meets routing (docs/routing.md): which route a new order goes to, which one an order moves on to
// after its route gave it up for good, and the route's final answer (its figures and health). Routing writes its
// decisions in the engine's own transaction, so a decision and the job it produced commit or roll back together.
// An engine built without it sends each order to its mode's executor.
import type { Kysely } from 'kysely';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { OrderEvent } from '../orders/timeline.ts';
import type { JobRow } from './job-store.ts';
import type { ExecutorKey, Hold } from './types.ts';

export interface RouteChoice {
  /** The route chosen; null when none on the order's list can take it now. */
  routeId: string | null;
  /** Who carries it out; null: it waits in the queue (the manual route, or no route could take it). */
  executor: ExecutorKey | null;
  target: string | null;
  /** For people: the route's name. */
  name: string;
  /** Why it waits, when no route could take it. */
  hold?: Hold;
  /** The decision as the order's timeline tells it (for staff), written by the caller with its own events, in order. */
  events?: OrderEvent[];
}

export type RouteEnd = 'success' | 'failed' | 'held';

export interface OrderRouting {
  /** In the placing transaction, the order written: its route list, the first route that can take it, recorded. */
  place(trx: Kysely<DB>, order: TransactionRow): Promise<RouteChoice>;
  /**
   * In a settling transaction, after the job's route gave the order up for good (`ended`, with `reason`): that route's
   * attempt finished and the next route on the list that can take it now, recorded. Null when the list is done, or the
   * job is not at a route of the order's list (an administrator sent it elsewhere).
   */
  failover(
    trx: Kysely<DB>,
    job: JobRow,
    order: TransactionRow,
    ended: RouteEnd,
    reason: string,
  ): Promise<RouteChoice | null>;
  /** In a settling transaction: the final answer of the job's route (its figures and health). */
  finished(trx: Kysely<DB>, job: JobRow, ended: RouteEnd): Promise<void>;
}
