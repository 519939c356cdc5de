// An order's timeline in staff's words: the support ticket of a complaint and the control centre's timeline dialog
// read the same lines (India time; the customer app has its own texts in the customer's language).
import { ist } from './dates.ts';
import type { TimelineEvent } from './records.ts';

const rupees = (v: unknown) => `₹${(typeof v === 'number' ? v : 0).toFixed(2)}`;
const word = (v: unknown) => (typeof v === 'string' && v ? v : '');

/** A gateway part's refund as its state stands: "₹199.00 being refunded to the payment source". */
export function sourceRefundWords(amount: unknown, state: string): string {
  if (state === 'processed') return `${rupees(amount)} refunded to the payment source`;
  if (state === 'failed') return `refund of ${rupees(amount)} refused by the gateway: staff refund it`;
  return `${rupees(amount)} being refunded to the payment source`;
}

/** What one event tells: "sent to Sandbox provider", "₹199.00 refunded to the payment source (initiated)". */
export function timelineWords(e: TimelineEvent): string {
  const via = word(e.via) || word(e.executor) || 'the executor';
  switch (e.kind) {
    case 'placed': {
      const parts = [
        Number(e.wallet) > 0 ? `${rupees(e.wallet)} from the wallet` : '',
        Number(e.gateway) > 0 ? `${rupees(e.gateway)} through the payment gateway` : '',
      ].filter(Boolean);
      return parts.length ? `placed: ${parts.join(' and ')}` : 'placed';
    }
    case 'sent':
      return `sent to ${via}${Number(e.attempt) > 1 ? ` (attempt ${Number(e.attempt)})` : ''}`;
    case 'checked':
      return `checked with ${via}: still in progress`;
    case 'answered':
      return `${via} answered: ${word(e.outcome) || 'no outcome'}`;
    case 'settled':
      return `carried out${e.by === 'administrator' ? ' by an administrator' : ''}${
        word(e.operatorRef) ? ` (operator reference ${word(e.operatorRef)})` : ''
      }`;
    case 'failed':
      return `failed${word(e.reason) ? `: ${word(e.reason)}` : ''}`;
    case 'refunded':
      if (e.compensation) return `${rupees(e.amount)} compensation credited to the wallet`;
      if (e.to !== 'source') return `${rupees(e.amount)} returned to the wallet`;
      return sourceRefundWords(e.amount, word(e.state));
    case 'complaint_raised':
      return `complaint ${word(e.number)} raised: ${word(e.text) || word(e.complaint)}`;
    case 'complaint_resolved':
      return `complaint ${word(e.number)} answered: ${word(e.text) || word(e.disposition)}`;
    default:
      return e.kind;
  }
}

/** "04 Jan 2027, 20:01 IST": when an event happened, wherever the service or the browser runs. */
export const timelineTime = (e: TimelineEvent) => `${ist.dateTime(e.at)} IST`;

/** One event as a line: "04 Jan 2027, 20:01 IST: sent to Sandbox provider". */
export const timelineLine = (e: TimelineEvent) => `${timelineTime(e)}: ${timelineWords(e)}`;
