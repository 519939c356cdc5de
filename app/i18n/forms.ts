// Money and dates on the customer pages, through Intl in the page's language as used in India (en-IN, hi-IN), always
// with Latin digits. The same forms as api/money.ts and api/dates.ts name, which the admin control centre keeps.
import { locale } from './text.ts';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();
function cached<T extends Intl.NumberFormat | Intl.DateTimeFormat>(name: string, make: (loc: string) => T): T {
  const key = `${locale()}|${name}`;
  let f = cache.get(key) as T | undefined;
  if (!f) {
    f = make(locale());
    cache.set(key, f);
  }
  return f;
}

const rupees = (name: string, opts: Intl.NumberFormatOptions) =>
  cached(name, (loc) => new Intl.NumberFormat(loc, { style: 'currency', currency: 'INR', ...opts }));

/** "₹1,250.00": Indian grouping, two or three decimals. */
export const moneyTwo = (v: unknown) =>
  rupees('two', { minimumFractionDigits: 2, maximumFractionDigits: 3 }).format(num(v));
/** "₹1,230": Indian grouping, up to three decimals, none when whole. */
export const moneyPlain = (v: unknown) =>
  rupees('plain', { minimumFractionDigits: 0, maximumFractionDigits: 3 }).format(num(v));
/** "₹1000": no grouping, as few decimals as the amount has. */
export const moneyBare = (v: unknown) =>
  rupees('bare', { minimumFractionDigits: 0, maximumFractionDigits: 3, useGrouping: false }).format(num(v));
/** "₹5.97": exactly two decimals, no grouping. */
export const moneyFixed2 = (v: unknown) =>
  rupees('fixed2', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false }).format(num(v));
/** "12.50": two decimals, no sign, no grouping, in Latin digits (a part of a payment method text the service keeps). */
export const twoDecimals = (v: unknown) => num(v).toFixed(2);

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(v as string);
  return Number.isNaN(d.getTime()) ? null : d;
}

const dates = (name: string, opts: Intl.DateTimeFormatOptions) =>
  cached(name, (loc) => new Intl.DateTimeFormat(loc, opts));
const DAY: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };
const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const CLOCK12: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: true };

const dated = (f: Intl.DateTimeFormat) => (v: unknown) => {
  const d = toDate(v);
  return d ? f.format(d) : '';
};

/** "25 Oct 2026" */
export const shortDate = (v: unknown) => dated(dates('day', DAY))(v);
/** "25 Oct 2026, 14:05" */
export const dateTime = (v: unknown) => dated(dates('dayClock', { ...DAY, ...CLOCK }))(v);
/** "25 Oct 2026, 02:05 pm" */
export const dateTime12 = (v: unknown) => dated(dates('dayClock12', { ...DAY, ...CLOCK12 }))(v);

/** "02:05 pm" */
export const time12 = (v: unknown) => dated(dates('clock12', CLOCK12))(v);
/** "08:00 am": a minute of a day (the India day a setting names), wherever the device is. */
export const minuteOfDay12 = (minute: number) =>
  dates('minute12', { ...CLOCK12, timeZone: 'UTC' }).format(new Date(Date.UTC(2000, 0, 1, 0, minute)));

/** "25 Oct 2026, 19:35": India Standard Time whatever the device's zone (a receipt to share says so). */
export const indiaDateTime = (v: unknown) =>
  dated(dates('indiaDayClock', { ...DAY, ...CLOCK, timeZone: 'Asia/Kolkata' }))(v);

/**
 * A calendar day as a biller writes it ("2026-10-25"), "25 Oct 2026", the same day wherever the device is; any other
 * text as it comes.
 */
export function billDate(v: unknown): string {
  const text = typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (day.getUTCDate() !== Number(m[3])) return text;
  return dates('billDay', { ...DAY, timeZone: 'UTC' }).format(day);
}
