import fp from 'fastify-plugin';
import { moneyBatchCommit } from '../domain/ledger/ledger.ts';
import { CommittedPlacement, embeddedPlacementCommits } from '../domain/recharge/placement.ts';

/**
 * How recharges are placed, decorated as `placement`: orders arriving together share one commit, on the embedded
 * engine (one writer) as on PostgreSQL (each process batching its own; several may share the database). Each order's
 * execution job is written with it.
 */
export default fp(
  async (app) => {
    app.decorate(
      'placement',
      new CommittedPlacement(
        app.storage.engine === 'sqlite' ? embeddedPlacementCommits(app.db) : moneyBatchCommit(app.db),
        app.execution,
      ),
    );
  },
  { name: 'placement', dependencies: ['storage', 'execution'] },
);
