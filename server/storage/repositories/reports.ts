// Queries behind the reports tab and the CSV export: the live (not deleted) transactions, as the admin lists show them.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { likeContains } from '../like.ts';
import type { DB } from '../schema.ts';
import type { TransactionRow } from './transactions.ts';

export interface ReportFilter {
  category?: string;
  status?: string;
  operator?: string;
  /** Part of the service number, the reference or the customer's name, any case. */
  search?: string;
}

export interface ReportSummaryRow {
  total: number;
  success: number;
  waiting: number;
  failed: number;
  volume_paise: number;
  success_paise: number;
  cashback_paise: number;
}

function matching(eb: ExpressionBuilder<DB, 'transactions'>, f: ReportFilter) {
  const conditions = [eb('transactions.deleted_at', 'is', null)];
  if (f.category) conditions.push(eb('transactions.category', '=', f.category));
  if (f.status) conditions.push(eb('transactions.status', '=', f.status));
  if (f.operator) conditions.push(eb('transactions.operator', '=', f.operator));
  if (f.search) {
    const p = likeContains(f.search.toLowerCase());
    // the name is matched among the accounts first: one pass over users instead of a lookup per order
    conditions.push(
      eb.or([
        sql<boolean>`${sql.ref('transactions.service_number')} like ${p} escape '\\'`,
        sql<boolean>`lower(${sql.ref('transactions.reference_id')}) like ${p} escape '\\'`,
        eb(
          'transactions.user_id',
          'in',
          eb.selectFrom('users').select('users.id').where(sql<boolean>`lower(${sql.ref('users.name')}) like ${p} escape '\\'`),
        ),
      ]),
    );
  }
  return eb.and(conditions);
}

/** Counts and sums over exactly the filtered set, in one pass. Cashback counts only where it stands credited. */
export async function reportSummary(db: Kysely<DB>, f: ReportFilter): Promise<ReportSummaryRow> {
  const row = await db
    .selectFrom('transactions')
    .where((eb) => matching(eb, f))
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      sql<number>`coalesce(sum(case when ${sql.ref('status')} = 'success' then 1 else 0 end), 0)`.as('success'),
      sql<number>`coalesce(sum(case when ${sql.ref('status')} in ('pending', 'processing') then 1 else 0 end), 0)`.as('waiting'),
      sql<number>`coalesce(sum(case when ${sql.ref('status')} = 'failed' then 1 else 0 end), 0)`.as('failed'),
      sql<number>`coalesce(sum(${sql.ref('amount_paise')}), 0)`.as('volume_paise'),
      sql<number>`coalesce(sum(case when ${sql.ref('status')} = 'success' then ${sql.ref('amount_paise')} else 0 end), 0)`.as(
        'success_paise',
      ),
      sql<number>`coalesce(sum(case when ${sql.ref('cashback_credited')} = 1 then ${sql.ref('cashback_paise')} else 0 end), 0)`.as(
        'cashback_paise',
      ),
    ])
    .executeTakeFirstOrThrow();
  return {
    total: Number(row.total),
    success: Number(row.success),
    waiting: Number(row.waiting),
    failed: Number(row.failed),
    volume_paise: Number(row.volume_paise),
    success_paise: Number(row.success_paise),
    cashback_paise: Number(row.cashback_paise),
  };
}

export type ReportRow = TransactionRow & { user_name: string | null };

/** The filtered transactions with the customer's name, newest first, at most `limit`. */
export function reportRows(db: Kysely<DB>, f: ReportFilter, limit: number): Promise<ReportRow[]> {
  return db
    .selectFrom('transactions')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.name as user_name')
    .where((eb) => matching(eb, f))
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(limit)
    .execute();
}

export interface ExportRow {
  id: string;
  reference_id: string;
  created_at: string;
  user_name: string | null;
  user_phone: string | null;
  category: string;
  operator: string;
  service_number: string;
  amount_paise: number;
  paid_wallet_paise: number;
  paid_pg_paise: number;
  payment_method: string;
  status: string;
  operator_ref: string | null;
  cashback_paise: number;
  cashback_credited: number;
  failure_reason: string | null;
  rejection_reason: string | null;
  reason: string | null;
}

export interface ExportCursor {
  createdAt: string;
  id: string;
}

/**
 * One page of the export, newest first, strictly after the cursor: a short query of its own, so the embedded
 * engine's one connection is free for others between pages.
 */
export function exportPage(db: Kysely<DB>, after: ExportCursor | null, limit: number): Promise<ExportRow[]> {
  let q = db
    .selectFrom('transactions')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .select([
      'transactions.id',
      'transactions.reference_id',
      'transactions.created_at',
      'users.name as user_name',
      'users.phone as user_phone',
      'transactions.category',
      'transactions.operator',
      'transactions.service_number',
      'transactions.amount_paise',
      'transactions.paid_wallet_paise',
      'transactions.paid_pg_paise',
      'transactions.payment_method',
      'transactions.status',
      'transactions.operator_ref',
      'transactions.cashback_paise',
      'transactions.cashback_credited',
      'transactions.failure_reason',
      'transactions.rejection_reason',
      'transactions.reason',
    ])
    .where('transactions.deleted_at', 'is', null);
  if (after) {
    q = q.where((eb) =>
      // the first bound is the one an index can seek to; the second breaks ties within one instant
      eb.and([
        eb('transactions.created_at', '<=', after.createdAt),
        eb.or([eb('transactions.created_at', '<', after.createdAt), eb('transactions.id', '<', after.id)]),
      ]),
    );
  }
  return q.orderBy('transactions.created_at', 'desc').orderBy('transactions.id', 'desc').limit(limit).execute();
}
