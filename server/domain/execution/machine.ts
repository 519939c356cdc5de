// The job machine, pure: what an executor's answer (or what the engine found) makes of a job and its order. The
// runners apply a transition in one transaction, under the job's lease or as of its version, with the order's status
// change; the job store writes it.
import type { JobState } from '../../storage/schema.ts';
import type { CheckOutcome, ExecutorKey } from './types.ts';

export type { JobState };
export type JobOutcome = 'success' | 'failed' | 'settled_before' | 'settled_by_admin' | 'conflict';
/** Where one step leaves a job. */
/** `failover`: the order moved on to the next route of its list, and the step goes on there. */
export type StepEnd = 'settled' | 'waiting' | 'parked' | 'lease_lost' | 'error' | 'failover';

export interface JobFacts {
  state: JobState;
  sends: number;
  checks: number;
  /** Epoch ms. */
  deadlineAt: number;
  executorRef: string | null;
  outcome: string | null;
  reason: string | null;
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
export type FinalDecision = Extract<Decision, { do: 'succeed' | 'fail' }>;

/** A change of the job row, as the store writes it. `release` gives the lease up; `finish` stamps the end. */
export interface JobChange {
  state?: JobState;
  outcome?: JobOutcome | null;
  reasonCode?: string | null;
  reason?: string | null;
  /** Epoch ms. */
  nextAt?: number;
  checks?: number;
  sends?: number;
  target?: string | null;
  /** Another executor takes the job over (the order moved on to a route of another kind). */
  executor?: ExecutorKey;
  /** Epoch ms: a new route gets the whole time to answer. */
  deadlineAt?: number;
  executorRef?: string | null;
  commissionPaise?: number;
  release?: true;
  finish?: true;
}

/** The order's status change a final answer asks for. */
export type OrderChange =
  { to: 'success'; operatorRef: string; commissionPaise: number } | { to: 'failed'; reason: string };

/** What else the engine may find instead of an executor's answer. */
export type EngineEvent =
  /** The order was settled (or deleted) before this step. */
  | { kind: 'order_gone' }
  | { kind: 'no_executor'; executor: string }
  /** The target is a sandbox while real money is paid: parked unrouted, so taking it up again routes it afresh. */
  | { kind: 'sandbox_refused'; code: string; reason: string };

export type Transition =
  /** Write the job; the step ends. */
  | { act: 'write'; job: JobChange; end: StepEnd }
  /** Count the send on the job, then send. */
  | { act: 'send'; job: JobChange }
  /** Change the order's status; `job` is written when it changed (else `unchanged` says what is). */
  | { act: 'settle'; order: OrderChange; job: JobChange; decision: FinalDecision }
  /** The route gave the order up: the job moves to the next route of the order's list, its money still held. */
  | { act: 'failover'; job: JobChange; to: NextRoute; end: StepEnd };

export interface MachineContext {
  now: number;
  rules: JobRules;
  /** A step can send at once when the executor never received the order; settling cannot. */
  canSend: boolean;
  /** A parked job stays parked unless the answer is final (reconcile, callbacks). */
  keepParked: boolean;
  /** The answer is the executor's to a send (a hold then says nothing was done), not to a status check. */
  answeredSend?: boolean;
  /** Where the order goes when this answer gives it up (routing found the next route of its list); null: nowhere. */
  failover?: NextRoute | null;
}

/** The next route of an order's list, as routing found it. */
export interface NextRoute {
  /** Null: the list goes on to the manual queue. */
  executor: ExecutorKey | null;
  target: string | null;
  label: string;
  /** Epoch ms: when the new route's final answer is due. */
  deadlineAt: number;
  /** Why the route before gave the order up. */
  reason: string;
}

/**
 * Holds that say the executor did nothing with the order and cannot take it now (its float, its settings, a SIM off
 * or its PIN refused): answered to a send, they let the order move on to another route. Any other hold may hide an
 * order carried out, and waits for a person.
 */
export const NOTHING_DONE_HOLDS: ReadonlySet<string> = new Set([
  'float_too_small',
  'provider_not_configured',
  'provider_settings',
  'unknown_operator',
  'unknown_circle',
  'sandbox_refused',
  'sim_disabled',
  'no_sim',
  'no_sim_adapter',
  'sim_settings',
  'wrong_pin',
  'service_unavailable',
  'no_phone',
]);

/**
 * Whether an answer gives the order up at its route for good, so it may move on: a failure (the executor did not and
 * will not carry it out), or a hold that says nothing was done, answered to a send. Never an unknown or pending
 * answer: that is checked first, where it went.
 */
export function givesUp(
  event: CheckOutcome | EngineEvent,
  answeredSend: boolean,
): { ended: 'failed' | 'held'; reason: string } | null {
  if (event.kind === 'failed') return { ended: 'failed', reason: event.reason };
  if (event.kind === 'hold' && answeredSend && !event.conflict && NOTHING_DONE_HOLDS.has(event.code))
    return { ended: 'held', reason: event.reason };
  return null;
}

export const movedToQueue = (reason: string) =>
  `The routes of this order's list could not carry it out (the last one: ${reason}); the list ends with the manual queue. Approve it with the operator TID or reject it to refund.`;

/** The job moved to the next route: counted as sent when this step sends at once, else due now for a worker. */
function failoverTo(to: NextRoute, c: MachineContext): Transition {
  if (to.executor === null)
    return {
      act: 'write',
      job: parked('moved_to_queue', movedToQueue(to.reason), { sends: 0, checks: 0, target: null, executorRef: null }),
      end: 'parked',
    };
  const job: JobChange = {
    state: 'active',
    executor: to.executor,
    target: to.target,
    sends: c.canSend ? 1 : 0,
    checks: 0,
    executorRef: null,
    outcome: null,
    reasonCode: null,
    reason: null,
    nextAt: c.now,
    deadlineAt: to.deadlineAt,
    ...(c.canSend ? {} : { release: true as const }),
  };
  return { act: 'failover', job, to, end: c.canSend ? 'failover' : 'waiting' };
}

export const NO_FINAL_ANSWER =
  'No final answer from the executor in time. Check with the provider before settling: approving or rejecting closes the order here, and a late answer is still applied while it waits.';

export const NEVER_ARRIVED =
  'The provider says it never received this order. Use "⚡ Auto LAPU" to send it, or reject it to refund the customer.';

/** The wait before the next status check, growing with the checks made; the last step repeats. */
export function backoff(rules: JobRules, checks: number): number {
  const steps = rules.backoffMs.length ? rules.backoffMs : [1_000];
  return steps[Math.min(Math.max(checks, 0), steps.length - 1)];
}

/** How a step opens: a fresh job (counted when it was written) is sent; one never sent is counted and sent. */
export function opening(job: Pick<JobFacts, 'sends'>, fresh: boolean): 'send' | 'count_and_send' | 'check' {
  if (fresh) return 'send';
  return job.sends === 0 ? 'count_and_send' : 'check';
}

/** What an executor's answer means for a job, before anything is written. */
export function decide(
  outcome: CheckOutcome,
  job: Pick<JobFacts, 'sends' | 'checks' | 'deadlineAt'>,
  now: number,
  rules: JobRules,
): Decision {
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

const finished = (outcome: JobOutcome, extra: JobChange = {}): JobChange => ({
  state: 'done',
  outcome,
  release: true,
  finish: true,
  ...extra,
});
const parked = (code: string, reason: string, extra: JobChange = {}): JobChange => ({
  state: 'parked',
  reasonCode: code,
  reason,
  release: true,
  ...extra,
});

/** What an answer, or an event the engine found, makes of a job. */
export function next(job: JobFacts, event: CheckOutcome | EngineEvent, c: MachineContext): Transition {
  switch (event.kind) {
    case 'order_gone':
      return { act: 'write', job: finished('settled_before'), end: 'settled' };
    case 'no_executor':
      return {
        act: 'write',
        job: parked('no_executor', `No executor is installed for "${event.executor}" orders`),
        end: 'parked',
      };
    case 'sandbox_refused':
      return { act: 'write', job: parked(event.code, event.reason, { sends: 0, target: null }), end: 'parked' };
  }
  if (c.failover && givesUp(event, c.answeredSend === true)) return failoverTo(c.failover, c);
  const d = decide(event, job, c.now, c.rules);
  const stayParked = c.keepParked && job.state === 'parked';
  switch (d.do) {
    case 'succeed':
      return {
        act: 'settle',
        decision: d,
        order: { to: 'success', operatorRef: d.operatorRef, commissionPaise: d.commissionPaise },
        job: finished('success', {
          executorRef: d.executorRef ?? job.executorRef,
          commissionPaise: d.commissionPaise,
          reason: null,
          reasonCode: null,
        }),
      };
    case 'fail':
      return {
        act: 'settle',
        decision: d,
        order: { to: 'failed', reason: d.reason },
        job: finished('failed', { executorRef: d.executorRef ?? job.executorRef, reason: d.reason }),
      };
    case 'wait': {
      const set: JobChange = {
        ...(stayParked ? {} : { nextAt: d.at }),
        checks: job.checks + 1,
        executorRef: d.executorRef ?? job.executorRef,
        release: true,
      };
      return { act: 'write', job: set, end: stayParked ? 'parked' : 'waiting' };
    }
    case 'park':
      return {
        act: 'write',
        job: parked(d.code, d.reason, d.conflict ? { outcome: 'conflict' } : {}),
        end: 'parked',
      };
    case 'send':
      if (c.canSend) return { act: 'send', job: { sends: job.sends + 1 } };
      // a check found nothing where nothing can be sent now (reconcile): due now, so a worker sends it
      if (stayParked) return { act: 'write', job: parked('never_arrived', NEVER_ARRIVED), end: 'parked' };
      return { act: 'write', job: { nextAt: c.now, release: true }, end: 'waiting' };
  }
}

/** The order as it stands, for comparing a final answer with how it was settled. */
export interface OrderFacts {
  status: string;
  operatorRef: string | null;
}

/**
 * Whether a final answer matches how the order was settled without it: a failure a refund, a success a success with
 * the same TID (another TID means the order was carried out twice, once by hand).
 */
export function answerAgrees(d: FinalDecision, order: OrderFacts): boolean {
  if (d.do === 'fail') return order.status !== 'success';
  const tid = (order.operatorRef ?? '').trim().toUpperCase();
  return order.status === 'success' && (!tid || tid === d.operatorRef.trim().toUpperCase());
}

export function disagreement(label: string, d: FinalDecision, order: OrderFacts): string {
  const said = d.do === 'succeed' ? `success (TID ${d.operatorRef})` : 'a failure';
  const settled =
    order.status === 'success' && order.operatorRef ? `success with TID ${order.operatorRef}` : order.status;
  return `The ${label} reported ${said} after this order was ${settled} here`;
}

export const floatShortReason = (who: string, operatorRef: string, message: string) =>
  `The ${who} carried this order out (operator TID ${operatorRef}), but the books refused to pay it from the float: ${message}. Refill the float, then approve the order with this TID.`;

/** What the order's status change came to, when it did not simply change. */
export type Unchanged =
  /** The books' float cannot pay the success now: a person refills it and approves with the TID. */
  | { kind: 'float_short'; message: string }
  /** The order is gone. */
  | { kind: 'gone' }
  /** Settled before this answer: by an administrator, or by the other road of callback and poll. */
  | { kind: 'settled_before'; order: OrderFacts };

/** The job's change when a final answer did not change the order. `disagrees`: logged and listed for people. */
export function unchanged(
  job: Pick<JobFacts, 'executorRef' | 'reason'>,
  d: FinalDecision,
  u: Unchanged,
  label: string,
): { job: JobChange; end: StepEnd; disagrees: boolean } {
  if (u.kind === 'float_short' && d.do === 'succeed')
    return {
      job: parked('float_short_at_settlement', floatShortReason(label, d.operatorRef, u.message)),
      end: 'parked',
      disagrees: false,
    };
  if (u.kind !== 'settled_before') return { job: finished('settled_before'), end: 'settled', disagrees: false };
  const agrees = answerAgrees(d, u.order);
  return {
    job: finished(agrees ? 'settled_before' : 'conflict', {
      executorRef: d.executorRef ?? job.executorRef,
      reason: agrees ? job.reason : disagreement(label, d, u.order),
    }),
    end: 'settled',
    disagrees: !agrees,
  };
}

/**
 * A final answer for a job already finished (settled by an administrator, or by the other road): it moves no money,
 * but one that disagrees with how the order stands is kept on the job, where administrators see the conflicts.
 */
export function lateAnswer(
  job: Pick<JobFacts, 'executorRef' | 'outcome'>,
  d: Decision,
  order: OrderFacts,
  label: string,
): { result: 'settled_before' | 'conflict'; job: JobChange | null } {
  if (d.do !== 'succeed' && d.do !== 'fail') return { result: 'settled_before', job: null };
  if (answerAgrees(d, order)) return { result: 'settled_before', job: null };
  if (job.outcome === 'conflict') return { result: 'conflict', job: null };
  return {
    result: 'conflict',
    job: { outcome: 'conflict', executorRef: d.executorRef ?? job.executorRef, reason: disagreement(label, d, order) },
  };
}
