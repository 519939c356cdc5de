// The job rules, pure: what an executor's answer makes of a job. The engine applies the decision in one transaction,
// under the job's lease, together with the order's status change.
import type { CheckOutcome } from './types.ts';

export type JobState = 'active' | 'parked' | 'done';

export interface JobFacts {
  sends: number;
  checks: number;
  /** Epoch ms. */
  deadlineAt: number;
}

export interface JobRules {
  backoffMs: readonly number[];
  maxSends: number;
}

export type Decision =
  | { do: 'succeed'; operatorRef: string; executorRef: string | null; commissionPaise: number }
  | { do: 'fail'; reason: string; executorRef: string | null }
  /** Due again at `at` (a status check follows). */
  | { do: 'wait'; at: number; executorRef: string | null; note: string }
  | { do: 'park'; code: string; reason: string; conflict?: boolean }
  /** The executor never received it: send again now. */
  | { do: 'send' };

/** The wait before the next status check, growing with the checks made; the last step repeats. */
export function backoff(rules: JobRules, checks: number): number {
  const steps = rules.backoffMs.length ? rules.backoffMs : [1_000];
  return steps[Math.min(Math.max(checks, 0), steps.length - 1)];
}

export const NO_FINAL_ANSWER =
  'No final answer from the executor in time. Check with the provider before settling: approving or rejecting closes the order here, and a late answer is still applied while it waits.';

export function decide(outcome: CheckOutcome, job: JobFacts, now: number, rules: JobRules): Decision {
  switch (outcome.kind) {
    case 'success':
      return {
        do: 'succeed',
        operatorRef: outcome.operatorRef,
        executorRef: outcome.executorRef ?? null,
        commissionPaise: outcome.commissionPaise ?? 0,
      };
    case 'failed':
      return { do: 'fail', reason: outcome.reason, executorRef: outcome.executorRef ?? null };
    case 'hold':
      return {
        do: 'park',
        code: outcome.code,
        reason: outcome.reason,
        ...(outcome.conflict ? { conflict: true } : {}),
      };
    case 'not_found':
      if (job.sends < rules.maxSends) return { do: 'send' };
      return {
        do: 'park',
        code: 'never_arrived',
        reason: `Sent ${job.sends} times and the provider says it never received this order. Reject it to refund the customer, or try "⚡ Auto LAPU" again later.`,
      };
    case 'pending':
    case 'unknown':
    case 'later': {
      if (now >= job.deadlineAt) {
        return job.sends > 0 && outcome.kind !== 'later'
          ? { do: 'park', code: 'no_final_answer', reason: NO_FINAL_ANSWER }
          : {
              do: 'park',
              code: 'not_sent',
              reason: `The provider did not take this order in time: ${message(outcome)}`,
            };
      }
      const executorRef = outcome.kind === 'pending' ? (outcome.executorRef ?? null) : null;
      return { do: 'wait', at: now + backoff(rules, job.checks), executorRef, note: message(outcome) };
    }
  }
}

function message(o: { kind: string; message?: string }): string {
  return o.message || (o.kind === 'pending' ? 'in progress at the provider' : 'no answer');
}
