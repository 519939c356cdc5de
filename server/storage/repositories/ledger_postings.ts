// Passbooks of the balance-row accounts (customer wallets, the master wallet, floats): one row per transfer that
// touched the account, chained by seq. Written with the transfer, in its transaction; rows are decoded here, once.
import { type Kysely, type Selectable, sql } from 'kysely';
import { likeContains } from '../like.ts';
import { ONE_ROW, prepared, preparedInsert } from '../prepared.ts';
import type { DB, LedgerPostingsTable } from '../schema.ts';
import { queueInsert } from '../write-queue.ts';
import { whole } from '../decode.ts';

type StoredPosting = Selectable<LedgerPostingsTable>;

/** A passbook row as the domain reads it: paise and sequence checked, the type one of its two values. */
export type PostingRow = StoredPosting;
/** Earlier name of a passbook row, kept for its readers. */
export type LedgerEntryRow = PostingRow;

export function decodePosting(r: StoredPosting): PostingRow {
  return {
    ...r,
    seq: whole(r.seq, 'seq'),
    type: r.type === 'credit' ? 'credit' : 'debit',
    opening_paise: whole(r.opening_paise, 'opening_paise'),
    amount_paise: whole(r.amount_paise, 'amount_paise'),
    closing_paise: whole(r.closing_paise, 'closing_paise'),
  };
}
const decodeAll = (rows: StoredPosting[]) => rows.map(decodePosting);
const decodeOne = (r: StoredPosting | undefined) => (r ? decodePosting(r) : undefined);

const COLUMNS = [
  'id',
  'account_id',
  'account_kind',
  'seq',
  'transfer_id',
  'ref_no',
  'type',
  'category',
  'opening_paise',
  'amount_paise',
  'closing_paise',
  'description',
  'reference',
  'corrects_id',
  'actor_id',
  'payment_mode',
  'counter_account_id',
  'code',
  'created_at',
] as const satisfies readonly (keyof PostingRow)[];
const insertOne = preparedInsert('ledger_postings', COLUMNS);

export async function insertPostings(db: Kysely<DB>, rows: PostingRow[]): Promise<void> {
  if (rows.length === 1) await insertOne(db, rows[0] as unknown as Record<string, unknown>);
  // held back with the rest of a batch's inserts, or written now in one statement
  else if (
    rows.length > 1 &&
    !rows.every((r) => queueInsert(db, 'ledger_postings', r as unknown as Record<string, unknown>))
  )
    await db.insertInto('ledger_postings').values(rows).execute();
}

export async function findPostingById(db: Kysely<DB>, id: string) {
  return decodeOne(await db.selectFrom('ledger_postings').selectAll().where('id', '=', id).executeTakeFirst());
}
/** Earlier name, kept for its readers. */
export const findLedgerEntryById = findPostingById;

/**
 * A passbook row's id is its transfer's with the side the account was on, so a transfer's rows are found by key
 * without an index of their own. Rows of earlier versions carry their transfer's id as it was (no side).
 */
export const postingId = (transferId: string, side: 'debit' | 'credit') =>
  `led_${transferId.slice(4)}${side === 'debit' ? 'd' : 'c'}`;

/** The passbook rows these transfers wrote, in the order of the transfers. */
export async function postingsOfTransfers(db: Kysely<DB>, transferIds: readonly string[]) {
  if (transferIds.length === 0) return [];
  const ids = transferIds.flatMap((t) => [`led_${t.slice(4)}`, postingId(t, 'debit'), postingId(t, 'credit')]);
  const rows = decodeAll(
    await db.selectFrom('ledger_postings').selectAll().where('id', 'in', ids).orderBy('seq').execute(),
  );
  return rows.sort((a, b) => transferIds.indexOf(a.transfer_id) - transferIds.indexOf(b.transfer_id));
}

