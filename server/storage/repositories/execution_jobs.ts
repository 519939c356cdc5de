// Execution jobs: one per order an executor carries out. Claims and every later write are conditional (on the lease
// and the version), so processes sharing one database never both work on a job.
import { type Kysely, type Selectable, sql, type Updateable } from 'kysely';
import type { Engine } from '../db.ts';
import { decodeTransaction } from './transactions.ts';
import { oneOf, whole, wholeOrNull } from '../decode.ts';
import { prepared, preparedInsert, preparedSet } from '../prepared.ts';
import { type DB, type ExecutionJobsTable, JOB_STATES } from '../schema.ts';

export type JobRow = Selectable<ExecutionJobsTable>;
export type JobChange = Omit<Updateable<ExecutionJobsTable>, 'id' | 'version'>;

/** The one place a job row is decoded: its counts, commission and version checked as whole numbers. */
export function decodeJob(r: JobRow): JobRow {
  return {
    ...r,
    state: oneOf(JOB_STATES, r.state, 'state'),
    sends: whole(r.sends, 'sends'),
    checks: whole(r.checks, 'checks'),
    commission_paise: whole(r.commission_paise, 'commission_paise'),
    version: whole(r.version, 'version'),
  };
}
const decodeOne = (r: JobRow | undefined) => (r ? decodeJob(r) : undefined);

const JOB_COLUMNS = [
  'id',
  'transaction_id',
  'executor',
  'client_ref',
  'target',
  'state',
  'sends',
  'checks',
  'next_at',
  'deadline_at',
  'lease_owner',
  'lease_until',
  'executor_ref',
  'outcome',
  'reason_code',
  'reason',
  'commission_paise',
  'created_at',
  'updated_at',
  'finished_at',
  'version',
] as const satisfies readonly (keyof JobRow)[];
// every order of an executor runs these: compiled once
const insertJobRow = preparedInsert('execution_jobs', JOB_COLUMNS);
const jobById = prepared<JobRow>((db, arg) => db.selectFrom('execution_jobs').selectAll().where('id', '=', arg(0)));

export async function insertJob(db: Kysely<DB>, row: JobRow): Promise<void> {
  await insertJobRow(db, row);
}

export async function findJobById(db: Kysely<DB>, id: string) {
  return decodeOne(await jobById.first(db, [id]));
}

export async function findJobByTransaction(db: Kysely<DB>, transactionId: string) {
  return decodeOne(
    await db.selectFrom('execution_jobs').selectAll().where('transaction_id', '=', transactionId).executeTakeFirst(),
  );
}

export async function findJobByClientRef(db: Kysely<DB>, clientRef: string) {
  return decodeOne(
    await db.selectFrom('execution_jobs').selectAll().where('client_ref', '=', clientRef).executeTakeFirst(),
  );
}

export interface ClaimOptions {
  owner: string;
  now: string;
  leaseUntil: string;
  limit: number;
  engine: Engine;
}

/**
 * Claims up to `limit` due active jobs for `owner`: FOR UPDATE SKIP LOCKED on PostgreSQL (processes take different
 * rows without waiting for each other), a compare-and-set per candidate on SQLite.
 */
