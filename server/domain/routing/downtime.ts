// Operator downtime: an administrator marks an operator (optionally one circle, optionally at one route) as down or
// slow, now or for a time ahead, with a severity. Customers are told of an operator's downtime before they pay (high:
// delayed, with their money safe; medium and low: slower than usual); at high severity a setting decides whether
// orders are still taken. A downtime at one route (high) makes routing pass that route over for those orders.
import type { Kysely } from 'kysely';
import {
  type DowntimeRecord,
  DTH_OPERATORS,
  MOBILE_OPERATORS,
  type OperatorNotice,
  TELECOM_CIRCLES,
} from '../../../api/records.ts';
import { AppError, badRequest, notFound } from '../../errors.ts';
import { personTextProblem } from '../../person-text.ts';
import {
  type DowntimeRow,
  endDowntime,
  findDowntime,
  insertDowntime,
  openDowntimes,
} from '../../storage/repositories/operator_downtimes.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId } from '../ids.ts';
import type { RouteDef } from './routes.ts';
import type { RoutedOrder } from './rules.ts';
import { downtimesAt, downtimesChanged, downtimesNow } from './live-state.ts';
import { routingView } from './view.ts';

/**
 * Keeps operator downtimes and applies them in three places: the notices customers read, the
 * refusal of orders, and the passing over of a route. An entry without a route covers the whole
 * operator and feeds notices and refusals; one with a route feeds route choice. Marking and ending
 * both write the row, then call `downtimesChanged`, then write the audit entry, all on the handle
 * passed in, so the caller owns the transaction. The current time is always a parameter, which
 * keeps every check within a call on the same moment.
 */
export const SEVERITIES = ['high', 'medium', 'low'] as const;
export type Severity = (typeof SEVERITIES)[number];

export type DowntimeNotice = OperatorNotice;

/**
 * A code missing from the table is shown as it stands; null stays null and means no particular
 * circle.
 */
const circleName = (code: string | null) =>
  code ? (TELECOM_CIRCLES[code as keyof typeof TELECOM_CIRCLES] ?? code) : null;

/**
 * `inForce` is worked out for `nowMs`: the start counts and the end does not, so an entry from
 * 10:00 to 12:00 is in force at 10:00 but not at 12:00. Without an end it stays in force until
 * someone ends it.
 */
export function toDowntimeRecord(r: DowntimeRow, nowMs: number): DowntimeRecord {
  return {
    id: r.id,
    operator: r.operator,
    circle: r.circle,
    routeId: r.route_id,
    severity: r.severity as Severity,
    from: r.from_at,
    to: r.to_at,
    note: r.note,
    createdAt: r.created_at,
    createdBy: r.created_by,
    endedAt: r.ended_at,
    inForce: !r.ended_at && Date.parse(r.from_at) <= nowMs && (!r.to_at || Date.parse(r.to_at) > nowMs),
  };
}

/** What customers read before they pay. */
export function noticeText(operator: string, circle: string | null, severity: Severity): string {
  const what = `${operator} recharges${circle ? ` in ${circleName(circle)}` : ''}`;
  if (severity === 'high') return `${what} are delayed right now; your money is safe and returns if it fails`;
  if (severity === 'medium') return `${what} may take longer than usual right now`;
  return `${what} may be a little slower than usual right now`;
}

/**
 * Lower numbers sort first. A severity not listed here is ranked 3 by the sort below and comes
 * last.
 */
const RANK: Record<string, number> = { high: 0, medium: 1, low: 2 };

