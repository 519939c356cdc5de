import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type LogContext, resumeLogContext, withLogContext } from '../log-context.ts';

/** What a request id from a trusted proxy may be: short, and nothing that could break a log line. */
export const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * The request's id: the proxy's X-Request-Id when a trusted proxy is in front and it sent a usable one, else our own.
 * Without a trusted proxy a caller's header is ignored, so nobody can pass themselves off as another request.
 */
export function requestIdFor(trustProxy: boolean) {
  return (raw: IncomingMessage): string => {
    if (trustProxy) {
      const given = raw.headers['x-request-id'];
      if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
    }
    // 32 hex digits: nothing in it reads as a short number (a PIN, an amount) standing alone in a line
    return randomUUID().replace(/-/g, '');
  };
}

// polled by balancers and scrapers many times a minute: their lines go to debug
const QUIET = new Set(['/api/health', '/api/health/ready', '/metrics']);

const CONTEXT = Symbol('log context');
type WithContext = FastifyRequest & { [CONTEXT]?: LogContext };

/**
 * Every request: its id echoed in X-Request-Id, its context (request id, and the order it placed) carried by every
 * log line of the work it causes, and one line when it is answered (at info; polling routes at debug).
 */
export default fp<{ logContext: boolean }>(
  async (app, opts) => {
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('x-request-id', req.id);
      if (!opts.logContext) return done();
      const ctx: LogContext = { reqId: req.id };
      (req as WithContext)[CONTEXT] = ctx;
      withLogContext(ctx, done);
    });
    // the body is read on the socket's events, outside that call: its context is taken up again once it is read
    app.addHook('preValidation', (req, _reply, done) => {
      const ctx = (req as WithContext)[CONTEXT];
      if (ctx) resumeLogContext(ctx);
      done();
    });
    app.addHook('onResponse', (req, reply, done) => {
      const path = req.url.split('?')[0];
      const line = {
        method: req.method,
        path: path.length > 200 ? `${path.slice(0, 200)}…` : path,
        route: req.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...((req as WithContext)[CONTEXT]?.orderId ? { orderId: (req as WithContext)[CONTEXT]!.orderId } : {}),
      };
      if (QUIET.has(path)) req.log.debug(line, 'request');
      else req.log.info(line, 'request');
      done();
    });
  },
  { name: 'requests' },
);
