// npm run books -- check | settle --from YYYY-MM-DD --to YYYY-MM-DD
// Works on the configured database (ZELVANA_DATA_DIR or DATABASE_URL) as the service would: it first brings the
// schema up to date, exactly as a start of the service does, then reads.
import { loadConfigOrExit } from '../server/config.ts';
import { istDayRange, isValidDay } from '../server/domain/ids.ts';
import { checkBooks, formatReport } from '../server/domain/ledger/check.ts';
import { bookGatewaySettlements } from '../server/domain/ledger/settlements.ts';
import { formatPaise } from '../server/domain/money.ts';
import { openStorage } from '../server/storage/db.ts';
import { migrateToLatest } from '../server/storage/migrate.ts';

const USAGE = `usage: npm run books -- check
       npm run books -- settle --from YYYY-MM-DD --to YYYY-MM-DD   (IST days; the live gateway's settlement report)`;

/**
 * Returns the word after the flag, or undefined if the flag is absent or comes last.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Resolves to the exit code: 0 for success, 1 when the check finds problems, 2 for wrong usage. It
 * returns instead of exiting, so that the finally block can close the storage first.
 */
async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (command !== 'check' && command !== 'settle') {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfigOrExit();
  const storage = openStorage(config);
  try {
    await migrateToLatest(storage.db, storage.schema);
    console.log(`books of ${storage.location} (${storage.engine})`);
    if (command === 'check') {
      const report = await checkBooks(storage.db);
      console.log(formatReport(report));
      return report.problems.length === 0 ? 0 : 1;
    }
    const fromDay = option(args, '--from');
    // Without --to, the range is the single day given by --from.
    const toDay = option(args, '--to') ?? fromDay;
    // Days written as YYYY-MM-DD sort as text in date order, so a plain comparison finds a
    // reversed range: 2024-03-09 is less than 2024-03-10.
    if (!fromDay || !toDay || !isValidDay(fromDay) || !isValidDay(toDay) || toDay < fromDay) {
      console.error(USAGE);
      return 2;
    }
    // Runs from the start of the first day to the end of the last, so both days are included.
    const run = await bookGatewaySettlements(
      { db: storage.db, config },
      new Date(istDayRange(fromDay).start),
      new Date(istDayRange(toDay).end),
    );
    if (run.note) console.log(`nothing to read: ${run.note}`);
    for (const b of run.booked)
      console.log(`booked ${b.id}: ₹${formatPaise(b.amountPaise)} paid out, ₹${formatPaise(b.feesPaise)} fees and tax`);
    console.log(`${run.gateway}: ${run.booked.length} settlement(s) booked, ${run.already} booked before`);
    return 0;
  } finally {
    await storage.close();
  }
}

// Exits only once main() has settled, with the storage already closed. A thrown error gives 1, the
// same code as a check that found problems; the message on stderr tells them apart.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`books: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
