import { newId } from '../../server/domain/ids.ts';
import { postMovement } from '../../server/domain/ledger/ledger.ts';
import { movementKeys } from '../../server/domain/ledger/movements.ts';
import { addSandboxFloat } from '../../server/integrations/provider/sandbox.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { type BenchContext, benchAdminToken, benchCustomer, measure, report } from '../lib.ts';

// Orders placed and carried out end to end in "api" mode through the sandbox provider over loopback HTTP: each
// placing request is answered once the provider's answer has settled the order. Settled orders per second and the
// time from placement to success come from the orders themselves; placement in manual mode is measured beside them,
// and both beside the bare route, in the same run.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token, userId } = await benchCustomer(service);
  const admin = await benchAdminToken(service);
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 5; i++) {
      await postMovement(trx, {
        code: 'admin_credit',
        wallet: { userId },
        amountPaise: 9_000_000_00,
        key: movementKeys.adjustment(newId('adj')),
        description: 'Bench float',
      });
    }
  });
  const setMode = async (rechargeMode: string) => {
    const res = await fetch(`${service.url}/api/admin/settings/recharge-api`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ rechargeMode, rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' } }),
    });
    if (!res.ok) throw new Error(`switching to ${rechargeMode} failed: ${await res.text()}`);
  };
  const order = JSON.stringify({
    category: 'mobile',
    operator: 'Jio',
    serviceNumber: '9876543210',
    amount: 10,
    planDetails: { _id: planId },
    paymentMethod: 'wallet',
    paidViaWallet: 10,
    paidViaPg: 0,
  });
  const place = { url: `${service.url}/api/recharge/process`, method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: order, connections: 32 };

  const bare = await measure({ url: `${service.bareUrl}/bench/bare`, connections: 32 });
  report('bare-route@32', bare);

  await setMode('manual');
  const manual = await measure(place);
  report('placement-manual@32', { ...manual, ratio: manual.rps / bare.rps });

  await setMode('api');
  // the sandbox provider's float must cover every order of the run
  await fetch(`${service.url}/api/admin/settings/recharge-api/test`, {
    method: 'POST',
    headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
    body: JSON.stringify({ rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' } }),
  });
  await addSandboxFloat(app.db, 1_000_000_000_00, Date.now());
  const since = new Date().toISOString();
  const started = performance.now();
  const api = await measure(place);
  const seconds = (performance.now() - started) / 1000;
  const rows = await app.db
    .selectFrom('transactions')
    .innerJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
    .select(['transactions.status', 'transactions.created_at', 'execution_jobs.finished_at'])
    .where('transactions.mode', '=', 'api')
    .where('transactions.created_at', '>=', since)
    .execute();
  const settled = rows.filter((r) => r.status === 'success' && r.finished_at);
  const times = settled.map((r) => Date.parse(r.finished_at!) - Date.parse(r.created_at)).sort((a, b) => a - b);
  const q = (p: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(p * times.length))] : Number.NaN);
  const perSecond = settled.length / seconds;
  report('execution-api@32', { ...api, settledPerSec: perSecond, settled: settled.length, notSettled: rows.length - settled.length });
  report('execution-api@32', { placedToSuccessP50: q(0.5), placedToSuccessP99: q(0.99), ratio: perSecond / bare.rps });
  if (api.errors || api.non2xx) console.log(`execution-api: ${api.errors} errors, ${api.non2xx} non-2xx answers`);
  // orders still in flight when the run stopped settle afterwards; they are not counted above
  console.log(`execution-api: ${perSecond >= 0.1 * bare.rps ? 'meets' : 'misses'} the throughput target (settled/s >= 10% of the bare rate)`);
  console.log(`execution-api: ${q(0.99) < 250 ? 'meets' : 'misses'} the latency target (p99 placement to success < 250 ms)`);
  console.log(`placement-manual: ${manual.rps >= 0.15 * bare.rps ? 'meets' : 'misses'} the target (>= 15% of the bare rate)`);
}
