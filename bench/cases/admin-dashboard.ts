import { type BenchContext, benchAdminToken, measure, report } from '../lib.ts';
import { seedLarge } from '../seed-large.ts';

// The administrator's dashboard on a large book: 100,000 orders of 10,000 customers.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const started = Date.now();
  const seeded = await seedLarge(service.app.db, { users: 10_000, orders: 100_000 });
  report('admin-dashboard seed', {
    seconds: (Date.now() - started) / 1000,
    orders: seeded.orders,
    ledger: seeded.ledgerEntries,
  });
  const token = await benchAdminToken(service);
  const url = `${service.url}/api/admin/dashboard`;
  const headers = { authorization: `Bearer ${token}` };

  // the figures must be the books' own before their speed means anything
  const first = (await (await fetch(url, { headers })).json()) as { metrics: Record<string, number> };
  const want = {
    totalTurnover: seeded.successPaise / 100,
    walletFloat: seeded.walletFloatPaise / 100,
    pendingCount: seeded.waiting,
  };
  for (const [k, v] of Object.entries(want)) {
    if (Math.abs(first.metrics[k] - v) > 0.001)
      throw new Error(`dashboard ${k} is ${first.metrics[k]}, the books say ${v}`);
  }

  // a few administrators at once, and one alone
  for (const connections of [1, 4]) {
    const figures = await measure({ url, headers, connections });
    report(`admin-dashboard c${connections}`, figures);
    if (figures.errors || figures.non2xx)
      console.log(`admin-dashboard: ${figures.errors} errors, ${figures.non2xx} non-2xx answers`);
  }

  // the charts' 30 days of the same book: every order of those days counted once
  const trendsUrl = `${service.url}/api/admin/dashboard/trends`;
  const trends = (await (await fetch(trendsUrl, { headers })).json()) as {
    trends: { days: { orders: number }[]; operators: { orders: number }[] };
  };
  const byDay = trends.trends.days.reduce((n, d) => n + d.orders, 0);
  const byOperator = trends.trends.operators.reduce((n, d) => n + d.orders, 0);
  if (trends.trends.days.length !== 30 || byDay !== byOperator || byDay === 0)
    throw new Error(`dashboard trends disagree: ${byDay} orders by day, ${byOperator} by operator`);
  const figures = await measure({ url: trendsUrl, headers, connections: 1 });
  report('admin-dashboard trends c1', { ...figures, orders: byDay });
}
