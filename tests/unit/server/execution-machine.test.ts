/*
 * Exercises the pure decisions behind executing an order, with the clock, rules and permissions
 * passed in as plain values. An executor's answer is first turned into a decision, then the job
 * machine combines job, event and context into a job change, an order change and what comes next.
 * The later tables cover final answers that found the order already settled, gone or impossible to
 * pay for, and answers that arrive late. Through them all runs one distinction: an answer that
 * agrees with the order is harmless, one that contradicts it is kept as a conflict.
 */
import { describe, expect, it } from 'vitest';
import {
  answerAgrees,
  backoff,
  decide,
  type EngineEvent,
  type FinalDecision,
  type JobFacts,
  lateAnswer,
  type MachineContext,
  next,
  opening,
  unchanged,
} from '../../../server/domain/execution/machine.ts';
import type { CheckOutcome } from '../../../server/domain/execution/types.ts';

/**
 * The step is picked by the checks already made and the send limit is compared with sends, so a
 * job with sends 3 has none left.
 */
const rules = { backoffMs: [2_000, 5_000, 15_000], maxSends: 3 };
const NOW = 1_000_000;
/**
 * The default job was sent once, never checked, and has a minute left before its deadline. A row
 * overrides just the facts its case depends on.
 */
const job = (over: Partial<JobFacts> = {}): JobFacts => ({
  state: 'active',
  sends: 1,
  checks: 0,
  deadlineAt: NOW + 60_000,
  executorRef: null,
  outcome: null,
  reason: null,
  ...over,
});

describe('what an answer means for a job', () => {
  // The deadline rows differ in their park code for a reason: after 'pending' the executor may
  // still act on the order, whereas 'later' means it was turned away. The first needs a final
  // answer found, the second was not sent. A deadline equal to NOW already counts as passed.
  it.each<[string, CheckOutcome, Partial<JobFacts>, Record<string, unknown>]>([
    [
      'success settles with the TID',
      { kind: 'success', operatorRef: 'T1', executorRef: 'P1', commissionPaise: 7 },
      {},
      { do: 'succeed', operatorRef: 'T1', commissionPaise: 7 },
    ],
    ['failed fails the order', { kind: 'failed', reason: 'declined' }, {}, { do: 'fail', reason: 'declined' }],
    [
      'pending waits for the next check',
      { kind: 'pending', executorRef: 'P1' },
      { checks: 1 },
      { do: 'wait', at: NOW + 5_000, executorRef: 'P1' },
    ],
    [
      'unknown waits: a status check, never a second send',
      { kind: 'unknown', message: 'timeout' },
      {},
      { do: 'wait', at: NOW + 2_000 },
    ],
    [
      'a hold parks it for a person',
      { kind: 'hold', code: 'float_too_small', reason: 'refill' },
      {},
      { do: 'park', code: 'float_too_small' },
    ],
    ['never received: sent again', { kind: 'not_found' }, { sends: 2 }, { do: 'send' }],
    [
      'never received after every send: parked',
      { kind: 'not_found' },
      { sends: 3 },
      { do: 'park', code: 'never_arrived' },
    ],
    [
      'pending past the deadline: to the queue, marked',
      { kind: 'pending' },
      { deadlineAt: NOW },
      { do: 'park', code: 'no_final_answer' },
    ],
    [
      'turned away until the deadline: not sent',
      { kind: 'later', message: 'rate limited' },
      { deadlineAt: NOW - 1 },
      { do: 'park', code: 'not_sent' },
    ],
  ])('%s', (_name, outcome, facts, expected) => {
    // toMatchObject compares just the fields a row lists. For the pending row, checks is 1, so the
    // wait is backoffMs[1] = 5_000 and the next check is due at 1_005_000; the unknown row has
    // checks 0 and waits 2_000.
    expect(decide(outcome, job(facts), NOW, rules)).toMatchObject(expected);
  });

  it('backs off along its steps and then repeats the last one', () => {
    // Counts 3 and 9 lie past the end of the three steps and must give the last one, 15_000,
    // rather than undefined, which would turn a due time into NaN.
    expect([0, 1, 2, 3, 9].map((n) => backoff(rules, n))).toEqual([2_000, 5_000, 15_000, 15_000, 15_000]);
  });

  // What matters is whether an earlier send could have reached the executor. A job that isn't
  // fresh and has been sent twice opens with a check, since sending blindly could pay twice. One
  // with no sends has nothing to ask about, so it counts the send and makes it.
  it.each([
    [0, true, 'send'],
    [1, true, 'send'],
    [0, false, 'count_and_send'],
    [2, false, 'check'],
  ] as const)('a step of a job sent %i times (fresh: %s) opens with %s', (sends, fresh, first) => {
    expect(opening({ sends }, fresh)).toBe(first);
  });
});

