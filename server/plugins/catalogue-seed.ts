import fp from 'fastify-plugin';
import { seedCatalogue } from '../storage/seed.ts';

/** The starter catalogue on an empty database, unless ZELVANA_SEED=none. */
export default fp(
  async (app) => {
    if (app.config.seed === 'demo') await seedCatalogue(app.db);
  },
  { name: 'catalogue-seed', dependencies: ['config', 'storage'] },
);
