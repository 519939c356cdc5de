import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  CLAIM_STATUSES,
  type ClaimAction,
  listCustomerClaims,
  listPaymentClaims,
  settleClaim,
} from '../domain/payments/claims/settle.ts';
import { listReturns, RETURN_STATUSES, refundListedReturn } from '../domain/payments/returns.ts';
import { handleWebhook } from '../domain/payments/webhook.ts';
import { answers, choiceBody, idParam, listOf, personText } from '../schemas/common.ts';
import { ledgerEntry, paymentClaimRecord, paymentReturnRecord, refundClockRecord } from '../schemas/records.ts';
import { creditCompensation, overdueRefunds } from '../domain/payments/refund-clock.ts';
import { toLedgerRecord } from '../domain/ledger/records.ts';
import sandbox from './sandbox.ts';
import wallet from './wallet.ts';

// Wallet and gateway payments: the customer's wallet routes, the sandbox gateway, the webhook, the claims desk and the
// payments that have to go back to their payers.
const payments: FastifyPluginAsync = async (app) => {
  await app.register(wallet);
  await app.register(sandbox);
  const ctx = (req: FastifyRequest) => ({ db: app.db, config: app.config, purposes: app.purposes, log: req.log });

  // Signed by the gateway: no bearer token; the signature over the raw body is the authentication.
  app.post(
    '/api/wallet/razorpay-webhook',
    // any event object; its signature is checked before anything in it is read
    {
      schema: {
        body: { type: 'object', additionalProperties: true },
        response: answers({ outcome: { type: 'string' } }),
      },
    },
    async (req) => {
      const outcome = await handleWebhook(ctx(req), {
        rawBody: (req as unknown as { rawBody?: string }).rawBody ?? '',
        signature: req.headers['x-razorpay-signature'],
        eventId: req.headers['x-razorpay-event-id'],
        body: req.body,
      });
      return { success: true, message: 'Event received', outcome };
    },
  );

  // a customer's own claims: waiting, then credited or placed, or rejected with the reason
  app.get(
    '/api/wallet/claims',
    { onRequest: app.requireUser, schema: { response: answers({ claims: listOf(paymentClaimRecord) }) } },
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
        response: answers({ claims: listOf(paymentClaimRecord) }),
      },
    },
    async (req) => ({ success: true, claims: await listPaymentClaims(app.db, req.query.status) }),
  );

  app.post<{ Params: { id: string }; Body: ClaimAction }>(
    '/api/admin/payment-claims/:id/action',
    {
      onRequest: app.requireAdmin,
      schema: {
        params: idParam,
        body: choiceBody('action', ['confirm', 'reject'], { note: personText(500) }),
        response: answers({ claim: paymentClaimRecord, transactionId: { type: 'string' } }),
      },
      // a claim is settled once; the key keeps the answer for the administrator's retry
      config: { idempotent: {} },
    },
    async (req) => ({ success: true, ...(await settleClaim(ctx(req), staffActor(req), req.params.id, req.body)) }),
  );

  app.get<{ Querystring: { status?: string } }>(
    '/api/admin/payment-returns',
    {
      onRequest: app.requireAdmin,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['', 'all', ...RETURN_STATUSES] } },
        },
        response: answers({ returns: listOf(paymentReturnRecord) }),
      },
    },
    async (req) => ({ success: true, returns: await listReturns(app, req.query.status) }),
  );

  // gateway parts of failed orders past their refund deadline: how late, and the compensation due
  app.get(
    '/api/admin/refunds/overdue',
    { onRequest: app.requireAdmin, schema: { response: answers({ refunds: listOf(refundClockRecord) }) } },
    async () => ({ success: true, refunds: await overdueRefunds(app.db, app.config.refunds) }),
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/refunds/:id/compensation',
    {
      onRequest: app.requireAdmin,
      schema: { params: idParam, response: answers({ refund: refundClockRecord, entry: ledgerEntry }) },
      config: { idempotent: {} },
    },
    async (req) => {
      const out = await creditCompensation(
        app.db,
        staffActor(req),
        req.params.id,
        app.config.refunds,
        req.requestKey?.mark,
      );
      return {
        success: true,
        message: `₹${out.refund.compensated} compensation credited to the customer's wallet in all`,
        refund: out.refund,
        entry: toLedgerRecord(out.entry),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/payment-returns/:id/refund',
    {
      onRequest: app.requireAdmin,
      schema: { params: idParam, response: answers({ paymentReturn: paymentReturnRecord }) },
      config: { idempotent: {} },
    },
    async (req) => ({ success: true, ...(await refundListedReturn(ctx(req), staffActor(req), req.params.id)) }),
  );
};
export default payments;
