import type { FastifyPluginAsync } from 'fastify';
import auth from './auth.ts';
import health from './health.ts';
import pages from './pages.ts';

// One line per resource module.
export const routes: FastifyPluginAsync = async (app) => {
  await app.register(health);
  await app.register(auth);
  await app.register(pages);
};