/**
 * The three contexts differ in two permissions. A step may send by itself; settling may not, so a
 * job that needs a send is made due for a worker.
 */
const STEP: MachineContext = { now: NOW, rules, canSend: true, keepParked: false };
const SETTLING: MachineContext = { ...STEP, canSend: false };
/**
 * Reconciling may not send either, and keepParked stops an unfinished answer from putting a parked
 * job back in the waiting line.
 */
const RECONCILE: MachineContext = { ...STEP, canSend: false, keepParked: true };

describe('the job machine: job × event → job change, order change, what next', () => {
  // The not_found rows show the context at work on the same sends of 1. In STEP the counter goes
  // to 2 together with the send, in SETTLING the job becomes due at NOW, and in RECONCILE the
  // parked job stays parked as never_arrived even though sends are left. The default job has sends
  // 1, so the sandbox row's sends of 0 proves that the counter is reset and not merely untouched.
  it.each<[string, Partial<JobFacts>, CheckOutcome | EngineEvent, MachineContext, Record<string, unknown>]>([
    [
      'a success changes the order and finishes the job with its commission',
      { executorRef: 'OLD' },
      { kind: 'success', operatorRef: 'T1', executorRef: 'P1', commissionPaise: 7 },
      STEP,
      {
        act: 'settle',
        order: { to: 'success', operatorRef: 'T1', commissionPaise: 7 },
        job: {
          state: 'done',
          outcome: 'success',
          executorRef: 'P1',
          commissionPaise: 7,
          reasonCode: null,
          finish: true,
        },
      },
    ],
    [
      'a failure keeps the executor reference it had',
      { executorRef: 'OLD' },
      { kind: 'failed', reason: 'declined' },
      SETTLING,
      {
        act: 'settle',
        order: { to: 'failed', reason: 'declined' },
        job: { state: 'done', outcome: 'failed', executorRef: 'OLD', reason: 'declined', release: true },
      },
    ],
    [
      'pending: due again after the back-off, the lease given up',
      { checks: 1 },
      { kind: 'pending', executorRef: 'P1' },
      SETTLING,
      { act: 'write', job: { nextAt: NOW + 5_000, checks: 2, executorRef: 'P1', release: true }, end: 'waiting' },
    ],
    [
      'pending on a parked job under reconcile: stays parked, due time untouched',
      { state: 'parked', checks: 1 },
      { kind: 'pending' },
      RECONCILE,
      { act: 'write', job: { checks: 2, release: true }, end: 'parked' },
    ],
    [
      'a hold with a conflict parks and lists it',
      {},
      { kind: 'hold', code: 'answer_mismatch', reason: 'other amount', conflict: true },
      SETTLING,
      { act: 'write', job: { state: 'parked', reasonCode: 'answer_mismatch', outcome: 'conflict' }, end: 'parked' },
    ],
    [
      'not received, in a step: the send is counted, then made',
      { sends: 1 },
      { kind: 'not_found' },
      STEP,
      { act: 'send', job: { sends: 2 } },
    ],
    [
      'not received, settling an active job: due now for a worker',
      { sends: 1 },
      { kind: 'not_found' },
      SETTLING,
      { act: 'write', job: { nextAt: NOW, release: true }, end: 'waiting' },
    ],
    [
      'not received, reconciling a parked job: parked as never arrived',
      { state: 'parked', sends: 1 },
      { kind: 'not_found' },
      RECONCILE,
      { act: 'write', job: { state: 'parked', reasonCode: 'never_arrived' }, end: 'parked' },
    ],
    [
      'the order settled elsewhere first: the job ends without a word to the executor',
      {},
      { kind: 'order_gone' },
      STEP,
      { act: 'write', job: { state: 'done', outcome: 'settled_before', finish: true }, end: 'settled' },
    ],
    [
      'no executor installed: parked for a person',
      {},
      { kind: 'no_executor', executor: 'lapu' },
      STEP,
      { act: 'write', job: { state: 'parked', reasonCode: 'no_executor' }, end: 'parked' },
    ],
    [
      'a sandbox while real money is paid: parked unrouted and unsent',
      {},
      { kind: 'sandbox_refused', code: 'sandbox_refused', reason: 'live' },
      STEP,
      { act: 'write', job: { state: 'parked', sends: 0, target: null }, end: 'parked' },
    ],
  ])('%s', (_name, facts, event, c, expected) => {
    // An answer carrying no executor reference must not wipe the stored one: the failed row keeps
    // 'OLD', while the success row replaces 'OLD' with 'P1'.
    expect(next(job(facts), event, c)).toMatchObject(expected);
  });
});

