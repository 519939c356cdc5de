/*
 * Keeps what kind an account is and which parent it stands under: account_kinds holds one current
 * row per user, account_kind_history the dated ones. The two lookups by user are prepared, so each
 * is compiled once per dialect and its arguments are bound by position. Neither writer calls the
 * other, so a caller that changes a kind must make both writes, in one transaction if they are to
 * stand or fall together.
 */
import type { Kysely, Selectable } from 'kysely';
import { whole } from '../decode.ts';
import { ONE_ROW, prepared } from '../prepared.ts';
import type { AccountKindHistoryTable, AccountKindsTable, DB } from '../schema.ts';

export type AccountKindRow = Selectable<AccountKindsTable>;
export type AccountKindHistoryRow = Selectable<AccountKindHistoryTable>;

const kindOfAccount = prepared((db, arg) => db.selectFrom('account_kinds').selectAll().where('user_id', '=', arg(0)));

/** An account's kind now (placement asks it of every order). */
export function findAccountKind(db: Kysely<DB>, userId: string) {
  return kindOfAccount.first(db, [userId]);
}

export async function upsertAccountKind(db: Kysely<DB>, row: AccountKindRow): Promise<void> {
  // A second row for the same user_id becomes an update, so repeating the call leaves one row with
  // the latest kind and parent.
  await db
    .insertInto('account_kinds')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ kind: row.kind, parent_id: row.parent_id, updated_at: row.updated_at }),
    )
    .execute();
}

export async function insertKindHistory(db: Kysely<DB>, row: AccountKindHistoryRow): Promise<void> {
  await db.insertInto('account_kind_history').values(row).execute();
}

/** The kind and parent an account had at a time (null: it was a customer then). */
const kindAtTime = prepared((db, arg) =>
  db
    .selectFrom('account_kind_history')
    .select(['kind', 'parent_id'])
    .where('user_id', '=', arg(0))
    .where('effective_at', '<=', arg(1))
    .orderBy('effective_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ONE_ROW),
);

/** The kind and parent an account had at a time (null: it was a customer then); every settlement asks it. */
export function kindHistoryAt(db: Kysely<DB>, userId: string, at: string) {
  // Of the rows effective at or before `at`, the latest wins, and the highest id among equal
  // times. With changes at 10:00 and 12:00, asking for 11:00 finds the first, 12:00 the second,
  // and 09:00 gives undefined.
  return kindAtTime.first(db, [userId, at]);
}

export async function countChildren(db: Kysely<DB>, parentId: string): Promise<number> {
  // Counts children of every kind, so the number can exceed the list from `retailersOf`, which
  // takes retailers only.
  const row = await db
    .selectFrom('account_kinds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parent_id', '=', parentId)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

/** A distributor's retailers with their wallet balance and what they sold from `since` on. */
export async function retailersOf(db: Kysely<DB>, parentId: string, since: string) {
  // The wallet is left-joined so that a retailer without one stays in the list. Orders and volume
  // are subqueries per user: joining transactions instead would repeat the retailer's row for each
  // order.
  const rows = await db
    .selectFrom('account_kinds as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .leftJoin('ledger_accounts as w', (j) => j.onRef('w.owner_key', '=', 'u.id').on('w.kind', '=', 'wallet'))
    .select((eb) => [
      'u.id',
      'u.name',
      'u.phone',
      'u.email',
      'u.status',
      'k.updated_at',
      'w.balance_paise',
      eb
        .selectFrom('transactions as t')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('t.user_id', '=', 'u.id')
        .where('t.status', '=', 'success')
        .where('t.created_at', '>=', since)
        .as('orders'),
      eb
        .selectFrom('transactions as t')
        .select((x) => x.fn.coalesce(x.fn.sum<number>('t.amount_paise'), x.lit(0)).as('v'))
        .whereRef('t.user_id', '=', 'u.id')
        .where('t.status', '=', 'success')
        .where('t.created_at', '>=', since)
        .as('volume'),
    ])
    .where('k.parent_id', '=', parentId)
    .where('k.kind', '=', 'retailer')
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(1000)
    .execute();
  return rows.map((r) => ({
    ...r,
    balance_paise: whole(r.balance_paise ?? 0, 'balance_paise'),
    orders: whole(r.orders ?? 0, 'orders'),
    volume: whole(r.volume ?? 0, 'volume'),
  }));
}
