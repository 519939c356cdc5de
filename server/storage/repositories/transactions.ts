// Orders (recharges and bill payments). Every function takes the caller's db or transaction.
import type { Kysely, Selectable, Updateable } from 'kysely';
import { codeOf, flag, named, oneOf, whole } from '../decode.ts';
import { prepared, preparedInsert, preparedSet } from '../prepared.ts';
import { CASHBACK_STATES, type CashbackState, type DB, ORDER_STATUSES, type TransactionsTable } from '../schema.ts';

type StoredTransaction = Selectable<TransactionsTable>;
/** An order as the domain reads it: whole numbers checked, whether it holds the money a flag, its cashback a state. */
export type TransactionRow = Omit<StoredTransaction, 'money_held' | 'cashback_credited'> & {
  money_held: boolean;
  cashback_credited: CashbackState;
};
/** An order with its customer's name, as the administrator's lists show it. */
export type TransactionWithUser = TransactionRow & { user_name: string | null };

/** The one place an order row is decoded. */
export function decodeTransaction<R extends StoredTransaction>(
  r: R,
): Omit<R, 'money_held' | 'cashback_credited'> & TransactionRow {
  return {
    ...r,
    amount_paise: whole(r.amount_paise, 'amount_paise'),
    paid_wallet_paise: whole(r.paid_wallet_paise, 'paid_wallet_paise'),
    paid_pg_paise: whole(r.paid_pg_paise, 'paid_pg_paise'),
    status: oneOf(ORDER_STATUSES, r.status, 'status'),
    money_held: flag(r.money_held, 'money_held'),
    cashback_paise: whole(r.cashback_paise, 'cashback_paise'),
    cashback_credited: named(CASHBACK_STATES, r.cashback_credited, 'cashback_credited'),
    commission_paise: whole(r.commission_paise, 'commission_paise'),
    source_refund_paise: whole(r.source_refund_paise, 'source_refund_paise'),
    returned_wallet_paise: whole(r.returned_wallet_paise, 'returned_wallet_paise'),
    version: whole(r.version, 'version'),
  };
}
const decodeOne = <R extends StoredTransaction>(r: R | undefined) => (r ? decodeTransaction(r) : undefined);
export const decodeAll = <R extends StoredTransaction>(rows: R[]) => rows.map(decodeTransaction);

/** A change of an order's columns, in the domain's terms. */
export type TransactionChange = Omit<Updateable<TransactionsTable>, 'money_held' | 'cashback_credited'> & {
  money_held?: boolean;
  cashback_credited?: CashbackState;
};
function encodeChange(c: TransactionChange): Updateable<TransactionsTable> {
  const { money_held, cashback_credited, ...rest } = c;
  return {
    ...rest,
    ...(money_held !== undefined ? { money_held: money_held ? 1 : 0 } : {}),
    ...(cashback_credited !== undefined ? { cashback_credited: codeOf(CASHBACK_STATES, cashback_credited) } : {}),
  };
}

/** The statuses of an order that still holds what was paid for it. */
export const WAITING = ['pending', 'processing'] as const;

const TRANSACTION_COLUMNS = [
  'id',
  'reference_id',
  'user_id',
  'category',
  'operator',
  'circle',
  'service_number',
  'amount_paise',
  'paid_wallet_paise',
  'paid_pg_paise',
  'gateway_ref',
  'payment_method',
  'plan_json',
  'status',
  'money_held',
  'operator_ref',
  'cashback_paise',
  'cashback_credited',
  'commission_paise',
  'failure_reason',
  'rejection_reason',
  'reason',
  'mode',
  'created_at',
  'updated_at',
  'deleted_at',
  'deleted_by',
  'request_id',
  'source_refund_paise',
  'returned_wallet_paise',
  'version',
] as const satisfies readonly (keyof TransactionRow)[];
// a column left off the list sends every order through the query builder instead: the type check names it
type UnlistedColumn = Exclude<keyof TransactionRow, (typeof TRANSACTION_COLUMNS)[number]>;
const everyColumnListed: [UnlistedColumn] extends [never] ? true : UnlistedColumn = true;
void everyColumnListed;

// every order runs this: compiled once
const insertTransactionRow = preparedInsert('transactions', TRANSACTION_COLUMNS);

export function insertTransaction(db: Kysely<DB>, row: TransactionRow): Promise<void> {
  return insertTransactionRow(db, {
    ...row,
    money_held: row.money_held ? 1 : 0,
    cashback_credited: codeOf(CASHBACK_STATES, row.cashback_credited),
  });
}

const transactionById = prepared<StoredTransaction>((db, arg) =>
  db.selectFrom('transactions').selectAll().where('id', '=', arg(0)),
);

export async function findTransactionById(db: Kysely<DB>, id: string): Promise<TransactionRow | undefined> {
  return decodeOne(await transactionById.first(db, [id]));
}

/**
 * Compare-and-set on the version the caller decided from, for a live order: of two racing changes exactly one wins
 * on either engine, and a status that went away and came back is never mistaken for the one that was read.
 */
