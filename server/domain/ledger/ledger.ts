// The one entry point for money. A movement is a value; postMovement() books it inside the caller's database
// transaction as one or more journal transfers (movements.ts), each debiting one account and crediting another. A
// balance that may not go below zero is lowered by one compare-and-set statement, so a movement it cannot cover is
// refused and writes nothing; every balance-row account touched gets its passbook row in the same transaction. A
// movement key is never posted twice: a repeat is answered with what the first posting wrote.
import type { Kysely } from 'kysely';
import { AppError, conflict, notFound } from '../../errors.ts';
import { publish } from '../../storage/commit-events.ts';
import { UniqueViolation } from '../../storage/errors.ts';
import {
  type AccountRow,
  applyBalance,
  ensureAccounts,
  findAccountById,
  findWalletAccountByUser,
  insertAccount,
  toWalletRow,
  type WalletRow,
} from '../../storage/repositories/ledger_accounts.ts';
import {
  insertPostings,
  type PostingRow,
  postingId,
  postingsOfTransfers,
} from '../../storage/repositories/ledger_postings.ts';
import {
  findTransferByKey,
  insertTransfers,
  MAX_LEGS,
  type TransferRow,
  transfersOfMovement,
} from '../../storage/repositories/ledger_transfers.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, newReference, nowIso } from '../ids.ts';
import { formatPaise } from '../money.ts';
import {
  ACCOUNT,
  ACCOUNT_KINDS,
  type AccountKind,
  direction,
  type FloatRef,
  floatAccount,
  gatewayLabel,
  hasFloor,
  kindOfId,
  lockRank,
  onDemandDef,
  type Side,
} from './accounts.ts';
import {
  type AccountTarget,
  categoryFor,
  isMovementCode,
  type Movement,
  MOVEMENT_RULES,
  movementKeys,
} from './movements.ts';

export type { Movement, WalletRef } from './movements.ts';

export const insufficientBalance = (availablePaise: number, neededPaise: number) =>
  new AppError(
    400,
    'insufficient_balance',
    `Insufficient wallet balance: ₹${formatPaise(availablePaise)} available, ₹${formatPaise(neededPaise)} needed`,
  );
export const masterWalletInsufficient = (availablePaise: number, neededPaise: number) =>
  new AppError(
    409,
    'master_wallet_insufficient',
    `The admin master wallet holds ₹${formatPaise(availablePaise)}; ₹${formatPaise(neededPaise)} is needed. Add funds to the master wallet first.`,
  );
export const floatInsufficient = (name: string, availablePaise: number, neededPaise: number) =>
  new AppError(
    409,
    'float_insufficient',
    `The ${name} holds ₹${formatPaise(availablePaise)}; ₹${formatPaise(neededPaise)} is needed.`,
  );

export const movementAlreadyPosted = (key: string) =>
  new AppError(409, 'movement_already_posted', `This money movement has already been made (${key})`);
const movementKeyReused = (key: string) => new Error(`Movement key ${key} was posted before for a different movement`);

// Refusals thrown before a posting wrote anything: a caller whose first write was that posting has nothing to undo.
const untouched = new WeakSet<object>();
/** Marks a refusal as made before anything was written. */
export function refusedBeforeWriting<E extends object>(err: E): E {
  untouched.add(err);
  return err;
}
/** Whether this error was thrown before its posting (or the caller's first write) wrote anything. */
export const wroteNothing = (err: unknown) => typeof err === 'object' && err !== null && untouched.has(err);

/** Checks a movement without touching anything. */
export function checkMovement(m: Movement): void {
  if (!isMovementCode(m.code)) throw new Error(`Unknown movement code ${String(m.code)}`);
  if (!Number.isSafeInteger(m.amountPaise) || m.amountPaise <= 0) {
    throw new AppError(400, 'bad_amount', 'Amount must be more than zero');
  }
  if (m.feesPaise !== undefined && (!Number.isSafeInteger(m.feesPaise) || m.feesPaise < 0))
    throw new Error('Fees must be whole paise');
  if (typeof m.key !== 'string' || m.key.length === 0 || m.key.length > 200)
    throw new Error('A movement needs its idempotency key');
}

export interface Posted {
  /** False when the key was posted before: these are the first posting's rows, and nothing changed now. */
  fresh: boolean;
  transfers: TransferRow[];
  postings: PostingRow[];
}