export async function claimDueJobs(db: Kysely<DB>, o: ClaimOptions): Promise<JobRow[]> {
  if (o.engine === 'postgres') {
    const rows = await db
      .updateTable('execution_jobs')
      .set((eb) => ({
        lease_owner: o.owner,
        lease_until: o.leaseUntil,
        updated_at: o.now,
        version: eb('version', '+', 1),
      }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('execution_jobs')
          .select('id')
          .where('state', '=', 'active')
          .where('next_at', '<=', o.now)
          .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', o.now)]))
          .orderBy('next_at')
          .limit(o.limit)
          .forUpdate()
          .skipLocked(),
      )
      .returningAll()
      .execute();
    return rows.map(decodeJob);
  }
  const candidates = await db
    .selectFrom('execution_jobs')
    .select(['id', 'version'])
    .where('state', '=', 'active')
    .where('next_at', '<=', o.now)
    .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', o.now)]))
    .orderBy('next_at')
    .limit(o.limit)
    .execute();
  const claimed: JobRow[] = [];
  for (const c of candidates) {
    const row = await claimJob(db, c.id, whole(c.version, 'version'), o);
    if (row) claimed.push(row);
  }
  return claimed;
}

/** Claims one job as it was read (its version), unless someone holds a lease on it that has not run out. */
export async function claimJob(
  db: Kysely<DB>,
  id: string,
  version: number,
  o: Pick<ClaimOptions, 'owner' | 'now' | 'leaseUntil'>,
) {
  const row = await db
    .updateTable('execution_jobs')
    .set({ lease_owner: o.owner, lease_until: o.leaseUntil, updated_at: o.now, version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', o.now)]))
    .returningAll()
    .executeTakeFirst();
  return decodeOne(row);
}

/** A write by the job's lease holder, as of the version it holds; undefined when the lease was lost meanwhile. */
const jobUnderLease = preparedSet<JobRow>((db, set, arg) =>
  db
    .updateTable('execution_jobs')
    .set(set as Updateable<ExecutionJobsTable>)
    .where('id', '=', arg(0))
    .where('lease_owner', '=', arg(1))
    .where('version', '=', arg(2))
    .returningAll(),
);

export async function updateJobUnderLease(
  db: Kysely<DB>,
  job: Pick<JobRow, 'id' | 'lease_owner' | 'version'>,
  set: JobChange,
) {
  return decodeOne(
    await jobUnderLease.first(db, { ...set, version: job.version + 1 }, [job.id, job.lease_owner ?? '', job.version]),
  );
}

const jobIfVersion = preparedSet<JobRow>((db, set, arg) =>
  db
    .updateTable('execution_jobs')
    .set(set as Updateable<ExecutionJobsTable>)
    .where('id', '=', arg(0))
    .where('version', '=', arg(1))
    .returningAll(),
);

/** A write as of the version read, by someone holding no lease (an administrator, a callback). */
export async function updateJobIfVersion(db: Kysely<DB>, job: Pick<JobRow, 'id' | 'version'>, set: JobChange) {
  return decodeOne(await jobIfVersion.first(db, { ...set, version: job.version + 1 }, [job.id, job.version]));
}

/**
 * Hands back the active jobs leased to one process's runs (owner tokens starting with `ownerPrefix`), as of now: due
 * at once for any process, their version moved on so a late write of the old lease changes nothing.
 */
export async function releaseLeasesOf(db: Kysely<DB>, ownerPrefix: string, now: string): Promise<number> {
  if (!/^[A-Za-z0-9]+:$/.test(ownerPrefix)) throw new Error('A lease owner prefix is a process id and a colon');
  const rows = await db
    .updateTable('execution_jobs')
    .set((eb) => ({ lease_owner: null, lease_until: null, updated_at: now, version: eb('version', '+', 1) }))
    .where('state', '=', 'active')
    .where('lease_owner', 'like', `${ownerPrefix}%`)
    .returning('id')
    .execute();
  return rows.length;
}

/** Moves an active job's version and pushes its deadline to at least `until`; false when it is no longer active. */
export async function keepJobOpen(db: Kysely<DB>, transactionId: string, until: string): Promise<boolean> {
  const row = await db
    .updateTable('execution_jobs')
    .set((eb) => ({
      version: eb('version', '+', 1),
      deadline_at: sql<string>`case when ${eb.ref('deadline_at')} < ${until} then ${until} else ${eb.ref('deadline_at')} end`,
    }))
    .where('transaction_id', '=', transactionId)
    .where('state', '=', 'active')
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The earliest time an active job is due (its lease, when one is held, runs out no earlier). */
export async function nextDueAt(db: Kysely<DB>): Promise<string | null> {
  const row = await db
    .selectFrom('execution_jobs')
    .select((eb) => eb.fn.min('next_at').as('next'))
    .where('state', '=', 'active')
    .executeTakeFirst();
  return (row?.next as string | null | undefined) ?? null;
}

/** Jobs not done that have been handed to their executor at least once, oldest first. */
export async function openSentJobs(db: Kysely<DB>, limit: number) {
  const rows = await db
    .selectFrom('execution_jobs')
    .selectAll()
    .where('state', '<>', 'done')
    .where('sends', '>', 0)
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows.map(decodeJob);
}

/** The operator of the order a client reference belongs to, or null. */
export async function operatorOfJob(db: Kysely<DB>, clientRef: string): Promise<string | null> {
  const row = await db
    .selectFrom('execution_jobs')
    .innerJoin('transactions', 'transactions.id', 'execution_jobs.transaction_id')
    .select('transactions.operator')
    .where('execution_jobs.client_ref', '=', clientRef)
    .executeTakeFirst();
  return row?.operator ?? null;
}

/** Waiting orders placed before `before`, oldest first, with their job when they have one. */
export async function overdueOrders(db: Kysely<DB>, before: string, limit: number) {
  const rows = await db
    .selectFrom('transactions')
    .leftJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select([
      'users.name as user_name',
      'execution_jobs.executor as job_executor',
      'execution_jobs.state as job_state',
      'execution_jobs.sends as job_sends',
      'execution_jobs.checks as job_checks',
      'execution_jobs.reason as job_reason',
      'execution_jobs.next_at as job_next_at',
      'execution_jobs.target as job_target',
    ])
    .where('transactions.status', 'in', ['pending', 'processing'])
    .where('transactions.deleted_at', 'is', null)
    .where('transactions.created_at', '<', before)
    .orderBy('transactions.created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...decodeTransaction(r),
    job_sends: wholeOrNull(r.job_sends, 'sends'),
    job_checks: wholeOrNull(r.job_checks, 'checks'),
  }));
}

/**
 * Jobs whose executor answered after their order was settled otherwise here, or (still parked) answered about
 * another amount or reference; newest first.
 */
export async function conflictedJobs(db: Kysely<DB>, limit: number) {
  const rows = await db
    .selectFrom('execution_jobs')
    .innerJoin('transactions', 'transactions.id', 'execution_jobs.transaction_id')
    .selectAll('transactions')
    .select([
      'execution_jobs.reason as job_reason',
      'execution_jobs.updated_at as job_finished_at',
      'execution_jobs.state as job_state',
    ])
    .where('execution_jobs.outcome', '=', 'conflict')
    .orderBy('execution_jobs.updated_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(decodeTransaction);
}
