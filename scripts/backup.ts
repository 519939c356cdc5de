// npm run backup -- FILE: a consistent copy of the SQLite database, taken while the service runs, checked before it is
// called a backup (docs/operations.md#backups).
import { loadConfigOrExit } from '../server/config.ts';
import { formatPaise } from '../server/domain/money.ts';
import { BackupError, backupDatabase } from '../server/storage/backup.ts';

const config = loadConfigOrExit();
backupDatabase(config, process.argv[2] ?? '').then(
  (done) => {
    console.log(
      `backup written: ${done.file} (${(done.bytes / 1024 / 1024).toFixed(1)} MB); the books of the copy agree ` +
        `(${done.books.transfers} transfers, trial balance ₹${formatPaise(done.books.trialBalancePaise)})`,
    );
    console.log(
      'keep it with the secret key (ZELVANA_DATA_DIR/secret.key or ZELVANA_SECRET_KEY), stored apart from it',
    );
    process.exit(0);
  },
  (err) => {
    console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(err instanceof BackupError && err.usage ? 2 : 1);
  },
);
