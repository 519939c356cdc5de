/*
 * Exposes the administrator's controls for recharging through retailer SIMs, from the mode and SIM
 * settings to test recharges and phone pairing. Schemas check the shape of the input, then the
 * handlers call the lapu domain with a small context object and the acting staff member. A top-up
 * takes a longer path: it goes through the approvals step and may answer with a pending approval
 * instead of an applied refill.
 */
import { staffActor } from '../plugins/auth.ts';
import type { FastifyPluginAsync } from 'fastify';
import {
  configureSim,
  refillInput,
  setLapuMode,
  setRetailerPin,
  simKeyParam,
  testRecharge,
} from '../domain/lapu/centre.ts';
import { pairDevice } from '../domain/lapu/devices.ts';
import { gatewayTakesRealMoney } from '../domain/payments/gateway-settings.ts';
import type { SimSettingsInput } from '../domain/lapu/sims.ts';
import { lapuStatus } from '../domain/lapu/status.ts';
import { MOBILE_NUMBER_PATTERN } from '../domain/ids.ts';
import { answers, personText, positiveRupees, rupees, shortText } from '../schemas/common.ts';
import { lapuAutomation, pendingApproval } from '../schemas/records.ts';
import { requestOrApply } from '../domain/approvals/approvals.ts';

const simKeyParams = {
  type: 'object',
  required: ['simKey'],
  properties: { simKey: { type: 'string', minLength: 1, maxLength: 32 } },
} as const;

/**
 * No field is required, so a partial body is valid. slice(1, -1) relies on MOBILE_NUMBER_PATTERN
 * starting with ^ and ending with $: it drops these two and wraps the rest in an optional group,
 * so lapuNumber may be a full number or empty. Without those anchors the slice would cut real
 * parts of the pattern. smsNumber may be empty in the same way, or 3 to 15 digits with an optional
 * leading plus.
 */
const simSettings = {
  type: 'object',
  additionalProperties: false,
  properties: {
    lapuNumber: { type: 'string', pattern: `^(${MOBILE_NUMBER_PATTERN.slice(1, -1)})?$` },
    pin: shortText(16),
    balance: rupees,
    marginPercent: { type: 'number', minimum: 0, maximum: 20 },
    ussdTemplate: shortText(182),
    smsTemplate: shortText(160),
    smsNumber: { type: 'string', pattern: '^(\\+?[0-9]{3,15})?$' },
    enabled: { type: 'boolean' },
  },
} as const;

