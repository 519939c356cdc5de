// A bill-payment aggregator's JSON API over HTTPS (docs/billers.md), signed as the recharge provider's is. Answers are
// read strictly: a missing or wrong field makes a payment's outcome unknown, never a success.
import {
  checkBaseUrl,
  errorOf,
  type JsonCall,
  paiseOnWire,
  SettingsError,
  signedCall,
  textField,
  wirePaise,
} from '../signed-json.ts';
import { isOperatorRef } from '../../domain/ids.ts';
import { billerById, checkFields, IDEMPOTENCY_KEY_PATTERN } from './catalogue.ts';
import type {
  BillerSettings,
  BillerTimeouts,
  Biller,
  BillPaymentAnswer,
  FetchBillResult,
  FetchRefusalCode,
  PayRefusalCode,
  PayRefused,
  PayUnknown,
} from './types.ts';

/**
 * In milliseconds. Paying gets the longest wait, since a payment cut short leaves its outcome
 * unknown, while a fetch can simply be asked again. Each value can be overridden on its own
 * through the settings.
 */
export const DEFAULT_BILLER_TIMEOUTS: BillerTimeouts = { fetchMs: 15_000, payMs: 30_000, statusMs: 10_000 };

const PARTY = 'The biller';

/**
 * Only codes listed here count as the biller's refusal of a fetch; `unknown_biller` and
 * `biller_unavailable` are handled separately in fetchBill.
 */
const FETCH_REFUSALS: readonly FetchRefusalCode[] = [
  'consumer_not_found',
  'invalid_request',
  'authentication_failed',
  'stale_timestamp',
  'rate_limited',
];
/**
 * Each code here is taken as proof that this payment request was turned down, so adding one turns
 * an unknown outcome into a definite refusal.
 */
const PAY_REFUSALS: readonly PayRefusalCode[] = [
  'bill_not_found',
  'bill_already_paid',
  'amount_mismatch',
  'amount_exceeds_due',
  'invalid_amount',
  'duplicate_key',
  'invalid_request',
  'authentication_failed',
  'stale_timestamp',
  'rate_limited',
];

/**
 * The branch of a call in which an HTTP answer with readable JSON arrived, whatever its status.
 */
type Answer = Extract<JsonCall, { kind: 'answer' }>;

/** The biller's code and the consumer's fields on the wire, or why the query cannot be sent. */
function wireQuery(q: { biller: string; consumerNumber: string; fields?: Record<string, string> }) {
  // Callers use our id and the wire carries the biller's code: `Tata Power` goes out as `TATAPWR`.
  const entry = billerById(q.biller);
  if (!entry)
    return { kind: 'refused', code: 'unknown_biller', message: `No biller code for biller ${q.biller}` } as const;
  const fields = q.fields ?? {};
  // Every kind of field error becomes `invalid_request`, with the message kept for the customer.
  // Mahanagar Gas without its `billGroup`, for example, is refused here and no request is made.
  const checked = checkFields(entry, q.consumerNumber, fields);
  if (!checked.ok) return { kind: 'refused', code: 'invalid_request', message: checked.message } as const;
  // a biller asking for nothing more is sent no "fields"
  const more = Object.keys(fields).length ? { fields } : {};
  return { kind: 'ok', body: { biller: entry.code, consumerNumber: q.consumerNumber, ...more } } as const;
}

/** A bill's limits when it is not paid exactly: null when they do not fit each other or the amount. */
function limitsOf(b: Record<string, unknown>, amountPaise: number) {
  // An absent limit is allowed and stays null, meaning the biller stated none.
  const read = (v: unknown) => (v === undefined || v === null ? null : wirePaise(v));
  const min = read(b.minAmount);
  const max = read(b.maxAmount);
  // A limit that was stated but cannot be read, or reads as zero, spoils the bill; it must not
  // pass for an absent one.
  if ((b.minAmount != null && !min) || (b.maxAmount != null && !max)) return null;
  // Without a maximum, the amount due is the ceiling: a minimum of 100000 paise on a bill of 84550
  // gives null, and fetchBill then reports a malformed answer.
  if (min !== null && min > (max ?? amountPaise)) return null;
  return { minAmountPaise: min, maxAmountPaise: max };
}

/**
 * Gives a refusal only for a 4xx status with a listed code. Null means "not a refusal we know",
 * and callers then fall back to unknownOf.
 */
function coded<C extends string>(res: Answer, allowed: readonly C[]): { code: C; message: string } | null {
  if (res.status < 400 || res.status >= 500) return null;
  const e = errorOf(res.json);
  if (!e || !allowed.includes(e.code as C)) return null;
  return { code: e.code as C, message: e.message.slice(0, 300) };
}

/** The biller said, in its documented words, that it is down and took nothing. */
const billerDown = (res: Answer) => res.status === 503 && errorOf(res.json)?.code === 'biller_unavailable';

