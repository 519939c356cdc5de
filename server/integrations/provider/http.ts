// The recharge provider's JSON API over HTTPS (docs/providers.md). Answers are read strictly: a missing or wrong field
// makes the outcome unknown, never a success. The key and secret live only in this closure; no message carries them.
import {
  checkBaseUrl,
  checkTimestamp,
  errorOf,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  type Headers,
  headerValue,
  type JsonCall,
  paiseOnWire,
  sameSignature,
  SettingsError,
  signCallback,
  signedCall,
  textField,
  wirePaise,
} from '../signed-json.ts';
import { isOperatorRef } from '../../domain/ids.ts';
import { type CircleCode, isCircleCode, operatorByCode, operatorCode } from './codes.ts';
import type {
  ComplaintAnswer,
  CallbackVerdict,
  LookupResult,
  ProviderEvent,
  ProviderSettings,
  ProviderTimeouts,
  RechargeAnswer,
  RechargeProvider,
  RefusalCode,
  Refused,
  Unknown,
} from './types.ts';

/**
 * Used for each limit the settings leave out. The complaint calls have no entry of their own and
 * run under statusMs.
 */
export const DEFAULT_TIMEOUTS: Required<ProviderTimeouts> = {
  rechargeMs: 20_000,
  statusMs: 10_000,
  balanceMs: 10_000,
  lookupMs: 3_000,
};

/**
 * Checked before a reference is put in a request: "abc_12" passes, while "abc12" is one character
 * short.
 */
export const CLIENT_REF_PATTERN = /^[A-Za-z0-9_-]{6,64}$/;

/**
 * The full list applies to recharge only; the other calls pass refusalOf a shorter one. A code
 * outside the list given makes the outcome unknown, so adding one here declares that the provider
 * did nothing when it answers with it.
 */
const REFUSAL_CODES: readonly RefusalCode[] = [
  'insufficient_balance',
  'authentication_failed',
  'stale_timestamp',
  'invalid_request',
  'unknown_operator',
  'unknown_circle',
  'invalid_number',
  'invalid_amount',
  'rate_limited',
  'duplicate_reference',
];

const PARTY = 'The recharge provider';

export interface HttpProviderOptions {
  fetch?: typeof fetch;
  /** Our clock, for signatures and the callback replay window (tests move it). */
  now?: () => number;
  /** Set for the sandbox provider only. */
  sandbox?: boolean;
}

/**
 * Builds the answer for an outcome that cannot be told either way. The httpStatus key is left out
 * altogether when no status is given.
 */
const unknown = (cause: Unknown['cause'], message: string, httpStatus?: number): Unknown => ({
  kind: 'unknown',
  cause,
  message,
  ...(httpStatus ? { httpStatus } : {}),
});

/** A recharge record as the provider sends it in answers and callbacks; null when any field is missing or wrong. */
function readRecord(
  json: Record<string, unknown>,
): (RechargeAnswer & { raw: 'SUCCESS' | 'PENDING' | 'FAILED' }) | null {
  // These fields are needed whatever the status. The status as sent is kept in `raw` for
  // callbacks, and withoutRaw strips it from answers to our own calls.
  const clientRef = textField(json.clientRef, 64);
  const amountPaise = wirePaise(json.amount);
  const providerRef = textField(json.providerRef, 100);
  // A missing message is acceptable and becomes an empty string. One of another type, an explicit
  // null included, becomes null here and spoils the whole record on the next check.
  const message =
    json.message === undefined ? '' : typeof json.message === 'string' ? json.message.slice(0, 500) : null;
  // The amount is compared with null rather than tested for truth, so that a zero would not be
  // mistaken for an unreadable amount.
  if (!clientRef || amountPaise === null || message === null) return null;
  if (json.status === 'SUCCESS') {
    const operatorRef = json.operatorRef;
    // Success is believed only with both references present. Without a valid operator reference
    // the record is unreadable, which callers turn into an unknown outcome rather than a failure.
    if (!providerRef || !isOperatorRef(operatorRef)) return null;
    return { kind: 'success', raw: 'SUCCESS', clientRef, providerRef, operatorRef, amountPaise, message };
  }
  if (json.status === 'PENDING') {
    if (!providerRef) return null;
    return { kind: 'pending', raw: 'PENDING', clientRef, providerRef, amountPaise, message };
  }
  if (json.status === 'FAILED') {
    // A failed recharge may lack a provider reference, but one that is present and unreadable
    // still rejects the record.
    if (json.providerRef !== undefined && json.providerRef !== null && !providerRef) return null;
    return { kind: 'failed', raw: 'FAILED', clientRef, providerRef, amountPaise, message };
  }
  return null;
}

