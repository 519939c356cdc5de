/*
 * Gives partners a signed HTTP interface for placing recharges, following them by reference, and
 * reading their balance, the accepted names and the plans. Each route carries the same pair of
 * hooks from app.requirePartner, and the handlers that need the caller take it from req.partner,
 * never from the body or query. Orders are delegated to the partner domain code with one shared
 * set of dependencies. The balance route alone keeps a call count here, in fixed one-minute
 * windows.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DTH_OPERATORS, MOBILE_OPERATORS } from '../../api/records.ts';
import { catalogue } from '../domain/catalogue/plans.ts';
import { userWallet } from '../domain/ledger/ledger.ts';
import { paiseToRupees } from '../domain/money.ts';
import { type PartnerOrderInput, partnerOrderStatus, placePartnerOrder } from '../domain/partners/orders.ts';
import { tooMany, notFound } from '../errors.ts';
import { CIRCLES } from '../integrations/provider/codes.ts';
import { countWindowCall } from '../storage/repositories/partner_orders.ts';
import { answers, listOf, rupees } from '../schemas/common.ts';
import { planRecord } from '../schemas/records.ts';

/** Balance calls a partner may make per minute (counted in the database, for every process alike). */
export const BALANCE_CALLS_PER_MINUTE = 5;

/**
 * Used for the order body and for the path of the status route, so a reference accepted when
 * placing can also be looked up. The pattern has no slash or space, which keeps it to one path
 * segment.
 */
const reference = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;
/**
 * Fields missing from this list do not reach the partner, so a new order field must be added here
 * as well. operatorRef has to be present but may be null, while sandbox and createdAt may be
 * absent.
 */
