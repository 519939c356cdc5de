// The refund clock of a failed order's gateway part: owed back to its payment source from the moment the order fails
// (initiated), refunded through the gateway by whichever process takes it (processed), or, when the gateway refuses,
// left for an administrator (failed). It is due by the end of the India day `deadlineDays` after it was owed; a refund
// later than that earns the customer compensation for each day late, which an administrator credits through the books.

import type { Kysely } from 'kysely';
import type { RefundClockRecord } from '../../../api/records.ts';
import { AppError, notFound } from '../../errors.ts';
import {
  findPaymentReturnById,
  leaseReturn,
  markCompensated,
  orderReturns,
  type PaymentReturnRow,
  sendableReturns,
} from '../../storage/repositories/payment_returns.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { postMovement } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { formatPaise, paiseToRupees } from '../money.ts';
import { notify } from '../notifications/notify.ts';
import { recordOrderEvents } from '../orders/timeline.ts';
import type { MarkEffect } from '../requests/idempotency.ts';
import type { PaymentContext } from './context.ts';
import { refundReturn } from './returns.ts';

export interface RefundClockRules {
  deadlineDays: number;
  compensationPaisePerDay: number;
}

const DAY_MS = 86_400_000;
const IST_MS = 330 * 60_000;

/** The end of the India day `days` after the moment given (T+1: the end of the next day). */
export function refundDeadline(owedAt: string, days: number): string {
  const istDay = Math.floor((Date.parse(owedAt) + IST_MS) / DAY_MS);
  return new Date((istDay + days + 1) * DAY_MS - IST_MS - 1).toISOString();
}

export type RefundState = 'initiated' | 'processed' | 'failed';

export const refundState = (r: Pick<PaymentReturnRow, 'status' | 'last_error'>): RefundState =>
  r.status === 'refunded' ? 'processed' : r.last_error ? 'failed' : 'initiated';

/** Whole days past the deadline (a part of a day counts as one), until it was refunded or until now. */
export function daysOverdue(r: PaymentReturnRow, rules: RefundClockRules, now: number): number {
  const deadline = Date.parse(refundDeadline(r.created_at, rules.deadlineDays));
  const end = r.status === 'refunded' && r.settled_at ? Date.parse(r.settled_at) : now;
  return end > deadline ? Math.ceil((end - deadline) / DAY_MS) : 0;
}

export function toRefundClockRecord(
  r: PaymentReturnRow & { user_name?: string | null; user_phone?: string | null; order_reference?: string | null },
  rules: RefundClockRules,
  now = Date.now(),
): RefundClockRecord {
  const days = daysOverdue(r, rules, now);
  const due = Math.max(0, days * rules.compensationPaisePerDay - r.compensated_paise);
  return {
    _id: r.id,
    transactionId: r.transaction_id ?? '',
    ...(r.order_reference ? { orderReference: r.order_reference } : {}),
    userId: r.user_id,
    userName: r.user_name ?? '',
    userPhone: r.user_phone ?? '',
    paymentId: r.payment_id,
    gateway: r.gateway,
    amount: paiseToRupees(r.amount_paise),
    state: refundState(r),
    ...(r.last_error ? { lastError: r.last_error } : {}),
    owedAt: r.created_at,
    deadline: refundDeadline(r.created_at, rules.deadlineDays),
    ...(r.settled_at ? { refundedAt: r.settled_at } : {}),
    daysOverdue: days,
    compensated: paiseToRupees(r.compensated_paise),
    compensationDue: paiseToRupees(due),
  };
}

/**
 * Sends the refunds owed back to payment sources that are waiting: each taken by a compare-and-set lease, so
 * processes sharing the database send each once; a refusal leaves it to an administrator. Answers how many it sent.
 */
export async function sendDueRefunds(ctx: PaymentContext, limit = 20): Promise<number> {
  const now = new Date();
  const rows = await sendableReturns(ctx.db, now.toISOString(), limit);
  let sent = 0;
  for (const r of rows) {
    const until = new Date(now.getTime() + 120_000).toISOString();
    if (!(await leaseReturn(ctx.db, r.id, nowIso(), until))) continue;
    const out = await refundReturn(ctx, r, null);
    if (out.refunded) sent++;
  }
  return sent;
}

/** Refunds owed for orders past their deadline (still owed, or refunded late), for administrators. */
export async function overdueRefunds(db: Kysely<DB>, rules: RefundClockRules, now = Date.now()) {
  const rows = await orderReturns(db, 2_000);
  return rows
    .map((r) => toRefundClockRecord(r, rules, now))
    .filter((r) => r.daysOverdue > 0)
    .sort((a, b) => b.daysOverdue - a.daysOverdue);
}

/**
 * Credits the compensation a late refund has earned so far to its customer, through the journal as its own movement
 * (from the master wallet), with the customer's notice, the order's timeline event and the audit row, in one
 * transaction; once per number of days overdue, whoever presses it.
 */
export async function creditCompensation(
  db: Kysely<DB>,
  actor: StaffActor,
  returnId: string,
  rules: RefundClockRules,
  mark?: MarkEffect,
) {
  return transact(db, async (trx) => {
    const r = await findPaymentReturnById(trx, returnId);
    if (!r?.transaction_id) throw notFound('Refund not found');
    const days = daysOverdue(r, rules, Date.now());
    const duePaise = days * rules.compensationPaisePerDay - r.compensated_paise;
    if (days === 0 || duePaise <= 0)
      throw new AppError(409, 'nothing_due', 'No compensation is due for this refund now');
    const now = nowIso();
    const total = r.compensated_paise + duePaise;
    if (!(await markCompensated(trx, r.id, { days: r.compensated_days }, { days, paise: total, now })))
      throw new AppError(409, 'compensation_busy', 'This compensation was just credited by someone else');
    const entry = await postMovement(trx, {
      code: 'refund_compensation',
      wallet: { userId: r.user_id },
      amountPaise: duePaise,
      key: movementKeys.refundCompensation(r.id, days),
      description: `Compensation for a refund ${days} day${days === 1 ? '' : 's'} late (${r.payment_id})`,
      masterDescription: `Compensation for a late refund to ${r.user_id} (${r.payment_id}, ${days} day${days === 1 ? '' : 's'})`,
      reference: r.transaction_id,
      paymentRef: r.payment_id,
      actorId: actor.id,
      paymentMode: 'Refund compensation',
    });
    await notify(
      trx,
      r.user_id,
      'Compensation credited',
      `₹${formatPaise(duePaise)} has been credited to your wallet because the refund of ₹${formatPaise(r.amount_paise)} to your payment source came ${days} day${days === 1 ? '' : 's'} late.`,
      'payment',
    );
    await recordOrderEvents(trx, { id: r.transaction_id, userId: r.user_id }, [
      { kind: 'refunded', details: { amountPaise: duePaise, to: 'wallet', compensation: true, daysLate: days } },
    ]);
    await recordAudit(trx, actor, {
      action: 'refund.compensation',
      targetType: 'payment_return',
      targetId: r.id,
      before: { compensated: paiseToRupees(r.compensated_paise), daysOverdue: r.compensated_days },
      after: { compensated: paiseToRupees(total), daysOverdue: days, credited: paiseToRupees(duePaise) },
    });
    if (mark) await mark(trx, `compensation:${r.id}:${days}`);
    const updated = (await findPaymentReturnById(trx, r.id))!;
    return { entry: entry!, refund: toRefundClockRecord(updated, rules) };
  });
}
