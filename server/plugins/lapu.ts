import fp from 'fastify-plugin';
import { createSimAdapters } from '../domain/lapu/adapters.ts';
import { simFloatPaise } from '../domain/lapu/books.ts';

/**
 * The retailer SIM adapters of this process (ZELVANA_SIM_MODEMS), decorated as `lapu.sims`. A modem adapter holds its
 * port for the life of the process; all of them are closed when the app closes.
 */
export default fp(
  async (app) => {
    const sims = createSimAdapters({
      db: app.db,
      slots: app.config.lapu.simModems,
      floatPaise: (key) => simFloatPaise(app.db, key),
      log: app.log,
    });
    app.decorate('lapu', { sims });
    app.addHook('onClose', async () => sims.close());
  },
  { name: 'lapu', dependencies: ['config', 'storage'] },
);
