// What the engine's runners share: the engine's dependencies, its clock and rules, leases for this process, the steps
// under way, and how an order looks to an executor. Runners import this, the machine and the job store; never each
// other.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ExecutionConfig } from '../../config.ts';
import type { Engine } from '../../storage/db.ts';
import { directTransactor, type Transactor } from '../../storage/group-commit.ts';
import type { JobRow } from '../../storage/repositories/execution_jobs.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { ExecutionBooks } from './books.ts';
import type { Executors } from './executors.ts';
import type { Lease } from './job-store.ts';
import type { JobRules, StepEnd } from './machine.ts';
import type { OrderRouting } from './routing-seam.ts';
import { SANDBOX_REFUSED, sandboxRefusedReason } from './real-money.ts';
import type { ExecutionJob, ExecutionOrder, Executor, Hold, Route } from './types.ts';

export interface EngineLog {
  info: (obj: unknown, msg: string) => void;
  warn: (obj: unknown, msg: string) => void;
  error: (obj: unknown, msg: string) => void;
}

export interface EngineDeps {
  db: Kysely<DB>;
  engine: Engine;
  executors: Executors;
  config: ExecutionConfig;
  books: ExecutionBooks;
  log: EngineLog;
  /** Whether customers pay real money now (the live gateway): then nothing is handed to a sandbox party. */
  realMoney: (db: Kysely<DB>) => Promise<boolean>;
  now?: () => number;
  /** How a step's outcome is committed (group commit on SQLite); one transaction per outcome by default. */
  transactor?: Transactor;
  /** Runs each step the worker takes up (with its order's log context). */
  around?: (job: JobRow, step: () => Promise<StepEnd>) => Promise<StepEnd>;
  /** Which route an order goes to, and the next one after a failure (docs/routing.md); without it, its mode's. */
  routing?: OrderRouting;
}

/** Where a step leaves the order as it settled it (and the job as last written), so its caller need not read them. */
export interface StepSink {
  order?: TransactionRow;
  job?: JobRow;
}

export class EngineContext {
  readonly processId = `p${randomBytes(6).toString('hex')}`;
  private seq = 0;
  readonly running = new Set<Promise<unknown>>();
  readonly now: () => number;
  readonly rules: JobRules;
  readonly transactor: Transactor;

  constructor(readonly deps: EngineDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.transactor = deps.transactor ?? directTransactor(deps.db);
    this.rules = { backoffMs: deps.config.backoffMs, maxSends: deps.config.maxSends };
  }

  get db(): Kysely<DB> {
    return this.deps.db;
  }

  /** A lease for one run of this process, from `now` for the configured time. */
  lease(now: number): Lease {
    return { owner: `${this.processId}:${++this.seq}`, until: now + this.deps.config.leaseMs };
  }

  /** Keeps a step under way known, so stopping waits for it. */
  track<T>(p: Promise<T>): Promise<T> {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  executor(key: string): Executor | undefined {
    return this.deps.executors.has(key) ? this.deps.executors.get(key as Executor['key']) : undefined;
  }

  /** Where an order goes now; a sandbox party only while no real money is paid. */
  async route(db: Kysely<DB>, executor: Executor, order: TransactionRow): Promise<Route> {
    const route = await executor.route(db, toExecutionOrder(order));
    if (route.kind !== 'route') return route;
    return (await this.sandboxHold(db, executor, route.target)) ?? route;
  }

  async sandboxHold(db: Kysely<DB>, executor: Executor, target: string | null): Promise<Hold | null> {
    if (!executor.isSandbox(target) || !(await this.deps.realMoney(db))) return null;
    return { kind: 'hold', code: SANDBOX_REFUSED, reason: sandboxRefusedReason(executor.label(target)) };
  }
}

export const toExecutionOrder = (t: TransactionRow): ExecutionOrder => ({
  id: t.id,
  userId: t.user_id,
  category: t.category,
  operator: t.operator,
  circle: t.circle,
  serviceNumber: t.service_number,
  amountPaise: t.amount_paise,
});

/** The job as its executor is handed it. */
export const executionJob = (job: JobRow, order: TransactionRow): ExecutionJob => ({
  id: job.id,
  clientRef: job.client_ref,
  target: job.target ?? '',
  sends: job.sends,
  executorRef: job.executor_ref,
  order: toExecutionOrder(order),
});
