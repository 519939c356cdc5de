// Verifying a gateway payment. Money enters a wallet, or pays an order's gateway part, only for a payment this
// service has verified with the gateway: it belongs to one of our stored orders (of this customer), it is captured
// (we capture it when only authorized), its amount equals the order's, and it is used once.
//
// One gateway order is paid by one payment. Before anything is captured, that payment is chosen by a compare-and-set
// of the stored order from "created" to "capturing" with the payment id; only the chosen payment is captured and
// applied (the apply is a second compare-and-set, "capturing" to "completed", in the same transaction as the money).
// Any other payment for the order is not ours to keep: an authorized one is left uncaptured, a captured one goes back
// (returns.ts). So racing verifications of one order, on either engine, credit it once and keep nothing silently.
import type { Kysely } from 'kysely';
import { AppError, conflict, forbidden } from '../../errors.ts';
import { GatewayError, type GatewayPayment, type PaymentGateway } from '../../integrations/gateway/index.ts';
import {
  findPaymentOrderByGatewayOrderId,
  findPaymentOrderById,
  findPaymentOrderByPaymentId,
  type PaymentOrderRow,
  updatePaymentOrderIfState,
} from '../../storage/repositories/payment_orders.ts';
import { findPaymentReturnByPaymentId } from '../../storage/repositories/payment_returns.ts';
import { publish } from '../../storage/commit-events.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { nowIso } from '../ids.ts';
import { formatPaise } from '../money.ts';
import { guarded, type PaymentContext, paymentNotVerified, gatewayOf } from './context.ts';
import { type ReturnOutcome, returnPayment } from './returns.ts';

export const PAYMENT_ID_PATTERN = /^pay_[A-Za-z0-9_]{6,40}$/;

export type Verified =
  /** The payment was applied before: answer with what it produced. */
  | { kind: 'repeat'; order: PaymentOrderRow }
  /** The payment is the order's own, captured and not yet applied. */
  | { kind: 'fresh'; order: PaymentOrderRow; payment: GatewayPayment }
  /** The order was paid by another payment: this one was returned (or is listed to be). */
  | { kind: 'returned'; order: PaymentOrderRow; outcome: ReturnOutcome };

export interface VerifyRequest {
  /** The customer asking; null for the gateway's own webhook, which acts for whoever owns the order. */
  userId: string | null;
  paymentId: string;
  /** The gateway order the caller says it paid. */
  orderId?: string | null;
  /** The caller's own checks of the stored order, run before anything is reserved or captured. */
  expect?: (order: PaymentOrderRow) => void;
}

const paidByAnother = () =>
  conflict(
    'This order has already been paid with another payment. This payment was not taken.',
    'order_already_settled',
  );

/** Captures an authorized payment; a capture racing ours (or the gateway's own) is fine if the payment ends captured. */
async function ensureCaptured(gateway: PaymentGateway, payment: GatewayPayment): Promise<GatewayPayment> {
  if (payment.status === 'captured') return payment;
  let failure: unknown;
  try {
    const captured = await gateway.capture(payment.id, payment.amountPaise);
    if (captured.status === 'captured') return captured;
  } catch (err) {
    if (!(err instanceof GatewayError)) throw err;
    failure = err;
  }
  const now = await gateway.fetchPayment(payment.id);
  if (now?.status === 'captured') return now;
  if (failure) throw failure;
  throw paymentNotVerified(`The payment is ${now?.status ?? 'unknown'}, not captured`);
}

/** Establishes with the gateway that a payment id is real, ours and whole, and makes it the order's one payment. */
export async function verifyPayment(ctx: PaymentContext, q: VerifyRequest): Promise<Verified> {
  const asked = { gateway: 'none' };
  let result: string;
  try {
    const v = await verifyWith(ctx, q, asked);
    result = v.kind === 'fresh' ? 'verified' : v.kind;
    return v;
  } catch (err) {
    const code = err instanceof AppError ? err.code : '';
    result =
      code === 'payment_not_verified' ? 'not_verified' : code === 'gateway_unavailable' ? 'unavailable' : 'refused';
    throw err;
  } finally {
    await publish(ctx.db, { kind: 'verification', gateway: asked.gateway, result: result! });
  }
}