const COMPLAINT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A complaint record as the provider answers it; null when a field is missing or wrong. */
function readComplaint(json: Record<string, unknown>): ComplaintAnswer | null {
  const complaintId =
    typeof json.complaintId === 'string' && COMPLAINT_ID.test(json.complaintId) ? json.complaintId : null;
  const status = json.status === 'OPEN' || json.status === 'RESOLVED' ? json.status : null;
  // Three results are kept apart: null for no disposition yet, a known value, and undefined for
  // one we do not recognise. The check below rejects only undefined, so an open complaint may come
  // without a disposition.
  const disposition =
    json.disposition === undefined || json.disposition === null
      ? null
      : ['success', 'refund', 'under_review'].includes(json.disposition as string)
        ? (json.disposition as ComplaintAnswer['disposition'])
        : undefined;
  const operatorRef = json.operatorRef === undefined || json.operatorRef === null ? null : json.operatorRef;
  // Unlike in readRecord, a message of the wrong type is dropped and does not reject the
  // complaint.
  const message = typeof json.message === 'string' ? json.message.slice(0, 500) : '';
  if (!complaintId || !status || disposition === undefined) return null;
  if (operatorRef !== null && !isOperatorRef(operatorRef)) return null;
  // A resolved complaint has to say how it ended; "RESOLVED" with a null disposition is treated as
  // unreadable.
  if (status === 'RESOLVED' && !disposition) return null;
  return { kind: 'complaint', complaintId, status, disposition, operatorRef: operatorRef as string | null, message };
}

const withoutRaw = ({ raw: _raw, ...answer }: RechargeAnswer & { raw: string }): RechargeAnswer =>
  answer as RechargeAnswer;

/** Error answers that mean the provider did nothing with the request; anything else stays unknown. */
function refusalOf(call: Extract<JsonCall, { kind: 'answer' }>, allowed: readonly RefusalCode[]): Refused | null {
  // Only 4xx answers can be refusals. A 500 carrying "insufficient_balance" returns null here and
  // ends as unknown, because a server that failed midway may already have acted on the request.
  if (call.status < 400 || call.status >= 500) return null;
  const e = errorOf(call.json);
  if (!e || !allowed.includes(e.code as RefusalCode)) return null;
  return { kind: 'refused', code: e.code as RefusalCode, message: e.message.slice(0, 300) };
}

/**
 * The last resort after refusalOf: every answer that reaches it becomes unknown. It covers
 * statuses such as 202 or 302 as well as errors with an unlisted code; the code, when there is
 * one, goes into the message to help diagnosis.
 */
function notUnderstood(call: Extract<JsonCall, { kind: 'answer' }>): Unknown {
  if (call.status >= 500) return unknown('server_error', `${PARTY} failed with HTTP ${call.status}`, call.status);
  const e = errorOf(call.json);
  return unknown(
    'unexpected_answer',
    `${PARTY} answered HTTP ${call.status}${e ? ` (${e.code})` : ''} in a way we cannot act on`,
    call.status,
  );
}

export function resolveTimeouts(t: Partial<ProviderTimeouts> = {}): Required<ProviderTimeouts> {
  // Given values replace the defaults key by key, so { statusMs: 5000 } leaves the recharge limit
  // at 20000. A key present with the value undefined also replaces its default and is then
  // rejected by the check below.
  const out = { ...DEFAULT_TIMEOUTS, ...t };
  for (const [k, v] of Object.entries(out)) {
    if (!Number.isInteger(v) || v < 1 || v > 120_000)
      throw new SettingsError(`Provider timeout ${k} must be 1 to 120000 ms`);
  }
  return out;
}

