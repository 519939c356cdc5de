// The execution engine of one service process: writes an order's job in the order's own transaction, carries jobs
// out under a lease, settles the order once through the status machine, and applies executors' callbacks. Every
// decision is in the database (the job row, its lease and version), so processes sharing one PostgreSQL split the
// work and a job outlives the process that started it.
import { refuseBillPayment } from '../bills/bills.ts';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ExecutionConfig } from '../../config.ts';
import { AppError, notFound } from '../../errors.ts';
import type { Engine } from '../../storage/db.ts';
import { directTransactor, inSavepoint, type Transactor } from '../../storage/group-commit.ts';
import {
  claimDueJobs,
  claimJob,
  findJobByClientRef,
  findJobById,
  findJobByTransaction,
  insertJob,
  type JobChange,
  type JobRow,
  openSentJobs,
  updateJobIfVersion,
  updateJobUnderLease,
} from '../../storage/repositories/execution_jobs.ts';
import { findTransactionById, lockTransaction, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { newId } from '../ids.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { isWaiting } from '../orders/status.ts';
import { orderInProgress } from './admin.ts';
import { type ExecutionBooks, FLOAT_SHORT, floatShortReason } from './books.ts';
import type { Executors } from './executors.ts';
import { type Decision, decide, type JobRules } from './jobs.ts';
import { getRechargeMode } from './mode.ts';
import { SANDBOX_REFUSED, sandboxRefusedReason } from './real-money.ts';
import {
  type CheckOutcome,
  type ExecutionJob,
  type ExecutionOrder,
  type Executor,
  type ExecutorKey,
  type Hold,
  isExecutorKey,
  type Route,
} from './types.ts';

const SANDBOX_NOTE = '(Sandbox: a test recharge; no operator was reached.)';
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
}

/** A job this process wrote leased to itself, not yet handed to its executor. */
export interface PlacedJob {
  job: JobRow;
  order: TransactionRow;
}

/** Where a step leaves the order as it settled it, so its caller need not read it again. */
interface StepSink {
  order?: TransactionRow;
}

class LeaseLost extends Error {}
class Duplicate extends Error {}

/** An executor's callback about one of our references, verified by its route. */
export interface CallbackUpdate {
  executor: ExecutorKey;
  /** Who signed it: a job target ("sandbox", a provider's base URL). */
  source: string;
  clientRef: string;
  /** The amount the update names; null when it names none. */
  amountPaise: number | null;
  outcome: CheckOutcome;
}

export type CallbackResult = 'applied' | 'pending' | 'settled_before' | 'conflict' | 'unknown_reference' | 'mismatch';

const iso = (ms: number) => new Date(ms).toISOString();

export const toExecutionOrder = (t: TransactionRow): ExecutionOrder => ({
  id: t.id,
  userId: t.user_id,
  category: t.category,
  operator: t.operator,
  serviceNumber: t.service_number,
  amountPaise: Number(t.amount_paise),
});

/** What placing an order needs of the engine. */
export type OrderExecution = Pick<ExecutionEngine, 'jobForPlacedOrder' | 'dispatch'>;

export type StepEnd = 'settled' | 'waiting' | 'parked' | 'lease_lost' | 'error';

export class ExecutionEngine {
  readonly processId = `p${randomBytes(6).toString('hex')}`;
  private seq = 0;
  private readonly running = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  private readonly now: () => number;
  private readonly rules: JobRules;
  private readonly transactor: Transactor;

  constructor(private readonly deps: EngineDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.transactor = deps.transactor ?? directTransactor(deps.db);
    this.rules = { backoffMs: deps.config.backoffMs, maxSends: deps.config.maxSends };
  }

  private token() {
    return `${this.processId}:${++this.seq}`;
  }

  private lease(now: number) {
    return { lease_owner: this.token(), lease_until: iso(now + this.deps.config.leaseMs) };
  }

  // ---- placing ----------------------------------------------------------------------------------------------