/** The customers' notices of the downtimes in force: operator-wide ones (a route's own is routing's business). */
export async function downtimeNotices(db: Kysely<DB>, nowMs: number): Promise<DowntimeNotice[]> {
  const rows = await downtimesNow(db, new Date(nowMs).toISOString());
  const seen = new Set<string>();
  const out: DowntimeNotice[] = [];
  // The filter makes a new array, so sorting does not reorder the rows that `downtimesNow`
  // returned. Ties on severity are settled by id, which keeps the order of notices steady between
  // calls.
  for (const r of rows
    .filter((d) => d.route_id === null)
    .sort((a, b) => (RANK[a.severity] ?? 3) - (RANK[b.severity] ?? 3) || (a.id < b.id ? -1 : 1))) {
    // Entries with the same operator, circle and severity would produce the same message, so one
    // is kept. The same operator at two severities still gives two notices.
    const key = `${r.operator}|${r.circle ?? ''}|${r.severity}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const severity = r.severity as Severity;
    out.push({ operator: r.operator, circle: r.circle, severity, message: noticeText(r.operator, r.circle, severity) });
  }
  return out;
}

/**
 * An entry without a circle covers the operator everywhere. An entry with a circle does not match
 * an order for another circle.
 */
const applies = (d: DowntimeRow, o: Pick<RoutedOrder, 'operator' | 'circle'>) =>
  d.operator === o.operator && (d.circle === null || d.circle === o.circle);

/** Why routing passes a route over for this order (a high downtime marked at that route); null when it does not. */
export function downFor(downs: readonly DowntimeRow[], routeId: string, o: RoutedOrder): string | null {
  // Medium and low entries never take a route out. The times are not checked here, so the caller
  // must pass only downtimes that are in force.
  const d = downs.find((x) => x.route_id === routeId && x.severity === 'high' && applies(x, o));
  if (!d) return null;
  const where = d.circle ? ` in ${circleName(d.circle)}` : '';
  return `marked down for ${d.operator}${where}${d.to_at ? ` until ${d.to_at}` : ''}${d.note ? `: ${d.note}` : ''}`;
}

/**
 * Builds the error without throwing it; the caller throws.
 */
export const operatorDown = (operator: string) =>
  new AppError(
    409,
    'operator_down',
    `${operator} recharges are not being taken right now: the operator is down. Nothing was charged; please try again later.`,
  );

/** Refuses an order for an operator down at high severity, when the setting says such orders are refused. */
export async function refuseIfDown(
  db: Kysely<DB>,
  o: Pick<RoutedOrder, 'operator' | 'circle'>,
  nowMs: number,
): Promise<void> {
  const view = await routingView(db);
  if (view.live.downtimes.length === 0) return;
  // Entries are narrowed to the moment of the order before they are matched, so the decision rests
  // on `nowMs`.
  const rows = downtimesAt(view.live, new Date(nowMs).toISOString());
  const down = rows.some((d) => d.route_id === null && d.severity === 'high' && applies(d, o));
  // Both conditions are needed: with any other value of the setting the order goes through,
  // although the operator is down.
  if (down && view.settings.highSeverityOrders === 'refuse') throw operatorDown(o.operator);
}

/**
 * Raw input, checked in `createDowntime`. A blank circle or route means the same as null, a
 * missing `from` means now, and a missing `to` leaves the downtime open-ended.
 */
export interface DowntimeInput {
  operator: string;
  circle?: string | null;
  routeId?: string | null;
  severity: string;
  from?: string | null;
  to?: string | null;
  note?: string;
}

/**
 * The zone is required because JavaScript reads a date and time without one in the server's local
 * zone, which would shift the downtime. Seconds and fractions are optional.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Absent or empty gives null, and the caller picks the default. The pattern tests only the shape;
 * a month of 13 passes it but fails to parse and is refused as well.
 */
function timeOf(v: string | null | undefined, field: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const ms = ISO_TIME.test(v) ? Date.parse(v) : Number.NaN;
  if (!Number.isFinite(ms))
    throw badRequest(`${field} is a date and time with its zone, such as 2025-06-10T14:30:00+05:30`, 'bad_downtime');
  return ms;
}

/**
 * Every check comes before the first write, so refused input leaves no row and no audit entry.
 */
export async function createDowntime(
  trx: Kysely<DB>,
  actor: StaffActor,
  input: DowntimeInput,
  routes: readonly RouteDef[],
  nowMs: number,
): Promise<DowntimeRecord> {
  const operator = input.operator.trim();
  const mobile = (MOBILE_OPERATORS as readonly string[]).includes(operator);
  if (!mobile && !(DTH_OPERATORS as readonly string[]).includes(operator))
    throw badRequest(`The operator is one of ${[...MOBILE_OPERATORS, ...DTH_OPERATORS].join(', ')}`, 'bad_downtime');
  // Codes are trimmed and upper-cased before the lookup, so " mh " is taken as "MH", and blank
  // text becomes null.
  const circle = (input.circle ?? '').trim().toUpperCase() || null;
  if (circle && !mobile) throw badRequest('A DTH operator has no circles', 'bad_downtime');
  if (circle && !Object.hasOwn(TELECOM_CIRCLES, circle))
    throw badRequest(`"${input.circle}" is not one of the 22 circle codes`, 'bad_downtime');
  const routeId = (input.routeId ?? '').trim() || null;
  if (routeId && !routes.some((r) => r.id === routeId)) throw badRequest('No such route', 'unknown_route');
  if (!(SEVERITIES as readonly string[]).includes(input.severity))
    throw badRequest('The severity is "high", "medium" or "low"', 'bad_downtime');
  const note = (input.note ?? '').trim();
  const problem = personTextProblem(note, 'The note');
  if (problem) throw badRequest(problem, 'bad_downtime');
  if (note.length > 300) throw badRequest('The note is at most 300 characters', 'bad_downtime');
  const from = timeOf(input.from, 'from') ?? nowMs;
  const to = timeOf(input.to, 'to');
  // The start may lie in the past, but the end must be later than both the start and now. At
  // 12:00, an entry from 10:00 to 11:00 is refused because it would already be over.
  if (to !== null && to <= Math.max(from, nowMs))
    throw badRequest('The downtime must end after it starts, and after now', 'bad_downtime');
  // Times are stored in UTC whatever zone was sent: 14:30+05:30 becomes 09:00Z.
  const row: DowntimeRow = {
    id: newId('dwn'),
    operator,
    circle,
    route_id: routeId,
    severity: input.severity,
    from_at: new Date(from).toISOString(),
    to_at: to === null ? null : new Date(to).toISOString(),
    note,
    created_at: new Date(nowMs).toISOString(),
    created_by: actor.id,
    ended_at: null,
    ended_by: null,
  };
  await insertDowntime(trx, row);
  await downtimesChanged(trx, row.created_at);
  const record = toDowntimeRecord(row, nowMs);
  await recordAudit(trx, actor, {
    action: 'routing.downtime_marked',
    targetType: 'downtime',
    targetId: row.id,
    before: null,
    after: record,
  });
  return record;
}

export async function endDowntimeBy(trx: Kysely<DB>, actor: StaffActor, id: string, nowMs: number) {
  // The earlier row is needed for the audit entry, and it separates an unknown id (not found) from
  // an entry that has already ended (409).
  const before = await findDowntime(trx, id);
  if (!before) throw notFound('No such downtime entry');
  const ended = await endDowntime(trx, id, new Date(nowMs).toISOString(), actor.id);
  if (!ended) throw new AppError(409, 'downtime_ended', 'This downtime entry has already ended');
  await downtimesChanged(trx, ended.ended_at ?? new Date(nowMs).toISOString());
  const record = toDowntimeRecord(ended, nowMs);
  await recordAudit(trx, actor, {
    action: 'routing.downtime_ended',
    targetType: 'downtime',
    targetId: id,
    before: toDowntimeRecord(before, nowMs),
    after: record,
  });
  return record;
}

/**
 * The query and each record's `inForce` use the same `nowMs`, so the list cannot disagree with
 * itself about what is current.
 */
export async function downtimeList(db: Kysely<DB>, nowMs: number): Promise<DowntimeRecord[]> {
  return (await openDowntimes(db, new Date(nowMs).toISOString())).map((r) => toDowntimeRecord(r, nowMs));
}
