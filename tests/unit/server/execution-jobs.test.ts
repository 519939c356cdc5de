/*
 * Pins how decide turns the outcome of a send or a check into the next step for a job: settle,
 * fail, wait, send again or park. The outcome picks the branch, and the job's counters and
 * deadline, compared with a fixed clock, settle the rest. Waiting times come from backoff, which
 * is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { backoff, decide, type JobFacts } from '../../../server/domain/execution/jobs.ts';
import type { CheckOutcome } from '../../../server/domain/execution/types.ts';

const rules = { backoffMs: [2_000, 5_000, 15_000], maxSends: 3 };
const NOW = 1_000_000;
/**
 * By default the job was sent once, has no checks yet and has a minute left, so a row overrides
 * only the fact it is about.
 */
const job = (over: Partial<JobFacts> = {}): JobFacts => ({ sends: 1, checks: 0, deadlineAt: NOW + 60_000, ...over });

describe('what an answer makes of a job', () => {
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
    // With checks at 1 a pending job waits 5,000 ms, the second step; with 0 it waits 2,000. A
    // deadline equal to NOW already counts as passed. toMatchObject compares only the fields a row
    // lists.
    expect(decide(outcome, job(facts), NOW, rules)).toMatchObject(expected);
  });

  it('backs off along its steps and then repeats the last one', () => {
    expect([0, 1, 2, 3, 9].map((n) => backoff(rules, n))).toEqual([2_000, 5_000, 15_000, 15_000, 15_000]);
  });
});
