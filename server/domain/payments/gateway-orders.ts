// Starting a gateway payment: the order the checkout is opened with, kept beside the gateway's own.

import type { PaymentOrderRecord } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { insertPaymentOrder, type PaymentOrderRow } from '../../storage/repositories/payment_orders.ts';
import { transact } from '../../storage/transact.ts';
import { newId, newReference, nowIso } from '../ids.ts';
import { formatPaise, MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';
import type { MarkEffect } from '../requests/idempotency.ts';
import { gatewayOf, guarded, type PaymentContext } from './context.ts';
import { type OrderForPayment, TOPUP_PURPOSE } from './purposes.ts';

/** Top-ups through the gateway: the add-money dialog's bounds. */
export const TOPUP_MIN_PAISE = 10_00;
/**
 * Amounts here are integer paise, with the underscore setting off the last two digits: 50_000_00
 * is 5,000,000 paise, or ₹50,000.00.
 */
export const TOPUP_MAX_PAISE = 50_000_00;
/** The gateway takes no order below one rupee. */
export const GATEWAY_MIN_PAISE = 1_00;

/**
 * Only a MoneyError becomes a bad_amount refusal; anything else is rethrown unchanged, so a
 * programming error is not blamed on the customer's input.
 */
export function amountPaise(rupees: number): number {
  try {
    return rupeesToPaise(rupees);
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`amount: ${err.message}`, 'bad_amount');
    throw err;
  }
}

export function checkTopupAmount(paise: number): void {
  // Both bounds are inclusive: 1000 paise (₹10.00) passes and 999 is refused.
  if (paise < TOPUP_MIN_PAISE || paise > TOPUP_MAX_PAISE) {
    throw badRequest(
      `A wallet top-up must be between ₹${formatPaise(TOPUP_MIN_PAISE)} and ₹${formatPaise(TOPUP_MAX_PAISE)}`,
      'bad_amount',
    );
  }
}

/**
 * `amount` is in rupees, unlike the paise used everywhere after conversion; `meta` is read only
 * for purposes other than a top-up.
 */
export interface StartPayment {
  amount: number;
  purpose: string;
  meta?: Record<string, unknown>;
}

/** Opens an order with the active gateway for a top-up, or for an order of another purpose (checked by its owner). */
export async function startGatewayPayment(
  ctx: PaymentContext,
  userId: string,
  body: StartPayment,
  mark?: MarkEffect,
): Promise<PaymentOrderRecord> {
  const paise = amountPaise(body.amount);
  if (paise < GATEWAY_MIN_PAISE) throw badRequest('The gateway amount must be at least ₹1.00', 'bad_amount');
  let order: OrderForPayment | null = null;
  if (body.purpose === TOPUP_PURPOSE) checkTopupAmount(paise);
  else {
    const purpose = ctx.purposes.get(body.purpose);
    if (!purpose) throw badRequest(`Payments cannot be made for "${body.purpose}"`, 'bad_purpose');
    order = await purpose.prepare(ctx.db, body.meta ?? {}, userId);
    // The owner's price decides and the caller's amount must match it exactly: a request for ₹100
    // (10000 paise) against a gateway part of 9000 paise is refused before any gateway order
    // exists.
    if (order.gatewayPaise !== paise) {
      throw badRequest(
        `The amount ₹${formatPaise(paise)} must equal the gateway part ₹${formatPaise(order.gatewayPaise)}`,
        'split_mismatch',
      );
    }
  }
  const gateway = await gatewayOf(ctx);
  const receipt = newReference('PGO');
  const notes: Record<string, string> = { purpose: body.purpose, userId, receipt };
  // Payload values are unknown, so the type check keeps a non-string out of the notes.
  if (order && typeof order.payload.serviceNumber === 'string') notes.serviceNumber = order.payload.serviceNumber;
  // The gateway order comes first because the row needs its id. If this call throws, no row is
  // written; a GatewayError surfaces as a 502.
  const made = await guarded(() => gateway.createOrder({ amountPaise: paise, receipt, notes }));
  const now = nowIso();
  // `meta_json` holds the key and payload that keptOrder later reads to match the payment and
  // place the order; a top-up has neither, so it stays null.
  const row: PaymentOrderRow = {
    id: newId('pgo'),
    user_id: userId,
    amount_paise: paise,
    purpose: body.purpose,
    meta_json: order ? JSON.stringify({ key: order.key, payload: order.payload }) : null,
    gateway: gateway.name,
    gateway_order_id: made.id,
    receipt,
    state: 'created',
    payment_id: null,
    result_ref: null,
    created_at: now,
    updated_at: now,
    completed_at: null,
  };
  // With a mark, the row and its mark commit together or not at all, so a failing mark also rolls
  // back the insert.
  if (mark)
    await transact(ctx.db, async (trx) => {
      await insertPaymentOrder(trx, row);
      await mark(trx, `payment_order:${row.id}`);
    });
  else await insertPaymentOrder(ctx.db, row);
  return {
    orderId: row.gateway_order_id,
    razorpayKeyId: gateway.keyId,
    amount: paiseToRupees(paise),
    amountPaise: paise,
    currency: 'INR',
    receipt: row.receipt,
    purpose: row.purpose,
    gateway: gateway.name,
    sandbox: gateway.isSandbox,
  };
}
