/*
 * Hands one queued order to the execution engine at an administrator's request and turns the state
 * that comes back into an HTTP answer. The audit entry is written before the answer is chosen, so
 * a failed or parked outcome is recorded as well as a success. The order's final status is looked
 * at first, then the job's state, and what remains counts as pending.
 */
import { recordAudit } from '../domain/audit/audit.ts';
import { staffActor } from '../plugins/auth.ts';
import { findTransactionById } from '../storage/repositories/transactions.ts';
import { transact } from '../storage/transact.ts';
import type { FastifyPluginAsync } from 'fastify';
import { formatPaise, paiseToRupees } from '../domain/money.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { answers, idParam } from '../schemas/common.ts';
import { transactionRecord } from '../schemas/records.ts';

// Execution of queued orders from the queue: through the retailer SIMs once they are installed, the recharge provider
// until then; administrator only.
const lapu: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { id: string } }>(
    '/api/lapu/queue/:id/auto-execute',
    {
      onRequest: app.requireAdmin,
      schema: {
        params: idParam,
        response: {
          ...answers({
            operatorRef: { type: 'string' },
            marginEarned: { type: 'number' },
            transaction: transactionRecord,
          }),
          ...answers({ transaction: transactionRecord }, 202),
        },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      // Must be read before autoExecute, which can change the status the audit entry shows as
      // before. A missing row is not refused here: the id still goes on to autoExecute.
      const before = await findTransactionById(app.db, req.params.id);
      // Gives the order and job as they stand after the attempt, with the executor used. A throw
      // here skips both the audit entry and the answers below.
      const { order, job, executor } = await app.execution.autoExecute(req.params.id);
      // the engine settles the order in its own transaction; what staff asked for, and what came of it, is recorded
      await transact(app.db, (trx) =>
        recordAudit(trx, staffActor(req), {
          action: 'order.auto_executed',
          targetType: 'order',
          targetId: order.id,
          before: before ? { status: before.status } : null,
          after: { status: order.status, executor: executor.label(job.target) },
        }),
      );
      const transaction = toTransactionRecord(order);
      const who = executor.label(job.target);
      if (order.status === 'success') {
        // A missing operator reference is sent as an empty string to fit the schema's string type.
        // The commission is kept in paise and answered in rupees: 250 becomes 2.5.
        return {
          success: true,
          message: `Carried out by the ${who}`,
          operatorRef: order.operator_ref ?? '',
          marginEarned: paiseToRupees(job.commission_paise),
          transaction,
        };
      }
      // No money moves in this branch; the message reports the refund that belongs to the engine's
      // settlement of the order.
      if (order.status === 'failed') {
        return reply.status(422).send({
          success: false,
          code: 'recharge_failed',
          message: `The ${who} could not carry this order out: ${order.failure_reason ?? 'no reason given'}. ₹${formatPaise(order.amount_paise)} went back to the customer's wallet.`,
        });
      }
      // Reached when the order has neither succeeded nor failed. The job's own code and reason are
      // preferred, and the fixed texts stand in when it has none.
      if (job.state === 'parked')
        return reply.status(409).send({
          success: false,
          code: job.reason_code ?? 'order_parked',
          message: job.reason ?? 'The order waits in the queue',
        });
      // The order is still open and its job is not parked. success is false although the status is
      // in the 2xx range, so a client has to read the body and not just the status.
      return reply.status(202).send({
        success: false,
        code: 'recharge_pending',
        message: `The ${who} has taken this order and not finished it yet; it is settled as soon as the answer comes.`,
        transaction,
      });
    },
  );
};
export default lapu;
