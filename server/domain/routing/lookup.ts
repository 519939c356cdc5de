// The number lookup: the operator and circle that hold a mobile number now, asked of the provider route the routing
// settings name (its adapter's lookup call, docs/providers.md). Only a lookup's answer is given: with none configured,
// or none answering, nothing is guessed from the digits. A sandbox registry is not asked while customers pay real
// money: its numbers are made up.
import type { Kysely } from 'kysely';
import { isMobileNumber } from '../ids.ts';
import { badRequest } from '../../errors.ts';
import type { RechargeProvider } from '../../integrations/provider/index.ts';
import type { DB } from '../../storage/schema.ts';
import { accountProvider } from '../execution/provider-accounts.ts';
import {
  type ProviderSettingsContext,
  ProviderUnavailable,
  providerOf,
  storedProvider,
  targetOf,
} from '../execution/provider-settings.ts';
import { SANDBOX_BASE_URL } from '../../integrations/provider/index.ts';
import { routeById, SETTINGS_PROVIDER_ROUTE } from './routes.ts';
import { routingSettings } from './settings.ts';

export interface LookupAnswer {
  operator: string | null;
  circle: string | null;
  source: 'lookup' | 'none';
  /** The number moved here from another operator. */
  ported: boolean;
}

const NONE: LookupAnswer = { operator: null, circle: null, source: 'none', ported: false };

export async function lookupNumber(
  ctx: ProviderSettingsContext & { realMoney: (db: Kysely<DB>) => Promise<boolean> },
  number: string,
): Promise<LookupAnswer> {
  const n = number.trim();
  if (!isMobileNumber(n))
    throw badRequest('Enter a 10-digit mobile number (it starts with 6, 7, 8 or 9)', 'bad_number');
  const { lookupRouteId } = await routingSettings(ctx.db);
  if (!lookupRouteId) return NONE;
  const route = await routeById(ctx.db, lookupRouteId);
  if (route?.kind !== 'provider' || !route.enabled) return NONE;
  let provider: RechargeProvider;
  try {
    if (route.id === SETTINGS_PROVIDER_ROUTE) {
      const stored = await storedProvider(ctx.db);
      if (!targetOf(stored)) return NONE;
      if (targetOf(stored) === SANDBOX_BASE_URL && (await ctx.realMoney(ctx.db))) return NONE;
      provider = await providerOf(ctx, stored);
    } else if (route.account) {
      if (route.sandbox && (await ctx.realMoney(ctx.db))) return NONE;
      provider = await accountProvider(ctx, route.account);
    } else return NONE;
  } catch (err) {
    if (err instanceof ProviderUnavailable) return NONE;
    throw err;
  }
  const r = await provider.lookup(n);
  if (r.kind !== 'found') return NONE;
  return { operator: r.operator, circle: r.circle, source: 'lookup', ported: r.ported };
}
