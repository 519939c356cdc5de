/*
 * Connects HTTP to the execution engine: a webhook takes in the provider's callbacks, and
 * administrators can list overdue orders or start a reconcile run by hand. The webhook has no
 * onRequest check and leaves the decision to the callback handler, while the other two routes
 * require an administrator. A reconcile run lets the engine work first and records its counts
 * afterwards.
 */
import { recordAudit } from '../domain/audit/audit.ts';
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync } from 'fastify';
import { handleProviderCallback } from '../domain/execution/callbacks.ts';
import { overdueOrders } from '../domain/execution/overdue.ts';
import { RECHARGE_WEBHOOK_PATH } from '../integrations/provider/index.ts';
import { answers, listOf, queryLimit } from '../schemas/common.ts';
import { transact } from '../storage/transact.ts';

const overdueRecord = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    referenceId: { type: 'string' },
    createdAt: { type: 'string' },
    userName: { type: 'string' },
    operator: { type: 'string' },
    serviceNumber: { type: 'string' },
    amount: { type: 'number' },
    status: { type: 'string' },
    mode: { type: 'string' },
    engine: { type: 'string' },
    reason: { type: 'string' },
  },
} as const;

// The execution engine's outside door (the provider's signed callbacks) and the administrator's view of it.
const execution: FastifyPluginAsync = async (app) => {
  // Signed by the provider: no bearer token; the signature over the raw body is the authentication.
  app.post(
    RECHARGE_WEBHOOK_PATH,
    {
      schema: {
        body: { type: 'object', additionalProperties: true },
        response: answers({ outcome: { type: 'string' } }),
      },
    },
    async (req) => {
      // The raw text is passed instead of req.body because a signature covers the exact bytes:
      // writing parsed JSON out again can change spacing or the form of a number, and the
      // signature would no longer match.
      const outcome = await handleProviderCallback(
        { db: app.db, secrets: app.secrets, engine: app.execution },
        (req as unknown as { rawBody?: string }).rawBody ?? '',
        req.headers,
      );
      // A repeated event is also answered with success, and outcome tells it apart; an error
      // status could make the sender try again.
      return { success: true, message: outcome === 'duplicate' ? 'Event already received' : 'Event received', outcome };
    },
  );

  app.get<{ Querystring: { minutes?: string } }>(
    '/api/admin/execution/overdue',
    {
      onRequest: app.requireAdmin,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { minutes: queryLimit } },
        response: answers({
          minutes: { type: 'number' },
          orders: listOf(overdueRecord),
          conflicts: listOf(overdueRecord),
        }),
      },
    },
    async (req) => {
      // Without minutes the configured milliseconds are rounded to whole minutes: 90000 gives
      // Math.round(1.5), which is 2. A given value is raised to at least 1. The text "0" is
      // truthy, so it becomes 1 and does not fall back to the configuration.
      const minutes = req.query.minutes
        ? Math.max(1, Number(req.query.minutes))
        : Math.round(app.config.execution.overdueMs / 60_000);
      return { success: true, minutes, ...(await overdueOrders(app.db, app.executors, minutes)) };
    },
  );

  app.post(
    '/api/admin/execution/reconcile',
    {
      onRequest: app.requireAdmin,
      schema: { response: answers({ checked: { type: 'number' }, settled: { type: 'number' } }) },
    },
    async (req) => {
      // Awaited before the audit transaction opens, so the record carries the final counts; if the
      // run throws, no audit entry is written.
      const lines = await app.execution.reconcile();
      // Lines that ended in another state count as checked but not settled: five lines with three
      // done give checked 5 and settled 3.
      const settled = lines.filter((l) => l.after === 'done').length;
      // each order's own change is settled by the engine in its transaction; the run is recorded as the staff's act
      await transact(app.db, (trx) =>
        recordAudit(trx, staffActor(req), {
          action: 'execution.reconciled',
          targetType: 'execution',
          after: { checked: lines.length, settled },
        }),
      );
      return {
        success: true,
        checked: lines.length,
        settled,
        message: lines.length
          ? `Checked ${lines.length} open order${lines.length === 1 ? '' : 's'} with the provider; ${settled} settled.`
          : 'No order is open at the provider.',
      };
    },
  );
};
export default execution;
