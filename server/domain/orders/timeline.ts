// An order's timeline: what happened to it, as events written in the same transaction as each change (placed, sent,
// checked, answered, settled, failed, refunded, complaints, and for staff each route decision), so the timeline can
// never tell of a change that was rolled back, nor miss one that was kept. The same rows feed every process's live
// stream to the customer, less the route decisions: which route took an order and why is the staff's.
import type { Kysely } from 'kysely';
import type { TimelineEvent } from '../../../api/records.ts';
import {
  type CustomerEventRow,
  insertCustomerEvents,
  insertEventsOfOrder,
  type NewCustomerEvent,
  orderEvents,
} from '../../storage/repositories/customer_events.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { nowIso } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import type { StatusActor } from './status.ts';

export const TIMELINE_KINDS = [
  'placed',
  'sent',
  'checked',
  'answered',
  'settled',
  'failed',
  'refunded',
  'complaint_raised',
  'complaint_resolved',
  'routed',
  'failover',
] as const;
export type TimelineKind = (typeof TIMELINE_KINDS)[number];

/** Route decisions: shown to staff, never to the customer (route names, rules and reasons are ours). */
const STAFF_ONLY: ReadonlySet<string> = new Set<TimelineKind>(['routed', 'failover']);
/** Whether the order's owner is shown an event of this kind. */
export const customerSees = (kind: string) => !STAFF_ONLY.has(kind);

type Plain = string | number | boolean | null;
/** One event as it is written: its kind and what it says (amounts in paise, under names ending in "Paise"). */
export interface OrderEvent {
  kind: TimelineKind;
  details?: Record<string, Plain | readonly Record<string, Plain>[]>;
}

/** The rows of an order's events, written at one moment. */
export function eventRows(
  order: { id: string; userId: string },
  events: readonly OrderEvent[],
  at = nowIso(),
): NewCustomerEvent[] {
  return events.map((e) => ({
    user_id: order.userId,
    transaction_id: order.id,
    kind: e.kind,
    at,
    details: e.details ? JSON.stringify(e.details) : null,
  }));
}

/**
 * Writes an order's events in the caller's transaction: one statement, whatever their number. Given the order's id
 * alone, the statement reads its owner itself.
 */
export function recordOrderEvents(
  trx: Kysely<DB>,
  order: string | { id: string; userId: string },
  events: readonly OrderEvent[],
): Promise<void> {
  if (typeof order !== 'string') return insertCustomerEvents(trx, eventRows(order, events));
  const at = nowIso();
  return insertEventsOfOrder(
    trx,
    order,
    events.map((e) => ({ kind: e.kind, at, details: e.details ? JSON.stringify(e.details) : null })),
  );
}

/** How an order was paid, for its first event. */
export function placedEvent(t: TransactionRow): OrderEvent {
  return {
    kind: 'placed',
    details: {
      walletPaise: t.paid_wallet_paise,
      gatewayPaise: t.paid_pg_paise,
      method: t.payment_method,
      mode: t.mode,
    },
  };
}

/** Handed to an executor: which one, as people call it (never where it is reached or with what keys). */
export const sentEvent = (executor: string, via: string, attempt: number): OrderEvent => ({
  kind: 'sent',
  details: { executor, via, attempt },
});

const WHO: Record<StatusActor, string> = { executor: 'executor', queue: 'administrator', admin: 'administrator' };

/**
 * What a status change tells: settled with the operator's reference, failed with the reason, and where the money
 * that came back went. Nothing for a change that tells the customer nothing (to processing: the answer said so).
 */
export function statusEvents(
  after: TransactionRow,
  actor: StatusActor,
  returnedPaise: number,
  toSourcePaise = 0,
): OrderEvent[] {
  const out: OrderEvent[] = [];
  if (after.status === 'success')
    out.push({ kind: 'settled', details: { operatorRef: after.operator_ref, by: WHO[actor] } });
  if (after.status === 'failed')
    out.push({
      kind: 'failed',
      details: { reason: after.failure_reason || after.rejection_reason || null, by: WHO[actor] },
    });
  if (returnedPaise > 0) out.push({ kind: 'refunded', details: { amountPaise: returnedPaise, to: 'wallet' } });
  if (toSourcePaise > 0)
    out.push({ kind: 'refunded', details: { amountPaise: toSourcePaise, to: 'source', state: 'initiated' } });
  return out;
}

/** A stored event as the timeline answers it: paise become rupees under the name without "Paise". */
export function toTimelineEvent(r: Pick<CustomerEventRow, 'kind' | 'at' | 'details'>): TimelineEvent {
  const details = r.details ? (JSON.parse(r.details) as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(details)) {
    if (k.endsWith('Paise') && typeof v === 'number') out[k.slice(0, -'Paise'.length)] = paiseToRupees(v);
    else out[k] = v;
  }
  return { ...out, kind: r.kind, at: r.at } as TimelineEvent;
}

/** An order's timeline as its owner reads it, or as staff do (with the route decisions). */
export async function orderTimeline(
  db: Kysely<DB>,
  transactionId: string,
  o: { staff?: boolean } = {},
): Promise<TimelineEvent[]> {
  return (await orderEvents(db, transactionId))
    .filter((e) => e.kind !== 'notification' && (o.staff === true || customerSees(e.kind)))
    .map(toTimelineEvent);
}
