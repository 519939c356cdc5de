import fp from 'fastify-plugin';
import { gatewayKeys, keepGatewaySecrets } from '../domain/payments/gateway-settings.ts';

// how often a process looks whether another one switched the gateway, for the security policy of its pages
const REFRESH_MS = 30_000;

/** Lets payments open the sealed gateway keys of this database, and keeps the pages' policy following them. */
export default fp(
  async (app) => {
    keepGatewaySecrets(app.db, app.secrets);
    const refresh = () => gatewayKeys(app).catch((err) => app.log.warn({ err }, 'reading the gateway settings failed'));
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      await refresh();
      timer = setInterval(() => void refresh(), REFRESH_MS);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
    });
  },
  { name: 'gateway-settings', dependencies: ['storage', 'secrets'] },
);
