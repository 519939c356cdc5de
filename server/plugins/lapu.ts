import fp from 'fastify-plugin';
import { createSimAdapters } from '../domain/lapu/adapters.ts';
import { deviceExecutor } from '../domain/lapu/bot-jobs.ts';
import { simFloatPaise } from '../domain/lapu/books.ts';
import { lapuExecutor } from '../domain/lapu/executor.ts';

/**
 * The retailer SIM adapters of this process (ZELVANA_SIM_MODEMS), decorated as `lapu.sims`, and the executors of the
 * "lapu" and "device" modes. A modem adapter holds its port for the life of the process; all of them are closed when
 * the app closes, after the engine has let its steps finish.
 */
export default fp(
  async (app) => {
    const sims = createSimAdapters({
      db: app.db,
      slots: app.config.lapu.simModems,
      floatPaise: (key) => simFloatPaise(app.db, key),
      log: app.log,
      timeouts: app.config.lapu.modemTimeouts,
    });
    app.decorate('lapu', { sims });
    app.executors.register(lapuExecutor({ db: app.db, secrets: app.secrets, sims, config: app.config.lapu }));
    app.executors.register(deviceExecutor({ db: app.db }));
    app.addHook('onClose', async () => sims.close());
  },
  { name: 'lapu', dependencies: ['config', 'storage', 'secrets', 'executors', 'execution'] },
);
