/*
 * Exposes reseller accounts over HTTP through two plugins, which have to be registered separately.
 * The default one lets administrators set account kinds and commission slabs, and distributors
 * fund retailers and set shares; statementRoutes serves a reseller's statements, as JSON or CSV,
 * and the tax rates. Guards run on request and fill req.auth, and the handlers take the caller's
 * own id from there, not from the URL or the body. The work itself is done by the domain
 * functions, which receive the database and, for changes, the actor making them.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type AccountKindName, ACCOUNT_KIND_NAMES, kindOf, setAccountKind } from '../domain/resellers/kinds.ts';
import {
  distributorShares,
  listSlabs,
  removeSlab,
  type SlabInput,
  saveSlab,
  setShare,
} from '../domain/resellers/slabs.ts';
import { listRetailers, transferMessage, transferToRetailer } from '../domain/resellers/transfers.ts';
import { rupeesToPaise } from '../domain/money.ts';
import { staffActor } from '../plugins/auth.ts';
import { badRequest, forbidden } from '../errors.ts';
import { answers, dayText, failure, idParam, listOf, personText, positiveRupees } from '../schemas/common.ts';
import {
  commissionStatement,
  commissionStatementCsv,
  dailyStatement,
  dailyStatementCsv,
} from '../domain/resellers/statements.ts';
import { resellerProfile } from '../domain/resellers/views.ts';
import { type CommissionTaxes, getCommissionTaxes, setCommissionTaxes } from '../domain/resellers/taxes.ts';
import { commissionSlabRecord, ledgerEntry, retailerRecord } from '../schemas/records.ts';

type IdParams = { Params: { id: string } };

/**
 * One range serves percent rates, fixed rates, a slab's limit and a distributor's share. It is
 * therefore a general bound and not a percentage cap: the schema treats 250 alike whichever
 * rateKind comes with it.
 */
const rate = { type: 'number', minimum: 0, maximum: 100_000 } as const;
/**
 * Creating and updating use this same body with every field required, so an update sends the whole
 * slab again and not just the changed fields. Each amount is checked on its own; the schema does
 * not compare minAmount with maxAmount.
 */
const slabBody = {
  type: 'object',
  required: ['operator', 'service', 'level', 'minAmount', 'maxAmount', 'rateKind', 'rate', 'limit'],
  additionalProperties: false,
  properties: {
    operator: { type: 'string', maxLength: 40 },
    service: { type: 'string', enum: ['mobile', 'dth'] },
    level: { type: 'string', enum: ['retailer', 'distributor'] },
    minAmount: positiveRupees,
    maxAmount: positiveRupees,
    rateKind: { type: 'string', enum: ['percent', 'fixed'] },
    rate,
    limit: rate,
  },
} as const;

/** A caller's own key for a request that moves money: the same key is the same request. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{8,100}$/;
/**
 * Returns null when the header is absent, which leaves the request without a key, but refuses a
 * malformed one, so a caller who meant to send a key learns that it was not accepted. An empty
 * header counts as malformed. Node joins a repeated header into one string such as "abcd1234,
 * efgh5678", and the comma and space make that fail the pattern too. As examples, order:2024-17
 * passes and abc is too short.
 */
export function requestKeyOf(req: FastifyRequest): string | null {
  const v = req.headers['idempotency-key'];
  if (v === undefined) return null;
  if (typeof v !== 'string' || !IDEMPOTENCY_KEY.test(v)) {
    throw badRequest('Idempotency-Key must be 8 to 100 letters, digits or "_.:-"', 'bad_idempotency_key');
  }
  return v;
}

