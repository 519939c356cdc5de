import type { FastifyPluginAsync } from 'fastify';
import * as admin from '../domain/admin.ts';
import { rupeesToPaise } from '../domain/money.ts';
import { ORDER_STATUSES, type OrderStatus } from '../domain/orders.ts';
import { conflict, notFound } from '../errors.ts';
import { answers, choiceBody, dayText, idParam, personText, positiveRupees, queryLimit, record, recordList, shortText } from '../schemas.ts';

const metrics = {
  type: 'object',
  properties: {
    totalTurnover: { type: 'number' },
    todayTurnover: { type: 'number' },
    walletFloat: { type: 'number' },
    activeUsers: { type: 'number' },
    pendingCount: { type: 'number' },
    rechargeMode: { type: 'string' },
  },
} as const;

const idList = {
  type: 'array',
  minItems: 1,
  maxItems: 500,
  items: idParam.properties.id,
} as const;

type IdParams = { Params: { id: string } };

// Every route here is the administrator's: the role check runs on request, before anything is parsed or validated.
const adminRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.get('/api/admin/dashboard', { onRequest, schema: { response: answers({ metrics, recentTransactions: recordList }) } }, async () => ({
    success: true,
    ...(await admin.dashboard(app.db)),
  }));

  app.get(
    '/api/admin/recharge-queue',
    { onRequest, schema: { response: answers({ mode: { type: 'string' }, count: { type: 'number' }, queue: recordList }) } },
    async () => ({ success: true, ...(await admin.rechargeQueue(app.db)) }),
  );

  app.post<IdParams & { Body: admin.QueueAction }>(
    '/api/admin/recharge-queue/:id/action',
    {
      onRequest,
      schema: {
        params: idParam,
        body: choiceBody('action', ['approve', 'reject'], { operatorRef: personText(100), note: personText(500) }),
        response: answers({ transaction: record }),
      },
    },
    async (req) => {
      const out = await admin.settleQueueOrder(app.db, req.auth!, req.params.id, req.body);
      return { success: true, ...out };
    },
  );

  app.get<{ Querystring: admin.TransactionQuery }>(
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
        response: answers({ count: { type: 'number' }, transactions: recordList }),
      },
    },
    async (req) => {
      const transactions = await admin.listTransactions(app.db, req.query);
      return { success: true, count: transactions.length, transactions };
    },
  );

  app.put<IdParams & { Body: { status: OrderStatus } }>(
    '/api/admin/transactions/:id/status',
    {
      onRequest,
      schema: {
        params: idParam,
        body: choiceBody('status', ['success', 'failed', 'refunded']),
        response: answers({ transaction: record }),
      },
    },
    async (req) => {
      const transaction = await admin.forceTransactionStatus(app.db, req.auth!, req.params.id, req.body.status);
      return { success: true, message: `Transaction status updated to ${transaction.status}`, transaction };
    },
  );

  app.delete<IdParams>(
    '/api/admin/transactions/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      const { deleted, waiting } = await admin.deleteTransactions(app.db, req.auth!, [req.params.id]);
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
        response: answers({ deleted: { type: 'number' } }),
      },
    },
    async (req) => {
      const { deleted, missing, waiting } = await admin.deleteTransactions(app.db, req.auth!, req.body.ids);
      if (deleted.length === 0 && waiting > 0) throw conflict(WAITING_MESSAGE, 'order_still_waiting');
      if (deleted.length === 0) throw notFound('None of the selected transactions exist any more');
      const notes = [
        waiting > 0 ? `${waiting} still waiting in the queue were kept` : '',
        missing > 0 ? `${missing} already deleted or not found` : '',
      ].filter(Boolean);
      const message = `Deleted ${deleted.length} transactions${notes.length ? ` (${notes.join('; ')})` : ''}`;
      return { success: true, message, deleted: deleted.length };
    },
  );

  app.get<{ Querystring: { search?: string; limit?: string } }>(
    '/api/admin/users',
    {
      onRequest,
      schema: {
        querystring: { type: 'object', properties: { search: shortText(100), limit: { type: 'string', pattern: '^[0-9]{1,5}$' } } },
        response: answers({ count: { type: 'number' }, users: recordList }),
      },
    },
    async (req) => {
      const users = await admin.listAccounts(app.db, req.query);
      return { success: true, count: users.length, users };
    },
  );

  app.get<IdParams>(
    '/api/admin/users/:id/ledger',
    {
      onRequest,
      schema: { params: idParam, response: answers({ user: record, count: { type: 'number' }, ledger: recordList }) },
    },
    async (req) => ({ success: true, ...(await admin.accountLedger(app.db, req.params.id)) }),
  );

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
          properties: { amount: positiveRupees, action: { type: 'string', enum: ['credit', 'debit'] }, reason: personText(200) },
        },
        response: answers({ walletBalance: { type: 'number' }, entry: record }),
      },
    },
    async (req) => {
      const out = await admin.adjustBalance(app.db, req.auth!, req.params.id, {
        amountPaise: rupeesToPaise(req.body.amount),
        action: req.body.action,
        reason: req.body.reason ?? '',
      });
      return { success: true, message: `User wallet balance ${req.body.action}ed`, ...out };
    },
  );

  app.put<IdParams & { Body: { status: (typeof admin.ACCOUNT_STATUSES)[number] } }>(
    '/api/admin/users/:id/status',
    {
      onRequest,
      schema: {
        params: idParam,
        body: choiceBody('status', admin.ACCOUNT_STATUSES),
        response: answers({ user: record }),
      },
    },
    async (req) => {
      const user = await admin.setAccountStatus(app.db, req.auth!, req.params.id, req.body.status);
      return { success: true, message: `Account is now ${user.status}`, user };
    },
  );
};
const WAITING_MESSAGE =
  'This order is still waiting in the recharge queue and holds the customer\'s money: approve or reject it before deleting it';

export default adminRoutes;
