// The audit trail: rows are only ever inserted (the database refuses updates and deletes of them).
import type { Kysely, Selectable } from 'kysely';
import type { AuditEntriesTable, DB } from '../schema.ts';

export type AuditRow = Selectable<AuditEntriesTable>;

export function insertAuditEntry(db: Kysely<DB>, row: AuditRow) {
  return db.insertInto('audit_entries').values(row).execute();
}

export interface AuditFilter {
  action?: string;
  targetId?: string;
  actorId?: string;
  /** ISO times, [from, to). */
  from?: string;
  to?: string;
}

/** Newest first; `after` continues a page after the last row seen. */
export function auditPage(
  db: Kysely<DB>,
  f: AuditFilter,
  limit: number,
  after: { at: string; id: string } | null = null,
) {
  let q = db.selectFrom('audit_entries').selectAll();
  if (f.action) q = q.where('action', '=', f.action);
  if (f.targetId) q = q.where('target_id', '=', f.targetId);
  if (f.actorId) q = q.where('actor_id', '=', f.actorId);
  if (f.from) q = q.where('at', '>=', f.from);
  if (f.to) q = q.where('at', '<', f.to);
  if (after) {
    q = q.where((eb) => eb.or([eb('at', '<', after.at), eb.and([eb('at', '=', after.at), eb('id', '<', after.id)])]));
  }
  return q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
