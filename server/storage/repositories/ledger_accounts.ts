// The journal's accounts. Balance rows are moved only by one compare-and-set statement each; rows are decoded here.
import { type Kysely, type Selectable, sql } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, LedgerAccountsTable } from '../schema.ts';
import { whole } from '../decode.ts';

export type AccountRow = Selectable<LedgerAccountsTable>;

const decode = (a: AccountRow): AccountRow => ({
  ...a,
  floor: whole(a.floor, 'floor'),
  balance_paise: whole(a.balance_paise, 'balance_paise'),
  last_seq: whole(a.last_seq, 'last_seq'),
});

/** A customer's wallet as callers of earlier versions read it. */
export interface WalletRow {
  id: string;
  kind: 'user';
  user_id: string;
  balance_paise: number;
  last_seq: number;
  updated_at: string;
}

export const toWalletRow = (a: AccountRow): WalletRow => ({
  id: a.id,
  kind: 'user',
  user_id: a.owner_key ?? '',
  balance_paise: whole(a.balance_paise, 'balance_paise'),
  last_seq: whole(a.last_seq, 'last_seq'),
  updated_at: a.updated_at,
});

export async function insertAccount(db: Kysely<DB>, row: AccountRow): Promise<void> {
  await db.insertInto('ledger_accounts').values(row).execute();
}

/** Creates the accounts that do not exist yet; existing ones are left as they are. */
const ACCOUNT_COLUMNS = [
  'id',
  'kind',
  'owner_key',
  'name',
  'normal',
  'floor',
  'balance_paise',
  'last_seq',
  'created_at',
  'updated_at',
] as const;
// every settlement through a channel names its account: compiled once
const insertAccountIfNone = prepared((db, arg) =>
  db
    .insertInto('ledger_accounts')
    .values(Object.fromEntries(ACCOUNT_COLUMNS.map((c, i) => [c, arg(i)])) as AccountRow)
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id'),
);

// Accounts are never deleted: one seen to exist stays, so each process asks for it once per database. An account
// this transaction creates is not kept until a later look finds it (the transaction may still be rolled back).
const existing = new WeakMap<object, Set<string>>();
const existingOf = (db: Kysely<DB>) => {
  const adapter = db.getExecutor().adapter;
  let known = existing.get(adapter);
  if (!known) existing.set(adapter, (known = new Set()));
  return known;
};

/** Creates the accounts that do not exist yet; existing ones are left as they are. True when it wrote one. */
export async function ensureAccounts(db: Kysely<DB>, rows: AccountRow[]): Promise<boolean> {
  const known = existingOf(db);
  let wrote = false;
  for (const row of rows) {
    if (known.has(row.id)) continue;
    const inserted = await insertAccountIfNone.all(
      db,
      ACCOUNT_COLUMNS.map((c) => row[c]),
    );
    if (inserted.length > 0) wrote = true;
    else known.add(row.id);
  }
  return wrote;
}

const accountById = prepared((db, arg) => db.selectFrom('ledger_accounts').selectAll().where('id', '=', arg(0)));
const walletByUser = prepared((db, arg) =>
  db.selectFrom('ledger_accounts').selectAll().where('kind', '=', 'wallet').where('owner_key', '=', arg(0)),
);

export async function findAccountById(db: Kysely<DB>, id: string) {
  const a = await accountById.first(db, [id]);
  return a ? decode(a) : undefined;
}

export async function findWalletAccountByUser(db: Kysely<DB>, userId: string) {
  const a = await walletByUser.first(db, [userId]);
  return a ? decode(a) : undefined;
}

// A customer's wallet is made in the transaction that makes the customer and never changes hands: its id is looked up
// once per process (a customer rolled back takes their wallet with them, so no order ever names either).
const walletIds = new WeakMap<object, Map<string, string>>();
const walletIdByUser = prepared((db, arg) =>
  db.selectFrom('ledger_accounts').select('id').where('kind', '=', 'wallet').where('owner_key', '=', arg(0)),
);

/** The id of a customer's wallet, or undefined when they have none. */
export async function walletIdOf(db: Kysely<DB>, userId: string): Promise<string | undefined> {
  const adapter = db.getExecutor().adapter;
  let ids = walletIds.get(adapter);
  if (!ids) walletIds.set(adapter, (ids = new Map()));
  const known = ids.get(userId);
  if (known) return known;
  const row = await walletIdByUser.first(db, [userId]);
  if (row) ids.set(userId, row.id);
  return row?.id;
}

/** A passbook row whose place (seq) and balances come from the account's row when its balance moves. */
export interface PendingPosting {
  id: string;
  account_kind: string;
  transfer_id: string;
  ref_no: string;
  type: 'credit' | 'debit';
  category: string;
  /** Its own effect on the balance. */
  deltaPaise: number;
  amount_paise: number;
  /** The effect of this account's later rows of the same statement, and how many of them there are. */
  afterPaise: number;
  seqBack: number;
  description: string;
  reference: string | null;
  corrects_id: string | null;
  actor_id: string | null;
  payment_mode: string | null;
  counter_account_id: string;
  code: string;
  created_at: string;
}

/**
 * PostgreSQL: moves one balance row by the sum of its pending rows and writes those passbook rows, in one statement:
 * the row is locked only from this statement to the commit. Applies only while every step of the sequence keeps the
 * balance at or above zero (minPrefixPaise is the lowest running sum, 0 or less). Undefined when it did not apply.
 */
