/*
 * Lets administrators see partners with their wallet balances and API keys, issue and revoke keys,
 * and inspect or requeue the callbacks sent to partners. Every route passes app.requireAdmin
 * before its handler runs. Changes are made in the name of the staff member taken from the request
 * by staffActor. Database rows are reshaped here into the camelCase fields the response schemas
 * list, with paise turned into rupees.
 */
import type { FastifyPluginAsync } from 'fastify';
import { recordAudit } from '../domain/audit/audit.ts';
import { nowIso } from '../domain/ids.ts';
import { paiseToRupees } from '../domain/money.ts';
import { createPartnerKey, listPartnerKeys, revokeKey } from '../domain/partners/keys.ts';
import { notFound } from '../errors.ts';
import { staffActor } from '../plugins/auth.ts';
import { partnersWithKeys } from '../storage/repositories/partner_keys.ts';
import { listCallbacks, resendCallback } from '../storage/repositories/partner_orders.ts';
import { transact } from '../storage/transact.ts';
import { answers, idParam, listOf, queryLimit } from '../schemas/common.ts';
import { partnerKeyRecord } from '../schemas/records.ts';

/**
 * Takes over the id rule of idParam under another parameter name, so a change to that rule reaches
 * these routes too. keyIdParam below does the same.
 */
const userIdParam = { type: 'object', required: ['userId'], properties: { userId: idParam.properties.id } } as const;
const keyIdParam = { type: 'object', required: ['keyId'], properties: { keyId: idParam.properties.id } } as const;

/**
 * Works as a pair with the row mapping in the callbacks route: a field missing from either one
 * does not reach the administrator. lastStatus, lastError and deliveredAt may be null, so a reader
 * must not count on a value there.
 */
const callbackRecord = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    partnerId: { type: 'string' },
    partnerName: { type: 'string' },
    reference: { type: 'string' },
    seq: { type: 'integer' },
    state: { type: 'string' },
    attempts: { type: 'integer' },
    nextAt: { type: 'string' },
    lastStatus: { type: ['integer', 'null'] },
    lastError: { type: ['string', 'null'] },
    callbackUrl: { type: 'string' },
    body: { type: 'string' },
    createdAt: { type: 'string' },
    deliveredAt: { type: ['string', 'null'] },
  },
} as const;

