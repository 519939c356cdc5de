/*
 * Stores requests awaiting a staff decision and lets each leave `pending` once. The caller
 * supplies the whole row on insert, status included; rows read back, listed or decided pass
 * through `decode`, so amount_paise is checked on every way out.
 */
import type { Kysely, Selectable } from 'kysely';
import { whole } from '../decode.ts';
import type { ApprovalsTable, DB } from '../schema.ts';

export type ApprovalRow = Selectable<ApprovalsTable>;

const decode = (r: ApprovalRow): ApprovalRow => ({ ...r, amount_paise: whole(r.amount_paise, 'amount_paise') });

export function insertApproval(db: Kysely<DB>, row: ApprovalRow) {
  return db.insertInto('approvals').values(row).execute();
}

export async function findApproval(db: Kysely<DB>, id: string) {
  const row = await db.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? decode(row) : undefined;
}

export async function listApprovals(db: Kysely<DB>, status: string | null, limit: number) {
  let q = db.selectFrom('approvals').selectAll();
  // A null or empty status lists requests in every state. The cast checks nothing at run time.
  if (status) q = q.where('status', '=', status as ApprovalRow['status']);
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map(decode);
}

/**
 * Decides a pending request, once: of two staff deciding at the same moment one wins, the other finds it decided
 * (PostgreSQL re-reads the locked row; SQLite's writers take turns).
 */
export async function decideApproval(
  db: Kysely<DB>,
  id: string,
  d: { status: 'approved' | 'rejected' | 'stale'; by: string; role: string; at: string; note: string | null },
) {
  const row = await db
    .updateTable('approvals')
    .set({ status: d.status, decided_by: d.by, decided_role: d.role, decided_at: d.at, decision_note: d.note })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  // Undefined means that the id is unknown or the request was no longer pending; nothing was
  // written in either case. What follows from a decision should hang on getting the row back.
  return row ? decode(row) : undefined;
}
