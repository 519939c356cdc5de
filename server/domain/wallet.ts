/*
 * Posts credits and debits to wallets, and finds or creates the wallets they act on. A movement
 * changes the balance first, then writes a ledger entry built from the balance and sequence number
 * that update returned, so the entry describes the change actually made. Amounts are whole paise
 * throughout. Refusals are thrown as AppError, which also rolls back the caller's transaction if
 * it is left to propagate.
 */
import type { Kysely } from 'kysely';
import { AppError, notFound } from '../errors.ts';
import type { DB } from '../storage/schema.ts';
import {
  applyDelta,
  findMasterWallet,
  findWalletById,
  findWalletByUser,
  insertLedgerEntry,
  insertWallet,
  insertWalletIfAbsent,
  type LedgerRow,
  type WalletRow,
} from '../storage/repositories/wallets.ts';
import { formatPaise } from './money.ts';
import { newId, newReference, nowIso } from './ids.ts';

/**
 * The amount is positive for both types; the direction comes from type alone. Optional fields left
 * out are stored as null.
 */
export interface Movement {
  walletId: string;
  type: 'credit' | 'debit';
  amountPaise: number;
  category: string;
  description: string;
  reference?: string | null;
  correctsId?: string | null;
  actorId?: string | null;
  paymentMode?: string | null;
}

export const insufficientBalance = (availablePaise: number, neededPaise: number) =>
  new AppError(
    400,
    'insufficient_balance',
    `Insufficient wallet balance: ₹${formatPaise(availablePaise)} available, ₹${formatPaise(neededPaise)} needed`,
  );

/**
 * The only way money moves in a wallet. Must run inside the caller's database transaction so the balance change and
 * its ledger entry land together; entries chain by seq, each opening balance being the previous closing balance.
 */
export async function postMovement(trx: Kysely<DB>, m: Movement): Promise<LedgerRow> {
  // outside a transaction a failure between the balance and its entry would leave them apart
  if (!trx.isTransaction) throw new Error('postMovement must run inside a database transaction');
  // Fractions, NaN and integers too large to be exact are refused along with zero and negatives,
  // which would otherwise turn a debit into a credit.
  if (!Number.isSafeInteger(m.amountPaise) || m.amountPaise <= 0) {
    throw new AppError(400, 'bad_amount', 'Amount must be more than zero');
  }
  const now = nowIso();
  const delta = m.type === 'credit' ? m.amountPaise : -m.amountPaise;
  const applied = await applyDelta(trx, m.walletId, delta, now);
  // Nothing was changed, so a second read tells a missing wallet from one that cannot cover the
  // amount.
  if (!applied) {
    const wallet = await findWalletById(trx, m.walletId);
    if (!wallet) throw notFound('Wallet not found');
    throw insufficientBalance(Number(wallet.balance_paise), m.amountPaise);
  }
  // The opening balance is worked back from the closing one: a debit of 300 that leaves 700 has
  // delta -300, so it opened at 700 + 300 = 1000.
  const closing = Number(applied.balance_paise);
  const entry: LedgerRow = {
    id: newId('led'),
    wallet_id: m.walletId,
    seq: Number(applied.last_seq),
    ref_no: newReference('LED'),
    type: m.type,
    category: m.category,
    opening_paise: closing - delta,
    amount_paise: m.amountPaise,
    closing_paise: closing,
    description: m.description,
    reference: m.reference ?? null,
    corrects_id: m.correctsId ?? null,
    actor_id: m.actorId ?? null,
    payment_mode: m.paymentMode ?? null,
    created_at: now,
  };
  await insertLedgerEntry(trx, entry);
  return entry;
}

/**
 * Starts at balance 0 and last_seq 0, with no ledger entry.
 */
export async function createUserWallet(trx: Kysely<DB>, userId: string): Promise<WalletRow> {
  const row: WalletRow = { id: newId('wal'), kind: 'user', user_id: userId, balance_paise: 0, last_seq: 0, updated_at: nowIso() };
  await insertWallet(trx, row);
  return row;
}

export async function userWallet(db: Kysely<DB>, userId: string): Promise<WalletRow> {
  const w = await findWalletByUser(db, userId);
  if (!w) throw notFound('Wallet not found');
  return { ...w, balance_paise: Number(w.balance_paise), last_seq: Number(w.last_seq) };
}

/** The admin master wallet, created on first use. */
export async function masterWallet(db: Kysely<DB>): Promise<WalletRow> {
  const existing = await findMasterWallet(db);
  if (existing) return { ...existing, balance_paise: Number(existing.balance_paise), last_seq: Number(existing.last_seq) };
  // The fixed id makes concurrent first calls aim at the same row.
  const row: WalletRow = { id: 'wal_master', kind: 'master', user_id: null, balance_paise: 0, last_seq: 0, updated_at: nowIso() };
  await insertWalletIfAbsent(db, row);
  // Read again, because another call may have inserted the row first.
  return (await findMasterWallet(db)) as WalletRow;
}
