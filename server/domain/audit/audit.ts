// The audit trail: one row per staff action that changes anything, written in the transaction of the change (so a
// change that rolls back leaves no row, and no change is left without one). Secrets are masked before they are
// written. Rows are never edited or deleted.
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { AuditRecord } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import {
  type AuditFilter,
  type AuditRow,
  auditPage,
  insertAuditEntry,
} from '../../storage/repositories/audit_entries.ts';
import type { DB } from '../../storage/schema.ts';
import { istDayRange, isValidDay, newId, nowIso } from '../ids.ts';
import { neutralise, openCsv } from '../reports/csv.ts';
import { SECRET_MASK } from '../secret-fields.ts';

/** Who acts: the account, its staff role at the time, and the client address the request came from. */
export interface StaffActor {
  id: string;
  role: string;
  clientAddress: string | null;
}

export interface AuditChange {
  /** A named action, "area.verb": `wallet.credit`, `order.status_forced`, `staff.invited`. */
  action: string;
  targetType: string;
  targetId?: string | null;
  before?: unknown;
  after?: unknown;
}

// field names whose values are secrets wherever they appear; "keyId" and "appId" name public identifiers
const SECRET_KEY = /secret|password|pin$|^pin|token|salt|apikey|sealed|recovery/i;
const SEALED_VALUE = /^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:/;

/** A copy with every secret replaced by the mask (an empty secret stays empty, so a cleared one reads as cleared). */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return null;
  if (typeof value === 'string') return SEALED_VALUE.test(value) ? SECRET_MASK : value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      // a sealed value is shown under the name of what it seals ("keySecretSealed" as "keySecret")
      const k = key.replace(/_?[Ss]ealed$/, '') || key;
      if (SECRET_KEY.test(key) && v !== null && v !== undefined && typeof v !== 'boolean') {
        out[k] = v === '' ? '' : SECRET_MASK;
      } else {
        out[k] = maskSecrets(v, depth + 1);
      }
    }
    return out;
  }
  return value ?? null;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(maskSecrets(v)));

/** Writes the audit row of a change; call it inside the change's own transaction. */
export async function recordAudit(trx: Kysely<DB>, actor: StaffActor | null, c: AuditChange): Promise<void> {
  await insertAuditEntry(trx, {
    id: newId('aud'),
    at: nowIso(),
    actor_id: actor?.id ?? null,
    actor_role: actor?.role ?? null,
    action: c.action,
    target_type: c.targetType,
    target_id: c.targetId ?? null,
    before_json: json(c.before),
    after_json: json(c.after),
    client_address: actor?.clientAddress ?? null,
  });
}

const parse = (text: string | null): Record<string, unknown> | null => {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : { value: v };
  } catch {
    return null;
  }
};

export function toAuditRecord(r: AuditRow): AuditRecord {
  return {
    id: r.id,
    at: r.at,
    actorId: r.actor_id,
    actorRole: r.actor_role,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    before: parse(r.before_json),
    after: parse(r.after_json),
    clientAddress: r.client_address,
  };
}

export interface AuditQuery {
  action?: string;
  targetId?: string;
  actorId?: string;
  from?: string;
  to?: string;
  limit?: string;
}

export const AUDIT_LIST_LIMIT = 200;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

/** A bound as a calendar day (India Standard Time: from its start, to its end) or an exact UTC time. */
function bound(text: string | undefined, field: 'from' | 'to'): string | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  if (isValidDay(t)) return field === 'from' ? istDayRange(t).start : istDayRange(t).end;
  if (ISO_TIME.test(t) && !Number.isNaN(Date.parse(t))) return new Date(t).toISOString();
  throw badRequest(`${field} must be a day as YYYY-MM-DD or a time such as 2026-01-31T18:30:00Z`, 'bad_date');
}

export function auditFilter(q: AuditQuery): AuditFilter {
  const filter: AuditFilter = {
    action: q.action?.trim() || undefined,
    targetId: q.targetId?.trim() || undefined,
    actorId: q.actorId?.trim() || undefined,
    from: bound(q.from, 'from'),
    to: bound(q.to, 'to'),
  };
  if (filter.from && filter.to && filter.from >= filter.to)
    throw badRequest('The first date must come before the last', 'bad_date');
  return filter;
}

export async function auditEntries(db: Kysely<DB>, q: AuditQuery): Promise<AuditRecord[]> {
  const limit = q.limit ? Math.min(Math.max(Number(q.limit), 1), 1000) : AUDIT_LIST_LIMIT;
  const rows = await auditPage(db, auditFilter(q), limit);
  return rows.map(toAuditRecord);
}

const CSV_HEADERS = [
  'Date & Time (IST)',
  'Action',
  'By (account)',
  'Role',
  'Record type',
  'Record',
  'Before',
  'After',
  'Client address',
  'Entry',
];

export const AUDIT_EXPORT_PAGE_SIZE = 500;

/** The trail (filtered as the list is) as CSV, through the reports' streamed export: every text cell neutralised. */
export function openAuditCsv(db: Kysely<DB>, q: AuditQuery, pageSize = AUDIT_EXPORT_PAGE_SIZE): Promise<Readable> {
  const filter = auditFilter(q);
  return openCsv<AuditRow>({
    headers: CSV_HEADERS,
    pageSize,
    page: (last) => auditPage(db, filter, pageSize, last ? { at: last.at, id: last.id } : null),
    cells: (r, ist) => [
      ist(r.at),
      neutralise(r.action),
      neutralise(r.actor_id),
      neutralise(r.actor_role),
      neutralise(r.target_type),
      neutralise(r.target_id),
      neutralise(r.before_json),
      neutralise(r.after_json),
      neutralise(r.client_address),
      neutralise(r.id),
    ],
  });
}

export const auditExportFileName = (now = new Date()) => `Zelvana_Activity_${now.toISOString().slice(0, 10)}.csv`;
