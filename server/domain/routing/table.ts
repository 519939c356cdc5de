// The routing table as stored: the ordered rules, and the default list, which is the recharge mode's one route until
// a list is saved here (a list that is exactly one mode's becomes that mode, so the settings and LAPU tabs show it).
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { findSim } from '../../storage/repositories/lapu_sims.ts';
import { getSettingShared, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import type { Executors } from '../execution/executors.ts';
import {
  DEFAULT_ROUTE_LIST_SETTING_KEY,
  getRechargeMode,
  putRechargeMode,
  type RechargeMode,
  savedDefaultRouteList,
} from '../execution/mode.ts';
import { SANDBOX_PROVIDER_NAME, sandboxRefusal } from '../execution/real-money.ts';
import { nowIso } from '../ids.ts';
import { isSimKey } from '../lapu/keys.ts';
import { sandboxSimName } from '../lapu/sims.ts';
import { routeCatalogue, SETTINGS_PROVIDER_ROUTE } from './routes.ts';
import { checkTable, modeOfList, modeRouteIds, type RoutingRule, type RoutingTable, type RuleInput } from './rules.ts';

export const ROUTING_RULES_SETTING_KEY = 'routing_rules';

export async function routingTable(db: Kysely<DB>): Promise<RoutingTable & { mode: RechargeMode }> {
  const [rules, saved, mode] = await Promise.all([
    getSettingShared<RoutingRule[]>(db, ROUTING_RULES_SETTING_KEY),
    savedDefaultRouteList(db),
    getRechargeMode(db),
  ]);
  return { rules: Array.isArray(rules) ? rules : [], defaultRouteIds: saved, mode };
}

/** The default list in force: the one saved, or the mode's. */
export const defaultListOf = (t: RoutingTable & { mode: RechargeMode }) => t.defaultRouteIds ?? modeRouteIds(t.mode);

/**
 * Replaces the rules and the default list in the caller's transaction, with its audit row. Lists that would send
 * orders to a sandbox are refused while customers pay real money.
 */
export async function saveRoutingTable(
  trx: Kysely<DB>,
  actor: StaffActor,
  input: { rules: RuleInput[]; defaultRouteIds: string[] },
  realMoney: () => Promise<boolean>,
) {
  const routes = await routeCatalogue(trx);
  const checked = checkTable(input, routes, () => `rul_${randomBytes(5).toString('hex')}`);
  const listed = new Set([...checked.rules.flatMap((r) => r.routeIds), ...checked.defaultRouteIds]);
  const sandboxes = routes.filter((r) => r.sandbox && r.enabled && listed.has(r.id)).map((r) => r.name);
  if (sandboxes.length > 0 && (await realMoney()))
    throw sandboxRefusal(
      sandboxes,
      'Take the sandbox routes off the lists (or switch the gateway to Test / Sandbox first).',
    );
  const before = await routingTable(trx);
  const now = nowIso();
  const mode = modeOfList(checked.defaultRouteIds);
  await putSetting(trx, ROUTING_RULES_SETTING_KEY, checked.rules, now, actor.id);
  if (mode) {
    // exactly one mode's list: that mode, as the settings and LAPU tabs set it
    await putSetting(trx, DEFAULT_ROUTE_LIST_SETTING_KEY, null, now, actor.id);
    await putRechargeMode(trx, mode, now, actor.id);
  } else await putSetting(trx, DEFAULT_ROUTE_LIST_SETTING_KEY, checked.defaultRouteIds, now, actor.id);
  const after = { rules: checked.rules, defaultRouteIds: checked.defaultRouteIds, mode: mode ?? before.mode };
  await recordAudit(trx, actor, {
    action: 'routing.table',
    targetType: 'settings',
    targetId: ROUTING_RULES_SETTING_KEY,
    before: { rules: before.rules, defaultRouteIds: defaultListOf(before), mode: before.mode },
    after,
  });
  return after;
}

/**
 * The sandboxes the lists in force would send orders to (enabled sandbox provider routes, enabled SIMs our sandbox SIM
 * answers), named for people: switching the gateway to real money is refused while there are any.
 */
export async function sandboxRoutesInUse(db: Kysely<DB>, executors: Pick<Executors, 'get'>): Promise<string[]> {
  const [routes, table] = await Promise.all([routeCatalogue(db), routingTable(db)]);
  const listed = new Set([...table.rules.flatMap((r) => r.routeIds), ...defaultListOf(table)]);
  const names: string[] = [];
  for (const r of routes) {
    if (!listed.has(r.id) || !r.enabled) continue;
    if (r.sandbox) names.push(r.id === SETTINGS_PROVIDER_ROUTE ? SANDBOX_PROVIDER_NAME : r.name);
    else if (r.kind === 'sim' && isSimKey(r.target) && executors.get('lapu')?.isSandbox(r.target)) {
      const sim = await findSim(db, r.target);
      if (sim?.enabled) names.push(sandboxSimName(r.target));
    }
  }
  return names;
}
