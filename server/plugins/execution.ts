import fp from 'fastify-plugin';
import { ledgerBooks } from '../domain/execution/books.ts';
import { ExecutionEngine } from '../domain/execution/engine.ts';
import { createRouter } from '../domain/routing/router.ts';
import { providerExecutor } from '../domain/execution/provider-executor.ts';
import { gatewayTakesRealMoney } from '../domain/payments/gateway-settings.ts';
import { selfOrigin } from '../integrations/provider/index.ts';
import { GroupCommit } from '../storage/group-commit.ts';

/**
 * The execution engine of this process, decorated as `execution`, with the recharge provider installed as the "api"
 * executor and routing choosing each order's route. Its worker starts when the app is ready and stops, letting its steps finish, when the app closes.
 */
export default fp(
  async (app) => {
    app.executors.register(
      providerExecutor({
        db: app.db,
        secrets: app.secrets,
        config: app.config,
        selfOrigin: () => selfOrigin(app.server),
        timeouts: app.config.execution.providerTimeouts,
        books: ledgerBooks,
      }),
    );
    const realMoney = (db: typeof app.db) => gatewayTakesRealMoney({ db, config: app.config, secrets: app.secrets });
    const engine = new ExecutionEngine({
      db: app.db,
      engine: app.storage.engine,
      executors: app.executors,
      config: app.config.execution,
      books: ledgerBooks,
      log: app.log,
      realMoney,
      // every order's route, and the next after a failure, from the routing tab's rules (the mode's route by default)
      routing: createRouter({ executors: app.executors, books: ledgerBooks, realMoney }),
      // SQLite has one writer: outcomes arriving together are committed together (PostgreSQL: one transaction each)
      ...(app.storage.engine === 'sqlite' ? { transactor: new GroupCommit(app.db) } : {}),
    });
    app.decorate('execution', engine);
    app.addHook('onReady', async () => engine.start());
    app.addHook('preClose', async () => engine.stop());
  },
  { name: 'execution', dependencies: ['storage', 'executors'] },
);
