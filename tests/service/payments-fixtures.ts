// Small helpers for the payments tests: open a gateway order, pay it in the sandbox, send the result.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../helpers/app.ts';

/**
 * Default signing key for webhook(); an app that is to accept those events has to be created with
 * this same value as its razorpayWebhookSecret.
 */
export const WEBHOOK_SECRET = 'test-webhook-secret-0123456789';

/**
 * Takes the amount in rupees (178.5 for ₹178.50), while capturedEvent takes paise. With the
 * default purpose it opens a wallet top-up; a recharge passes its own purpose and puts the order
 * details in meta.
 */
export async function createOrder(
  app: FastifyInstance,
  token: string,
  amount: number,
  purpose = 'wallet_topup',
  meta = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/wallet/create-pg-order',
    headers: bearer(token),
    payload: { amount, purpose, meta },
  });
  if (res.statusCode !== 200) throw new Error(`create-pg-order failed: ${res.body}`);
  return res.json().order as { orderId: string; razorpayKeyId: string; amount: number; receipt: string };
}

/** Pays a sandbox order; the stand-in webhook is left out unless asked for, so tests decide who completes it. */
export async function sandboxPay(
  app: FastifyInstance,
  orderId: string,
  outcome: 'success' | 'failure' = 'success',
  webhook = false,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/sandbox/gateway/orders/${orderId}/pay`,
    payload: { outcome, webhook },
  });
  if (res.statusCode !== 200) throw new Error(`sandbox pay failed: ${res.body}`);
  const json = res.json();
  // A successful payment carries its id under payment, a failed one under error.metadata, so tests
  // get an id for either outcome.
  return (json.payment?.razorpay_payment_id ?? json.error?.metadata?.payment_id) as string;
}

export function addMoney(app: FastifyInstance, token: string, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/wallet/add', headers: bearer(token), payload: body });
}

export function topUp(app: FastifyInstance, token: string, amount: number, paymentId: string, orderId = '') {
  return addMoney(app, token, { amount, paymentMethod: 'Razorpay PG', gatewayRef: paymentId, orderId });
}

export async function balanceOf(app: FastifyInstance, token: string): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/api/wallet/balance', headers: bearer(token) });
  return res.json().balance;
}

export function webhook(
  app: FastifyInstance,
  body: unknown,
  opts: { secret?: string; eventId?: string; signature?: string } = {},
) {
  // Serialised once, because the signature covers exact bytes: the string that is signed must be
  // the string that is sent.
  const raw = JSON.stringify(body);
  // A ready-made signature wins over one computed from opts.secret, so a test can send a malformed
  // value or one made with a different key.
  const signature =
    opts.signature ??
    createHmac('sha256', opts.secret ?? WEBHOOK_SECRET)
      .update(raw)
      .digest('hex');
  // Without opts.eventId the event id header is left out altogether, not sent empty.
  return app.inject({
    method: 'POST',
    url: '/api/wallet/razorpay-webhook',
    headers: {
      'content-type': 'application/json',
      'x-razorpay-signature': signature,
      ...(opts.eventId ? { 'x-razorpay-event-id': opts.eventId } : {}),
    },
    payload: raw,
  });
}

/**
 * The amount is in paise, so a gateway part of ₹178.50 goes in as 17850.
 */
export const capturedEvent = (paymentId: string, orderId: string, amountPaise: number) => ({
  entity: 'event',
  event: 'payment.captured',
  contains: ['payment'],
  payload: {
    payment: {
      entity: { id: paymentId, entity: 'payment', order_id: orderId, amount: amountPaise, status: 'captured' },
    },
  },
});
