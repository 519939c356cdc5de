import type autocannon from 'autocannon';
import { providerFromSettings, sandboxProviderSettings, selfOrigin } from '../../server/integrations/provider/index.ts';
import { addSandboxFloat } from '../../server/integrations/provider/sandbox.ts';
import { signRequest, unixSeconds } from '../../server/integrations/signed-json.ts';
import { type BenchContext, measure, report } from '../lib.ts';

// The sandbox provider's hot path: recharges that succeed at once. First the service time of one recharge
// (in-process inject, one at a time, beside the health route measured the same way), then signed recharges over
// loopback HTTP with 16 connections (the load is generated in this process too), beside the bare route.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const pctx = { db: app.db, secrets: app.secrets, selfOrigin: () => selfOrigin(app.server) };
  const settings = await sandboxProviderSettings(pctx);
  // warm the account, then give it float for every recharge below
  const provider = await providerFromSettings(pctx, { ...settings, baseUrl: 'sandbox' });
  await provider.balance();
  await addSandboxFloat(app.db, 1_000_000_000_00, Date.now());

  let n = 0;
  const signed = () => {
    n++;
    const body = JSON.stringify({
      clientRef: `BENCH${process.pid}x${n}`,
      operator: 'JIO',
      number: '9876543210',
      amount: 199,
    });
    const ts = unixSeconds();
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'x-api-key': settings.apiKey,
        'x-timestamp': ts,
        'x-signature': signRequest(settings.apiSecret, ts, 'POST', '/recharges', body),
      },
    };
  };

  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const { body, headers } = signed();
    const t0 = performance.now();
    const res = await app.inject({ method: 'POST', url: '/sandbox/provider/recharges', headers, payload: body });
    const took = performance.now() - t0;
    if (res.statusCode !== 200) throw new Error(`sandbox recharge answered ${res.statusCode}: ${res.body}`);
    if (i >= 500) times.push(took * 1000);
  }
  // the same measure of the health route (one trivial read) shows what inject and the app's hooks cost by themselves
  const health: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t0 = performance.now();
    await app.inject({ method: 'GET', url: '/api/health' });
    if (i >= 500) health.push((performance.now() - t0) * 1000);
  }
  const q = (xs: number[], p: number) => xs.sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))];
  report('sandbox-recharge-service', { p50us: q(times, 0.5), p99us: q(times, 0.99), healthP50us: q(health, 0.5) });

  let ok = 0;
  const requests: autocannon.Request[] = [
    {
      method: 'POST',
      path: '/sandbox/provider/recharges',
      setupRequest: (req) => ({ ...req, ...signed() }),
      onResponse: (status) => {
        if (status === 200) ok++;
      },
    },
  ];
  const figures = await measure({ url: service.url, connections: 16, requests });
  const bare = await measure({ url: `${service.bareUrl}/bench/bare`, connections: 16 });
  report('sandbox-recharge-http', { ...figures, ratio: figures.rps / bare.rps });
  report('bare-route', bare);
  if (figures.errors || figures.non2xx || ok === 0)
    console.log(`sandbox-provider: ${figures.errors} errors, ${figures.non2xx} non-2xx answers`);
}