  /**
   * In the placing transaction: the order's job, leased to this process and counted as sent, or parked at once when
   * the executor cannot take it now. Null when the order's mode has no executor (it waits in the queue).
   */
  async jobForPlacedOrder(trx: Kysely<DB>, order: TransactionRow): Promise<PlacedJob | null> {
    const key = order.mode;
    const executor = isExecutorKey(key) ? this.deps.executors.get(key) : undefined;
    if (!executor) return null;
    const route = await this.route(trx, executor, order);
    const now = this.now();
    const active = route.kind === 'route';
    const row: JobRow = {
      id: newId('job'),
      transaction_id: order.id,
      executor: executor.key,
      client_ref: order.reference_id,
      target: active ? route.target : null,
      state: active ? 'active' : 'parked',
      // counted before the call: if this process dies before or during it, the next claimer checks first
      sends: active ? 1 : 0,
      checks: 0,
      next_at: iso(now),
      deadline_at: iso(now + this.deps.config.deadlineMs),
      lease_owner: null,
      lease_until: null,
      executor_ref: null,
      outcome: null,
      reason_code: active ? null : route.code,
      reason: active ? null : route.reason,
      commission_paise: 0,
      created_at: iso(now),
      updated_at: iso(now),
      finished_at: null,
      version: 0,
      ...(active ? this.lease(now) : {}),
    };
    await insertJob(trx, row);
    if (!active) return null;
    const placed = { job: row, order };
    this.handOff(order.id, placed, now);
    return placed;
  }

  // Jobs this process wrote leased to itself, waiting for their placing transaction to commit. Only a hand-over:
  // the job is in the database, and one that is never dispatched here is taken over when its lease runs out.
  private readonly placed = new Map<string, { placed: PlacedJob; at: number }>();

  private handOff(orderId: string, placed: PlacedJob, now: number) {
    // entries of transactions that were rolled back are never dispatched: forget them once their lease is over
    if (this.placed.size > 1000) {
      for (const [id, p] of this.placed) if (now - p.at > this.deps.config.leaseMs) this.placed.delete(id);
    }
    this.placed.set(orderId, { placed, at: now });
  }

  /**
   * After the transaction that placed an order committed: carries its first step out here, waiting at most waitMs
   * for it (0: not at all, for callers nobody waits on). False when the order has no job of this process to start (its mode has no executor, or it is parked).
   */
  async dispatch(orderId: string, waitMs = this.deps.config.waitMs): Promise<{ ran: boolean; order?: TransactionRow }> {
    const entry = this.placed.get(orderId);
    if (!entry) return { ran: false };
    this.placed.delete(orderId);
    return { ran: true, order: await this.runPlaced(entry.placed, waitMs) };
  }

