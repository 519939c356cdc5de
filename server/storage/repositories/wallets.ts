import type { Kysely, Selectable } from 'kysely';
import { prepared, preparedInsert } from '../prepared.ts';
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
  // compiled once per form: a debit carries the guard, a credit does not
  return deltaPaise < 0
    ? debitWallet.first(db, [deltaPaise, now, walletId, -deltaPaise])
    : creditWallet.first(db, [deltaPaise, now, walletId]);
}

const moveBalance = (db: Kysely<DB>, arg: (i: number) => any) =>
  db
    .updateTable('wallets')
    .set((eb) => ({
      balance_paise: eb('balance_paise', '+', arg(0)),
      last_seq: eb('last_seq', '+', 1),
      updated_at: arg(1),
    }))
    .where('id', '=', arg(2));
const creditWallet = prepared((db, arg) => moveBalance(db, arg).returning(['balance_paise', 'last_seq']));
const debitWallet = prepared((db, arg) =>
  moveBalance(db, arg).where('balance_paise', '>=', arg(3)).returning(['balance_paise', 'last_seq']),
);

const LEDGER_COLUMNS = [
  'id', 'wallet_id', 'seq', 'ref_no', 'type', 'category', 'opening_paise', 'amount_paise', 'closing_paise',
  'description', 'reference', 'corrects_id', 'actor_id', 'payment_mode', 'created_at',
] as const satisfies readonly (keyof LedgerRow)[];
const insertLedgerRow = preparedInsert('ledger_entries', LEDGER_COLUMNS);

export function insertLedgerEntry(db: Kysely<DB>, row: LedgerRow): Promise<void> {
  return insertLedgerRow(db, row);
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
