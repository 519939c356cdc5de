// Where a placed order goes to be carried out: one executor per execution mode. The order's money is already held
// (pending) when it gets here; only the executor that really performed the recharge may mark it success. Until a mode
// has an executor, its orders wait in the administrator's queue exactly like manual ones.
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import { isRechargeMode, type RechargeMode } from './mode.ts';

/** Carries one committed order out (or starts to); it changes the order's status only through the status machine. */
export type Executor = (order: TransactionRow) => Promise<void>;

export interface ExecutorLog {
  warn: (obj: unknown, msg: string) => void;
}

export class Executors {
  private readonly byMode = new Map<RechargeMode, Executor>();

  /** Installs the executor of a mode; the returned function removes it again. */
  register(mode: RechargeMode, executor: Executor): () => void {
    this.byMode.set(mode, executor);
    return () => {
      if (this.byMode.get(mode) === executor) this.byMode.delete(mode);
    };
  }

  has(mode: string): boolean {
    return isRechargeMode(mode) && this.byMode.has(mode);
  }

  /**
   * Hands a committed order to its mode's executor; true when one ran (the order may have moved on). Runs after the
   * placing transaction has committed, so a failing executor cannot undo the order: it stays pending in the queue.
   */
  async dispatch(order: TransactionRow, log?: ExecutorLog): Promise<boolean> {
    const executor = isRechargeMode(order.mode) ? this.byMode.get(order.mode) : undefined;
    if (!executor) return false;
    try {
      await executor(order);
    } catch (err) {
      log?.warn({ err, order: order.id, mode: order.mode }, 'order left in the queue: executor failed');
    }
    return true;
  }
}
