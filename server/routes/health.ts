/*
 * Answers health checks from a single storage ping, once for the public and once, with runtime
 * details, for administrators. Both routes call the same `check` and derive the HTTP status from
 * its `success` field, so a monitor can go by the status code alone. The response schemas decide
 * which fields leave the server.
 */
import type { FastifyPluginAsync } from 'fastify';
import { failure } from '../schemas/common.ts';

const storage = {
  type: 'object',
  properties: { engine: { type: 'string' }, reachable: { type: 'boolean' }, label: { type: 'string' } },
} as const;

// Anyone may ask whether the service and its storage answer; nothing here helps an attacker pick an exploit.
const publicHealth = {
  type: 'object',
  required: ['success', 'status'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, status: { type: 'string' }, storage },
} as const;

// The administrator's banner also shows what the service runs on.
const adminHealth = {
  ...publicHealth,
  properties: {
    ...publicHealth.properties,
    runtime: { type: 'object', properties: { node: { type: 'string' }, platform: { type: 'string' } } },
    publicOrigin: { type: ['string', 'null'] },
    uptimeSeconds: { type: 'number' },
  },
} as const;

const health: FastifyPluginAsync = async (app) => {
  // Shared by both routes so that they cannot disagree. A ping that answers false gives success
  // false, status 'degraded' and a message; a ping that throws is not caught here and goes to the
  // app's error handling.
  const check = async () => {
    const reachable = await app.storage.ping();
    return {
      success: reachable,
      status: reachable ? 'ok' : 'degraded',
      ...(reachable ? {} : { message: 'The database does not answer' }),
      storage: {
        engine: app.storage.engine,
        reachable,
        label: app.storage.engine === 'postgres' ? 'PostgreSQL' : 'SQLite (embedded)',
      },
    };
  };

  // 503 is declared on its own next to '5xx' because Fastify prefers the exact code: the degraded
  // answer keeps its health fields, and other server errors use the failure shape.
  app.get(
    '/api/health',
    { schema: { response: { 200: publicHealth, 503: publicHealth, '4xx': failure, '5xx': failure } } },
    async (_req, reply) => {
      const body = await check();
      return reply.status(body.success ? 200 : 503).send(body);
    },
  );

  app.get(
    '/api/admin/health',
    {
      onRequest: app.requireAdmin,
      schema: { response: { 200: adminHealth, 503: adminHealth, '4xx': failure, '5xx': failure } },
    },
    async (_req, reply) => {
      // Spreads the public result first and adds to it. Any field added here must also be declared
      // in `adminHealth`, or the serialiser leaves it out.
      const body = {
        ...(await check()),
        runtime: { node: process.version, platform: process.platform },
        publicOrigin: app.config.publicOrigin,
        uptimeSeconds: Math.round(process.uptime()),
      };
      return reply.status(body.success ? 200 : 503).send(body);
    },
  );
};
export default health;
