// The ledger's API: the one entry point (posting.ts) and the named movements built on it, the customer wallet and the
// balances a caller may read.
import type { Kysely } from 'kysely';
import { conflict, notFound } from '../../errors.ts';
import {
  type AccountRow,
  findAccountById,
  findWalletAccountByUser,
  insertAccount,
  toWalletRow,
  type WalletRow,
} from '../../storage/repositories/ledger_accounts.ts';
import type { PostingRow } from '../../storage/repositories/ledger_postings.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, nowIso } from '../ids.ts';
import { formatPaise } from '../money.ts';
import { ACCOUNT, type FloatRef, floatAccount, gatewayLabel } from './accounts.ts';
import { type Movement, movementKeys } from './movements.ts';
import { type Posted, post, primaryPosting } from './posting.ts';

export type { Movement, WalletRef } from './movements.ts';
export { balancesLast, moneyBatchCommit, withBalancesLast, writeWithBalances } from './balances-last.ts';
export { checkMovement, type Posted, post, primaryPosting } from './posting.ts';
export {
  floatInsufficient,
  insufficientBalance,
  masterWalletInsufficient,
  movementAlreadyPosted,
  refusedBeforeWriting,
  wroteNothing,
} from './refusals.ts';

/**
 * Posts one movement in the caller's transaction. Answers the customer-wallet row it wrote (else the master wallet's,
 * else the first), or null for a movement that touches no passbook.
 */
export async function postMovement(trx: Kysely<DB>, m: Movement): Promise<PostingRow | null> {
  return primaryPosting(await post(trx, m));
}

// ---- accounts -----------------------------------------------------------------------------------------------------

export async function createUserWallet(trx: Kysely<DB>, userId: string): Promise<WalletRow> {
  const now = nowIso();
  const row: AccountRow = {
    id: newId('wal'),
    kind: 'wallet',
    owner_key: userId,
    name: 'Customer wallet',
    normal: 'credit',
    floor: 1,
    balance_paise: 0,
    last_seq: 0,
    created_at: now,
    updated_at: now,
  };
  await insertAccount(trx, row);
  return toWalletRow(row);
}

export async function userWallet(db: Kysely<DB>, userId: string): Promise<WalletRow> {
  const w = await findWalletAccountByUser(db, userId);
  if (!w) throw notFound('Wallet not found');
  return toWalletRow(w);
}

/** A float's balance in paise, read in the caller's transaction (0 for a SIM float never used). */
export async function floatBalance(db: Kysely<DB>, float: FloatRef): Promise<number> {
  const a = await findAccountById(db, floatAccount(float));
  return a ? a.balance_paise : 0;
}

export async function masterBalance(db: Kysely<DB>): Promise<number> {
  const a = await findAccountById(db, ACCOUNT.master);
  return a ? a.balance_paise : 0;
}

// ---- named movements of the master wallet ---------------------------------------------------------------------------

export const PAYMENT_MODES = { bank_transfer: 'Bank Transfer', upi: 'UPI', cash: 'Cash', cheque: 'Cheque' } as const;
export type PaymentMode = keyof typeof PAYMENT_MODES;

export interface CapitalDeposit {
  amountPaise: number;
  paymentMode: PaymentMode;
  refNo: string;
  remarks: string;
  actorId: string | null;
}

export const depositAlreadyRecorded = (mode: string, refNo: string) =>
  conflict(`A ${mode} deposit with reference ${refNo} has already been recorded`, 'deposit_already_recorded');

/** Capital into the master wallet, once per payment mode and reference. */
export async function capitalDeposit(trx: Kysely<DB>, d: CapitalDeposit): Promise<PostingRow> {
  const mode = PAYMENT_MODES[d.paymentMode];
  const posted = await post(trx, {
    code: 'capital_deposit',
    amountPaise: d.amountPaise,
    key: movementKeys.capitalDeposit(d.paymentMode, d.refNo),
    description: `Capital deposit by ${mode} (ref ${d.refNo})${d.remarks ? `: ${d.remarks}` : ''}`,
    reference: d.refNo,
    actorId: d.actorId,
    paymentMode: mode,
  });
  if (!posted.fresh) throw depositAlreadyRecorded(mode, d.refNo);
  return primaryPosting(posted)!;
}

export interface FloatTransfer {
  float: FloatRef;
  direction: 'to_float' | 'from_float';
  amountPaise: number;
  /** Once per request. */
  key: string;
  remarks: string;
  actorId: string | null;
}

/** Float between the master wallet and a float; refused beyond the balance of the side it comes from. */
export async function floatTransfer(trx: Kysely<DB>, t: FloatTransfer): Promise<PostingRow> {
  const name =
    t.float === 'api_float'
      ? 'the recharge API float'
      : 'sim' in t.float
        ? `the LAPU SIM ${t.float.sim} float`
        : `the recharge provider ${t.float.provider} float`;
  const to = t.direction === 'to_float';
  const text = to ? `Float refill: master wallet to ${name}` : `Float returned: ${name} to the master wallet`;
  const posted = await post(trx, {
    code: 'float_transfer',
    float: t.float,
    toFloat: to,
    amountPaise: t.amountPaise,
    key: movementKeys.floatTransfer(t.key),
    description: `${text}${t.remarks ? `: ${t.remarks}` : ''}`,
    actorId: t.actorId,
    paymentMode: 'Float transfer',
  });
  return posted.postings.find((p) => p.account_kind === 'master')!;
}

export interface GatewaySettlement {
  gateway: string;
  settlementId: string;
  /** What the gateway paid out to us. */
  amountPaise: number;
  /** What it kept (fees and tax). */
  feesPaise: number;
  settledAt?: string;
  utr?: string | null;
}

/** A gateway's payout of captured money into the master wallet, once per settlement it reports. */
export async function gatewaySettlement(trx: Kysely<DB>, s: GatewaySettlement): Promise<Posted> {
  const label = gatewayLabel(s.gateway);
  return post(trx, {
    code: 'gateway_settlement',
    gateway: s.gateway,
    amountPaise: s.amountPaise,
    feesPaise: s.feesPaise,
    key: movementKeys.settlement(s.gateway, s.settlementId),
    description: `${label} settlement ${s.settlementId}${s.utr ? ` (UTR ${s.utr})` : ''}${s.feesPaise ? `, fees and tax ₹${formatPaise(s.feesPaise)}` : ''}`,
    reference: s.settlementId,
    paymentMode: label,
  });
}
