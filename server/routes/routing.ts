/*
 * Lets administrators decide which routes recharge orders take, and gives customers downtime
 * notices and a number lookup. The administrator's writes run in a transaction and pass the staff
 * actor to the domain function that makes the change. Where an answer needs the full route record,
 * it is read after the transaction has finished. The two customer routes have no sign-in guard,
 * and the lookup is rate limited by client address instead.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  addProviderAccount,
  editProviderAccount,
  type NewProviderAccount,
  type ProviderAccountChange,
} from '../domain/execution/provider-accounts.ts';
import { gatewayTakesRealMoney } from '../domain/payments/gateway-settings.ts';
import { orderRouteDecisions, routeRecords, routingAnswer, toRuleRecord } from '../domain/routing/admin.ts';
import {
  createDowntime,
  type DowntimeInput,
  downtimeNotices,
  endDowntimeBy,
  SEVERITIES,
} from '../domain/routing/downtime.ts';
import { lookupNumber } from '../domain/routing/lookup.ts';
import { routeById, routeCatalogue, switchRoute } from '../domain/routing/routes.ts';
import type { RuleInput } from '../domain/routing/rules.ts';
import { type RoutingSettingsInput, saveRoutingSettings } from '../domain/routing/settings.ts';
import { saveRoutingTable } from '../domain/routing/table.ts';
import { badRequest, notFound } from '../errors.ts';
import { selfOrigin } from '../integrations/provider/index.ts';
import { staffActor } from '../plugins/auth.ts';
import { checkLimit } from '../plugins/rate-limit.ts';
import { answers, idParam, listOf, personText, shortText } from '../schemas/common.ts';
import {
  downtimeRecord,
  operatorNotice,
  routeDecisionRecord,
  routingRouteRecord,
  routingRuleRecord,
  routingSettingsRecord,
  timelineEvent,
} from '../schemas/records.ts';
import { transact } from '../storage/transact.ts';

/**
 * Null is accepted, but both bounds are required in a rule, so a caller has to send null outright
 * and cannot just leave a bound out.
 */
const amountBound = { type: ['number', 'null'], minimum: 0, maximum: 10_000_000 } as const;
/**
 * Limits the number and length of the ids only. Whether a route with such an id exists is not
 * something the schema can tell.
 */
const routeIdList = { type: 'array', maxItems: 20, items: shortText(40) } as const;

/**
 * The id is the one field that may be left out, so a rule that has none yet can be sent in the
 * same list as rules that do.
 */
const ruleBody = {
  type: 'object',
  required: ['service', 'operator', 'circle', 'minAmount', 'maxAmount', 'routeIds'],
  additionalProperties: false,
  properties: {
    id: shortText(40),
    service: shortText(16),
    operator: shortText(64),
    circle: shortText(8),
    minAmount: amountBound,
    maxAmount: amountBound,
    routeIds: routeIdList,
  },
} as const;

/**
 * Builds the same integer schema for each name. None of them is required, so a request may carry a
 * single setting, and no range is set at this level.
 */
const healthBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(
    ['windowOrders', 'windowMinutes', 'minOrders', 'pauseBelowPercent', 'coolDownMinutes', 'probePercent'].map((k) => [
      k,
      { type: 'integer' },
    ]),
  ),
} as const;

/**
 * Either one number, such as 2.5, or an object of at most 20 names with a number each, such as
 * {"mobile": 2, "dth": 3}. The names are not checked here.
 */
const commissionBody = {
  anyOf: [{ type: 'number' }, { type: 'object', maxProperties: 20, additionalProperties: { type: 'number' } }],
} as const;

const routingAnswerSchema = answers({
  routes: listOf(routingRouteRecord),
  rules: listOf(routingRuleRecord),
  defaultRouteIds: { type: 'array', items: { type: 'string' } },
  rechargeMode: { type: 'string' },
  settings: routingSettingsRecord,
  downtimes: listOf(downtimeRecord),
});

