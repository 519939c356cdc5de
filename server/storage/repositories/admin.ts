// Queries behind the admin control centre. Every function takes the caller's db or transaction.
import { type Kysely, sql } from 'kysely';
import type { AccountLike } from '../../domain/records.ts';
import { likeContains } from '../like.ts';
import { ACCOUNT_COLUMNS } from './users.ts';
import type { DB } from '../schema.ts';

const WAITING = ['pending', 'processing'] as const;


/** Sum of successful orders' amounts, optionally within [from, to). Deleted orders stay in the books, so they count. */
export async function successTurnover(db: Kysely<DB>, range?: { from: string; to: string }): Promise<number> {
  let q = db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('total'))
    .where('status', '=', 'success');
  if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
  const row = await q.executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function countWaitingOrders(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', WAITING)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function countAccountsWithStatus(db: Kysely<DB>, status: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Transactions with the ordering account's name; the shared select of every admin list. */
function transactionsWithUser(db: Kysely<DB>) {
  return db
    .selectFrom('transactions')
    .leftJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.name as user_name')
    .where('transactions.deleted_at', 'is', null);
}

export function recentTransactions(db: Kysely<DB>, limit: number) {
  return transactionsWithUser(db)
    .orderBy('transactions.created_at', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(limit)
    .execute();
}

/** Orders waiting to be carried out, oldest first (the order they are worked off). */
export function waitingOrders(db: Kysely<DB>, limit: number) {
  return transactionsWithUser(db)
    .where('transactions.status', 'in', WAITING)
    .orderBy('transactions.created_at', 'asc')
    .orderBy('transactions.id', 'asc')
    .limit(limit)
    .execute();
}

export interface TransactionFilter {
  /** UTC bounds of a day. */
  from?: string;
  to?: string;
  /** Part of the service number. */
  number?: string;
  /** Part of the reference or the id, any case. */
  txnId?: string;
  status?: string;
  limit: number;
}

export function filteredTransactions(db: Kysely<DB>, f: TransactionFilter) {
  let q = transactionsWithUser(db);
  if (f.from && f.to) q = q.where('transactions.created_at', '>=', f.from).where('transactions.created_at', '<', f.to);
  if (f.status) q = q.where('transactions.status', '=', f.status);
  if (f.number) {
    const p = likeContains(f.number);
    q = q.where(sql<boolean>`${sql.ref('transactions.service_number')} like ${p} escape '\\'`);
  }
  if (f.txnId) {
    const p = likeContains(f.txnId.toLowerCase());
    q = q.where(
      sql<boolean>`(lower(${sql.ref('transactions.reference_id')}) like ${p} escape '\\' or lower(${sql.ref('transactions.id')}) like ${p} escape '\\')`,
    );
  }
  return q.orderBy('transactions.created_at', 'desc').orderBy('transactions.id', 'desc').limit(f.limit).execute();
}

/** Marks transactions deleted (once); the rows and their ledger entries stay. Returns the ids that were marked. */
export async function countWaitingAmong(db: Kysely<DB>, ids: readonly string[]) {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    .where('status', 'in', ['pending', 'processing'])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function markTransactionsDeleted(db: Kysely<DB>, ids: readonly string[], by: string, now: string) {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('transactions')
    .set({ deleted_at: now, deleted_by: by })
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    // a waiting order still holds the customer's money: it must be settled before it may leave the lists
    .where('status', 'not in', ['pending', 'processing'])
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export interface AccountListRow extends AccountLike {
  balance_paise: number | null;
}

/** Accounts with their wallet balance, newest first; `search` matches part of the name, e-mail or phone. */
export function accountsWithBalances(db: Kysely<DB>, opts: { search?: string; limit: number }) {
  let q = db
    .selectFrom('users')
    .leftJoin('wallets', 'wallets.user_id', 'users.id')
    .select([...ACCOUNT_COLUMNS, 'wallets.balance_paise']);
  if (opts.search) {
    const p = likeContains(opts.search.toLowerCase());
    q = q.where(
      sql<boolean>`(lower(${sql.ref('users.name')}) like ${p} escape '\\' or lower(${sql.ref('users.email')}) like ${p} escape '\\' or ${sql.ref('users.phone')} like ${p} escape '\\')`,
    );
  }
  return q.orderBy('users.created_at', 'desc').orderBy('users.id', 'desc').limit(opts.limit).execute() as Promise<
    AccountListRow[]
  >;
}

/** Count of listed (not deleted) transactions per account. */
export async function transactionCounts(db: Kysely<DB>, userIds: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // in slices, well inside either engine's limit on bound parameters
  for (let i = 0; i < userIds.length; i += 1000) {
    const rows = await db
      .selectFrom('transactions')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', userIds.slice(i, i + 1000))
      .where('deleted_at', 'is', null)
      .groupBy('user_id')
      .execute();
    for (const r of rows) out.set(r.user_id, Number(r.n));
  }
  return out;
}

export function walletLedger(db: Kysely<DB>, walletId: string, limit: number) {
  return db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('wallet_id', '=', walletId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
}

export async function countWalletLedger(db: Kysely<DB>, walletId: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wallet_id', '=', walletId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function updateAccountStatus(db: Kysely<DB>, id: string, status: string, now: string) {
  return db.updateTable('users').set({ status, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirst();
}

export function revokeAccountSessions(db: Kysely<DB>, userId: string, now: string) {
  return db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