/** The real adapter. Throws SettingsError for settings that cannot work (no key, a plain-HTTP remote host). */
export function createHttpProvider(settings: ProviderSettings, opts: HttpProviderOptions = {}): RechargeProvider {
  // The settings are checked when the adapter is built, so bad ones throw here and not in the
  // middle of an order. After that the methods report refusals and unknown outcomes as values,
  // told apart by `kind`.
  const baseUrl = checkBaseUrl(settings.baseUrl, 'The recharge provider');
  const { apiKey, apiSecret } = settings;
  if (!apiKey) throw new SettingsError('The recharge provider API key is empty');
  if (!apiSecret) throw new SettingsError('The recharge provider API secret is empty');
  const timeouts = resolveTimeouts(settings.timeouts);
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? (() => Date.now());

  // Every request goes through this helper, which binds the credentials, clock and party name
  // once; the methods supply just the method, path, time limit and body.
  const call = (method: 'GET' | 'POST', path: string, timeoutMs: number, body?: unknown) =>
    signedCall({ fetch: doFetch, baseUrl, apiKey, apiSecret, method, path, body, timeoutMs, party: PARTY, now });

  return {
    name: opts.sandbox ? 'Sandbox provider' : settings.providerName.trim() || 'Recharge provider',
    isSandbox: opts.sandbox === true,

    // Runs in three stages: checks that refuse locally, the signed call, then a strict reading of
    // the answer. A local refusal is returned before anything is sent, so it is certain that no
    // recharge was started.
    async recharge(req) {
      const operator = operatorCode(req.operator);
      if (!operator)
        return { kind: 'refused', code: 'unknown_operator', message: `No provider code for operator ${req.operator}` };
      if (!CLIENT_REF_PATTERN.test(req.clientRef)) {
        return {
          kind: 'refused',
          code: 'invalid_request',
          message: 'The client reference must be 6-64 letters, digits, - or _',
        };
      }
      // Safe integers only: a fraction of a paisa or a number too large to be held exactly must
      // not reach the wire.
      if (!Number.isSafeInteger(req.amountPaise) || req.amountPaise <= 0) {
        return {
          kind: 'refused',
          code: 'invalid_amount',
          message: 'The amount must be a positive whole number of paise',
        };
      }
      // The circle is optional. An empty one skips this check and is also left out of the request
      // body.
      if (req.circle && !isCircleCode(req.circle)) {
        return { kind: 'refused', code: 'unknown_circle', message: `Unknown circle code ${req.circle}` };
      }
      const res = await call('POST', '/recharges', timeouts.rechargeMs, {
        clientRef: req.clientRef,
        operator,
        ...(req.circle ? { circle: req.circle } : {}),
        number: req.number,
        amount: paiseOnWire(req.amountPaise),
      });
      // With no usable answer the recharge may still have gone through, so this is passed on as
      // unknown. The status method can ask about the same clientRef later.
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        const rec = readRecord(res.json);
        if (!rec) return unknown('malformed_answer', `${PARTY} answered with a recharge record we cannot read`, 200);
        // A well-formed record still has to be about this request. A mismatch in reference or
        // amount is unknown, not refused, since a 200 gives no proof that nothing was charged.
        if (rec.clientRef !== req.clientRef) {
          return unknown('malformed_answer', `${PARTY} answered for another client reference`, 200);
        }
        if (rec.amountPaise !== req.amountPaise) {
          return unknown('malformed_answer', `${PARTY} answered with another amount`, 200);
        }
        // The balance is extra information: missing or unreadable, it becomes null and does not
        // cast doubt on the recharge result.
        const balancePaise = res.json.balance === undefined ? null : wirePaise(res.json.balance);
        return { ...withoutRaw(rec), balancePaise };
      }
      // The order matters: a listed refusal is definite and is tried first, and only what it does
      // not recognise falls to unknown.
      return refusalOf(res, REFUSAL_CODES) ?? notUnderstood(res);
    },

    // Looks up an earlier recharge by our own reference and changes nothing. The amount is not
    // compared here, as the caller passes none; it is returned in the answer for the caller to
    // use.
    async status(clientRef) {
      if (!CLIENT_REF_PATTERN.test(clientRef)) {
        return {
          kind: 'refused',
          code: 'invalid_request',
          message: 'The client reference must be 6-64 letters, digits, - or _',
        };
      }
      const res = await call('GET', `/recharges/${encodeURIComponent(clientRef)}`, timeouts.statusMs);
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        const rec = readRecord(res.json);
        // The echoed reference must match, or another order's result could be applied to this one.
        if (!rec || rec.clientRef !== clientRef) {
          return unknown('malformed_answer', `${PARTY} answered the status check with a record we cannot read`, 200);
        }
        return withoutRaw(rec);
      }
      // only the documented answer says "never seen"; a bare 404 (a proxy, a wrong path) proves nothing
      if (res.status === 404 && errorOf(res.json)?.code === 'not_found') {
        return { kind: 'not_found', clientRef, message: errorOf(res.json)!.message.slice(0, 300) };
      }
      // Refusals here are about the status request alone. They say nothing of how the recharge
      // itself ended, so they must not be read as a failed recharge.
      return (
        refusalOf(res, ['authentication_failed', 'stale_timestamp', 'rate_limited', 'invalid_request']) ??
        notUnderstood(res)
      );
    },

    async balance() {
      const res = await call('GET', '/balance', timeouts.balanceMs);
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        const balancePaise = wirePaise(res.json.balance);
        // Here the balance is the whole answer, so an unreadable one makes the result unknown,
        // where recharge would settle for null.
        if (balancePaise === null)
          return unknown('malformed_answer', `${PARTY} answered with a balance we cannot read`, 200);
        return { kind: 'balance', balancePaise };
      }
      return refusalOf(res, ['authentication_failed', 'stale_timestamp', 'rate_limited']) ?? notUnderstood(res);
    },

    async lookup(number) {
      // Ten digits starting with 6 to 9. As only digits get through, the number can go into the
      // path without encoding.
      if (!/^[6-9][0-9]{9}$/.test(number))
        return { kind: 'refused', code: 'invalid_number', message: 'Not a 10-digit mobile number' };
      const res = await call('GET', `/lookup/${number}`, timeouts.lookupMs);
      if (res.kind === 'unknown') return res;
      // Passing the number along lets readLookup insist that the answer is about the same one.
      if (res.status === 200) return readLookup(res.json, number);
      // a provider without the lookup (no_such_endpoint) knows nothing of the number either
      const code = res.status === 404 ? errorOf(res.json)?.code : undefined;
      if (code === 'not_found' || code === 'no_such_endpoint')
        return { kind: 'not_found', message: errorOf(res.json)!.message.slice(0, 300) };
      return (
        refusalOf(res, ['authentication_failed', 'stale_timestamp', 'rate_limited', 'invalid_number']) ??
        notUnderstood(res)
      );
    },

    async complain(req) {
      // The two references have different limits: clientRef needs at least 6 characters,
      // complaintRef just one. Both stop at 64.
      if (!CLIENT_REF_PATTERN.test(req.clientRef) || !COMPLAINT_ID.test(req.complaintRef))
        return { kind: 'refused', code: 'invalid_request', message: 'The references must be letters, digits, - or _' };
      // complaintRef is the reference we send; the provider's own complaintId comes back in the
      // answer and is what the complaint method takes to follow it up.
      const res = await call('POST', '/complaints', timeouts.statusMs, {
        clientRef: req.clientRef,
        complaintRef: req.complaintRef,
        kind: req.kind,
        message: req.message.slice(0, 500),
      });
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        return (
          readComplaint(res.json) ?? unknown('malformed_answer', `${PARTY} answered a complaint we cannot read`, 200)
        );
      }
      // Means that the provider does not know the recharge complained about, hence the clientRef
      // in the answer. A 404 without this code falls through to unknown.
      if (res.status === 404 && errorOf(res.json)?.code === 'not_found')
        return { kind: 'not_found', clientRef: req.clientRef, message: errorOf(res.json)!.message.slice(0, 300) };
      return (
        refusalOf(res, ['authentication_failed', 'stale_timestamp', 'rate_limited', 'invalid_request']) ??
        notUnderstood(res)
      );
    },

    async complaint(complaintId) {
      // The same pattern is applied to ids read from answers, so an id returned by complain passes
      // this check.
      if (!COMPLAINT_ID.test(complaintId))
        return { kind: 'refused', code: 'invalid_request', message: 'The complaint reference is not one' };
      const res = await call('GET', `/complaints/${encodeURIComponent(complaintId)}`, timeouts.statusMs);
      if (res.kind === 'unknown') return res;
      if (res.status === 200) {
        const c = readComplaint(res.json);
        // An answer about a different complaint is treated like an unreadable one, so its
        // disposition cannot be applied to the wrong case.
        if (!c || c.complaintId !== complaintId)
          return unknown('malformed_answer', `${PARTY} answered a complaint we cannot read`, 200);
        return c;
      }
      return (
        refusalOf(res, ['authentication_failed', 'stale_timestamp', 'rate_limited', 'invalid_request']) ??
        notUnderstood(res)
      );
    },

    verifyCallback(rawBody, headers, at) {
      // The callback is checked with the same secret that signs our requests, and the replay
      // window is measured from the instant the caller passes.
      return verifyProviderCallback(apiSecret, rawBody, headers, at);
    },
  };
}

