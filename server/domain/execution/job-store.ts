// The only writer of execution job rows: a new job (placed with its order, or written by auto-execute), one taken up
// again, a change under the lease or as of the version read, claims, an administrator's close and the phone's hold.
// Every write after the first is conditional, so processes sharing one database never both work on a job.
import type { Kysely } from 'kysely';
import type { Engine } from '../../storage/db.ts';
import {
  claimDueJobs,
  claimJob,
  findJobByClientRef,
  findJobById,
  findJobByTransaction,
  insertJob,
  type JobChange as JobColumns,
  type JobRow,
  keepJobOpen,
  openSentJobs,
  releaseLeasesOf,
  updateJobIfVersion,
  updateJobUnderLease,
} from '../../storage/repositories/execution_jobs.ts';
import type { DB } from '../../storage/schema.ts';
import { newId } from '../ids.ts';
import type { JobChange, JobFacts } from './machine.ts';
import type { ExecutorKey } from './types.ts';

export type { JobRow } from '../../storage/repositories/execution_jobs.ts';

/** A write whose lease or version was taken by someone else meanwhile: it wrote nothing. */
export class LeaseLost extends Error {}

export interface Lease {
  owner: string;
  /** Epoch ms. */
  until: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function factsOf(job: JobRow): JobFacts {
  return {
    state: job.state,
    sends: job.sends,
    checks: job.checks,
    deadlineAt: Date.parse(job.deadline_at),
    executorRef: job.executor_ref,
    outcome: job.outcome,
    reason: job.reason,
  };
}

function columnsOf(c: JobChange, now: number): JobColumns {
  const set: JobColumns = {};
  if (c.state !== undefined) set.state = c.state;
  if (c.outcome !== undefined) set.outcome = c.outcome;
  if (c.reasonCode !== undefined) set.reason_code = c.reasonCode;
  if (c.reason !== undefined) set.reason = c.reason;
  if (c.nextAt !== undefined) set.next_at = iso(c.nextAt);
  if (c.checks !== undefined) set.checks = c.checks;
  if (c.sends !== undefined) set.sends = c.sends;
  if (c.target !== undefined) set.target = c.target;
  if (c.executor !== undefined) set.executor = c.executor;
  if (c.deadlineAt !== undefined) set.deadline_at = iso(c.deadlineAt);
  if (c.executorRef !== undefined) set.executor_ref = c.executorRef;
  if (c.commissionPaise !== undefined) set.commission_paise = c.commissionPaise;
  if (c.release) {
    set.lease_owner = null;
    set.lease_until = null;
  }
  if (c.finish) set.finished_at = iso(now);
  set.updated_at = iso(now);
  return set;
}

export interface NewJob {
  orderId: string;
  clientRef: string;
  executor: ExecutorKey;
  target: string | null;
  /** Active jobs are leased to their writer and counted as sent (the send follows the commit); parked ones wait. */
  state: 'active' | 'parked';
  reasonCode?: string;
  reason?: string;
  now: number;
  deadlineMs: number;
  lease?: Lease;
}

/** Writes an order's job in the caller's transaction. */
export async function newJob(trx: Kysely<DB>, j: NewJob): Promise<JobRow> {
  const active = j.state === 'active';
  const row: JobRow = {
    id: newId('job'),
    transaction_id: j.orderId,
    executor: j.executor,
    client_ref: j.clientRef,
    target: j.target,
    state: j.state,
    // counted before the call: if the writer dies before or during it, the next claimer checks first
    sends: active ? 1 : 0,
    checks: 0,
    next_at: iso(j.now),
    deadline_at: iso(j.now + j.deadlineMs),
    lease_owner: j.lease?.owner ?? null,
    lease_until: j.lease ? iso(j.lease.until) : null,
    executor_ref: null,
    outcome: null,
    reason_code: j.reasonCode ?? null,
    reason: j.reason ?? null,
    commission_paise: 0,
    created_at: iso(j.now),
    updated_at: iso(j.now),
    finished_at: null,
    version: 0,
  };
  await insertJob(trx, row);
  return row;
}

/** Takes a parked or finished job up again, leased to the caller; undefined when it moved meanwhile. */
export function rearmJob(
  trx: Kysely<DB>,
  job: JobRow,
  r: { executor: string; target: string | null; sends: number; now: number; deadlineMs: number; lease: Lease },
) {
  return updateJobIfVersion(trx, job, {
    state: 'active',
    executor: r.executor,
    target: r.target,
    sends: r.sends,
    next_at: iso(r.now),
    deadline_at: iso(r.now + r.deadlineMs),
    outcome: null,
    reason_code: null,
    reason: null,
    finished_at: null,
    updated_at: iso(r.now),
    lease_owner: r.lease.owner,
    lease_until: iso(r.lease.until),
  });
}

/** A change by the job's lease holder (`lease`) or as of the version read; undefined when it wrote nothing. */
export function tryChangeJob(db: Kysely<DB>, job: JobRow, change: JobChange, o: { now: number; lease: boolean }) {
  const set = columnsOf(change, o.now);
  return o.lease ? updateJobUnderLease(db, job, set) : updateJobIfVersion(db, job, set);
}

/** As tryChangeJob; a lost lease or version throws LeaseLost, undoing the transaction it is part of. */
export async function changeJob(
  db: Kysely<DB>,
  job: JobRow,
  change: JobChange,
  o: { now: number; lease: boolean },
): Promise<JobRow> {
  const row = await tryChangeJob(db, job, change, o);
  if (!row) throw new LeaseLost();
  return row;
}

/** Claims up to `limit` due active jobs for the lease's owner. */
export function claimDue(db: Kysely<DB>, o: { lease: Lease; now: number; limit: number; engine: Engine }) {
  return claimDueJobs(db, {
    owner: o.lease.owner,
    now: iso(o.now),
    leaseUntil: iso(o.lease.until),
    limit: o.limit,
    engine: o.engine,
  });
}

/** Claims one job as it was read, unless someone holds a lease on it that has not run out. */
export function claimOne(db: Kysely<DB>, job: JobRow, o: { lease: Lease; now: number }) {
  return claimJob(db, job.id, job.version, {
    owner: o.lease.owner,
    now: iso(o.now),
    leaseUntil: iso(o.lease.until),
  });
}

/** Closes the job of an order an administrator settles by hand; false when it moved meanwhile. */
export async function closeByAdmin(trx: Kysely<DB>, job: JobRow, now: number): Promise<boolean> {
  const change: JobChange = { state: 'done', outcome: 'settled_by_admin', finish: true, release: true };
  return (await tryChangeJob(trx, job, change, { now, lease: false })) !== undefined;
}

/**
 * Keeps an active job open while the paired phone holds its order: its version moves (so an engine step deciding
 * about it meanwhile writes nothing) and its deadline is pushed past `until`. False when the job is no longer active.
 */
export function holdOpen(trx: Kysely<DB>, orderId: string, until: number): Promise<boolean> {
  return keepJobOpen(trx, orderId, iso(until));
}

export const jobById = findJobById;
export const jobOfOrder = findJobByTransaction;
export const jobOfReference = findJobByClientRef;
export const openJobsSent = openSentJobs;

/** Every active job leased to one process's runs, released as of now: due at once for any process. */
export function releaseHeld(db: Kysely<DB>, processId: string, now: number): Promise<number> {
  return releaseLeasesOf(db, `${processId}:`, iso(now));
}
