// Settling: an executor's answer applied to the job and its order in one transaction, once. The machine says what the
// answer makes of the job; a final answer changes the order through the status machine (its money with it) inside a
// savepoint, so a refusal midway leaves the order exactly as it was, and the job is written in the same transaction.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { inSavepoint } from '../../storage/group-commit.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { balancesLast, withBalancesLast } from '../ledger/ledger.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { type OrderEvent, recordOrderEvents, sentEvent } from '../orders/timeline.ts';
import { FLOAT_SHORT } from './books.ts';
import type { EngineContext, StepSink } from './context.ts';
import { changeJob, factsOf, type JobRow, jobById, LeaseLost } from './job-store.ts';
import { type RoutedTransition, transitionFor } from './failover.ts';
import { type JobChange, type StepEnd, type Transition, type Unchanged, unchanged } from './machine.ts';
import type { CheckOutcome, Executor } from './types.ts';

const SANDBOX_NOTE = '(Sandbox: a test recharge; no operator was reached.)';

/** How the answer was come by, for the order's timeline: to a send (made in this step or before) or a status check. */
export interface Seen {
  from: 'send' | 'check';
  /** The step handed the order over (a send its placing did not already tell of). */
  sent: boolean;
}

/** The books' refusal of a success the float cannot pay for, wherever it came from. */
export const isFloatShort = (err: unknown): err is AppError => err instanceof AppError && err.code === FLOAT_SHORT;

/**
 * One settling transaction: `work` with the balances moved at its end. When the float refuses a success there (its
 * balance is only moved at the end on PostgreSQL), everything is rolled back and `work` runs again knowing it, so
 * the order stays as it was and the job is parked, in a transaction of its own.
 */
export async function settling<T>(
  transact: <R>(work: (trx: Kysely<DB>) => Promise<R>) => Promise<R>,
  work: (trx: Kysely<DB>, floatShort: string | null) => Promise<T>,
): Promise<T> {
  try {
    return await transact((trx) => withBalancesLast(trx, () => work(trx, null)));
  } catch (err) {
    if (!isFloatShort(err)) throw err;
    return transact((trx) => work(trx, err.message));
  }
}

export interface ApplyOptions {
  /** Written as the lease holder (a lost lease undoes everything); otherwise as of the version, retried on a race. */
  lease: boolean;
  /** A parked job stays parked unless the answer is final (reconcile). */
  keepParked?: boolean;
  sink?: StepSink;
  /** The order as the step last read it (its status change starts from it, and reads it again if it moved on). */
  order?: TransactionRow;
  /** How the answer was come by: to a send (a hold then says nothing was done there) or a status check. */
  seen?: Seen;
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
      const end = await settling(ctx.transactor.transact.bind(ctx.transactor), async (trx, floatShort) => {
        // a unit may run again (its batch failed): only what its last run settled counts
        settled.order = undefined;
        settled.job = undefined;
        const current = o.lease ? job : await jobById(trx, job.id);
        if (!current) return 'settled';
        if (!o.lease && current.state === 'done') return 'settled';
        // a step holding the lease sends to the next route itself when the order moves on (reconcile sends nothing)
        const t = await transitionFor(ctx, trx, current, outcome, {
          canSend: o.lease && o.keepParked !== true,
          keepParked: o.keepParked === true,
          answeredSend: o.seen?.from === 'send',
        });
        const out = await settleInTransaction(ctx, trx, current, executor, t, {
          lease: o.lease,
          sink: settled,
          floatShort,
          order: o.order,
          seen: o.seen,
        });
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
  t: RoutedTransition,
  o: { lease: boolean; sink?: StepSink; floatShort?: string | null; order?: TransactionRow; seen?: Seen },
): Promise<{ end: StepEnd; written: JobRow }> {
  const write = (change: JobChange) => changeJob(trx, job, change, { now: ctx.now(), lease: o.lease });
  const told = (end: StepEnd) => answerEvents(job, executor, t, end, o.seen);
  if (t.act === 'write' || t.act === 'failover') {
    // the route's answer, then routing's decision to move on (for staff), in the order they happened
    await recordOrderEvents(trx, job.transaction_id, [...told(t.end), ...(t.routeEvents ?? [])]);
    return { end: t.end, written: await write(t.job) };
  }
  if (t.act === 'send') throw new Error('A settling transaction cannot send');
  const sandbox = executor.isSandbox(job.target);
  const change = () =>
    changeOrderStatus(
      trx,
      job.transaction_id,
      t.order.to === 'success'
        ? {
            to: 'success',
            actor: 'executor',
            operatorRef: t.order.operatorRef,
            ...(sandbox ? { noticeNote: SANDBOX_NOTE } : {}),
            events: [...told('settled'), ...(t.routeEvents ?? [])],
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
            events: [...told('settled'), ...(t.routeEvents ?? [])],
          },
      o.order,
    );
  let changed: TransactionRow | null = null;
  let refused: Unchanged | null =
    o.floatShort && t.order.to === 'success' ? { kind: 'float_short', message: o.floatShort } : null;
  if (!refused) {
    // with balances moved at the end nothing refuses midway; otherwise a refusal midway (the float, at the booking)
    // must leave the order exactly as it was
    const late = balancesLast(trx);
    try {
      changed = late ? await change() : await inSavepoint(trx, 'status_change', change);
    } catch (err) {
      if (isFloatShort(err) && t.order.to === 'success') refused = { kind: 'float_short', message: err.message };
      else if (!(err instanceof AppError) || err.statusCode !== 409 || err.code === 'movement_already_posted')
        throw err;
    }
  }
  if (changed) {
    if (o.sink) o.sink.order = changed;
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
  if (u.end === 'parked') await recordOrderEvents(trx, job.transaction_id, told(u.end));
  return { end: u.end, written: await write(u.job) };
}

/**
 * What the customer's timeline is told of an answer: the hand-over when this step made it, then the status check that
 * found it still going, or the answer itself (carried out, failed, still going, or waiting for a person), by the
 * executor's name for people and never its reasons for staff.
 */
function answerEvents(job: JobRow, executor: Executor, t: Transition, end: StepEnd, seen?: Seen): OrderEvent[] {
  const via = executor.label(job.target);
  const out: OrderEvent[] = seen?.sent ? [sentEvent(executor.key, via, Number(job.sends))] : [];
  const outcome =
    t.act === 'settle' && end === 'settled'
      ? t.order.to === 'success'
        ? 'success'
        : 'failed'
      : // the route gave the order up: the next one on its list takes it
        t.act === 'failover'
        ? 'failed'
        : end === 'parked'
          ? 'queued'
          : 'pending';
  if (seen?.from === 'check' && outcome === 'pending')
    out.push({ kind: 'checked', details: { executor: executor.key, via, result: 'pending' } });
  else
    out.push({
      kind: 'answered',
      details: { executor: executor.key, via, outcome, from: seen ? seen.from : 'callback' },
    });
  return out;
}