/**
 * The TID is in lower case on purpose. The orders below store 'TID-1', so these rows pass only if
 * the comparison ignores case.
 */
const success: FinalDecision = { do: 'succeed', operatorRef: 'tid-1', executorRef: 'P9', commissionPaise: 5 };
const failure: FinalDecision = { do: 'fail', reason: 'declined', executorRef: null };

describe('a final answer that did not change the order', () => {
  // An order that was settled before ends the job either way; the comparison with the order
  // decides whether that end is settled_before or conflict. A short float is different: the
  // success is real but could not be booked, so the job parks instead of ending and the order
  // stays open for a person.
  it.each<[string, FinalDecision, Parameters<typeof unchanged>[2], Record<string, unknown>]>([
    [
      'the float cannot pay for a success: parked with the TID for a person',
      success,
      { kind: 'float_short', message: 'holds ₹0.00' },
      { end: 'parked', job: { state: 'parked', reasonCode: 'float_short_at_settlement' }, disagrees: false },
    ],
    [
      'the order is gone',
      failure,
      { kind: 'gone' },
      { end: 'settled', job: { outcome: 'settled_before' }, disagrees: false },
    ],
    [
      'settled before with the same TID (any case): agrees, keeps its reason',
      success,
      { kind: 'settled_before', order: { status: 'success', operatorRef: 'TID-1' } },
      { end: 'settled', job: { outcome: 'settled_before', reason: 'kept', executorRef: 'P9' }, disagrees: false },
    ],
    [
      'a success after a refund here: a conflict',
      success,
      { kind: 'settled_before', order: { status: 'failed', operatorRef: null } },
      { end: 'settled', job: { outcome: 'conflict' }, disagrees: true },
    ],
    [
      'a failure after a success here: a conflict',
      failure,
      { kind: 'settled_before', order: { status: 'success', operatorRef: 'TID-1' } },
      { end: 'settled', job: { outcome: 'conflict' }, disagrees: true },
    ],
  ])('%s', (_name, d, u, expected) => {
    // The job starts with the reason 'kept' and no executor reference, so the agreeing row can
    // show that the reason survives while 'P9' is taken over from the answer.
    const out = unchanged({ executorRef: null, reason: 'kept' }, d, u, 'Recharge provider');
    expect(out).toMatchObject(expected);
    // A conflict replaces the reason with a sentence built from the label passed in, so that the
    // person reading it knows who reported what. Agreeing answers don't reach this check.
    if (out.disagrees) expect(out.job.reason).toMatch(/^The Recharge provider reported .* after this order was/);
  });

  // A TID that was never stored can't contradict anything, so null agrees with any success, while
  // two different TIDs may mean two payments. For a failure, failed and refunded count alike,
  // because in both the customer has the money back.
  it.each([
    [
      'a success disagrees with a success here under another TID',
      success,
      { status: 'success', operatorRef: 'TID-2' },
      false,
    ],
    [
      'a success agrees with a success here whose TID was not kept',
      success,
      { status: 'success', operatorRef: null },
      true,
    ],
    ['a failure agrees with a refund', failure, { status: 'refunded', operatorRef: null }, true],
  ] as const)('%s', (_name, d, order, agrees) => {
    expect(answerAgrees(d, order)).toBe(agrees);
  });

  // The last two columns are separate: the outcome is what gets written to the job, null when
  // there is nothing to write, and the result is what the caller is told.
  it.each([
    [
      'a pending answer changes nothing',
      { do: 'wait', at: 0, executorRef: null, note: '' } as const,
      null,
      'settled_before',
    ],
    ['an agreeing success changes nothing', success, null, 'settled_before'],
    ['a disagreeing failure is kept as a conflict', failure, 'conflict', 'conflict'],
  ] as const)('a late answer: %s', (_name, d, outcome, result) => {
    // The order here stands at success with 'TID-1'. The success answer 'tid-1' therefore agrees,
    // the failure contradicts it, and the waiting answer decides nothing yet.
    const late = lateAnswer(
      { executorRef: null, outcome: 'success' },
      d,
      { status: 'success', operatorRef: 'TID-1' },
      'x',
    );
    expect(late.result).toBe(result);
    // late.job is null when nothing is to be written, and the fallback folds that into the null of
    // the table.
    expect(late.job?.outcome ?? null).toBe(outcome);
    // a conflict already on the job is not written again
    expect(
      lateAnswer({ executorRef: null, outcome: 'conflict' }, failure, { status: 'success', operatorRef: 'T' }, 'x').job,
    ).toBe(null);
  });
});