// Administrators (finance) set kinds, parents and slabs; a distributor sees and funds its retailers and sets their
// share of each retailer slab within its limit.
const resellerRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;
  const customer = app.requireCustomer('This is for retailer and distributor accounts');
  // The order matters: the customer guard has to run first because the second check reads
  // req.auth, which would otherwise not be set.
  const distributor = [
    customer,
    async (req: FastifyRequest) => {
      // The kind is asked of kindOf on each request, so the check does not depend on what the
      // account was when it signed in.
      if ((await kindOf(app.db, req.auth!.account.id)).kind !== 'distributor')
        throw forbidden('This is for distributor accounts', 'not_a_distributor');
    },
  ];
  // The actor for changes a distributor makes. The role is fixed and not looked up, so use this
  // only on routes behind the distributor guard, as the transfer and share routes are.
  const self = (req: FastifyRequest) => ({ id: req.auth!.account.id, role: 'distributor', clientAddress: req.ip });

  app.put<IdParams & { Body: { kind: AccountKindName; parentId?: string | null } }>(
    '/api/admin/users/:id/kind',
    {
      onRequest,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['kind'],
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: [...ACCOUNT_KIND_NAMES] },
            parentId: { anyOf: [idParam.properties.id, { type: 'null' }] },
          },
        },
        response: answers({
          user: {
            type: 'object',
            properties: { _id: { type: 'string' }, kind: { type: 'string' }, parentId: { type: ['string', 'null'] } },
          },
        }),
      },
    },
    async (req) => {
      // A parentId left out and one sent as null both arrive as null, so setAccountKind cannot
      // tell them apart. A caller who wants the account to have a parent has to name it in every
      // request, even when only the kind changes.
      const placed = await setAccountKind(app.db, staffActor(req), req.params.id, {
        kind: req.body.kind,
        parentId: req.body.parentId ?? null,
      });
      return { success: true, message: `The account is now a ${placed.kind}`, user: { _id: req.params.id, ...placed } };
    },
  );

  app.get(
    '/api/admin/commission/slabs',
    { onRequest, schema: { response: answers({ slabs: listOf(commissionSlabRecord) }) } },
    async () => ({ success: true, slabs: await listSlabs(app.db) }),
  );
  // The null passed to saveSlab stands where the update below passes the slab's id; that argument
  // is what separates creating from changing.
  app.post<{ Body: SlabInput }>(
    '/api/admin/commission/slabs',
    { onRequest, schema: { body: slabBody, response: answers({ slab: commissionSlabRecord }, 201) } },
    async (req, reply) =>
      reply.status(201).send({ success: true, slab: await saveSlab(app.db, staffActor(req), req.body, null) }),
  );
  app.put<IdParams & { Body: SlabInput }>(
    '/api/admin/commission/slabs/:id',
    { onRequest, schema: { params: idParam, body: slabBody, response: answers({ slab: commissionSlabRecord }) } },
    async (req) => ({ success: true, slab: await saveSlab(app.db, staffActor(req), req.body, req.params.id) }),
  );
  app.delete<IdParams>(
    '/api/admin/commission/slabs/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      // Awaited before answering, so an error thrown by the removal reaches the caller in place of
      // the success message.
      await removeSlab(app.db, staffActor(req), req.params.id);
      return { success: true, message: 'Commission slab removed' };
    },
  );

  // The list is asked for by the signed-in account's id. The route takes no id from the request,
  // so a distributor cannot name another one.
  app.get(
    '/api/distributor/retailers',
    { onRequest: distributor, schema: { response: answers({ retailers: listOf(retailerRecord) }) } },
    async (req) => ({ success: true, retailers: await listRetailers(app.db, req.auth!.account.id) }),
  );
  app.post<IdParams & { Body: { amount: number; remarks?: string } }>(
    '/api/distributor/retailers/:id/transfer',
    {
      onRequest: distributor,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: { amount: positiveRupees, remarks: personText(200) },
        },
        response: answers({
          entry: ledgerEntry,
          walletBalance: { type: 'number' },
          retailerBalance: { type: 'number' },
        }),
      },
      // the key's answer is kept as every money request's is; the transfer's own key keeps it once besides
      config: { idempotent: {} },
    },
    async (req) => {
      // Converted once, and the same paise figure is used for the transfer and for the message, so
      // the two cannot differ by rounding. An amount of 250.50 rupees becomes 25050 paise.
      const amountPaise = rupeesToPaise(req.body.amount);
      // Remarks that are left out become an empty string, and the others are trimmed. The request
      // key is read while the arguments are built, so a malformed header is refused before the
      // transfer starts.
      const out = await transferToRetailer(app.db, self(req), req.params.id, {
        amountPaise,
        remarks: (req.body.remarks ?? '').trim(),
        requestKey: requestKeyOf(req),
      });
      return {
        success: true,
        message: transferMessage(amountPaise, 'your retailer'),
        entry: out.entry,
        walletBalance: out.walletBalance,
        retailerBalance: out.retailerBalance,
      };
    },
  );
  app.get(
    '/api/distributor/commission',
    { onRequest: distributor, schema: { response: answers({ slabs: listOf(commissionSlabRecord) }) } },
    async (req) => ({ success: true, slabs: await distributorShares(app.db, req.auth!.account.id) }),
  );
  // The share must be present but may be null, so an empty body is refused while null reaches
  // setShare as a value of its own, distinct from a share of 0.
  app.put<IdParams & { Body: { share: number | null } }>(
    '/api/distributor/commission/:id',
    {
      onRequest: distributor,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['share'],
          additionalProperties: false,
          properties: { share: { anyOf: [rate, { type: 'null' }] } },
        },
        response: answers({ share: { type: ['number', 'null'] } }),
      },
    },
    async (req) => ({ success: true, ...(await setShare(app.db, self(req), req.params.id, req.body.share)) }),
  );
};

/**
 * Accepts an empty string or four digits, a hyphen and two digits: 2024-04 passes and 2024-4 does
 * not. This checks the shape alone, so 2024-13 passes as well, and the code that reads the month
 * cannot take it for a real one.
 */
const monthText = { type: 'string', pattern: '^(|[0-9]{4}-[0-9]{2})$' } as const;
/**
 * Used for the request body as well as the answers. All three rates are required, so a change
 * always sends the full set, and an object returned as rates has to carry all three to be
 * serialised.
 */
const ratesSchema = {
  type: 'object',
  required: ['gstPercent', 'tdsPercent', 'tdsThreshold'],
  additionalProperties: false,
  properties: {
    gstPercent: { type: 'number', minimum: 0, maximum: 50 },
    tdsPercent: { type: 'number', minimum: 0, maximum: 50 },
    tdsThreshold: { type: 'number', minimum: 0, maximum: 10_000_000 },
  },
} as const;
const money = { type: 'number' } as const;

