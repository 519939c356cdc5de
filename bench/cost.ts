// What one operation costs the service, measured in-process: the machine is shared, so requests a second swing with
// everyone else's load, while the CPU time the service's own thread spends per order, and on PostgreSQL the
// statements it sends per order (each its own round trip), hardly do. The service under test runs on this process's
// main thread; the load comes from autocannon's worker threads and the outside provider from a process of its own, so
// neither is counted.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import pg from 'pg';
import { type MeasureOptions, measure, report } from './lib.ts';

// Linux counts a thread's CPU time in clock ticks of 10 ms (CLK_TCK 100)
const TICK_US = 10_000;

/** CPU time the main thread has used so far, in microseconds (the whole process's where /proc is not there). */
export function mainThreadCpuUs(): number {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // after "pid (name) ": state is the first field, utime the twelfth and stime the thirteenth
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    const u = process.cpuUsage();
    return u.user + u.system;
  }
}

let statements = 0;
let counting = false;
/** Counts every statement a PostgreSQL client of this process sends from now on (begin and commit included). */
function countStatements(): void {
  if (counting) return;
  counting = true;
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    statements++;
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
}

/** Operations a cost run makes (BENCH_COST_OPS, 20,000 by default; 0 leaves the cost runs out). */
export const costOps = () => Number(process.env.BENCH_COST_OPS ?? 20_000);

/**
 * A fixed number of requests at the load's concurrency, and what each operation cost the service's main thread (µs
 * of CPU) and, on PostgreSQL, how many statements it sent; `done` says how many operations the run completed when
 * that is not one per request (orders carried out, counted from the database afterwards).
 */
export async function costRun(
  name: string,
  opts: MeasureOptions,
  done?: () => Promise<number>,
): Promise<{ cpuUsPerOp: number; statementsPerOp: number } | null> {
  const amount = costOps();
  if (amount <= 0) return null;
  countStatements();
  const profiling = await startProfile();
  const cpu0 = mainThreadCpuUs();
  const statements0 = statements;
  const figures = await measure({ ...opts, amount });
  const cpu = mainThreadCpuUs() - cpu0;
  await profiling?.(name);
  const sent = statements - statements0;
  const ops = done ? await done() : amount - figures.errors - figures.non2xx;
  const out = { cpuUsPerOp: cpu / Math.max(ops, 1), statementsPerOp: sent / Math.max(ops, 1) };
  // on the embedded engine nothing goes over a connection
  report(name, { ops, cpuUsPerOp: out.cpuUsPerOp, ...(sent > 0 ? { statementsPerOp: out.statementsPerOp } : {}) });
  return out;
}

/**
 * With BENCH_PROFILE set to a directory, the main thread's CPU profile of each cost run is written there as
 * {name}.cpuprofile (open it in Chrome's DevTools, or summarise it with bench/profile-summary.ts).
 */
async function startProfile(): Promise<((name: string) => Promise<void>) | null> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return null;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async (name) => {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${name}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`${name}: profile written to ${file}`);
  };
}
