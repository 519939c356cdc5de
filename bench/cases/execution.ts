import { addSandboxFloat } from '../../server/integrations/provider/sandbox.ts';
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { costRun } from '../cost.ts';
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
import { fundApiFloat, setMode as setModeAt, settledSince } from './api-orders.ts';

// Orders placed and carried out end to end in "api" mode over loopback HTTP: each placing request is answered once the
// provider's answer has settled the order. The provider counted for the target is the sandbox provider in a process of
// its own, with its own database: the outside party it stands for, reached as any provider is. Settled orders per
// second and the time from placement to success come from the orders themselves. For reference the same load runs
// against the sandbox this service serves itself ("sandbox" base URL), whose work then shares the process. Placement
// in manual mode is measured beside them, and all of them beside the bare route, in the same run.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token, userId } = await benchCustomer(service);
  const admin = await benchAdminToken(service);
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  for (let i = 0; i < 5; i++) await creditWalletIn(app.db, userId, 9_000_000_00);
  const setMode = (mode: string, api?: Parameters<typeof setModeAt>[3]) => setModeAt(service.url, admin, mode, api);
  const order = JSON.stringify(walletRechargeBody(planId));
  const place = {
    url: `${service.url}/api/recharge/process`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: order,
    connections: 32,
  };

  const provider = await startOutsideProvider();
  try {
    const bare = await measure({ url: `${service.bareUrl}/bench/bare`, connections: 32 });
    report('bare-route@32', bare);

    await setMode('manual');
    const manual = await measure(place);
    report('placement-manual@32', { ...manual, ratio: manual.rps / bare.rps });
    await costRun('placement-manual-cost', place);

    // the provider outside: a provider like any other to this service, so its recharges are paid from the API float
    await setMode('api', {
      providerName: 'Sandbox provider (own process)',
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey,
      apiSecret: provider.apiSecret,
      webhookUrl: '',
    });
    await fundApiFloat(app.db);
    console.log(
      'execution-api: the sandbox provider runs in a process of its own on loopback, with its own database (an outside party)',
    );
    const outside = await apiRun(service, place, provider.baseUrl);
    report('execution-api@32', {
      ...outside.figures,
      settledPerSec: outside.perSecond,
      settled: outside.settled,
      notSettled: outside.notSettled,
    });
    report('execution-api@32', {
      placedToSuccessP50: outside.p50,
      placedToSuccessP99: outside.p99,
      ratio: outside.perSecond / bare.rps,
    });
    await costRun('execution-api-cost', place, settledCount(service, provider.baseUrl));

    // for reference: the sandbox this service serves itself, whose work is then counted as the service's
    await setMode('api');
    await fetch(`${service.url}/api/admin/settings/recharge-api/test`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' },
      }),
    });
    await addSandboxFloat(app.db, 1_000_000_000_00, Date.now());
    const inside = await apiRun(service, place, 'sandbox');
    report('execution-api-in-process@32', {
      ...inside.figures,
      settledPerSec: inside.perSecond,
      settled: inside.settled,
      notSettled: inside.notSettled,
    });
    report('execution-api-in-process@32', {
      placedToSuccessP50: inside.p50,
      placedToSuccessP99: inside.p99,
      ratio: inside.perSecond / bare.rps,
    });
    await costRun('execution-api-in-process-cost', place, settledCount(service, 'sandbox'));

    // orders still in flight when a run stopped settle afterwards; they are not counted above
    console.log(
      `execution-api: ${outside.perSecond >= 0.1 * bare.rps ? 'meets' : 'misses'} the throughput target (settled/s >= 10% of the bare rate)`,
    );
    console.log(
      `execution-api: ${outside.p99 < 250 ? 'meets' : 'misses'} the latency target (p99 placement to success < 250 ms)`,
    );
    console.log(
      `placement-manual: ${manual.rps >= 0.15 * bare.rps ? 'meets' : 'misses'} the target (>= 15% of the bare rate)`,
    );
  } finally {
    await provider.close();
  }
}

/** Counts the orders to `target` settled from now until it is called (a cost run's operations). */
function settledCount(service: BenchService, target: string) {
  const since = new Date().toISOString();
  return async () => (await settledSince(service.app.db, since, target, 1)).settled;
}

/** One load of api orders; settled orders counted from the database, those sent to `target` placed during the run. */
async function apiRun(service: BenchService, place: Parameters<typeof measure>[0], target: string) {
  const since = new Date().toISOString();
  const started = performance.now();
  const figures: Figures = await measure(place);
  const seconds = (performance.now() - started) / 1000;
  const counted = await settledSince(service.app.db, since, target, seconds);
  if (figures.errors || figures.non2xx)
    console.log(`execution-api (${target}): ${figures.errors} errors, ${figures.non2xx} non-2xx answers`);
  return { figures, ...counted };
}
