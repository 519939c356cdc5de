/*
 * Serves support tickets from both sides: customers open tickets, list them and reply, while
 * administrators read the desk, see complaints by age, reply and resolve. Customer handlers pass
 * the signed-in account id to the tickets module, and desk handlers that write pass the acting
 * staff member. The length limits and allowed values in the schemas come from that same module, so
 * the checks here follow its constants.
 */
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync } from 'fastify';
import * as support from '../domain/support/tickets.ts';
import { answers, idParam, listOf, personText } from '../schemas/common.ts';
import { complaintRecord, supportTicketRecord } from '../schemas/records.ts';
import { complaintsByAge } from '../domain/support/complaints.ts';

/**
 * Shared schema pieces: a subject has one form, and message serves a new ticket, a customer's
 * reply and the desk's reply alike, so a change to it affects the three.
 */
const subject = personText(support.SUBJECT_MAX, { visible: true });
const message = personText(support.MESSAGE_MAX, { multiline: true, visible: true });

type IdParams = { Params: { id: string } };
// how long support usually takes to answer, in minutes; left out while there is no honest figure
const replyMinutes = { type: 'integer' } as const;
/**
 * Meant to be spread into an answer: null adds no field, and 45 adds replyMinutes: 45. The test is
 * against null and not for falsiness, so a figure of 0 is still sent.
 */
const withReplyTime = (minutes: number | null) => (minutes === null ? {} : { replyMinutes: minutes });

// A customer reaches only their own tickets; the support desk is the administrator's.
const supportRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: support.NewTicket }>(
    '/api/support/ticket',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['subject', 'category', 'message'],
          additionalProperties: false,
          properties: { subject, category: { type: 'string', enum: [...support.SUPPORT_CATEGORIES] }, message },
        },
        response: answers({ ticket: supportTicketRecord, replyMinutes }, 201),
      },
    },
    async (req, reply) => {
      // The ticket is opened first because the message quotes its number. The 201 set on the reply
      // applies to the object returned below, which Fastify sends as the body.
      const ticket = await support.openTicket(app.db, req.auth!.account.id, req.body);
      reply.status(201);
      return {
        success: true,
        message: `Support ticket #${ticket.number} created`,
        ticket,
        ...withReplyTime(await support.typicalReplyMinutes(app.db)),
      };
    },
  );

  app.get(
    '/api/support/tickets',
    {
      onRequest: app.requireUser,
      schema: { response: answers({ tickets: listOf(supportTicketRecord), replyMinutes }) },
    },
    async (req) => ({
      success: true,
      tickets: await support.customerTickets(app.db, req.auth!.account.id),
      ...withReplyTime(await support.typicalReplyMinutes(app.db)),
    }),
  );

  // The account id is passed beside the ticket id, which lets customerReply check that the ticket
  // belongs to the caller. The id from the path alone proves nothing about ownership.
  app.post<IdParams & { Body: { message: string } }>(
    '/api/support/ticket/:id/reply',
    {
      onRequest: app.requireUser,
      schema: {
        params: idParam,
        body: { type: 'object', required: ['message'], additionalProperties: false, properties: { message } },
        response: answers({ ticket: supportTicketRecord }),
      },
    },
    async (req) => ({
      success: true,
      message: 'Reply added',
      ticket: await support.customerReply(app.db, req.auth!.account.id, req.params.id, req.body.message),
    }),
  );

  app.get(
    '/api/admin/support',
    { onRequest: app.requireAdmin, schema: { response: answers({ tickets: listOf(supportTicketRecord) }) } },
    async () => ({
      success: true,
      tickets: await support.deskTickets(app.db),
    }),
  );

  // complaints on orders not resolved yet, oldest first: the desk's list by age
  app.get(
    '/api/admin/support/complaints',
    { onRequest: app.requireAdmin, schema: { response: answers({ complaints: listOf(complaintRecord) }) } },
    async () => ({ success: true, complaints: await complaintsByAge(app.db) }),
  );

  app.post<IdParams & { Body: { message: string; status?: support.TicketStatus } }>(
    '/api/admin/support/:id/reply',
    {
      onRequest: app.requireAdmin,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['message'],
          additionalProperties: false,
          properties: { message, status: { type: 'string', enum: [...support.TICKET_STATUSES] } },
        },
        response: answers(),
      },
    },
    async (req) => {
      // A reply sent without a status resolves the ticket, since the default is 'resolved'. A
      // reply that should leave it in another status has to name that status.
      await support.deskReply(app.db, staffActor(req), req.params.id, req.body.message, req.body.status ?? 'resolved');
      return { success: true, message: 'Reply sent to the customer' };
    },
  );

  app.post<IdParams>(
    '/api/admin/support/:id/resolve',
    { onRequest: app.requireAdmin, schema: { params: idParam, response: answers({ resolved: { type: 'boolean' } }) } },
    async (req) => {
      // changed tells whether this call did the resolving. When it is false the answer is still a
      // success, with resolved: false and a message saying so, so a client should read the field
      // and not just the status code.
      const { number, changed } = await support.resolveTicket(app.db, staffActor(req), req.params.id);
      return {
        success: true,
        resolved: changed,
        message: changed ? `Ticket #${number} resolved` : `Ticket #${number} was already resolved`,
      };
    },
  );
};
export default supportRoutes;
