// Completion driven by the gateway rather than the browser: the signed webhook. A customer who closed the page
// after paying still gets what they paid for.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { AppError } from '../../errors.ts';
import { findWebhookEvent, insertWebhookEvent } from '../../storage/repositories/webhook_events.ts';
import { nowIso } from '../ids.ts';
import { completeFromGateway } from './completion.ts';
import type { PaymentContext } from './context.ts';
import { gatewayKeys } from './gateway-settings.ts';

export function webhookSignature(rawBody: string, secret: string): string {
  return createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex');
}

export function signatureMatches(rawBody: string, header: unknown, secret: string): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{64}$/i.test(header.trim())) return false;
  const expected = Buffer.from(webhookSignature(rawBody, secret), 'hex');
  const given = Buffer.from(header.trim().toLowerCase(), 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface WebhookInput {
  rawBody: string;
  signature: unknown;
  eventId: unknown;
  body: unknown;
}

export type WebhookOutcome = 'duplicate' | 'ignored' | 'completed' | 'already' | 'returned';

/** Signature first, then de-duplication on the event id, then the event. */
export async function handleWebhook(ctx: PaymentContext, w: WebhookInput): Promise<WebhookOutcome> {
  const secret = (await gatewayKeys(ctx)).webhookSecret;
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
