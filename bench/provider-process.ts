// The sandbox recharge provider as the outside party it stands for: a process of its own on loopback, with its own
// database, serving the provider API to the service under test over real HTTP. Started by startOutsideProvider().
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { SANDBOX_PROVIDER_PREFIX, selfOrigin } from '../server/integrations/provider/index.ts';
import { addSandboxFloat, sandboxCredentials } from '../server/integrations/provider/sandbox.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-bench-provider-'));
const config = loadConfig(
  {
    ...process.env,
    DATABASE_URL: '',
    ZELVANA_DATA_DIR: dataDir,
    ZELVANA_ADMIN_EMAIL: 'provider-admin@bench.zelvana',
    ZELVANA_ADMIN_PASSWORD: 'provider-admin-password-1',
    // it only answers; it carries out no orders of its own
    ZELVANA_EXECUTION_WORKERS: '0',
    LOG_LEVEL: 'silent',
  },
  { host: '127.0.0.1', port: 0 },
);
const app = await buildApp({ config, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const { apiKey, apiSecret } = await sandboxCredentials(app.db, app.secrets);
// a float deep enough for any run
await addSandboxFloat(app.db, 1_000_000_000_00, Date.now());

async function stop() {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('message', (m) => {
  if (m === 'stop') void stop();
  // how many recharges it took, for a run that checks each order was carried out once
  if (m === 'count')
    void app.db
      .selectFrom('sandbox_provider_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => process.send?.({ count: Number(r.n) }));
});
process.on('disconnect', () => void stop());
process.send?.({ baseUrl: `${selfOrigin(app.server)}${SANDBOX_PROVIDER_PREFIX}`, apiKey, apiSecret });
