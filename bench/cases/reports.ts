import http from 'node:http';
import { type BenchContext, benchAdminToken, benchCustomer, measure, report } from '../lib.ts';
import { seedLarge } from '../seed-large.ts';

interface ExportRun {
  rows: number;
  seconds: number;
  status: number;
}

/** One export read as a browser would save it, counted and dropped as it arrives. */
function runExport(url: string, token: string): Promise<ExportRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      let lines = 0;
      res.on('data', (chunk: Buffer) => {
        for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
      });
      res.on('end', () =>
        resolve({ rows: lines - 1, seconds: (performance.now() - started) / 1000, status: res.statusCode ?? 0 }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Latencies of requests sent one after another, for one person's view of a route. */
async function sequential(url: string, headers: Record<string, string>) {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const times: number[] = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    times.push(performance.now() - t);
    if (!res.ok) failures++;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { requests: times.length, p50: at(0.5), p99: at(0.99), failures };
}

// The reports tab and the CSV export on a large book: 100,000 orders of 10,000 customers.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const started = Date.now();
  const seeded = await seedLarge(service.app.db, { users: 10_000, orders: 100_000 });
  report('reports seed', { seconds: (Date.now() - started) / 1000, orders: seeded.orders });
  const admin = await benchAdminToken(service);
  const headers = { authorization: `Bearer ${admin}` };

  // the totals must be the books' own before their speed means anything
  const all = (await (await fetch(`${service.url}/api/admin/reports?`, { headers })).json()) as {
    summary: Record<string, number>;
  };
  if (
    all.summary.totalRecords !== seeded.orders ||
    Math.abs(all.summary.successVolume - seeded.successPaise / 100) > 0.001
  ) {
    throw new Error(`report totals ${JSON.stringify(all.summary)} differ from the books`);
  }

  // one administrator filtering: requests one after another for a few seconds each
  for (const [name, query] of [
    ['status+operator', 'status=success&operator=Jio'],
    ['category', 'category=dth'],
    ['search number', 'search=90000012'],
    ['search name', 'search=Customer+12'],
  ]) {
    const figures = await sequential(`${service.url}/api/admin/reports?${query}`, headers);
    report(`reports ${name}`, figures);
    console.log(
      `reports ${name}: p99 ${figures.p99.toFixed(1)} ms ${figures.p99 < 100 ? 'meets' : 'misses'} the target of 100 ms`,
    );
  }

  // the export alone: speed and the service's memory growth while it runs
  const exportUrl = `${service.url}/api/admin/reports/export`;
  await runExport(exportUrl, admin); // warm-up
  const before = process.memoryUsage();
  let peak = before.rss;
  let peakHeap = before.heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 5);
  // three runs, the median speed reported: a shared machine's other work moves single runs a lot
  const runs: ExportRun[] = [];
  for (let i = 0; i < 3; i++) runs.push(await runExport(exportUrl, admin));
  clearInterval(sampler);
  for (const r of runs) {
    if (r.status !== 200 || r.rows !== seeded.orders)
      throw new Error(`export gave ${r.rows} rows with status ${r.status}`);
  }
  const alone = runs.sort((a, b) => a.seconds - b.seconds)[1];
  const rowsPerSecond = alone.rows / alone.seconds;
  const growthMb = (peak - before.rss) / 1024 / 1024;
  const heapMb = (peakHeap - before.heapUsed) / 1024 / 1024;
  report('reports export', {
    rows: alone.rows,
    seconds: alone.seconds,
    rowsPerSec: rowsPerSecond,
    rssMb: growthMb,
    heapMb,
  });
  console.log(
    `reports export: ${rowsPerSecond.toFixed(0)} rows/s ${rowsPerSecond >= 50_000 ? 'meets' : 'misses'} the target of 50,000`,
  );
  console.log(
    `reports export: peak memory growth ${growthMb.toFixed(1)} MB (heap ${heapMb.toFixed(1)} MB) ${growthMb < 64 ? 'meets' : 'misses'} the target of 64 MB`,
  );

  // the export of a filtered list: the rows the list counts, and how fast they come
  for (const [name, query] of [
    ['status+operator', 'status=success&operator=Jio'],
    ['search name', 'search=Customer+12'],
  ]) {
    const listed = (await (await fetch(`${service.url}/api/admin/reports?${query}`, { headers })).json()) as {
      summary: { totalRecords: number };
    };
    const r = await runExport(`${exportUrl}?${query}`, admin);
    if (r.status !== 200 || r.rows !== listed.summary.totalRecords)
      throw new Error(`the ${name} export gave ${r.rows} rows, the list counts ${listed.summary.totalRecords}`);
    report(`reports export ${name}`, { rows: r.rows, seconds: r.seconds, rowsPerSec: r.rows / r.seconds });
  }

  // a customer's session check while exports run back to back
  const { token } = await benchCustomer(service);
  let exporting = true;
  let exports = 0;
  const exportLoop = (async () => {
    while (exporting) {
      await runExport(exportUrl, admin);
      exports++;
    }
  })();
  const me = await measure({ url: `${service.url}/api/auth/me`, headers: { authorization: `Bearer ${token}` } });
  exporting = false;
  await exportLoop;
  report('auth-me during export', { ...me, exports });
  console.log(`auth-me during export: p99 ${me.p99} ms ${me.p99 < 50 ? 'meets' : 'misses'} the target of 50 ms`);
}
