import Fastify, { type FastifyInstance, LogController } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from './config.ts';
import { badRequest } from './errors.ts';
import adminBootstrapPlugin from './plugins/admin-bootstrap.ts';
import authPlugin from './plugins/auth.ts';
import billsPlugin from './plugins/bills.ts';
import catalogueSeedPlugin from './plugins/catalogue-seed.ts';
import errorsPlugin, { clientErrorHandler, frameworkErrors } from './plugins/errors.ts';
import executionPlugin from './plugins/execution.ts';
import executorsPlugin from './plugins/executors.ts';
import gatewaySettingsPlugin from './plugins/gateway-settings.ts';
import lapuPlugin from './plugins/lapu.ts';
import openapiPlugin from './plugins/openapi.ts';
import partnersPlugin from './plugins/partners.ts';
import placementPlugin from './plugins/placement.ts';
import purposesPlugin from './plugins/purposes.ts';
import rateLimitPlugin from './plugins/rate-limit.ts';
import secretsPlugin from './plugins/secrets.ts';
import securityPlugin from './plugins/security.ts';
import storagePlugin from './plugins/storage.ts';
import lifecyclePlugin from './plugins/lifecycle.ts';
import metricsPlugin from './plugins/metrics.ts';
import requestsPlugin, { requestIdFor } from './plugins/requests.ts';
import { routes } from './routes/index.ts';
import { logContextFields, markRequestLogger } from './log-context.ts';
import type { Storage } from './storage/db.ts';
import './types.ts';
import eventsPlugin from './plugins/events.ts';
import refundsPlugin from './plugins/refunds.ts';
import complaintsPlugin from './plugins/complaints.ts';
import remindersPlugin from './plugins/reminders.ts';
import idempotencyPlugin from './plugins/idempotency.ts';

export interface BuildOptions {
  config: Config;
  storage?: Storage;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: NodeJS.WritableStream;
  /** The time in milliseconds, for what checks codes against the clock (tests fix it). */
  clock?: () => number;
}

/** Field names that never reach a log line, at the top of a logged object or one level down. */
const SECRET_FIELDS = [
  'password',
  'newPassword',
  'password_hash',
  'token',
  'pin',
  'secret',
  'keySecret',
  'webhookSecret',
  'apiKey',
  'apiSecret',
  'secretKey',
  'saltKey',
];
/** Configuration values that are secrets, should the configuration ever be logged. */
const SECRET_SETTINGS = [
  'razorpayKeySecret',
  'razorpayWebhookSecret',
  'secretKey',
  'adminPassword',
  'databaseUrl',
  'biller.apiSecret',
  'metrics.token',
];

const CENSOR = '[redacted]';
const SECRET_NAMES = new Set(SECRET_FIELDS);
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'x-razorpay-signature']);
const SECRET_CONFIG = new Set(SECRET_SETTINGS.filter((f) => !f.includes('.')));
// the configuration's secrets one level further down: group → its secret fields
const SECRET_CONFIG_GROUPS = new Map<string, Set<string>>();
for (const f of SECRET_SETTINGS.filter((x) => x.includes('.'))) {
  const [group, field] = f.split('.');
  SECRET_CONFIG_GROUPS.set(group, new Set([...(SECRET_CONFIG_GROUPS.get(group) ?? []), field]));
}
const plainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  [Object.prototype, null].includes(Object.getPrototypeOf(v));

/** A copy of `o` with each key `hidden` names censored, or `o` itself when it holds none (most lines). */
function censored(
  o: Record<string, unknown>,
  hidden: (key: string, value: unknown) => unknown,
): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key in o) {
    const value = o[key];
    const next = hidden(key, value);
    if (next === value) continue;
    out ??= { ...o };
    out[key] = next;
  }
  return out ?? o;
}

/**
 * What a log line may not show, censored before it is written: the secret fields at the top of the logged object and
 * one level down, a request's credential headers, and the configuration's secrets. One pass over plain objects only
 * (a request or reply is written by its serializer, which shows none of these); a line without any stays as it was.
 */
export function redactSecrets(line: Record<string, unknown>): Record<string, unknown> {
  return censored(line, (key, value) => {
    if (SECRET_NAMES.has(key)) return CENSOR;
    if (!plainObject(value)) return value;
    return censored(value, (inner, v) => {
      if (SECRET_NAMES.has(inner)) return CENSOR;
      if (key === 'req' && inner === 'headers' && plainObject(v))
        return censored(v, (h, x) => (SECRET_HEADERS.has(h) ? CENSOR : x));
      if (key === 'config' && SECRET_CONFIG.has(inner)) return CENSOR;
      const group = key === 'config' ? SECRET_CONFIG_GROUPS.get(inner) : undefined;
      if (group && plainObject(v)) return censored(v, (g, x) => (group.has(g) ? CENSOR : x));
      return v;
    });
  });
}

