// What the bill payments need from a biller (a bill-payment aggregator). Every call returns a value and keeps "the
// biller answered" apart from "we do not know": an unknown payment is settled by its status, never by paying again.
import type { UnknownCause } from '../signed-json.ts';

export type { UnknownCause } from '../signed-json.ts';

export interface Bill {
  /** The biller's id of this bill; a payment names it. */
  billId: string;
  /** Our id of the biller (catalogue.ts). */
  biller: string;
  consumerNumber: string;
  consumerName: string;
  /** As the biller gives it ("2025-07-15"). */
  dueDate: string;
  billPeriod: string;
  /** What is due now. */
  amountPaise: number;
  /** True when only exactly amountPaise may be paid; false when another amount within the limits below is accepted. */
  exactAmount: boolean;
  /** When not exact: the least that may be paid (null: the biller names none). */
  minAmountPaise: number | null;
  /** When not exact: the most that may be paid (null: what is due, amountPaise). */
  maxAmountPaise: number | null;
}

export interface BillQuery {
  biller: string;
  /** The biller's first field. */
  consumerNumber: string;
  /** Its further fields by key, as the biller takes them (none when absent). */
  fields?: Record<string, string>;
}

/**
 * - consumer_not_found: the biller holds no such consumer (the message says so, for the customer);
 * - invalid_request, unknown_biller: the query cannot be sent as it is;
 * - authentication_failed, stale_timestamp, rate_limited: our side (keys, clock, pace).
 */
export type FetchRefusalCode =
  | 'consumer_not_found'
  | 'invalid_request'
  | 'unknown_biller'
  | 'authentication_failed'
  | 'stale_timestamp'
  | 'rate_limited';

export type FetchBillResult =
  | { kind: 'bill'; bill: Bill }
  | { kind: 'no_bill_due'; consumerName: string | null; message: string }
  | { kind: 'refused'; code: FetchRefusalCode; message: string }
  /** The biller is down, or its answer did not arrive or could not be read; nothing to pay now. */
  | { kind: 'unavailable'; cause: 'biller_unavailable' | UnknownCause; message: string };

export interface PayBillRequest {
  /** Ours, unique per payment: the same key twice pays once. */
  idempotencyKey: string;
  biller: string;
  consumerNumber: string;
  fields?: Record<string, string>;
  billId: string;
  amountPaise: number;
}

export interface BillPaymentState {
  idempotencyKey: string;
  billId: string;
  amountPaise: number;
  message: string;
}

export type BillPaymentAnswer =
  /** Paid; billerRef is the biller's receipt reference. */
  | ({ kind: 'success'; billerRef: string } & BillPaymentState)
  /** Taken, not yet confirmed by the biller: settles later, found by the status call. */
  | ({ kind: 'pending'; billerRef: string } & BillPaymentState)
  /** Declined: nothing was paid and nothing will be under this key. */
  | ({ kind: 'failed'; billerRef: string | null } & BillPaymentState);

/**
 * A payment the biller turned down before taking it (or that we did not send): nothing was paid.
 * duplicate_key: another payment already holds this key (nothing was done for this one, but look before reusing it).
 */
export type PayRefusalCode =
  | 'bill_not_found'
  | 'bill_already_paid'
  | 'amount_mismatch'
  | 'amount_exceeds_due'
  | 'invalid_amount'
  | 'duplicate_key'
  | 'biller_unavailable'
  | 'invalid_request'
  | 'unknown_biller'
  | 'authentication_failed'
  | 'stale_timestamp'
  | 'rate_limited';

export interface PayRefused {
  kind: 'refused';
  code: PayRefusalCode;
  message: string;
}

export interface PayUnknown {
  kind: 'unknown';
  cause: UnknownCause;
  message: string;
  httpStatus?: number;
}

export type PayBillResult = BillPaymentAnswer | PayRefused | PayUnknown;

export type PaymentStatusResult =
  | BillPaymentAnswer
  /** The biller has no payment under this key: it never arrived, so paying with it is safe. */
  | { kind: 'not_found'; idempotencyKey: string; message: string }
  | PayRefused
  | PayUnknown;

export interface Biller {
  /** For people: "Sandbox biller", or the configured name. */
  readonly name: string;
  readonly isSandbox: boolean;
  fetchBill(q: BillQuery): Promise<FetchBillResult>;
  payBill(p: PayBillRequest): Promise<PayBillResult>;
  paymentStatus(idempotencyKey: string): Promise<PaymentStatusResult>;
}

export interface BillerTimeouts {
  fetchMs: number;
  payMs: number;
  statusMs: number;
}

export interface BillerSettings {
  billerName?: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  timeouts?: Partial<BillerTimeouts>;
}
