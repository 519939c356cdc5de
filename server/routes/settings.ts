/*
 * Serves the administrator's settings: the recharge provider, commission rates, payment gateways
 * and the certifications shown to customers. The body schemas are built once from short key lists,
 * and the gateway groups shape both what a save accepts and what a read returns. Handlers hold
 * little logic: they assemble a context from app, pass the acting staff member to the save
 * functions, and phrase the message from what was saved. The gateway save also carries a check on
 * sandboxes, handed over as a callback.
 */
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CertificationsRecord } from '../../api/records.ts';
import {
  commissionRates,
  type RechargeApiFields,
  rechargeApiAnswer,
  saveCommissionRates,
  saveRechargeApi,
  testProviderConnection,
} from '../domain/execution/provider-settings.ts';
import { refuseLiveWithSandboxes } from '../domain/execution/real-money.ts';
import { sandboxRoutesInUse } from '../domain/routing/table.ts';
import {
  type GatewayFields,
  gatewayInForce,
  gatewaysAnswer,
  saveGateways,
} from '../domain/payments/gateway-settings.ts';
import { getCertifications, saveCertifications } from '../domain/site/certifications.ts';
import { selfOrigin } from '../integrations/provider/index.ts';
import { answers } from '../schemas/common.ts';
import { certificationsRecord } from '../schemas/records.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
/**
 * Builds an object schema in which each key is a required string of at most max characters. An
 * empty string still passes, so a form sends blank fields as '' and does not omit them. For
 * example, group(['upiId']) requires upiId and allows it up to 500 characters.
 */
const group = (keys: readonly string[], max = 500) =>
  ({
    type: 'object',
    required: [...keys],
    additionalProperties: false,
    properties: Object.fromEntries(keys.map((k) => [k, text(max)])),
  }) as const;

const RECHARGE_API_KEYS = ['providerName', 'baseUrl', 'apiKey', 'apiSecret', 'webhookUrl'] as const;
const rechargeApi = group(RECHARGE_API_KEYS);
/**
 * The keys here feed three places: the required list and the properties of gatewaysBody, and the
 * answer schema of the gateways read. A gateway added here therefore becomes mandatory in each
 * save as well.
 */
const GROUPS = {
  razorpay: group(['keyId', 'keySecret', 'webhookSecret', 'mode']),
  cashfree: group(['appId', 'secretKey', 'environment']),
  phonepe: group(['merchantId', 'saltKey', 'saltIndex', 'environment']),
  manualUpiQr: group(['upiId', 'payeeName', 'qrCodeImageUrl', 'bankDetails']),
};
/**
 * required works out to activeGateway, razorpay, cashfree, phonepe and manualUpiQr, so a save
 * carries the whole set even when one gateway was edited. activeGateway is only bounded in length
 * here, not checked against the group names.
 */
const gatewaysBody = {
  type: 'object',
  required: ['activeGateway', ...Object.keys(GROUPS)],
  additionalProperties: false,
  properties: { activeGateway: text(32), ...GROUPS },
} as const;
/**
 * Keeps a group's properties but drops required and additionalProperties, so an answer that lacks
 * one of the fields still fits its schema.
 */
const groupAnswer = (g: { properties: Record<string, unknown> }) => ({ type: 'object', properties: g.properties });

