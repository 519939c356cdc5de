// The four date forms, in English and the device's time zone.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(v as string);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "25 Oct 2026" */
export function shortDate(v: unknown): string {
  const d = toDate(v);
  return d ? `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}` : '';
}

/**
 * A calendar day as a biller writes it ("2026-10-25") in the Indian order, "25 Oct 2026", read as that day wherever
 * the device is; any other text as it comes.
 */
export function billDate(v: unknown): string {
  const text = typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month || Number(m[3]) < 1 || Number(m[3]) > 31) return text;
  return `${m[3]} ${month} ${m[1]}`;
}

/** "25 Oct 2026, 14:05" */
export function dateTime(v: unknown): string {
  const d = toDate(v);
  return d ? `${shortDate(d)}, ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** "25/10/2026, 14:05:09" */
export function numericDateTime(v: unknown): string {
  const d = toDate(v);
  return d
    ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    : '';
}

/** "02:05 PM" */
export function time12(v: unknown): string {
  const d = toDate(v);
  if (!d) return '';
  const h = d.getHours() % 12 || 12;
  return `${two(h)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** "14:05:09": the 24-hour time with seconds. */
export function clockTime(v: unknown): string {
  const d = toDate(v);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : '';
}

const IST_OFFSET_MS = 330 * 60 * 1000;

/** "25/10/2026, 19:35:09": the numeric form in India Standard Time, whatever the device's zone (India keeps no DST). */
export function istNumericDateTime(v: unknown): string {
  const d = toDate(v);
  if (!d) return '';
  const s = new Date(d.getTime() + IST_OFFSET_MS).toISOString();
  return `${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)}, ${s.slice(11, 19)}`;
}
