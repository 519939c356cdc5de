// What the "api" benchmarks share: the mode switch through the settings route, the API float paid in from capital,
// and the orders of a run counted from the database (settled ones, and the time from placement to success).
import type { Kysely } from 'kysely';
import { capitalDeposit, floatTransfer } from '../../server/domain/ledger/ledger.ts';
import type { DB } from '../../server/storage/schema.ts';

export interface RechargeApi {
  providerName: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  webhookUrl: string;
}

export const SANDBOX_API: RechargeApi = {
  providerName: '',
  baseUrl: 'sandbox',
  apiKey: '',
  apiSecret: '',
  webhookUrl: '',
};

export async function setMode(url: string, admin: string, rechargeMode: string, rechargeApi = SANDBOX_API) {
  const res = await fetch(`${url}/api/admin/settings/recharge-api`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
    body: JSON.stringify({ rechargeMode, rechargeApi }),
  });
  if (!res.ok) throw new Error(`switching to ${rechargeMode} failed: ${await res.text()}`);
}

/** Capital into the master wallet and on to the API float, deep enough for any run. */
export async function fundApiFloat(db: Kysely<DB>, amountPaise = 100_000_000_00) {
  await db.transaction().execute(async (trx) => {
    const ref = `BENCHFLOAT${Date.now()}`;
    await capitalDeposit(trx, {
      amountPaise,
      paymentMode: 'bank_transfer',
      refNo: ref,
      remarks: 'bench float',
      actorId: null,
    });
    await floatTransfer(trx, {
      float: 'api_float',
      direction: 'to_float',
      amountPaise,
      key: ref,
      remarks: 'bench float',
      actorId: null,
    });
  });
}

/** The "api" orders placed since `since` that went to `target`: how many settled, and how fast. */
export async function settledSince(db: Kysely<DB>, since: string, target: string, seconds: number) {
  const rows = await db
    .selectFrom('transactions')
    .innerJoin('execution_jobs', 'execution_jobs.transaction_id', 'transactions.id')
    .select(['transactions.status', 'transactions.created_at', 'execution_jobs.finished_at'])
    .where('transactions.mode', '=', 'api')
    .where('execution_jobs.target', '=', target)
    .where('transactions.created_at', '>=', since)
    .execute();
  const settled = rows.filter((r) => r.status === 'success' && r.finished_at);
  const times = settled.map((r) => Date.parse(r.finished_at!) - Date.parse(r.created_at)).sort((a, b) => a - b);
  const q = (p: number) =>
    times.length ? times[Math.min(times.length - 1, Math.floor(p * times.length))] : Number.NaN;
  return {
    perSecond: settled.length / seconds,
    settled: settled.length,
    notSettled: rows.length - settled.length,
    p50: q(0.5),
    p99: q(0.99),
  };
}
