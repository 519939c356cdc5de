import type { Kysely, Selectable, Updateable } from 'kysely';
import { preparedInsert } from '../prepared.ts';
import type { DB, TransactionsTable } from '../schema.ts';

export type TransactionRow = Selectable<TransactionsTable>;

const TRANSACTION_COLUMNS = [
  'id', 'reference_id', 'user_id', 'category', 'operator', 'service_number', 'amount_paise', 'paid_wallet_paise',
  'paid_pg_paise', 'gateway_ref', 'payment_method', 'plan_json', 'status', 'money_held', 'operator_ref',
  'cashback_paise', 'cashback_credited', 'failure_reason', 'rejection_reason', 'reason', 'mode', 'created_at',
  'updated_at', 'deleted_at', 'deleted_by',
] as const satisfies readonly (keyof TransactionRow)[];
// every order runs this: compiled once
const insertTransactionRow = preparedInsert('transactions', TRANSACTION_COLUMNS);

export function insertTransaction(db: Kysely<DB>, row: TransactionRow): Promise<void> {
  return insertTransactionRow(db, row);
}

export function findTransactionById(db: Kysely<DB>, id: string) {
  return db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What a caller decided from: the status, and the cashback state when its decision depends on that too. */
export type ExpectedOrderState = string | { status: string; cashbackCredited: number };

/**
 * Compare-and-set on the state the caller decided from (status, and cashback state when given) of a live order,
 * so of two racing changes exactly one wins on either engine, and a status that went away and came back
 * (success, failed, success) is not mistaken for the one that was read.
 */
export function updateTransactionIfStatus(
  db: Kysely<DB>,
  id: string,
  expected: ExpectedOrderState,
  set: Updateable<TransactionsTable>,
) {
  const state = typeof expected === 'string' ? { status: expected, cashbackCredited: undefined } : expected;
  let q = db
    .updateTable('transactions')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', state.status)
    .where('deleted_at', 'is', null);
  if (state.cashbackCredited !== undefined) q = q.where('cashback_credited', '=', state.cashbackCredited);
  return q.returningAll().executeTakeFirst();
}

// An administrator's deletion takes an order out of the administrator's lists only: the customer keeps their own
// history, receipts and totals, which match their passbook.
export function listUserTransactions(db: Kysely<DB>, userId: string, opts: { category?: string; limit?: number }) {
  let q = db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (opts.category) q = q.where('category', '=', opts.category);
  if (opts.limit) q = q.limit(opts.limit);
  return q.execute();
}

/** One of a user's own orders; another person's id reads as unknown. */
export function findUserTransaction(db: Kysely<DB>, userId: string, id: string) {
  return db.selectFrom('transactions').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}