  /**
   * After the placing transaction committed: the first step here and now, waited for at most waitMs. Answers the
   * order as the step settled it, when it did so in time.
   */
  async runPlaced(placed: PlacedJob, waitMs = this.deps.config.waitMs): Promise<TransactionRow | undefined> {
    const sink: StepSink = {};
    const step = this.track(this.step(placed.job, true, placed.order, sink));
    if (waitMs <= 0) return undefined;
    let t: NodeJS.Timeout | undefined;
    await Promise.race([step, new Promise<void>((r) => (t = setTimeout(r, waitMs)))]);
    clearTimeout(t);
    return sink.order;
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  /** Where an order goes now; a sandbox party only while no real money is paid. */
  private async route(db: Kysely<DB>, executor: Executor, order: TransactionRow): Promise<Route> {
    const route = await executor.route(db, toExecutionOrder(order));
    if (route.kind !== 'route') return route;
    return (await this.sandboxHold(db, executor, route.target)) ?? route;
  }

  private async sandboxHold(db: Kysely<DB>, executor: Executor, target: string | null): Promise<Hold | null> {
    if (!executor.isSandbox(target) || !(await this.deps.realMoney(db))) return null;
    return { kind: 'hold', code: SANDBOX_REFUSED, reason: sandboxRefusedReason(executor.label(target)) };
  }

  /** The sandbox parties new orders of this mode (the stored one) would go to as the settings stand; empty when none. */
  async sandboxesInUse(modeOf?: string): Promise<string[]> {
    const mode = modeOf ?? (await getRechargeMode(this.deps.db));
    const executor = isExecutorKey(mode) ? this.deps.executors.get(mode) : undefined;
    return (await executor?.sandboxesInUse?.(this.deps.db)) ?? [];
  }

  // ---- one step ---------------------------------------------------------------------------------------------

  private execJob(job: JobRow, order: TransactionRow): ExecutionJob {
    return {
      id: job.id,
      clientRef: job.client_ref,
      target: job.target ?? '',
      sends: Number(job.sends),
      executorRef: job.executor_ref,
      order: toExecutionOrder(order),
    };
  }

  /** Writes a job as its lease holder; a lease lost meanwhile throws, undoing the transaction it is part of. */
  private async underLease(db: Kysely<DB>, job: JobRow, set: JobChange): Promise<JobRow> {
    const row = await updateJobUnderLease(db, job, { ...set, updated_at: iso(this.now()) });
    if (!row) throw new LeaseLost();
    return row;
  }

  /**
   * One step of a leased job: a send when `fresh` (counted, never handed over yet) or never sent, otherwise a status
   * check first, and a send only when the executor never received it. Then the outcome, applied once.
   */
  async step(job: JobRow, fresh: boolean, placedOrder?: TransactionRow, sink?: StepSink): Promise<StepEnd> {
    const { db } = this.deps;
    let current = job;
    try {
      // the order as its placing transaction wrote it, or as it is now
      const order = fresh && placedOrder ? placedOrder : await findTransactionById(db, job.transaction_id);
      if (!order || order.deleted_at || !isWaiting(order.status)) {
        await this.underLease(db, current, this.finished('settled_before'));
        return 'settled';
      }
      const executor = this.deps.executors.get(current.executor as ExecutorKey);
      if (!executor) {
        await this.underLease(
          db,
          current,
          this.parked('no_executor', `No executor is installed for "${current.executor}" orders`),
        );
        return 'parked';
      }
      // the gateway may have gone live since the job was routed: a sandbox then receives nothing, and the job is
      // parked unrouted (the sandbox never had it), so taking it up again routes it afresh
      const send = async (j: JobRow): Promise<CheckOutcome | null> => {
        const refused = await this.sandboxHold(db, executor, j.target);
        if (!refused) return executor.send(this.execJob(j, order));
        await this.underLease(db, j, { ...this.parked(refused.code, refused.reason), sends: 0, target: null });
        return null;
      };
      let outcome: CheckOutcome | null;
      if (fresh) {
        outcome = await send(current);
      } else if (Number(current.sends) === 0) {
        current = await this.underLease(db, current, { sends: 1 });
        outcome = await send(current);
      } else {
        outcome = await executor.check(this.execJob(current, order));
        if (outcome.kind === 'not_found') {
          const d = decide(outcome, this.facts(current), this.now(), this.rules);
          if (d.do === 'send') {
            current = await this.underLease(db, current, { sends: Number(current.sends) + 1 });
            outcome = await send(current);
          }
        }
      }
      if (!outcome) return 'parked';
      return await this.apply(current, executor, outcome, { lease: true, sink });
    } catch (err) {
      if (err instanceof LeaseLost) return 'lease_lost';
      this.deps.log.error({ err, job: job.id }, 'execution step failed; the job is retried when its lease runs out');
      return 'error';
    }
  }

  private facts(job: JobRow) {
    return { sends: Number(job.sends), checks: Number(job.checks), deadlineAt: Date.parse(job.deadline_at) };
  }

  private finished(outcome: string, extra: JobChange = {}): JobChange {
    const now = iso(this.now());
    return { state: 'done', outcome, lease_owner: null, lease_until: null, finished_at: now, ...extra };
  }

  private parked(code: string, reason: string): JobChange {
    return { state: 'parked', reason_code: code, reason, lease_owner: null, lease_until: null };
  }

  /**
   * Applies an outcome to the job and its order in one transaction. `lease`: written as the lease holder (a lost
   * lease undoes everything); otherwise as of the job's version (callbacks), retried on a race. `keepParked`: a
   * parked job stays parked unless the outcome is final (reconcile).
   */
  private async apply(
    job: JobRow,
    executor: Executor,
    outcome: CheckOutcome,
    o: { lease: boolean; keepParked?: boolean; sink?: StepSink },
  ): Promise<StepEnd> {
    for (let attempt = 0; attempt < 5; attempt++) {
      // the order as settled reaches the caller only once it is committed
      const settled: StepSink = {};
      try {
        const end = await this.transactor.transact(async (trx) => {
          const current = o.lease ? job : await findJobById(trx, job.id);
          if (!current) return 'settled';
          if (!o.lease && current.state === 'done') return 'settled';
          const decision = decide(outcome, this.facts(current), this.now(), this.rules);
          const write = async (set: JobChange) => {
            const row = o.lease
              ? await updateJobUnderLease(trx, current, { ...set, updated_at: iso(this.now()) })
              : await updateJobIfVersion(trx, current, { ...set, updated_at: iso(this.now()) });
            if (!row) throw new LeaseLost();
            return row;
          };
          return this.settle(trx, current, executor, decision, write, o.keepParked === true, settled);
        });
        if (o.sink && settled.order) o.sink.order = settled.order;
        return end;
      } catch (err) {
        if (err instanceof LeaseLost && !o.lease) continue; // someone else moved the job first: decide again
        throw err;
      }
    }
    throw new AppError(409, 'job_busy', 'This order is being changed by someone else; try again');
  }

  private async settle(
    trx: Kysely<DB>,
    job: JobRow,
    executor: Executor,
    d: Decision,
    write: (set: JobChange) => Promise<JobRow>,
    keepParked: boolean,
    sink?: StepSink,
  ): Promise<StepEnd> {
    switch (d.do) {
      case 'succeed':
      case 'fail': {
        const sandbox = executor.isSandbox(job.target);
        let changed: TransactionRow | null = null;
        try {
          // a refusal midway (the float, at the booking) must leave the order exactly as it was
          changed = await inSavepoint(trx, 'status_change', () =>
            changeOrderStatus(
              trx,
              job.transaction_id,
              d.do === 'succeed'
                ? {
                    to: 'success',
                    actor: 'executor',
                    operatorRef: d.operatorRef,
                    ...(sandbox ? { noticeNote: SANDBOX_NOTE } : {}),
                    ...this.deps.books.settlement({
                      executor: executor.key,
                      target: job.target,
                      commissionPaise: d.commissionPaise,
                    }),
                  }
                : {
                    to: 'failed',
                    actor: 'executor',
                    failureReason: d.reason,
                    ...(sandbox ? { noticeNote: SANDBOX_NOTE } : {}),
                  },
            ),
          );
        } catch (err) {
          if (err instanceof AppError && err.code === FLOAT_SHORT && d.do === 'succeed') {
            // carried out, but the books' float cannot pay for it: a person refills it and approves with this TID
            await write(
              this.parked(
                'float_short_at_settlement',
                floatShortReason(executor.label(job.target), d.operatorRef, err.message),
              ),
            );
            return 'parked';
          }
          if (!(err instanceof AppError) || err.statusCode !== 409) throw err;
        }
        if (!changed) {
          // settled before this answer (an administrator, or the other road of callback and poll)
          const order = await findTransactionById(trx, job.transaction_id);
          if (!order) {
            await write(this.finished('settled_before'));
            return 'settled';
          }
          const agrees = answerAgrees(d, order);
          if (!agrees) {
            this.deps.log.warn(
              { order: order.id, reference: order.reference_id, status: order.status, executor: d.do },
              'an executor answer disagrees with how the order was settled',
            );
          }
          await write(
            this.finished(agrees ? 'settled_before' : 'conflict', {
              executor_ref: d.executorRef ?? job.executor_ref,
              reason: agrees ? job.reason : disagreement(executor, job, d, order),
            }),
          );
          return 'settled';
        }
        if (sink) sink.order = changed;
        if (d.do === 'succeed') {
          await write(
            this.finished('success', {
              executor_ref: d.executorRef ?? job.executor_ref,
              commission_paise: d.commissionPaise,
              reason: null,
              reason_code: null,
            }),
          );
        } else {
          await write(this.finished('failed', { executor_ref: d.executorRef ?? job.executor_ref, reason: d.reason }));
        }
        return 'settled';
      }
      case 'wait': {
        const set: JobChange = {
          next_at: iso(d.at),
          checks: Number(job.checks) + 1,
          executor_ref: d.executorRef ?? job.executor_ref,
          lease_owner: null,
          lease_until: null,
        };
        await write(keepParked && job.state === 'parked' ? { ...set, next_at: job.next_at } : set);
        return keepParked && job.state === 'parked' ? 'parked' : 'waiting';
      }
      case 'park':
        await write({ ...this.parked(d.code, d.reason), ...(d.conflict ? { outcome: 'conflict' } : {}) });
        return 'parked';
      case 'send':
        // a check found nothing where a step could not send (reconcile): due now, so a worker sends it
        await write(
          keepParked && job.state === 'parked'
            ? this.parked('never_arrived', NEVER_ARRIVED)
            : { next_at: iso(this.now()), lease_owner: null, lease_until: null },
        );
        return keepParked && job.state === 'parked' ? 'parked' : 'waiting';
    }
  }

  // ---- callbacks ----------------------------------------------------------------------------------------------

  /**
   * Applies an executor's update of one of our references in the transaction that records it (`record`, false for
   * an event recorded before): once, whichever of callback and poll comes first.
   */
  async applyCallback(
    u: CallbackUpdate,
    record: (trx: Kysely<DB>, result: CallbackResult) => Promise<boolean>,
  ): Promise<CallbackResult | 'duplicate'> {
    const { db } = this.deps;
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        return await db.transaction().execute(async (trx) => {
          const result = await this.callbackResult(trx, u);
          if (!(await record(trx, result))) throw new Duplicate();
          return result;
        });
      } catch (err) {
        if (err instanceof Duplicate) return 'duplicate';
        if (err instanceof LeaseLost) continue; // the job moved on meanwhile: decide again from what is there now
        throw err;
      }
    }
    throw new AppError(409, 'job_busy', 'This order is being changed by someone else; try again');
  }

  private async callbackResult(trx: Kysely<DB>, u: CallbackUpdate): Promise<CallbackResult> {
    const job = await findJobByClientRef(trx, u.clientRef);
    const executor = job && job.executor === u.executor ? this.deps.executors.get(u.executor) : undefined;
    if (!job || !executor) return 'unknown_reference';
    if (job.target !== u.source) return 'mismatch';
    const order = await findTransactionById(trx, job.transaction_id);
    if (!order || (u.amountPaise !== null && u.amountPaise !== Number(order.amount_paise))) return 'mismatch';
    if (u.outcome.kind !== 'success' && u.outcome.kind !== 'failed') return 'pending';
    if (job.state === 'done')
      return this.lateAnswer(trx, job, executor, order, decide(u.outcome, this.facts(job), this.now(), this.rules));
    let written: JobRow | undefined;
    const write = async (set: JobChange) => {
      written = await updateJobIfVersion(trx, job, { ...set, updated_at: iso(this.now()) });
      if (!written) throw new LeaseLost();
      return written;
    };
    await this.settle(trx, job, executor, decide(u.outcome, this.facts(job), this.now(), this.rules), write, true);
    const done = written as JobRow | undefined;
    return done?.outcome === 'success' || done?.outcome === 'failed'
      ? 'applied'
      : done?.outcome === 'conflict'
        ? 'conflict'
        : 'settled_before';
  }

  /**
   * A final answer for a job already finished (settled by an administrator, or by the other road): it moves no money,
   * but one that disagrees with how the order stands is kept on the job, where administrators see the conflicts.
   */
  private async lateAnswer(
    trx: Kysely<DB>,
    job: JobRow,
    executor: Executor,
    order: TransactionRow,
    d: Decision,
  ): Promise<CallbackResult> {
    if (d.do !== 'succeed' && d.do !== 'fail') return 'settled_before';
    if (answerAgrees(d, order)) return 'settled_before';
    if (job.outcome !== 'conflict') {
      this.deps.log.warn(
        { order: order.id, reference: order.reference_id, status: order.status, executor: d.do },
        'an executor answer disagrees with how the order was settled',
      );
      const row = await updateJobIfVersion(trx, job, {
        outcome: 'conflict',
        executor_ref: d.executorRef ?? job.executor_ref,
        reason: disagreement(executor, job, d, order),
        updated_at: iso(this.now()),
      });
      if (!row) throw new LeaseLost();
    }
    return 'conflict';
  }

  // ---- the administrator's auto-execute ---------------------------------------------------------------------

  /** Carries a waiting order out now: the "lapu" executor once one is installed, the provider until then. */
  async autoExecute(orderId: string) {
    const { db, executors } = this.deps;
    const key: ExecutorKey = executors.has('lapu') ? 'lapu' : 'api';
    const executor = executors.get(key);
    if (!executor)
      throw new AppError(
        409,
        'no_executor',
        'No executor is installed to carry this order out; approve it with the TID or reject it',
      );
    const now = this.now();
    const { job, fresh } = await db.transaction().execute(async (trx) => {
      // held until the job is written: an administrator settling the order by hand meanwhile waits, then finds the job
      await lockTransaction(trx, orderId);
      const order = await findTransactionById(trx, orderId);
      if (!order || order.deleted_at) throw notFound('Transaction not found');
      if (!isWaiting(order.status))
        throw new AppError(
          409,
          'order_already_settled',
          'This order is no longer waiting: it has already been settled',
        );
      refuseBillPayment(order);
      const existing = await findJobByTransaction(trx, orderId);
      if (existing?.state === 'active') throw orderInProgress();
      const sent = existing && Number(existing.sends) > 0;
      let target = existing?.target ?? null;
      if (!sent) {
        const route = await this.route(trx, executor, order);
        if (route.kind === 'hold') throw new AppError(409, route.code, route.reason);
        target = route.target;
      }
      const lease = this.lease(now);
      const deadline = iso(now + this.deps.config.deadlineMs);
      if (!existing) {
        const row: JobRow = {
          id: newId('job'),
          transaction_id: order.id,
          executor: key,
          client_ref: order.reference_id,
          target,
          state: 'active',
          sends: 1,
          checks: 0,
          next_at: iso(now),
          deadline_at: deadline,
          executor_ref: null,
          outcome: null,
          reason_code: null,
          reason: null,
          commission_paise: 0,
          created_at: iso(now),
          updated_at: iso(now),
          finished_at: null,
          version: 0,
          ...lease,
        };
        await insertJob(trx, row);
        return { job: row, fresh: true };
      }
      const row = await updateJobIfVersion(trx, existing, {
        state: 'active',
        // an order already sent is checked where it went before anything is sent again
        executor: sent ? existing.executor : key,
        target,
        sends: sent ? existing.sends : 1,
        next_at: iso(now),
        deadline_at: deadline,
        outcome: null,
        reason_code: null,
        reason: null,
        finished_at: null,
        updated_at: iso(now),
        ...lease,
      });
      if (!row) throw orderInProgress();
      return { job: row, fresh: !sent };
    });
    await this.track(this.step(job, fresh));
    const [order, after] = await Promise.all([findTransactionById(db, orderId), findJobById(db, job.id)]);
    return { order: order!, job: after!, executor };
  }

  // ---- reconcile ----------------------------------------------------------------------------------------------

  /** Status-checks every job still open at an executor and settles what it learns. */
  async reconcile(limit = 1000): Promise<ReconcileLine[]> {
    const { db, executors } = this.deps;
    const lines: ReconcileLine[] = [];
    for (const open of await openSentJobs(db, limit)) {
      const now = this.now();
      const line: ReconcileLine = { reference: open.client_ref, before: open.state, learned: '', after: open.state };
      lines.push(line);
      if (open.lease_until && Date.parse(open.lease_until) > now) {
        line.learned = 'being carried out right now';
        continue;
      }
      const job = await claimJob(db, open.id, Number(open.version), {
        owner: this.token(),
        leaseUntil: iso(now + this.deps.config.leaseMs),
        now: iso(now),
      });
      if (!job) {
        line.learned = 'changed meanwhile';
        continue;
      }
      const order = await findTransactionById(db, job.transaction_id);
      const executor = executors.get(job.executor as ExecutorKey);
      try {
        if (!order || !isWaiting(order.status)) {
          await this.underLease(db, job, this.finished('settled_before'));
          line.learned = 'already settled';
          line.after = 'done';
          continue;
        }
        if (!executor) {
          await this.underLease(db, job, { lease_owner: null, lease_until: null });
          line.learned = `no "${job.executor}" executor installed`;
          continue;
        }
        const outcome = await executor.check(this.execJob(job, order));
        line.learned = outcome.kind;
        await this.apply(job, executor, outcome, { lease: true, keepParked: true });
        line.after = (await findJobById(db, job.id))?.state ?? line.after;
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

  // ---- the worker ---------------------------------------------------------------------------------------------

  /** Starts claiming due jobs (other processes' whose lease ran out, polls that are due). */
  start(): void {
    if (this.started || this.deps.config.workers <= 0) return;
    this.started = true;
    this.schedule(0);
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    const free = this.deps.config.workers - this.running.size;
    let claimed = 0;
    if (free > 0) {
      try {
        const now = this.now();
        const jobs = await claimDueJobs(this.deps.db, {
          owner: this.token(),
          now: iso(now),
          leaseUntil: iso(now + this.deps.config.leaseMs),
          limit: free,
          engine: this.deps.engine,
        });
        claimed = jobs.length;
        for (const job of jobs) void this.track(this.step(job, false));
      } catch (err) {
        if (!this.stopped) this.deps.log.warn({ err }, 'claiming execution jobs failed');
      }
    }
    // a full claim may have left more due: look again at once
    this.schedule(claimed > 0 && claimed === free ? 0 : this.deps.config.pollMs);
  }

  /** Looks for due jobs now (after something made one due in this process). */
  kick(): void {
    if (this.started) this.schedule(0);
  }

  /** Stops claiming and waits for the steps under way (each bounded by the executor's own timeouts). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await Promise.allSettled([...this.running]);
  }
}

/**
 * Whether a final answer matches how the order was settled without it: a failure a refund, a success a success with
 * the same TID (another TID means the order was carried out twice, once by hand).
 */
function answerAgrees(d: Extract<Decision, { do: 'succeed' | 'fail' }>, order: TransactionRow): boolean {
  if (d.do === 'fail') return order.status !== 'success';
  const tid = (order.operator_ref ?? '').trim().toUpperCase();
  return order.status === 'success' && (!tid || tid === d.operatorRef.trim().toUpperCase());
}

function disagreement(
  executor: Executor,
  job: JobRow,
  d: Extract<Decision, { do: 'succeed' | 'fail' }>,
  order: TransactionRow,
): string {
  const status = order.status;
  const said = d.do === 'succeed' ? `success (TID ${d.operatorRef})` : 'a failure';
  const settled = status === 'success' && order.operator_ref ? `success with TID ${order.operator_ref}` : status;
  return `The ${executor.label(job.target)} reported ${said} after this order was ${settled} here`;
}

const NEVER_ARRIVED =
  'The provider says it never received this order. Use "⚡ Auto LAPU" to send it, or reject it to refund the customer.';

export interface ReconcileLine {
  reference: string;
  before: string;
  learned: string;
  after: string;
}
