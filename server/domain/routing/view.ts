// What every routing decision reads (the rules and lists, the routes, their live state, the routing settings), kept as
// one value under the settings' version: all of it is settings, written only where the version moves with them, so a
// change saved by any process is read by the next order of every process, and an order reads it with one lookup
// instead of one a setting (the placing transaction is the one writer's, where every step costs every order).
import type { Kysely } from 'kysely';
import { keptUnderVersion } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import type { RechargeMode } from '../execution/mode.ts';
import { liveState, type RoutingState } from './live-state.ts';
import { type RouteDef, routeCatalogue } from './routes.ts';
import type { RoutingTable } from './rules.ts';
import { type RoutingSettings, routingSettings } from './settings.ts';
import { routingTable } from './table.ts';

export interface RoutingView {
  table: RoutingTable & { mode: RechargeMode };
  routes: readonly RouteDef[];
  byId: ReadonlyMap<string, RouteDef>;
  live: Readonly<RoutingState>;
  settings: RoutingSettings;
}

/** The routing view in force: shared by every caller, never change it. */
export function routingView(db: Kysely<DB>): Promise<Readonly<RoutingView>> {
  return keptUnderVersion(db, 'routing:view', async () => {
    const [table, routes, live, settings] = await Promise.all([
      routingTable(db),
      routeCatalogue(db),
      liveState(db),
      routingSettings(db),
    ]);
    return { table, routes, byId: new Map(routes.map((r) => [r.id, r])), live, settings };
  });
}
