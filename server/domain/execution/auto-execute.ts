// The administrator's auto-execute ("⚡ Auto LAPU"): a waiting order carried out now. Its job is written, or a parked
// one taken up again (an order already sent is status-checked where it went first), leased to the request, and one
// step runs while the request waits.
import { AppError, notFound } from '../../errors.ts';
import { findTransactionById, lockTransaction } from '../../storage/repositories/transactions.ts';
import { transact } from '../../storage/transact.ts';
import { refuseBillPayment } from '../bills/bills.ts';
import { isWaiting } from '../orders/status.ts';
import { orderInProgress } from './admin.ts';
import type { EngineContext } from './context.ts';
import { jobById, jobOfOrder, newJob, rearmJob } from './job-store.ts';
import { step } from './step.ts';
import type { ExecutorKey } from './types.ts';

/** Carries a waiting order out now: the "lapu" executor once one is installed, the provider until then. */
export async function autoExecute(ctx: EngineContext, orderId: string) {
  const { db } = ctx;
  const key: ExecutorKey = ctx.deps.executors.has('lapu') ? 'lapu' : 'api';
  const executor = ctx.executor(key);
  if (!executor)
    throw new AppError(
      409,
      'no_executor',
      'No executor is installed to carry this order out; approve it with the TID or reject it',
    );
  const now = ctx.now();
  const { job, fresh } = await transact(db, async (trx) => {
    // held until the job is written: an administrator settling the order by hand meanwhile waits, then finds the job
    await lockTransaction(trx, orderId);
    const order = await findTransactionById(trx, orderId);
    if (!order || order.deleted_at) throw notFound('Transaction not found');
    if (!isWaiting(order.status))
      throw new AppError(409, 'order_already_settled', 'This order is no longer waiting: it has already been settled');
    refuseBillPayment(order);
    const existing = await jobOfOrder(trx, orderId);
    if (existing?.state === 'active') throw orderInProgress();
    const sent = existing !== undefined && existing.sends > 0;
    let target = existing?.target ?? null;
    if (!sent) {
      const route = await ctx.route(trx, executor, order);
      if (route.kind === 'hold') throw new AppError(409, route.code, route.reason);
      target = route.target;
    }
    const lease = ctx.lease(now);
    const deadlineMs = ctx.deps.config.deadlineMs;
    if (!existing) {
      const written = await newJob(trx, {
        orderId: order.id,
        clientRef: order.reference_id,
        executor: key,
        target,
        state: 'active',
        now,
        deadlineMs,
        lease,
      });
      return { job: written, fresh: true };
    }
    const rearmed = await rearmJob(trx, existing, {
      // an order already sent is checked where it went before anything is sent again
      executor: sent ? existing.executor : key,
      target,
      sends: sent ? existing.sends : 1,
      now,
      deadlineMs,
      lease,
    });
    if (!rearmed) throw orderInProgress();
    return { job: rearmed, fresh: !sent };
  });
  await ctx.track(step(ctx, job, fresh));
  const [order, after] = await Promise.all([findTransactionById(db, orderId), jobById(db, job.id)]);
  return { order: order!, job: after!, executor };
}
