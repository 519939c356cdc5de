// What the recharge provider's and the biller's JSON APIs share: HMAC-SHA256 signatures over a timestamp and the body,
// a replay window, and calls whose failures are sorted into "the party answered" and "we do not know".
import { createHmac, timingSafeEqual } from 'node:crypto';
import { rupeesToPaiseOrNull } from '../domain/money.ts';
import { AnswerTooLargeError, answerText, MAX_ANSWER_BYTES } from './answer-limit.ts';
import { keepsDeadline, TimeoutError } from './http-client.ts';

/** Seconds a signed request or callback stays acceptable either side of our clock. */
export const REPLAY_WINDOW_SECONDS = 300;

export const HEADER_KEY = 'x-api-key';
export const HEADER_TIMESTAMP = 'x-timestamp';
export const HEADER_SIGNATURE = 'x-signature';

/** Signature of a request we send: timestamp, method, the path below the base URL (with its query) and the body. */
export function signRequest(secret: string, timestamp: string, method: string, path: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${method}\n${path}\n${body}`).digest('hex');
}

/** Signature of a callback: timestamp and the raw body. */
export function signCallback(secret: string, timestamp: string, rawBody: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex');
}

/** Constant-time comparison of two hex signatures; anything not 64 hex digits is simply unequal. */
export function sameSignature(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

/** Constant-time equality of two texts (API keys). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Headers = Record<string, string | string[] | undefined>;

/** One header's single value; a repeated header counts as absent. */
export function headerValue(headers: Headers, name: string): string | null {
  const v = headers[name] ?? headers[name.toLowerCase()];
  return typeof v === 'string' ? v : null;
}

export type TimestampCheck = 'ok' | 'malformed' | 'stale';

/** Unix seconds as decimal digits, within the replay window of nowMs. */
export function checkTimestamp(timestamp: string, nowMs: number): TimestampCheck {
  if (!/^[0-9]{9,11}$/.test(timestamp)) return 'malformed';
  return Math.abs(Number(timestamp) - nowMs / 1000) <= REPLAY_WINDOW_SECONDS ? 'ok' : 'stale';
}

export const unixSeconds = (ms = Date.now()) => String(Math.floor(ms / 1000));

/** Why we do not know how a call ended. */
export type UnknownCause = 'timeout' | 'connection_failed' | 'server_error' | 'malformed_answer' | 'unexpected_answer';

export type JsonCall =
  | { kind: 'answer'; status: number; json: Record<string, unknown> }
  | { kind: 'unknown'; cause: UnknownCause; message: string; httpStatus?: number };

export interface SignedCallOptions {
  fetch: typeof fetch;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  timeoutMs: number;
  /** The party's name for messages ("The recharge provider", "The biller"). */
  party: string;
  now?: () => number;
}

/**
 * One signed JSON call. Every answer whose body is a JSON object comes back as an answer, whatever its status;
 * everything else (no answer in time, no connection, a body that is not a JSON object or is larger than
 * MAX_ANSWER_BYTES) is "unknown" with its cause.
 */
export async function signedCall(o: SignedCallOptions): Promise<JsonCall> {
  const body = o.body === undefined ? '' : JSON.stringify(o.body);
  const timestamp = unixSeconds(o.now ? o.now() : Date.now());
  const headers: Record<string, string> = {
    accept: 'application/json',
    [HEADER_KEY]: o.apiKey,
    [HEADER_TIMESTAMP]: timestamp,
    [HEADER_SIGNATURE]: signRequest(o.apiSecret, timestamp, o.method, o.path, body),
  };
  if (body) headers['content-type'] = 'application/json';
  // our keep-alive client keeps the deadline itself, without the cost of an AbortSignal per call
  const own = keepsDeadline(o.fetch);
  const signal = own ? undefined : AbortSignal.timeout(o.timeoutMs);
  let res: Response;
  let text: string;
  try {
    const init = {
      method: o.method,
      headers,
      body: body || undefined,
      ...(own ? { timeoutMs: o.timeoutMs } : { signal }),
    };
    res = await o.fetch(`${o.baseUrl}${o.path}`, init);
    text = await answerText(res);
  } catch (err) {
    if (err instanceof AnswerTooLargeError) {
      return {
        kind: 'unknown',
        cause: 'malformed_answer',
        message: `${o.party} answered with more than ${MAX_ANSWER_BYTES / 1024} KB, which is no answer of its API`,
      };
    }
    if (own ? err instanceof TimeoutError : signal?.aborted) {
      return { kind: 'unknown', cause: 'timeout', message: `${o.party} did not answer within ${o.timeoutMs} ms` };
    }
    const code = (err as { cause?: { code?: string } })?.cause?.code;
    return {
      kind: 'unknown',
      cause: 'connection_failed',
      message: `${o.party} could not be reached${code ? ` (${code})` : ''}`,
    };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return res.status >= 500
      ? {
          kind: 'unknown',
          cause: 'server_error',
          message: `${o.party} failed with HTTP ${res.status}`,
          httpStatus: res.status,
        }
      : {
          kind: 'unknown',
          cause: 'malformed_answer',
          message: `${o.party} answered HTTP ${res.status} with a body that is not a JSON object`,
          httpStatus: res.status,
        };
  }
  return { kind: 'answer', status: res.status, json: json as Record<string, unknown> };
}

/** The error envelope both APIs use: {"status": "ERROR", "error": {"code", "message"}}. */
export function errorOf(json: Record<string, unknown>): { code: string; message: string } | null {
  const e = json.error as Record<string, unknown> | undefined;
  if (json.status !== 'ERROR' || !e || typeof e !== 'object' || typeof e.code !== 'string' || !e.code) return null;
  return { code: e.code, message: typeof e.message === 'string' && e.message ? e.message : e.code };
}

/** A non-empty text of at most max characters, or null. */
export function textField(v: unknown, max = 200): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

/** Rupees on the wire (a number with at most two decimals) to paise, or null when it is not one. */
export function wirePaise(v: unknown): number | null {
  // no exception for what is refused: every provider answer carries a balance, and a large one is common
  const paise = rupeesToPaiseOrNull(v);
  return paise !== null && paise >= 0 ? paise : null;
}

export const paiseOnWire = (paise: number) => paise / 100;

/** Loopback hosts may be spoken to over plain HTTP; every other host needs HTTPS, since keys travel with each call. */
export function checkBaseUrl(raw: string, party: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${party} base URL is not a URL`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname) || /^127\.\d+\.\d+\.\d+$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new SettingsError(`${party} base URL must use https://`);
  }
  if (u.username || u.password || u.search || u.hash) {
    throw new SettingsError(`${party} base URL must not carry credentials, a query or a fragment`);
  }
  return u.toString().replace(/\/+$/, '');
}

/** Settings that cannot make a working adapter; the message names the field. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
