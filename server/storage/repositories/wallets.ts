import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, LedgerEntriesTable, WalletsTable } from '../schema.ts';

export type WalletRow = Selectable<WalletsTable>;
export type LedgerRow = Selectable<LedgerEntriesTable>;

export function insertWallet(db: Kysely<DB>, row: WalletRow) {
  return db.insertInto('wallets').values(row).execute();
}

/** Inserts a wallet unless one with its id exists (two first uses racing create it once). */
export function insertWalletIfAbsent(db: Kysely<DB>, row: WalletRow) {
  return db.insertInto('wallets').values(row).onConflict((oc) => oc.column('id').doNothing()).execute();
}

const walletByUser = prepared((db, arg) => db.selectFrom('wallets').selectAll().where('user_id', '=', arg(0)));

export function findWalletByUser(db: Kysely<DB>, userId: string) {
  return walletByUser.first(db, [userId]);
}

export function findWalletById(db: Kysely<DB>, id: string) {
  return db.selectFrom('wallets').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findMasterWallet(db: Kysely<DB>) {
  return db.selectFrom('wallets').selectAll().where('kind', '=', 'master').executeTakeFirst();
}

/**
 * Moves a wallet's balance by delta in one atomic statement. A debit only applies while the balance covers it,
 * so two racing debits can never take the wallet below zero on either engine. Undefined when it did not apply.
 */
export function applyDelta(db: Kysely<DB>, walletId: string, deltaPaise: number, now: string) {
  let q = db
    .updateTable('wallets')
    .set((eb) => ({
      balance_paise: eb('balance_paise', '+', deltaPaise),
      last_seq: eb('last_seq', '+', 1),
      updated_at: now,
    }))
    .where('id', '=', walletId);
  if (deltaPaise < 0) q = q.where('balance_paise', '>=', -deltaPaise);
  return q.returning(['balance_paise', 'last_seq']).executeTakeFirst();
}

export function insertLedgerEntry(db: Kysely<DB>, row: LedgerRow) {
  return db.insertInto('ledger_entries').values(row).execute();
}

export function ledgerEntriesByReference(db: Kysely<DB>, reference: string) {
  return db.selectFrom('ledger_entries').selectAll().where('reference', '=', reference).orderBy('created_at').execute();
}

export async function sumUserBalances(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_paise'), eb.lit(0)).as('total'))
    .where('kind', '=', 'user')
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
