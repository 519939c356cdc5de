import type { FastifyPluginAsync } from 'fastify';
import type { BillCategoryRecord } from '../../api/records.ts';
import { type BillPayInput, type BillQueryInput, fetchBill, payBill } from '../domain/bills/bills.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { AppError } from '../errors.ts';
import { BILL_CATEGORIES, BILL_CATEGORY_KEYS, BILLER_IDS, sandboxStem } from '../integrations/biller/index.ts';
import { ACCOUNT_WINDOW_MS, checkLimit } from '../plugins/rate-limit.ts';
import { answers, failure, listOf, personText, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { billCategoryRecord, billRecord, transactionRecord } from '../schemas/records.ts';

const biller = { type: 'string', enum: BILLER_IDS } as const;
const category = { type: 'string', enum: BILL_CATEGORY_KEYS } as const;
// a biller's further fields by key; which keys and what values is its own field list's to say
const fields = {
  type: 'object',
  maxProperties: 8,
  propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9]{0,31}$' },
  additionalProperties: shortText(100),
} as const;

const billQuery = {
  type: 'object',
  required: ['operator', 'consumerNumber'],
  additionalProperties: false,
  properties: { operator: biller, consumerNumber: shortText(40), category, fields },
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

/** The categories and their billers; the sandbox's fixture stems only while the sandbox biller answers. */
function categories(sandbox: boolean): BillCategoryRecord[] {
  return BILL_CATEGORIES.map((c) => ({
    key: c.key,
    name: c.name,
    billers: c.billers.map((b) => {
      const stem = sandbox ? sandboxStem(b.id) : undefined;
      return {
        id: b.id,
        name: b.name,
        fields: b.fields.map((f) => ({ key: f.key, label: f.label, pattern: f.pattern, hint: f.hint })),
        ...(stem ? { sandboxStem: stem } : {}),
      };
    }),
  }));
}

// a payment the board declined is answered as a failure that carries its order: the reason and the refund
const withOrder = { ...failure, properties: { ...failure.properties, transaction: transactionRecord } };

const bills: FastifyPluginAsync = async (app) => {
  // each fetch asks the biller and answers a consumer's name and dues: far more than a counter looks up is harvesting
  const fetches = app.rateLimit('bill-fetch-account', ACCOUNT_WINDOW_MS, app.config.accountLimits.billFetches);

  // what the pages draw their bill forms from: no account needed, nothing of anyone's in it
  app.get(
    '/api/bills/categories',
    { schema: { response: answers({ categories: listOf(billCategoryRecord) }) } },
    async () => ({ success: true, categories: categories(app.bills.biller.isSandbox) }),
  );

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