/** The row a movement is answered with: the customer wallet's, else the master wallet's, else the first. */
export function primaryPosting(p: Posted): PostingRow | null {
  return (
    p.postings.find((x) => x.account_kind === 'wallet') ??
    p.postings.find((x) => x.account_kind === 'master') ??
    p.postings[0] ??
    null
  );
}

interface Side1 {
  leg: number;
  side: Side;
  target: AccountTarget;
  /** Known before the row is read; a wallet named by its customer is found by the update itself. */
  id: string | null;
  kind: AccountKind;
  delta: number;
}

/** Master-wallet rows get references by what they are (ADM_TOPUP…, SETTLE…), customer rows LED…. */
const REF_PREFIX: Record<string, string> = {
  admin_topup: 'ADM_TOPUP',
  gateway_settlement: 'SETTLE',
  recharge_commission: 'COMM',
  api_refill: 'API',
  user_allocation: 'ALLOC',
};

function refused(kind: AccountKind, account: AccountRow | undefined, needed: number): AppError {
  const available = account ? Number(account.balance_paise) : 0;
  if (kind === 'wallet') return insufficientBalance(available, needed);
  if (kind === 'master') return masterWalletInsufficient(available, needed);
  return floatInsufficient(
    kind === 'sim_float'
      ? `LAPU SIM ${account?.owner_key ?? ''} float`
      : account?.owner_key
        ? `recharge provider ${account.owner_key} float`
        : 'recharge API float',
    available,
    needed,
  );
}

/** Creates the on-demand accounts a movement names; true when it had to write one. */
async function ensureOnDemand(trx: Kysely<DB>, ids: Iterable<string>, now: string): Promise<boolean> {
  const rows: AccountRow[] = [];
  for (const id of new Set(ids)) {
    const def = onDemandDef(id);
    if (!def) continue;
    const k = ACCOUNT_KINDS[def.kind];
    rows.push({
      id: def.id,
      kind: def.kind,
      owner_key: def.ownerKey,
      name: def.name,
      normal: k.normal,
      floor: k.floor ? 1 : 0,
      balance_paise: 0,
      last_seq: 0,
      created_at: now,
      updated_at: now,
    });
  }
  await ensureAccounts(trx, rows);
  return rows.length > 0;
}

async function firstResult(trx: Kysely<DB>, m: Movement, first: TransferRow): Promise<Posted> {
  if (first.code !== m.code || Number(first.amount_paise) !== m.amountPaise) throw movementKeyReused(m.key);
  const transfers = await transfersOfMovement(trx, m.key);
  return {
    fresh: false,
    transfers,
    postings: await postingsOfTransfers(
      trx,
      transfers.map((t) => t.id),
    ),
  };
}

