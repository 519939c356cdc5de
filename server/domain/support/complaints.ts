// Complaints on an order: raised from its receipt, acknowledged at once as a support ticket linked to the order (with
// its operator reference and timeline) under a complaint number of its own, and, where the executor offers a
// complaint call (the recharge provider), passed on and followed up until its disposition comes back: resolved as a
// success (with the operator's evidence), resolved with a refund (the money back through the status machine, once),
// or under review. The support desk answers the others, and resolving the ticket resolves its complaint.

import type { Kysely } from 'kysely';
import type { ComplaintRecord } from '../../../api/records.ts';
import { AppError, badRequest, notFound } from '../../errors.ts';
import {
  type ComplaintRow,
  complaintOfOrder,
  complaintOfTicket,
  dueComplaints,
  insertComplaint,
  leaseComplaint,
  openComplaints,
  updateOpenComplaint,
} from '../../storage/repositories/complaints.ts';
import { nextCounterValue, raiseCounter } from '../../storage/repositories/counters.ts';
import { findJobByTransaction } from '../../storage/repositories/execution_jobs.ts';
import { insertSupportTicket, setSupportTicketStatus } from '../../storage/repositories/support_tickets.ts';
import { insertTicketReply } from '../../storage/repositories/ticket_replies.ts';
import {
  findTransactionById,
  findUserTransaction,
  lockTransaction,
  type TransactionRow,
} from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { executionJob } from '../execution/context.ts';
import type { ComplaintOutcome, Executor } from '../execution/types.ts';
import { newId, nowIso } from '../ids.ts';
import { formatPaise } from '../money.ts';
import { notify } from '../notifications/notify.ts';
import { changeOrderStatus } from '../orders/orders.ts';
import { isWaiting } from '../orders/status.ts';
import { orderTimeline, recordOrderEvents } from '../orders/timeline.ts';
import type { MarkEffect } from '../requests/idempotency.ts';

export const COMPLAINT_KINDS = {
  benefit_not_received: 'Recharge successful but benefit not received',
  failed_but_debited: 'Failed but money deducted',
  wrong_details: 'Wrong number or amount',
  other: 'Other',
} as const;
export type ComplaintKind = keyof typeof COMPLAINT_KINDS;

export const DISPOSITION_WORDS: Record<string, string> = {
  resolved_success: 'The operator confirms the recharge reached the number',
  resolved_with_refund: 'The operator could not deliver it: the amount is refunded',
  under_review: 'The operator is still looking into it',
  resolved_by_support: 'Resolved by our support team',
};