// The recharge engine's and the payment gateways' settings; administrators only. Secrets are answered as masks.
const settings: FastifyPluginAsync = async (app) => {
  // Makes a fresh context for each call. selfOrigin is a function because the server's own origin
  // can only be known once it is listening, which is later than this registration. The inner
  // selfOrigin is the imported function, since a property name creates no variable.
  const providerCtx = () => ({
    db: app.db,
    secrets: app.secrets,
    config: app.config,
    selfOrigin: () => selfOrigin(app.server),
    timeouts: app.config.execution.providerTimeouts,
  });
  // A smaller context than providerCtx: the gateway functions get no self origin and no timeouts.
  const gatewayCtx = () => ({ db: app.db, secrets: app.secrets, config: app.config });
  const requestOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

  // The origin of the current request is passed along with the context, so the answer can depend
  // on the host name the administrator used.
  app.get(
    '/api/admin/settings/recharge-api',
    {
      onRequest: app.requireAdmin,
      schema: {
        response: answers({
          rechargeMode: { type: 'string' },
          rechargeApi: groupAnswer(rechargeApi),
          sandbox: { type: 'boolean' },
          providerLabel: { type: 'string' },
        }),
      },
    },
    async (req) => ({ success: true, ...(await rechargeApiAnswer(providerCtx(), requestOrigin(req))) }),
  );

  app.put<{ Body: { rechargeMode: string; rechargeApi: RechargeApiFields } }>(
    '/api/admin/settings/recharge-api',
    {
      onRequest: app.requireAdmin,
      schema: {
        body: {
          type: 'object',
          required: ['rechargeMode', 'rechargeApi'],
          additionalProperties: false,
          properties: { rechargeMode: text(16), rechargeApi },
        },
        response: answers({ rechargeMode: { type: 'string' }, sandbox: { type: 'boolean' } }),
      },
    },
    async (req) => {
      // The mode is a parameter so that saveRechargeApi can ask about a mode other than the one in
      // force, such as the one being saved. The gateways route calls the same method with no mode.
      const sandboxesOfMode = (mode: string) => app.execution.sandboxesInUse(mode);
      const saved = await saveRechargeApi({ ...providerCtx(), sandboxesOfMode }, staffActor(req), req.body);
      // Only the 'api' message uses this text; for another mode the sandbox fact still reaches the
      // caller through the sandbox field.
      const where = saved.sandbox ? ' through the sandbox provider (test recharges: no operator is reached)' : '';
      // Both the message and the fields come from saved, not from the request body, so they report
      // the mode that saveRechargeApi returned.
      return {
        success: true,
        message:
          saved.mode === 'api'
            ? `Recharges now execute automatically${where}`
            : `New recharges now wait in the queue (${saved.mode} mode)`,
        rechargeMode: saved.mode,
        sandbox: saved.sandbox,
      };
    },
  );

  app.post<{ Body: { rechargeApi: RechargeApiFields } }>(
    '/api/admin/settings/recharge-api/test',
    {
      onRequest: app.requireAdmin,
      schema: {
        body: { type: 'object', required: ['rechargeApi'], additionalProperties: false, properties: { rechargeApi } },
        response: answers({
          latencyMs: { type: 'number' },
          balance: { type: 'number' },
          provider: { type: 'string' },
          sandbox: { type: 'boolean' },
        }),
      },
    },
    async (req, reply) => {
      // Tests the fields in the request body, so a form can be tried without going through the
      // save route. A failed connection comes back as a result with ok false, not as an exception.
      const r = await testProviderConnection(providerCtx(), req.body.rechargeApi);
      // A provider that fails is an upstream failure, hence 502 and not a 4xx. The latency is
      // still sent, which helps tell a slow timeout from a quick refusal.
      if (!r.ok) {
        return reply
          .status(502)
          .send({ success: false, code: 'provider_unreachable', message: r.message, latencyMs: r.latencyMs });
      }
      // ok is taken out because success already says it; the remaining fields are spread into the
      // answer.
      const { ok: _ok, ...figures } = r;
      return { success: true, message: `${r.provider} answered in ${r.latencyMs} ms`, ...figures };
    },
  );

  app.get(
    '/api/admin/settings/provider-commission',
    {
      onRequest: app.requireAdmin,
      schema: { response: answers({ commission: { type: 'object', additionalProperties: { type: 'number' } } }) },
    },
    async () => ({ success: true, commission: await commissionRates(app.db) }),
  );

  // The schema allows at most 20 entries and checks that each value is a number. It does not
  // restrict the key names or the range of the rates.
  app.put<{ Body: { commission: Record<string, number> } }>(
    '/api/admin/settings/provider-commission',
    {
      onRequest: app.requireAdmin,
      schema: {
        body: {
          type: 'object',
          required: ['commission'],
          additionalProperties: false,
          properties: { commission: { type: 'object', maxProperties: 20, additionalProperties: { type: 'number' } } },
        },
        response: answers({ commission: { type: 'object', additionalProperties: { type: 'number' } } }),
      },
    },
    async (req) => ({
      success: true,
      message: 'Commission rates saved',
      commission: await saveCommissionRates(app.db, staffActor(req), req.body.commission),
    }),
  );

  // The answer schema is derived from GROUPS, so its gateway fields match the ones the save route
  // accepts.
  app.get(
    '/api/admin/settings/gateways',
    {
      onRequest: app.requireAdmin,
      schema: {
        response: answers({
          gateways: {
            type: 'object',
            properties: {
              activeGateway: { type: 'string' },
              ...Object.fromEntries(Object.entries(GROUPS).map(([k, g]) => [k, groupAnswer(g)])),
            },
          },
          notice: { type: 'string' },
        }),
      },
    },
    async () => ({
      success: true,
      gateways: await gatewaysAnswer(gatewayCtx()),
      notice: await gatewayInForce(gatewayCtx()),
    }),
  );

  app.put<{ Body: GatewayFields }>(
    '/api/admin/settings/gateways',
    {
      onRequest: app.requireAdmin,
      schema: {
        body: gatewaysBody,
        response: answers({ notice: { type: 'string' }, activeGateway: { type: 'string' } }),
      },
    },
    async (req) => {
      // the mode's sandboxes and those the routing lists would send orders to
      const beforeLive = () =>
        refuseLiveWithSandboxes(async () => [
          ...new Set([...(await app.execution.sandboxesInUse()), ...(await sandboxRoutesInUse(app.db, app.executors))]),
        ]);
      // beforeLive is handed over, not run here, so its lookups cost nothing unless it is called.
      // It joins the sandboxes of the mode in force with those on the routing lists, and the Set
      // removes repeats: ['a', 'b'] and ['b', 'c'] become a, b, c. The routing lists are asked
      // separately because an order can be sent to a sandbox through them too.
      const saved = await saveGateways({ ...gatewayCtx(), beforeLive }, staffActor(req), req.body);
      return {
        success: true,
        message: 'Payment gateway settings saved',
        notice: saved.notice,
        activeGateway: saved.gateways.activeGateway,
      };
    },
  );

  // what the owner states the business holds: the customer pages make those claims, and no others
  app.get(
    '/api/admin/settings/certifications',
    { onRequest: app.requireAdmin, schema: { response: answers({ certifications: certificationsRecord }) } },
    async () => ({ success: true, certifications: await getCertifications(app.db) }),
  );

  // The same certificationsRecord schema checks the input and shapes the answer, so a new field
  // has to be added there to pass either way.
  app.put<{ Body: { certifications: CertificationsRecord } }>(
    '/api/admin/settings/certifications',
    {
      onRequest: app.requireAdmin,
      schema: {
        body: {
          type: 'object',
          required: ['certifications'],
          additionalProperties: false,
          properties: { certifications: certificationsRecord },
        },
        response: answers({ certifications: certificationsRecord }),
      },
    },
    async (req) => ({
      success: true,
      message: 'Saved: the customer pages now show only what you have stated',
      certifications: await saveCertifications(app.db, staffActor(req), req.body.certifications),
    }),
  );
};
export default settings;
