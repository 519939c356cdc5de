import type { FastifyPluginAsync } from 'fastify';
import { SERVICE_CATEGORIES } from '../../api/records.ts';
import { exportFileName, openTransactionsCsv } from '../domain/reports/csv.ts';
import { type ReportQuery, transactionReport } from '../domain/reports/report.ts';
import { ORDER_STATUSES } from '../domain/orders.ts';
import { answers, failure, recordList, shortText } from '../schemas.ts';

const wholeNumber = { type: 'integer', minimum: 0 } as const;
const rupeesFigure = { type: 'number' } as const;

// exactly the fields of ReportSummary
const summary = {
  type: 'object',
  required: ['totalRecords', 'successCount', 'pendingCount', 'failedCount', 'totalVolume', 'successVolume', 'totalCashback'],
  additionalProperties: false,
  properties: {
    totalRecords: wholeNumber,
    successCount: wholeNumber,
    pendingCount: wholeNumber,
    failedCount: wholeNumber,
    totalVolume: rupeesFigure,
    successVolume: rupeesFigure,
    totalCashback: rupeesFigure,
  },
} as const;

const choice = (values: readonly string[]) => ({ type: 'string', enum: ['', 'All', ...values] }) as const;

// Administrator only: the role check runs on request, before the query is validated.
const reports: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.get<{ Querystring: ReportQuery }>(
    '/api/admin/reports',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            category: choice(SERVICE_CATEGORIES.map((c) => c.value)),
            status: choice(ORDER_STATUSES),
            operator: shortText(64),
            search: shortText(100),
          },
        },
        response: answers({ summary, transactions: recordList }),
      },
    },
    async (req) => ({ success: true, ...(await transactionReport(app.db, req.query)) }),
  );

  app.get('/api/admin/reports/export', { onRequest, schema: { response: { '4xx': failure, '5xx': failure } } }, async (_req, reply) => {
    const csv = await openTransactionsCsv(app.db);
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${exportFileName()}"`)
      .header('Cache-Control', 'no-store')
      .send(csv);
  });
};

export default reports;
