// What an executor is and what it answers. An executor only talks to its party; the engine does leases, retries,
// deadlines, money, notices and callbacks (docs/engine.md).
import type { Kysely } from 'kysely';
import type { DB } from '../../storage/schema.ts';

export type ExecutorKey = 'api' | 'lapu' | 'device';
export const EXECUTOR_KEYS: readonly ExecutorKey[] = ['api', 'lapu', 'device'];
export const isExecutorKey = (v: unknown): v is ExecutorKey =>
  typeof v === 'string' && (EXECUTOR_KEYS as readonly string[]).includes(v);

/** The order as an executor sees it. */
export interface ExecutionOrder {
  id: string;
  userId: string;
  category: string;
  operator: string;
  /** The circle code of a mobile recharge, when known. */
  circle?: string | null;
  serviceNumber: string;
  amountPaise: number;
}

/** One job handed to an executor. */
export interface ExecutionJob {
  id: string;
  /** Our reference at the executor (the idempotency key of a provider). */
  clientRef: string;
  /** Where it goes, as the executor's route() decided before the first send. */
  target: string;
  /** Times handed to the executor so far, this one included. */
  sends: number;
  /** The executor's own reference, once it gave one. */
  executorRef: string | null;
  order: ExecutionOrder;
}

/** Nothing was done and a person must act (a setting to fix, a float to refill, an answer to look at). */
export interface Hold {
  kind: 'hold';
  /** Short code, e.g. float_too_small, provider_not_configured, duplicate_reference. */
  code: string;
  /** For the administrator: why the order waits in the queue. */
  reason: string;
  /** The party's answer disagrees with the order: listed among the conflicts too. */
  conflict?: boolean;
}

export type ExecutionOutcome =
  /** Carried out; the operator's transaction id. commissionPaise when the executor knows its own (a SIM's margin). */
  | { kind: 'success'; operatorRef: string; executorRef?: string | null; message?: string; commissionPaise?: number }
  /** Not carried out, and it never will be under this reference. */
  | { kind: 'failed'; reason: string; executorRef?: string | null }
  /** Taken and in progress: settles by callback or status check. */
  | { kind: 'pending'; executorRef?: string | null; message?: string }
  /** We do not know what happened: the next step is a status check, never a second send. */
  | { kind: 'unknown'; message: string }
  | Hold
  /** Nothing was done; try again after the back-off (the party asked us to slow down). */
  | { kind: 'later'; message: string };

/** What a status check may add: the executor has never received this reference, so sending it is safe. */
export type CheckOutcome = ExecutionOutcome | { kind: 'not_found'; message?: string };

export type Route = { kind: 'route'; target: string } | Hold;

export interface Executor {
  readonly key: ExecutorKey;
  /** For people: who carries the order out ("Sandbox provider", "Acme Recharge"). */
  label(target: string | null): string;
  /** Where a new job of this order goes; fixed on the job before the first send. A hold parks it at once. */
  route(db: Kysely<DB>, order: ExecutionOrder): Promise<Route>;
  /** Hands the order over. Never throws for the party's behaviour. */
  send(job: ExecutionJob): Promise<ExecutionOutcome>;
  /** Asks the party what became of this reference. Never throws for the party's behaviour. */
  check(job: ExecutionJob): Promise<CheckOutcome>;
  /** When the order went somewhere real money stands behind; false for a sandbox (said so to the customer). */
  isSandbox(target: string | null): boolean;
  /** For people: the sandbox parties this executor's orders would go to as the settings stand; empty when none. */
  sandboxesInUse?(db: Kysely<DB>): Promise<string[]>;
  /** Passes a customer's complaint on the job's order to the party (an executor without one leaves it to the desk). */
  complain?(job: ExecutionJob, c: ComplaintToPass): Promise<ComplaintOutcome>;
  /** Where a complaint passed on stands now. */
  complaintStatus?(job: ExecutionJob, ref: string): Promise<ComplaintOutcome>;
}

export interface ComplaintToPass {
  /** Our complaint number, the party's idempotency key for it. */
  number: string;
  kind: 'benefit_not_received' | 'failed_but_debited' | 'wrong_details' | 'other';
  message: string;
}

/**
 * A complaint at the party: taken and still open (`ref` is the party's id of it), resolved with its disposition
 * (`evidence` what the party showed), or no answer we can act on yet (asked again later).
 */
export type ComplaintOutcome =
  | { kind: 'open'; ref: string; underReview: boolean; message: string }
  | {
      kind: 'resolved';
      ref: string;
      disposition: 'resolved_success' | 'resolved_with_refund';
      evidence: string | null;
      message: string;
    }
  | { kind: 'unknown'; message: string };
