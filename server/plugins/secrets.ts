import fp from 'fastify-plugin';
import { loadSecretKey, makeSecretBox } from '../secrets.ts';

/** The service's secret box (stored secrets sealed under the service's key), decorated as `secrets`. */
export default fp(
  async (app) => {
    app.decorate('secrets', makeSecretBox(loadSecretKey(app.config)));
  },
  { name: 'secrets', dependencies: ['config', 'storage'] },
);
