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
import type { AccountKind } from './accounts.ts';
import { refused } from './refusals.ts';

export interface Pending {
  accountId: string;
  kind: AccountKind;
  row: Omit<PendingPosting, 'afterPaise' | 'seqBack'>;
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
  const writers = new Map<string, () => Promise<void>>();
  lastWriters.set(trx, writers);
  try {
    const out = await work();
    await moveBalances(trx, pending, async () => {
      for (const write of writers.values()) await write();
    });
    return out;
  } finally {
    pendingBalances.delete(trx);
    lastWriters.delete(trx);
  }
}

// other rows every order of one customer changes (their running figures), written right after the customers' wallets
// (where a transaction moving balances as it goes writes them too), before the rows all orders share
const lastWriters = new WeakMap<Kysely<DB>, Map<string, () => Promise<void>>>();

/**
 * Has `write` run at the end of the caller's transaction, with its balances, when they wait for it (once per `key`);
 * false when they do not, and the caller writes now.
 */
export function writeWithBalances(trx: Kysely<DB>, key: string, write: () => Promise<void>): boolean {
  const writers = lastWriters.get(trx);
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

/**
 * The order in which a transaction's balances are moved at its end: the rows fewest orders share first, the ones every
 * order shares (the provider's float, the master wallet) last, so those stay locked only for the commit.
 */
function flushRank(kind: AccountKind): number {
  if (kind === 'wallet') return 0;
  if (kind === 'sim_float') return 1;
  if (kind === 'master') return 2;
  return 3;
}

/** Each account's pending rows in one statement, the accounts in one fixed order (see flushRank). */
async function moveBalances(trx: Kysely<DB>, pending: Pending[], afterWallets: () => Promise<void>): Promise<void> {
  const byAccount = new Map<string, Pending[]>();
  for (const p of pending) byAccount.set(p.accountId, [...(byAccount.get(p.accountId) ?? []), p]);
  const accounts = [...byAccount.entries()].sort(
    ([a, pa], [b, pb]) => flushRank(pa[0].kind) - flushRank(pb[0].kind) || a.localeCompare(b),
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
    if (!moved) throw refused(rows[0].kind, await findAccountById(trx, accountId), -lowest);
  }
  if (!walletsDone) await afterWallets();
}
