import fp from 'fastify-plugin';
import { directPlacement, GroupCommitPlacement } from '../domain/recharge/placement.ts';

/**
 * How recharges are placed, decorated as `placement`: group commit on the embedded engine (one writer, so waiting
 * orders share one commit), one transaction per order on PostgreSQL, where several processes may share the database.
 */
export default fp(
  async (app) => {
    app.decorate('placement', app.storage.engine === 'sqlite' ? new GroupCommitPlacement(app.db) : directPlacement(app.db));
  },
  { name: 'placement', dependencies: ['storage'] },
);
