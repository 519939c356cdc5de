// The routes each order was given (routing's decisions and what came of each) and the routes' figures read from them.
import { type Kysely, type Selectable, sql } from 'kysely';
import { flag, whole, wholeOrNull } from '../decode.ts';
import { prepared, preparedInsert } from '../prepared.ts';
import type { DB, RouteAttemptsTable } from '../schema.ts';

type StoredAttempt = Selectable<RouteAttemptsTable>;
/** A route decision as the domain reads it: whole numbers checked, whether it was a probe a flag. */
export type RouteAttemptRow = Omit<StoredAttempt, 'probe'> & { probe: boolean };

const decode = (r: StoredAttempt): RouteAttemptRow => ({
  ...r,
  seq: whole(r.seq, 'seq'),
  rule_index: wholeOrNull(r.rule_index, 'rule_index'),
  probe: flag(r.probe, 'probe'),
  started_ms: whole(r.started_ms, 'started_ms'),
  latency_ms: wholeOrNull(r.latency_ms, 'latency_ms'),
});

const COLUMNS = [
  'transaction_id',
  'seq',
  'kind',
  'route_id',
  'route_name',
  'from_route_id',
  'reason',
  'skipped_json',
  'list_json',
  'rule_index',
  'probe',
  'started_at',
  'started_ms',
  'finished_at',
  'outcome',
  'latency_ms',
] as const satisfies readonly (keyof StoredAttempt)[];
// the first one of every order: compiled once
const insertRow = preparedInsert('route_attempts', COLUMNS);

export function insertRouteAttempt(db: Kysely<DB>, row: RouteAttemptRow): Promise<void> {
  return insertRow(db, { ...row, probe: row.probe ? 1 : 0 });
}

export async function attemptsOfOrder(db: Kysely<DB>, transactionId: string): Promise<RouteAttemptRow[]> {
  const rows = await db
    .selectFrom('route_attempts')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .orderBy('seq')
    .execute();
  return rows.map(decode);
}

// every settlement runs this: compiled once
const finishOpen = prepared((db, arg) =>
  db
    .updateTable('route_attempts')
    .set((eb) => ({
      finished_at: arg(2),
      outcome: arg(3),
      latency_ms: eb(eb.val(arg(4)), '-', eb.ref('started_ms')),
    }))
    .where('transaction_id', '=', arg(0))
    .where('route_id', '=', arg(1))
    .where('finished_at', 'is', null)
    .returning(['route_id', 'probe', 'latency_ms']),
);

/** Finishes an order's open attempt at a route, once; what it finished, or undefined when none was open. */
export async function finishRouteAttempt(
  db: Kysely<DB>,
  f: { transactionId: string; routeId: string; at: string; atMs: number; outcome: string },
): Promise<{ route_id: string | null; probe: boolean } | undefined> {
  const row = await finishOpen.first(db, [f.transactionId, f.routeId, f.at, f.outcome, f.atMs]);
  return row ? { route_id: row.route_id, probe: flag(row.probe, 'probe') } : undefined;
}

/** A route's newest finished outcomes within its window: at most `limit`, none before `since`. */
export async function recentOutcomes(db: Kysely<DB>, routeId: string, since: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('route_attempts')
    .select('outcome')
    .where('route_id', '=', routeId)
    .where('finished_at', 'is not', null)
    .where('finished_at', '>=', since)
    .where('outcome', 'in', ['success', 'failed'])
    .orderBy('finished_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.outcome ?? '');
}

export interface RouteFigureRow {
  route_id: string;
  orders: number;
  successes: number;
  median_latency_ms: number | null;
}

/**
 * Per route, over its attempts finished since `since`: how many ended success or failed, how many succeeded, and the
 * median latency of those (the lower middle of an even count). One statement, the same on both engines.
 */
export async function routeFigures(db: Kysely<DB>, since: string): Promise<RouteFigureRow[]> {
  const rows = await sql<{ route_id: string; orders: number; successes: number; median_latency_ms: number | null }>`
    with finished as (
      select route_id, outcome, latency_ms,
        row_number() over (partition by route_id order by latency_ms) as n,
        count(*) over (partition by route_id) as total
      from route_attempts
      where route_id is not null and finished_at is not null and finished_at >= ${since}
        and outcome in ('success', 'failed')
    )
    select route_id,
      count(*) as orders,
      sum(case when outcome = 'success' then 1 else 0 end) as successes,
      max(case when n = (total + 1) / 2 then latency_ms end) as median_latency_ms
    from finished group by route_id`.execute(db);
  return rows.rows.map((r) => ({
    route_id: r.route_id,
    orders: whole(r.orders, 'orders'),
    successes: whole(r.successes, 'successes'),
    median_latency_ms: wholeOrNull(r.median_latency_ms, 'median_latency_ms'),
  }));
}

export interface RouteHourRow {
  route_id: string;
  /** "YYYY-MM-DDTHH" in UTC. */
  hour: string;
  orders: number;
  successes: number;
}

/** Per route and UTC hour since `since`: finished orders and successes, for the routing tab's charts. */
export async function routeHours(db: Kysely<DB>, since: string): Promise<RouteHourRow[]> {
  const hour = sql<string>`substr(${sql.ref('finished_at')}, 1, 13)`;
  const rows = await db
    .selectFrom('route_attempts')
    .select((eb) => [
      'route_id',
      hour.as('hour'),
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>(sql`case when ${sql.ref('outcome')} = 'success' then 1 else 0 end`).as('successes'),
    ])
    .where('route_id', 'is not', null)
    .where('finished_at', 'is not', null)
    .where('finished_at', '>=', since)
    .where('outcome', 'in', ['success', 'failed'])
    .groupBy(['route_id', hour])
    .execute();
  return rows.map((r) => ({
    route_id: r.route_id ?? '',
    hour: r.hour,
    orders: whole(r.orders, 'orders'),
    successes: whole(r.successes, 'successes'),
  }));
}
