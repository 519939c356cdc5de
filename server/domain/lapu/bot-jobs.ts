// The "device" executor and the phone bot's jobs. An order of the "device" mode is a job that waits for the paired
// phone; handing it out leases it to that phone alone (and marks the order processing); the phone's report settles it
// once, through the engine; a lease that runs out sends the order to the queue, never to another phone.
import type { Kysely } from 'kysely';
import type { BotJobRecord } from '../../../api/records.ts';
import type { LapuConfig } from '../../config.ts';
import { AppError, badRequest, conflict, forbidden, notFound } from '../../errors.ts';
import type { SecretBox } from '../../secrets.ts';
import type { Engine } from '../../storage/db.ts';
import { publish } from '../../storage/commit-events.ts';
import { currentDevice } from '../../storage/repositories/bot_devices.ts';
import {
  type BotJobRow,
  expireBotJob,
  findBotJob,
  handOutOldestBotJob,
  insertBotJobIfAbsent,
  markBotJobReported,
  peekOldestBotJob,
} from '../../storage/repositories/bot_jobs.ts';
import { findTransactionById } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import type { ExecutionEngine } from '../execution/engine.ts';
import { holdOpen } from '../execution/job-store.ts';
import type { CheckOutcome, Executor, Hold } from '../execution/types.ts';
import { nowIso } from '../ids.ts';
import { formatPaise, paiseToRupees } from '../money.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { type BotCaller, callerName } from './bot-callers.ts';
import { logDispatch } from './dispatch-log.ts';
import { simKeyOfOperator } from './keys.ts';
import { openPin } from './pins.ts';

/**
 * Serves twice: route() fixes it as the target of each "device" job, and reportJob names it as the
 * source of the phone's callback.
 */
export const DEVICE_TARGET = 'device';
/**
 * Builds a hold without the conflict flag, so the holds made here wait for a person but don't ask
 * to be listed among the conflicts.
 */
const hold = (code: string, reason: string): Hold => ({ kind: 'hold', code, reason });

export const PHONE_DID_NOT_REPORT =
  'The phone did not report this recharge before its lease ran out. It may have been carried out: check the retailer app, then approve the order with the TID or reject it to refund the customer. It is never handed to another phone.';

/** Whose retailer PIN a job carries: the SIM key of its operator ("Airtel Digital TV" is Airtel's too). */
const pinKeyOf = (operator: string) => (operator.startsWith('Airtel') ? 'airtel' : simKeyOfOperator(operator));

/**
 * The executor never calls the phone. send() leaves a row for it, the phone fetches and reports
 * through handOutNextJob and reportJob, and check() turns the row's state into an outcome. route()
 * reads on the caller's transaction, while send() and check() work on the db given here.
 */
export function deviceExecutor(deps: { db: Kysely<DB> }): Executor {
  const { db } = deps;
  return {
    key: 'device',
    label: () => 'paired phone',
    isSandbox: () => false,
    async route(trx) {
      // Without a paired phone the order is held at routing, so it goes to a person at once
      // instead of becoming a waiting row that nobody fetches.
      if (!(await currentDevice(trx)))
        return hold(
          'no_phone',
          'No phone is paired to carry out "device" orders: pair one on the LAPU tab, then use the queue',
        );
      return { kind: 'route', target: DEVICE_TARGET };
    },
    // handing the order to a phone is the phone's own request; here it only starts to wait for one
    async send(job) {
      const now = nowIso();
      // A new row names no device and has no lease; handOut supplies both when a phone takes the
      // job. The row is looked up by order id later, which is also the jobId the phone sees.
      await insertBotJobIfAbsent(db, {
        transaction_id: job.order.id,
        client_ref: job.clientRef,
        state: 'waiting',
        device_id: null,
        device_name: null,
        handed_at: null,
        lease_until: null,
        reported_at: null,
        report_status: null,
        operator_ref: null,
        report_message: null,
        created_at: now,
        updated_at: now,
      });
      return { kind: 'pending', message: 'waiting for the paired phone to take it' };
    },
    async check(job): Promise<CheckOutcome> {
      // No row means send() never got as far as queuing the order, so not_found is the right
      // answer: sending it cannot recharge twice.
      let b = await findBotJob(db, job.order.id);
      if (!b) return { kind: 'not_found', message: 'not queued for the phone yet' };
      const now = nowIso();
      // Both sides are UTC texts of one fixed-width ISO form, so comparing them as strings
      // compares the times. A lease ending in exactly this millisecond still counts as running.
      if (b.state === 'handed' && b.lease_until && b.lease_until < now) {
        // The change to expired and its dispatch line commit together. When the phone's report
        // gets in first, no row should come back and no line is written.
        const expired = await transact(db, async (trx) => {
          const row = await expireBotJob(trx, b!.transaction_id, now);
          if (row)
            await logDispatch(
              trx,
              {
                type: 'FAILED',
                message: `${b!.client_ref}: ${b!.device_name ?? 'the phone'} did not report before its lease ran out; the order goes to the queue`,
                transactionId: b!.transaction_id,
              },
              now,
            );
          return row;
        });
        // Without an expired row the job moved on between the read and the update, so it is read
        // again and judged by its present state, for example as reported, rather than by the stale
        // copy.
        b = expired ?? (await findBotJob(db, job.order.id))!;
      }
      // A waiting or handed job stays pending. An expired one becomes a hold, not a failure: a
      // failure would refund the customer although the recharge may have gone through.
      switch (b.state) {
        case 'waiting':
          return { kind: 'pending', message: 'waiting for the paired phone to take it' };
        case 'handed':
          return { kind: 'pending', message: `with ${b.device_name ?? 'the phone'} until ${b.lease_until}` };
        case 'expired':
          return hold('phone_did_not_report', PHONE_DID_NOT_REPORT);
        case 'reported':
          if (b.report_status === 'success') return { kind: 'success', operatorRef: b.operator_ref ?? '' };
          if (b.report_status === 'failed')
            return { kind: 'failed', reason: b.report_message || 'The phone reported that the recharge failed' };
          // Reached for a report of "unknown". reportJob could only pass that on as pending, so it
          // is this later check that puts the order before a person.
          return hold(
            'phone_unsure',
            `The phone could not tell whether the recharge went through${b.report_message ? `: "${b.report_message}"` : ''}. Check the retailer app, then approve it with the TID or reject it.`,
          );
      }
    },
  };
}

