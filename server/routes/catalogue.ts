/*
 * Gives administrators the writes on the plan catalogue and one settings resource that joins the
 * cashback rates with the approval limits. The body schemas take their keys, choices and text
 * lengths from the domain's own lists, so a rate key or approval action added there is accepted
 * here without an edit. Handlers pass a database handle, the acting staff member and the validated
 * input to a domain function, then wrap its result in a success answer.
 */
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync } from 'fastify';
import {
  addCataloguePlan,
  type NewPlanInput,
  PLAN_TEXT_MAX,
  removeCataloguePlan,
  SERVICE_TYPES,
} from '../domain/catalogue/changes.ts';
import type { ApprovalAction } from '../../api/records.ts';
import { APPROVAL_ACTIONS, approvalLimits, changeApprovalLimits } from '../domain/approvals/limits.ts';
import { cashbackRates, changeCashbackRatesIn, RATE_KEYS, type RatesChange } from '../domain/catalogue/rates.ts';
import { answers, idParam, personText, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { approvalLimitsRecord, cashbackRatesRecord, planRecord } from '../schemas/records.ts';
import { transact } from '../storage/transact.ts';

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
 * No key is required, so a caller may send just the limits it wants to change.
 */
const limitsBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(APPROVAL_ACTIONS.map((a) => [a, rupees])),
} as const;
const settingsBody = {
  type: 'object',
  additionalProperties: false,
  properties: { ...Object.fromEntries(RATE_KEYS.map((k) => [k, rate])), approvalLimits: limitsBody },
} as const;
/**
 * The second properties key replaces the one brought in by the outer spread, so the inner spread
 * is what keeps the rate fields in the answer's schema.
 */
const settingsAnswer = {
  ...cashbackRatesRecord,
  properties: { ...cashbackRatesRecord.properties, approvalLimits: approvalLimitsRecord },
} as const;
type SettingsChange = RatesChange & { approvalLimits?: Partial<Record<ApprovalAction, number>> };

// The catalogue's writes and the cashback rates are the administrator's, checked before anything is read.
const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;

  app.post<{ Body: NewPlanInput }>(
    '/api/plans',
    { onRequest, schema: { body: newPlan, response: answers({ plan: planRecord }, 201) } },
    async (req, reply) => {
      const plan = await addCataloguePlan(app.db, staffActor(req), req.body);
      reply.status(201);
      return { success: true, message: 'Plan added', plan };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/plans/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      await removeCataloguePlan(app.db, staffActor(req), req.params.id);
      return { success: true, message: 'Plan deleted' };
    },
  );

  app.get(
    '/api/admin/settings',
    { onRequest, schema: { response: answers({ settings: settingsAnswer }) } },
    async () => ({
      success: true,
      settings: { ...(await cashbackRates(app.db)), approvalLimits: await approvalLimits(app.db) },
    }),
  );

  // the cashback rates and the approval limits, saved together
  app.put<{ Body: SettingsChange }>(
    '/api/admin/settings',
    { onRequest, schema: { body: settingsBody, response: answers({ settings: settingsAnswer }) } },
    async (req) => {
      const actor = staffActor(req);
      // Takes approvalLimits out so that rates holds rate keys alone. A body with nothing but
      // approvalLimits leaves rates as an empty object.
      const { approvalLimits: limits, ...rates } = req.body;
      // Both changes use the same trx, so an error from the limits change also undoes the rates
      // written before it. Without limits in the body the call is still made with an empty object,
      // because its result fills approvalLimits in the answer.
      const settings = await transact(app.db, async (trx) => ({
        ...(await changeCashbackRatesIn(trx, actor, rates)),
        approvalLimits: await changeApprovalLimits(trx, actor, limits ?? {}),
      }));
      // Presence is tested, not content: an empty approvalLimits object is truthy and still gives
      // "Settings saved".
      return { success: true, message: limits ? 'Settings saved' : 'Cashback rates updated', settings };
    },
  );
};
export default catalogueRoutes;
