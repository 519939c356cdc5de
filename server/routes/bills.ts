import type { FastifyPluginAsync } from 'fastify';
import type { BillCategoryRecord } from '../../api/records.ts';
import { type BillPayInput, type BillQueryInput, fetchBill, payBill } from '../domain/bills/bills.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { AppError } from '../errors.ts';
import { BILL_CATEGORIES, BILL_CATEGORY_KEYS, BILLER_IDS, sandboxStem } from '../integrations/biller/index.ts';
import { ACCOUNT_WINDOW_MS, checkLimit } from '../plugins/rate-limit.ts';
import { answers, failure, listOf, personText, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { billCategoryRecord, billRecord, possibleDuplicateAnswer, transactionRecord } from '../schemas/records.ts';
import { findTransactionById } from '../storage/repositories/transactions.ts';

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
    /** The customer saw that this period's bill was paid already and pays again. */
    confirmDuplicate: { type: 'boolean' },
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
        response: {
          ...answers({ transaction: transactionRecord }),
          '4xx': withOrder,
          '5xx': withOrder,
          // a repeat of a payment that failed, or the duplicate question with the bill paid before
          409: {
            ...withOrder,
            properties: { ...withOrder.properties, order: possibleDuplicateAnswer[409].properties.order },
          },
        },
      },
      config: {
        idempotent: {
          // the payment an earlier try placed, as it stands now
          async replay(resource) {
            const t = await findTransactionById(app.db, resource.replace(/^transaction:/, ''));
            if (!t) throw new Error(`request key names a missing order: ${resource}`);
            const transaction = toTransactionRecord(t);
            if (t.status === 'failed' || t.status === 'refunded') {
              const message = `${t.failure_reason || 'The bill payment failed'}. The amount was returned.`;
              return { statusCode: 502, body: { success: false, code: 'bill_payment_failed', message, transaction } };
            }
            const message =
              t.status === 'success' ? 'Bill paid' : 'Payment sent to the board; it will be confirmed shortly';
            return { statusCode: 200, body: { success: true, message, transaction } };
          },
        },
      },
    },
    async (req) => {
      const out = await payBill(app.bills.context(req.log), req.auth!, req.body, req.requestKey?.mark);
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
