// The customer's passbook: their own wallet's entries with the service-side filters.
import { type Kysely, sql } from 'kysely';
import { likeContains } from '../like.ts';
import type { DB } from '../schema.ts';

export interface LedgerFilter {
  walletId: string;
  /** UTC bounds of the chosen day. */
  from?: string;
  /**
   * Exclusive, while from is inclusive: an entry stamped exactly at to belongs to the next range,
   * so adjacent days never share one.
   */
  to?: string;
  search?: string;
  type?: string;
  category?: string;
}


/**
 * Shared by listLedger and ledgerTotals, so the entries shown and the sums above them rest on the
 * same conditions. An absent or empty filter does not narrow; the wallet condition is applied
 * every time.
 */
function filtered(db: Kysely<DB>, f: LedgerFilter) {
  let q = db.selectFrom('ledger_entries').where('wallet_id', '=', f.walletId);
  if (f.from) q = q.where('created_at', '>=', f.from);
  if (f.to) q = q.where('created_at', '<', f.to);
  if (f.type) q = q.where('type', '=', f.type as 'credit' | 'debit');
  if (f.category) q = q.where('category', '=', f.category);
  if (f.search) {
    // The term is lowered here because each column is lowered in the SQL; both sides must agree
    // for the match to ignore case.
    const p = likeContains(f.search.toLowerCase());
    // The alternatives form one OR group, ANDed with the wallet condition. The transactions
    // subquery is not limited to a wallet itself, so that outer condition is what keeps other
    // customers' entries out.
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(${sql.ref('ref_no')}) like ${p} escape '\\'`,
        sql<boolean>`lower(coalesce(${sql.ref('reference')}, '')) like ${p} escape '\\'`,
        sql<boolean>`lower(${sql.ref('description')}) like ${p} escape '\\'`,
        // an order's entries are found by the order's own reference (TXN…) too
        eb(
          'reference',
          'in',
          eb
            .selectFrom('transactions')
            .select('transactions.id')
            .where(sql<boolean>`lower(${sql.ref('transactions.reference_id')}) like ${p} escape '\\'`),
        ),
      ]),
    );
  }
  return q;
}

export function listLedger(db: Kysely<DB>, f: LedgerFilter, limit: number) {
  return filtered(db, f).selectAll().orderBy('seq', 'desc').limit(limit).execute();
}

export async function ledgerTotals(db: Kysely<DB>, f: LedgerFilter) {
  // One aggregate row over the whole filtered set, with no limit. Credits of 500 and 200 and a
  // debit of 300 give count 3, credit 700, debit 300.
  const row = await filtered(db, f)
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('type', '=', 'credit').then(eb.ref('amount_paise')).else(0).end()), eb.lit(0))
        .as('credit'),
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('type', '=', 'debit').then(eb.ref('amount_paise')).else(0).end()), eb.lit(0))
        .as('debit'),
      eb.fn.min<number>('seq').as('first_seq'),
      eb.fn.max<number>('seq').as('last_seq'),
    ])
    .executeTakeFirst();
  // Number() evens out drivers that return aggregates as strings or bigints. With no matching
  // entry the sums are 0 but the seq bounds stay null, so an empty result is not mistaken for a
  // real position.
  return {
    count: Number(row?.count ?? 0),
    creditPaise: Number(row?.credit ?? 0),
    debitPaise: Number(row?.debit ?? 0),
    firstSeq: row?.first_seq == null ? null : Number(row.first_seq),
    lastSeq: row?.last_seq == null ? null : Number(row.last_seq),
  };
}

export function ledgerEntryBySeq(db: Kysely<DB>, walletId: string, seq: number) {
  return db.selectFrom('ledger_entries').selectAll().where('wallet_id', '=', walletId).where('seq', '=', seq).executeTakeFirst();
}

export function findLedgerEntryById(db: Kysely<DB>, id: string) {
  return db.selectFrom('ledger_entries').selectAll().where('id', '=', id).executeTakeFirst();
}