/**
 * The last resort for both calls about payments: the money may or may not have moved, so the
 * result is `unknown` and never `refused` or `failed`.
 */
const unknownOf = (res: Answer): PayUnknown =>
  res.status >= 500
    ? {
        kind: 'unknown',
        cause: 'server_error',
        message: `${PARTY} failed with HTTP ${res.status}`,
        httpStatus: res.status,
      }
    : {
        kind: 'unknown',
        cause: 'unexpected_answer',
        message: `${PARTY} answered HTTP ${res.status} in a way we cannot act on`,
        httpStatus: res.status,
      };

/**
 * Null means the answer cannot be trusted as a whole; the callers turn that into an unknown
 * outcome.
 */
function readPayment(json: Record<string, unknown>): BillPaymentAnswer | null {
  const idempotencyKey = textField(json.idempotencyKey, 64);
  const billId = textField(json.billId, 100);
  // the biller's receipt reference becomes the order's operator reference
  const billerRef = json.billerRef === undefined || json.billerRef === null ? null : json.billerRef;
  // A reference that is present but ill-formed rejects the answer even when the status is FAILED.
  if (billerRef !== null && !isOperatorRef(billerRef)) return null;
  const amountPaise = wirePaise(json.amount);
  // A missing message reads as empty text, but one of another type, null included, rejects the
  // answer.
  const message =
    json.message === undefined ? '' : typeof json.message === 'string' ? json.message.slice(0, 500) : null;
  if (!idempotencyKey || !billId || amountPaise === null || message === null) return null;
  const state = { idempotencyKey, billId, amountPaise, message };
  // Success and pending both need the biller's reference, while a failure may come without one. A
  // SUCCESS lacking it falls through to null.
  if (json.status === 'SUCCESS' && billerRef) return { kind: 'success', billerRef, ...state };
  if (json.status === 'PENDING' && billerRef) return { kind: 'pending', billerRef, ...state };
  if (json.status === 'FAILED') return { kind: 'failed', billerRef, ...state };
  return null;
}

