// The one entry point for money. A movement is a value; post() applies it inside the caller's database transaction:
// the wallet's balance and its ledger entry land together (each entry's opening balance is the previous closing
// balance), a debit the wallet cannot cover is refused, and a movement key is never posted twice.
import type { Kysely } from 'kysely';
import { AppError, notFound } from '../../errors.ts';
import { UniqueViolation } from '../../storage/errors.ts';
import { insertLedgerEntry, type LedgerEntryRow } from '../../storage/repositories/ledger_entries.ts';
import { applyDelta, findWalletById, findWalletByUser, insertWallet, type WalletRow } from '../../storage/repositories/wallets.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, newReference, nowIso } from '../ids.ts';
import { formatPaise } from '../money.ts';
import { isMovementCode, MOVEMENT_RULES, type MovementCode } from './movements.ts';

/** A wallet by its id, or a customer's wallet by the customer. */
export type WalletRef = { id: string } | { userId: string };

export interface Movement {
  code: MovementCode;
  wallet: WalletRef;
  amountPaise: number;
  /** Idempotency key (see movementKeys). */
  key: string;
  description: string;
  /** What it belongs to: an order id, a payment id, a claim reference. */
  reference?: string | null;
  /** The entry it corrects (refunds, reversals, re-charges). */
  corrects?: string | null;
  /** The administrator who acted. */
  actorId?: string | null;
  /** How the money came (shown in the ledgers). */
  paymentMode?: string | null;
}

export const insufficientBalance = (availablePaise: number, neededPaise: number) =>
  new AppError(
    400,
    'insufficient_balance',
    `Insufficient wallet balance: ₹${formatPaise(availablePaise)} available, ₹${formatPaise(neededPaise)} needed`,
  );

export const movementAlreadyPosted = (key: string) =>
  new AppError(409, 'movement_already_posted', `This money movement has already been made (${key})`);

/** Checks a movement without touching anything. */
export function checkMovement(m: Movement): void {
  if (!isMovementCode(m.code)) throw new Error(`Unknown movement code ${String(m.code)}`);
  if (!Number.isSafeInteger(m.amountPaise) || m.amountPaise <= 0) {
    throw new AppError(400, 'bad_amount', 'Amount must be more than zero');
  }
  if (typeof m.key !== 'string' || m.key.length === 0 || m.key.length > 200) throw new Error('A movement needs its idempotency key');
}

/**
 * Posts one movement in the caller's transaction. Answers the wallet entry it wrote, or null for a movement that
 * moves nothing in a wallet today.
 */
export async function postMovement(trx: Kysely<DB>, m: Movement): Promise<LedgerEntryRow | null> {
  // outside a transaction a failure between the balance and its entry would leave them apart
  if (!trx.isTransaction) throw new Error('postMovement must run inside a database transaction');
  checkMovement(m);
  const rule = MOVEMENT_RULES[m.code];
  if (!rule.side || !rule.category) return null;
  const now = nowIso();
  const delta = rule.side === 'credit' ? m.amountPaise : -m.amountPaise;
  const applied = await applyDelta(trx, m.wallet, delta, now);
  if (!applied) {
    const wallet = 'id' in m.wallet ? await findWalletById(trx, m.wallet.id) : await findWalletByUser(trx, m.wallet.userId);
    if (!wallet) throw notFound('Wallet not found');
    throw insufficientBalance(wallet.balance_paise, m.amountPaise);
  }
  const closing = applied.balance_paise;
  const entry: LedgerEntryRow = {
    id: newId('led'),
    wallet_id: applied.id,
    seq: applied.last_seq,
    ref_no: newReference('LED'),
    type: rule.side,
    category: rule.category,
    opening_paise: closing - delta,
    amount_paise: m.amountPaise,
    closing_paise: closing,
    description: m.description,
    reference: m.reference ?? null,
    corrects_id: m.corrects ?? null,
    actor_id: m.actorId ?? null,
    payment_mode: m.paymentMode ?? null,
    created_at: now,
    code: m.code,
    idem_key: m.key,
  };
  try {
    await insertLedgerEntry(trx, entry);
  } catch (err) {
    if (err instanceof UniqueViolation && err.on('ledger_entries', 'idem_key')) throw movementAlreadyPosted(m.key);
    // two entries with one sequence number: the chain is broken, which is ours to fix, never the caller's conflict
    if (err instanceof UniqueViolation) throw new Error(`ledger entry refused: ${err.table} (${err.columns.join(', ')})`, { cause: err });
    throw err;
  }
  return entry;
}

export async function createUserWallet(trx: Kysely<DB>, userId: string): Promise<WalletRow> {
  const row: WalletRow = { id: newId('wal'), kind: 'user', user_id: userId, balance_paise: 0, last_seq: 0, updated_at: nowIso() };
  await insertWallet(trx, row);
  return row;
}

export async function userWallet(db: Kysely<DB>, userId: string): Promise<WalletRow> {
  const w = await findWalletByUser(db, userId);
  if (!w) throw notFound('Wallet not found');
  return w;
}
