/*
 * Funds a new customer's wallet, drives recharge orders over HTTP through measure, and watches the
 * log file on disk from a timer in the service's own process. The peak and the later size are only
 * printed, so neither figure makes the case fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WAL_KEPT_BYTES } from '../../server/storage/db.ts';
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { type BenchContext, benchCustomer, measure, report, walletRechargeBody } from '../lib.ts';

// The SQLite write-ahead log under sustained writes: wallet orders placed as fast as they come for a while, the log's
// size sampled throughout, then again a little after the load stops.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token, userId } = await benchCustomer(service);
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  for (let i = 0; i < 5; i++) await creditWalletIn(app.db, userId, 9_000_000_00);
  const wal = path.join(service.dataDir, 'zelvana.sqlite-wal');
  // The log file may not exist yet, and statSync would throw on a missing path, so absence counts
  // as 0 bytes.
  const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
  let largest = 0;
  // Six seconds of load give about 60 samples; a peak between two of them goes unseen.
  const sampler = setInterval(() => {
    largest = Math.max(largest, size());
  }, 100);
  // Passed to measure explicitly, so BENCH_SECONDS does not change this case's duration.
  const seconds = Number(process.env.BENCH_WAL_SECONDS ?? 6);
  const load = await measure({
    url: `${service.url}/api/recharge/process`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(walletRechargeBody(planId)),
    connections: 32,
    seconds,
  });
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 2000));
  const mb = (b: number) => b / 1024 / 1024;
  report('sqlite-wal', { placedPerSec: load.rps, largestMB: mb(largest), afterMB: mb(size()) });
  // The peak is rounded up to whole megabytes: 4.2 prints as "under 5 MB".
  console.log(
    `sqlite-wal: the log stayed under ${Math.ceil(mb(largest))} MB during ${seconds} s of writes and was ${mb(size()).toFixed(1)} MB after (kept size ${mb(WAL_KEPT_BYTES)} MB)`,
  );
}
