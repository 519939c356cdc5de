// The execution engine of one service process, joined from its parts (docs/engine.md): the placed hand-off, the
// worker, callbacks, reconcile and auto-execute, each a runner over the job machine and the job store. Every decision
// is in the database (the job row, its lease and version), so processes sharing one PostgreSQL split the work and a
// job outlives the process that started it.
import type { Kysely } from 'kysely';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { getRechargeMode } from './mode.ts';
import { autoExecute } from './auto-execute.ts';
import { applyCallback, type CallbackResult, type CallbackUpdate } from './callback-updates.ts';
import { type EngineDeps, EngineContext } from './context.ts';
import { Dispatcher, type PlacedJob, type Placing } from './dispatch.ts';
import { releaseHeld } from './job-store.ts';
import { reconcile, type ReconcileLine } from './reconcile.ts';
import { Worker } from './worker.ts';

export type { CallbackResult, CallbackUpdate } from './callback-updates.ts';
export type { EngineDeps, EngineLog } from './context.ts';
export { toExecutionOrder } from './context.ts';
export type { PlacedJob } from './dispatch.ts';
export type { StepEnd } from './machine.ts';
export type { ReconcileLine } from './reconcile.ts';

/** What placing an order needs of the engine. */
export type OrderExecution = Pick<ExecutionEngine, 'jobForPlacedOrder' | 'dispatch' | 'executorLabel'>;

export class ExecutionEngine {
  private readonly ctx: EngineContext;
  private readonly dispatcher: Dispatcher;
  private readonly worker: Worker;

  constructor(deps: EngineDeps) {
    this.ctx = new EngineContext(deps);
    this.dispatcher = new Dispatcher(this.ctx);
    this.worker = new Worker(this.ctx);
  }

  get processId(): string {
    return this.ctx.processId;
  }

  /** In the placing transaction: the order's job (see Dispatcher). */
  jobForPlacedOrder(trx: Kysely<DB>, order: TransactionRow): Promise<Placing> {
    return this.dispatcher.jobForPlacedOrder(trx, order);
  }

  /** After the placing transaction committed: the first step here and now, waited for at most waitMs. */
  dispatch(orderId: string, waitMs?: number): Promise<{ ran: boolean; order?: TransactionRow }> {
    return this.dispatcher.dispatch(orderId, waitMs);
  }

  /** What people call the executor a job goes to (never where it is reached). */
  executorLabel(executor: string, target: string | null): string {
    return this.ctx.executor(executor)?.label(target) ?? executor;
  }

  runPlaced(placed: PlacedJob, waitMs?: number): Promise<TransactionRow | undefined> {
    return this.dispatcher.runPlaced(placed, waitMs);
  }

  /** Applies an executor's update in the transaction that records it, once. */
  applyCallback(
    u: CallbackUpdate,
    record: (trx: Kysely<DB>, result: CallbackResult) => Promise<boolean>,
  ): Promise<CallbackResult | 'duplicate'> {
    return applyCallback(this.ctx, u, record);
  }

  /** Carries a waiting order out now (the administrator's "⚡ Auto LAPU"). */
  autoExecute(orderId: string) {
    return autoExecute(this.ctx, orderId);
  }

  /** Status-checks every job still open at an executor and settles what it learns. */
  reconcile(limit?: number): Promise<ReconcileLine[]> {
    return reconcile(this.ctx, limit);
  }

  /** The sandbox parties new orders of this mode (the stored one) would go to as the settings stand; empty when none. */
  async sandboxesInUse(modeOf?: string): Promise<string[]> {
    const { db } = this.ctx;
    const executor = this.ctx.executor(modeOf ?? (await getRechargeMode(db)));
    return (await executor?.sandboxesInUse?.(db)) ?? [];
  }

  start(): void {
    this.worker.start();
  }

  kick(): void {
    this.worker.kick();
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }

  /**
   * After stop, when nothing runs here any more: hands every job still leased to this process back (one it wrote and
   * never started, one whose step failed), so another process takes it up at once instead of when its lease runs out.
   */
  releaseHeld(): Promise<number> {
    if (this.ctx.running.size > 0) throw new Error('Jobs are released only once no step runs in this process');
    return releaseHeld(this.ctx.db, this.ctx.processId, this.ctx.now());
  }
}
