// The journal's accounts. Balance rows are moved only by one compare-and-set statement each; rows are decoded here.
import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, LedgerAccountsTable } from '../schema.ts';

export type AccountRow = Selectable<LedgerAccountsTable>;

const decode = (a: AccountRow): AccountRow => ({
  ...a,
  floor: Number(a.floor),
  balance_paise: Number(a.balance_paise),
  last_seq: Number(a.last_seq),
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
  balance_paise: Number(a.balance_paise),
  last_seq: Number(a.last_seq),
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
    .onConflict((oc) => oc.column('id').doNothing()),
);

export async function ensureAccounts(db: Kysely<DB>, rows: AccountRow[]): Promise<void> {
  for (const row of rows)
    await insertAccountIfNone.all(
      db,
      ACCOUNT_COLUMNS.map((c) => row[c]),
    );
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
  return row ? { id: row.id, balance_paise: Number(row.balance_paise), last_seq: Number(row.last_seq) } : undefined;
}

/** The sum of the balance rows of these kinds (customer wallets, floats). */
export async function sumBalances(db: Kysely<DB>, kinds: readonly string[]): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_paise'), eb.lit(0)).as('total'))
    .where('kind', 'in', kinds)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
