/*
 * Creates the job table, tied one to one to transactions, and a separate table of received
 * executor events. A job carries its own schedule, deadline, lease and outcome, so work can resume
 * from the row alone. Times are text and compare as strings, so next_at and the lease times sort
 * correctly only if every writer uses the same fixed-width format.
 */
import { type Kysely, sql } from 'kysely';

// The execution engine: one job per order an executor carries out, claimed under a lease; and the executors' callback
// events already applied, so a repeated delivery does nothing.
export async function up(db: Kysely<any>): Promise<void> {
  // The counters, commission and version have no default, so every insert must supply them, and
  // next_at needs a value even for a finished job.
  await db.schema
    .createTable('execution_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique().references('transactions.id'))
    .addColumn('executor', 'text', (c) => c.notNull())
    .addColumn('client_ref', 'text', (c) => c.notNull().unique())
    .addColumn('target', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .addColumn('checks', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('deadline_at', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('executor_ref', 'text')
    .addColumn('outcome', 'text')
    .addColumn('reason_code', 'text')
    .addColumn('reason', 'text')
    .addColumn('commission_paise', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // the workers' claim reads only due active jobs; reconcile and the queue only open ones
  await db.schema
    .createIndex('execution_jobs_due')
    .on('execution_jobs')
    .column('next_at')
    .where(sql.ref('state'), '=', 'active')
    .execute();
  // Any state other than 'done' counts as open here, so active jobs appear in both indexes.
  await db.schema
    .createIndex('execution_jobs_open')
    .on('execution_jobs')
    .column('created_at')
    .where(sql.ref('state'), '<>', 'done')
    .execute();

  // Event ids are unique per executor: two executors may both send id 7, but a second 7 from one
  // of them is refused. client_ref has no foreign key, so an event matching no job can still be
  // stored.
  await db.schema
    .createTable('executor_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('executor', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('client_ref', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('executor_events_event', ['executor', 'event_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('executor_events').execute();
  await db.schema.dropTable('execution_jobs').execute();
}
