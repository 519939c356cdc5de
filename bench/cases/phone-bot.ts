import { newId } from '../../server/domain/ids.ts';
import { capitalDeposit, postMovement } from '../../server/domain/ledger/ledger.ts';
import { movementKeys } from '../../server/domain/ledger/movements.ts';
import { addPlan } from '../../tests/helpers/plans.ts';
import { type BenchContext, benchAdminToken, benchCustomer, report, walletRechargeBody } from '../lib.ts';

// The "device" mode under load: JOBS orders wait for the paired phone; PHONES phones poll for jobs and report each
// one over loopback HTTP, all at once. Jobs settled per second; every job must be handed out exactly once and every
// order settled once.
const JOBS = Number(process.env.BENCH_BOT_JOBS ?? 10_000);
const PHONES = 8;

export async function run(ctx: BenchContext): Promise<void> {
  const { service } = ctx;
  const { app } = service;
  const { token, userId } = await benchCustomer(service);
  const admin = await benchAdminToken(service);
  const planId = await addPlan(app, { operator: 'Jio', category: 'Topup', price: 10, validity: '1 Day' });
  // the customer's money comes from the master wallet, which capital funds
  const fundPaise = JOBS * 1000 + 1000;
  await app.db.transaction().execute(async (trx) => {
    await capitalDeposit(trx, {
      amountPaise: fundPaise,
      paymentMode: 'bank_transfer',
      refNo: `BENCH${Date.now()}`,
      remarks: 'bench',
      actorId: null,
    });
    await postMovement(trx, {
      code: 'admin_credit',
      wallet: { userId },
      amountPaise: fundPaise,
      key: movementKeys.adjustment(newId('adj')),
      description: 'Bench float',
    });
  });
  const json = async (method: string, path: string, bearer: string, body?: unknown) => {
    const res = await fetch(service.url + path, {
      method,
      headers: {
        authorization: `Bearer ${bearer}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const out = (await res.json()) as Record<string, any>;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${out.message}`);
    return out;
  };
  const phone = (await json('POST', '/api/lapu/device/token', admin)).deviceToken as string;
  await json('POST', '/api/lapu/device/heartbeat', phone, { deviceName: 'Bench phone', battery: 90 });
  await json('PUT', '/api/lapu/config', admin, { rechargeMode: 'device', mode: 'device' });

  // the orders, placed over HTTP 32 at a time: each is queued for the phone by the engine as it is placed
  const order = walletRechargeBody(planId);
  let placed = 0;
  const placeStarted = performance.now();
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (placed < JOBS) {
        placed++;
        await json('POST', '/api/recharge/process', token, order);
      }
    }),
  );
  const placeSeconds = (performance.now() - placeStarted) / 1000;
  for (;;) {
    const waiting = await app.db
      .selectFrom('bot_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'waiting')
      .executeTakeFirstOrThrow();
    if (Number(waiting.n) >= JOBS) break;
    await new Promise((r) => setTimeout(r, 50));
  }

  // the phones: take a job, report it, take the next; a phone stops after three empty answers in a row
  const handed: string[] = [];
  const started = performance.now();
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: PHONES }, async (_, p) => {
      for (let empty = 0; empty < 3; ) {
        const t0 = performance.now();
        const job = await json('GET', '/api/lapu/vivur/next', phone);
        if (!job.hasJob) {
          empty++;
          continue;
        }
        empty = 0;
        handed.push(job.jobId);
        await json('POST', '/api/lapu/vivur/result', phone, {
          jobId: job.jobId,
          status: 'success',
          operatorRef: `BENCH${p}x${handed.length}`,
        });
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const distinct = new Set(handed).size;
  const rows = await app.db
    .selectFrom('transactions')
    .select(['status'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mode', '=', 'device')
    .groupBy('status')
    .execute();
  const success = Number(rows.find((r) => r.status === 'success')?.n ?? 0);
  latencies.sort((a, b) => a - b);
  const q = (f: number) => latencies[Math.min(latencies.length - 1, Math.floor(f * latencies.length))] ?? Number.NaN;
  report(`phone-bot-${PHONES}phones`, {
    placedPerSec: JOBS / placeSeconds,
    settledPerSec: handed.length / seconds,
    jobP50: q(0.5),
    jobP99: q(0.99),
  });
  report(`phone-bot-${PHONES}phones`, {
    jobs: JOBS,
    handedOut: handed.length,
    handedTwice: handed.length - distinct,
    settled: success,
  });
  if (handed.length !== distinct || distinct !== JOBS || success !== JOBS) {
    throw new Error(
      `jobs handed out ${handed.length} times for ${distinct} distinct jobs of ${JOBS}; ${success} settled`,
    );
  }
}