const partnerOrder = {
  type: 'object',
  required: ['reference', 'status', 'operatorRef', 'amount'],
  additionalProperties: false,
  properties: {
    reference: { type: 'string' },
    status: { type: 'string', enum: ['pending', 'processing', 'success', 'failed', 'refunded'] },
    operatorRef: { type: ['string', 'null'] },
    amount: { type: 'number' },
    sandbox: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * Fastify checks header schemas after the preValidation hooks, so a request lacking one of these
 * meets the partner hooks first. Names are in lower case because Node delivers them that way, and
 * other headers remain allowed.
 */
const signedHeaders = {
  type: 'object',
  required: ['x-key-id', 'x-timestamp', 'x-signature'],
  properties: {
    'x-key-id': { type: 'string', description: 'The API key id' },
    'x-timestamp': { type: 'string', description: 'Unix time in seconds; within 300 s of ours' },
    'x-signature': {
      type: 'string',
      description: 'Lowercase hex HMAC-SHA256 of "{timestamp}.{raw body}" keyed with the secret',
    },
  },
} as const;

const tags = ['Partner API'];

// The reseller API: every request signed with the partner's key (docs/reseller-api.md).
const partnerApi: FastifyPluginAsync = async (app) => {
  // Fastify runs onRequest before the body is read and preValidation once it is parsed but before
  // the schema check. The signature covers the body, so a new route needs both hooks, not just the
  // first.
  const { onRequest, preValidation } = app.requirePartner;
  // Built once and shared by all order requests. now is the clock function itself, not a reading
  // of it, so each order gets its own time.
  const deps = {
    db: app.db,
    config: app.config,
    placement: app.placement,
    execution: app.execution,
    secrets: app.secrets,
    now: app.clock,
  };

  // The number travels as a string of digits, which keeps leading zeros. The amount is in rupees
  // and must be above zero; callbackUrl may be left out.
  app.post<{ Body: PartnerOrderInput }>(
    '/api/partner/v1/recharges',
    {
      onRequest,
      preValidation,
      schema: {
        tags,
        summary: 'Place a recharge; the reference is the idempotency key',
        headers: signedHeaders,
        body: {
          type: 'object',
          required: ['reference', 'operator', 'circle', 'number', 'amount'],
          additionalProperties: false,
          properties: {
            reference,
            operator: { type: 'string', maxLength: 40 },
            circle: { type: 'string', maxLength: 60 },
            number: { type: 'string', minLength: 6, maxLength: 16, pattern: '^[0-9]+$' },
            amount: { ...rupees, exclusiveMinimum: 0 },
            callbackUrl: { type: 'string', maxLength: 500 },
          },
        },
        response: answers({ order: partnerOrder }),
      },
    },
    async (req) => {
      // A repeated reference is not an error: the answer is still a success, with the existing
      // order and a message saying so. A partner whose first call timed out can therefore send it
      // again with the same reference.
      const out = await placePartnerOrder(deps, req.partner!, req.body);
      return {
        success: true,
        ...(out.repeated ? { message: 'This reference was placed before: its order as it stands' } : {}),
        order: out.order,
      };
    },
  );

  app.get<{ Params: { reference: string } }>(
    '/api/partner/v1/recharges/:reference',
    {
      onRequest,
      preValidation,
      schema: {
        tags,
        summary: "An order by the partner's reference",
        headers: signedHeaders,
        params: { type: 'object', required: ['reference'], properties: { reference } },
        response: answers({ order: partnerOrder }),
      },
    },
    async (req) => {
      // The caller's own userId goes in with the reference, so the reference alone does not choose
      // the order.
      const order = await partnerOrderStatus(app.db, req.partner!.userId, req.params.reference, app.clock());
      if (!order) throw notFound('No order with this reference', 'unknown_reference');
      return { success: true, order };
    },
  );

  app.get(
    '/api/partner/v1/balance',
    {
      onRequest,
      preValidation,
      schema: {
        tags,
        summary: `The wallet balance (at most ${BALANCE_CALLS_PER_MINUTE} calls a minute)`,
        headers: signedHeaders,
        response: answers({ balance: { type: 'number' }, sandbox: { type: 'boolean' } }),
      },
    },
    async (req, reply) => {
      // The clock is read once, so the window and the waiting time agree. With now at 125,000 ms
      // the remainder is 5,000, the window starts at 120,000, and a refused caller is told to wait
      // 55 seconds. Windows are fixed, not sliding: the count starts afresh at each full minute.
      const now = app.clock();
      const windowStart = new Date(now - (now % 60_000)).toISOString();
      const calls = await countWindowCall(app.db, req.partner!.userId, 'balance', windowStart);
      // A count of 5 passes and 6 is refused. The call is counted before this test, so refused
      // calls are counted as well.
      if (calls > BALANCE_CALLS_PER_MINUTE) {
        // Rounding up keeps the value between 1 and 60, never 0, even in the last millisecond of a
        // window. The header is set before the throw so that it is on the reply when the error is
        // answered.
        reply.header('retry-after', String(Math.ceil((60_000 - (now % 60_000)) / 1000)));
        throw tooMany(`At most ${BALANCE_CALLS_PER_MINUTE} balance calls a minute`, 'rate_limited');
      }
      const wallet = await userWallet(app.db, req.partner!.userId);
      return { success: true, balance: paiseToRupees(wallet.balance_paise), sandbox: req.partner!.sandbox };
    },
  );

  // Answered from constants without touching the database. The service comes from the list a name
  // stands in, and circles go out as the values of CIRCLES, not its keys.
  app.get(
    '/api/partner/v1/lookup',
    {
      onRequest,
      preValidation,
      schema: {
        tags,
        summary: 'The operators and circles orders are named with',
        headers: signedHeaders,
        response: answers({
          operators: listOf({
            type: 'object',
            properties: { name: { type: 'string' }, service: { type: 'string' } },
          }),
          circles: listOf({ type: 'string' }),
        }),
      },
    },
    async () => ({
      success: true,
      operators: [
        ...MOBILE_OPERATORS.map((name) => ({ name, service: 'mobile' })),
        ...DTH_OPERATORS.map((name) => ({ name, service: 'dth' })),
      ],
      circles: Object.values(CIRCLES),
    }),
  );

  // Both filters may be missing; they are then passed on as undefined, and catalogue decides what
  // that selects.
  app.get<{ Querystring: { operator?: string; category?: string } }>(
    '/api/partner/v1/plans',
    {
      onRequest,
      preValidation,
      schema: {
        tags,
        summary: "An operator's plans (a mobile recharge's amount is one of their prices)",
        headers: signedHeaders,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            operator: { type: 'string', maxLength: 40 },
            category: { type: 'string', maxLength: 40 },
            circle: { type: 'string', maxLength: 60 },
          },
        },
        response: answers({ plans: listOf(planRecord) }),
      },
    },
    async (req) => ({
      success: true,
      plans: await catalogue(app.db, { operator: req.query.operator, category: req.query.category }),
    }),
  );
};

export default partnerApi;
