// An order's timeline in staff's words, the route decisions too: the control centre's timeline dialog, its routing tab
// and a complaint's support ticket read the same lines in India time (the customer app has its own texts, in the
// customer's language, and never sees route decisions).
import { ist } from './dates.ts';
import { moneyTwo } from './money.ts';
import type { TimelineEvent } from './records.ts';

const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const amountOf = (v: unknown) => (typeof v === 'number' ? moneyTwo(v) : 'The money');

/** A gateway part's refund as its state stands: "₹199.00 being refunded to where it was paid from". */
export function sourceRefundWords(amount: unknown, state: string): string {
  if (state === 'processed') return `${amountOf(amount)} refunded to where it was paid from`;
  if (state === 'failed') return `The refund of ${amountOf(amount)} was refused by the gateway: staff refund it`;
  return `${amountOf(amount)} being refunded to where it was paid from`;
}

function skippedWords(skipped: unknown): string {
  if (!Array.isArray(skipped) || skipped.length === 0) return '';
  const each = skipped.map((s: { name?: unknown; reason?: unknown }) => `${str(s?.name)}: ${str(s?.reason)}`);
  return `. Passed over ${each.join('; ')}`;
}

/** What one event tells: "Sent to Sandbox provider", "Routed to Acme Recharge (rule 2)". */
export function timelineWords(e: TimelineEvent): string {
  const via = str(e.via) || str(e.executor);
  switch (e.kind) {
    case 'placed': {
      const parts = [
        typeof e.wallet === 'number' && e.wallet > 0 ? `${moneyTwo(e.wallet)} from the wallet` : '',
        typeof e.gateway === 'number' && e.gateway > 0 ? `${moneyTwo(e.gateway)} through the gateway` : '',
      ].filter(Boolean);
      return `Placed${parts.length ? `: ${parts.join(' and ')}` : ''}`;
    }
    case 'routed': {
      const rule = typeof e.rule === 'number' ? `rule ${e.rule}` : 'default list';
      const head = e.routeId
        ? `Routed to ${str(e.routeName)} (${rule})${e.probe ? ', a probe of the paused route' : ''}`
        : `No route could take it (${rule}): ${str(e.reason)}`;
      return `${head}${skippedWords(e.skipped)}`;
    }
    case 'failover':
      return `Failover: ${str(e.fromName) || str(e.from)} → ${str(e.toName) || str(e.to)}. Why: ${str(e.reason)}${skippedWords(e.skipped)}`;
    case 'sent':
      return typeof e.attempt === 'number' && e.attempt > 1
        ? `Sent again to ${via} (attempt ${e.attempt})`
        : `Sent to ${via}`;
    case 'checked':
      return `Checked with ${via}: still in progress`;
    case 'answered':
      return `${via} answered: ${str(e.outcome) || 'an answer'}`;
    case 'settled':
      return `Carried out${e.operatorRef ? ` (operator reference ${str(e.operatorRef)})` : ''}${e.by === 'administrator' ? ' by an administrator' : ''}`;
    case 'failed':
      return `Failed${e.reason ? `: ${str(e.reason)}` : ''}`;
    case 'refunded':
      if (e.compensation) return `${amountOf(e.amount)} compensation for a late refund credited to the wallet`;
      return e.to === 'source'
        ? sourceRefundWords(e.amount, str(e.state))
        : `${amountOf(e.amount)} returned to the wallet`;
    case 'complaint_raised':
      return `Complaint ${str(e.number)} raised: ${str(e.text) || str(e.complaint)}`;
    case 'complaint_resolved':
      return `Complaint ${str(e.number)} answered: ${str(e.text) || str(e.disposition)}`;
    default:
      return str(e.kind).replace(/_/g, ' ');
  }
}

/** "04 Jan 2027, 20:01 IST": when an event happened, wherever the service or the browser runs. */
export const timelineTime = (e: TimelineEvent) => `${ist.dateTime(e.at)} IST`;

/** One event as a line of text: "04 Jan 2027, 20:01 IST: Sent to Sandbox provider". */
export const timelineLine = (e: TimelineEvent) => `${timelineTime(e)}: ${timelineWords(e)}`;
