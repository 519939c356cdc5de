import { capitalDeposit, floatTransfer } from '../../server/domain/ledger/ledger.ts';
import type { FloatRef } from '../../server/domain/ledger/accounts.ts';
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import {
  type BenchContext,
  type BenchService,
  benchAdminToken,
  benchCustomer,
  type Figures,
  measure,
  report,
  startOutsideProvider,
  walletRechargeBody,
} from '../lib.ts';

// Routing's cost and failover's speed, end to end in "api" mode over loopback HTTP, the provider in a process of its
// own (as in the execution case). First the one-route figure (the mode's route, the settings' provider), then the same
// load under five rules and three routes, the order matching the last rule; each run twice, alternately, so the machine
// drifting between them does not decide the comparison. Then a provider that fails every order first on the list: each
// order fails over to the next route, and the time from placement to success is read from the orders themselves.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token, userId } = await benchCustomer(service);
  const admin = await benchAdminToken(service);
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  for (let i = 0; i < 5; i++) await creditWalletIn(app.db, userId, 9_000_000_00);
  const call = async (method: string, path: string, body: unknown) => {
    const res = await fetch(`${service.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, any>;
    if (!res.ok) throw new Error(`${method} ${path} failed: ${JSON.stringify(json)}`);
    return json;
  };
  const fund = (float: FloatRef, ref: string) =>
    app.db.transaction().execute(async (trx) => {
      await capitalDeposit(trx, {
        amountPaise: 100_000_000_00,
        paymentMode: 'bank_transfer',
        refNo: ref,
        remarks: 'bench float',
        actorId: null,
      });
      await floatTransfer(trx, {
        float,
        direction: 'to_float',
        amountPaise: 100_000_000_00,
        key: ref,
        remarks: 'bench float',
        actorId: null,
      });
    });
  const place = {
    url: `${service.url}/api/recharge/process`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(walletRechargeBody(planId)),
    connections: 32,
  };

  const provider = await startOutsideProvider();
  try {
    const outside = {
      providerName: 'Sandbox provider (own process)',
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey,
      apiSecret: provider.apiSecret,
      webhookUrl: '',
    };
    await call('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: outside });
    await fund('api_float', `BENCHFLOAT${Date.now()}`);
    // two more provider routes at the same outside provider, each with a float of its own
    const accounts: string[] = [];
    for (const name of ['Route B (own process)', 'Route C (own process)']) {
      const added = await call('POST', '/api/admin/routing/providers', {
        name,
        baseUrl: provider.baseUrl,
        apiKey: provider.apiKey,
        apiSecret: provider.apiSecret,
        commissionPercent: 1,
      });
      accounts.push(added.route.id);
      await fund({ provider: added.route.id }, `BENCHFLOAT${added.route.id}`);
    }
    const [b, c] = accounts as [string, string];
    const rule = (operator: string, routeIds: string[], over: Record<string, unknown> = {}) => ({
      service: 'mobile',
      operator,
      circle: '',
      minAmount: null,
      maxAmount: null,
      routeIds,
      ...over,
    });
    const fiveRules = [
      rule('Airtel', [b, c]),
      rule('Vi', [c, b]),
      rule('BSNL', [b]),
      { ...rule('', ['api']), service: 'dth' },
      rule('Jio', ['api', b, c], { minAmount: 1, maxAmount: 500 }),
    ];
    const oneRoute = () => call('PUT', '/api/admin/routing', { rules: [], defaultRouteIds: ['api'] });
    const routed = () => call('PUT', '/api/admin/routing', { rules: fiveRules, defaultRouteIds: [c, 'manual'] });

    const runs: Record<'one' | 'five', Run[]> = { one: [], five: [] };
    for (let round = 0; round < 3; round++) {
      await oneRoute();
      runs.one.push(await apiRun(service, place, provider.baseUrl));
      await routed();
      runs.five.push(await apiRun(service, place, provider.baseUrl));
      console.log(
        `routing round ${round + 1}: one route ${runs.one.at(-1)!.perSecond.toFixed(1)}/s, five rules ${runs.five.at(-1)!.perSecond.toFixed(1)}/s`,
      );
    }
    const one = combined(runs.one);
    const five = combined(runs.five);
    report('routing-one-route@32', {
      settledPerSec: one.perSecond,
      placedToSuccessP50: one.p50,
      placedToSuccessP99: one.p99,
    });
    report('routing-five-rules@32', {
      settledPerSec: five.perSecond,
      placedToSuccessP50: five.p50,
      placedToSuccessP99: five.p99,
      ratio: five.perSecond / one.perSecond,
    });
    console.log(
      `routing: five rules and three routes ${five.perSecond >= 0.95 * one.perSecond ? 'meet' : 'miss'} the target (settled/s within 5% of the one-route figure)`,
    );

    // failover: every order fails first at a sandbox instance that fails everything, then succeeds at B
    const failing = await call('POST', '/api/admin/routing/providers', {
      name: 'Route A (fails every order)',
      baseUrl: 'sandbox:fail',
      apiKey: '',
      apiSecret: '',
      commissionPercent: 0,
    });
    // the failing route is not paused: every order meets it, and fails over
    await call('PUT', '/api/admin/routing/settings', { health: { pauseBelowPercent: 0 } });
    await call('PUT', '/api/admin/routing', { rules: [], defaultRouteIds: [failing.route.id, b] });
    const fo = await apiRun(service, place, b);
    report('routing-failover@32', {
      ...fo.figures,
      settledPerSec: fo.perSecond,
      settled: fo.settled,
      notSettled: fo.notSettled,
      placedToSuccessP50: fo.p50,
      placedToSuccessP99: fo.p99,
    });
    console.log(
      `routing-failover: ${fo.p99 < 200 ? 'meets' : 'misses'} the target (p99 placement to success after a failover < 200 ms)`,
    );
  } finally {
    await provider.close();
  }
}

interface Run {
  figures: Figures;
  perSecond: number;
  settled: number;
  notSettled: number;
  times: number[];
  p50: number;
  p99: number;
}

const quantile = (times: number[], p: number) =>
  times.length ? times[Math.min(times.length - 1, Math.floor(p * times.length))]! : Number.NaN;

/** The rounds of one setting together: their orders per second on average, their latencies as one list. */
function combined(runs: Run[]): { perSecond: number; p50: number; p99: number } {
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b);
  return {
    perSecond: runs.reduce((s, r) => s + r.perSecond, 0) / runs.length,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
  };
}

/** One load of api orders; settled orders counted from the database, those carried out at `target` during the run. */
async function apiRun(service: BenchService, place: Parameters<typeof measure>[0], target: string): Promise<Run> {
  const since = new Date().toISOString();
  const started = performance.now();
  const figures = await measure(place);
  const seconds = (performance.now() - started) / 1000;
  const rows = await service.app.db
    .selectFrom('transactions')
    .innerJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
    .select(['transactions.status', 'transactions.created_at', 'execution_jobs.finished_at'])
    .where('execution_jobs.target', '=', target)
    .where('transactions.created_at', '>=', since)
    .execute();
  const settled = rows.filter((r) => r.status === 'success' && r.finished_at);
  const times = settled.map((r) => Date.parse(r.finished_at!) - Date.parse(r.created_at)).sort((a, b) => a - b);
  if (figures.errors || figures.non2xx)
    console.log(`routing (${target}): ${figures.errors} errors, ${figures.non2xx} non-2xx answers`);
  return {
    figures,
    perSecond: settled.length / seconds,
    settled: settled.length,
    notSettled: rows.length - settled.length,
    times,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
  };
}
