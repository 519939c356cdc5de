// The installed executors, one per execution mode. Installing one is one registration in its plugin
// (`app.executors.register(executor)`); a mode without one leaves its orders waiting in the administrator's queue.
import type { CheckOutcome, ExecutionOutcome, Executor, ExecutorKey } from './types.ts';

/** Told of every call to an executor and what it answered (the metrics count them). */
export type ExecutorCallListener = (key: ExecutorKey, call: 'send' | 'check', outcome: string) => void;

export class Executors {
  private readonly byKey = new Map<ExecutorKey, Executor>();
  private readonly listeners = new Set<ExecutorCallListener>();

  /** Installs an executor; the returned function removes it again. */
  register(executor: Executor): () => void {
    if (this.byKey.has(executor.key)) throw new Error(`An executor for "${executor.key}" orders is installed already`);
    const installed = this.observed(executor);
    this.byKey.set(executor.key, installed);
    return () => {
      if (this.byKey.get(executor.key) === installed) this.byKey.delete(executor.key);
    };
  }

  /** Installs an executor in place of the one there (a test's stand-in); the returned function puts that one back. */
  replace(executor: Executor): () => void {
    const before = this.byKey.get(executor.key);
    const installed = this.observed(executor);
    this.byKey.set(executor.key, installed);
    return () => {
      if (this.byKey.get(executor.key) !== installed) return;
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

  /** Adds a listener of executor calls; the function returned removes it. */
  observe(listener: ExecutorCallListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // the executor as installed: the same in every way, its sends and checks told to the listeners
  private observed(executor: Executor): Executor {
    const tell = (call: 'send' | 'check', outcome: ExecutionOutcome | CheckOutcome) => {
      for (const l of this.listeners) l(executor.key, call, outcome.kind);
    };
    return Object.create(executor, {
      send: {
        value: async (job: Parameters<Executor['send']>[0]) => {
          const out = await executor.send(job);
          tell('send', out);
          return out;
        },
      },
      check: {
        value: async (job: Parameters<Executor['check']>[0]) => {
          const out = await executor.check(job);
          tell('check', out);
          return out;
        },
      },
    });
  }
}
