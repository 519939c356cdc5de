// What the administrator sees of the engine: why a waiting order waits, and the orders waiting too long.
import type { Kysely } from 'kysely';
import { conflictedBillPayments } from '../../storage/repositories/bill_payments.ts';
import { conflictedJobs, overdueOrders as overdueRows } from '../../storage/repositories/execution_jobs.ts';
import type { DB } from '../../storage/schema.ts';
import { paiseToRupees } from '../money.ts';
import type { Executors } from './executors.ts';

const MODE_NAMES: Record<string, string> = { lapu: 'LAPU SIM', device: 'Android phone', api: 'provider API' };

/** Why an order placed in this mode and without a job waits in the queue; null for the manual queue itself. */
export function modeWaitingReason(mode: string, executors: Pick<Executors, 'has'>): string | null {
  if (mode === 'manual' || executors.has(mode)) return null;
  return `Placed in ${MODE_NAMES[mode] ?? mode} mode, which cannot carry orders out yet: approve it with the operator TID or reject it to refund.`;
}

const ENGINE_STATES: Record<string, string> = {
  active: 'at the executor',
  parked: 'waiting for you',
  done: 'finished',
};

function engineText(r: {
  job_state: string | null;
  job_executor: string | null;
  job_sends: number | null;
  job_checks: number | null;
  mode: string;
}) {
  if (!r.job_state) return `${r.mode} mode, no job`;
  return `${r.job_executor}: ${ENGINE_STATES[r.job_state] ?? r.job_state}; sent ${r.job_sends}×, checked ${r.job_checks}×`;
}

export async function overdueOrders(
  db: Kysely<DB>,
  executors: Pick<Executors, 'has'>,
  minutes: number,
  now = Date.now(),
) {
  const [rows, jobConflicts, billConflicts] = await Promise.all([
    overdueRows(db, new Date(now - minutes * 60_000).toISOString(), 200),
    conflictedJobs(db, 50),
    conflictedBillPayments(db, 50),
  ]);
  // a bill the biller paid (or refused) after it was settled by hand needs a person as much as a recharge does
  const conflicts = [
    ...jobConflicts.map((r) => ({
      ...r,
      engine: r.job_state === 'parked' ? 'answer disagrees with the order' : 'answer after settlement',
    })),
    ...billConflicts.map((r) => ({ ...r, engine: 'biller answer after settlement' })),
  ]
    .sort((a, b) => (b.job_finished_at ?? '').localeCompare(a.job_finished_at ?? ''))
    .slice(0, 50);
  const base = (r: (typeof rows)[number] | (typeof conflicts)[number]) => ({
    _id: r.id,
    referenceId: r.reference_id,
    createdAt: r.created_at,
    ...('user_name' in r && r.user_name ? { userName: r.user_name } : {}),
    operator: r.operator,
    serviceNumber: r.service_number,
    amount: paiseToRupees(r.amount_paise),
    status: r.status,
    mode: r.mode,
  });
  return {
    orders: rows.map((r) => ({
      ...base(r),
      engine: engineText(r),
      reason: r.job_reason ?? modeWaitingReason(r.mode, executors) ?? '',
    })),
    conflicts: conflicts.map((r) => ({ ...base(r), engine: r.engine, reason: r.job_reason ?? '' })),
  };
}
