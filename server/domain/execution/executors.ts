// The installed executors, one per execution mode. Installing one is one registration in its plugin
// (`app.executors.register(executor)`); a mode without one leaves its orders waiting in the administrator's queue.
import type { Executor, ExecutorKey } from './types.ts';

export class Executors {
  private readonly byKey = new Map<ExecutorKey, Executor>();

  /** Installs an executor; the returned function removes it again. */
  register(executor: Executor): () => void {
    if (this.byKey.has(executor.key)) throw new Error(`An executor for "${executor.key}" orders is installed already`);
    this.byKey.set(executor.key, executor);
    return () => {
      if (this.byKey.get(executor.key) === executor) this.byKey.delete(executor.key);
    };
  }

  /** Installs an executor in place of the one there (a test's stand-in); the returned function puts that one back. */
  replace(executor: Executor): () => void {
    const before = this.byKey.get(executor.key);
    this.byKey.set(executor.key, executor);
    return () => {
      if (this.byKey.get(executor.key) !== executor) return;
      if (before) this.byKey.set(executor.key, before);
      else this.byKey.delete(executor.key);
    };
  }

  get(key: ExecutorKey): Executor | undefined {
    return this.byKey.get(key);
  }

  has(key: string): boolean {
    return this.byKey.has(key as ExecutorKey);
  }
}
