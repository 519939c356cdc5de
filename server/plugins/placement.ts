import fp from 'fastify-plugin';
import { directPlacement, GroupCommitPlacement } from '../domain/recharge/placement.ts';

/**
 * How recharges are placed, decorated as `placement`: group commit on the embedded engine (one writer, so waiting
 * orders share one commit), one transaction per order on PostgreSQL, where several processes may share the database.
 * Each order's execution job is written with it.
 */
export default fp(
  async (app) => {
    app.decorate(
      'placement',
      app.storage.engine === 'sqlite'
        ? new GroupCommitPlacement(app.db, app.execution)
        : directPlacement(app.db, app.execution),
    );
  },
  { name: 'placement', dependencies: ['storage', 'execution'] },
);
