// An executor's update about one of our references (a provider's callback, the phone's report), applied in the
// transaction that records it: once, whichever of callback and poll comes first. A final answer for a job already
// finished moves no money; one that disagrees with how the order stands is kept on the job as a conflict.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { findTransactionById } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import type { EngineContext } from './context.ts';
import { changeJob, factsOf, jobOfReference, LeaseLost } from './job-store.ts';
import { transitionFor } from './failover.ts';
import { decide, lateAnswer } from './machine.ts';
import { settleInTransaction, settling } from './settle.ts';
import type { CheckOutcome, ExecutorKey } from './types.ts';

/** An executor's callback about one of our references, verified by its route. */
export interface CallbackUpdate {
  executor: ExecutorKey;
  /** Who signed it: a job target ("sandbox", a provider's base URL). */
  source: string;
  clientRef: string;
  /** The amount the update names; null when it names none. */
  amountPaise: number | null;
  outcome: CheckOutcome;
}

export type CallbackResult = 'applied' | 'pending' | 'settled_before' | 'conflict' | 'unknown_reference' | 'mismatch';

class Duplicate extends Error {}

/**
 * Applies an executor's update in the transaction that records it (`record`, false for an event recorded before).
 */
export async function applyCallback(
  ctx: EngineContext,
  u: CallbackUpdate,
  record: (trx: Kysely<DB>, result: CallbackResult) => Promise<boolean>,
): Promise<CallbackResult | 'duplicate'> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await settling(
        (work) => transact(ctx.db, work),
        async (trx, floatShort) => {
          const result = await callbackResult(ctx, trx, u, floatShort);
          if (!(await record(trx, result))) throw new Duplicate();
          return result;
        },
      );
    } catch (err) {
      if (err instanceof Duplicate) return 'duplicate';
      if (err instanceof LeaseLost) continue; // the job moved on meanwhile: decide again from what is there now
      throw err;
    }
  }
  throw new AppError(409, 'job_busy', 'This order is being changed by someone else; try again');
}

async function callbackResult(
  ctx: EngineContext,
  trx: Kysely<DB>,
  u: CallbackUpdate,
  floatShort: string | null,
): Promise<CallbackResult> {
  const job = await jobOfReference(trx, u.clientRef);
  const executor = job && job.executor === u.executor ? ctx.executor(u.executor) : undefined;
  if (!job || !executor) return 'unknown_reference';
  if (job.target !== u.source) return 'mismatch';
  const order = await findTransactionById(trx, job.transaction_id);
  if (!order || (u.amountPaise !== null && u.amountPaise !== order.amount_paise)) return 'mismatch';
  if (u.outcome.kind !== 'success' && u.outcome.kind !== 'failed') return 'pending';
  const now = ctx.now();
  if (job.state === 'done') {
    const d = decide(u.outcome, factsOf(job), now, ctx.rules);
    const standing = { status: order.status, operatorRef: order.operator_ref };
    const late = lateAnswer(factsOf(job), d, standing, executor.label(job.target));
    if (late.job) {
      ctx.deps.log.warn(
        { order: order.id, reference: order.reference_id, status: order.status, executor: d.do },
        'an executor answer disagrees with how the order was settled',
      );
      await changeJob(trx, job, late.job, { now, lease: false });
    }
    return late.result;
  }
  const t = await transitionFor(ctx, trx, job, u.outcome, { canSend: false, keepParked: true });
  const { written } = await settleInTransaction(ctx, trx, job, executor, t, { lease: false, floatShort, order });
  // the order moved on to its next route (a worker sends it there), or to the queue
  if (t.act === 'failover' || written.reason_code === 'moved_to_queue') return 'applied';
  return written.outcome === 'success' || written.outcome === 'failed'
    ? 'applied'
    : written.outcome === 'conflict'
      ? 'conflict'
      : 'settled_before';
}
