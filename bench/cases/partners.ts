// The reseller API: orders placed through it (each request signed and checked, a fresh reference each) against the
// bare route in manual mode; and the callback outbox: how many callbacks a second reach a local receiver, and the
// time from each order's settlement to its callback's delivery.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { newId, nowIso } from '../../server/domain/ids.ts';
import { changeOrderStatus } from '../../server/domain/orders/orders.ts';
import { enqueueCallback } from '../../server/domain/partners/callbacks.ts';
import { insertPartnerOrder } from '../../server/storage/repositories/partner_orders.ts';
import { creditWalletIn } from '../../tests/helpers/app.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { type BenchContext, benchAdminToken, benchCustomer, measure, report } from '../lib.ts';

const execFileAsync = promisify(execFile);

/**
 * Port 0 lets the system pick a free port, which the returned url then carries. count reads the
 * live counter, so callers can poll it while deliveries are still arriving.
 */
async function receiver() {
  let acknowledged = 0;
  const server = http.createServer((req, res) => {
    // The body is not needed but has to be drained: without a consumer the request's 'end' event
    // would not fire, and nothing would be counted or answered.
    req.resume();
    req.on('end', () => {
      acknowledged++;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Node's default closes idle connections after a few seconds; half a minute lets a sender reuse
  // its connections across pauses in the load.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/callbacks`,
    count: () => acknowledged,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at the rank rounded
 * down: for 2,000 values and p 0.99 that is index floor(0.99 * 1999) = 1979. An empty list gives
 * 0.
 */
const quantile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))] ?? 0;

export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const admin = await benchAdminToken(service);
  const { userId } = await benchCustomer(service);
  await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  // Five credits of 9,000,000_00 paise make 45,000,000_00, enough for 4.5 million orders of 10_00
  // paise, so balance does not limit the load.
  for (let i = 0; i < 5; i++) await creditWalletIn(app.db, userId, 9_000_000_00);
  // Resolves to the parsed body whatever the HTTP status, so a caller has to look into the body to
  // learn whether the request was refused.
  const call = (method: string, path: string, body: unknown) =>
    fetch(`${service.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await call('PUT', `/api/admin/users/${userId}/kind`, { kind: 'partner', parentId: null });
  // Both loopback forms are listed because the load comes from this machine and may connect over
  // IPv4 or IPv6.
  const key = await call('POST', `/api/admin/partners/${userId}/keys`, {
    ipAllowList: ['127.0.0.1', '::1'],
    sandbox: false,
  });
  if (typeof key.secret !== 'string') throw new Error(`no key: ${JSON.stringify(key)}`);

  // orders through the API (manual mode: each waits in the queue), the partner's load in a process of its own
  const bare = await measure({ url: `${service.bareUrl}/bench/bare`, connections: 32 });
  report('bare-route@32', bare);
  // The service shares this process, so a child keeps the partner's own work off the service's
  // event loop. tsx lets Node run the TypeScript file, and the settings travel as one JSON
  // argument. A non-zero exit rejects here and ends the case.
  const { stdout } = await execFileAsync(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('../partner-load.ts', import.meta.url).pathname,
      JSON.stringify({
        url: service.url,
        keyId: key.keyId,
        secret: key.secret,
        seconds: Number(process.env.BENCH_SECONDS ?? 5),
        connections: 32,
      }),
    ],
    { maxBuffer: 1 << 20 },
  );
  // The figures are read from the last line of the output, so anything printed before it does no
  // harm.
  const api = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    rps: number;
    p50: number;
    p99: number;
    errors: number;
    non2xx: number;
  };
  report('partner-recharge@32', api);
  report('partner-recharge/bare', { ratio: api.rps / bare.rps });
  if (api.errors || api.non2xx) console.log(`partner-recharge: ${api.errors} errors, ${api.non2xx} non-2xx answers`);
  console.log(
    `partner-recharge: ${api.rps >= 0.15 * bare.rps ? 'meets' : 'misses'} the target (>= 15% of the bare rate)`,
  );

  // callbacks: a batch written at once, as a burst of settlements writes them, delivered to a local receiver
  const sink = await receiver();
  const burst = Number(process.env.BENCH_CALLBACKS ?? 10_000);
  const keyId = key.keyId as string;
  // Builds a partner order row directly, without a request. The burst passes null as
  // transactionId, and the delay query at the end relies on that to leave these rows out. The
  // fresh id in the reference keeps it unique when the same index comes round in another run on
  // the same database.
  const order = (i: number, transactionId: string | null) => ({
    id: newId('pto'),
    user_id: userId,
    key_id: keyId,
    reference: `CB-${i}-${newId('r')}`,
    request_hash: 'bench',
    operator: 'Jio',
    circle: 'Delhi NCR',
    number: '9876543210',
    amount_paise: 10_00,
    callback_url: sink.url,
    sandbox: false,
    transaction_id: transactionId,
    callbacks: 0,
    created_at: nowIso(),
  });
  const before = sink.count();
  // Writes 500 orders to a transaction, each with its callback, so the two are committed together.
  // The default 10,000 takes 20 transactions; a burst of 1,200 would go as 500, 500 and 200.
  for (let i = 0; i < burst; i += 500) {
    await app.db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(i + 500, burst); j++) {
        const o = order(j, null);
        await insertPartnerOrder(trx, o);
        await enqueueCallback(trx, o, { status: 'success', operatorRef: `TID${j}`, at: nowIso() });
      }
    });
  }
  const t0 = performance.now();
  // Polls every 20 ms until the whole burst has arrived, and gives up after two minutes so that a
  // stalled delivery cannot hang the bench. The rate then rests on what did arrive.
  while (sink.count() - before < burst && performance.now() - t0 < 120_000) await new Promise((r) => setTimeout(r, 20));
  const took = (performance.now() - t0) / 1000;
  report('callbacks-burst', {
    callbacks: sink.count() - before,
    seconds: took,
    perSecond: (sink.count() - before) / took,
  });
  // For example, 10,000 callbacks in 8 seconds are 1,250 a second, which meets the target.
  console.log(
    `callbacks: ${(sink.count() - before) / took >= 1000 ? 'meets' : 'misses'} the target (>= 1,000 a second)`,
  );

  // settlement to delivery: the API's orders settled from the queue at a steady pace, each writing its callback
  const waiting = await app.db
    .selectFrom('partner_orders as p')
    .innerJoin('transactions as t', 't.id', 'p.transaction_id')
    .select(['p.id', 't.id as txn'])
    .where('t.status', '=', 'pending')
    .limit(Number(process.env.BENCH_SETTLED ?? 2000))
    .execute();
  // Has to come before the settlements below, so that the callbacks they write go to the local
  // receiver. It touches every partner order; the burst's rows already hold this url.
  await app.db.updateTable('partner_orders').set({ callback_url: sink.url }).execute();
  const settled = new Map<string, number>();
  for (const w of waiting) {
    await app.db
      .transaction()
      .execute((trx) =>
        changeOrderStatus(trx, w.txn, { to: 'success', actor: 'queue', operatorRef: `TID-${w.id.slice(-8)}` }),
      );
    settled.set(w.id, performance.now());
    // A pause of 50 ms after every 50 orders holds the pace to at most 1,000 settlements a second,
    // so the delays describe steady traffic and not another burst.
    if (settled.size % 50 === 0) await new Promise((r) => setTimeout(r, 50));
  }
  // Waits until no callback is due any more, or for one minute at most.
  const until = performance.now() + 60_000;
  for (;;) {
    const left = await app.db
      .selectFrom('partner_callbacks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'due')
      .executeTakeFirst();
    // The count may arrive as a string, as PostgreSQL drivers return big integers, so it is
    // converted before the comparison.
    if (Number(left?.n ?? 0) === 0 || performance.now() > until) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // A transaction id marks the orders placed through the API, which keeps the burst's callbacks
  // out of the delays. Callbacks without a delivery time have no delay to measure and are left out
  // too.
  const delivered = await app.db
    .selectFrom('partner_callbacks as c')
    .innerJoin('partner_orders as p', 'p.id', 'c.partner_order_id')
    .select(['c.created_at', 'c.delivered_at'])
    .where('p.transaction_id', 'is not', null)
    .where('c.delivered_at', 'is not', null)
    .execute();
  // Both times are the stored ones: from the callback row's creation, which stands for the
  // settlement, to its recorded delivery, in milliseconds.
  const delays = delivered.map((d) => Date.parse(d.delivered_at!) - Date.parse(d.created_at));
  report('settled-to-delivered', {
    callbacks: delays.length,
    p50ms: quantile(delays, 0.5),
    p99ms: quantile(delays, 0.99),
  });
  console.log(`settled-to-delivered: ${quantile(delays, 0.99) < 500 ? 'meets' : 'misses'} the target (p99 < 500 ms)`);
  // Closed last, because the service may post to it for as long as callbacks are being delivered.
  await sink.close();
}
