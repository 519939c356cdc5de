/*
 * Answers the back office's requests about dashboard figures, the recharge queue, orders, accounts
 * and wallet balances. Each handler is thin: the schema checks the input, a domain function does
 * the work on app.db, and the handler wraps its result with success: true. Every change is made in
 * the name of staffActor(req). Forcing an order's status and adjusting a balance go through
 * requestOrApply, so they end either applied or as an approval answered with 202. Those two and
 * the queue action also carry the idempotent setting.
 */
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync } from 'fastify';
import * as accounts from '../domain/admin/accounts.ts';
import { dashboard, dashboardTrends } from '../domain/admin/dashboard.ts';
import * as orders from '../domain/admin/orders.ts';
import type { LedgerEntry, TransactionRecord } from '../../api/records.ts';
import { requestOrApply } from '../domain/approvals/approvals.ts';
import { newId } from '../domain/ids.ts';
import { rupeesToPaise } from '../domain/money.ts';
import { ORDER_STATUSES, type OrderStatus } from '../domain/orders/status.ts';
import { conflict, notFound } from '../errors.ts';
import {
  answers,
  choiceBody,
  dayText,
  idParam,
  listOf,
  personText,
  positiveRupees,
  queryLimit,
  shortText,
} from '../schemas/common.ts';
import {
  dashboardMetrics,
  dashboardTrends as trendsSchema,
  ledgerEntry,
  pendingApproval,
  transactionRecord,
  userRecord,
} from '../schemas/records.ts';

const transactionList = listOf(transactionRecord);
/** A page of a list, from 1, as query text. */
const pageNumber = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;

/**
 * Takes 1 to 500 ids, so an empty selection is refused before the handler runs and one request's
 * work is bounded. Each id meets the same rule as an id in a path.
 */
const idList = {
  type: 'array',
  minItems: 1,
  maxItems: 500,
  items: idParam.properties.id,
} as const;

type IdParams = { Params: { id: string } };

