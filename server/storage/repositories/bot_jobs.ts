// The phone bot's jobs. Handing one out is a single conditional update, with SKIP LOCKED on PostgreSQL, so phones
// polling at once (from any number of service processes) never get the same job.
import type { Kysely, Selectable } from 'kysely';
import { decodedOrNone, wholeIn } from '../decode.ts';
import type { Engine } from '../db.ts';
import type { BotJobsTable, DB } from '../schema.ts';

export type BotJobRow = Selectable<BotJobsTable>;
const decodeOne = decodedOrNone(wholeIn('version'));

export async function insertBotJobIfAbsent(db: Kysely<DB>, row: Omit<BotJobRow, 'version'>): Promise<void> {
  await db
    .insertInto('bot_jobs')
    .values(row)
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .execute();
}

export function findBotJob(db: Kysely<DB>, transactionId: string): Promise<BotJobRow | undefined> {
  return db
    .selectFrom('bot_jobs')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst()
    .then(decodeOne);
}

export interface HandOut {
  engine: Engine;
  deviceId: string | null;
  deviceName: string;
  now: string;
  leaseUntil: string;
}

/** The oldest waiting job whose order still waits and whose execution is still under way. */
function oldestWaiting(db: Kysely<DB>) {
  return db
    .selectFrom('bot_jobs as b')
    .where('b.state', '=', 'waiting')
    .where((w) =>
      w.exists(
        w
          .selectFrom('transactions as t')
          .select('t.id')
          .whereRef('t.id', '=', 'b.transaction_id')
          .where('t.status', '=', 'pending')
          .where('t.deleted_at', 'is', null),
      ),
    )
    .where((w) =>
      w.exists(
        w
          .selectFrom('execution_jobs as j')
          .select('j.id')
          .whereRef('j.transaction_id', '=', 'b.transaction_id')
          .where('j.executor', '=', 'device')
          .where('j.state', '=', 'active'),
      ),
    )
    .orderBy('b.created_at')
    .orderBy('b.transaction_id')
    .limit(1);
}

/** Hands the oldest waiting job whose order still waits and whose execution is still under way to one caller. */
export async function handOutOldestBotJob(db: Kysely<DB>, o: HandOut): Promise<BotJobRow | undefined> {
  return db
    .updateTable('bot_jobs')
    .set((eb) => ({
      state: 'handed',
      device_id: o.deviceId,
      device_name: o.deviceName,
      handed_at: o.now,
      lease_until: o.leaseUntil,
      updated_at: o.now,
      version: eb('version', '+', 1),
    }))
    .where('transaction_id', '=', () => {
      const oldest = oldestWaiting(db).select('b.transaction_id');
      return o.engine === 'postgres' ? oldest.forUpdate().skipLocked() : oldest;
    })
    .where('state', '=', 'waiting')
    .returningAll()
    .executeTakeFirst()
    .then(decodeOne);
}

/** The job the paired phone would be handed next, left where it is. */
export function peekOldestBotJob(db: Kysely<DB>) {
  return oldestWaiting(db)
    .innerJoin('transactions as o', 'o.id', 'b.transaction_id')
    .select(['o.id', 'o.service_number', 'o.operator', 'o.amount_paise'])
    .executeTakeFirst()
    .then(decodedOrNone(wholeIn('amount_paise')));
}

/** A handed job whose lease ran out, marked expired; undefined when it was reported or is still leased. */
export function expireBotJob(db: Kysely<DB>, transactionId: string, now: string): Promise<BotJobRow | undefined> {
  return db
    .updateTable('bot_jobs')
    .set((eb) => ({ state: 'expired', updated_at: now, version: eb('version', '+', 1) }))
    .where('transaction_id', '=', transactionId)
    .where('state', '=', 'handed')
    .where('lease_until', '<', now)
    .returningAll()
    .executeTakeFirst()
    .then(decodeOne);
}

/** The report of a handed (or expired) job, once: compare-and-set on the version it was read at. */
export function markBotJobReported(
  db: Kysely<DB>,
  job: BotJobRow,
  fields: { report_status: string; operator_ref: string | null; report_message: string | null; now: string },
): Promise<BotJobRow | undefined> {
  return db
    .updateTable('bot_jobs')
    .set({
      state: 'reported',
      report_status: fields.report_status,
      operator_ref: fields.operator_ref,
      report_message: fields.report_message,
      reported_at: fields.now,
      updated_at: fields.now,
      version: job.version + 1,
    })
    .where('transaction_id', '=', job.transaction_id)
    .where('version', '=', job.version)
    .where('state', 'in', ['handed', 'expired'])
    .returningAll()
    .executeTakeFirst()
    .then(decodeOne);
}