/** A lookup answer, read strictly: another number, an operator or circle code we do not know, is unreadable. */
function readLookup(json: Record<string, unknown>, number: string): LookupResult {
  // An unknown operator code gives null and fails the check below. A missing circle is allowed and
  // stays null, and a missing `ported` counts as false.
  const op = typeof json.operator === 'string' ? operatorByCode(json.operator) : null;
  const circle = json.circle === undefined || json.circle === null ? null : json.circle;
  const ported = json.ported === undefined ? false : json.ported;
  // The operator must also be a mobile one: "TATAPLAY" is a known code, but its service is "dth",
  // so the answer is rejected.
  if (
    json.status !== 'OK' ||
    json.number !== number ||
    !op ||
    op.service !== 'mobile' ||
    (circle !== null && (typeof circle !== 'string' || !isCircleCode(circle))) ||
    typeof ported !== 'boolean'
  )
    return unknown('malformed_answer', `${PARTY} answered the number lookup in a way we cannot read`, 200);
  return { kind: 'found', operator: op.name, circle: circle as CircleCode | null, ported };
}

/** Signature first (nothing unauthenticated is read), then the replay window, then the body. */
export function verifyProviderCallback(secret: string, rawBody: string, headers: Headers, at: Date): CallbackVerdict {
  // Both headers are needed, as the signature is computed over the timestamp together with the
  // body. A sender cannot freshen an old callback by changing its timestamp without breaking the
  // signature.
  const timestamp = headerValue(headers, HEADER_TIMESTAMP);
  const signature = headerValue(headers, HEADER_SIGNATURE);
  if (!timestamp || !signature) return { ok: false, refusal: 'bad_signature', message: 'The callback is not signed' };
  // rawBody must be the text exactly as received; JSON parsed and serialized again may differ in
  // spacing or key order and would no longer match. The received signature is lowercased first, so
  // its letter case does not matter.
  if (!sameSignature(signCallback(secret, timestamp, rawBody), signature.toLowerCase())) {
    return { ok: false, refusal: 'bad_signature', message: 'The callback signature does not match' };
  }
  const check = checkTimestamp(timestamp, at.getTime());
  if (check === 'malformed')
    return { ok: false, refusal: 'malformed', message: 'The callback timestamp is not a Unix time' };
  if (check === 'stale')
    return { ok: false, refusal: 'stale_timestamp', message: 'The callback timestamp is outside the replay window' };
  let json: unknown;
  try {
    json = JSON.parse(rawBody);
  } catch {
    return { ok: false, refusal: 'malformed', message: 'The callback body is not JSON' };
  }
  // JSON.parse also accepts null, numbers, strings and arrays. null and arrays need their own
  // tests because typeof calls both "object".
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return { ok: false, refusal: 'malformed', message: 'The callback body is not a JSON object' };
  }
  const body = json as Record<string, unknown>;
  const eventId = textField(body.eventId, 100);
  const occurredAt = textField(body.occurredAt, 40);
  const rec = readRecord(body);
  // Stricter than readRecord alone: a FAILED record without a provider reference is readable
  // there, but a callback has to carry one.
  if (body.event !== 'recharge.updated' || !eventId || !occurredAt || !rec || !rec.providerRef) {
    return { ok: false, refusal: 'malformed', message: 'The callback does not carry a complete recharge update' };
  }
  // The status is passed on in the provider's own words (SUCCESS, PENDING or FAILED), taken from
  // `raw`. The operator reference exists only on success and is null otherwise.
  const event: ProviderEvent = {
    eventId,
    clientRef: rec.clientRef,
    providerRef: rec.providerRef,
    status: rec.raw,
    operatorRef: rec.kind === 'success' ? rec.operatorRef : null,
    amountPaise: rec.amountPaise,
    message: rec.message,
    occurredAt,
  };
  return { ok: true, event };
}
