// npm run reconcile: status-checks every order still open at an executor and settles what it learns. The service is
// started on loopback for the run (the sandbox provider is served by it), without a worker of its own.
import { buildApp } from '../server/app.ts';
import { loadConfigOrExit } from '../server/config.ts';

async function main() {
  const config = loadConfigOrExit();
  const app = await buildApp({
    config: { ...config, logLevel: 'warn', execution: { ...config.execution, workers: 0 } },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const lines = await app.execution.reconcile();
    for (const l of lines) console.log(`${l.reference}  ${l.before} → ${l.after}  (${l.learned})`);
    const settled = lines.filter((l) => l.after === 'done').length;
    console.log(
      lines.length ? `Checked ${lines.length} open order(s); ${settled} settled.` : 'No order is open at an executor.',
    );
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(`Reconcile failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
