import { randomFillSync } from 'node:crypto';

// Random bytes are drawn from the system generator in blocks: one call per few hundred ids instead of one per id.
// Every byte is handed out once.
const POOL_SIZE = 4096;
const pool = Buffer.allocUnsafe(POOL_SIZE);
let poolOffset = POOL_SIZE;

function randomHex(bytes: number, upper = false): string {
  if (poolOffset + bytes > POOL_SIZE) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const hex = pool.toString('hex', poolOffset, poolOffset + bytes);
  pool.fill(0, poolOffset, poolOffset + bytes);
  poolOffset += bytes;
  return upper ? hex.toUpperCase() : hex;
}

/**
 * Opaque ids: a short kind prefix, the time in milliseconds (12 hex digits) and 12 random bytes. The time first makes
 * new rows land at the end of the primary-key index instead of at random places; the random part keeps them
 * unguessable. Nothing may read meaning into an id.
 */
export function newId(prefix: string): string {
  return `${prefix}_${Date.now().toString(16).padStart(12, '0')}${randomHex(12)}`;
}

/** People-facing references such as TXN…, LED…: time-ordered and unguessable enough to be unique. */
export function newReference(prefix: string): string {
  const t = Date.now().toString().slice(-10);
  return `${prefix}${t}${randomHex(5, true)}`;
}

/**
 * An operator's transaction reference (TID), from whoever reports it (the phone, the provider, the biller): 1-64
 * letters, digits, "_", ".", "/" or "-". Anything else (markup, formula text, direction marks, line breaks) is not one.
 */
export const OPERATOR_REF_PATTERN = '^[A-Za-z0-9_./-]{1,64}$';
const operatorRef = new RegExp(OPERATOR_REF_PATTERN);
export const isOperatorRef = (v: unknown): v is string => typeof v === 'string' && operatorRef.test(v);

/** A 10-digit Indian mobile number: Indian mobile numbers start with 6, 7, 8 or 9. */
export const MOBILE_NUMBER_PATTERN = '^[6-9][0-9]{9}$';
const mobileNumber = new RegExp(MOBILE_NUMBER_PATTERN);
export const isMobileNumber = (v: string) => mobileNumber.test(v);

// every request reads the time at least once; within one millisecond the text is the same
let lastMs = -1;
let lastIso = '';
export function nowIso(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

const IST_OFFSET_MS = 330 * 60 * 1000;

/** UTC bounds [start, end) of a calendar day "YYYY-MM-DD" in India Standard Time. */
export function istDayRange(day: string): { start: string; end: string } {
  const [y, m, d] = day.split('-').map(Number);
  const startMs = Date.UTC(y, m - 1, d) - IST_OFFSET_MS;
  return { start: new Date(startMs).toISOString(), end: new Date(startMs + 86_400_000).toISOString() };
}

/** Today's date "YYYY-MM-DD" in India Standard Time. */
export function istToday(now = new Date()): string {
  return new Date(now.getTime() + IST_OFFSET_MS).toISOString().slice(0, 10);
}

export function isValidDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}
