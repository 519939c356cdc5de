import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';

/**
 * The OpenAPI description, generated from the routes' own schemas (@fastify/swagger watches each route as it is
 * registered, so this loads before the routes). Served by the docs routes at /api/docs/json and /api/docs.
 */
export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Zelvana API',
          version: '1',
          description:
            'Recharges, wallets and the back office. Partners: see the "Partner API" operations, signed as docs/reseller-api.md describes.',
        },
        tags: [{ name: 'Partner API', description: 'Signed with X-Key-Id, X-Timestamp and X-Signature' }],
      },
      // the sandbox provider's own API and the pages are not ours to describe
      hideUntagged: false,
    });
  },
  { name: 'openapi', dependencies: ['config'] },
);
