// Routing: each route an order was given and what came of it, the routes' health, operator downtime.

/**
 * One route an order was given, in order (seq 1 the first, then each failover): why (the rule, the routes passed over,
 * the failure that moved it on) and what came of it. route_id null: no route on its list could take it.
 */
export interface RouteAttemptsTable {
  transaction_id: string;
  seq: number;
  /** "routed" (the first) or "failover". */
  kind: string;
  route_id: string | null;
  route_name: string | null;
  from_route_id: string | null;
  /** A failover's: why the route before gave the order up. */
  reason: string | null;
  /** The routes passed over, with why: [{routeId, name, code, reason}]. */
  skipped_json: string | null;
  /** The first attempt's: the order's route list, fixed when it was placed. */
  list_json: string | null;
  /** The first attempt's: the rule that chose the list (from 0); null for the default list. */
  rule_index: number | null;
  /** 1 when the route was paused and this order was let through to it. */
  probe: number;
  started_at: string;
  /** started_at in epoch milliseconds, so a finish reckons the latency in the same statement. */
  started_ms: number;
  finished_at: string | null;
  /** "success", "failed" (a definite failure), "held" (a person must act), "gone" (settled another way). */
  outcome: string | null;
  latency_ms: number | null;
}

/** A route paused by its own success rate, until its cool-down ends; outcomes before counted_from no longer count. */
export interface RouteHealthTable {
  route_id: string;
  paused_at: string | null;
  paused_until: string | null;
  counted_from: string | null;
  reason: string | null;
  updated_at: string;
}

/** An operator marked down or slow by an administrator, optionally for one circle or one route, now or scheduled. */
export interface OperatorDowntimesTable {
  id: string;
  operator: string;
  circle: string | null;
  route_id: string | null;
  /** "high", "medium" or "low". */
  severity: string;
  from_at: string;
  to_at: string | null;
  note: string;
  created_at: string;
  created_by: string | null;
  ended_at: string | null;
  ended_by: string | null;
}
