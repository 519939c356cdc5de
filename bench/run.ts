import { cases } from './cases/index.ts';
import { startBenchService } from './lib.ts';

async function main() {
  const wanted = (process.env.BENCH ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const chosen = wanted.length ? cases.filter((c) => wanted.includes(c.name)) : cases;
  if (wanted.length && chosen.length !== wanted.length) {
    const known = cases.map((c) => c.name).join(', ');
    throw new Error(`unknown benchmark in BENCH="${process.env.BENCH}"; known: ${known}`);
  }
  let failed = false;
  for (const c of chosen) {
    console.log(`# ${c.name}`);
    const service = await startBenchService();
    try {
      await c.run({ service });
    } catch (err) {
      failed = true;
      console.error(`${c.name} failed: ${err instanceof Error ? err.stack : String(err)}`);
    } finally {
      await service.close();
    }
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
