// Balance rows moved at the end of their transaction (PostgreSQL). Every order of one customer moves one wallet, every
// order through one float that float: such a row stays locked from its update to the commit, so a transaction run
// under withBalancesLast has its transfers written as it goes and its balance rows moved at its very end, each in one
// statement with its passbook rows, the customers' wallets first and the rows all orders share last.
import { type Kysely, PostgresAdapter } from 'kysely';
import { BatchCommit } from '../../storage/group-commit.ts';
import {
  findAccountById,
  moveBalanceWithPostings,
  type PendingPosting,
} from '../../storage/repositories/ledger_accounts.ts';
import type { DB } from '../../storage/schema.ts';
import { withQueuedInserts } from '../../storage/write-queue.ts';
import { nowIso } from '../ids.ts';
import { type AccountKind, lockRank } from './accounts.ts';
import { refused } from './refusals.ts';

export interface Pending {
  accountId: string;
  kind: AccountKind;
  row: Omit<PendingPosting, 'afterPaise' | 'seqBack'>;
  /** What a balance that cannot cover this row answers, in place of its account's own refusal. */
  whenShort?: () => Error;
}
export const pendingBalances = new WeakMap<Kysely<DB>, Pending[]>();

/**
 * Runs work in the caller's transaction with its balance rows moved at the end, just before the commit (PostgreSQL;
 * elsewhere, where rows are not locked this way, balances move as each movement is posted). A balance that cannot
 * cover its movements refuses there, and the caller's transaction is then rolled back with everything it wrote.
 * Work must not read a balance it has moved, nor use the passbook rows of what it posts.
 */
export async function withBalancesLast<T>(trx: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter) || pendingBalances.has(trx)) return work();
  if (!trx.isTransaction) throw new Error('Balances are moved inside a database transaction');
  const pending: Pending[] = [];
  pendingBalances.set(trx, pending);
  const writers: Writers = { before_wallets: new Map(), after_wallets: new Map() };
  lastWriters.set(trx, writers);
  try {
    const out = await work();
    // what they write may post movements of its own, whose balances wait with the others
    for (const write of writers.before_wallets.values()) await write();
    await moveBalances(trx, pending, async () => {
      for (const write of writers.after_wallets.values()) await write();
    });
    return out;
  } finally {
    pendingBalances.delete(trx);
    lastWriters.delete(trx);
  }
}

/**
 * Other rows written at the end with the balances, where they fall in the one order of rows: before the wallets, the
 * rows of the resellers an order pays (their yearly tallies); right after the wallets, each customer's running
 * figures; the rows all orders share come after both.
 */
export type WritePhase = 'before_wallets' | 'after_wallets';
type Writers = Record<WritePhase, Map<string, () => Promise<void>>>;
const lastWriters = new WeakMap<Kysely<DB>, Writers>();

/**
 * Has `write` run at the end of the caller's transaction, in its phase, when balances wait for the end (once per
 * `key`); false when they do not, and the caller writes now.
 */
export function writeWithBalances(
  trx: Kysely<DB>,
  key: string,
  write: () => Promise<void>,
  phase: WritePhase = 'after_wallets',
): boolean {
  const writers = lastWriters.get(trx)?.[phase];
  if (!writers) return false;
  if (!writers.has(key)) writers.set(key, write);
  return true;
}

/**
 * Group commit on PostgreSQL for units that post movements (placements, settlements): a batch's inserts are written
 * together at its end and each balance row it moves once, after them; a unit that runs alone still moves its balances
 * last.
 */
export const moneyBatchCommit = (db: Kysely<DB>, maxBatch = 64) =>
  new BatchCommit(db, {
    maxBatch,
    batch: (trx, work) => withBalancesLast(trx, () => withQueuedInserts(trx, work)),
    alone: (trx, work) => withBalancesLast(trx, work),
  });

/** Whether this transaction's balance rows wait for its end (see withBalancesLast). */
export const balancesLast = (trx: Kysely<DB>) => pendingBalances.has(trx);

/** Each account's pending rows in one statement, the accounts in the one order of rows (lockRank). */
async function moveBalances(trx: Kysely<DB>, pending: Pending[], afterWallets: () => Promise<void>): Promise<void> {
  const byAccount = new Map<string, Pending[]>();
  for (const p of pending) byAccount.set(p.accountId, [...(byAccount.get(p.accountId) ?? []), p]);
  const accounts = [...byAccount.entries()].sort(
    ([a, pa], [b, pb]) => lockRank(pa[0].kind) - lockRank(pb[0].kind) || a.localeCompare(b),
  );
  const now = nowIso();
  let walletsDone = false;
  for (const [accountId, rows] of accounts) {
    if (!walletsDone && rows[0].kind !== 'wallet') {
      walletsDone = true;
      await afterWallets();
    }
    let running = 0;
    let lowest = 0;
    for (const r of rows) {
      running += r.row.deltaPaise;
      lowest = Math.min(lowest, running);
    }
    let after = running;
    const postings = rows.map((r, i) => {
      after -= r.row.deltaPaise;
      return { ...r.row, afterPaise: after, seqBack: rows.length - 1 - i };
    });
    const moved = await moveBalanceWithPostings(
      trx,
      accountId,
      { deltaPaise: running, minPrefixPaise: lowest, postings },
      now,
    );
    if (!moved) {
      const account = await findAccountById(trx, accountId);
      // the row that took the balance below zero says why, when it has its own words for it
      let balance = account ? account.balance_paise : 0;
      const short = rows.find((r) => (balance += r.row.deltaPaise) < 0);
      throw short?.whenShort?.() ?? refused(rows[0].kind, account, -lowest);
    }
  }
  if (!walletsDone) await afterWallets();
}
