import { randomBytes } from 'node:crypto';

/** Opaque ids: a short kind prefix and 16 random bytes in base32-ish hex. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/** People-facing references such as TXN…, LED…: time-ordered and unguessable enough to be unique. */
export function newReference(prefix: string): string {
  const t = Date.now().toString().slice(-10);
  const r = randomBytes(5).toString('hex').toUpperCase();
  return `${prefix}${t}${r}`;
}

export function nowIso(): string {
  return new Date().toISOString();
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