const transactionIfVersion = preparedSet<StoredTransaction>((db, set, arg) =>
  db
    .updateTable('transactions')
    .set(set as Updateable<TransactionsTable>)
    .where('id', '=', arg(0))
    .where('version', '=', arg(1))
    .where('deleted_at', 'is', null)
    .returningAll(),
);

export async function updateTransactionIfVersion(
  db: Kysely<DB>,
  id: string,
  version: number,
  set: TransactionChange,
): Promise<TransactionRow | undefined> {
  return decodeOne(await transactionIfVersion.first(db, { ...encodeChange(set), version: version + 1 }, [id, version]));
}

/**
 * Holds the order's row for the rest of the caller's transaction, so what is read after it (the order, its job) stays
 * as read until the commit. PostgreSQL locks the row; SQLite's writers take turns already.
 */
export async function lockTransaction(db: Kysely<DB>, id: string): Promise<void> {
  await db
    .updateTable('transactions')
    .set((eb) => ({ version: eb.ref('version') }))
    .where('id', '=', id)
    .execute();
}

// An administrator's deletion takes an order out of the administrator's lists only: the customer keeps their own
// history, receipts and totals, which match their passbook.
export async function listUserTransactions(
  db: Kysely<DB>,
  userId: string,
  opts: { category?: string; limit?: number },
): Promise<TransactionRow[]> {
  let q = db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (opts.category) q = q.where('category', '=', opts.category);
  if (opts.limit) q = q.limit(opts.limit);
  return decodeAll(await q.execute());
}

/** An order by its reference (TXN…), as people quote it. */
export async function findTransactionByReference(db: Kysely<DB>, referenceId: string) {
  return decodeOne(
    await db.selectFrom('transactions').selectAll().where('reference_id', '=', referenceId).executeTakeFirst(),
  );
}

/** One of a user's own orders; another person's id reads as unknown. */
export async function findUserTransaction(db: Kysely<DB>, userId: string, id: string) {
  return decodeOne(
    await db
      .selectFrom('transactions')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  );
}

const orderFigures = prepared((db, arg) =>
  db
    .selectFrom('users')
    .leftJoin('customer_figures as figures', 'figures.user_id', 'users.id')
    .select((eb) => [
      'figures.order_count as count',
      'figures.recharged_paise as rechargedPaise',
      'figures.cashback_paise as cashbackPaise',
      // the wallet balance rides along: one statement for the whole profile
      eb
        .selectFrom('ledger_accounts')
        .select('ledger_accounts.balance_paise')
        .where('ledger_accounts.kind', '=', 'wallet')
        .whereRef('ledger_accounts.owner_key', '=', 'users.id')
        .as('walletBalancePaise'),
    ])
    .where('users.id', '=', arg(0)),
);

/** Figures of one user's own orders (their running figures) and wallet balance (0 without a wallet). */
export async function userOrderFigures(db: Kysely<DB>, userId: string) {
  const row = await orderFigures.first(db, [userId]);
  return {
    count: whole(row?.count ?? 0, 'count'),
    rechargedPaise: whole(row?.rechargedPaise ?? 0, 'rechargedPaise'),
    cashbackPaise: whole(row?.cashbackPaise ?? 0, 'cashbackPaise'),
    walletBalancePaise: whole(row?.walletBalancePaise ?? 0, 'walletBalancePaise'),
  };
}

/** Every order's status and amount, deleted ones too (the books check). */
export async function everyOrderAmount(db: Kysely<DB>) {
  const rows = await db.selectFrom('transactions').select(['id', 'status', 'amount_paise']).execute();
  return rows.map((r) => ({ ...r, amount_paise: whole(r.amount_paise, 'amount_paise') }));
}

/** The customer's newest order of this number, operator and amount since `since` that is waiting or succeeded. */
export function recentLikeOrder(
  db: Kysely<DB>,
  o: { userId: string; category: string; operator: string; serviceNumber: string; amountPaise: number; since: string },
) {
  return db
    .selectFrom('transactions')
    .select(['id', 'status', 'created_at', 'service_number', 'amount_paise'])
    .where('user_id', '=', o.userId)
    .where('created_at', '>=', o.since)
    .where('category', '=', o.category)
    .where('operator', '=', o.operator)
    .where('service_number', '=', o.serviceNumber)
    .where('amount_paise', '=', o.amountPaise)
    .where('status', 'in', ['pending', 'processing', 'success'])
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The customer's order that paid (or is paying) this consumer's bill of this period. */
export function billPaidInPeriod(
  db: Kysely<DB>,
  o: { userId: string; board: string; consumerNumber: string; billPeriod: string },
) {
  return db
    .selectFrom('bill_payments as p')
    .innerJoin('bill_fetches as f', 'f.id', 'p.fetch_id')
    .innerJoin('transactions as t', 't.id', 'p.transaction_id')
    .select(['t.id', 't.status', 't.created_at', 't.service_number', 't.amount_paise'])
    .where('p.user_id', '=', o.userId)
    .where('p.board', '=', o.board)
    .where('p.consumer_number', '=', o.consumerNumber)
    .where('f.bill_period', '=', o.billPeriod)
    .where('t.status', 'in', ['pending', 'processing', 'success'])
    .orderBy('t.created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}
