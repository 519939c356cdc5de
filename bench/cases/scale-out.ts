// Scaling out on one PostgreSQL: "api" orders carried out end to end by one service process, then by three processes
// sharing the database (each with its own customers), beside the bare route. Then the load runs once more and one of
// the three is killed with kill -9 in the middle of it; the other two take its leased work over. Afterwards every
// order must be carried out exactly once (one settlement each, one recharge each at the provider) and the books must
// agree (the runner checks them).
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import {
  type BenchContext,
  type BenchService,
  benchAdminToken,
  benchCustomer,
  measure,
  report,
  type ServiceProcess,
  startOutsideProvider,
  startServiceProcess,
  walletRechargeBody,
} from '../lib.ts';
import { fundApiFloat, setMode, settledSince } from './api-orders.ts';

// leases short enough for the killed process's work to be taken over within the run
export const SCALE_OUT_ENV = {
  ZELVANA_EXECUTION_WORKERS: '0',
  ZELVANA_PROVIDER_TIMEOUT_SECONDS: '3',
  ZELVANA_SIM_REPLY_SECONDS: '1',
  ZELVANA_EXECUTION_LEASE_SECONDS: '16',
  ZELVANA_EXECUTION_POLL_MS: '200',
};

export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
  const admin = await benchAdminToken(service);
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  const body = JSON.stringify(walletRechargeBody(planId));
  const customers: { token: string; userId: string }[] = [];
  for (let i = 1; i <= 4; i++) {
    const c = await benchCustomer(service, i);
    for (let k = 0; k < 3; k++) await creditWalletIn(app.db, c.userId, 9_000_000_00);
    customers.push(c);
  }
  const provider = await startOutsideProvider();
  const procs: ServiceProcess[] = [];
  try {
    await setMode(service.url, admin, 'api', {
      providerName: 'Sandbox provider (own process)',
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey,
      apiSecret: provider.apiSecret,
      webhookUrl: '',
    });
    await fundApiFloat(app.db);
    // the processes under test carry orders out; the one in this process only holds the bare route beside them
    for (let i = 0; i < 3; i++) procs.push(await startServiceProcess(service, { ZELVANA_EXECUTION_WORKERS: '8' }));
    const bare = await measure({ url: `${service.bareUrl}/bench/bare`, connections });
    report('bare-route', bare);
    const place = (url: string, token: string, s = seconds) =>
      measure({
        url: `${url}/api/recharge/process`,
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
        connections,
        seconds: s,
      });
    // warm each process up, so neither figure pays for the JIT
    await Promise.all(procs.map((p, i) => place(p.url, customers[i].token, 1)));

    const oneSince = new Date().toISOString();
    const oneFigures = await place(procs[0].url, customers[0].token);
    const one = await settledSince(app.db, oneSince, provider.baseUrl, seconds);
    report('scale-out-1-process', { ...oneFigures, settledPerSec: one.perSecond, ratio: one.perSecond / bare.rps });
    report('scale-out-1-process', { placedToSuccessP50: one.p50, placedToSuccessP99: one.p99 });

    const threeSince = new Date().toISOString();
    const figures = await Promise.all(procs.map((p, i) => place(p.url, customers[i + 1].token)));
    const three = await settledSince(app.db, threeSince, provider.baseUrl, seconds);
    report('scale-out-3-processes', {
      rps: figures.reduce((n, f) => n + f.rps, 0),
      settledPerSec: three.perSecond,
      ratio: three.perSecond / bare.rps,
      timesOne: three.perSecond / one.perSecond,
    });
    report('scale-out-3-processes', { placedToSuccessP50: three.p50, placedToSuccessP99: three.p99 });
    console.log(
      `scale-out: three processes ${three.perSecond >= 2.5 * one.perSecond ? 'meet' : 'miss'} the target (>= 2.5x one process)`,
    );
    // then the same load once more, and one of the three killed in the middle of it, its leased work still open
    const killAt = setTimeout(() => procs[2].kill(), 1000);
    await Promise.all(procs.map((p, i) => place(p.url, customers[i + 1].token, 2)));
    clearTimeout(killAt);
    await everyOrderOnce(service, provider.taken, oneSince);
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await provider.close();
  }
}

/** Waits for the killed process's work to be taken over, then checks each order was carried out exactly once. */
async function everyOrderOnce(service: BenchService, taken: () => Promise<number>, since: string) {
  const db = service.app.db;
  const started = Date.now();
  const open = () =>
    db
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mode', '=', 'api')
      .where('status', 'in', ['pending', 'processing'])
      .executeTakeFirstOrThrow();
  while (Number((await open()).n) > 0 && Date.now() - started < 120_000) await new Promise((r) => setTimeout(r, 500));
  const orders = await db
    .selectFrom('transactions')
    .select(['id', 'status'])
    .where('mode', '=', 'api')
    .where('created_at', '>=', since)
    .execute();
  const settles = await db
    .selectFrom('ledger_transfers')
    .select(['reference', (eb) => eb.fn.countAll<number>().as('n')])
    .where('code', '=', 'order_settle')
    .groupBy('reference')
    .execute();
  const settleCount = new Map(settles.map((s) => [s.reference, Number(s.n)]));
  const unsettled = orders.filter((o) => o.status !== 'success').length;
  const twice = orders.filter((o) => (settleCount.get(o.id) ?? 0) !== 1).length;
  const allApi = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mode', '=', 'api')
    .executeTakeFirstOrThrow();
  const atProvider = await taken();
  report('scale-out-once', {
    orders: orders.length,
    notSuccess: unsettled,
    notSettledOnce: twice,
    providerTook: atProvider,
    apiOrders: Number(allApi.n),
    recoverySeconds: (Date.now() - started) / 1000,
  });
  const once = unsettled === 0 && twice === 0 && atProvider === Number(allApi.n);
  console.log(`scale-out: ${once ? 'every order carried out once' : 'ORDERS NOT CARRIED OUT EXACTLY ONCE'}`);
  if (!once) throw new Error('scale-out: an order was not carried out exactly once');
}
