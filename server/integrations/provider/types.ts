// What the execution engine needs from a recharge provider. Every call returns a value, never throws for the party's
// behaviour, and keeps "the provider answered" apart from "we do not know": an unknown outcome is settled by a status
// check with the same client reference, never by a second recharge.
import type { Headers, UnknownCause } from '../signed-json.ts';
import type { CircleCode, OperatorName } from './codes.ts';

export type { UnknownCause } from '../signed-json.ts';

export interface RechargeRequest {
  /** Our unique reference for the order; the provider's idempotency key. */
  clientRef: string;
  operator: OperatorName;
  /** Omitted when unknown: the provider then finds the circle from the number. */
  circle?: CircleCode | null;
  /** Mobile number, or DTH subscriber id. */
  number: string;
  amountPaise: number;
}

/** The provider's record of one recharge, as it answered. */
export interface RechargeState {
  clientRef: string;
  /** The provider's own reference. */
  providerRef: string;
  amountPaise: number;
  /** The provider's or the operator's text, for people. */
  message: string;
}

export type RechargeAnswer =
  /** Carried out; operatorRef is the operator's transaction id (TID). */
  | ({ kind: 'success'; operatorRef: string } & RechargeState)
  /** Taken and still in progress: it settles by callback or status check. */
  | ({ kind: 'pending' } & RechargeState)
  /** The provider answered FAILED: nothing was recharged and it never will be under this reference. */
  | ({ kind: 'failed'; providerRef: string | null } & Omit<RechargeState, 'providerRef'>);

/**
 * Codes of a request the provider turned down before acting on it (or that we did not send): nothing was recharged.
 * - insufficient_balance: the float does not cover the amount (the engine queues the order with that reason);
 * - authentication_failed, stale_timestamp: our key, secret or clock are wrong (a setting to fix, not the customer's fault);
 * - invalid_request, unknown_operator, unknown_circle, invalid_number, invalid_amount: the order cannot be sent as it is;
 * - rate_limited: try again later;
 * - duplicate_reference: a different recharge already holds this client reference at the provider. Nothing was done
 *   for this request, but the reference is taken: neither refund nor send again without a person looking at it.
 */
export type RefusalCode =
  | 'insufficient_balance'
  | 'authentication_failed'
  | 'stale_timestamp'
  | 'invalid_request'
  | 'unknown_operator'
  | 'unknown_circle'
  | 'invalid_number'
  | 'invalid_amount'
  | 'rate_limited'
  | 'duplicate_reference';

export interface Refused {
  kind: 'refused';
  code: RefusalCode;
  message: string;
}

/** We do not know what happened (timeout, no connection, 5xx, an answer we cannot read): check the status. */
export interface Unknown {
  kind: 'unknown';
  cause: UnknownCause;
  message: string;
  httpStatus?: number;
}

export type RechargeResult = (RechargeAnswer & { balancePaise: number | null }) | Refused | Unknown;

/** The provider has no recharge under this reference: it never arrived, so sending it again is safe. */
export interface NotFound {
  kind: 'not_found';
  clientRef: string;
  message: string;
}

export type StatusResult = RechargeAnswer | NotFound | Refused | Unknown;

export const COMPLAINT_KINDS_ON_WIRE = [
  'benefit_not_received',
  'failed_but_debited',
  'wrong_details',
  'other',
] as const;

/** A customer's complaint on a recharge, passed on to the provider under our reference of both. */
export interface ComplaintRequest {
  /** The recharge's client reference. */
  clientRef: string;
  /** Our complaint number ("CMP-12"): the provider's idempotency key for the complaint. */
  complaintRef: string;
  kind: (typeof COMPLAINT_KINDS_ON_WIRE)[number];
  message: string;
}

/**
 * Where a complaint stands at the provider: still open, or resolved with its disposition. "success": the operator
 * confirms the recharge reached the number (operatorRef is the evidence); "refund": it did not, and the provider
 * returns the amount; "under_review": the operator is still looking.
 */
export type ComplaintAnswer = {
  kind: 'complaint';
  complaintId: string;
  status: 'OPEN' | 'RESOLVED';
  disposition: 'success' | 'refund' | 'under_review' | null;
  operatorRef: string | null;
  message: string;
};

export type ComplaintResult = ComplaintAnswer | NotFound | Refused | Unknown;

export type BalanceResult = { kind: 'balance'; balancePaise: number } | Refused | Unknown;

/**
 * What the provider's number lookup says of a mobile number: the operator that holds it now (a ported number keeps
 * the operator it moved to) and its circle. Only the provider's answer: nothing is guessed from the digits.
 */
export type LookupResult =
  | { kind: 'found'; operator: OperatorName; circle: CircleCode | null; ported: boolean }
  /** The provider does not know the number (or offers no lookup). */
  | { kind: 'not_found'; message: string }
  | Refused
  | Unknown;

/** A verified callback. eventId is the provider's id of this notice: the same event may arrive more than once. */
export interface ProviderEvent {
  eventId: string;
  clientRef: string;
  providerRef: string;
  status: 'SUCCESS' | 'PENDING' | 'FAILED';
  /** Present for SUCCESS. */
  operatorRef: string | null;
  amountPaise: number;
  message: string;
  occurredAt: string;
}

export type CallbackRefusal = 'bad_signature' | 'stale_timestamp' | 'malformed';

export type CallbackVerdict =
  { ok: true; event: ProviderEvent } | { ok: false; refusal: CallbackRefusal; message: string };

export interface RechargeProvider {
  /** For people: the configured provider name, or "Sandbox provider". */
  readonly name: string;
  readonly isSandbox: boolean;
  recharge(req: RechargeRequest): Promise<RechargeResult>;
  status(clientRef: string): Promise<StatusResult>;
  balance(): Promise<BalanceResult>;
  /** The operator and circle that hold a mobile number now. */
  lookup(number: string): Promise<LookupResult>;
  /** Passes a complaint on (the same complaint reference twice is the same complaint). */
  complain?(req: ComplaintRequest): Promise<ComplaintResult>;
  complaint?(complaintId: string): Promise<ComplaintResult>;
  /** Checks a callback's signature (HMAC of its timestamp and raw body) and replay window, then reads it. */
  verifyCallback(rawBody: string, headers: Headers, now: Date): CallbackVerdict;
}

export interface ProviderTimeouts {
  rechargeMs: number;
  statusMs: number;
  balanceMs: number;
  /** A number lookup answers a customer who is typing: short. */
  lookupMs?: number;
}

/** The provider settings an administrator keeps, plus timeouts. */
export interface ProviderSettings {
  providerName: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  timeouts?: Partial<ProviderTimeouts>;
}
