import type { FastifyPluginAsync } from 'fastify';
import { answers } from '../schemas/common.ts';

const health: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/health',
    {
      schema: {
        response: {
          ...answers({
            status: { type: 'string' },
            storage: {
              type: 'object',
              properties: { engine: { type: 'string' }, reachable: { type: 'boolean' }, label: { type: 'string' } },
            },
            runtime: { type: 'object', additionalProperties: true },
            publicOrigin: { type: ['string', 'null'] },
            uptimeSeconds: { type: 'number' },
          }),
          503: { type: 'object', additionalProperties: true },
        },
      },
    },
    async (_req, reply) => {
      const reachable = await app.storage.ping();
      const body = {
        success: reachable,
        status: reachable ? 'ok' : 'degraded',
        ...(reachable ? {} : { message: 'The database does not answer' }),
        storage: {
          engine: app.storage.engine,
          reachable,
          label: app.storage.engine === 'postgres' ? 'PostgreSQL' : 'SQLite (embedded)',
        },
        runtime: { node: process.version, platform: process.platform },
        publicOrigin: app.config.publicOrigin,
        uptimeSeconds: Math.round(process.uptime()),
      };
      return reply.status(reachable ? 200 : 503).send(body);
    },
  );
};
export default health;