export interface BotJobsContext {
  db: Kysely<DB>;
  engine: Engine;
  secrets: SecretBox;
  config: LapuConfig;
  /**
   * Only applyCallback is needed of the engine: a report settles an order through it and not by
   * writing the order's status here.
   */
  execution: Pick<ExecutionEngine, 'applyCallback'>;
}

/**
 * For the paired phone: the oldest waiting job, leased to it, with its operator's PIN. An administrator sees which
 * job waits next, without the PIN and without taking it from the phone; anyone else sees none.
 */
export async function handOutNextJob(ctx: BotJobsContext, caller: BotCaller): Promise<BotJobRecord> {
  if (caller.kind === 'admin') return nextWaitingJob(ctx.db);
  if (caller.kind !== 'phone') return { hasJob: false };
  const now = Date.now();
  // Worked out once, so every attempt below offers the same lease. With a botLeaseMs of 120000 the
  // phone has 2 minutes to report, and handOut keeps the engine's job open for 3, the extra 60000
  // ms leaving room for a late report or the expiry check.
  const leaseUntil = new Date(now + ctx.config.botLeaseMs).toISOString();
  const deviceName = caller.device.device_name || 'the paired phone';
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await handOut(ctx, caller, now, leaseUntil, deviceName);
    } catch (err) {
      // the job's execution was parked or settled meanwhile: the hand-out is undone; take the next one
      if (!(err instanceof ExecutionMovedOn)) throw err;
    }
  }
  // Also the answer when five hand-outs in a row were undone; the phone simply asks again later.
  return { hasJob: false };
}

async function nextWaitingJob(db: Kysely<DB>): Promise<BotJobRecord> {
  const next = await peekOldestBotJob(db);
  if (!next) return { hasJob: false };
  return {
    hasJob: true,
    jobId: next.id,
    mobile: next.service_number,
    operator: next.operator,
    amount: paiseToRupees(next.amount_paise),
  };
}

function handOut(
  ctx: BotJobsContext,
  caller: BotCaller & { kind: 'phone' },
  now: number,
  leaseUntil: string,
  deviceName: string,
) {
  // Lease, engine hold, order status and dispatch line stand or fall together. If any step throws,
  // the phone receives neither job nor PIN and the lease is rolled back.
  return transact(ctx.db, async (trx): Promise<BotJobRecord> => {
    const job = await handOutOldestBotJob(trx, {
      engine: ctx.engine,
      deviceId: caller.device.id,
      deviceName,
      now: new Date(now).toISOString(),
      leaseUntil,
    });
    if (!job) return { hasJob: false };
    // the engine's job stays open while the phone holds it, so nothing parks it under the phone's feet
    await keepExecutionOpen(trx, job.transaction_id, now + ctx.config.botLeaseMs + 60_000);
    const order = await changeOrderStatus(trx, job.transaction_id, { to: 'processing', actor: 'executor' });
    // An operator without a SIM key has no PIN to look up; the job is still handed out, just
    // without one.
    const key = pinKeyOf(order.operator);
    const pin = key ? await openPin(trx, ctx.secrets, key) : null;
    await logDispatch(trx, {
      type: 'DISPATCH',
      message: `${order.reference_id}: ₹${formatPaise(order.amount_paise)} ${order.operator} for ${order.service_number} handed to ${deviceName}, to report by ${leaseUntil}`,
      transactionId: order.id,
      deviceId: job.device_id,
    });
    const record: BotJobRecord = {
      hasJob: true,
      jobId: order.id,
      mobile: order.service_number,
      operator: order.operator,
      amount: paiseToRupees(order.amount_paise),
      leaseUntil,
    };
    // The field is left out rather than sent as null when no PIN is set.
    if (pin) record.pin = pin;
    return record;
  });
}

