import fp from 'fastify-plugin';
import { Executors } from '../domain/execution/executors.ts';

/**
 * The executors of the execution modes, decorated as `executors`. An executor's plugin installs it with one
 * `app.executors.register(executor)` (the recharge provider's is in execution.ts); a mode without one leaves its
 * orders waiting in the administrator's queue.
 */
export default fp(
  async (app) => {
    app.decorate('executors', new Executors());
  },
  { name: 'executors' },
);
