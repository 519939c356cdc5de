import type { FastifyPluginAsync } from 'fastify';
import { formatPaise } from '../domain/money.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import type { RechargeOrderInput } from '../domain/recharge/order-check.ts';
import { processRecharge } from '../domain/recharge/process.ts';
import { toClaimRecord } from '../domain/payments/claims/claims.ts';
import { answers, personText, planDetails, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { claimRecordedAnswer, transactionRecord } from '../schemas/records.ts';

// Category, operator, number and pricing are checked by the domain with messages meant for the customer.
const rechargeOrder = {
  type: 'object',
  required: ['category', 'operator', 'serviceNumber', 'amount', 'paidViaWallet', 'paidViaPg'],
  additionalProperties: false,
  properties: {
    category: shortText(32),
    operator: shortText(64),
    serviceNumber: shortText(40),
    amount: positiveRupees,
    planDetails,
    paymentMethod: personText(100),
    paidViaWallet: rupees,
    paidViaPg: rupees,
    gatewayRef: personText(100),
  },
} as const;

const recharge: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RechargeOrderInput }>(
    '/api/recharge/process',
    {
      onRequest: app.requireCustomer('Recharges are placed from a customer account'),
      schema: { body: rechargeOrder, response: { ...answers({ transaction: transactionRecord }), ...claimRecordedAnswer } },
    },
    async (req, reply) => {
      const out = await processRecharge(
        { db: app.db, config: app.config, purposes: app.purposes, placement: app.placement, execution: app.execution },
        req.auth!.account.id,
        req.body,
      );
      if (out.kind === 'claim') {
        return reply.status(202).send({ success: false, message: out.message, code: 'payment_claim_recorded', claim: toClaimRecord(out.claim) });
      }
      const txn = out.txn;
      return {
        success: true,
        message: `Recharge of ₹${formatPaise(Number(txn.amount_paise))} for ${txn.service_number} received and queued for processing`,
        transaction: toTransactionRecord(txn),
      };
    },
  );
};
export default recharge;
