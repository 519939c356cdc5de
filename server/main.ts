/*
 * Starts the server and stops it in order: the signal handlers are in place before it listens, and
 * the first signal closes the app and sets the exit code.
 */
import { buildApp } from './app.ts';
import { loadConfigOrExit } from './config.ts';

async function main() {
  const config = loadConfigOrExit();
  const app = await buildApp({ config });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, finishing open requests`);
    // Closing gets 10 seconds, then the process exits with 1. Without unref this timer could
    // itself keep the process alive.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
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
