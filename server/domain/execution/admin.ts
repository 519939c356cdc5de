// An administrator settling an order by hand takes it from the engine: refused while an executor is working on it,
// and its parked job closed in the same transaction, so nothing sends it afterwards.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { lockTransaction } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { closeByAdmin, jobOfOrder } from './job-store.ts';

export const orderInProgress = () =>
  new AppError(
    409,
    'order_in_progress',
    'This order is being carried out right now (by the recharge provider, a retailer SIM or the paired phone); wait for its answer (it moves to the queue if none comes in time)',
  );

export async function takeOverFromExecutor(trx: Kysely<DB>, orderId: string): Promise<void> {
  // an auto-execute writing this order's first job holds the order too: whichever comes second sees the other's work
  await lockTransaction(trx, orderId);
  const job = await jobOfOrder(trx, orderId);
  if (!job || job.state === 'done') return;
  if (job.state === 'active') throw orderInProgress();
  if (!(await closeByAdmin(trx, job, Date.now()))) throw orderInProgress();
}
