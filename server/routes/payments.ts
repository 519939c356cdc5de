import type { FastifyPluginAsync } from 'fastify';
import { CLAIM_STATUSES, listCustomerClaims, listPaymentClaims, settleClaim } from '../domain/claims-settle.ts';
import { handleWebhook } from '../domain/payments-webhook.ts';
import { answers, choiceBody, idParam, record, personText, recordList } from '../schemas.ts';
import sandbox from './sandbox.ts';
import wallet from './wallet.ts';

// Wallet and gateway payments: the customer's wallet routes, the sandbox gateway, the webhook and the claims desk.
const payments: FastifyPluginAsync = async (app) => {
  await app.register(wallet);
  await app.register(sandbox);

  // Signed by the gateway: no bearer token; the signature over the raw body is the authentication.
  app.post(
    '/api/wallet/razorpay-webhook',
    // any event object; its signature is checked before anything in it is read
    { schema: { body: { type: 'object', additionalProperties: true }, response: answers({ outcome: { type: 'string' } }) } },
    async (req) => {
      const outcome = await handleWebhook(
        { db: app.db, config: app.config, log: req.log },
        {
          rawBody: (req as unknown as { rawBody?: string }).rawBody ?? '',
          signature: req.headers['x-razorpay-signature'],
          eventId: req.headers['x-razorpay-event-id'],
          body: req.body,
        },
      );
      return { success: true, message: 'Event received', outcome };
    },
  );

  app.get(
    '/api/wallet/claims',
    { onRequest: app.requireUser, schema: { response: answers({ claims: recordList }) } },
    async (req) => ({ success: true, claims: await listCustomerClaims(app.db, req.auth!.account.id) }),
  );

  app.get<{ Querystring: { status?: string } }>(
    '/api/admin/payment-claims',
    {
      onRequest: app.requireAdmin,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['', 'all', ...CLAIM_STATUSES] } },
        },
        response: answers({ claims: recordList }),
      },
    },
    async (req) => ({ success: true, claims: await listPaymentClaims(app.db, req.query.status) }),
  );

  app.post<{ Params: { id: string }; Body: { action: 'confirm' | 'reject'; note?: string } }>(
    '/api/admin/payment-claims/:id/action',
    {
      onRequest: app.requireAdmin,
      schema: {
        params: idParam,
        body: choiceBody('action', ['confirm', 'reject'], { note: personText(500) }),
        response: answers({ claim: record, transactionId: { type: 'string' } }),
      },
    },
    async (req) => {
      const out = await settleClaim(app.db, req.auth!, req.params.id, req.body, req.log);
      return { success: true, ...out };
    },
  );
};
export default payments;