export const complaintNumber = (n: number) => `CMP-${n}`;
const MESSAGE_MAX = 1000;
/** Waits between looks at a complaint passed on; the last repeats. */
export const FOLLOW_UP_MS = [10_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

export interface ComplaintContext {
  db: Kysely<DB>;
  executor(key: string): Executor | undefined;
  log: { warn: (obj: unknown, msg: string) => void };
  /** Waits between looks at a complaint passed on (default FOLLOW_UP_MS). */
  followUpMs?: readonly number[];
}

export function toComplaintRecord(
  c: ComplaintRow & {
    order_reference?: string | null;
    operator_ref?: string | null;
    ticket_no?: number | null;
    user_name?: string | null;
    user_phone?: string | null;
  },
  now?: number,
): ComplaintRecord {
  return {
    _id: c.id,
    number: complaintNumber(c.complaint_no),
    status: c.status,
    ...(c.disposition ? { disposition: c.disposition } : {}),
    kind: c.kind,
    message: c.message,
    ...(c.evidence ? { evidence: c.evidence } : {}),
    ticketId: c.ticket_id,
    ...(c.ticket_no ? { ticketNumber: c.ticket_no } : {}),
    transactionId: c.transaction_id,
    ...(c.order_reference ? { orderReference: c.order_reference } : {}),
    ...(c.operator_ref ? { operatorRef: c.operator_ref } : {}),
    passedOn: c.executor !== null,
    ...(c.user_name !== undefined ? { userName: c.user_name ?? '', userPhone: c.user_phone ?? '' } : {}),
    createdAt: c.created_at,
    ...(c.resolved_at ? { resolvedAt: c.resolved_at } : {}),
    ...(now !== undefined ? { ageMinutes: Math.max(0, Math.floor((now - Date.parse(c.created_at)) / 60_000)) } : {}),
  };
}

/** Where a complaint stands, as its ticket shows it. */
export function ticketComplaint(c: ComplaintRow) {
  return {
    number: complaintNumber(c.complaint_no),
    status: c.status,
    ...(c.disposition ? { disposition: c.disposition, text: DISPOSITION_WORDS[c.disposition] ?? c.disposition } : {}),
    ...(c.evidence ? { evidence: c.evidence } : {}),
  };
}

/** What the ticket carries of its order: the facts support asks for first, and its timeline. */
async function ticketBody(trx: Kysely<DB>, t: TransactionRow, kind: ComplaintKind, message: string) {
  const line = await orderTimeline(trx, t.id);
  return [
    `${COMPLAINT_KINDS[kind]}.${message ? ` ${message}` : ''}`,
    '',
    `Order ${t.reference_id}: ${t.operator} ${t.category} ₹${formatPaise(t.amount_paise)} for ${t.service_number}, ${t.status}.`,
    `Operator reference: ${t.operator_ref ?? 'none'}.`,
    'Timeline:',
    ...line.map(
      (e) => `- ${e.at} ${e.kind}${e.reason ? `: ${e.reason}` : ''}${e.operatorRef ? ` (${e.operatorRef})` : ''}`,
    ),
  ].join('\n');
}

/**
 * Raises a complaint on the customer's own order, in one transaction: its number, its ticket, the complaint (passed on
 * later by whichever process takes it, when the order's executor offers complaints and the order is settled), the
 * order's timeline event and the customer's notice. One open complaint per order.
 */
export async function raiseComplaint(
  ctx: ComplaintContext,
  userId: string,
  orderId: string,
  input: { kind: ComplaintKind; message: string },
  mark?: MarkEffect,
): Promise<ComplaintRecord> {
  const message = input.message.trim();
  if (message.length > MESSAGE_MAX) throw badRequest(`Please keep the complaint under ${MESSAGE_MAX} characters`);
  if (input.kind === 'other' && !message) throw badRequest('Please say what went wrong', 'complaint_message_required');
  return transact(ctx.db, async (trx) => {
    const order = await findUserTransaction(trx, userId, orderId);
    if (!order) throw notFound('Transaction not found');
    // two presses at once: one complaint
    await lockTransaction(trx, order.id);
    const open = await complaintOfOrder(trx, order.id);
    if (open && open.status !== 'resolved')
      throw new AppError(
        409,
        'complaint_open',
        `Complaint ${complaintNumber(open.complaint_no)} on this order is still open; its answer comes to your receipt and ticket`,
        { complaint: toComplaintRecord(open) },
      );
    const now = nowIso();
    const n = await raiseCounter(trx, 'complaint');
    const number = complaintNumber(n);
    const ticketId = newId('tkt');
    const body = await ticketBody(trx, order, input.kind, message);
    await insertSupportTicket(trx, {
      id: ticketId,
      ticket_no: await nextCounterValue(trx, 'support_ticket'),
      user_id: userId,
      subject: `Complaint ${number}: ${COMPLAINT_KINDS[input.kind]} (${order.reference_id})`,
      category: input.kind === 'failed_but_debited' ? 'Wallet & Payment' : 'Recharge Issue',
      message: body,
      status: 'open',
      created_at: now,
      updated_at: now,
      resolved_at: null,
      resolved_by: null,
      transaction_id: order.id,
    });
    await insertTicketReply(trx, {
      id: newId('rpl'),
      ticket_id: ticketId,
      author: 'customer',
      author_id: userId,
      message: body,
      created_at: now,
    });
    const job = await findJobByTransaction(trx, order.id);
    // the executor is asked once the order is settled; a waiting order settles by itself first
    const passOn = job && ctx.executor(job.executor)?.complain && !isWaiting(order.status) ? job.executor : null;
    const row: ComplaintRow = {
      id: newId('cmp'),
      complaint_no: n,
      ticket_id: ticketId,
      transaction_id: order.id,
      user_id: userId,
      kind: input.kind,
      message,
      status: 'open',
      disposition: null,
      evidence: null,
      executor: passOn,
      executor_ref: null,
      next_check_at: passOn ? now : null,
      lease_until: null,
      checks: 0,
      created_at: now,
      updated_at: now,
      resolved_at: null,
    };
    await insertComplaint(trx, row);
    await recordOrderEvents(trx, { id: order.id, userId }, [
      { kind: 'complaint_raised', details: { number, complaint: input.kind, text: COMPLAINT_KINDS[input.kind] } },
    ]);
    await notify(
      trx,
      userId,
      'Complaint received',
      `Your complaint ${number} on order ${order.reference_id} is received${passOn ? ' and passed on to the operator' : ''}. Its answer comes to your receipt and support ticket.`,
      'support',
    );
    if (mark) await mark(trx, `complaint:${row.id}`);
    return toComplaintRecord(row);
  });
}

/** The newest complaint on an order, for its receipt. */
export async function orderComplaint(db: Kysely<DB>, orderId: string): Promise<ComplaintRecord | undefined> {
  const c = await complaintOfOrder(db, orderId);
  return c ? toComplaintRecord(c) : undefined;
}

/** Complaints not resolved yet, oldest first, with how long each has waited: the support desk's list. */
export async function complaintsByAge(db: Kysely<DB>, now = Date.now()): Promise<ComplaintRecord[]> {
  return (await openComplaints(db, 500)).map((c) => toComplaintRecord(c, now));
}

const followUpMs = (steps: readonly number[], checks: number) => steps[Math.min(checks, steps.length - 1)];

/**
 * Follows up the complaints passed on to executors that are due: each leased by a compare-and-set, so processes
 * sharing the database ask once at a time; passed on when not yet, asked again otherwise, and resolved once its
 * disposition comes. Answers how many it resolved.
 */
export async function followComplaints(ctx: ComplaintContext, limit = 20): Promise<number> {
  const now = Date.now();
  let resolved = 0;
  for (const c of await dueComplaints(ctx.db, new Date(now).toISOString(), limit)) {
    if (!(await leaseComplaint(ctx.db, c.id, nowIso(), new Date(Date.now() + 60_000).toISOString()))) continue;
    const [job, order] = await Promise.all([
      findJobByTransaction(ctx.db, c.transaction_id),
      findTransactionById(ctx.db, c.transaction_id),
    ]);
    const executor = c.executor ? ctx.executor(c.executor) : undefined;
    let outcome: ComplaintOutcome;
    if (!job || !order || !executor?.complain || !executor.complaintStatus) {
      outcome = { kind: 'unknown', message: 'The executor cannot take complaints now' };
    } else {
      const j = executionJob(job, order);
      const asked = {
        number: complaintNumber(c.complaint_no),
        kind: c.kind as ComplaintKind,
        message: c.message,
      };
      try {
        outcome = c.executor_ref
          ? await executor.complaintStatus(j, c.executor_ref)
          : await executor.complain(j, asked);
      } catch (err) {
        ctx.log.warn({ err, complaint: c.id }, 'a complaint follow-up failed');
        outcome = { kind: 'unknown', message: 'The executor did not answer' };
      }
    }
    if (outcome.kind === 'resolved') {
      if (await resolveComplaint(ctx.db, c, outcome)) resolved++;
      continue;
    }
    const at = nowIso();
    await updateOpenComplaint(ctx.db, c.id, {
      ...(outcome.kind === 'open'
        ? {
            executor_ref: outcome.ref,
            status: outcome.underReview ? 'under_review' : c.status,
            disposition: outcome.underReview ? 'under_review' : c.disposition,
          }
        : {}),
      checks: c.checks + 1,
      next_check_at: new Date(Date.now() + followUpMs(ctx.followUpMs ?? FOLLOW_UP_MS, c.checks)).toISOString(),
      lease_until: null,
      updated_at: at,
    });
  }
  return resolved;
}

/** A complaint's disposition applied once, with its money where the disposition says, its ticket and its notices. */
async function resolveComplaint(
  db: Kysely<DB>,
  c: ComplaintRow,
  o: Extract<ComplaintOutcome, { kind: 'resolved' }>,
): Promise<boolean> {
  return transact(db, async (trx) => {
    const now = nowIso();
    const won = await updateOpenComplaint(trx, c.id, {
      status: 'resolved',
      disposition: o.disposition,
      evidence: o.evidence,
      executor_ref: o.ref,
      resolved_at: now,
      updated_at: now,
      lease_until: null,
      next_check_at: null,
    });
    if (!won) return false;
    const number = complaintNumber(c.complaint_no);
    const order = await findTransactionById(trx, c.transaction_id);
    let text = DISPOSITION_WORDS[o.disposition];
    if (o.disposition === 'resolved_with_refund' && order) {
      if (order.status === 'success') {
        // the order did not stand: its money comes back through the status machine, once
        await changeOrderStatus(trx, order.id, {
          to: 'refunded',
          actor: 'admin',
          actorId: null,
          rejectionReason: `Refunded after complaint ${number}: ${o.message}`.slice(0, 300),
        });
      } else if (!isWaiting(order.status)) text = 'The operator confirms it failed: its amount had already come back';
    }
    if (o.evidence) text = `${text} (${o.evidence})`;
    // the ticket shows the disposition beside its conversation, and is resolved with it
    await setSupportTicketStatus(trx, c.ticket_id, 'resolved', now, null, 'open');
    await recordOrderEvents(trx, { id: c.transaction_id, userId: c.user_id }, [
      { kind: 'complaint_resolved', details: { number, disposition: o.disposition, text } },
    ]);
    await notify(trx, c.user_id, 'Complaint resolved', `Your complaint ${number}: ${text}.`, 'support');
    return true;
  });
}

/** A complaint's ticket resolved by the support desk resolves the complaint too (nothing more moves). */
export async function resolveComplaintOfTicket(trx: Kysely<DB>, ticketId: string): Promise<void> {
  const c = await complaintOfTicket(trx, ticketId);
  if (!c || c.status === 'resolved') return;
  const now = nowIso();
  if (
    !(await updateOpenComplaint(trx, c.id, {
      status: 'resolved',
      disposition: 'resolved_by_support',
      resolved_at: now,
      updated_at: now,
      next_check_at: null,
      lease_until: null,
    }))
  )
    return;
  const number = complaintNumber(c.complaint_no);
  await recordOrderEvents(trx, { id: c.transaction_id, userId: c.user_id }, [
    {
      kind: 'complaint_resolved',
      details: { number, disposition: 'resolved_by_support', text: DISPOSITION_WORDS.resolved_by_support },
    },
  ]);
}
