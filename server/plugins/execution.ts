import fp from 'fastify-plugin';
import { ledgerBooks } from '../domain/execution/books.ts';
import { ExecutionEngine, type StepEnd } from '../domain/execution/engine.ts';
import { createRouter } from '../domain/routing/router.ts';
import { providerExecutor } from '../domain/execution/provider-executor.ts';
import { moneyBatchCommit } from '../domain/ledger/ledger.ts';
import { gatewayTakesRealMoney } from '../domain/payments/gateway-settings.ts';
import { selfOrigin } from '../integrations/provider/index.ts';
import { withLogContext } from '../log-context.ts';
import { GroupCommit } from '../storage/group-commit.ts';
import type { JobRow } from '../storage/repositories/execution_jobs.ts';
import { findTransactionById } from '../storage/repositories/transactions.ts';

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
      // outcomes arriving together are committed together: on SQLite (one writer) each in its own savepoint of the
      // batch, on PostgreSQL in this process's batches, each balance row moved once per batch at its end
      transactor: app.storage.engine === 'sqlite' ? new GroupCommit(app.db) : moneyBatchCommit(app.db),
      // a step taken up later (a poll, another process's job) logs with the order and the request that placed it
      ...((app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('fatal')
        ? {
            around: async (job: JobRow, step: () => Promise<StepEnd>) => {
              const order = await findTransactionById(app.db, job.transaction_id).catch(() => undefined);
              return withLogContext(
                { reqId: order?.request_id ?? undefined, orderId: job.transaction_id, jobId: job.id },
                step,
              );
            },
          }
        : {}),
    });
    app.decorate('execution', engine);
    app.addHook('onReady', async () => engine.start());
    app.addHook('preClose', async () => engine.stop());
  },
  { name: 'execution', dependencies: ['storage', 'executors'] },
);
