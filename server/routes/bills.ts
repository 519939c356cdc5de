import type { FastifyPluginAsync } from 'fastify';
import { BILL_CATEGORY, type BillPayInput, type BillQueryInput, fetchBill, payBill } from '../domain/bills/bills.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { AppError } from '../errors.ts';
import { BOARDS } from '../integrations/biller/index.ts';
import { ACCOUNT_WINDOW_MS, checkLimit } from '../plugins/rate-limit.ts';
import { answers, failure, personText, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { billRecord, transactionRecord } from '../schemas/records.ts';

const board = { type: 'string', enum: Object.keys(BOARDS) } as const;
// every bill paid here is an electricity bill, whichever service card opened the view
const category = { type: 'string', enum: [BILL_CATEGORY] } as const;

const billQuery = {
  type: 'object',
  required: ['operator', 'consumerNumber'],
  additionalProperties: false,
  properties: { operator: board, consumerNumber: shortText(40), category },
} as const;

// from the wallet alone, or with the rest paid through the gateway (its verified payment id in gatewayRef)
const billPayment = {
  type: 'object',
  required: ['operator', 'consumerNumber', 'amount'],
  additionalProperties: false,
  properties: {
    ...billQuery.properties,
    amount: positiveRupees,
    paymentMethod: personText(100),
    paidViaWallet: rupees,
    paidViaPg: rupees,
    gatewayRef: personText(100),
  },
} as const;

// a payment the board declined is answered as a failure that carries its order: the reason and the refund
const withOrder = { ...failure, properties: { ...failure.properties, transaction: transactionRecord } };

const bills: FastifyPluginAsync = async (app) => {
  // each fetch asks the biller and answers a consumer's name and dues: far more than a counter looks up is harvesting
  const fetches = app.rateLimit('bill-fetch-account', ACCOUNT_WINDOW_MS, app.config.accountLimits.billFetches);

  app.post<{ Body: BillQueryInput }>(
    '/api/bills/fetch',
    { onRequest: app.requireUser, schema: { body: billQuery, response: answers({ bill: billRecord }) } },
    async (req) => {
      checkLimit(
        fetches,
        req.auth!.account.id,
        'You have looked up a great many bills in a short time.',
        'too_many_bill_fetches',
      );
      return { success: true, bill: await fetchBill(app.bills.context(req.log), req.auth!, req.body) };
    },
  );

  app.post<{ Body: BillPayInput }>(
    '/api/bills/pay',
    {
      onRequest: app.requireUser,
      schema: {
        body: billPayment,
        response: { ...answers({ transaction: transactionRecord }), '4xx': withOrder, '5xx': withOrder },
      },
    },
    async (req) => {
      const out = await payBill(app.bills.context(req.log), req.auth!, req.body);
      const settledAsFailed = out.transaction.status === 'failed' || out.transaction.status === 'refunded';
      const failed = (status: number) =>
        new AppError(status, 'bill_payment_failed', out.message, { transaction: toTransactionRecord(out.transaction) });
      if (out.outcome === 'failed') throw failed(502);
      if (out.outcome === 'repeat' && settledAsFailed) throw failed(409);
      return { success: true, message: out.message, transaction: toTransactionRecord(out.transaction) };
    },
  );
};
export default bills;
