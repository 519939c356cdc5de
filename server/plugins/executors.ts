import fp from 'fastify-plugin';
import { Executors } from '../domain/execution/executors.ts';

/**
 * The executors of the execution modes, decorated as `executors` (mode → executor). None is installed yet, so every
 * order waits in the administrator's queue; an executor's plugin registers itself with `app.executors.register`.
 */
export default fp(
  async (app) => {
    app.decorate('executors', new Executors());
  },
  { name: 'executors' },
);
