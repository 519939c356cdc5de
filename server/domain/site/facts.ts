// What the customer pages may say about the service as it stands: the cashback rates in force, the gateway and the
// biller in use (ours named as the sandbox), how long orders usually take (measured from the books), and what the
// owner states the business holds. Read by signed-out visitors too, so nothing in it is secret.
import type { Kysely } from 'kysely';
import type { SiteFactsRecord } from '../../../api/records.ts';
import type { Config } from '../../config.ts';
import { recentSettleTimes } from '../../storage/repositories/transaction-lists.ts';
import type { DB } from '../../storage/schema.ts';
import { getCashbackRates } from '../orders/cashback.ts';
import { gatewayFor } from '../../integrations/gateway/index.ts';
import { gatewayKeys } from '../payments/gateway-settings.ts';
import { getCertifications } from './certifications.ts';

/** Orders looked at: the newest of the last 30 days, at most this many per kind. */
export const MEASURED_DAYS = 30;
export const MEASURED_ORDERS = 500;
/** Fewer successes than this say nothing about what is usual. */
export const MIN_MEASURED = 10;
/** "Usually": the time within which this share of the measured orders were carried out. */
export const USUAL_SHARE = 0.9;
/** The measurement is read again after this long; the rest of the facts on every request. */
const MEASURE_TTL_MS = 60_000;

/** Whole minutes (at least one) within which the usual share of these durations fall; undefined for too few. */
export function usualMinutes(durationsMs: readonly number[]): number | undefined {
  const ok = durationsMs.filter((d) => Number.isFinite(d) && d >= 0).sort((a, b) => a - b);
  if (ok.length < MIN_MEASURED) return undefined;
  const at = ok[Math.min(ok.length - 1, Math.ceil(ok.length * USUAL_SHARE) - 1)]!;
  return Math.max(1, Math.ceil(at / 60_000));
}

const GATEWAY_NAMES: Record<string, string> = { razorpay: 'Razorpay', razorpay_test: 'Razorpay' };

const KINDS = {
  recharge: { categories: ['mobile', 'dth'], settleCodes: ['order_settle'] },
  bill: { categories: ['electricity'], settleCodes: ['bill_settle'] },
} as const;

async function measure(db: Kysely<DB>, now: number): Promise<SiteFactsRecord['usualMinutes']> {
  const since = new Date(now - MEASURED_DAYS * 86_400_000).toISOString();
  const out: SiteFactsRecord['usualMinutes'] = {};
  for (const [kind, f] of Object.entries(KINDS) as [keyof typeof KINDS, (typeof KINDS)[keyof typeof KINDS]][]) {
    const rows = await recentSettleTimes(db, { ...f, since, limit: MEASURED_ORDERS });
    const minutes = usualMinutes(rows.map((r) => Date.parse(r.settled) - Date.parse(r.placed)));
    if (minutes !== undefined) out[kind] = minutes;
  }
  return out;
}

// kept beside the database (its adapter), so two apps in one process never share a measurement
const measured = new WeakMap<object, { at: number; value: Promise<SiteFactsRecord['usualMinutes']> }>();

/** How long orders usually take, measured (kept a minute per database). */
export function usualTimes(db: Kysely<DB>, now: number) {
  const key = db.getExecutor().adapter;
  const kept = measured.get(key);
  if (kept && now - kept.at < MEASURE_TTL_MS) return kept.value;
  const value = measure(db, now);
  measured.set(key, { at: now, value });
  // a failed read is not kept
  value.catch(() => measured.delete(key));
  return value;
}

export interface FactsContext {
  db: Kysely<DB>;
  config: Config;
  biller: { name: string; isSandbox: boolean };
  now?: number;
}

export async function siteFacts(ctx: FactsContext): Promise<SiteFactsRecord> {
  const now = ctx.now ?? Date.now();
  const [cashback, keys, certifications, usual] = await Promise.all([
    getCashbackRates(ctx.db),
    gatewayKeys(ctx),
    getCertifications(ctx.db),
    usualTimes(ctx.db, now),
  ]);
  const gateway = gatewayFor(ctx, keys.razorpay);
  const name = GATEWAY_NAMES[gateway.name] ?? gateway.name;
  return {
    cashback,
    // a gateway's test mode takes no real money either: said so beside its name
    gateway: gateway.isSandbox
      ? { name: 'Sandbox', sandbox: true }
      : { name: keys.razorpay?.testMode ? `${name} (test mode)` : name, sandbox: false },
    biller: { name: ctx.biller.name, sandbox: ctx.biller.isSandbox },
    usualMinutes: usual,
    certifications,
  };
}
