/*
 * Registers the wallet routes on a Fastify app: three reads for a signed-in user (gateway
 * configuration, balance, passbook) and two posts for customers, one opening a gateway order and
 * one adding money. The wallet always comes from the authenticated account, never from the
 * request. Amounts are held in paise behind the domain functions and turned into rupees on the way
 * out. A top-up normally opens an order first and then posts the payment's details to be credited
 * or kept as a claim. The response schemas decide which fields leave, so a handler and its schema
 * have to change together.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { PgConfigRecord } from '../../api/records.ts';
import { userWallet } from '../domain/ledger/ledger.ts';
import { toLedgerRecord } from '../domain/ledger/records.ts';
import { formatPaise, paiseToRupees } from '../domain/money.ts';
import { toClaimRecord } from '../domain/payments/claims/claims.ts';
import { startGatewayPayment } from '../domain/payments/gateway-orders.ts';
import { type PassbookQuery, passbook } from '../domain/ledger/views.ts';
import { type AddMoneyBody, addMoney } from '../domain/payments/topup.ts';
import { gatewayOf } from '../domain/payments/context.ts';
import { publicGatewaySettings } from '../domain/payments/gateway-settings.ts';
import { ACCOUNT_WINDOW_MS, checkLimit } from '../plugins/rate-limit.ts';
import {
  answers,
  listOf,
  passbookQuery,
  personText,
  planDetails,
  positiveRupees,
  shortText,
} from '../schemas/common.ts';
import {
  claimRecordedAnswer,
  ledgerEntry,
  passbookSummary,
  paymentOrderRecord,
  pgConfigFields,
  possibleDuplicateAnswer,
} from '../schemas/records.ts';

/**
 * Zero is allowed here, unlike in positiveRupees, so a split paid wholly one way passes: amount
 * 299, paidViaWallet 299, paidViaPg 0. A negative part is refused.
 */
const optionalRupees = { type: 'number', minimum: 0, maximum: 10_000_000 } as const;

// The recharge payload a gateway order pays for; checked again, with its price, by the recharge rules.
const meta = {
  type: 'object',
  maxProperties: 20,
  additionalProperties: true,
  properties: {
    category: shortText(32),
    operator: shortText(64),
    circle: shortText(8),
    serviceNumber: shortText(40),
    amount: optionalRupees,
    paidViaWallet: optionalRupees,
    paidViaPg: optionalRupees,
    planDetails,
  },
} as const;

const CUSTOMERS_ONLY = 'Payments are made from a customer account';

