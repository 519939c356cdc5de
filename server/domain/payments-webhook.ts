// Completion driven by the gateway rather than the browser: the signed webhook (and the sandbox's stand-in for it).
// A customer who closed the page after paying still gets what they paid for.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { AppError } from '../errors.ts';
import { findWebhookEvent, insertWebhookEvent } from '../storage/repositories/payments.ts';
import { dispatchOrder, getRechargeMode } from './execution.ts';
import { nowIso } from './ids.ts';
import { formatPaise } from './money.ts';
import {
  completeRecharge,
  completeTopup,
  creditInstead,
  type PaymentContext,
  rechargeMeta,
  sameRecharge,
  verifyPayment,
} from './payments.ts';
import { rechargeKey } from './payments-recharge.ts';
import { placeRechargeOrder, type RechargeOrderInput, validateRechargeOrder } from './recharge.ts';

export function webhookSignature(rawBody: string, secret: string): string {
  return createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex');
}

export function signatureMatches(rawBody: string, header: unknown, secret: string): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{64}$/i.test(header.trim())) return false;
  const expected = Buffer.from(webhookSignature(rawBody, secret), 'hex');
  const given = Buffer.from(header.trim().toLowerCase(), 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const splitMethod = (walletPaise: number, pgPaise: number) =>
  walletPaise > 0 ? `Split (Wallet ₹${formatPaise(walletPaise)} + PG ₹${formatPaise(pgPaise)})` : 'Razorpay PG';

/**
 * Applies a captured payment to its stored order, whoever asks: the top-up is credited, or the recharge placed (its
 * payment credited to the wallet when the recharge no longer validates or fits). A completed order is left alone.
 */
export async function completeFromGateway(ctx: PaymentContext, paymentId: string): Promise<'completed' | 'already'> {
  const v = await verifyPayment(ctx, { userId: null, paymentId });
  if (v.repeat) return 'already';
  const order = v.order;
  if (order.purpose === 'wallet_topup') {
    await completeTopup(ctx, order, paymentId);
    return 'completed';
  }
  const meta = rechargeMeta(order);
  let priced: Awaited<ReturnType<typeof validateRechargeOrder>> | null = null;
  let why = 'its details are no longer valid';
  if (meta) {
    try {
      priced = await validateRechargeOrder(ctx.db, {
        ...(meta.input as unknown as RechargeOrderInput),
        paymentMethod: splitMethod(meta.key.paidWalletPaise, meta.key.paidPgPaise),
        gatewayRef: paymentId,
      });
      if (!sameRecharge(meta.key, rechargeKey(priced))) {
        priced = null;
        why = 'its price has changed';
      }
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      ctx.log?.warn({ paymentId, reason: err.message }, 'paid recharge no longer valid');
      priced = null;
    }
  }
  if (!priced) {
    await creditInstead(ctx, order, paymentId, why);
    return 'completed';
  }
  const mode = await getRechargeMode(ctx.db);
  const p = priced;
  try {
    const out = await completeRecharge(ctx, order, paymentId, (trx) => placeRechargeOrder(trx, order.user_id, p, mode));
    if (out.fresh) await dispatchOrder(ctx.db, out.txn, ctx.log);
  } catch (err) {
    // completeRecharge already credited the payment to the wallet when the wallet part no longer fits
    if (err instanceof AppError && err.code === 'recharge_not_placed') return 'completed';
    throw err;
  }
  return 'completed';
}

export interface WebhookInput {
  rawBody: string;
  signature: unknown;
  eventId: unknown;
  body: unknown;
}

export type WebhookOutcome = 'duplicate' | 'ignored' | 'completed' | 'already';

/** Signature first, then de-duplication on the event id, then the event. */
export async function handleWebhook(ctx: PaymentContext, w: WebhookInput): Promise<WebhookOutcome> {
  const secret = ctx.config.razorpayWebhookSecret;
  if (!secret) throw new AppError(401, 'webhook_not_configured', 'Webhooks are not configured on this server');
  if (!signatureMatches(w.rawBody, w.signature, secret)) {
    throw new AppError(401, 'bad_signature', 'The webhook signature does not match');
  }
  const eventId =
    typeof w.eventId === 'string' && w.eventId.trim() && w.eventId.length <= 100
      ? w.eventId.trim()
      : `body_${createHash('sha256').update(w.rawBody).digest('hex')}`;
  if (await findWebhookEvent(ctx.db, eventId)) return 'duplicate';
  const body = (w.body ?? {}) as { event?: unknown; payload?: { payment?: { entity?: { id?: unknown } } } };
  const event = typeof body.event === 'string' ? body.event.slice(0, 100) : 'unknown';
  let outcome: WebhookOutcome = 'ignored';
  const paymentId = body.payload?.payment?.entity?.id;
  if (event === 'payment.captured' && typeof paymentId === 'string') {
    try {
      outcome = await completeFromGateway(ctx, paymentId);
    } catch (err) {
      // a payment that is not ours, or not right, is answered as received so the gateway stops retrying it
      if (!(err instanceof AppError) || err.statusCode >= 500) throw err;
      ctx.log?.warn({ event, paymentId, reason: err.message }, 'webhook payment not applied');
      outcome = 'ignored';
    }
  }
  // recorded after it was applied, so a failure midway is retried by the gateway (applying is idempotent)
  const fresh = await insertWebhookEvent(ctx.db, { event_id: eventId, event, received_at: nowIso() });
  return fresh ? outcome : 'duplicate';
}