/**
 * Thrown inside handOut's transaction to roll it back, and caught by handOutNextJob, which tries
 * again. It should not reach the route.
 */
class ExecutionMovedOn extends Error {}

/**
 * Takes the order's execution job for the hand-out: its version moves (so an engine step deciding about it meanwhile
 * writes nothing) and its deadline is pushed past the phone's lease. Refused when the job is no longer active.
 */
async function keepExecutionOpen(trx: Kysely<DB>, orderId: string, until: number) {
  if (!(await holdOpen(trx, orderId, until))) throw new ExecutionMovedOn();
}

export interface BotReport {
  jobId: string;
  status: 'success' | 'failed' | 'unknown';
  operatorRef?: string;
  message?: string;
}

export async function reportJob(ctx: BotJobsContext, caller: BotCaller, report: BotReport) {
  // Checked before anything is read: an order settled as success needs the TID, and the code below
  // relies on it being there.
  if (report.status === 'success' && !report.operatorRef)
    throw badRequest('A successful recharge is reported with its operatorRef (the TID)', 'operator_ref_required');
  const job = await findBotJob(ctx.db, report.jobId);
  if (!job) throw notFound('No such bot job');
  // A phone may report only what was leased to that very device. An administrator may do so only
  // where the row names no device.
  const mine =
    caller.kind === 'phone' ? job.device_id === caller.device.id : caller.kind === 'admin' && job.device_id === null;
  // Must come before the ownership check: a waiting row has no device either, so an administrator
  // would otherwise pass as its owner and could settle a job no phone ever had. An expired job is
  // not stopped here, so a late report still goes on to the engine.
  if (job.state === 'waiting') throw conflict('This job has not been handed out', 'job_not_handed_out');
  if (!mine) throw forbidden('This job was handed to someone else', 'not_your_job');
  if (job.state === 'reported') return repeated(ctx.db, job, report);
  const message = report.message?.trim() || null;
  // A TID sent along with "failed" or "unknown" is dropped, so it is neither stored nor logged.
  const operatorRef = report.status === 'success' ? report.operatorRef! : null;
  // "unknown" becomes pending, which settles nothing; the row still keeps the report, and check()
  // later answers it with a hold.
  const outcome: CheckOutcome =
    report.status === 'success'
      ? { kind: 'success', operatorRef: operatorRef! }
      : report.status === 'failed'
        ? { kind: 'failed', reason: message ?? 'The phone reported that the recharge failed' }
        : { kind: 'pending', message: message ?? 'the phone could not tell' };
  // The phone reports no amount, hence null. The function passed in marks the row and writes the
  // dispatch line in the engine's transaction, so the report is recorded together with what it
  // settles.
  const result = await ctx.execution.applyCallback(
    { executor: 'device', source: DEVICE_TARGET, clientRef: job.client_ref, amountPaise: null, outcome },
    async (trx) => {
      const marked = await markBotJobReported(trx, job, {
        report_status: report.status,
        operator_ref: operatorRef,
        report_message: message,
        now: nowIso(),
      });
      // Another report was marked since the row was read above. Answering false keeps this one
      // from being logged a second time.
      if (!marked) return false;
      await logDispatch(trx, {
        type: report.status === 'success' ? 'SUCCESS' : report.status === 'failed' ? 'FAILED' : 'UNKNOWN',
        message: `${job.client_ref}: ${callerName(caller)} reported ${report.status}${operatorRef ? `, TID ${operatorRef}` : ''}${message ? `: ${message}` : ''}`,
        transactionId: job.transaction_id,
        deviceId: job.device_id,
      });
      return true;
    },
  );
  await publish(ctx.db, { kind: 'callback', executor: 'device', result });
  // The row is read afresh because the copy above predates the winning report, whose status and
  // TID are what this one must be compared with.
  if (result === 'duplicate') return repeated(ctx.db, (await findBotJob(ctx.db, job.transaction_id))!, report);
  const order = await findTransactionById(ctx.db, job.transaction_id);
  return { order: order!, result };
}

/**
 * Makes a report repeatable when the phone never saw the first answer. After success with TID
 * "A1", the same report again returns the order, while TID "B2" or "failed" gets a 409. A
 * different message alone is no contradiction.
 */
async function repeated(db: Kysely<DB>, job: BotJobRow, report: BotReport) {
  const same =
    job.report_status === report.status && (report.status !== 'success' || job.operator_ref === report.operatorRef);
  if (!same)
    throw new AppError(
      409,
      'already_reported',
      `This job was reported as ${job.report_status}${job.operator_ref ? ` (TID ${job.operator_ref})` : ''} before`,
    );
  const order = await findTransactionById(db, job.transaction_id);
  return { order: order!, result: 'repeated' as const };
}