/** Fastify's own lines, less its two per request: ours is one, written when a request is answered (plugins/requests.ts). */
class RequestLines extends LogController {
  override incomingRequest() {}
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>) {
    if (args[0]) super.requestCompleted(...args);
  }
}

export const MAX_JSON_DEPTH = 32;

/** Whether JSON text opens more than max objects or arrays inside each other; one pass, brackets inside strings skipped. */
export function nestedDeeperThan(text: string, max: number): boolean {
  // no more opening brackets than levels cannot be too deep: ordinary bodies stop here after a few native searches
  let opens = 0;
  for (const b of ['{', '[']) {
    for (let i = text.indexOf(b); i !== -1 && opens <= max; i = text.indexOf(b, i + 1)) opens++;
  }
  if (opens <= max) return false;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // skip the string, honouring backslash escapes
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Whether a parsed JSON value holds a NUL character in any text or key. */
export function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\0');
  if (Array.isArray(v)) return v.some(holdsNul);
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\0') || holdsNul(x));
  return false;
}

// PostgreSQL cannot store a NUL in text (SQLite would keep it, cut short in places): refused on both alike
const nulRefused = () => badRequest('Text in the request must not contain NUL characters', 'nul_character');

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            formatters: { log: redactSecrets },
            // the request id, order and job of the work a line belongs to (log-context.ts)
            mixin: logContextFields,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    trustProxy: config.trustProxy,
    genReqId: requestIdFor(config.trustProxy),
    logController: new RequestLines(),
    childLoggerFactory: (logger, bindings, childOpts) => markRequestLogger(logger.child(bindings, childOpts)),
    bodyLimit: 256 * 1024,
    // a closing app refuses requests in our own envelope, with Retry-After (plugins/lifecycle.ts)
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false } },
  });
  // raw body kept for signed webhooks
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    (req as unknown as { rawBody: string }).rawBody = body as string;
    if ((body as string).length === 0) return done(null, undefined);
    // deep nesting overflows the stack of whatever walks the value later (validation, copies, serialisers)
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      return done(
        badRequest(`The request body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`, 'body_too_deep'),
        undefined,
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(body as string);
    } catch {
      const err = new Error('The request body is not valid JSON') as Error & { statusCode: number; code: string };
      err.statusCode = 400;
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      return done(err, undefined);
    }
    // a NUL can only arrive escaped; the walk runs for the rare body that spells one
    if ((body as string).includes('\\u0000') && holdsNul(value)) return done(nulRefused(), undefined);
    done(null, value);
  });
  // the same in the address (path and query), after each route's own sign-in check has run
  app.addHook('preValidation', (req, _reply, done) => done(req.url.includes('%00') ? nulRefused() : undefined));

  // external abilities first, then ours, then routes
  await app.register(
    fp(
      async (a) => {
        a.decorate('config', config);
        a.decorate('clock', opts.clock ?? (() => Date.now()));
      },
      { name: 'config' },
    ),
  );
  await app.register(errorsPlugin);
  // with no log lines to write there is no log context to carry
  await app.register(requestsPlugin, { logContext: opts.logger !== false && config.logLevel !== 'silent' });
  await app.register(lifecyclePlugin);
  await app.register(securityPlugin);
  await app.register(rateLimitPlugin);
  await app.register(storagePlugin, { storage: opts.storage });
  await app.register(secretsPlugin);
  await app.register(gatewaySettingsPlugin);
  await app.register(authPlugin);
  await app.register(idempotencyPlugin);
  await app.register(adminBootstrapPlugin);
  await app.register(catalogueSeedPlugin);
  // the money road: executors of the execution modes, the engine, placement, and what payments can pay for
  await app.register(executorsPlugin);
  await app.register(metricsPlugin);
  await app.register(executionPlugin);
  await app.register(lapuPlugin);
  await app.register(placementPlugin);
  await app.register(purposesPlugin);
  await app.register(billsPlugin);
  await app.register(eventsPlugin);
  await app.register(refundsPlugin);
  await app.register(complaintsPlugin);
  await app.register(remindersPlugin);
  await app.register(partnersPlugin);
  await app.register(openapiPlugin);

  await app.register(routes);
  return app;
}
