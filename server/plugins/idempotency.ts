import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  badKey,
  claimRequestKey,
  IDEMPOTENCY_HEADER,
  inProgress,
  KEY_PATTERN,
  keyReused,
  type RequestClaim,
  requestHash,
  sweepRequestKeys,
} from '../domain/requests/idempotency.ts';
import { directTransactor, GroupCommit, type Transactor } from '../storage/group-commit.ts';

/** A route whose requests may carry an Idempotency-Key (`config: { idempotent: {...} }`). */
export interface IdempotentRoute {
  /**
   * The answer for a request whose effect an earlier run carried out before it could answer (it ended midway): built
   * from what the effect made, never by doing it again. Without one, a plain success is answered.
   */
  replay?: (resource: string, req: FastifyRequest) => Promise<{ statusCode: number; body: Record<string, unknown> }>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    idempotent?: IdempotentRoute;
  }
  interface FastifyRequest {
    /** The caller's key this process holds for this request, when it sent one: pass `mark` to the effect. */
    requestKey: RequestClaim | null;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const SWEEP_MS = 60 * 60_000;

function send(reply: FastifyReply, statusCode: number, body: string) {
  return reply.code(statusCode).header('content-type', JSON_TYPE).header('idempotent-replayed', 'true').send(body);
}

// Every route marked idempotent gets a guard after its sign-in and validation (so a request nobody may make claims
// nothing) and its answer kept when it is sent. Keys are forgotten after the time they are kept, by every process.
export default fp(
  async (app) => {
    const { keepMs, waitMs } = app.config.requests;
    const leaseMs = app.config.execution.waitMs + 60_000;
    // claims and answers are small writes of their own: on the embedded engine those arriving together share a commit
    const keys: Transactor = app.storage.engine === 'sqlite' ? new GroupCommit(app.db) : directTransactor(app.db);
    app.decorateRequest('requestKey', null);

    async function guard(req: FastifyRequest, reply: FastifyReply) {
      const raw = req.headers[IDEMPOTENCY_HEADER];
      if (raw === undefined) return;
      const key = Array.isArray(raw) ? null : raw;
      if (!key || !KEY_PATTERN.test(key)) throw badKey();
      const accountId = req.auth?.account.id;
      if (!accountId) return;
      const hash = requestHash(req.method, req.routeOptions.url ?? req.url, req.params, req.body);
      const claimed = await claimRequestKey(keys, { accountId, key, hash, leaseMs, waitMs });
      if (claimed.kind === 'reused') throw keyReused();
      if (claimed.kind === 'in_progress') throw inProgress();
      if (claimed.kind === 'replay') return send(reply, claimed.statusCode, claimed.body);
      const claim = claimed.claim;
      if (claim.applied) {
        const replay = req.routeOptions.config.idempotent?.replay;
        const answer = replay
          ? await replay(claim.applied, req)
          : { statusCode: 200, body: { success: true, message: 'This request was carried out earlier' } };
        const body = JSON.stringify(answer.body);
        await claim.finish(answer.statusCode, body);
        return send(reply, answer.statusCode, body);
      }
      req.requestKey = claim;
    }

    async function keep(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const claim = req.requestKey;
      if (!claim) return payload;
      req.requestKey = null;
      // our own failures are not answers to keep: the next try runs again, or answers from what was done
      if (reply.statusCode >= 500 || typeof payload !== 'string') await claim.release();
      else await claim.finish(reply.statusCode, payload);
      return payload;
    }

    // callback hooks: a request without a key (most of them) passes without a promise to settle
    function guardHook(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
      if (req.headers[IDEMPOTENCY_HEADER] === undefined) return done();
      guard(req, reply).then(() => done(), done);
    }
    function keepHook(
      req: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (err: Error | null, payload?: unknown) => void,
    ) {
      if (!req.requestKey) return done(null, payload);
      keep(req, reply, payload).then((p) => done(null, p), done);
    }

    app.addHook('onRoute', (route) => {
      if (!route.config?.idempotent) return;
      const list = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);
      route.preHandler = [...list(route.preHandler), guardHook] as typeof route.preHandler;
      route.onSend = [...list(route.onSend), keepHook] as typeof route.onSend;
    });

    const sweep = setInterval(() => {
      sweepRequestKeys(app.db, keepMs).catch((err) => app.log.error({ err }, 'forgetting old request keys failed'));
    }, SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'idempotency', dependencies: ['storage', 'auth'] },
);
