/*
 * Runs the chosen benchmark cases one after another, each against a service started for it alone,
 * and checks the ledger once the load is over. BENCH holds case names separated by commas; left
 * empty, it means all of them. A case that throws or leaves the books inconsistent marks the run
 * as failed without stopping the later ones, and the process then exits with 1.
 */
import { checkBooks } from '../server/domain/ledger/check.ts';
import { cases } from './cases/index.ts';
import { benchDatabaseUrl, startBenchService } from './lib.ts';

async function main() {
  const wanted = (process.env.BENCH ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const chosen = wanted.length ? cases.filter((c) => wanted.includes(c.name)) : cases;
  if (wanted.length && chosen.length !== wanted.length) {
    const known = cases.map((c) => c.name).join(', ');
    throw new Error(`unknown benchmark in BENCH="${process.env.BENCH}"; known: ${known}`);
  }
  let failed = false;
  for (const c of chosen) {
    console.log(`# ${c.name}`);
    if (c.engine === 'postgres' && !benchDatabaseUrl()) {
      console.log(`${c.name}: skipped (set BENCH_DATABASE_URL to a PostgreSQL database to run it)`);
      continue;
    }
    // Started outside the try, so a service that cannot start rejects main and ends the whole run,
    // while an error inside a case is caught below.
    const service = await startBenchService({ engine: c.engine, env: c.env });
    try {
      await c.run({ service });
      // whatever the load did, the books must still agree with themselves
      const books = await checkBooks(service.app.db);
      if (books.problems.length) {
        failed = true;
        console.error(`${c.name}: the books disagree after the run:\n  ${books.problems.slice(0, 20).join('\n  ')}`);
      } else
        console.log(
          `${c.name}: books check passes (${books.transfers} transfers, trial balance ${books.trialBalancePaise})`,
        );
    } catch (err) {
      failed = true;
      console.error(`${c.name} failed: ${err instanceof Error ? err.stack : String(err)}`);
    } finally {
      await service.close();
      if (process.env.BENCH_KEEP_DATA)
        console.log(
          service.pg
            ? `${c.name}: data kept in schema ${service.pg.schema} of ${service.pg.url}`
            : `${c.name}: data kept; check it with ZELVANA_DATA_DIR=${service.dataDir} npm run books -- check`,
        );
    }
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
