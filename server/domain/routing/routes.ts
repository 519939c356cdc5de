// The routes: every way an order can be carried out. The recharge provider of the settings tab, each provider
// account added on the routing tab, one route per retailer SIM slot, the paired phone and the manual queue. Each has
// an id, a kind, a name and an on/off switch; an account's details live with the provider accounts.
import type { Kysely } from 'kysely';
import { badRequest, notFound } from '../../errors.ts';
import { SANDBOX_BASE_URL } from '../../integrations/provider/index.ts';
import { getSettingShared, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { type ProviderAccount, providerAccounts } from '../execution/provider-accounts.ts';
import {
  DEFAULT_PROVIDER,
  PROVIDER_SETTING_KEY,
  type StoredProvider,
  targetOf,
} from '../execution/provider-settings.ts';
import type { ExecutorKey } from '../execution/types.ts';
import { nowIso } from '../ids.ts';
import { SIM_KEYS, SIM_OPERATOR, SIM_SLOT, type SimKey } from '../lapu/keys.ts';

export type RouteKind = 'provider' | 'sim' | 'phone' | 'manual';
export const ROUTE_KINDS: readonly RouteKind[] = ['provider', 'sim', 'phone', 'manual'];

/** The route of the settings tab's provider: what "api" mode sends every order to. */
export const SETTINGS_PROVIDER_ROUTE = 'api';
export const PHONE_ROUTE = 'phone';
export const MANUAL_ROUTE = 'manual';
export const simRouteId = (key: SimKey) => `sim_${key}`;
export const SIM_ROUTE_IDS: readonly string[] = SIM_KEYS.map(simRouteId);

export interface RouteDef {
  id: string;
  kind: RouteKind;
  name: string;
  enabled: boolean;
  /** The executor that carries its orders out; null for the manual queue. */
  executor: ExecutorKey | null;
  /** Where its jobs go when the route fixes it (a SIM key, an account's id); null when the executor decides. */
  target: string | null;
  /** The only operator it can recharge (a retailer SIM's); null for any. */
  operator: string | null;
  /** Reaches no operator (our sandbox): refused while customers pay real money. */
  sandbox: boolean;
  account?: ProviderAccount;
}

/** What is stored of the routes themselves: the ones switched off. */
export interface RouteSwitches {
  off: string[];
}
export const ROUTE_SWITCHES_SETTING_KEY = 'routing_switches';

async function switches(db: Kysely<DB>): Promise<RouteSwitches> {
  const s = await getSettingShared<Partial<RouteSwitches>>(db, ROUTE_SWITCHES_SETTING_KEY);
  return { off: Array.isArray(s?.off) ? s.off.filter((x): x is string => typeof x === 'string') : [] };
}

// the catalogue is read on every order: built again only when one of the settings it is made of changed
let built: { of: readonly unknown[]; routes: readonly RouteDef[] } | null = null;

/** Every route in a fixed order: the settings' provider, the accounts as added, the SIM slots, the phone, the queue. */
export async function routeCatalogue(db: Kysely<DB>): Promise<readonly RouteDef[]> {
  const [provider, accounts, sw] = await Promise.all([
    getSettingShared<Partial<StoredProvider>>(db, PROVIDER_SETTING_KEY),
    providerAccounts(db),
    getSettingShared<Partial<RouteSwitches>>(db, ROUTE_SWITCHES_SETTING_KEY),
  ]);
  const of = [provider, accounts, sw];
  if (built?.of.every((x, i) => x === of[i])) return built.routes;
  const routes = buildCatalogue({ ...DEFAULT_PROVIDER, ...(provider ?? {}) }, accounts, await switches(db));
  built = { of, routes };
  return routes;
}

function buildCatalogue(stored: StoredProvider, accounts: readonly ProviderAccount[], sw: RouteSwitches): RouteDef[] {
  const off = new Set(sw.off);
  const settingsSandbox = targetOf(stored) === SANDBOX_BASE_URL;
  const routes: Omit<RouteDef, 'enabled'>[] = [
    {
      id: SETTINGS_PROVIDER_ROUTE,
      kind: 'provider',
      name: settingsSandbox
        ? 'Sandbox provider (settings)'
        : stored.providerName.trim() || 'Recharge provider (settings)',
      executor: 'api',
      target: null,
      operator: null,
      sandbox: settingsSandbox,
    },
    ...accounts.map((a) => ({
      id: a.id,
      kind: 'provider' as const,
      name: a.name,
      executor: 'api' as const,
      target: a.id,
      operator: null,
      sandbox: a.id.startsWith('sbx_'),
      account: a,
    })),
    ...SIM_KEYS.map((key) => ({
      id: simRouteId(key),
      kind: 'sim' as const,
      name: `${SIM_OPERATOR[key]} LAPU SIM (slot ${SIM_SLOT[key]})`,
      executor: 'lapu' as const,
      target: key,
      operator: SIM_OPERATOR[key],
      sandbox: false,
    })),
    {
      id: PHONE_ROUTE,
      kind: 'phone',
      name: 'Paired phone',
      executor: 'device',
      target: null,
      operator: null,
      sandbox: false,
    },
    {
      id: MANUAL_ROUTE,
      kind: 'manual',
      name: 'Manual queue',
      executor: null,
      target: null,
      operator: null,
      sandbox: false,
    },
  ];
  return routes.map((r) => ({ ...r, enabled: !off.has(r.id) }));
}

export async function routeById(db: Kysely<DB>, id: string): Promise<RouteDef | undefined> {
  return (await routeCatalogue(db)).find((r) => r.id === id);
}

/** Switches one route on or off (the manual queue stays on: it is where every order can wait). */
export async function switchRoute(trx: Kysely<DB>, actor: StaffActor, id: string, enabled: boolean): Promise<RouteDef> {
  const route = await routeById(trx, id);
  if (!route) throw notFound('No such route');
  if (id === MANUAL_ROUTE && !enabled)
    throw badRequest(
      'The manual queue cannot be switched off: it is where orders wait for a person',
      'manual_stays_on',
    );
  const now = nowIso();
  await lockSetting(trx, ROUTE_SWITCHES_SETTING_KEY, { off: [] }, now);
  const sw = await switches(trx);
  const before = !sw.off.includes(id);
  const off = enabled ? sw.off.filter((x) => x !== id) : [...new Set([...sw.off, id])];
  await putSetting(trx, ROUTE_SWITCHES_SETTING_KEY, { off }, now, actor.id);
  await recordAudit(trx, actor, {
    action: 'routing.route_switched',
    targetType: 'route',
    targetId: id,
    before: { enabled: before },
    after: { enabled },
  });
  return { ...route, enabled };
}