/** The customer-wallet row a movement with this key wrote, if it was posted. */
export async function findLedgerEntryByKey(db: Kysely<DB>, key: string) {
  const transfers = await db
    .selectFrom('ledger_transfers')
    .select('id')
    .where('idem_key', 'in', [key, `${key}#2`, `${key}#3`, `${key}#4`])
    .execute();
  return (
    await postingsOfTransfers(
      db,
      transfers.map((t) => t.id),
    )
  ).find((p) => p.account_kind === 'wallet');
}

/** An account's newest rows first. */
export async function accountPostings(db: Kysely<DB>, accountId: string, limit: number) {
  return decodeAll(
    await db
      .selectFrom('ledger_postings')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute(),
  );
}

export async function countAccountPostings(db: Kysely<DB>, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_postings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

/** One account's rows in seq order from `afterSeq` on, a page at a time (the check reads every row this way). */
export async function postingsPage(db: Kysely<DB>, accountId: string, afterSeq: number, limit: number) {
  return decodeAll(
    await db
      .selectFrom('ledger_postings')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('seq', '>', afterSeq)
      .orderBy('seq')
      .limit(limit)
      .execute(),
  );
}

export async function postingBySeq(db: Kysely<DB>, accountId: string, seq: number) {
  return decodeOne(
    await db
      .selectFrom('ledger_postings')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('seq', '=', seq)
      .executeTakeFirst(),
  );
}

/** How many rows each account's passbook has. */
export async function postingCounts(db: Kysely<DB>): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('ledger_postings')
    .select((eb) => ['account_id', eb.fn.countAll<number>().as('n')])
    .groupBy('account_id')
    .execute();
  return new Map(rows.map((r) => [r.account_id, whole(r.n, 'n')]));
}

export interface PassbookFilter {
  accountId: string;
  /** UTC bounds of the chosen day. */
  from?: string;
  to?: string;
  search?: string;
  type?: string;
  category?: string;
  /** Search also finds an order's rows by the order's own reference (TXN…). */
  orderReferences?: boolean;
}

