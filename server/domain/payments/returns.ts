// Captured payments that are not ours to keep: a second payment for an order that another payment already paid (or
// one whose amount differs from its order). Each is recorded once, refunded through the gateway at once, and, when the
// gateway cannot refund it then, listed for an administrator as money to return, with the action to refund it.
import type { PaymentReturnRecord } from '../../../api/records.ts';
import { AppError, notFound } from '../../errors.ts';
import { GatewayError, type GatewayPayment, type PaymentGateway } from '../../integrations/gateway/index.ts';
import type { PaymentOrderRow } from '../../storage/repositories/payment_orders.ts';
import {
  findPaymentReturnById,
  findPaymentReturnByPaymentId,
  insertPaymentReturn,
  listPaymentReturns,
  type PaymentReturnRow,
  type PaymentReturnWithUser,
  updatePaymentReturnIfStatus,
} from '../../storage/repositories/payment_returns.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import { postMovement } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { formatPaise, paiseToRupees } from '../money.ts';
import { notify } from '../notifications/notify.ts';
import { type OrderEvent, recordOrderEvents } from '../orders/timeline.ts';
import { gatewayLabel, gatewayOf, type PaymentContext } from './context.ts';

export const RETURN_STATUSES = ['due', 'refunded'] as const;

const sourceRefundEvent = (r: PaymentReturnRow, state: 'processed' | 'failed'): OrderEvent => ({
  kind: 'refunded',
  details: { amountPaise: r.amount_paise, to: 'source', state, paymentId: r.payment_id },
});
export const RETURNS_LIMIT = 500;

export interface ReturnOutcome {
  row: PaymentReturnRow;
  refunded: boolean;
  /** For the customer: what happened to their payment. */
  message: string;
}

const amountText = (r: PaymentReturnRow) => `₹${formatPaise(r.amount_paise)}`;

function customerMessage(r: PaymentReturnRow): string {
  return r.status === 'refunded'
    ? `This order had already been paid by another payment. Your payment of ${amountText(r)} (${r.payment_id}) has been refunded to where it came from.`
    : `This order had already been paid by another payment. Your payment of ${amountText(r)} (${r.payment_id}) will be returned to you; our team has been told.`;
}

/**
 * Refunds a recorded return through the gateway and marks it refunded, once. A payment the gateway already shows as
 * refunded is marked without a second refund. A refusal is kept on the row and answered; the row stays due.
 */
export async function refundReturn(
  ctx: PaymentContext,
  ret: PaymentReturnRow,
  actorId: string | null,
  staff?: StaffActor,
): Promise<{ row: PaymentReturnRow; refunded: boolean; error?: string }> {
  if (ret.status !== 'due') return { row: ret, refunded: ret.status === 'refunded' };
  const gateway = await gatewayOf(ctx);
  let refundId: string | null = null;
  try {
    if (gateway.name !== ret.gateway) {
      throw new GatewayError(
        `This payment was made through the ${gatewayLabel(ret.gateway)}, which is not the active gateway now`,
      );
    }
    const payment = await gateway.fetchPayment(ret.payment_id);
    if (payment?.status !== 'refunded')
      refundId = (await gateway.refund(ret.payment_id, ret.amount_paise, { return: ret.id })).id;
    else refundId = await refundIdAt(gateway, ret);
  } catch (err) {
    if (!(err instanceof GatewayError)) throw err;
    // a refund racing this one (another administrator, a retry) may be what the gateway refused for
    const again = gateway.name === ret.gateway ? await gateway.fetchPayment(ret.payment_id).catch(() => null) : null;
    if (again?.status === 'refunded') return markRefunded(ctx, ret, await refundIdAt(gateway, ret), actorId, staff);
    const failed = await transact(ctx.db, async (trx) => {
      const row = await updatePaymentReturnIfStatus(trx, ret.id, 'due', {
        last_error: err.message.slice(0, 300),
        lease_until: null,
        updated_at: nowIso(),
      });
      // the customer's order says its refund waits for a person now
      if (row?.transaction_id && !ret.last_error)
        await recordOrderEvents(trx, { id: row.transaction_id, userId: row.user_id }, [
          sourceRefundEvent(row, 'failed'),
        ]);
      return row;
    });
    ctx.log?.warn({ paymentId: ret.payment_id, reason: err.message }, 'payment to return could not be refunded');
    return { row: failed ?? ret, refunded: false, error: err.message };
  }
  return markRefunded(ctx, ret, refundId, actorId, staff);
}

/**
 * The gateway's own id of the refund that a racing refund (or one made at the gateway) made: whichever racer records
 * the return records the same refund, so both are answered alike. Null when the gateway will not say.
 */
async function refundIdAt(gateway: PaymentGateway, ret: PaymentReturnRow): Promise<string | null> {
  const refund = await gateway.refundOf(ret.payment_id).catch(() => null);
  return refund?.id ?? null;
}

