import fp from 'fastify-plugin';
import { bootstrapAdmin } from '../domain/accounts/accounts.ts';

/** The first administrator, created at start when no account has the configured e-mail. */
export default fp(
  async (app) => {
    await bootstrapAdmin(app.db, app.config, (m) => app.log.info(m));
  },
  { name: 'admin-bootstrap', dependencies: ['config', 'storage'] },
);
