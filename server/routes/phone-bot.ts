/*
 * Hands recharge jobs to a paired phone, takes its reports back and records its heartbeats. An
 * onRequest hook works out who is calling and leaves the result in req.botCaller, which the
 * handlers then rely on. Asking for a job uses a hook that refuses nobody by kind; reporting and
 * heartbeats use a guard that does. The job rules themselves are in the domain functions called
 * from here.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type BotCaller, botCallerOf } from '../domain/lapu/bot-callers.ts';
import { type BotReport, handOutNextJob, reportJob } from '../domain/lapu/bot-jobs.ts';
import { heartbeat } from '../domain/lapu/devices.ts';
import { toTransactionRecord } from '../domain/orders/records.ts';
import { forbidden, unauthorized } from '../errors.ts';
import { answers, operatorRef, personText } from '../schemas/common.ts';
import { botJobFields, transactionRecord } from '../schemas/records.ts';

/**
 * This tells only the type checker about the field; decorateRequest below creates it at run time,
 * and the two must keep the same name.
 */
declare module 'fastify' {
  interface FastifyRequest {
    botCaller: BotCaller | null;
  }
}

// The phone bot's protocol (docs/phone-bot.md). The caller is identified on request, before the body is read: the
// paired phone by its device token, or an administrator; nobody else is handed a job or may report one.
const phoneBot: FastifyPluginAsync = async (app) => {
  // Starts as null on each request and is filled by a hook, so a route without one of the hooks
  // below would find null behind its botCaller! assertion.
  app.decorateRequest('botCaller', null);
  // Stores the caller whatever its kind, even 'none', and leaves it to handOutNextJob to decide
  // what that caller gets.
  const identify = async (req: FastifyRequest) => {
    req.botCaller = await botCallerOf(app.db, req);
  };
  // Builds a guard for one route; what completes the refusal sentence. onlyBot('send heartbeats',
  // true) refuses an administrator with "Only the paired phone may send heartbeats", while without
  // the flag the text adds "or an administrator".
  const onlyBot =
    (what: string, phoneOnly = false) =>
    async (req: FastifyRequest) => {
      const caller = await botCallerOf(app.db, req);
      // A caller who sent a token that no longer identifies a phone is told to pair again; one who
      // sent none gets the default text of unauthorized.
      if (caller.kind === 'none')
        throw unauthorized(caller.hadToken ? 'This token is not valid any more: pair the phone again' : undefined);
      if (caller.kind === 'other' || (phoneOnly && caller.kind !== 'phone'))
        throw forbidden(`Only the paired phone${phoneOnly ? '' : ' or an administrator'} may ${what}`);
      // Set only after both checks, so a handler behind this guard never sees the kinds 'none' or
      // 'other'.
      req.botCaller = caller;
    };

  // A function, so the app's services are looked up at each request and not while the plugin
  // registers.
  const jobs = () => ({
    db: app.db,
    engine: app.storage.engine,
    secrets: app.secrets,
    config: app.config.lapu,
    execution: app.execution,
  });

  // the phone takes its next job; an administrator only sees it; everyone else learns only that there is nothing
  app.get(
    '/api/lapu/vivur/next',
    { onRequest: identify, schema: { response: answers(botJobFields) } },
    async (req) => ({ success: true, ...(await handOutNextJob(jobs(), req.botCaller!)) }),
  );

  // operatorRef and message are optional; a report needs just the job and one of three outcomes,
  // 'unknown' being for a phone that cannot tell.
  app.post<{ Body: BotReport }>(
    '/api/lapu/vivur/result',
    {
      onRequest: onlyBot('report bot jobs'),
      schema: {
        body: {
          type: 'object',
          required: ['jobId', 'status'],
          additionalProperties: false,
          properties: {
            jobId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
            status: { type: 'string', enum: ['success', 'failed', 'unknown'] },
            operatorRef,
            message: personText(300),
          },
        },
        response: answers({ transaction: transactionRecord }),
      },
    },
    async (req) => {
      const { order, result } = await reportJob(jobs(), req.botCaller!, req.body);
      // The result is looked at before the reported status. A repeated 'unknown' report therefore
      // reads "Already recorded" and does not announce the administrator's queue a second time.
      const status = order.status;
      const message =
        result === 'repeated'
          ? `Already recorded; the order is ${status}`
          : result === 'settled_before' || result === 'conflict'
            ? `Recorded; the order had already been settled (${status}) before this report`
            : req.body.status === 'unknown'
              ? "Recorded; the order goes to the administrator's queue to be checked"
              : `Recorded; the order is ${status}`;
      return { success: true, message, transaction: toTransactionRecord(order) };
    },
  );

  app.post<{ Body: { deviceName: string; battery: number } }>(
    '/api/lapu/device/heartbeat',
    {
      onRequest: onlyBot('send heartbeats', true),
      schema: {
        body: {
          type: 'object',
          required: ['deviceName', 'battery'],
          additionalProperties: false,
          properties: {
            deviceName: personText(60, { visible: true }),
            battery: { type: 'integer', minimum: 0, maximum: 100 },
          },
        },
        response: answers(),
      },
    },
    async (req) => {
      // The guard has already refused other kinds, but the type still allows them; this test
      // narrows it so that caller.device can be used.
      const caller = req.botCaller!;
      if (caller.kind !== 'phone') throw forbidden('Only the paired phone may send heartbeats');
      await heartbeat(app.db, caller.device, { deviceName: req.body.deviceName.trim(), battery: req.body.battery });
      return { success: true, message: 'Heartbeat recorded' };
    },
  );
};
export default phoneBot;