/** Marks a return refunded once, with its movement and the customer's notice, in one transaction. */
async function markRefunded(
  ctx: PaymentContext,
  ret: PaymentReturnRow,
  refundId: string | null,
  actorId: string | null,
  staff?: StaffActor,
) {
  const done = await transact(ctx.db, async (trx) => {
    const now = nowIso();
    const won = await updatePaymentReturnIfStatus(trx, ret.id, 'due', {
      status: 'refunded',
      refund_id: refundId,
      last_error: null,
      settled_by: actorId,
      settled_at: now,
      updated_at: now,
    });
    if (!won) return null;
    if (staff) {
      await recordAudit(trx, staff, {
        action: 'payment_return.refunded',
        targetType: 'payment_return',
        targetId: ret.id,
        before: { status: ret.status, amount: paiseToRupees(ret.amount_paise), payment: ret.payment_id },
        after: { status: 'refunded', refundId },
      });
    }
    await postMovement(trx, {
      code: 'payment_return',
      gateway: ret.gateway,
      wallet: { userId: ret.user_id },
      amountPaise: ret.amount_paise,
      key: movementKeys.paymentReturn(ret.payment_id),
      description: `Payment ${ret.payment_id} refunded through the ${gatewayLabel(ret.gateway)}: ${ret.reason}`,
      reference: ret.payment_id,
      actorId,
      paymentMode: gatewayLabel(ret.gateway),
    });
    if (ret.transaction_id)
      await recordOrderEvents(trx, { id: ret.transaction_id, userId: ret.user_id }, [
        sourceRefundEvent(ret, 'processed'),
      ]);
    await notify(
      trx,
      ret.user_id,
      'Payment refunded',
      `Your payment of ${amountText(ret)} (${ret.payment_id}) was not needed because ${ret.reason}, and has been refunded to where it came from.`,
      'payment',
    );
    return won;
  });
  return { row: done ?? (await findPaymentReturnById(ctx.db, ret.id)) ?? ret, refunded: true };
}

/** Records a captured payment the order does not need, and refunds it at once when the gateway allows. */
export async function returnPayment(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  payment: GatewayPayment,
  reason: string,
): Promise<ReturnOutcome> {
  const now = nowIso();
  const row: PaymentReturnRow = {
    id: newId('prt'),
    payment_id: payment.id,
    payment_order_id: order.id,
    user_id: order.user_id,
    gateway: order.gateway,
    amount_paise: payment.amountPaise,
    reason,
    status: 'due',
    refund_id: null,
    last_error: null,
    settled_by: null,
    created_at: now,
    updated_at: now,
    settled_at: null,
    transaction_id: null,
    lease_until: null,
    compensated_paise: 0,
    compensated_days: 0,
  };
  // the captured money is owed back to its payer from the moment it is recorded
  const fresh = await transact(ctx.db, async (trx) => {
    const inserted = await insertPaymentReturn(trx, row);
    if (inserted) {
      await postMovement(trx, {
        code: 'payment_return_due',
        gateway: row.gateway,
        amountPaise: row.amount_paise,
        key: movementKeys.paymentReturnDue(row.payment_id),
        description: `Payment ${row.payment_id} not needed: ${reason}`,
        reference: row.payment_id,
        paymentMode: gatewayLabel(row.gateway),
      });
    }
    return inserted;
  });
  let current = fresh ? row : ((await findPaymentReturnByPaymentId(ctx.db, payment.id)) ?? row);
  if (current.status === 'due') current = (await refundReturn(ctx, current, null)).row;
  return { row: current, refunded: current.status === 'refunded', message: customerMessage(current) };
}

export function toPaymentReturnRecord(r: PaymentReturnWithUser): PaymentReturnRecord {
  return {
    _id: r.id,
    paymentId: r.payment_id,
    userId: r.user_id,
    userName: r.user_name ?? '',
    userPhone: r.user_phone ?? '',
    ...(r.receipt ? { receipt: r.receipt } : {}),
    gateway: r.gateway,
    amount: paiseToRupees(r.amount_paise),
    reason: r.reason,
    status: r.status,
    ...(r.refund_id ? { refundId: r.refund_id } : {}),
    ...(r.last_error ? { lastError: r.last_error } : {}),
    createdAt: r.created_at,
    ...(r.settled_at ? { settledAt: r.settled_at } : {}),
  };
}

export async function listReturns(ctx: Pick<PaymentContext, 'db'>, status?: string) {
  const rows = await listPaymentReturns(ctx.db, {
    status: status && status !== 'all' ? status : undefined,
    limit: RETURNS_LIMIT,
  });
  return rows.map(toPaymentReturnRecord);
}

/** The administrator's action on a listed return: refund it through the gateway now. */
export async function refundListedReturn(ctx: PaymentContext, actor: StaffActor, id: string) {
  const ret = await findPaymentReturnById(ctx.db, id);
  if (!ret) throw notFound('Payment to return not found');
  if (ret.status !== 'due')
    throw new AppError(409, 'return_already_refunded', 'This payment has already been refunded');
  const out = await refundReturn(ctx, ret, actor.id, actor);
  if (!out.refunded)
    throw new AppError(
      502,
      'gateway_unavailable',
      `The payment gateway did not refund it: ${out.error ?? 'no reason given'}`,
    );
  const [listed] = await listPaymentReturns(ctx.db, { id, limit: 1 });
  return {
    message: `${amountText(out.row)} refunded to the customer (${out.row.payment_id})`,
    paymentReturn: toPaymentReturnRecord(listed ?? { ...out.row, user_name: null, user_phone: null, receipt: null }),
  };
}