export function createHttpBiller(
  settings: BillerSettings,
  opts: { fetch?: typeof fetch; now?: () => number } = {},
): Biller {
  const baseUrl = checkBaseUrl(settings.baseUrl, 'The biller');
  const { apiKey, apiSecret } = settings;
  if (!apiKey) throw new SettingsError('The biller API key is empty');
  if (!apiSecret) throw new SettingsError('The biller API secret is empty');
  // A timeout given explicitly as undefined replaces the default here and is then rejected by the
  // check below.
  const timeouts = { ...DEFAULT_BILLER_TIMEOUTS, ...settings.timeouts };
  for (const [k, v] of Object.entries(timeouts)) {
    if (!Number.isInteger(v) || v < 1 || v > 120_000)
      throw new SettingsError(`Biller timeout ${k} must be 1 to 120000 ms`);
  }
  const doFetch = opts.fetch ?? fetch;
  // Date.now is looked up at each call, so a clock replaced later is still followed.
  const now = opts.now ?? (() => Date.now());
  const call = (method: 'GET' | 'POST', path: string, timeoutMs: number, body?: unknown) =>
    signedCall({ fetch: doFetch, baseUrl, apiKey, apiSecret, method, path, body, timeoutMs, party: PARTY, now });

  return {
    name: settings.billerName?.trim() || 'Biller',
    isSandbox: false,

    async fetchBill(q): Promise<FetchBillResult> {
      const wire = wireQuery(q);
      if (wire.kind === 'refused') return wire;
      const res = await call('POST', '/bills/fetch', timeouts.fetchMs, wire.body);
      // Fetching moves no money, so a lost or unreadable answer is merely "unavailable" and needs
      // no unknown state.
      if (res.kind === 'unknown') return { kind: 'unavailable', cause: res.cause, message: res.message };
      if (res.status === 200 && res.json.status === 'BILL_DUE') {
        const b = (res.json.bill ?? {}) as Record<string, unknown>;
        const billId = textField(b.billId, 100);
        const consumerName = textField(b.consumerName, 200);
        const dueDate = textField(b.dueDate, 40);
        const billPeriod = textField(b.billPeriod, 100);
        const amountPaise = wirePaise(b.amount);
        // Limits are read only for a bill that may be paid in another amount; for an exact bill
        // they are ignored and answered as null.
        const limits = amountPaise && b.exactAmount === false ? limitsOf(b, amountPaise) : null;
        // One missing part discards the whole bill. An amount of zero is discarded too, and
        // `exactAmount` must be a real boolean, so the text "false" does not pass.
        if (
          !billId ||
          !consumerName ||
          !dueDate ||
          !billPeriod ||
          !amountPaise ||
          typeof b.exactAmount !== 'boolean' ||
          (b.exactAmount === false && !limits)
        ) {
          return {
            kind: 'unavailable',
            cause: 'malformed_answer',
            message: `${PARTY} answered with a bill we cannot read`,
          };
        }
        // `biller` is our own id from the query, not the code sent on the wire.
        return {
          kind: 'bill',
          bill: {
            billId,
            biller: q.biller,
            consumerNumber: q.consumerNumber,
            consumerName,
            dueDate,
            billPeriod,
            amountPaise,
            exactAmount: b.exactAmount,
            minAmountPaise: limits?.minAmountPaise ?? null,
            maxAmountPaise: limits?.maxAmountPaise ?? null,
          },
        };
      }
      if (res.status === 200 && res.json.status === 'NO_BILL_DUE') {
        return {
          kind: 'no_bill_due',
          consumerName: textField(res.json.consumerName, 200),
          message: textField(res.json.message, 300) ?? 'No bill is due',
        };
      }
      if (billerDown(res))
        return { kind: 'unavailable', cause: 'biller_unavailable', message: errorOf(res.json)!.message.slice(0, 300) };
      // Needs its own test because the code is not in FETCH_REFUSALS.
      if (res.status === 400 && errorOf(res.json)?.code === 'unknown_biller') {
        return { kind: 'refused', code: 'unknown_biller', message: errorOf(res.json)!.message.slice(0, 300) };
      }
      const refusal = coded(res, FETCH_REFUSALS);
      if (refusal) return { kind: 'refused', ...refusal };
      const u = unknownOf(res);
      return { kind: 'unavailable', cause: u.cause, message: u.message };
    },

    // Refusals made before the call are certain: nothing was sent. After the call, only a matching
    // payment, a stated outage or a listed code gives a definite result.
    async payBill(p) {
      const wire = wireQuery(p);
      if (wire.kind === 'refused') return wire;
      if (!IDEMPOTENCY_KEY_PATTERN.test(p.idempotencyKey)) {
        return {
          kind: 'refused',
          code: 'invalid_request',
          message: 'The idempotency key must be 6-64 letters, digits, - or _',
        };
      }
      if (!Number.isSafeInteger(p.amountPaise) || p.amountPaise <= 0) {
        return {
          kind: 'refused',
          code: 'invalid_amount',
          message: 'The amount must be a positive whole number of paise',
        };
      }
      const res = await call('POST', '/payments', timeouts.payMs, {
        idempotencyKey: p.idempotencyKey,
        ...wire.body,
        billId: p.billId,
        amount: paiseOnWire(p.amountPaise),
      });
      // Passed on as unknown: the request may have reached the biller before the connection
      // failed.
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        const pay = readPayment(res.json);
        // The answer must be about this very payment. If 123000 paise were asked and 12300 came
        // back, even a SUCCESS is reported as unknown.
        if (!pay || pay.idempotencyKey !== p.idempotencyKey || pay.amountPaise !== p.amountPaise) {
          return {
            kind: 'unknown',
            cause: 'malformed_answer',
            message: `${PARTY} answered with a payment we cannot read`,
            httpStatus: 200,
          };
        }
        return pay;
      }
      // Tested before unknownOf, which would report any 503 as an unknown outcome; here the biller
      // has said it took nothing.
      if (billerDown(res))
        return {
          kind: 'refused',
          code: 'biller_unavailable',
          message: errorOf(res.json)!.message.slice(0, 300),
        } satisfies PayRefused;
      const refusal = coded(res, PAY_REFUSALS);
      return refusal ? { kind: 'refused', ...refusal } : unknownOf(res);
    },

    async paymentStatus(idempotencyKey) {
      if (!IDEMPOTENCY_KEY_PATTERN.test(idempotencyKey)) {
        return {
          kind: 'refused',
          code: 'invalid_request',
          message: 'The idempotency key must be 6-64 letters, digits, - or _',
        };
      }
      const res = await call('GET', `/payments/${encodeURIComponent(idempotencyKey)}`, timeouts.statusMs);
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        const pay = readPayment(res.json);
        // Only the key can be compared, as the caller gives no amount; the amount is returned in
        // the answer.
        if (!pay || pay.idempotencyKey !== idempotencyKey) {
          return {
            kind: 'unknown',
            cause: 'malformed_answer',
            message: `${PARTY} answered the status call with a payment we cannot read`,
            httpStatus: 200,
          };
        }
        return pay;
      }
      // Both the status and the code are required. A bare 404, such as one from a wrong path, must
      // not be read as "no such payment" and ends as unknown.
      if (res.status === 404 && errorOf(res.json)?.code === 'not_found') {
        return { kind: 'not_found', idempotencyKey, message: errorOf(res.json)!.message.slice(0, 300) };
      }
      // These codes refuse the status question itself and say nothing of how the payment went.
      // Codes about a bill or an amount are left out, so they end as unknown.
      const refusal = coded(res, [
        'authentication_failed',
        'stale_timestamp',
        'rate_limited',
        'invalid_request',
      ] as const);
      return refusal ? { kind: 'refused', ...refusal } : unknownOf(res);
    },
  };
}
