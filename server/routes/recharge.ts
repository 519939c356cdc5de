import type { FastifyPluginAsync } from 'fastify';
import { processRecharge, type RechargeOrderInput } from '../domain/recharge.ts';
import { toTransactionRecord } from '../domain/records.ts';
import { formatPaise } from '../domain/money.ts';
import { answers, planDetails, positiveRupees, record, rupees, shortText } from '../schemas.ts';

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
    paymentMethod: shortText(100),
    paidViaWallet: rupees,
    paidViaPg: rupees,
    gatewayRef: shortText(100),
  },
} as const;

const recharge: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RechargeOrderInput }>(
    '/api/recharge/process',
    { onRequest: app.requireUser, schema: { body: rechargeOrder, response: answers({ transaction: record }) } },
    async (req) => {
      const txn = await processRecharge(app, req.auth!, req.body, { log: req.log });
      return {
        success: true,
        message: `Recharge of ₹${formatPaise(Number(txn.amount_paise))} for ${txn.service_number} received and queued for processing`,
        transaction: toTransactionRecord(txn),
      };
    },
  );
};
export default recharge;
