/*
 * Starts the service: the configuration is loaded, the app built, the signal handlers set, and
 * last the port opened. SIGTERM and SIGINT share one shutdown, which drains the work, closes the
 * app and exits with 0, or with 1 when closing fails or the time limit passes.
 */
import { buildApp } from './app.ts';
import { loadConfigOrExit } from './config.ts';

async function main() {
  const config = loadConfigOrExit();
  const app = await buildApp({ config });
  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal, of either kind, changes nothing: the first drain and its time limit run on.
    if (closing) return;
    closing = true;
    const seconds = config.shutdownMs / 1000;
    app.log.info(`${signal} received, draining (at most ${seconds} s)`);
    // past the limit the process goes anyway: what it still holds is taken over once its leases run out
    const force = setTimeout(() => {
      app.log.error(`draining took longer than ${seconds} s; exiting with work still under way`);
      process.exit(1);
    }, config.shutdownMs);
    // The timer alone must not keep the process alive.
    force.unref();
    app.lifecycle
      .drain()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'stopping failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  app.log.info(
    `Zelvana is up: customer app http://${shown}:${config.port}/  admin http://${shown}:${config.port}/admin`,
  );
}

main().catch((err) => {
  console.error(`Zelvana failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
