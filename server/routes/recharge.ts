/*
 * Takes a customer's recharge order over HTTP and answers with what became of it. The schema
 * checks the body's shape, processRecharge does the work, and its result is either a claim,
 * answered with 202, or a transaction row, turned into a record and a sentence for the customer. A
 * replayed request builds its sentence with the same helper, so the wording follows the row's
 * status at the time of answering.
 */
import type { FastifyPluginAsync } from 'fastify';
import { formatPaise } from '../domain/money.ts';
import { moneyBackText, toTransactionRecord } from '../domain/orders/records.ts';
import { withCommission } from '../domain/resellers/views.ts';
import type { RechargeOrderInput } from '../domain/recharge/order-check.ts';
import { processRecharge } from '../domain/recharge/process.ts';
import type { TransactionRow } from '../storage/repositories/transactions.ts';
import { findTransactionById } from '../storage/repositories/transactions.ts';
import { toClaimRecord } from '../domain/payments/claims/claims.ts';
import { answers, personText, planDetails, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { claimRecordedAnswer, possibleDuplicateAnswer, transactionRecord } from '../schemas/records.ts';

// Category, operator, number and pricing are checked by the domain with messages meant for the customer.
const rechargeOrder = {
  type: 'object',
  required: ['category', 'operator', 'serviceNumber', 'amount', 'paidViaWallet', 'paidViaPg'],
  additionalProperties: false,
  properties: {
    category: shortText(32),
    operator: shortText(64),
    circle: shortText(8),
    serviceNumber: shortText(40),
    amount: positiveRupees,
    planDetails,
    paymentMethod: personText(100),
    paidViaWallet: rupees,
    paidViaPg: rupees,
    gatewayRef: personText(100),
    /** The customer saw the duplicate question and wants it placed again. */
    confirmDuplicate: { type: 'boolean' },
  },
} as const;

/** What became of the order by the time it is answered: the executor often settles it before then. */
function placedMessage(t: TransactionRow): string {
  const what = `Recharge of ₹${formatPaise(t.amount_paise)} for ${t.service_number}`;
  if (t.status === 'success')
    return `${what} successful${t.operator_ref ? ` (operator reference ${t.operator_ref})` : ''}`;
  if (t.status === 'failed' || t.status === 'refunded') {
    // The text from moneyBackText is joined straight after the full stop, so any space between the
    // two has to come from that function.
    return `${what} failed${t.failure_reason ? `: ${t.failure_reason}` : ''}.${moneyBackText(t)}`;
  }
  // Every status other than success, failed and refunded ends here, so a new final status would
  // read as queued until it gets its own branch.
  return `${what} received and queued for processing`;
}

const recharge: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RechargeOrderInput & { confirmDuplicate?: boolean } }>(
    '/api/recharge/process',
    {
      onRequest: app.requireCustomer('Recharges are placed from a customer account'),
      schema: {
        body: rechargeOrder,
        response: {
          ...answers({ transaction: transactionRecord }),
          ...claimRecordedAnswer,
          ...possibleDuplicateAnswer,
        },
      },
      config: {
        idempotent: {
          // the order an earlier try placed, as it stands now
          async replay(resource) {
            // A resource of transaction:42 is looked up as 42. A missing row throws, so a replay
            // cannot report success for an order it did not find.
            const txn = await findTransactionById(app.db, resource.replace(/^transaction:/, ''));
            if (!txn) throw new Error(`request key names a missing order: ${resource}`);
            return {
              statusCode: 200,
              body: { success: true, message: placedMessage(txn), transaction: toTransactionRecord(txn) },
            };
          },
        },
      },
    },
    async (req, reply) => {
      // req.auth is set by the time this runs because requireCustomer comes first, on request. The
      // mark is undefined when the request carries no key.
      const out = await processRecharge(
        { db: app.db, config: app.config, purposes: app.purposes, placement: app.placement, execution: app.execution },
        req.auth!.account.id,
        req.body,
        req.requestKey?.mark,
        req.auth!.accountKind,
      );
      // A claim has to be answered before out.txn is read. Its success is false although the
      // status is 202, and the code tells clients which case it is.
      if (out.kind === 'claim') {
        return reply.status(202).send({
          success: false,
          message: out.message,
          code: 'payment_claim_recorded',
          claim: toClaimRecord(out.claim),
        });
      }
      const txn = out.txn;
      // withCommission works on lists, so one record goes in and the first comes out.
      const [transaction] = await withCommission(app.db, txn.user_id, [toTransactionRecord(txn)], out.seller);
      return { success: true, message: placedMessage(txn), transaction };
    },
  );
};
export default recharge;
