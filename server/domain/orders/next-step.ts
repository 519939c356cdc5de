// What happens next to an order, and roughly when, in the customer's words: from how long orders like it have taken
// here (measured), or, for an order waiting for a person, the hours administrators approve orders.
import type { Kysely } from 'kysely';
import type { NextStep, RefundClockRecord } from '../../../api/records.ts';
import type { Config } from '../../config.ts';
import { findJobByTransaction } from '../../storage/repositories/execution_jobs.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { BILL_ORDER_CATEGORIES } from '../ledger/movements.ts';
import { usualTimes } from '../site/facts.ts';
import { isWaiting } from './status.ts';

const IST_OFFSET_MIN = 330;

/** "8 am", "10 pm", "9:30 am": a minute of the day as people say it. */
export function clockText(minuteOfDay: number): string {
  const h = Math.floor(minuteOfDay / 60) % 24;
  const m = minuteOfDay % 60;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}${m ? `:${String(m).padStart(2, '0')}` : ''} ${h < 12 ? 'am' : 'pm'}`;
}

/** The India minute of the day at `now`. */
export const indiaMinute = (now: number) => Math.floor((now / 60_000 + IST_OFFSET_MIN) % (24 * 60));

/** The manual approval hours, and whether it is within them now. */
export function manualHoursText(hours: Config['manualHours'], now: number): string {
  const span = `between ${clockText(hours.fromMin)} and ${clockText(hours.toMin)}`;
  return manualOpen(hours, now)
    ? `An administrator approves recharges ${span}; yours is waiting for one now.`
    : `An administrator approves recharges ${span}; yours will be looked at from ${clockText(hours.fromMin)}.`;
}

const manualOpen = (hours: Config['manualHours'], now: number) => {
  const m = indiaMinute(now);
  return m >= hours.fromMin && m < hours.toMin;
};

const minutesText = (n: number) => `${n} minute${n === 1 ? '' : 's'}`;

/** What comes next for an order still waiting; undefined for a settled one (its receipt says what became of it). */
export async function nextStep(
  db: Kysely<DB>,
  config: Pick<Config, 'manualHours'>,
  t: TransactionRow,
  now = Date.now(),
): Promise<NextStep | undefined> {
  if (!isWaiting(t.status)) return undefined;
  const bill = BILL_ORDER_CATEGORIES.includes(t.category);
  const usual = (await usualTimes(db, now))[bill ? 'bill' : 'recharge'];
  if (bill) {
    return usual
      ? {
          kind: 'usual',
          bill,
          text: `The biller usually confirms a payment within ${minutesText(usual)}.`,
          usualMinutes: usual,
        }
      : { kind: 'waiting', bill, text: 'The biller confirms the payment; this receipt changes as soon as it does.' };
  }
  const job = await findJobByTransaction(db, t.id);
  // no executor is working on it: it waits for a person
  if (job?.state !== 'active') {
    const hours = config.manualHours;
    return {
      kind: 'manual',
      bill,
      text: manualHoursText(hours, now),
      fromMinute: hours.fromMin,
      toMinute: hours.toMin,
      openNow: manualOpen(hours, now),
    };
  }
  return usual
    ? { kind: 'usual', bill, text: `Recharges usually go through within ${minutesText(usual)}.`, usualMinutes: usual }
    : {
        kind: 'waiting',
        bill,
        text: "We are waiting for the operator's answer; this receipt changes as soon as it comes.",
      };
}

const dayText = (iso: string) =>
  new Date(iso).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', timeZone: 'Asia/Kolkata' });

/** Where a failed order's gateway part is on its way back to its payment source. */
export function refundStep(r: RefundClockRecord): NextStep | undefined {
  const amount = `₹${r.amount.toFixed(2)}`;
  if (r.state === 'processed') return undefined;
  if (r.state === 'failed')
    return {
      kind: 'refund',
      text: `Our team is returning ${amount} to where you paid it from; it is due by ${dayText(r.deadline)}.`,
    };
  return { kind: 'refund', text: `${amount} is on its way back to where you paid it from, by ${dayText(r.deadline)}.` };
}
