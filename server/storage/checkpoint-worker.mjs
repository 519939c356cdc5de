// Folds the SQLite write-ahead log back into the database off the main thread, so no request waits behind a
// checkpoint. PASSIVE never blocks the writer; the main connection's own automatic checkpoints are turned off. After
// each pass it tells the main thread how far the log has grown and how much of it is folded back: under steady writes
// a pass never quite catches up, so the main thread then finishes it between two of its writes (see db.ts). Once the
// writes stop, the file is cut back to nothing.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
// the log as the last pass left it: a pass that finds it unchanged and all folded back finds the writer idle
let last = -1;
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!r || r.log < 0) return;
    if (r.log > 0 && r.log === r.checkpointed && r.log === last) {
      // nothing written since the last pass: the file is cut back now rather than by the next write
      db.pragma('wal_checkpoint(TRUNCATE)');
      last = 0;
      return;
    }
    last = r.log;
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch {
    // busy or closing: the next tick tries again
  }
}, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    clearInterval(timer);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {}
    db.close();
    parentPort.close();
  }
});
