import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { authenticatePartner, checkPartnerSignature, type PartnerContext } from '../domain/partners/auth.ts';
import { CallbackDeliverer } from '../domain/partners/callbacks.ts';

/**
 * Partners' API access and callbacks: `requirePartner` checks a request's key, timestamp and address on request and
 * its signature over the raw body before validation; `partnerCallbacks` is this process's deliverer of the callback
 * outbox, started when the app is ready and stopped, letting its deliveries finish, when it closes.
 */
export default fp(
  async (app) => {
    app.decorateRequest('partner', null);
    app.decorate('requirePartner', {
      onRequest: async (req: FastifyRequest) => {
        req.partner = await authenticatePartner(app.db, app.secrets, req.headers, req.ip, app.clock());
      },
      preValidation: async (req: FastifyRequest) => {
        const raw = (req as unknown as { rawBody?: string }).rawBody ?? '';
        checkPartnerSignature(req.partner as PartnerContext, req.headers, raw);
      },
    });
    const deliverer = new CallbackDeliverer({
      db: app.db,
      engine: app.storage.engine,
      secrets: app.secrets,
      config: app.config.partnerCallbacks,
      log: app.log,
    });
    app.decorate('partnerCallbacks', deliverer);
    app.addHook('onReady', async () => deliverer.start());
    app.addHook('preClose', async () => deliverer.stop());
  },
  { name: 'partners', dependencies: ['storage', 'secrets'] },
);
