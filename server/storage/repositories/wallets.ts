import type { Kysely, Selectable } from 'kysely';
import { prepared } from '../prepared.ts';
import type { DB, WalletsTable } from '../schema.ts';

export type WalletRow = Selectable<WalletsTable>;

const decode = (w: WalletRow): WalletRow => ({ ...w, balance_paise: Number(w.balance_paise), last_seq: Number(w.last_seq) });

export function insertWallet(db: Kysely<DB>, row: WalletRow) {
  return db.insertInto('wallets').values(row).execute();
}

const walletByUser = prepared((db, arg) => db.selectFrom('wallets').selectAll().where('user_id', '=', arg(0)));

export async function findWalletByUser(db: Kysely<DB>, userId: string) {
  const w = await walletByUser.first(db, [userId]);
  return w ? decode(w) : undefined;
}

export async function findWalletById(db: Kysely<DB>, id: string) {
  const w = await db.selectFrom('wallets').selectAll().where('id', '=', id).executeTakeFirst();
  return w ? decode(w) : undefined;
}

/**
 * Moves a wallet's balance by delta in one atomic statement. A debit only applies while the balance covers it,
 * so two racing debits can never take the wallet below zero on either engine. Undefined when it did not apply
 * (no such wallet, or a debit it cannot cover). The wallet is named by its id or by its customer.
 */
export async function applyDelta(
  db: Kysely<DB>,
  wallet: { id: string } | { userId: string },
  deltaPaise: number,
  now: string,
): Promise<{ id: string; balance_paise: number; last_seq: number } | undefined> {
  const byId = 'id' in wallet;
  const key = byId ? wallet.id : wallet.userId;
  // compiled once per form: a debit carries the guard, a credit does not
  const q = deltaPaise < 0 ? (byId ? debitById : debitByUser) : byId ? creditById : creditByUser;
  const row = await q.first(db, deltaPaise < 0 ? [deltaPaise, now, key, -deltaPaise] : [deltaPaise, now, key]);
  return row ? { id: row.id, balance_paise: Number(row.balance_paise), last_seq: Number(row.last_seq) } : undefined;
}

const moveBalance = (db: Kysely<DB>, arg: (i: number) => any, column: 'id' | 'user_id') =>
  db
    .updateTable('wallets')
    .set((eb) => ({
      balance_paise: eb('balance_paise', '+', arg(0)),
      last_seq: eb('last_seq', '+', 1),
      updated_at: arg(1),
    }))
    .where(column, '=', arg(2));
const RETURNED = ['id', 'balance_paise', 'last_seq'] as const;
const creditById = prepared((db, arg) => moveBalance(db, arg, 'id').returning(RETURNED));
const creditByUser = prepared((db, arg) => moveBalance(db, arg, 'user_id').returning(RETURNED));
const debitById = prepared((db, arg) => moveBalance(db, arg, 'id').where('balance_paise', '>=', arg(3)).returning(RETURNED));
const debitByUser = prepared((db, arg) => moveBalance(db, arg, 'user_id').where('balance_paise', '>=', arg(3)).returning(RETURNED));

export async function sumUserBalances(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_paise'), eb.lit(0)).as('total'))
    .where('kind', '=', 'user')
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
