// npm run restore -- FILE: puts a backup back into an empty data directory, and checks its books before saying so
// (docs/operations.md#backups).
import { loadConfigOrExit } from '../server/config.ts';
import { formatPaise } from '../server/domain/money.ts';
import { BackupError, restoreDatabase } from '../server/storage/backup.ts';

const config = loadConfigOrExit();
// The failure handler is the second argument rather than a later catch, so an error thrown while
// printing the result is not reported as a restore that changed nothing.
restoreDatabase(config, process.argv[2] ?? '').then(
  (done) => {
    console.log(
      `restored to ${done.file} (${(done.bytes / 1024 / 1024).toFixed(1)} MB); its books agree ` +
        `(${done.books.transfers} transfers, trial balance ₹${formatPaise(done.books.trialBalancePaise)})`,
    );
    // A missing key is only a warning: the data is already restored, so the exit code stays 0.
    if (!done.secretKey)
      console.log(
        'no secret key here yet: put the secret.key of the installation the backup came from into the data directory ' +
          '(or set ZELVANA_SECRET_KEY) before starting, or the stored gateway, provider and SIM secrets and the ' +
          "staff's authenticator keys cannot be read (staff would then sign in with a recovery code and set up their authenticator again)",
      );
    process.exit(0);
  },
  (err) => {
    console.error(`restore failed, nothing was changed: ${err instanceof Error ? err.message : String(err)}`);
    // Exit code 2 marks a BackupError flagged as a usage mistake; any other failure gives 1, so a
    // calling script can tell them apart.
    process.exit(err instanceof BackupError && err.usage ? 2 : 1);
  },
);
