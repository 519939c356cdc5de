// The one entry point for money. A movement is a value; post() books it inside the caller's database transaction as
// one or more journal transfers (movements.ts), each debiting one account and crediting another. A balance that may
// not go below zero is moved by one compare-and-set statement, so a movement it cannot cover is refused; every
// balance-row account touched gets its passbook row in the same transaction. A movement key is never posted twice: a
// repeat is answered with what the first posting wrote.
// Under withBalancesLast (balances-last.ts) a movement's balance rows wait for the end of the transaction instead.
import type { Kysely } from 'kysely';
import { AppError, notFound } from '../../errors.ts';
import { publish } from '../../storage/commit-events.ts';
import { UniqueViolation } from '../../storage/errors.ts';
import {
  type AccountRow,
  applyBalance,
  ensureAccounts,
  findAccountById,
  findWalletAccountByUser,
  walletIdOf,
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
import {
  ACCOUNT_KINDS,
  type AccountKind,
  direction,
  hasFloor,
  kindOfId,
  lockRank,
  onDemandDef,
  type Side,
} from './accounts.ts';
import { pendingBalances } from './balances-last.ts';
import { type AccountTarget, categoryFor, isMovementCode, MOVEMENT_RULES, type Movement } from './movements.ts';
import { movementAlreadyPosted, movementKeyReused, refused, refusedBeforeWriting } from './refusals.ts';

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
  /** The passbook rows written; none yet for a movement whose balances wait for the end of its transaction. */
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

interface BalanceSide {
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

/** Creates the on-demand accounts a movement names; true when it had to write one. */
function ensureOnDemand(trx: Kysely<DB>, ids: Iterable<string>, now: string): Promise<boolean> {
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
  return ensureAccounts(trx, rows);
}

async function firstResult(trx: Kysely<DB>, m: Movement, first: TransferRow): Promise<Posted> {
  if (first.code !== m.code || first.amount_paise !== m.amountPaise) throw movementKeyReused(m.key);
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

// ---- posting ---------------------------------------------------------------------------------------------------------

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
  const sides: BalanceSide[] = [];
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
  const pending = pendingBalances.get(trx);

  // the balance row of each side: moved now (in one fixed order, lowering ones checked by the update itself), or, when
  // balances wait for the end of the transaction, only its account found
  const applied = new Map<BalanceSide, { id: string; balance: number; seq: number }>();
  const ordered = [...sides].sort(
    (a, b) => lockRank(a.kind) - lockRank(b.kind) || (a.id ?? '').localeCompare(b.id ?? '') || a.leg - b.leg,
  );
  for (const s of ordered) {
    const ref: { id: string } | { userId: string } = s.id
      ? { id: s.id }
      : { userId: (s.target as { walletOf: { userId: string } }).walletOf.userId };
    if (pending) {
      const id = 'id' in ref ? ref.id : await walletIdOf(trx, ref.userId);
      if (!id) throw notFound('Wallet not found');
      applied.set(s, { id, balance: 0, seq: 0 });
      continue;
    }
    const row = await applyBalance(trx, ref, s.delta, now);
    if (!row) {
      const account = 'id' in ref ? await findAccountById(trx, ref.id) : await findWalletAccountByUser(trx, ref.userId);
      const err = account
        ? (m.whenShort?.() ?? refused(s.kind, account, -s.delta))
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
  if (pending) {
    // in the order the movement would have moved them, so each account's rows chain as they were posted
    for (const s of ordered) {
      const { seq: _s, opening_paise: _o, closing_paise: _c, account_id, ...row } = postings[sides.indexOf(s)];
      pending.push({
        accountId: account_id,
        kind: s.kind,
        row: { ...row, deltaPaise: s.delta },
        whenShort: m.whenShort,
      });
    }
  } else await insertPostings(trx, postings);
  await publish(trx, { kind: 'posting', code: m.code });
  const out: Posted = { fresh: true, transfers, postings: pending ? [] : postings };
  const followUp = rule.followUp?.(m);
  if (followUp) {
    const also = await post(trx, followUp);
    out.transfers.push(...also.transfers);
    out.postings.push(...also.postings);
  }
  return out;
}