/** Posts one movement in the caller's transaction; a repeat of its key is answered with the first posting. */
export async function post(trx: Kysely<DB>, m: Movement): Promise<Posted> {
  // outside a transaction a failure between the balances and their transfers would leave them apart
  if (!trx.isTransaction) throw new Error('postMovement must run inside a database transaction');
  try {
    checkMovement(m);
  } catch (err) {
    throw refusedBeforeWriting(err as object);
  }
  const earlier = m.newKey ? undefined : await findTransferByKey(trx, m.key);
  if (earlier) return firstResult(trx, m, earlier);

  const rule = MOVEMENT_RULES[m.code];
  const legs = rule.legs(m);
  if (legs.length > MAX_LEGS) throw new Error(`A ${m.code} movement posts more transfers than a movement may`);
  const now = nowIso();
  const sides: Side1[] = [];
  const plainIds: string[] = [];
  legs.forEach((l, leg) => {
    for (const side of ['debit', 'credit'] as const) {
      const target = l[side];
      const id = 'id' in target ? target.id : 'id' in target.walletOf ? target.walletOf.id : null;
      const kind = id ? kindOfId(id) : 'wallet';
      if (!kind) throw new Error(`No account kind for ${id}`);
      if (id) plainIds.push(id);
      if (!hasFloor(kind)) continue;
      sides.push({ leg, side, target, id, kind, delta: direction(ACCOUNT_KINDS[kind].normal, side) * l.amountPaise });
    }
  });
  let wrote = await ensureOnDemand(trx, plainIds, now);

  // balance rows in one fixed order (floats, master, wallets), lowering ones checked by the update itself
  const ordered = [...sides].sort(
    (a, b) => lockRank(a.kind) - lockRank(b.kind) || (a.id ?? '').localeCompare(b.id ?? '') || a.leg - b.leg,
  );
  const applied = new Map<Side1, { id: string; balance: number; seq: number }>();
  for (const s of ordered) {
    const ref: { id: string } | { userId: string } = s.id
      ? { id: s.id }
      : { userId: (s.target as { walletOf: { userId: string } }).walletOf.userId };
    const row = await applyBalance(trx, ref, s.delta, now);
    if (!row) {
      const account = 'id' in ref ? await findAccountById(trx, ref.id) : await findWalletAccountByUser(trx, ref.userId);
      const err = account
        ? refused(s.kind, account, -s.delta)
        : s.kind === 'wallet'
          ? notFound('Wallet not found')
          : new Error(`No account ${s.id}`);
      throw wrote ? err : refusedBeforeWriting(err);
    }
    wrote = true;
    applied.set(s, { id: row.id, balance: row.balance_paise, seq: row.last_seq });
  }

  const accountIdOf = (leg: number, side: Side): string => {
    const s = sides.find((x) => x.leg === leg && x.side === side);
    if (s) return applied.get(s)!.id;
    const target = legs[leg][side];
    if ('id' in target) return target.id;
    throw new Error('A wallet side without its balance row');
  };
  const movementId = newId('trf');
  const transfers: TransferRow[] = legs.map((l, leg) => ({
    id: leg === 0 ? movementId : newId('trf'),
    idem_key: leg === 0 ? m.key : `${m.key}#${leg + 1}`,
    code: m.code,
    movement_id: movementId,
    leg: leg + 1,
    debit_account_id: accountIdOf(leg, 'debit'),
    credit_account_id: accountIdOf(leg, 'credit'),
    amount_paise: l.amountPaise,
    reference: m.reference ?? null,
    corrects_id: m.corrects ?? null,
    actor_id: m.actorId ?? null,
    payment_mode: m.paymentMode ?? null,
    description: m.description,
    created_at: now,
  }));
  const postings: PostingRow[] = sides.map((s) => {
    const a = applied.get(s)!;
    const t = transfers[s.leg];
    const category = categoryFor(m.code, s.kind === 'sim_float' || s.kind === 'provider_float' ? 'float' : s.kind);
    const masterSide = s.kind === 'master';
    return {
      id: postingId(t.id, s.side),
      account_id: a.id,
      account_kind: s.kind,
      seq: a.seq,
      transfer_id: t.id,
      ref_no: newReference(masterSide ? (REF_PREFIX[category] ?? 'MST') : s.kind === 'wallet' ? 'LED' : 'FLT'),
      type: s.delta > 0 ? 'credit' : 'debit',
      category,
      opening_paise: a.balance - s.delta,
      amount_paise: Math.abs(s.delta),
      closing_paise: a.balance,
      description: masterSide ? (m.masterDescription ?? m.description) : m.description,
      reference: m.reference ?? null,
      corrects_id: m.corrects ?? null,
      actor_id: m.actorId ?? null,
      payment_mode: m.paymentMode ?? null,
      counter_account_id: s.side === 'debit' ? t.credit_account_id : t.debit_account_id,
      code: m.code,
      created_at: now,
    };
  });
  if (rule.counterparts === 'wallet_and_master') {
    const master = postings.find((p) => p.account_kind === 'master');
    const wallet = postings.find((p) => p.account_kind === 'wallet');
    if (master && wallet)
      [master.counter_account_id, wallet.counter_account_id] = [wallet.account_id, master.account_id];
  }
  try {
    await insertTransfers(trx, transfers);
  } catch (err) {
    // a concurrent posting of the same key won; its transaction holds the first result
    if (err instanceof UniqueViolation && err.on('ledger_transfers', 'idem_key')) throw movementAlreadyPosted(m.key);
    throw err;
  }
  await insertPostings(trx, postings);
  await publish(trx, { kind: 'posting', code: m.code });
  const out: Posted = { fresh: true, transfers, postings };

  const followUp = rule.followUp?.(m);
  if (followUp) {
    const also = await post(trx, followUp);
    out.transfers.push(...also.transfers);
    out.postings.push(...also.postings);
  }
  return out;
}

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
  return a ? Number(a.balance_paise) : 0;
}

export async function masterBalance(db: Kysely<DB>): Promise<number> {
  const a = await findAccountById(db, ACCOUNT.master);
  return a ? Number(a.balance_paise) : 0;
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
