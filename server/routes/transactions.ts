import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { withCommission } from '../domain/resellers/views.ts';
import { findUserTransaction, listUserTransactions } from '../storage/repositories/transactions.ts';
import { answers, idParam, listOf } from '../schemas/common.ts';
import { transactionRecord } from '../schemas/records.ts';

/** The newest this many: one call never returns an unbounded list. */
const MAX_LIST = 1000;

const transactions: FastifyPluginAsync = async (app) => {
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
      const limit = req.query.limit ? Math.min(Number(req.query.limit), MAX_LIST) : MAX_LIST;
      const rows = await listUserTransactions(app.db, req.auth!.account.id, {
        category: req.query.category || undefined,
        limit,
      });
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
      const row = await findUserTransaction(app.db, req.auth!.account.id, req.params.id);
      if (!row) throw notFound('Transaction not found');
      const [transaction] = await withCommission(app.db, req.auth!.account.id, [toTransactionRecord(row)]);
      return { success: true, transaction };
    },
  );
};
export default transactions;
