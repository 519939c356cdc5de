import type { Kysely, Selectable, Updateable } from 'kysely';
import type { DB, TransactionsTable } from '../schema.ts';

export type TransactionRow = Selectable<TransactionsTable>;

export function insertTransaction(db: Kysely<DB>, row: TransactionRow) {
  return db.insertInto('transactions').values(row).execute();
}

export function findTransactionById(db: Kysely<DB>, id: string) {
  return db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Compare-and-set on the status: applies only while the order still has the status the caller decided from,
 * so of two racing changes exactly one wins on either engine.
 */
export function updateTransactionIfStatus(
  db: Kysely<DB>,
  id: string,
  expectedStatus: string,
  set: Updateable<TransactionsTable>,
) {
  return db
    .updateTable('transactions')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', expectedStatus)
    .returningAll()
    .executeTakeFirst();
}

export function listUserTransactions(db: Kysely<DB>, userId: string, opts: { category?: string; limit?: number }) {
  let q = db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (opts.category) q = q.where('category', '=', opts.category);
  if (opts.limit) q = q.limit(opts.limit);
  return q.execute();
}

/** One of a user's own live orders; another person's id reads as unknown. */
export function findUserTransaction(db: Kysely<DB>, userId: string, id: string) {
  return db
    .selectFrom('transactions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}
