// Orders, their running figures and timelines, the catalogue's plans, the execution engine's jobs and events, request
// keys, and the numbers and plan reminders of repeat orders.
import type { Generated } from 'kysely';

export interface TransactionsTable {
  id: string;
  reference_id: string;
  user_id: string;
  category: string;
  operator: string;
  /** The telecom circle code of a mobile recharge, as the customer chose it or the lookup found it; null when unknown. */
  circle: string | null;
  service_number: string;
  amount_paise: number;
  paid_wallet_paise: number;
  paid_pg_paise: number;
  gateway_ref: string | null;
  payment_method: string;
  plan_json: string | null;
  status: OrderStatus;
  /** 1 while the order holds what the customer paid (pending, processing, success). */
  money_held: number;
  operator_ref: string | null;
  cashback_paise: number;
  /** 0, 1, 2: the order's cashback never credited, credited and standing, taken back (CASHBACK_STATES). */
  cashback_credited: number;
  /** The commission the standing settlement earned; 0 while the order has none standing. */
  commission_paise: number;
  failure_reason: string | null;
  rejection_reason: string | null;
  reason: string | null;
  mode: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  deleted_by: string | null;
  /** The request that placed it (its X-Request-Id), for the log lines of its later job steps; null when none did. */
  request_id: string | null;
  /** The gateway part sent back to where it was paid from when the order first failed (once; 0 when none was). */
  source_refund_paise: number;
  /** What the order's last return gave back to the wallet (0 while it holds its money). */
  returned_wallet_paise: number;
  /** Bumped by every status change (the compare-and-set of the status machine). */
  version: number;
}

/** A customer's running order figures, changed in the transaction of each order's own change. */
export interface CustomerFiguresTable {
  user_id: string;
  /** Every order they placed (an administrator's deleting it from the lists does not take it off). */
  order_count: number;
  /** What their orders that stand successful cost. */
  recharged_paise: number;
  /** Cashback credited and standing. */
  cashback_paise: number;
  updated_at: string;
}

/** An order's status, as stored and as read (checked by its repository). */
export const ORDER_STATUSES = ['pending', 'processing', 'success', 'failed', 'refunded'] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** An execution job's state: the engine works on it, it waits for an administrator, it is finished. */
export const JOB_STATES = ['active', 'parked', 'done'] as const;

export type JobState = (typeof JOB_STATES)[number];

/** What transactions.cashback_credited holds, by its stored number: never credited, credited and standing, taken back. */
export const CASHBACK_STATES = ['none', 'credited', 'reversed'] as const;

export type CashbackState = (typeof CASHBACK_STATES)[number];

export interface PlansTable {
  id: string;
  operator: string;
  service_type: string;
  category: string;
  price_paise: number;
  validity: string;
  data: string | null;
  talktime: string | null;
  sms: string | null;
  description: string | null;
  is_popular: number;
  sort_order: Generated<number>;
  created_at: string;
  deleted_at: string | null;
}

/** One order an executor carries out: claimed under a lease, finished once (docs/engine.md). */
export interface ExecutionJobsTable {
  id: string;
  transaction_id: string;
  /** "api", "lapu" or "device". */
  executor: string;
  /** Our reference at the executor (the order's reference_id): the provider's idempotency key. */
  client_ref: string;
  /** Where the order goes ("sandbox", or the provider's base URL), fixed before the first send. */
  target: string | null;
  /** "active", "parked" (waiting for an administrator) or "done". */
  state: JobState;
  /** Times handed to the executor, counted before each call. */
  sends: number;
  checks: number;
  next_at: string;
  deadline_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  executor_ref: string | null;
  /** When done: "success", "failed" or "settled_by_admin". */
  outcome: string | null;
  reason_code: string | null;
  reason: string | null;
  commission_paise: number;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
  version: number;
}

/** A callback an executor sent, recorded in the transaction that applied it; (executor, event_id) is unique. */
export interface ExecutorEventsTable {
  id: string;
  executor: string;
  event_id: string;
  client_ref: string;
  status: string;
  /** "applied", "pending", "settled_before", "conflict", "unknown_reference", "mismatch". */
  outcome: string;
  detail: string | null;
  received_at: string;
}

/** A caller's Idempotency-Key on a request that moves money or places work; (account_id, idem_key) is unique. */
/** A request key's states: held by its owner while it runs, then kept with its answer. */
export const REQUEST_KEY_STATES = ['running', 'done'] as const;
export type RequestKeyState = (typeof REQUEST_KEY_STATES)[number];

export interface RequestKeysTable {
  id: string;
  account_id: string;
  idem_key: string;
  /** sha256 of the method, route, parameters and body the key was first used with. */
  request_hash: string;
  /** "running" (owner holds it until lease_until) or "done" (status_code and answer kept). */
  state: RequestKeyState;
  owner: string;
  lease_until: string;
  /** What the request's effect made ("transaction:txn_…"), written in the effect's own transaction. */
  resource: string | null;
  status_code: number | null;
  answer: string | null;
  created_at: string;
  finished_at: string | null;
}

/** What happened to a customer's order (or a notice they got), numbered in the order written. */
export interface CustomerEventsTable {
  seq: Generated<number>;
  user_id: string;
  /** The order it is about; null for a notice that names none. */
  transaction_id: string | null;
  /** placed, sent, checked, answered, settled, failed, refunded, complaint_raised, complaint_resolved, notification. */
  kind: string;
  at: string;
  /** JSON of what the kind says: amounts in paise, the executor's name for people, the operator's reference, … */
  details: string | null;
}

/** A number a customer keeps with a name, for one service ("mobile" or "dth"). */
export interface SavedNumbersTable {
  id: string;
  user_id: string;
  category: string;
  number: string;
  name: string;
  operator: string | null;
  circle: string | null;
  created_at: string;
  updated_at: string;
}

/** When a succeeded recharge's plan ends; "due" until its reminder is sent ("sent") or no longer fits ("dropped"). */
export const REMINDER_STATES = ['due', 'sent', 'dropped'] as const;
export type ReminderState = (typeof REMINDER_STATES)[number];

export interface PlanRemindersTable {
  transaction_id: string;
  user_id: string;
  ends_at: string;
  state: ReminderState;
  created_at: string;
  done_at: string | null;
}
