/*
 * Lets the administrator add and delete plans and read or change the cashback rates. The schemas
 * bound the shape of the input, the catalogue domain does the reading and writing, and its results
 * are returned in the usual `success` answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  addCataloguePlan,
  type NewPlanInput,
  PLAN_TEXT_MAX,
  removeCataloguePlan,
  SERVICE_TYPES,
} from '../domain/catalogue/changes.ts';
import { cashbackRates, changeCashbackRates, RATE_KEYS, type RatesChange } from '../domain/catalogue/rates.ts';
import { answers, idParam, personText, positiveRupees, shortText } from '../schemas/common.ts';
import { cashbackRatesRecord, planRecord } from '../schemas/records.ts';

/**
 * The text limits come from `PLAN_TEXT_MAX`, exported by the domain, so a limit changed there
 * applies here too. `data`, `talktime` and `description` may be left out.
 */
const newPlan = {
  type: 'object',
  required: ['operator', 'serviceType', 'category', 'price', 'validity'],
  additionalProperties: false,
  properties: {
    operator: shortText(64),
    serviceType: { type: 'string', enum: [...SERVICE_TYPES] },
    category: shortText(32),
    price: positiveRupees,
    validity: personText(PLAN_TEXT_MAX.validity, { visible: true }),
    data: personText(PLAN_TEXT_MAX.data),
    talktime: personText(PLAN_TEXT_MAX.talktime),
    description: personText(PLAN_TEXT_MAX.description),
  },
} as const;

// the range and the one decimal are checked by the domain, with the field named as the screen names it
const rate = { type: ['number', 'null'] } as const;
/**
 * Built from `RATE_KEYS`, so a new key is accepted without an edit here. No key is required: a
 * body can carry one rate, or none, and a null rate is passed on as null rather than treated as
 * left out.
 */
const ratesBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(RATE_KEYS.map((k) => [k, rate])),
} as const;

// The catalogue's writes and the cashback rates are the administrator's, checked before anything is read.
const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.post<{ Body: NewPlanInput }>(
    '/api/plans',
    { onRequest, schema: { body: newPlan, response: answers({ plan: planRecord }, 201) } },
    async (req, reply) => {
      const plan = await addCataloguePlan(app.db, req.body);
      // Fastify picks the response schema by status code and this route declares its answer for
      // 201, so the status has to be set before returning.
      reply.status(201);
      return { success: true, message: 'Plan added', plan };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/plans/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      // The result is not inspected: unless this call throws, the answer is "Plan deleted".
      await removeCataloguePlan(app.db, req.params.id);
      return { success: true, message: 'Plan deleted' };
    },
  );

  app.get(
    '/api/admin/settings',
    { onRequest, schema: { response: answers({ settings: cashbackRatesRecord }) } },
    async () => ({
      success: true,
      settings: await cashbackRates(app.db),
    }),
  );

  // The answer carries the rates that the change itself returns, without a second read.
  app.put<{ Body: RatesChange }>(
    '/api/admin/settings',
    { onRequest, schema: { body: ratesBody, response: answers({ settings: cashbackRatesRecord }) } },
    async (req) => ({
      success: true,
      message: 'Cashback rates updated',
      settings: await changeCashbackRates(app.db, req.auth!.account.id, req.body),
    }),
  );
};
export default catalogueRoutes;
