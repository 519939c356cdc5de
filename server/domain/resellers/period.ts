// India Standard Time days and months of the statements (times are stored as UTC text).
import { istDayRange, istToday } from '../ids.ts';

/** The start of this IST month (or the month of `day`), as UTC text. */
export function istMonthStart(day = istToday()): string {
  return istDayRange(`${day.slice(0, 7)}-01`).start;
}

export const isValidMonth = (m: string) => /^[0-9]{4}-(0[1-9]|1[0-2])$/.test(m);

/** The UTC range of an IST month "YYYY-MM": from its first day's start to the next month's. */
export function istMonthRange(month: string): { start: string; end: string } {
  const [y, m] = month.split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
  return { start: istDayRange(`${month}-01`).start, end: istDayRange(`${next}-01`).start };
}

/** The Indian financial year (April to March) a month falls in: its first and last months. */
export function financialYearOf(month: string): { first: string; label: string } {
  const [y, m] = month.split('-').map(Number);
  const startYear = m >= 4 ? y : y - 1;
  return { first: `${startYear}-04`, label: `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}` };
}