// The LAPU tab: administrator only, checked on request before anything is parsed.
const lapuCentre: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireAdmin;
  // A function, so app.lapu and app.config are read when a request runs and not while the plugin
  // registers.
  const ctx = () => ({ db: app.db, sims: app.lapu.sims, config: app.config.lapu });
  const settingsCtx = () => ({
    db: app.db,
    sims: app.lapu.sims,
    // Takes the database handle as an argument, so the domain can ask through the handle it is
    // working with, a transaction's included, at the moment it needs the answer.
    realMoney: (db: typeof app.db) => gatewayTakesRealMoney({ db, config: app.config, secrets: app.secrets }),
  });

  app.get(
    '/api/lapu/status',
    { onRequest, schema: { response: answers({ rechargeMode: { type: 'string' }, lapuAutomation }) } },
    async () => ({ success: true, ...(await lapuStatus(ctx())) }),
  );

  app.put<{ Body: { rechargeMode: string; mode?: string } }>(
    '/api/lapu/config',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['rechargeMode'],
          additionalProperties: false,
          properties: { rechargeMode: shortText(16), mode: shortText(16) },
        },
        response: answers({ rechargeMode: { type: 'string' } }),
      },
    },
    async (req) => {
      // The answer repeats the rechargeMode that was asked for. There is no failure branch here,
      // so setLapuMode has to throw to refuse a mode.
      const out = await setLapuMode(settingsCtx(), req.body, staffActor(req));
      return { success: true, message: out.message, rechargeMode: req.body.rechargeMode };
    },
  );

  app.put<{ Params: { simKey: string }; Body: SimSettingsInput }>(
    '/api/lapu/sims/:simKey',
    { onRequest, schema: { params: simKeyParams, body: simSettings, response: answers() } },
    async (req) => {
      // The schema has checked just the length of the path text, 1 to 32 characters. simKeyParam
      // gives the key the domain works with, so use its result and not the raw parameter.
      const key = simKeyParam(req.params.simKey);
      return {
        success: true,
        message: await configureSim(settingsCtx(), app.secrets, key, req.body, staffActor(req)),
      };
    },
  );

  app.post<{ Params: { simKey: string }; Body: { amount: number; source: string; remarks?: string } }>(
    '/api/lapu/sims/:simKey/topup',
    {
      onRequest,
      schema: {
        params: simKeyParams,
        body: {
          type: 'object',
          required: ['amount', 'source'],
          additionalProperties: false,
          properties: { amount: positiveRupees, source: shortText(32), remarks: personText(200) },
        },
        response: { ...answers(), ...pendingApproval },
      },
      config: { idempotent: {} },
    },
    async (req, reply) => {
      const key = simKeyParam(req.params.simKey);
      // The result holds either approval or applied, and the lines below tell them apart. The SIM
      // key goes in twice, inside the refill's payload and as an argument of its own, so both must
      // come from the same parsed key.
      const out = await requestOrApply<'simRefill', { message: string }>(
        app.db,
        'simRefill',
        staffActor(req),
        { simKey: key, ...refillInput(req.body) },
        key,
        req.requestKey?.mark,
      );
      // 202 means accepted but not carried out. The early return is needed because a result with
      // an approval has no applied part to spread into the answer below.
      if ('approval' in out) return reply.status(202).send({ success: true, ...out });
      return { success: true, ...out.applied };
    },
  );

  app.post<{ Body: { operator: string; serviceNumber: string; amount: number } }>(
    '/api/lapu/test',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['operator', 'serviceNumber', 'amount'],
          additionalProperties: false,
          properties: { operator: shortText(40), serviceNumber: shortText(20), amount: positiveRupees },
        },
        response: answers({
          orderId: { type: 'string' },
          result: {
            type: 'object',
            additionalProperties: false,
            properties: {
              operatorRef: { type: 'string' },
              marginEarned: { type: 'number' },
              marginPercent: { type: 'number' },
              ussdCommand: { type: 'string' },
              smsCommand: { type: 'string' },
              sandbox: { type: 'boolean' },
            },
          },
        }),
      },
    },
    async (req, reply) => {
      const out = await testRecharge({ db: app.db, execution: app.execution }, req.body, staffActor(req));
      // Failure comes back as a value here, not as an exception, so both outcomes need a branch.
      // The sandbox flag changes the message so that a simulated success is not taken for a real
      // recharge.
      if (out.status === 'success') {
        const sandbox = out.result.sandbox ? ' on the sandbox SIM: no operator was reached' : '';
        return {
          success: true,
          message: `Test recharge carried out${sandbox}`,
          orderId: out.orderId,
          result: out.result,
        };
      }
      // Code recharge_failed answers 422 and whatever other code comes back answers 409. The queue
      // route in lapu.ts divides failed and parked orders the same way, so a client can treat both
      // routes alike.
      return reply
        .status(out.code === 'recharge_failed' ? 422 : 409)
        .send({ success: false, code: out.code, message: out.message });
    },
  );

  app.put<{ Body: { pin: string; operator: string } }>(
    '/api/lapu/pin',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['pin', 'operator'],
          additionalProperties: false,
          properties: { pin: shortText(16), operator: shortText(32) },
        },
        response: answers({ pin: { type: 'string' } }),
      },
    },
    async (req) => ({ success: true, ...(await setRetailerPin(app.db, app.secrets, req.body, staffActor(req))) }),
  );

  app.post(
    '/api/lapu/device/token',
    { onRequest, schema: { response: answers({ deviceToken: { type: 'string' } }) } },
    async (req) => {
      // The handler keeps no copy of the token, so this answer is what brings it to the screen.
      const { token } = await pairDevice(app.db, staffActor(req));
      return {
        success: true,
        message:
          'Enter this device token in the phone bot app now: it is shown only once. The phone paired before it is unpaired.',
        deviceToken: token,
      };
    },
  );
};
export default lapuCentre;
