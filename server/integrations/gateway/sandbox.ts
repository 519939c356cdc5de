// Sandbox gateway: our own stand-in for the live gateway, used while no live keys are configured. It keeps its orders
// and payments in the sandbox tables; ids follow the live shape with a "sbx" marker so they are never taken for real ones.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowIso } from '../../domain/ids.ts';
import {
  captureSandboxPayment,
  findSandboxPayment,
  insertSandboxPayment,
  refundSandboxPayment,
  type SandboxPaymentRow,
} from '../../storage/repositories/sandbox_payments.ts';
import {
  findSandboxOrder,
  insertSandboxOrder,
  setSandboxOrderStatus,
} from '../../storage/repositories/sandbox_orders.ts';
import type { DB } from '../../storage/schema.ts';
import { GatewayError, type GatewayPayment, type PaymentGateway } from './types.ts';

export const SANDBOX_KEY_ID = 'rzp_sandbox_zelvana';

/**
 * Seven random bytes encode to 10 base64url characters, so an order id reads "order_sbx_" plus 10
 * characters. Any "-" or "_" in the random part becomes "x", which leaves the underscores around
 * "sbx" as the only separators.
 */
const sbxId = (prefix: string) => `${prefix}_sbx_${randomBytes(7).toString('base64url').replace(/[-_]/g, 'x')}`;

/**
 * The amount goes through Number because callers compare it with ===, which would fail against a
 * string or bigint holding the same value.
 */
const toPayment = (p: SandboxPaymentRow): GatewayPayment => ({
  id: p.id,
  orderId: p.order_id,
  amountPaise: Number(p.amount_paise),
  status: p.status as GatewayPayment['status'],
  method: p.method,
});

/**
 * The returned object keeps no state of its own: each method reads or writes the tables through
 * db. An order starts as "created", paySandboxOrder adds a payment to it, capture moves that
 * payment on and marks the order "paid", and refund accepts only a captured payment.
 */
export function createSandboxGateway(db: Kysely<DB>): PaymentGateway {
  return {
    name: 'sandbox',
    isSandbox: true,
    keyId: SANDBOX_KEY_ID,
    async createOrder(o) {
      const id = sbxId('order');
      await insertSandboxOrder(db, {
        id,
        amount_paise: o.amountPaise,
        currency: 'INR',
        receipt: o.receipt,
        notes_json: JSON.stringify(o.notes),
        status: 'created',
        created_at: nowIso(),
      });
      return { id, amountPaise: o.amountPaise };
    },
    async fetchPayment(paymentId) {
      const p = await findSandboxPayment(db, paymentId);
      return p ? toPayment(p) : null;
    },
    async capture(paymentId, amountPaise) {
      const p = await findSandboxPayment(db, paymentId);
      if (!p) throw new GatewayError('The sandbox gateway knows no such payment');
      // Partial captures are refused: for a payment of 19900 paise, 10000 throws before anything
      // is written.
      if (Number(p.amount_paise) !== amountPaise) throw new GatewayError('Capture amount differs from the payment');
      // Only an authorized payment is captured. For any other status the call changes nothing and
      // returns the payment as stored, so repeating a capture is harmless.
      if (p.status === 'authorized') {
        const captured = await captureSandboxPayment(db, paymentId, nowIso());
        if (captured) {
          await setSandboxOrderStatus(db, captured.order_id, 'paid');
          return toPayment(captured);
        }
      }
      // Reached when the payment was not "authorized" or the capture returned no row. The row is
      // read again because its status may have changed since the first read.
      const now = await findSandboxPayment(db, paymentId);
      return toPayment(now!);
    },
    async refund(paymentId, amountPaise) {
      const p = await findSandboxPayment(db, paymentId);
      if (!p) throw new GatewayError('The sandbox gateway knows no such payment');
      if (p.status !== 'captured')
        throw new GatewayError(`The sandbox gateway cannot refund a payment that is ${p.status}`);
      if (Number(p.amount_paise) !== amountPaise) throw new GatewayError('Refund amount differs from the payment');
      // The status read above may be out of date by now, so the result of this write decides: no
      // row back means no refund was made here, and the new refund id is dropped.
      const refunded = await refundSandboxPayment(db, paymentId, sbxId('rfnd'), nowIso());
      if (!refunded) throw new GatewayError('The sandbox gateway has already refunded this payment');
      return { id: refunded.refund_id!, paymentId, amountPaise };
    },
    async refundOf(paymentId) {
      const p = await findSandboxPayment(db, paymentId);
      // Refunds are always for the full amount, so the payment's own amount serves as the
      // refund's.
      return p?.refund_id ? { id: p.refund_id, paymentId, amountPaise: Number(p.amount_paise) } : null;
    },
  };
}

export type SandboxOutcome = 'success' | 'failure';

/**
 * A payment attempt in the sandbox checkout: "success" authorizes the order's full amount (captured later by our
 * verification, as with the live gateway), "failure" records a failed payment.
 */
export async function paySandboxOrder(
  db: Kysely<DB>,
  orderId: string,
  outcome: SandboxOutcome,
  method = 'upi',
): Promise<{ payment: GatewayPayment; error?: { code: string; description: string; reason: string } } | null> {
  const order = await findSandboxOrder(db, orderId);
  if (!order) return null;
  const now = nowIso();
  // The row is built in full here so that the answer can be made from it after the insert without
  // reading it back.
  const row: SandboxPaymentRow = {
    id: sbxId('pay'),
    order_id: order.id,
    amount_paise: Number(order.amount_paise),
    status: outcome === 'success' ? 'authorized' : 'failed',
    method,
    created_at: now,
    updated_at: now,
    refund_id: null,
    refunded_at: null,
  };
  await insertSandboxPayment(db, row);
  // Only the first attempt moves the order on; a later one leaves "attempted" or "paid" as it is.
  if (order.status === 'created') await setSandboxOrderStatus(db, order.id, 'attempted');
  if (outcome === 'success') return { payment: toPayment(row) };
  return {
    payment: toPayment(row),
    error: {
      code: 'BAD_REQUEST_ERROR',
      description: 'Sandbox: the payment was declined on request',
      reason: 'payment_failed',
    },
  };
}
