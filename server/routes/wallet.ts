import type { FastifyPluginAsync } from 'fastify';
import { toClaimRecord } from '../domain/claims.ts';
import { formatPaise, paiseToRupees } from '../domain/money.ts';
import { type PassbookQuery, passbook } from '../domain/payments-passbook.ts';
import { type AddMoneyBody, addMoney, startGatewayPayment } from '../domain/payments-orders.ts';
import { PURPOSES, type Purpose } from '../domain/payments.ts';
import { toLedgerRecord } from '../domain/records.ts';
import { userWallet } from '../domain/wallet.ts';
import { activeGateway } from '../integrations/gateway/index.ts';
import { answers, dayText, planDetails, positiveRupees, record, recordList, shortText } from '../schemas.ts';

const optionalRupees = { type: 'number', minimum: 0, maximum: 10_000_000 } as const;

// The recharge payload a gateway order pays for; checked again, with its price, by the recharge rules.
const meta = {
  type: 'object',
  maxProperties: 20,
  additionalProperties: true,
  properties: {
    category: shortText(32),
    operator: shortText(64),
    serviceNumber: shortText(40),
    amount: optionalRupees,
    paidViaWallet: optionalRupees,
    paidViaPg: optionalRupees,
    planDetails,
  },
} as const;

const wallet: FastifyPluginAsync = async (app) => {
  const ctx = (log?: { warn: (o: unknown, m: string) => void }) => ({ db: app.db, config: app.config, log });

  // The public part of the gateway configuration only: never a secret.
  app.get(
    '/api/wallet/pg-config',
    {
      onRequest: app.requireUser,
      schema: {
        response: answers({
          gateway: { type: 'string' },
          sandbox: { type: 'boolean' },
          keyId: { type: 'string' },
          gateways: {
            type: 'object',
            properties: {
              razorpay: {
                type: 'object',
                properties: { keyId: { type: 'string' }, enabled: { type: 'boolean' }, sandbox: { type: 'boolean' } },
              },
            },
          },
        }),
      },
    },
    async () => {
      const g = activeGateway({ db: app.db, config: app.config });
      return {
        success: true,
        gateway: g.name,
        sandbox: g.isSandbox,
        keyId: g.keyId,
        gateways: { razorpay: { keyId: g.keyId, enabled: true, sandbox: g.isSandbox } },
      };
    },
  );

  app.get(
    '/api/wallet/balance',
    { onRequest: app.requireUser, schema: { response: answers({ balance: { type: 'number' }, walletBalance: { type: 'number' } }) } },
    async (req) => {
      const w = await userWallet(app.db, req.auth!.account.id);
      const balance = paiseToRupees(Number(w.balance_paise));
      return { success: true, balance, walletBalance: balance };
    },
  );

  app.get<{ Querystring: PassbookQuery }>(
    '/api/wallet/ledger',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            date: dayText,
            search: shortText(100),
            type: { type: 'string', enum: ['', 'All', 'credit', 'debit'] },
            category: { type: 'string', pattern: '^(All|[a-z_]{0,32})$' },
          },
        },
        response: answers({ ledger: recordList, summary: record, balance: { type: 'number' } }),
      },
    },
    async (req) => ({ success: true, ...(await passbook(app.db, req.auth!.account.id, req.query)) }),
  );

  app.post<{ Body: { amount: number; purpose?: Purpose; meta?: Record<string, unknown> } }>(
    '/api/wallet/create-pg-order',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: { amount: positiveRupees, purpose: { type: 'string', enum: [...PURPOSES] }, meta },
        },
        response: answers({ order: record }),
      },
    },
    async (req) => {
      const order = await startGatewayPayment(ctx(req.log), req.auth!, {
        amount: req.body.amount,
        purpose: req.body.purpose ?? 'wallet_topup',
        meta: req.body.meta,
      });
      return { success: true, message: 'Payment order created', order };
    },
  );

  app.post<{ Body: AddMoneyBody }>(
    '/api/wallet/add',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: {
            amount: positiveRupees,
            paymentMethod: shortText(100),
            gatewayRef: shortText(100),
            orderId: shortText(100),
          },
        },
        response: {
          ...answers({
            balance: { type: 'number' },
            walletBalance: { type: 'number' },
            entry: record,
            paymentId: { type: 'string' },
            alreadyCredited: { type: 'boolean' },
          }),
          202: {
            type: 'object',
            required: ['success', 'message'],
            properties: { success: { type: 'boolean' }, message: { type: 'string' }, code: { type: 'string' }, claim: record },
          },
        },
      },
    },
    async (req, reply) => {
      const out = await addMoney(ctx(req.log), req.auth!, req.body);
      if (out.kind === 'claim') {
        return reply
          .status(202)
          .send({ success: false, message: out.message, code: 'payment_claim_recorded', claim: toClaimRecord(out.claim) });
      }
      const w = await userWallet(app.db, req.auth!.account.id);
      const balance = paiseToRupees(Number(w.balance_paise));
      return {
        success: true,
        message: `₹${formatPaise(Number(out.entry.amount_paise))} has been credited to your wallet`,
        balance,
        walletBalance: balance,
        entry: toLedgerRecord(out.entry),
        paymentId: out.paymentId,
        alreadyCredited: !out.fresh,
      };
    },
  );
};
export default wallet;