// Every route here is the administrator's: the role check runs on request, before anything is parsed or validated.
const adminRoutes: FastifyPluginAsync = async (app) => {
  // Each route below names this hook in its own options; it is not added to the plugin as a whole,
  // so a new route must name it too.
  const onRequest = app.requireAdmin;

  app.get(
    '/api/admin/dashboard',
    { onRequest, schema: { response: answers({ metrics: dashboardMetrics, recentTransactions: transactionList }) } },
    async () => ({ success: true, ...(await dashboard(app.db)) }),
  );

  app.get(
    '/api/admin/dashboard/trends',
    { onRequest, schema: { response: answers({ trends: trendsSchema }) } },
    async () => ({ success: true, trends: await dashboardTrends(app.db) }),
  );

  app.get<{ Querystring: orders.QueuePageQuery }>(
    '/api/admin/recharge-queue',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          properties: { page: pageNumber, pageSize: queryLimit },
        },
        response: answers({
          mode: { type: 'string' },
          routingList: { type: 'boolean' },
          count: { type: 'integer' },
          page: { type: 'integer' },
          pageSize: { type: 'integer' },
          pageCount: { type: 'integer' },
          queue: transactionList,
        }),
      },
    },
    async (req) => ({ success: true, ...(await orders.rechargeQueue(app.db, app.executors, req.query)) }),
  );

  app.post<IdParams & { Body: orders.QueueAction }>(
    '/api/admin/recharge-queue/:id/action',
    {
      onRequest,
      schema: {
        params: idParam,
        body: choiceBody('action', ['approve', 'reject'], { operatorRef: personText(100), note: personText(500) }),
        response: answers({ transaction: transactionRecord }),
      },
      config: { idempotent: {} },
    },
    async (req) => {
      const out = await orders.settleQueueOrder(app.db, staffActor(req), req.params.id, req.body);
      // The result is spread after success: true, so a field of the same name in it would win.
      return { success: true, ...out };
    },
  );

  // The status filter takes 'All' beside the real order statuses, and the handler passes it on as
  // it came: listTransactions decides what it selects.
  app.get<{ Querystring: orders.TransactionQuery }>(
    '/api/admin/transactions',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            date: dayText,
            number: shortText(40),
            txnId: shortText(64),
            status: { type: 'string', enum: ['', 'All', ...ORDER_STATUSES] },
            limit: queryLimit,
          },
        },
        response: answers({ count: { type: 'integer' }, transactions: transactionList }),
      },
    },
    async (req) => {
      const transactions = await orders.listTransactions(app.db, req.query);
      // The count is the length of the list sent, not a separate total of the orders that match.
      return { success: true, count: transactions.length, transactions };
    },
  );

  // Just these three outcomes can be forced; any other order status fails validation. The response
  // schema has to cover both endings, the changed transaction and the pending approval.
  app.put<IdParams & { Body: { status: OrderStatus } }>(
    '/api/admin/transactions/:id/status',
    {
      onRequest,
      schema: {
        params: idParam,
        body: choiceBody('status', ['success', 'failed', 'refunded']),
        response: { ...answers({ transaction: transactionRecord }), ...pendingApproval },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      // The payload holds the whole change, and the order's own id is given again as its subject.
      // The mark is undefined when the request has no request key.
      const out = await requestOrApply<'forceStatus', TransactionRecord>(
        app.db,
        'forceStatus',
        staffActor(req),
        { orderId: req.params.id, status: req.body.status },
        req.params.id,
        req.requestKey?.mark,
      );
      // The result holds either approval or applied. With approval the status has not been changed
      // by this call, so the answer is 202 and carries no transaction.
      if ('approval' in out) return reply.status(202).send({ success: true, ...out });
      const transaction = out.applied;
      // The status is read from the returned record, not from the request, so the message tells
      // what was stored.
      return { success: true, message: `Transaction status updated to ${transaction.status}`, transaction };
    },
  );

  app.delete<IdParams>(
    '/api/admin/transactions/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      const { deleted, waiting } = await orders.deleteTransactions(app.db, staffActor(req), [req.params.id]);
      // Waiting is tested first because a waiting order also leaves the deleted list empty: one
      // waiting order gives waiting 1 and deleted 0, a conflict, while an unknown id gives 0 and
      // 0, not found. In the other order, both would be reported as not found.
      if (waiting > 0) throw conflict(WAITING_MESSAGE, 'order_still_waiting');
      if (deleted.length === 0) throw notFound('Transaction not found');
      return { success: true, message: 'Transaction deleted successfully' };
    },
  );

  app.post<{ Body: { ids: string[] } }>(
    '/api/admin/transactions/bulk-delete',
    {
      onRequest,
      schema: {
        body: { type: 'object', required: ['ids'], additionalProperties: false, properties: { ids: idList } },
        response: answers({ deleted: { type: 'integer' } }),
      },
    },
    async (req) => {
      const { deleted, missing, waiting } = await orders.deleteTransactions(app.db, staffActor(req), req.body.ids);
      // It is an error only when nothing at all was deleted, and then a waiting order outweighs
      // missing ones: 1 waiting and 4 missing gives the conflict. If even one was deleted, the
      // answer is a success and the rest is told in the notes.
      if (deleted.length === 0 && waiting > 0) throw conflict(WAITING_MESSAGE, 'order_still_waiting');
      if (deleted.length === 0) throw notFound('None of the selected transactions exist any more');
      const notes = [
        waiting > 0 ? `${waiting} still waiting in the queue were kept` : '',
        missing > 0 ? `${missing} already deleted or not found` : '',
      ].filter(Boolean);
      // With 3 deleted, 1 waiting and 1 missing this reads "Deleted 3 transactions (1 still
      // waiting in the queue were kept; 1 already deleted or not found)". Notes for a zero count
      // were filtered out, and without notes the brackets go too.
      const message = `Deleted ${deleted.length} transactions${notes.length ? ` (${notes.join('; ')})` : ''}`;
      return { success: true, message, deleted: deleted.length };
    },
  );

  app.get<{ Querystring: { search?: string; limit?: string } }>(
    '/api/admin/users',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          properties: { search: shortText(100), limit: { type: 'string', pattern: '^[0-9]{1,5}$' } },
        },
        response: answers({ count: { type: 'integer' }, users: listOf(userRecord) }),
      },
    },
    async (req) => {
      const users = await accounts.listAccounts(app.db, req.query);
      return { success: true, count: users.length, users };
    },
  );

  app.get<IdParams>(
    '/api/admin/users/:id/ledger',
    {
      onRequest,
      schema: {
        params: idParam,
        response: answers({ user: userRecord, count: { type: 'integer' }, ledger: listOf(ledgerEntry) }),
      },
    },
    async (req) => ({ success: true, ...(await accounts.accountLedger(app.db, req.params.id)) }),
  );

  // The amount is positive for both actions; the direction lies in action alone, so a debit is
  // never sent as a negative amount.
  app.post<IdParams & { Body: { amount: number; action: 'credit' | 'debit'; reason?: string } }>(
    '/api/admin/users/:id/balance',
    {
      onRequest,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['amount', 'action'],
          additionalProperties: false,
          properties: {
            amount: positiveRupees,
            action: { type: 'string', enum: ['credit', 'debit'] },
            reason: personText(200),
          },
        },
        response: {
          ...answers({ walletBalance: { type: 'number' }, entry: ledgerEntry }),
          ...pendingApproval,
        },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      // Rupees become paise before they reach the domain: 250.5 is passed as 25050. A missing
      // reason becomes empty text. There is no existing record to name, so a new id is made on
      // each call; it cannot tell a retry from a second adjustment, and the request key's mark is
      // passed beside it.
      const out = await requestOrApply<'adjustment', { walletBalance: number; entry: LedgerEntry }>(
        app.db,
        'adjustment',
        staffActor(req),
        {
          userId: req.params.id,
          amountPaise: rupeesToPaise(req.body.amount),
          action: req.body.action,
          reason: (req.body.reason ?? '').trim(),
        },
        newId('adj'),
        req.requestKey?.mark,
      );
      if ('approval' in out) return reply.status(202).send({ success: true, ...out });
      // Adding "ed" fits both actions, credited and debited; a new action would need its own
      // wording.
      return { success: true, message: `User wallet balance ${req.body.action}ed`, ...out.applied };
    },
  );

  // The schema and the body's type both come from ACCOUNT_STATUSES, so a status added there is
  // accepted here without a change.
  app.put<IdParams & { Body: { status: (typeof accounts.ACCOUNT_STATUSES)[number] } }>(
    '/api/admin/users/:id/status',
    {
      onRequest,
      schema: {
        params: idParam,
        body: choiceBody('status', accounts.ACCOUNT_STATUSES),
        response: answers({ user: userRecord }),
      },
    },
    async (req) => {
      const user = await accounts.setAccountStatus(app.db, staffActor(req), req.params.id, req.body.status);
      return { success: true, message: `Account is now ${user.status}`, user };
    },
  );
};
/**
 * Shared by the single and the bulk delete. It may stand below the routes because it is read only
 * when a handler runs, after the module has finished loading.
 */
const WAITING_MESSAGE =
  "This order is still waiting in the recharge queue and holds the customer's money: approve or reject it before deleting it";

export default adminRoutes;