// Administrators: partners, their API keys (finance), and the callbacks sent to them, which they may send again.
const partnersAdmin: FastifyPluginAsync = async (app) => {
  // As an onRequest hook the check comes before the body is read, so a refused caller's body is
  // never parsed.
  const onRequest = app.requireAdmin;

  app.get(
    '/api/admin/partners',
    {
      onRequest,
      schema: {
        response: answers({
          partners: listOf({
            type: 'object',
            properties: {
              _id: { type: 'string' },
              name: { type: 'string' },
              email: { type: 'string' },
              status: { type: 'string' },
              walletBalance: { type: 'number' },
              keys: listOf(partnerKeyRecord),
            },
          }),
        }),
      },
    },
    async () => {
      // One query fetches the partners, then each partner's keys are fetched by a query of their
      // own, started together. Promise.all keeps the partners in the order of the first query, and
      // one failed key query fails the whole answer. A partner whose balance is null is shown with
      // 0.
      const partners = await partnersWithKeys(app.db);
      return {
        success: true,
        partners: await Promise.all(
          partners.map(async (p) => ({
            _id: p.id,
            name: p.name,
            email: p.email,
            status: p.status,
            walletBalance: paiseToRupees(p.balance_paise ?? 0),
            keys: await listPartnerKeys(app.db, p.id),
          })),
        ),
      };
    },
  );

  // The 201 given to answers ties the response schema to that status, so it has to match the
  // status the handler sets; changing one means changing both. An allow list holds at most 50
  // entries of up to 64 characters each, and both body fields are required, so sandbox is always
  // an explicit choice.
  app.post<{ Params: { userId: string }; Body: { ipAllowList: string[]; sandbox: boolean } }>(
    '/api/admin/partners/:userId/keys',
    {
      onRequest,
      schema: {
        params: userIdParam,
        body: {
          type: 'object',
          required: ['ipAllowList', 'sandbox'],
          additionalProperties: false,
          properties: {
            ipAllowList: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 64 } },
            sandbox: { type: 'boolean' },
          },
        },
        response: answers({ keyId: { type: 'string' }, secret: { type: 'string' }, key: partnerKeyRecord }, 201),
      },
    },
    async (req, reply) => {
      // The secret is a field of its own beside the key record. The listing route sends key
      // records only, so this answer is where the administrator has to copy it from.
      const out = await createPartnerKey(app.db, app.secrets, staffActor(req), req.params.userId, req.body);
      return reply.status(201).send({
        success: true,
        message: 'Copy the secret now: it is shown only this once',
        keyId: out.keyId,
        secret: out.secret,
        key: out.key,
      });
    },
  );

  // The key is named by its own id, without its partner's. The answer carries the record that
  // revokeKey returns, so the caller need not load the list again to show the new state.
  app.delete<{ Params: { keyId: string } }>(
    '/api/admin/partners/keys/:keyId',
    { onRequest, schema: { params: keyIdParam, response: answers({ key: partnerKeyRecord }) } },
    async (req) => ({
      success: true,
      message: 'The key is revoked',
      key: await revokeKey(app.db, staffActor(req), req.params.keyId),
    }),
  );

  // The empty string is an allowed state, so a filter form may send its blank choice as it is.
  app.get<{ Querystring: { state?: string; reference?: string; limit?: string } }>(
    '/api/admin/partners/callbacks',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            state: { type: 'string', enum: ['', 'due', 'delivered'] },
            reference: { type: 'string', maxLength: 64 },
            limit: queryLimit,
          },
        },
        response: answers({ callbacks: listOf(callbackRecord) }),
      },
    },
    async (req) => {
      // Blank filters become undefined, including a reference made only of spaces. For the limit,
      // a missing value, text that is no number and '0' all fall back to 200; '-3' is raised to 1
      // and '5000' is cut to 1000.
      const rows = await listCallbacks(app.db, {
        state: req.query.state || undefined,
        reference: req.query.reference?.trim() || undefined,
        limit: Math.min(Math.max(Number(req.query.limit ?? 200) || 200, 1), 1000),
      });
      return {
        success: true,
        callbacks: rows.map((c) => ({
          id: c.id,
          partnerId: c.user_id,
          partnerName: c.partner_name,
          reference: c.reference,
          seq: c.seq,
          state: c.state,
          attempts: c.attempts,
          nextAt: c.next_at,
          lastStatus: c.last_status,
          lastError: c.last_error,
          callbackUrl: c.callback_url,
          body: c.body,
          createdAt: c.created_at,
          deliveredAt: c.delivered_at,
        })),
      };
    },
  );

  // No message goes to the partner within this request: the handler updates the stored callback
  // and records who asked for it.
  app.post<{ Params: { id: string } }>(
    '/api/admin/partners/callbacks/:id/resend',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      // The change and its audit entry share one transaction, so neither is kept without the
      // other. Both calls must use trx; with app.db the write would fall outside it.
      await transact(app.db, async (trx) => {
        const row = await resendCallback(trx, req.params.id, nowIso());
        // Throwing inside the transaction rolls it back and skips the audit entry, so an unknown
        // id leaves no trace of a resend.
        if (!row) throw notFound('Callback not found');
        await recordAudit(trx, staffActor(req), {
          action: 'partner.callback_resent',
          targetType: 'partner_callback',
          targetId: row.id,
          after: { state: 'due', attempts: row.attempts },
        });
      });
      // Reached only once the transaction has completed, so success is not reported for a change
      // that was rolled back.
      return { success: true, message: 'The callback will be sent again now' };
    },
  );
};

export default partnersAdmin;