// Statements of a reseller's own wallet, and the tax rates they use.
export const statementRoutes: FastifyPluginAsync = async (app) => {
  const customer = app.requireCustomer('Statements are for retailer, distributor and partner accounts');
  // As with the distributor guard, the customer check comes first because the kind lookup needs
  // req.auth.
  const onRequest = [
    customer,
    async (req: FastifyRequest) => {
      // Only the plain customer kind is turned away. A kind added later would get statements
      // without any change here, unlike the distributor guard, which names the one kind it admits.
      if ((await kindOf(app.db, req.auth!.account.id)).kind === 'customer')
        throw forbidden('Statements are for retailer, distributor and partner accounts', 'not_a_reseller');
    },
  ];
  // The name goes between the quotes unescaped, so callers must pass one without quotes or line
  // breaks.
  const csv = (name: string) => ({
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
  });

  // Uses the customer guard alone, so an account of the plain customer kind can read its profile
  // here too, although the statements below refuse it.
  app.get(
    '/api/reseller/profile',
    {
      onRequest: customer,
      schema: {
        response: answers({
          profile: {
            type: 'object',
            properties: {
              kind: { type: 'string' },
              parentId: { type: ['string', 'null'] },
              parentName: { type: ['string', 'null'] },
              monthCommission: money,
            },
          },
        }),
      },
    },
    async (req) => ({ success: true, profile: await resellerProfile(app.db, req.auth!.account.id) }),
  );

  app.get<{ Querystring: { date?: string } }>(
    '/api/reseller/statements/daily',
    {
      onRequest,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { date: dayText } },
        response: answers({
          statement: {
            type: 'object',
            properties: {
              date: { type: 'string' },
              openingBalance: money,
              closingBalance: money,
              totalCredits: money,
              totalDebits: money,
              entries: listOf(ledgerEntry),
            },
          },
        }),
      },
    },
    async (req) => ({ success: true, statement: await dailyStatement(app.db, req.auth!.account.id, req.query.date) }),
  );
  app.get<{ Querystring: { date?: string } }>(
    '/api/reseller/statements/daily/export',
    {
      onRequest,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { date: dayText } },
        response: { '4xx': failure, '5xx': failure },
      },
    },
    async (req, reply) => {
      // The statement is opened before any header is set, so an error at this point still goes out
      // as a normal error answer.
      const stream = await dailyStatementCsv(app.db, req.auth!.account.id, req.query.date);
      return reply.headers(csv(`Zelvana_Statement_${req.query.date || 'today'}.csv`)).send(stream);
    },
  );
  app.get<{ Querystring: { month?: string } }>(
    '/api/reseller/statements/commission',
    {
      onRequest,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { month: monthText } },
        response: answers({
          statement: {
            type: 'object',
            properties: {
              month: { type: 'string' },
              financialYear: { type: 'string' },
              rates: ratesSchema,
              commission: money,
              credited: money,
              reversed: money,
              taxableValue: money,
              gst: money,
              yearToDate: money,
              tdsApplies: { type: 'boolean' },
              tds: money,
              netOfTds: money,
              lines: listOf({
                type: 'object',
                properties: {
                  date: { type: 'string' },
                  reference: { type: 'string' },
                  description: { type: 'string' },
                  type: { type: 'string' },
                  amount: money,
                },
              }),
            },
          },
        }),
      },
    },
    async (req) => ({
      success: true,
      statement: await commissionStatement(app.db, req.auth!.account.id, req.query.month),
    }),
  );
  app.get<{ Querystring: { month?: string } }>(
    '/api/reseller/statements/commission/export',
    {
      onRequest,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { month: monthText } },
        response: { '4xx': failure, '5xx': failure },
      },
    },
    async (req, reply) => {
      const stream = await commissionStatementCsv(app.db, req.auth!.account.id, req.query.month);
      // An empty month counts as absent because of the || operator: 2024-04 gives a name ending in
      // 2024-04.csv, while an empty or omitted month gives one ending in month.csv. The query
      // value itself is passed on unchanged to commissionStatementCsv.
      return reply.headers(csv(`Zelvana_Commission_${req.query.month || 'month'}.csv`)).send(stream);
    },
  );

  // The tax rates name requireAdmin directly because onRequest in this plugin is the reseller
  // guard, not the administrator's as in the plugin above.
  app.get(
    '/api/admin/settings/commission-taxes',
    { onRequest: app.requireAdmin, schema: { response: answers({ rates: ratesSchema }) } },
    async () => ({ success: true, rates: await getCommissionTaxes(app.db) }),
  );
  app.put<{ Body: CommissionTaxes }>(
    '/api/admin/settings/commission-taxes',
    { onRequest: app.requireAdmin, schema: { body: ratesSchema, response: answers({ rates: ratesSchema }) } },
    async (req) => ({ success: true, rates: await setCommissionTaxes(app.db, staffActor(req), req.body) }),
  );
};

export default resellerRoutes;
