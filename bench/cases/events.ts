/*
 * Measures live event streams from end to end: it prepares funded customers with one waiting order
 * each, lets a forked process hold their streams, then approves the orders and compares start
 * times with the arrival times that process reports. Customers and orders are stored by index,
 * while approvals and arrivals are matched by order id. The steps depend on their order: orders
 * must exist before approval, and the streams must be open before the first approval for its event
 * to be seen.
 */
import { fork } from 'node:child_process';
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { type BenchContext, benchAdminToken, benchCustomer, report, walletRechargeBody } from '../lib.ts';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);

/** Percentile of sorted numbers. */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] ?? 0;

/**
 * Runs `work` over the items with at most `width` calls in flight. The workers share `next`; with
 * no await between the check and the increment, no two take the same item.
 */
async function pool<T>(items: T[], width: number, work: (x: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

// 1,000 customers hold their live streams open (in another process); what they add to the service's memory, and how
// long each one's settlement (an administrator's approval, committed) takes to reach that customer's stream.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  const customers: { token: string; userId: string }[] = [];
  // The array's items are all undefined; only the index counts, giving each customer its own
  // number from 1.
  await pool(Array.from({ length: STREAMS }), 32, async (_x, i) => {
    customers[i] = await benchCustomer(service, i + 1);
  });
  for (const c of customers) await creditWalletIn(app.db, c.userId, 100_00);
  const admin = await benchAdminToken(service);
  // Returns the parsed body whatever the HTTP status, so callers have to check `success`
  // themselves.
  const post = async (path: string, body: unknown, token: string) => {
    const res = await fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as any;
  };
  // each customer's order waits for an administrator (a fresh install is in manual mode)
  const orders: string[] = [];
  await pool(customers, 32, async (c, i) => {
    const placed = await post('/api/recharge/process', walletRechargeBody(planId), c.token);
    if (!placed.success) throw new Error(`placing failed: ${placed.message}`);
    orders[i] = placed.transaction._id;
  });

  // The child is a TypeScript file, hence the `tsx` loader, and the 'ipc' entry is what makes
  // `send` and 'message' work.
  const clients = fork(new URL('../stream-clients.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Takes the next message as the answer, with no id to match it to its question, so calls must
  // not overlap.
  const ask = <T>(m: unknown) =>
    new Promise<T>((resolve) => {
      clients.once('message', (x) => resolve(x as T));
      clients.send(m as object);
    });
  try {
    await new Promise((r) => setTimeout(r, 500));
    const before = process.memoryUsage();
    const { open } = await ask<{ open: number }>({
      start: { origin: service.url, tokens: customers.map((c) => c.token) },
    });
    await new Promise((r) => setTimeout(r, 1_000));
    const after = process.memoryUsage();
    // Bytes to units of 2^20: a growth of 52,428,800 bytes gives exactly 50, which misses the
    // target of under 50.
    const addedMB = (after.rss - before.rss) / 2 ** 20;
    report('events-streams', {
      open,
      served: app.events.hub.connected,
      rssAddedMB: addedMB,
      heapAddedMB: (after.heapUsed - before.heapUsed) / 2 ** 20,
    });

    const approvedAt = new Map<string, number>();
    await pool(orders, 16, async (id) => {
      // Taken before the request, so each wait includes the approval itself as well as the
      // delivery.
      const started = Date.now();
      const res = await post(
        `/api/admin/recharge-queue/${id}/action`,
        { action: 'approve', operatorRef: 'BENCH1' },
        admin,
      );
      if (!res.success) throw new Error(`approval failed: ${res.message}`);
      approvedAt.set(id, started);
    });
    await new Promise((r) => setTimeout(r, 2_000));
    const { arrived } = await ask<{ arrived: Record<string, number> }>({ report: true });
    // An order with no arrival gets an infinite wait, which sorts last and is counted as missed.
    const waits = orders.map((id) => (arrived[id] ?? Number.POSITIVE_INFINITY) - (approvedAt.get(id) ?? 0));
    const sorted = [...waits].sort((a, b) => a - b);
    const missed = waits.filter((w) => !Number.isFinite(w)).length;
    report('events-settlement', { p50ms: pct(sorted, 0.5), p99ms: pct(sorted, 0.99), missed });
    // The p99 alone could hide losses: with 1,000 waits it reads index 989, so ten missing events
    // would leave it finite. That is why `missed` must also be 0.
    const ok = addedMB < 50 && pct(sorted, 0.99) < 1_000 && missed === 0 && open === STREAMS;
    console.log(
      `events: ${ok ? 'meets' : 'misses'} the target (${STREAMS} streams add < 50 MB, each settlement delivered within 1 s at p99)`,
    );
  } finally {
    // Also runs when an approval throws; a child left running would keep this process from
    // exiting.
    clients.kill();
  }
}
