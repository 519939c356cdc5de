// Reconcile: every job still open at an executor (active or parked, sent at least once, not leased right now) is
// status-checked and what is learned is settled; a parked job stays parked unless the answer is final.
import { findTransactionById } from '../../storage/repositories/transactions.ts';
import { isWaiting } from '../orders/status.ts';
import { type EngineContext, executionJob } from './context.ts';
import { changeJob, claimOne, factsOf, jobById, LeaseLost, openJobsSent } from './job-store.ts';
import { next } from './machine.ts';
import { applyOutcome } from './settle.ts';

export interface ReconcileLine {
  reference: string;
  before: string;
  learned: string;
  after: string;
}

/** Status-checks every job still open at an executor and settles what it learns. */
export async function reconcile(ctx: EngineContext, limit = 1000): Promise<ReconcileLine[]> {
  const { db } = ctx;
  const lines: ReconcileLine[] = [];
  for (const open of await openJobsSent(db, limit)) {
    const now = ctx.now();
    const line: ReconcileLine = { reference: open.client_ref, before: open.state, learned: '', after: open.state };
    lines.push(line);
    if (open.lease_until && Date.parse(open.lease_until) > now) {
      line.learned = 'being carried out right now';
      continue;
    }
    const job = await claimOne(db, open, { lease: ctx.lease(now), now });
    if (!job) {
      line.learned = 'changed meanwhile';
      continue;
    }
    const order = await findTransactionById(db, job.transaction_id);
    const executor = ctx.executor(job.executor);
    try {
      if (!order || !isWaiting(order.status)) {
        const t = next(
          factsOf(job),
          { kind: 'order_gone' },
          {
            now,
            rules: ctx.rules,
            canSend: false,
            keepParked: true,
          },
        );
        if (t.act === 'write') await changeJob(db, job, t.job, { now: ctx.now(), lease: true });
        line.learned = 'already settled';
        line.after = 'done';
        continue;
      }
      if (!executor) {
        await changeJob(db, job, { release: true }, { now: ctx.now(), lease: true });
        line.learned = `no "${job.executor}" executor installed`;
        continue;
      }
      const outcome = await executor.check(executionJob(job, order));
      line.learned = outcome.kind;
      await applyOutcome(ctx, job, executor, outcome, {
        lease: true,
        keepParked: true,
        order,
        seen: { from: 'check', sent: false },
      });
      line.after = (await jobById(db, job.id))?.state ?? line.after;
    } catch (err) {
      if (err instanceof LeaseLost) {
        line.learned = 'changed meanwhile';
        continue;
      }
      throw err;
    }
  }
  return lines;
}
