// The customer and master wallets' entries: append-only, chained by seq per wallet. Rows are decoded here, once.
import { type Kysely, type Selectable, sql } from 'kysely';
import { likeContains } from '../like.ts';
import { prepared, preparedInsert } from '../prepared.ts';
import type { DB, LedgerEntriesTable } from '../schema.ts';

type StoredEntry = Selectable<LedgerEntriesTable>;

/** An entry as the domain reads it: paise and sequence as numbers, the type as its two values. */
export interface LedgerEntryRow {
  id: string;
  wallet_id: string;
  seq: number;
  ref_no: string;
  type: 'credit' | 'debit';
  category: string;
  opening_paise: number;
  amount_paise: number;
  closing_paise: number;
  description: string;
  reference: string | null;
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  created_at: string;
  code: string | null;
  idem_key: string | null;
}

/**
 * Spreading the row keeps the text columns as stored; the four numeric ones go through Number,
 * which is exact only up to 2^53 - 1. Whatever is not 'credit' comes out as 'debit', so a new type
 * would need its own case here.
 */
export function decodeEntry(r: StoredEntry): LedgerEntryRow {
  return {
    ...r,
    seq: Number(r.seq),
    type: r.type === 'credit' ? 'credit' : 'debit',
    opening_paise: Number(r.opening_paise),
    amount_paise: Number(r.amount_paise),
    closing_paise: Number(r.closing_paise),
  };
}
const decodeAll = (rows: StoredEntry[]) => rows.map(decodeEntry);
/**
 * A missing row stays undefined, so the single-entry finders let callers tell "no such entry" from
 * an entry.
 */
const decodeOne = (r: StoredEntry | undefined) => (r ? decodeEntry(r) : undefined);

/**
 * The satisfies check rejects a name that is not a field of LedgerEntryRow but does not notice a
 * field left out, so a new column has to be added here as well as to the interface.
 */
const LEDGER_COLUMNS = [
  'id', 'wallet_id', 'seq', 'ref_no', 'type', 'category', 'opening_paise', 'amount_paise', 'closing_paise',
  'description', 'reference', 'corrects_id', 'actor_id', 'payment_mode', 'created_at', 'code', 'idem_key',
] as const satisfies readonly (keyof LedgerEntryRow)[];
// every movement writes one: compiled once
const insertEntryRow = preparedInsert('ledger_entries', LEDGER_COLUMNS);

/**
 * The row is passed on as given: seq and the opening and closing amounts are not worked out here,
 * so the caller must have them right for the wallet's chain.
 */
export function insertLedgerEntry(db: Kysely<DB>, row: LedgerEntryRow): Promise<void> {
  return insertEntryRow(db, row as unknown as Record<string, unknown>);
}

export async function findLedgerEntryById(db: Kysely<DB>, id: string) {
  return decodeOne(await db.selectFrom('ledger_entries').selectAll().where('id', '=', id).executeTakeFirst());
}

const entryByKey = prepared((db, arg) => db.selectFrom('ledger_entries').selectAll().where('idem_key', '=', arg(0)));

/**
 * Gives undefined when no entry carries the key. Entries stored with a null idem_key cannot be
 * found this way, since SQL equality never matches null.
 */
export async function findLedgerEntryByKey(db: Kysely<DB>, key: string) {
  return decodeOne(await entryByKey.first(db, [key]));
}

/** A wallet's newest entries first. */
export async function walletEntries(db: Kysely<DB>, walletId: string, limit: number) {
  return decodeAll(await db.selectFrom('ledger_entries').selectAll().where('wallet_id', '=', walletId).orderBy('seq', 'desc').limit(limit).execute());
}

export async function countWalletEntries(db: Kysely<DB>, walletId: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wallet_id', '=', walletId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface LedgerFilter {
  walletId: string;
  /** UTC bounds of the chosen day. */
  from?: string;
  /**
   * Exclusive, while `from` is inclusive: an entry stamped exactly at `to` belongs to the next
   * day, so adjoining days neither overlap nor leave a gap.
   */
  to?: string;
  search?: string;
  type?: string;
  category?: string;
}

/**
 * Shared by listLedger and ledgerTotals so that both apply the same conditions. It selects no
 * columns and sets no order; each caller adds its own. An empty string in an optional field counts
 * as no filter.
 */
function filtered(db: Kysely<DB>, f: LedgerFilter) {
  let q = db.selectFrom('ledger_entries').where('wallet_id', '=', f.walletId);
  if (f.from) q = q.where('created_at', '>=', f.from);
  if (f.to) q = q.where('created_at', '<', f.to);
  if (f.type) q = q.where('type', '=', f.type as 'credit' | 'debit');
  if (f.category) q = q.where('category', '=', f.category);
  if (f.search) {
    // The term is lowercased here and the columns in SQL, so case does not matter. The patterns
    // below declare the backslash as their escape character, which has to agree with how
    // likeContains escapes.
    const p = likeContains(f.search.toLowerCase());
    // The alternatives form one OR group, joined by AND to the conditions above, so a search
    // cannot reach outside the chosen wallet, dates, type or category.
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

export async function listLedger(db: Kysely<DB>, f: LedgerFilter, limit: number) {
  return decodeAll(await filtered(db, f).selectAll().orderBy('seq', 'desc').limit(limit).execute());
}

/**
 * Covers every entry the filter matches, not just the page listLedger returns under its limit.
 * Each sum counts entries of the other type as 0, so one query gives both: credits of 500 and 200
 * with a debit of 300 give count 3, creditPaise 700 and debitPaise 300.
 */
export async function ledgerTotals(db: Kysely<DB>, f: LedgerFilter) {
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
  // With no matching entries the sums are 0, but first and last seq stay null; a plain
  // Number(null) would turn them into 0, which reads like a real sequence number.
  return {
    count: Number(row?.count ?? 0),
    creditPaise: Number(row?.credit ?? 0),
    debitPaise: Number(row?.debit ?? 0),
    firstSeq: row?.first_seq == null ? null : Number(row.first_seq),
    lastSeq: row?.last_seq == null ? null : Number(row.last_seq),
  };
}

/**
 * The wallet is part of the lookup because seq is counted per wallet, so the same number can occur
 * in several.
 */
export async function ledgerEntryBySeq(db: Kysely<DB>, walletId: string, seq: number) {
  return decodeOne(await db.selectFrom('ledger_entries').selectAll().where('wallet_id', '=', walletId).where('seq', '=', seq).executeTakeFirst());
}

/** The newest entry of one type and category that belongs to a reference (the entry a correction names). */
export async function latestEntryOf(db: Kysely<DB>, reference: string, type: 'credit' | 'debit', category: string) {
  // Entries with the same created_at are ordered by seq, the higher one winning. No wallet is
  // given, so the reference alone decides whose entries are considered.
  return decodeOne(
    await db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('reference', '=', reference)
      .where('type', '=', type)
      .where('category', '=', category)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst(),
  );
}