const lowerLike = (column: string, p: string) =>
  sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) like ${p} escape '\\'`;

// columns named with their table: the master passbook joins accounts and users, which have columns of these names
function passbook(db: Kysely<DB>, f: PassbookFilter) {
  let q = db.selectFrom('ledger_postings').where('ledger_postings.account_id', '=', f.accountId);
  if (f.from) q = q.where('ledger_postings.created_at', '>=', f.from);
  if (f.to) q = q.where('ledger_postings.created_at', '<', f.to);
  if (f.type) q = q.where('ledger_postings.type', '=', f.type as 'credit' | 'debit');
  if (f.category) q = q.where('ledger_postings.category', '=', f.category);
  if (f.search) {
    const p = likeContains(f.search.toLowerCase());
    q = q.where((eb) =>
      eb.or([
        lowerLike('ledger_postings.ref_no', p),
        lowerLike('ledger_postings.reference', p),
        lowerLike('ledger_postings.description', p),
        ...(f.orderReferences
          ? [
              eb(
                'ledger_postings.reference',
                'in',
                eb
                  .selectFrom('transactions')
                  .select('transactions.id')
                  .where(lowerLike('transactions.reference_id', p)),
              ),
            ]
          : []),
      ]),
    );
  }
  return q;
}

export async function listPassbook(db: Kysely<DB>, f: PassbookFilter, limit: number) {
  return decodeAll(await passbook(db, f).selectAll().orderBy('seq', 'desc').limit(limit).execute());
}

export async function passbookTotals(db: Kysely<DB>, f: PassbookFilter) {
  const row = await passbook(db, f)
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('type', '=', 'credit').then(eb.ref('amount_paise')).else(0).end()),
          eb.lit(0),
        )
        .as('credit'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('type', '=', 'debit').then(eb.ref('amount_paise')).else(0).end()),
          eb.lit(0),
        )
        .as('debit'),
      eb.fn.min<number>('seq').as('first_seq'),
      eb.fn.max<number>('seq').as('last_seq'),
    ])
    .executeTakeFirst();
  return {
    count: whole(row?.count ?? 0, 'count'),
    creditPaise: whole(row?.credit ?? 0, 'credit'),
    debitPaise: whole(row?.debit ?? 0, 'debit'),
    firstSeq: row?.first_seq == null ? null : whole(row.first_seq, 'first_seq'),
    lastSeq: row?.last_seq == null ? null : whole(row.last_seq, 'last_seq'),
  };
}

/** A passbook row with whose account the other side is: the customer's name and phone when it is a wallet. */
export interface PostingWithParty extends PostingRow {
  party_name: string | null;
  party_phone: string | null;
  counter_name: string | null;
}

/** The master wallet's rows, newest first, with the other side of each (a customer's name for allocations). */
export async function listMasterPassbook(
  db: Kysely<DB>,
  f: PassbookFilter,
  limit: number,
): Promise<PostingWithParty[]> {
  const rows = await passbook(db, f)
    .leftJoin('ledger_accounts as counter', 'counter.id', 'ledger_postings.counter_account_id')
    .leftJoin('users', (j) => j.onRef('users.id', '=', 'counter.owner_key').on('counter.kind', '=', 'wallet'))
    .selectAll('ledger_postings')
    .select(['users.name as party_name', 'users.phone as party_phone', 'counter.name as counter_name'])
    .orderBy('ledger_postings.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...decodePosting(r),
    party_name: r.party_name,
    party_phone: r.party_phone,
    counter_name: r.counter_name,
  }));
}

export interface AllWalletsFilter {
  from?: string;
  to?: string;
  /** Part of the customer's mobile number, or of the number an order served. */
  number?: string;
  /** Part of the row's reference, what it belongs to, or the order's own reference. */
  refNo?: string;
  type?: string;
}

/** Every customer wallet's rows, newest first, with the customer's name and phone. */
export async function listAllWalletPostings(
  db: Kysely<DB>,
  f: AllWalletsFilter,
  limit: number,
): Promise<PostingWithParty[]> {
  let q = db
    .selectFrom('ledger_postings')
    .innerJoin('ledger_accounts as acct', 'acct.id', 'ledger_postings.account_id')
    .leftJoin('users', 'users.id', 'acct.owner_key')
    .where('ledger_postings.account_kind', '=', 'wallet');
  if (f.from) q = q.where('ledger_postings.created_at', '>=', f.from);
  if (f.to) q = q.where('ledger_postings.created_at', '<', f.to);
  if (f.type) q = q.where('ledger_postings.type', '=', f.type as 'credit' | 'debit');
  if (f.number) {
    const p = likeContains(f.number);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`coalesce(${sql.ref('users.phone')}, '') like ${p} escape '\\'`,
        eb(
          'ledger_postings.reference',
          'in',
          eb
            .selectFrom('transactions')
            .select('transactions.id')
            .where(sql<boolean>`${sql.ref('transactions.service_number')} like ${p} escape '\\'`),
        ),
      ]),
    );
  }
  if (f.refNo) {
    const p = likeContains(f.refNo.toLowerCase());
    q = q.where((eb) =>
      eb.or([
        lowerLike('ledger_postings.ref_no', p),
        lowerLike('ledger_postings.reference', p),
        eb(
          'ledger_postings.reference',
          'in',
          eb.selectFrom('transactions').select('transactions.id').where(lowerLike('transactions.reference_id', p)),
        ),
      ]),
    );
  }
  const rows = await q
    .selectAll('ledger_postings')
    .select(['users.name as party_name', 'users.phone as party_phone'])
    .orderBy('ledger_postings.created_at', 'desc')
    .orderBy('ledger_postings.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...decodePosting(r),
    party_name: r.party_name,
    party_phone: r.party_phone,
    counter_name: null,
  }));
}

/** Credits and debits of one kind of passbook by category. */
export async function totalsByCategory(db: Kysely<DB>, accountKind: string, accountId?: string) {
  let q = db
    .selectFrom('ledger_postings')
    .select((eb) => ['category', 'type', eb.fn.sum<number>('amount_paise').as('total')])
    .where('account_kind', '=', accountKind);
  if (accountId) q = q.where('account_id', '=', accountId);
  const rows = await q.groupBy(['category', 'type']).execute();
  const out = new Map<string, { credit: number; debit: number }>();
  for (const r of rows) {
    const t = out.get(r.category) ?? { credit: 0, debit: 0 };
    t[r.type === 'credit' ? 'credit' : 'debit'] += whole(r.total, 'total');
    out.set(r.category, t);
  }
  return out;
}

const latestOf = prepared((db, arg) =>
  db.selectFrom('ledger_postings').selectAll().where('account_id', '=', arg(0)).orderBy('seq', 'desc').limit(ONE_ROW),
);
export async function latestPosting(db: Kysely<DB>, accountId: string) {
  return decodeOne(await latestOf.first(db, [accountId]));
}

/** The newest passbook row of an account written by one of these movements: its transfer id, or null. */
export async function lastPostingOfCodes(db: Kysely<DB>, accountId: string, codes: readonly string[]) {
  const row = await db
    .selectFrom('ledger_postings')
    .select('transfer_id')
    .where('account_id', '=', accountId)
    .where('code', 'in', codes)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.transfer_id ?? null;
}

/**
 * The first passbook number of an account written at or after a time (its last number + 1 when none is): a binary
 * search over the numbers, which follow the times, on the (account, seq) index the passbook already has.
 */
export async function firstSeqAtOrAfter(db: Kysely<DB>, accountId: string, lastSeq: number, time: string) {
  let lo = 1;
  let hi = lastSeq + 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const row = await db
      .selectFrom('ledger_postings')
      .select('created_at')
      .where('account_id', '=', accountId)
      .where('seq', '=', mid)
      .executeTakeFirst();
    if (!row || row.created_at < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Passbook rows of an account from seq `from` (inclusive) to `to` (exclusive), of these codes when given. */
export async function postingsInRange(
  db: Kysely<DB>,
  accountId: string,
  range: { from: number; to: number },
  limit: number,
  codes?: readonly string[],
) {
  let q = db
    .selectFrom('ledger_postings')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('seq', '>=', range.from)
    .where('seq', '<', range.to);
  if (codes) q = q.where('code', 'in', [...codes]);
  return decodeAll(await q.orderBy('seq').limit(limit).execute());
}

/** What rows of these codes raised and lowered an account between two passbook numbers. */
export async function sumsInRange(
  db: Kysely<DB>,
  accountId: string,
  range: { from: number; to: number },
  codes: readonly string[],
) {
  const rows = await db
    .selectFrom('ledger_postings')
    .select((eb) => ['type', eb.fn.sum<number>('amount_paise').as('total')])
    .where('account_id', '=', accountId)
    .where('seq', '>=', range.from)
    .where('seq', '<', range.to)
    .where('code', 'in', [...codes])
    .groupBy('type')
    .execute();
  const of = (t: string) => Number(rows.find((r) => r.type === t)?.total ?? 0);
  return { credit: of('credit'), debit: of('debit') };
}

/** What an account's passbook rows of one category add up to since a time (credits less debits). */
export async function netOfCategorySince(db: Kysely<DB>, accountId: string, category: string, since: string) {
  const row = await db
    .selectFrom('ledger_postings')
    .select((eb) =>
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when('type', '=', 'credit')
              .then(eb.ref('amount_paise'))
              .else(eb.neg(eb.ref('amount_paise')))
              .end(),
          ),
          eb.lit(0),
        )
        .as('net'),
    )
    .where('account_id', '=', accountId)
    .where('category', '=', category)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return whole(row?.net ?? 0, 'net');
}

/** What wallets' passbooks show as credits of these categories that no journal code of these wrote (earlier versions'). */
export async function uncodedWalletCreditsPaise(
  db: Kysely<DB>,
  categories: string[],
  codes: string[],
): Promise<number> {
  const row = await db
    .selectFrom('ledger_postings')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('total'))
    .where('account_kind', '=', 'wallet')
    .where('type', '=', 'credit')
    .where('category', 'in', categories)
    .where('code', 'not in', codes)
    .executeTakeFirst();
  return whole(row?.total ?? 0, 'total');
}