export async function moveBalanceWithPostings(
  db: Kysely<DB>,
  accountId: string,
  change: { deltaPaise: number; minPrefixPaise: number; postings: PendingPosting[] },
  now: string,
): Promise<{ balance_paise: number; last_seq: number } | undefined> {
  const k = change.postings.length;
  const values = sql.join(
    change.postings.map(
      (p) =>
        sql`(${p.id}::text, ${p.account_kind}::text, ${p.seqBack}::bigint, ${p.transfer_id}::text, ${p.ref_no}::text, ${p.type}::text, ${p.category}::text, ${p.afterPaise}::bigint, ${p.deltaPaise}::bigint, ${p.amount_paise}::bigint, ${p.description}::text, ${p.reference}::text, ${p.corrects_id}::text, ${p.actor_id}::text, ${p.payment_mode}::text, ${p.counter_account_id}::text, ${p.code}::text, ${p.created_at}::text)`,
    ),
  );
  const result = await sql<{ balance_paise: number; last_seq: number }>`
    with a as (
      update ledger_accounts
      set balance_paise = balance_paise + ${change.deltaPaise}::bigint, last_seq = last_seq + ${k}::bigint, updated_at = ${now}
      where id = ${accountId} and balance_paise + ${change.minPrefixPaise}::bigint >= 0
      returning balance_paise, last_seq
    ), p as (
      insert into ledger_postings (id, account_id, account_kind, seq, transfer_id, ref_no, type, category, opening_paise,
        amount_paise, closing_paise, description, reference, corrects_id, actor_id, payment_mode, counter_account_id,
        code, created_at)
      select v.id, ${accountId}, v.account_kind, a.last_seq - v.seq_back, v.transfer_id, v.ref_no, v.type, v.category,
        a.balance_paise - v.after - v.delta, v.amount, a.balance_paise - v.after, v.description, v.reference,
        v.corrects_id, v.actor_id, v.payment_mode, v.counter_account_id, v.code, v.created_at
      from a cross join (values ${values}) as v(id, account_kind, seq_back, transfer_id, ref_no, type, category, after,
        delta, amount, description, reference, corrects_id, actor_id, payment_mode, counter_account_id, code, created_at)
    )
    select balance_paise, last_seq from a`.execute(db);
  const row = result.rows[0];
  return row
    ? { balance_paise: whole(row.balance_paise, 'balance_paise'), last_seq: whole(row.last_seq, 'last_seq') }
    : undefined;
}

export async function listAccounts(db: Kysely<DB>) {
  return (await db.selectFrom('ledger_accounts').selectAll().orderBy('kind').orderBy('id').execute()).map(decode);
}

export interface AppliedBalance {
  id: string;
  balance_paise: number;
  last_seq: number;
}

const moveBalance = (db: Kysely<DB>, arg: (i: number) => any, byUser: boolean) => {
  const q = db.updateTable('ledger_accounts').set((eb) => ({
    balance_paise: eb('balance_paise', '+', arg(0)),
    last_seq: eb('last_seq', '+', 1),
    updated_at: arg(1),
  }));
  return byUser ? q.where('kind', '=', 'wallet').where('owner_key', '=', arg(2)) : q.where('id', '=', arg(2));
};
const RETURNED = ['id', 'balance_paise', 'last_seq'] as const;
const raiseById = prepared((db, arg) => moveBalance(db, arg, false).returning(RETURNED));
const raiseByUser = prepared((db, arg) => moveBalance(db, arg, true).returning(RETURNED));
const lowerById = prepared((db, arg) =>
  moveBalance(db, arg, false).where('balance_paise', '>=', arg(3)).returning(RETURNED),
);
const lowerByUser = prepared((db, arg) =>
  moveBalance(db, arg, true).where('balance_paise', '>=', arg(3)).returning(RETURNED),
);

/**
 * Moves a balance row by delta in one atomic statement and numbers the passbook row that goes with it. A lowering only
 * applies while the balance covers it, so two racing debits can never take it below zero on either engine. Undefined
 * when it did not apply (no such account, or a lowering it cannot cover). A wallet may be named by its customer.
 */
export async function applyBalance(
  db: Kysely<DB>,
  account: { id: string } | { userId: string },
  deltaPaise: number,
  now: string,
): Promise<AppliedBalance | undefined> {
  const byUser = 'userId' in account;
  const key = byUser ? account.userId : account.id;
  const q = deltaPaise < 0 ? (byUser ? lowerByUser : lowerById) : byUser ? raiseByUser : raiseById;
  const row = await q.first(db, deltaPaise < 0 ? [deltaPaise, now, key, -deltaPaise] : [deltaPaise, now, key]);
  return row
    ? {
        id: row.id,
        balance_paise: whole(row.balance_paise, 'balance_paise'),
        last_seq: whole(row.last_seq, 'last_seq'),
      }
    : undefined;
}

/** The sum of the balance rows of these kinds (customer wallets, floats). */
export async function sumBalances(db: Kysely<DB>, kinds: readonly string[]): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_paise'), eb.lit(0)).as('total'))
    .where('kind', 'in', kinds)
    .executeTakeFirst();
  return whole(row?.total ?? 0, 'total');
}

/** Whom each of these accounts belongs to (its owner key), by account id. */
export async function ownersOfAccounts(db: Kysely<DB>, ids: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('ledger_accounts').select(['id', 'owner_key']).where('id', 'in', ids).execute();
  return new Map(rows.map((o) => [o.id, o.owner_key ?? '']));
}