const wallet: FastifyPluginAsync = async (app) => {
  // Built per request so the domain logs through req.log, while db, config and purposes are shared
  // by the whole app.
  const payments = (req: FastifyRequest) => ({ db: app.db, config: app.config, purposes: app.purposes, log: req.log });
  // Used as an onRequest hook, which Fastify runs before it parses the body, so a refused caller
  // never reaches body validation.
  const customer = app.requireCustomer(CUSTOMERS_ONLY);
  // each gateway order is opened at the gateway itself (the live one counts them)
  const gatewayOrders = app.rateLimit('pg-order-account', ACCOUNT_WINDOW_MS, app.config.accountLimits.gatewayOrders);

  // The public part of the gateway configuration only: never a secret.
  app.get(
    '/api/wallet/pg-config',
    { onRequest: app.requireUser, schema: { response: answers(pgConfigFields) } },
    async () => {
      const [g, saved] = await Promise.all([gatewayOf(app), publicGatewaySettings(app)]);
      const config: PgConfigRecord = {
        gateway: g.name,
        sandbox: g.isSandbox,
        keyId: g.keyId,
        activeGateway: saved.activeGateway,
        gateways: { razorpay: { keyId: g.keyId, enabled: true, sandbox: g.isSandbox }, manualUpiQr: saved.manualUpiQr },
      };
      // The record is spread flat because pgConfigFields sits in the envelope itself; nested under
      // a key of its own it would be dropped by the closed answer schema.
      return { success: true, ...config };
    },
  );

  app.get(
    '/api/wallet/balance',
    {
      onRequest: app.requireUser,
      schema: { response: answers({ balance: { type: 'number' }, walletBalance: { type: 'number' } }) },
    },
    async (req) => {
      // req.auth is asserted, not checked, so the route depends on its onRequest hook. A
      // balance_paise of 12550 goes out as 125.5 under both names.
      const w = await userWallet(app.db, req.auth!.account.id);
      const balance = paiseToRupees(w.balance_paise);
      return { success: true, balance, walletBalance: balance };
    },
  );

  app.get<{ Querystring: PassbookQuery }>(
    '/api/wallet/ledger',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: passbookQuery,
        response: answers({ ledger: listOf(ledgerEntry), summary: passbookSummary, balance: { type: 'number' } }),
      },
    },
    async (req) => ({ success: true, ...(await passbook(app.db, req.auth!.account.id, req.query)) }),
  );

  app.post<{ Body: { amount: number; purpose?: string; meta?: Record<string, unknown> } }>(
    '/api/wallet/create-pg-order',
    {
      onRequest: customer,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: { amount: positiveRupees, purpose: { type: 'string', enum: app.purposes.names() }, meta },
        },
        response: { ...answers({ order: paymentOrderRecord }), ...possibleDuplicateAnswer },
      },
      config: { idempotent: {} },
    },
    async (req) => {
      // Counted per account and before the order is started, so a caller over the limit opens
      // nothing at the gateway. The result is not used, so a refusal has to arrive as a thrown
      // error.
      checkLimit(
        gatewayOrders,
        req.auth!.account.id,
        'You have started a great many payments in a short time.',
        'too_many_payment_orders',
      );
      // Without a purpose the order is a wallet top-up. The mark is undefined when the request has
      // no requestKey.
      const order = await startGatewayPayment(
        payments(req),
        req.auth!.account.id,
        {
          amount: req.body.amount,
          purpose: req.body.purpose ?? 'wallet_topup',
          meta: req.body.meta,
        },
        req.requestKey?.mark,
      );
      return { success: true, message: 'Payment order created', order };
    },
  );

  app.post<{ Body: AddMoneyBody }>(
    '/api/wallet/add',
    {
      onRequest: customer,
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: {
            amount: positiveRupees,
            paymentMethod: personText(100),
            gatewayRef: personText(100),
            orderId: shortText(100),
          },
        },
        response: {
          ...answers({
            balance: { type: 'number' },
            walletBalance: { type: 'number' },
            entry: ledgerEntry,
            paymentId: { type: 'string' },
            alreadyCredited: { type: 'boolean' },
          }),
          ...claimRecordedAnswer,
        },
      },
      // a payment id is credited once and a claimed reference recorded once, whoever repeats them: the key keeps the answer
      config: { idempotent: {} },
    },
    async (req, reply) => {
      const out = await addMoney(payments(req), req.auth!.account.id, req.body);
      // A claim is answered with 202 and success false, and no balance is read. That status has
      // its own schema in claimRecordedAnswer, since answers() covers just 200, 4xx and 5xx.
      if (out.kind === 'claim') {
        return reply.status(202).send({
          success: false,
          message: out.message,
          code: 'payment_claim_recorded',
          claim: toClaimRecord(out.claim),
        });
      }
      // Read after addMoney so that the balance includes the new credit.
      const w = await userWallet(app.db, req.auth!.account.id);
      const balance = paiseToRupees(w.balance_paise);
      // The message quotes the ledger entry's amount, not the one in the body. A repeated payment
      // has fresh false and is still a success, with alreadyCredited true.
      return {
        success: true,
        message: `₹${formatPaise(out.entry.amount_paise)} has been credited to your wallet`,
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