async function verifyWith(ctx: PaymentContext, q: VerifyRequest, asked: { gateway: string }): Promise<Verified> {
  const paymentId = q.paymentId.trim();
  if (!PAYMENT_ID_PATTERN.test(paymentId))
    throw paymentNotVerified('This payment reference is not a gateway payment id');
  const used = await findPaymentOrderByPaymentId(ctx.db, paymentId);
  if (used) {
    if (q.userId !== null && used.user_id !== q.userId) throw forbidden('This payment belongs to another account');
    if (used.state === 'completed') {
      asked.gateway = used.gateway;
      q.expect?.(used);
      return { kind: 'repeat', order: used };
    }
  }
  const gateway = await gatewayOf(ctx);
  asked.gateway = gateway.name;
  const payment = await guarded(() => gateway.fetchPayment(paymentId));
  if (!payment) throw paymentNotVerified('The payment gateway knows no such payment');
  if (!payment.orderId) throw paymentNotVerified('This payment was not made against one of our orders');
  if (q.orderId && q.orderId !== payment.orderId)
    throw paymentNotVerified('This payment was made against a different order');
  let order = await findPaymentOrderByGatewayOrderId(ctx.db, payment.orderId);
  if (!order || order.gateway !== gateway.name)
    throw paymentNotVerified('This payment was not made against one of our orders');
  if (q.userId !== null && order.user_id !== q.userId) throw forbidden('This payment belongs to another account');
  q.expect?.(order);

  const surplus = async (o: PaymentOrderRow, why: string): Promise<Verified> => {
    // an authorized payment is left to lapse; one recorded to return earlier is answered as what became of it
    if (payment.status !== 'captured' && !(await findPaymentReturnByPaymentId(ctx.db, payment.id)))
      throw paidByAnother();
    return { kind: 'returned', order: o, outcome: await guarded(() => returnPayment(ctx, o, payment, why)) };
  };
  if (order.payment_id && order.payment_id !== paymentId)
    return surplus(order, 'its order was already paid by another payment');
  if (order.state === 'completed') return { kind: 'repeat', order };
  if (payment.amountPaise !== order.amount_paise) {
    if (payment.status === 'captured') return surplus(order, 'its amount differs from its order');
    throw paymentNotVerified(
      `The payment of ₹${formatPaise(payment.amountPaise)} does not match the order's ₹${formatPaise(order.amount_paise)}`,
    );
  }
  if (payment.status !== 'authorized' && payment.status !== 'captured') {
    throw paymentNotVerified(`The payment is ${payment.status}, not captured`);
  }
  if (order.state === 'created') {
    const now = nowIso();
    const won = await updatePaymentOrderIfState(ctx.db, order.id, 'created', {
      state: 'capturing',
      payment_id: paymentId,
      updated_at: now,
    });
    if (won) order = won;
    else {
      const seen = await findPaymentOrderById(ctx.db, order.id);
      if (!seen || seen.payment_id !== paymentId)
        return surplus(seen ?? order, 'its order was already paid by another payment');
      if (seen.state === 'completed') return { kind: 'repeat', order: seen };
      order = seen;
    }
  }
  const captured = await guarded(() => ensureCaptured(gateway, payment));
  if (captured.amountPaise !== order.amount_paise)
    throw paymentNotVerified('The captured amount differs from the order');
  return { kind: 'fresh', order, payment: captured };
}

class LostRace extends Error {}

/**
 * Applies the order's chosen payment once: the compare-and-set from "capturing" to "completed" and the caller's money
 * in one transaction. When another completion of the same payment won, answers with what that one produced.
 */
export async function completeOnce<T>(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
  apply: (trx: Kysely<DB>, order: PaymentOrderRow) => Promise<{ result: T; ref: string }>,
  repeat: (order: PaymentOrderRow) => Promise<T>,
): Promise<{ result: T; fresh: boolean }> {
  try {
    const result = await transact(ctx.db, async (trx) => {
      const now = nowIso();
      const won = await updatePaymentOrderIfState(
        trx,
        order.id,
        'capturing',
        { state: 'completed', updated_at: now, completed_at: now },
        paymentId,
      );
      if (!won) throw new LostRace();
      const out = await apply(trx, won);
      await updatePaymentOrderIfState(trx, order.id, 'completed', { result_ref: out.ref });
      return out.result;
    });
    return { result, fresh: true };
  } catch (err) {
    const now = await findPaymentOrderById(ctx.db, order.id);
    if (now?.state === 'completed' && now.payment_id === paymentId && now.result_ref) {
      return { result: await repeat(now), fresh: false };
    }
    if (err instanceof LostRace) throw paidByAnother();
    throw err;
  }
}
