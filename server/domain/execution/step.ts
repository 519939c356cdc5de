// One step of a leased job: a send when the job is fresh (counted, never handed over yet) or was never sent,
// otherwise a status check first and a send only when the executor never received it; then the answer is settled.
import type { Kysely } from 'kysely';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { isWaiting } from '../orders/status.ts';
import { type EngineContext, executionJob, type StepSink } from './context.ts';
import { changeJob, factsOf, type JobRow, LeaseLost } from './job-store.ts';
import { type EngineEvent, next, opening, type StepEnd } from './machine.ts';
import { applyOutcome, type Seen } from './settle.ts';
import type { CheckOutcome, Executor } from './types.ts';

/** Writes what the machine makes of an event the engine found, as the lease holder. */
async function writeEvent(ctx: EngineContext, db: Kysely<DB>, job: JobRow, event: EngineEvent): Promise<StepEnd> {
  const t = next(factsOf(job), event, { now: ctx.now(), rules: ctx.rules, canSend: false, keepParked: false });
  if (t.act !== 'write') throw new Error(`An engine event never asks to ${t.act}`);
  await changeJob(db, job, t.job, { now: ctx.now(), lease: true });
  return t.end;
}

export async function step(
  ctx: EngineContext,
  job: JobRow,
  fresh: boolean,
  placedOrder?: TransactionRow,
  sink?: StepSink,
): Promise<StepEnd> {
  const { db } = ctx;
  let current = job;
  let isFresh = fresh;
  try {
    // the order as its placing transaction wrote it, or as it is now
    const order = fresh && placedOrder ? placedOrder : await findTransactionById(db, job.transaction_id);
    if (!order || order.deleted_at || !isWaiting(order.status))
      return await writeEvent(ctx, db, current, { kind: 'order_gone' });
    // each route of the order's list at most once: a failover moves the job on, and this step sends it there
    // placing told of the first send itself; a failover's send is this step's to tell
    let tellSend = !(fresh && placedOrder);
    for (;;) {
      const hop = await oneRoute(ctx, current, isFresh, order, tellSend, sink);
      if (hop.end !== 'failover' || !hop.job) return hop.end;
      current = hop.job;
      isFresh = true;
      tellSend = true;
    }
  } catch (err) {
    if (err instanceof LeaseLost) return 'lease_lost';
    ctx.deps.log.error({ err, job: job.id }, 'execution step failed; the job is retried when its lease runs out');
    return 'error';
  }
}

/** The step at the job's route: send, or check first and send only what never arrived; then the answer applied. */
async function oneRoute(
  ctx: EngineContext,
  job: JobRow,
  fresh: boolean,
  order: TransactionRow,
  tellSend: boolean,
  sink?: StepSink,
): Promise<{ end: StepEnd; job?: JobRow }> {
  const { db } = ctx;
  let current = job;
  const executor = ctx.executor(current.executor);
  if (!executor)
    return { end: await writeEvent(ctx, db, current, { kind: 'no_executor', executor: current.executor }) };
  // the gateway may have gone live since the job was routed: a sandbox then receives nothing
  const send = async (j: JobRow, e: Executor): Promise<CheckOutcome | null> => {
    const refused = await ctx.sandboxHold(db, e, j.target);
    if (!refused) return e.send(executionJob(j, order));
    await writeEvent(ctx, db, j, { kind: 'sandbox_refused', code: refused.code, reason: refused.reason });
    return null;
  };
  let outcome: CheckOutcome | null;
  // for the order's timeline: how the answer was come by, and whether this step handed the order over
  const seen: Seen = { from: 'send', sent: tellSend };
  const first = opening(factsOf(current), fresh);
  if (first === 'send') {
    outcome = await send(current, executor);
  } else if (first === 'count_and_send') {
    current = await changeJob(db, current, { sends: 1 }, { now: ctx.now(), lease: true });
    outcome = await send(current, executor);
  } else {
    seen.from = 'check';
    seen.sent = false;
    outcome = await executor.check(executionJob(current, order));
    if (outcome.kind === 'not_found') {
      const t = next(factsOf(current), outcome, {
        now: ctx.now(),
        rules: ctx.rules,
        canSend: true,
        keepParked: false,
      });
      if (t.act === 'send') {
        current = await changeJob(db, current, t.job, { now: ctx.now(), lease: true });
        outcome = await send(current, executor);
        Object.assign(seen, { from: 'send', sent: true });
      }
    }
  }
  if (!outcome) return { end: 'parked' };
  const hop: StepSink = {};
  const end = await applyOutcome(ctx, current, executor, outcome, { lease: true, seen, sink: hop, order });
  if (sink && hop.order) sink.order = hop.order;
  return { end, job: hop.job };
}