// The routing tab (operations; a provider route's float moves through the master wallet's transfer, finance's) and
// what customers read before they pay: downtime notices and the number lookup.
const routing: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;
  // Takes the database handle as an argument so that a caller inside a transaction can pass its
  // own trx and have the settings read there; the number lookup receives the function itself.
  const realMoney = (db: typeof app.db) => gatewayTakesRealMoney({ db, config: app.config, secrets: app.secrets });

  app.get('/api/admin/routing', { onRequest, schema: { response: routingAnswerSchema } }, async () => ({
    success: true,
    ...(await routingAnswer(app.db, Date.now())),
  }));

  app.put<{ Body: { rules: RuleInput[]; defaultRouteIds: string[] } }>(
    '/api/admin/routing',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['rules', 'defaultRouteIds'],
          additionalProperties: false,
          properties: { rules: { type: 'array', maxItems: 200, items: ruleBody }, defaultRouteIds: routeIdList },
        },
        response: answers({
          rules: listOf(routingRuleRecord),
          defaultRouteIds: { type: 'array', items: { type: 'string' } },
          rechargeMode: { type: 'string' },
        }),
      },
    },
    async (req) => {
      // Rules and the default list are saved in one transaction, so an error leaves the earlier
      // table whole. The real money check is passed as a function, which leaves it to
      // saveRoutingTable whether and when to ask, and it reads through the same trx.
      const saved = await app.db
        .transaction()
        .execute((trx) => saveRoutingTable(trx, staffActor(req), req.body, () => realMoney(trx)));
      // The answer is built from what was saved and not from the request body. The count reads "1
      // rule" for one and "0 rules" for none.
      return {
        success: true,
        message: `Routing saved: ${saved.rules.length} rule${saved.rules.length === 1 ? '' : 's'} and the default list`,
        rules: saved.rules.map(toRuleRecord),
        defaultRouteIds: saved.defaultRouteIds,
        rechargeMode: saved.mode,
      };
    },
  );

  app.put<{ Params: { id: string }; Body: { enabled?: boolean } & ProviderAccountChange }>(
    '/api/admin/routing/routes/:id',
    {
      onRequest,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: {
            enabled: { type: 'boolean' },
            // a provider route's own details
            name: personText(100),
            baseUrl: shortText(300),
            apiKey: shortText(300),
            apiSecret: shortText(300),
            commissionPercent: commissionBody,
          },
        },
        response: answers({ route: routingRouteRecord }),
      },
    },
    async (req) => {
      // The switch applies to any route, while the other fields belong to provider accounts, so
      // the two are separated before either is applied.
      const { enabled, ...details } = req.body;
      const route = await transact(app.db, async (trx) => {
        // Skipped when only enabled was sent. Without this test, switching a route that has no
        // provider account would be refused as an attempt to edit its details.
        if (Object.keys(details).length > 0) {
          const edited = await editProviderAccount(trx, app.secrets, staffActor(req), req.params.id, details);
          if (!edited) {
            // A falsy result from the edit does not say why, so the route is looked up: an unknown
            // id gives not found, and a route that exists but has no details of its own gives a
            // bad request.
            if (!(await routeById(trx, req.params.id))) throw notFound('No such route');
            throw badRequest(
              'Only a provider route added here has details of its own to change',
              'not_a_provider_route',
            );
          }
        }
        // Compared with undefined and not tested for truth, because false is a real request to
        // switch the route off. The switch comes after the edit and uses the same trx.
        return enabled === undefined
          ? (await routeById(trx, req.params.id))!
          : switchRoute(trx, staffActor(req), req.params.id, enabled);
      });
      // Read once the transact call has finished, since app.db is not the trx and the record
      // should show the change. It is then picked out by id from the full list.
      const record = (await routeRecords(app.db, Date.now())).find((r) => r.id === route.id)!;
      return {
        success: true,
        message: enabled === undefined ? `${record.name} saved` : `${record.name} is ${record.enabled ? 'on' : 'off'}`,
        route: record,
      };
    },
  );

  app.post<{ Body: NewProviderAccount }>(
    '/api/admin/routing/providers',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'baseUrl', 'apiKey', 'apiSecret', 'commissionPercent'],
          additionalProperties: false,
          properties: {
            name: personText(100),
            baseUrl: shortText(300),
            apiKey: shortText(300),
            apiSecret: shortText(300),
            commissionPercent: commissionBody,
          },
        },
        response: answers({ route: routingRouteRecord }, 201),
      },
    },
    async (req, reply) => {
      // Unlike the change above, all five details are required, because there is no stored account
      // to fall back on.
      const account = await app.db
        .transaction()
        .execute((trx) => addProviderAccount(trx, app.secrets, staffActor(req), req.body));
      // This has to wait for the transaction to commit: a read through app.db inside it would not
      // see the new row, and the find would come back undefined.
      const record = (await routeRecords(app.db, Date.now())).find((r) => r.id === account.id)!;
      return reply.status(201).send({ success: true, message: `Provider route ${account.name} added`, route: record });
    },
  );

  app.put<{ Body: RoutingSettingsInput }>(
    '/api/admin/routing/settings',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            health: healthBody,
            highSeverityOrders: shortText(16),
            lookupRouteId: { type: ['string', 'null'], maxLength: 40 },
          },
        },
        response: answers({ settings: routingSettingsRecord }),
      },
    },
    async (req) => {
      // The catalogue is read before the transaction opens and handed in, so the save works with
      // the routes as they stood just before it.
      const routes = await routeCatalogue(app.db);
      const settings = await app.db
        .transaction()
        .execute((trx) => saveRoutingSettings(trx, staffActor(req), req.body, routes));
      return { success: true, message: 'Routing settings saved', settings };
    },
  );

  app.post<{ Body: DowntimeInput }>(
    '/api/admin/routing/downtime',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['operator', 'severity'],
          additionalProperties: false,
          properties: {
            operator: shortText(64),
            circle: { type: ['string', 'null'], maxLength: 8 },
            routeId: { type: ['string', 'null'], maxLength: 40 },
            severity: { type: 'string', enum: [...SEVERITIES] },
            from: { type: ['string', 'null'], maxLength: 40 },
            to: { type: ['string', 'null'], maxLength: 40 },
            note: personText(300),
          },
        },
        response: answers({ downtime: downtimeRecord }, 201),
      },
    },
    async (req, reply) => {
      const routes = await routeCatalogue(app.db);
      const downtime = await app.db
        .transaction()
        .execute((trx) => createDowntime(trx, staffActor(req), req.body, routes, Date.now()));
      // High severity reads as down and every other severity as slow, so a severity added to
      // SEVERITIES would be announced as slow.
      return reply.status(201).send({
        success: true,
        message: `${downtime.operator} marked ${downtime.severity === 'high' ? 'down' : 'slow'}`,
        downtime,
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/routing/downtime/:id',
    { onRequest, schema: { params: idParam, response: answers({ downtime: downtimeRecord }) } },
    async (req) => {
      // The current time is passed in as the moment of ending, and the downtime comes back in the
      // answer, so the caller can show it in its ended state.
      const downtime = await app.db
        .transaction()
        .execute((trx) => endDowntimeBy(trx, staffActor(req), req.params.id, Date.now()));
      return { success: true, message: 'Downtime ended', downtime };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/admin/routing/orders/:id',
    {
      onRequest,
      schema: {
        params: idParam,
        response: answers({
          transactionId: { type: 'string' },
          referenceId: { type: 'string' },
          decisions: listOf(routeDecisionRecord),
          timeline: listOf(timelineEvent),
        }),
      },
    },
    async (req) => ({ success: true, ...(await orderRouteDecisions(app.db, req.params.id)) }),
  );

  // customers read these before they pay, signed in or not
  app.get(
    '/api/operators/notices',
    { schema: { response: answers({ notices: listOf(operatorNotice) }) } },
    async () => ({
      success: true,
      notices: await downtimeNotices(app.db, Date.now()),
    }),
  );

  // every lookup is a call to a provider: bounded per client, far above what a person typing numbers reaches
  const lookups = app.rateLimit('operator-lookup', 60_000, 120);
  app.get<{ Querystring: { number: string } }>(
    '/api/operators/lookup',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['number'],
          additionalProperties: false,
          properties: { number: shortText(20) },
        },
        response: answers({
          operator: { type: ['string', 'null'] },
          circle: { type: ['string', 'null'] },
          source: { type: 'string' },
          ported: { type: 'boolean' },
        }),
      },
    },
    async (req) => {
      // Runs before the lookup, so a refused request costs no provider call. The schema is checked
      // earlier still, so a request without a number is turned away before it reaches the limit.
      checkLimit(lookups, req.ip, 'Too many number lookups.', 'too_many_lookups');
      const answer = await lookupNumber(
        {
          db: app.db,
          secrets: app.secrets,
          config: app.config,
          // Passed as a function because the server's own address is known only once it is
          // listening, so it is worked out when the lookup asks for it.
          selfOrigin: () => selfOrigin(app.server),
          timeouts: app.config.execution.providerTimeouts,
          realMoney,
        },
        req.query.number,
      );
      return { success: true, ...answer };
    },
  );
};
export default routing;
