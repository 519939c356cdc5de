/*
 * Times a chain of three requests with autocannon, where each later request needs what an earlier
 * one answered. The order id, payment id and start time travel from step to step in autocannon's
 * context object, while the count of credited top-ups and the list of times sit in closures of
 * run(). Because the request list holds functions, measure() starts no worker threads, so those
 * closures are updated in this process.
 */
import type autocannon from 'autocannon';
import { type BenchContext, benchCustomer, measure, report } from '../lib.ts';

// A whole verified top-up per iteration: create the gateway order, pay it in the sandbox (no stand-in webhook), then
// the crediting request that verifies, captures and credits. 16 connections.
export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { token } = await benchCustomer(service);
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const took: number[] = [];
  let credited = 0;
  type Ctx = { orderId?: string; paymentId?: string; started?: number };
  const requests: autocannon.Request[] = [
    {
      method: 'POST',
      path: '/api/wallet/create-pg-order',
      headers: auth,
      body: JSON.stringify({ amount: 100, purpose: 'wallet_topup', meta: {} }),
      setupRequest: (req, context: Ctx) => {
        context.started = performance.now();
        return req;
      },
      onResponse: (_status, body, context: Ctx) => {
        context.orderId = JSON.parse(body).order?.orderId;
      },
    },
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outcome: 'success', webhook: false }),
      // The path holds the order id, so it can only be built once the first answer has filled the
      // context.
      setupRequest: (req, context: Ctx) => ({ ...req, path: `/sandbox/gateway/orders/${context.orderId}/pay` }),
      onResponse: (_status, body, context: Ctx) => {
        context.paymentId = JSON.parse(body).payment?.razorpay_payment_id;
      },
    },
    {
      method: 'POST',
      path: '/api/wallet/add',
      headers: auth,
      setupRequest: (req, context: Ctx) => ({
        ...req,
        body: JSON.stringify({
          amount: 100,
          paymentMethod: 'Razorpay PG',
          gatewayRef: context.paymentId,
          orderId: context.orderId,
        }),
      }),
      onResponse: (status, _body, context: Ctx) => {
        if (status === 200) credited++;
        if (context.started !== undefined) took.push(performance.now() - context.started);
      },
    },
  ];
  const figures = await measure({ url: service.url, connections: 16, requests });
  took.sort((a, b) => a - b);
  // Needs took sorted ascending. With 200 samples, 0.99 picks index 198; the min keeps q = 1
  // inside the list, and an empty list gives 0.
  const p = (q: number) => (took.length ? took[Math.min(took.length - 1, Math.floor(q * took.length))] : 0);
  // Has to match the duration measure() falls back to, as no seconds are passed above.
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  report('topup-verified', { topupsPerSec: credited / seconds, p50: p(0.5), p99: p(0.99) });
  report('topup-requests', figures);
  if (figures.errors || figures.non2xx)
    console.log(`topup: ${figures.errors} errors, ${figures.non2xx} non-2xx answers`);
}
