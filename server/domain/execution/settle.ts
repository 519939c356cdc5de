// Settling: an executor's answer applied to the job and its order in one transaction, once. The machine says what the
// answer makes of the job; a final answer changes the order through the status machine (its money with it) inside a
// savepoint, so a refusal midway leaves the order exactly as it was, and the job is written in the same transaction.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { inSavepoint } from '../../storage/group-commit.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { FLOAT_SHORT } from './books.ts';
import type { EngineContext, StepSink } from './context.ts';
import { changeJob, factsOf, type JobRow, jobById, LeaseLost } from './job-store.ts';
import { transitionFor } from './failover.ts';
import { type JobChange, type StepEnd, type Transition, type Unchanged, unchanged } from './machine.ts';
import type { CheckOutcome, Executor } from './types.ts';

const SANDBOX_NOTE = '(Sandbox: a test recharge; no operator was reached.)';

export interface ApplyOptions {
  /** Written as the lease holder (a lost lease undoes everything); otherwise as of the version, retried on a race. */
  lease: boolean;
  /** A parked job stays parked unless the answer is final (reconcile). */
  keepParked?: boolean;
  /** The answer is to a send (a hold then says nothing was done there), not to a status check. */
  answeredSend?: boolean;
  sink?: StepSink;
}

/** Applies an outcome to the job and its order in one transaction of the engine's transactor. */
export async function applyOutcome(
  ctx: EngineContext,
  job: JobRow,
  executor: Executor,
  outcome: CheckOutcome,
  o: ApplyOptions,
): Promise<StepEnd> {
  for (let attempt = 0; attempt < 5; attempt++) {
    // the order as settled reaches the caller only once it is committed
    const settled: StepSink = {};
    try {
      const end = await ctx.transactor.transact(async (trx) => {
        const current = o.lease ? job : await jobById(trx, job.id);
        if (!current) return 'settled';
        if (!o.lease && current.state === 'done') return 'settled';
        // a step holding the lease sends to the next route itself when the order moves on (reconcile sends nothing)
        const t = await transitionFor(ctx, trx, current, outcome, {
          canSend: o.lease && o.keepParked !== true,
          keepParked: o.keepParked === true,
          answeredSend: o.answeredSend,
        });
        const out = await settleInTransaction(ctx, trx, current, executor, t, o.lease, settled);
        settled.job = out.written;
        return out.end;
      });
      if (o.sink && settled.order) o.sink.order = settled.order;
      if (o.sink && settled.job) o.sink.job = settled.job;
      return end;
    } catch (err) {
      if (err instanceof LeaseLost && !o.lease) continue; // someone else moved the job first: decide again
      throw err;
    }
  }
  throw new AppError(409, 'job_busy', 'This order is being changed by someone else; try again');
}

/**
 * Writes a transition in the caller's transaction: the order's status change first when it asks for one, then the
 * job. Answers how the step ends and what was written of the job.
 */
export async function settleInTransaction(
  ctx: EngineContext,
  trx: Kysely<DB>,
  job: JobRow,
  executor: Executor,
  t: Transition,
  lease: boolean,
  sink?: StepSink,
): Promise<{ end: StepEnd; written: JobRow }> {
  const write = (change: JobChange) => changeJob(trx, job, change, { now: ctx.now(), lease });
  if (t.act === 'write' || t.act === 'failover') return { end: t.end, written: await write(t.job) };
  if (t.act === 'send') throw new Error('A settling transaction cannot send');
  const sandbox = executor.isSandbox(job.target);
  let changed: TransactionRow | null = null;
  let refused: Unchanged | null = null;
  try {
    // a refusal midway (the float, at the booking) must leave the order exactly as it was
    changed = await inSavepoint(trx, 'status_change', () =>
      changeOrderStatus(
        trx,
        job.transaction_id,
        t.order.to === 'success'
          ? {
              to: 'success',
              actor: 'executor',
              operatorRef: t.order.operatorRef,
              ...(sandbox ? { noticeNote: SANDBOX_NOTE } : {}),
              ...ctx.deps.books.settlement({
                executor: executor.key,
                target: job.target,
                commissionPaise: t.order.commissionPaise,
              }),
            }
          : {
              to: 'failed',
              actor: 'executor',
              failureReason: t.order.reason,
              ...(sandbox ? { noticeNote: SANDBOX_NOTE } : {}),
            },
      ),
    );
  } catch (err) {
    if (err instanceof AppError && err.code === FLOAT_SHORT && t.order.to === 'success')
      refused = { kind: 'float_short', message: err.message };
    else if (!(err instanceof AppError) || err.statusCode !== 409) throw err;
  }
  if (changed) {
    if (sink) sink.order = changed;
    await ctx.deps.routing?.finished(trx, job, t.order.to === 'success' ? 'success' : 'failed');
    return { end: 'settled', written: await write(t.job) };
  }
  let order: TransactionRow | undefined;
  if (!refused) {
    // settled before this answer (an administrator, or the other road of callback and poll)
    order = await findTransactionById(trx, job.transaction_id);
    refused = order
      ? { kind: 'settled_before', order: { status: order.status, operatorRef: order.operator_ref } }
      : { kind: 'gone' };
  }
  const u = unchanged(factsOf(job), t.decision, refused, executor.label(job.target));
  if (u.disagrees && order)
    ctx.deps.log.warn(
      { order: order.id, reference: order.reference_id, status: order.status, executor: t.decision.do },
      'an executor answer disagrees with how the order was settled',
    );
  return { end: u.end, written: await write(u.job) };
}
