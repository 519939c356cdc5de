// One service process for the multi-process tests: the real app on PostgreSQL (the schema named by
// ZELVANA_TEST_PG_SCHEMA), listening on loopback; it prints {"port": n} once it is ready.
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { openStorage } from '../../server/storage/db.ts';

const base = loadConfig({ ...process.env, ZELVANA_SEED: 'none' });
const config = {
  ...base,
  logLevel: 'silent',
  adminEmail: process.env.ZELVANA_ADMIN_EMAIL ?? null,
  adminPassword: process.env.ZELVANA_ADMIN_PASSWORD ?? null,
  authLimits: { perClient: 100_000, perAccount: 100_000, registrationsPerClient: 100_000 },
  // the tests drive these processes as the administrator with the password alone
  staffSecondFactor: 'optional' as const,
  execution: { ...base.execution, ...JSON.parse(process.env.ZELVANA_TEST_EXECUTION ?? '{}') },
  partnerCallbacks: { ...base.partnerCallbacks, ...JSON.parse(process.env.ZELVANA_TEST_PARTNER_CALLBACKS ?? '{}') },
};
const storage = openStorage(config, { pgSchema: process.env.ZELVANA_TEST_PG_SCHEMA });
const app = await buildApp({ config, storage, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 })}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
