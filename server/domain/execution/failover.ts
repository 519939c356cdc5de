// An answer made into the job machine's transition, with routing asked first where the answer gives the order up at
// its route: the next route of the order's list that can take it now, found and recorded in the same transaction.
import type { Kysely } from 'kysely';
import { findTransactionById } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { isWaiting } from '../orders/status.ts';
import type { EngineContext } from './context.ts';
import { factsOf, type JobRow } from './job-store.ts';
import { type EngineEvent, givesUp, type NextRoute, next, type Transition } from './machine.ts';
import type { OrderEvent } from '../orders/timeline.ts';
import type { CheckOutcome } from './types.ts';

export interface TransitionOptions {
  canSend: boolean;
  keepParked: boolean;
  /** The answer is to a send, not to a status check. */
  answeredSend?: boolean;
}

/** A transition, with routing's decision to move the order on as its timeline tells it, when it made one. */
export type RoutedTransition = Transition & { routeEvents?: readonly OrderEvent[] };

export async function transitionFor(
  ctx: EngineContext,
  trx: Kysely<DB>,
  job: JobRow,
  event: CheckOutcome | EngineEvent,
  o: TransitionOptions,
): Promise<RoutedTransition> {
  const now = ctx.now();
  let failover: NextRoute | null = null;
  let routeEvents: readonly OrderEvent[] | undefined;
  const routing = ctx.deps.routing;
  const gives = routing && job.state !== 'done' ? givesUp(event, o.answeredSend === true) : null;
  if (routing && gives) {
    const order = await findTransactionById(trx, job.transaction_id);
    if (order && !order.deleted_at && isWaiting(order.status)) {
      const to = await routing.failover(trx, job, order, gives.ended, gives.reason);
      // recorded whatever comes of it: staff see the decision beside the answer that led to it
      routeEvents = to?.events;
      if (to && (to.executor !== null || to.routeId !== null)) {
        failover = {
          executor: to.executor,
          target: to.target,
          label: to.name,
          deadlineAt: now + ctx.deps.config.deadlineMs,
          reason: gives.reason,
        };
      }
    }
  }
  const t = next(factsOf(job), event, {
    now,
    rules: ctx.rules,
    canSend: o.canSend,
    keepParked: o.keepParked,
    answeredSend: o.answeredSend === true,
    failover,
  });
  return routeEvents ? { ...t, routeEvents } : t;
}
