// One more process of the service under test, on the run's PostgreSQL schema (BENCH_PG_SCHEMA) and data directory,
// listening on loopback as a second machine would. Started by startServiceProcess(); sends {port} once it listens.
import { Writable } from 'node:stream';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openStorage } from '../server/storage/db.ts';

const config = loadConfig(process.env, { host: '127.0.0.1', port: 0 });
const storage = openStorage(config, { pgSchema: process.env.BENCH_PG_SCHEMA });
const app = await buildApp({
  config,
  storage,
  ...(config.logLevel === 'silent'
    ? { logger: false }
    : { logStream: new Writable({ write: (_c, _e, done) => done() }) }),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
async function stop() {
  await app.close();
  process.exit(0);
}
process.on('message', (m) => {
  if (m === 'stop') void stop();
});
process.on('disconnect', () => void stop());
process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
