/*
 * Serves the administrator's transaction report in two forms, JSON for the screen and a CSV
 * download. Both routes share one guard and one query schema; the first hands the query to
 * transactionReport, the second turns it into a filter with reportFilter and opens the CSV from
 * that.
 */
import type { FastifyPluginAsync } from 'fastify';
import { SERVICE_CATEGORIES } from '../../api/records.ts';
import { exportFileName, openTransactionsCsv } from '../domain/reports/csv.ts';
import { type ReportQuery, reportFilter, transactionReport } from '../domain/reports/report.ts';
import { ORDER_STATUSES } from '../domain/orders/status.ts';
import { answers, dayText, failure, listOf, shortText } from '../schemas/common.ts';
import { reportSummary, transactionRecord } from '../schemas/records.ts';

/**
 * The empty string and All pass beside the real values, so a form may send its unset choice as it
 * is instead of leaving the field out.
 */
const choice = (values: readonly string[]) => ({ type: 'string', enum: ['', 'All', ...values] }) as const;

// the list and its export take the same query, so the file holds what the screen shows
const reportQuery = {
  type: 'object',
  properties: {
    category: choice(SERVICE_CATEGORIES.map((c) => c.value)),
    status: choice(ORDER_STATUSES),
    operator: shortText(64),
    search: shortText(100),
    from: dayText,
    to: dayText,
  },
} as const;

// Administrator only: the role check runs on request, before the query is validated.
const reports: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.get<{ Querystring: ReportQuery }>(
    '/api/admin/reports',
    {
      onRequest,
      schema: {
        querystring: reportQuery,
        response: answers({ summary: reportSummary, transactions: listOf(transactionRecord) }),
      },
    },
    async (req) => ({ success: true, ...(await transactionReport(app.db, req.query)) }),
  );

  app.get<{ Querystring: ReportQuery }>(
    '/api/admin/reports/export',
    { onRequest, schema: { querystring: reportQuery, response: { '4xx': failure, '5xx': failure } } },
    async (req, reply) => {
      // Opened before the headers are set, so a failure here is still answered as an ordinary
      // error and not as a CSV attachment. The no-store header keeps the file out of browser and
      // proxy caches.
      const csv = await openTransactionsCsv(app.db, { filter: reportFilter(req.query) });
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${exportFileName()}"`)
        .header('Cache-Control', 'no-store')
        .send(csv);
    },
  );
};

export default reports;
