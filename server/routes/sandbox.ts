// The sandbox gateway's browser side: the checkout script at the customer app's checkout script address, and the
// endpoint its overlay pays through. With live keys configured the script address hands over to the official
// script and the pay endpoint does not exist, so sandbox money can never mix with live payments.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fastifyCompress from '@fastify/compress';
import { transformSync } from 'esbuild';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.ts';
import { completeFromGateway } from '../domain/payments/completion.ts';
import { gatewayKeys } from '../domain/payments/gateway-settings.ts';
import { CHECKOUT_SCRIPT_PATH, LIVE_CHECKOUT_SCRIPT } from '../integrations/gateway/index.ts';
import { paySandboxOrder } from '../integrations/gateway/sandbox.ts';
import { answers } from '../schemas/common.ts';

const text = { type: 'string' } as const;
// the checkout handler's fields, named as the live checkout names them
const paidAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: { razorpay_payment_id: text, razorpay_order_id: text, razorpay_signature: text },
} as const;
const declinedAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: {
    code: text,
    description: text,
    reason: text,
    metadata: { type: 'object', additionalProperties: false, properties: { payment_id: text, order_id: text } },
  },
} as const;

// minified once at start: the customer app loads it on every visit
const SCRIPT = transformSync(
  fs.readFileSync(new URL('../integrations/gateway/sandbox-checkout.js', import.meta.url), 'utf8'),
  {
    loader: 'js',
    minify: true,
    target: 'es2020',
  },
).code;
/** How long after a sandbox payment its stand-in webhook completes the order, as the live gateway's would. */
export const SANDBOX_WEBHOOK_DELAY_MS = 1500;

const sandbox: FastifyPluginAsync = async (app) => {
  // the checkout script goes out compressed, as the pages do (this plugin's scope only)
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  // signs handler results the way the live checkout does; nothing relies on it, the payment is fetched and verified
  const signingKey = randomBytes(32);
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  app.get(CHECKOUT_SCRIPT_PATH, async (_req, reply) => {
    if ((await gatewayKeys(app)).razorpay)
      return reply.header('Cache-Control', 'no-cache').redirect(LIVE_CHECKOUT_SCRIPT, 302);
    return reply.header('Cache-Control', 'no-cache').type('application/javascript; charset=utf-8').send(SCRIPT);
  });

  app.post<{ Params: { id: string }; Body: { outcome: 'success' | 'failure'; method?: string; webhook?: boolean } }>(
    '/sandbox/gateway/orders/:id/pay',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^order_sbx_[A-Za-z0-9]{4,40}$' } },
        },
        body: {
          type: 'object',
          required: ['outcome'],
          additionalProperties: false,
          properties: {
            outcome: { type: 'string', enum: ['success', 'failure'] },
            method: { type: 'string', enum: ['upi', 'card', 'netbanking', 'wallet'] },
            webhook: { type: 'boolean' },
          },
        },
        response: answers({ payment: paidAnswer, error: declinedAnswer }),
      },
    },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if ((await gatewayKeys(app)).razorpay)
        throw notFound('The sandbox gateway is off: Razorpay keys (live or test) are configured');
      const paid = await paySandboxOrder(app.db, req.params.id, req.body.outcome, req.body.method);
      if (!paid) throw notFound('The sandbox gateway knows no such order');
      if (paid.error) {
        return {
          success: true,
          error: { ...paid.error, metadata: { payment_id: paid.payment.id, order_id: req.params.id } },
        };
      }
      const paymentId = paid.payment.id;
      if (req.body.webhook !== false) {
        const t = setTimeout(() => {
          timers.delete(t);
          completeFromGateway(
            { db: app.db, config: app.config, purposes: app.purposes, log: app.log },
            paymentId,
          ).catch((err) => app.log.warn({ err, paymentId }, 'sandbox webhook did not complete the payment'));
        }, SANDBOX_WEBHOOK_DELAY_MS);
        timers.add(t);
      }
      return {
        success: true,
        payment: {
          razorpay_payment_id: paymentId,
          razorpay_order_id: req.params.id,
          razorpay_signature: createHmac('sha256', signingKey).update(`${req.params.id}|${paymentId}`).digest('hex'),
        },
      };
    },
  );
};
export default sandbox;
