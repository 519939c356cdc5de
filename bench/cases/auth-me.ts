import { issueSession } from '../../server/domain/accounts/accounts.ts';
import { costRun } from '../cost.ts';
import { type BenchContext, benchCustomer, measure, report } from '../lib.ts';
import { seedLarge } from '../seed-large.ts';

// The session check every signed-in screen makes, against a bare route that does nothing, in the same process: for a
// customer with no orders and for one with 100,000 (the profile's figures are running totals, read by key).
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token } = await benchCustomer(service);
  const orders = Number(process.env.BENCH_ME_ORDERS ?? 100_000);
  await seedLarge(app.db, { users: 1, orders });
  const busy = await app.db
    .updateTable('users')
    .set({ status: 'active' })
    .where('id', 'like', 'usr_bench%')
    .returning('id')
    .executeTakeFirstOrThrow();
  const busyToken = await issueSession(app.db, app.config, busy.id, 'user');
  const bareRun = { url: `${service.bareUrl}/bench/bare` };
  const meRun = (t: string) => ({ url: `${service.url}/api/auth/me`, headers: { authorization: `Bearer ${t}` } });
  // a short warm-up of each first, so no figure pays for the JIT
  for (const r of [bareRun, meRun(token), meRun(busyToken)]) await measure({ ...r, seconds: 1 });
  const bare = await measure(bareRun);
  report('bare-route', bare);
  const me = await measure(meRun(token));
  report('auth-me', { ...me, ratio: me.rps / bare.rps });
  const meBusy = await measure(meRun(busyToken));
  report(`auth-me-${orders}-orders`, { ...meBusy, ratio: meBusy.rps / bare.rps });
  await costRun('auth-me-cost', meRun(busyToken));
  for (const [name, f] of [
    ['auth-me', me],
    ['auth-me-busy', meBusy],
  ] as const) {
    if (f.errors || f.non2xx) console.log(`${name}: ${f.errors} errors, ${f.non2xx} non-2xx answers`);
  }
  const worst = Math.min(me.rps, meBusy.rps) / bare.rps;
  console.log(
    `auth-me: ratio ${worst.toFixed(2)} ${worst >= 0.5 ? 'meets' : 'misses'} the target of 0.5, with and without orders`,
  );
}
