// The system's date forms, in English: in the device's time zone, and the same forms in India Standard Time (`ist`),
// which is how the admin control centre shows every time, whatever the zone of the machine it runs on.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

function toDate(v: unknown): Date | null {
  // Checked first because new Date(null) is the 1970 epoch, which would show as a real date. A
  // numeric 0 does pass and gives that epoch.
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(v as string);
  // An unreadable text makes a Date whose time is NaN; null here lets every form return an empty
  // string.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** An instant's calendar and clock, read in one time zone. */
interface Fields {
  year: number;
  /** 0–11 */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

const deviceFields = (d: Date): Fields => ({
  year: d.getFullYear(),
  month: d.getMonth(),
  day: d.getDate(),
  hours: d.getHours(),
  minutes: d.getMinutes(),
  seconds: d.getSeconds(),
});

const IST_OFFSET_MS = 330 * 60 * 1000;

/** India Standard Time is UTC + 5:30 all year (India keeps no summer time). */
const istFields = (d: Date): Fields => {
  const s = new Date(d.getTime() + IST_OFFSET_MS);
  return {
    year: s.getUTCFullYear(),
    month: s.getUTCMonth(),
    day: s.getUTCDate(),
    hours: s.getUTCHours(),
    minutes: s.getUTCMinutes(),
    seconds: s.getUTCSeconds(),
  };
};

function forms(read: (d: Date) => Fields) {
  const fields = (v: unknown) => {
    const d = toDate(v);
    return d ? read(d) : null;
  };
  const day = (f: Fields) => `${two(f.day)} ${MONTHS[f.month]} ${f.year}`;
  return {
    /** "25 Oct 2026" */
    shortDate(v: unknown): string {
      const f = fields(v);
      return f ? day(f) : '';
    },
    /** "25 Oct 2026, 14:05" */
    dateTime(v: unknown): string {
      const f = fields(v);
      return f ? `${day(f)}, ${two(f.hours)}:${two(f.minutes)}` : '';
    },
    /** "25/10/2026, 14:05:09" */
    numericDateTime(v: unknown): string {
      const f = fields(v);
      return f
        ? `${two(f.day)}/${two(f.month + 1)}/${f.year}, ${two(f.hours)}:${two(f.minutes)}:${two(f.seconds)}`
        : '';
    },
    /** "02:05 PM" */
    time12(v: unknown): string {
      const f = fields(v);
      if (!f) return '';
      return `${two(f.hours % 12 || 12)}:${two(f.minutes)} ${f.hours < 12 ? 'AM' : 'PM'}`;
    },
    /** "14:05:09": the 24-hour time with seconds. */
    clockTime(v: unknown): string {
      const f = fields(v);
      return f ? `${two(f.hours)}:${two(f.minutes)}:${two(f.seconds)}` : '';
    },
  };
}

export const { shortDate, dateTime, numericDateTime, time12, clockTime } = forms(deviceFields);

/** The same forms in India Standard Time: every time the admin control centre shows goes through these. */
export const ist = forms(istFields);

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
