/*
 * Serves a customer's orders: the list, one order, its timeline, a repeat of it and a complaint
 * about it. Lookups take the signed-in account id together with the order id; the timeline alone
 * has a second path, by which an administrator reads an order by id only. Stored rows become
 * records through toTransactionRecord and then withCommission before they are answered. The
 * timeline gathers its parts from several modules and leaves out those that do not apply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { withCommission } from '../domain/resellers/views.ts';
import { findUserTransaction, listUserTransactions } from '../storage/repositories/transactions.ts';
import { answers, failure, idParam, listOf, personText } from '../schemas/common.ts';
import {
  complaintRecord,
  nextStep as nextStepSchema,
  refundClockRecord,
  repeatRecord,
  timelineEvent,
  transactionRecord,
} from '../schemas/records.ts';
import { COMPLAINT_KINDS, type ComplaintKind, orderComplaint, raiseComplaint } from '../domain/support/complaints.ts';
import { refundStep } from '../domain/orders/next-step.ts';
import { repeatOf } from '../domain/recharge/repeat.ts';
import { toRefundClockRecord } from '../domain/payments/refund-clock.ts';
import { returnOfOrder } from '../storage/repositories/payment_returns.ts';
import { ADMIN_ROLE } from '../domain/accounts/accounts.ts';
import { nextStep } from '../domain/orders/next-step.ts';
import { orderTimeline } from '../domain/orders/timeline.ts';
import { findTransactionById } from '../storage/repositories/transactions.ts';

/** The newest this many: one call never returns an unbounded list. */
const MAX_LIST = 1000;

const transactions: FastifyPluginAsync = async (app) => {
  // The limit pattern accepts an empty value or 1 to 9999 without a leading zero, so '0' and '007'
  // do not match. An empty limit or category is allowed, which lets a form send unused fields.
  app.get<{ Querystring: { limit?: string; category?: string } }>(
    '/api/transactions',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: { type: 'string', pattern: '^(|[1-9][0-9]{0,3})$' },
            category: { type: 'string', pattern: '^[a-z_]{0,32}$' },
          },
        },
        response: answers({ transactions: listOf(transactionRecord) }),
      },
    },
    async (req) => {
      // An absent or empty limit gives 1000. Otherwise the smaller number wins: '25' gives 25 and
      // '5000' gives 1000.
      const limit = req.query.limit ? Math.min(Number(req.query.limit), MAX_LIST) : MAX_LIST;
      // An empty category is turned into undefined, so it is not passed on as if '' were the name
      // of a category.
      const rows = await listUserTransactions(app.db, req.auth!.account.id, {
        category: req.query.category || undefined,
        limit,
      });
      // Takes the whole list in one call, so the commission step can work on the orders together
      // and not one at a time.
      const transactions = await withCommission(
        app.db,
        req.auth!.account.id,
        rows.map((t) => toTransactionRecord(t)),
      );
      return { success: true, transactions };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/transactions/:id',
    { onRequest: app.requireUser, schema: { params: idParam, response: answers({ transaction: transactionRecord }) } },
    async (req) => {
      // An order that is not found for this account gives the same 404 as an id that does not
      // exist, so the answer does not reveal which of the two it was.
      const row = await findUserTransaction(app.db, req.auth!.account.id, req.params.id);
      if (!row) throw notFound('Transaction not found');
      // withCommission works on a list, so the single record is wrapped in an array and the first
      // element taken back out.
      const [transaction] = await withCommission(app.db, req.auth!.account.id, [toTransactionRecord(row)]);
      return { success: true, transaction };
    },
  );

  // what happened to the order, in order, and what comes next: for its owner and for staff
  app.get<{ Params: { id: string } }>(
    '/api/transactions/:id/timeline',
    {
      onRequest: app.requireUser,
      schema: {
        params: idParam,
        response: answers({
          events: listOf(timelineEvent),
          next: nextStepSchema,
          status: { type: 'string' },
          refund: refundClockRecord,
          complaint: complaintRecord,
        }),
      },
    },
    async (req) => {
      const auth = req.auth!;
      // Only the exact ADMIN_ROLE gets the lookup without an account; with another role the order
      // must be found under the caller's own account. The reads below use the row found here, so
      // this check has to stay ahead of them.
      const row =
        auth.role === ADMIN_ROLE
          ? await findTransactionById(app.db, req.params.id)
          : await findUserTransaction(app.db, auth.account.id, req.params.id);
      if (!row) throw notFound('Transaction not found');
      // The four reads do not depend on each other and run together; if one fails, the whole
      // request fails. The refund is looked up only when the amount is above zero, and Number
      // turns a null amount into 0, which skips it. The staff flag lets orderTimeline vary its
      // events by who is asking.
      const [events, next, owed, complaint] = await Promise.all([
        orderTimeline(app.db, row.id, { staff: auth.role === ADMIN_ROLE }),
        nextStep(app.db, app.config, row),
        Number(row.source_refund_paise) > 0 ? returnOfOrder(app.db, row.id) : undefined,
        orderComplaint(app.db, row.id),
      ]);
      const refund = owed ? toRefundClockRecord(owed, app.config.refunds) : undefined;
      // The order's own next step wins. The refund's step is used only when nextStep gave null or
      // undefined and a refund exists; with neither, next is left out of the answer.
      const after = next ?? (refund ? refundStep(refund) : undefined);
      return {
        success: true,
        status: row.status,
        events,
        ...(after ? { next: after } : {}),
        ...(refund ? { refund } : {}),
        ...(complaint ? { complaint } : {}),
      };
    },
  );

  // one of the customer's own recharges made again, as today's catalogue prices it (placed as any other order)
  app.get<{ Params: { id: string } }>(
    '/api/transactions/:id/repeat',
    { onRequest: app.requireUser, schema: { params: idParam, response: answers({ repeat: repeatRecord }) } },
    async (req) => ({ success: true, repeat: await repeatOf(app.db, req.auth!.account.id, req.params.id) }),
  );

  // a complaint on the customer's own order: acknowledged at once, as a ticket linked to the order
  app.post<{ Params: { id: string }; Body: { kind: ComplaintKind; message: string } }>(
    '/api/transactions/:id/complaint',
    {
      onRequest: app.requireCustomer('Complaints are raised from a customer account'),
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['kind', 'message'],
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: Object.keys(COMPLAINT_KINDS) },
            message: personText(1000, { multiline: true }),
          },
        },
        response: {
          ...answers({ complaint: complaintRecord }, 201),
          409: { ...failure, properties: { ...failure.properties, complaint: complaintRecord } },
        },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      // executor is passed as a lookup, so raiseComplaint fetches one only if it needs it. The
      // request's key mark goes along for recognising a retry, and is undefined when the request
      // carried no key.
      const complaint = await raiseComplaint(
        { db: app.db, executor: (k) => app.executors.get(k as never), log: req.log },
        req.auth!.account.id,
        req.params.id,
        req.body,
        req.requestKey?.mark,
      );
      return reply.status(201).send({
        success: true,
        message: `Complaint ${complaint.number} received. Its answer comes to your receipt and support ticket.`,
        complaint,
      });
    },
  );
};
export default transactions;
