// Orders and their money. An order is placed pending, holding what the customer paid; every later status change goes
// through the status machine (status.ts) and moves exactly the difference, once, through the ledger.
import type { Kysely } from 'kysely';
import { AppError, notFound } from '../../errors.ts';
import { latestEntryOf } from '../../storage/repositories/ledger_entries.ts';
import {
  findTransactionById,
  insertTransaction,
  type TransactionRow,
  updateTransactionIfVersion,
} from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, newReference, nowIso } from '../ids.ts';
import { type Movement, postMovement } from '../ledger/ledger.ts';
import { type MovementCode, movementKeys, orderMovementCode } from '../ledger/movements.ts';
import { formatPaise } from '../money.ts';
import { notifyOrderChange } from '../notifications/order-notices.ts';
import { cashbackForOrder } from './cashback.ts';
import { type CashbackState, checkTransition, type OrderStatus, planTransition, type StatusActor } from './status.ts';

export const orderAlreadySettled = () =>
  new AppError(409, 'order_already_settled', 'This order is no longer waiting: it has already been settled');
export const transitionNotAllowed = (from: string, to: string) =>
  new AppError(409, 'transition_not_allowed', `An order that is ${from} cannot be made ${to} this way`);

export interface NewOrder {
  userId: string;
  category: string;
  operator: string;
  serviceNumber: string;
  amountPaise: number;
  paidWalletPaise: number;
  paidPgPaise: number;
  /** The gateway payment (or the claimed reference) that pays the gateway part. */
  gatewayRef: string | null;
  paymentMethod: string;
  plan: unknown;
  mode: string;
}

const CATEGORY_WORD: Record<string, string> = { mobile: 'Mobile recharge', dth: 'DTH recharge', electricity: 'Electricity bill' };
export const describeOrder = (t: { category: string; operator: string; service_number: string }) =>
  `${CATEGORY_WORD[t.category] ?? 'Payment'} ${t.operator} ${t.service_number}`;

/** Places an order as pending and takes what it holds, in the caller's transaction. */
export async function placeOrder(trx: Kysely<DB>, o: NewOrder): Promise<TransactionRow> {
  if (o.paidWalletPaise + o.paidPgPaise !== o.amountPaise) {
    throw new AppError(400, 'split_mismatch', 'Wallet part and gateway part must add up to the amount');
  }
  const now = nowIso();
  const row: TransactionRow = {
    id: newId('txn'),
    reference_id: newReference('TXN'),
    user_id: o.userId,
    category: o.category,
    operator: o.operator,
    service_number: o.serviceNumber,
    amount_paise: o.amountPaise,
    paid_wallet_paise: o.paidWalletPaise,
    paid_pg_paise: o.paidPgPaise,
    gateway_ref: o.gatewayRef,
    payment_method: o.paymentMethod,
    plan_json: o.plan === undefined || o.plan === null ? null : JSON.stringify(o.plan),
    status: 'pending',
    money_held: 1,
    operator_ref: null,
    cashback_paise: await cashbackForOrder(trx, o.category, o.amountPaise),
    cashback_credited: 0,
    failure_reason: null,
    rejection_reason: null,
    reason: null,
    mode: o.mode,
    created_at: now,
    updated_at: now,
    deleted_at: null,
    deleted_by: null,
    version: 0,
  };
  await insertTransaction(trx, row);
  const wallet = { userId: o.userId };
  const what = describeOrder(row);
  if (o.paidWalletPaise > 0) {
    await postMovement(trx, {
      code: orderMovementCode(o.category, 'order_hold'),
      wallet,
      amountPaise: o.paidWalletPaise,
      key: movementKeys.orderHold(row.id),
      description: what,
      reference: row.id,
      paymentMode: o.paymentMethod,
    });
  }
  if (o.paidPgPaise > 0) {
    await postMovement(trx, {
      code: 'order_gateway_hold',
      wallet,
      amountPaise: o.paidPgPaise,
      key: movementKeys.orderGatewayHold(row.id),
      description: `Paid through the gateway: ${what}`,
      reference: o.gatewayRef ?? row.id,
      paymentMode: o.paymentMethod,
    });
  }
  return row;
}

export interface StatusChange {
  to: OrderStatus;
  actor: StatusActor;
  operatorRef?: string | null;
  rejectionReason?: string | null;
  failureReason?: string | null;
  /** The administrator who acted, named on the entries. */
  actorId?: string | null;
  /** Said to the customer after the usual notice (e.g. that a sandbox carried the order out). */
  noticeNote?: string;
}

/** The movement of one planned step, with its key, description and the entry it corrects. */
async function movementFor(trx: Kysely<DB>, t: TransactionRow, code: MovementCode, amountPaise: number, n: number, to: string, actorId: string | null): Promise<Movement> {
  const what = describeOrder(t);
  const base = { code: orderMovementCode(t.category, code), wallet: { userId: t.user_id }, amountPaise, reference: t.id, actorId };
  switch (code) {
    case 'order_settle':
      return { ...base, key: movementKeys.orderSettle(t.id, n), description: `Carried out: ${what}` };
    case 'order_unsettle':
      return { ...base, key: movementKeys.orderUnsettle(t.id, n), description: `Success undone (status set to ${to}): ${what}` };
    case 'order_refund': {
      const charge = await latestEntryOf(trx, t.id, 'debit', 'recharge');
      return { ...base, key: movementKeys.orderRefund(t.id, n), description: `Refund: ${what}`, corrects: charge?.id ?? null };
    }
    case 'order_recharge': {
      const refund = await latestEntryOf(trx, t.id, 'credit', 'refund');
      return {
        ...base,
        key: movementKeys.orderRecharge(t.id, n),
        description: `Charged again (status set to ${to}): ${what}`,
        corrects: refund?.id ?? null,
      };
    }
    case 'cashback':
      return { ...base, key: movementKeys.cashback(t.id), description: `Cashback ₹${formatPaise(amountPaise)} on ${what}` };
    case 'cashback_reversal': {
      const credited = await latestEntryOf(trx, t.id, 'credit', 'cashback');
      // the order did not stand, so neither does its cashback
      return { ...base, key: movementKeys.cashbackReversal(t.id), description: `Cashback reversed: ${what}`, corrects: credited?.id ?? null };
    }
    default:
      throw new Error(`A status change never makes a ${code} movement`);
  }
}

/**
 * Moves an order to a new status and its money with it, in the caller's transaction. Racing callers are serialised by
 * the compare-and-set on the order's version: the loser decides again from what the winner left.
 */
export async function changeOrderStatus(trx: Kysely<DB>, id: string, change: StatusChange): Promise<TransactionRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const current = await findTransactionById(trx, id);
    if (!current || current.deleted_at) throw notFound('Transaction not found');
    const check = checkTransition(current.status, change.to, change.actor);
    if (!check.ok) throw check.refusal === 'order_already_settled' ? orderAlreadySettled() : transitionNotAllowed(current.status, change.to);
    if (!check.change) return current;
    const version = Number(current.version);
    const plan = planTransition(
      {
        amountPaise: Number(current.amount_paise),
        cashbackPaise: Number(current.cashback_paise),
        cashbackState: Number(current.cashback_credited) as CashbackState,
      },
      current.status as OrderStatus,
      change.to,
    );
    const updated = await updateTransactionIfVersion(trx, id, version, {
      status: change.to,
      money_held: plan.moneyHeld,
      cashback_credited: plan.cashbackState,
      updated_at: nowIso(),
      ...(change.operatorRef !== undefined ? { operator_ref: change.operatorRef } : {}),
      ...(change.rejectionReason !== undefined ? { rejection_reason: change.rejectionReason } : {}),
      ...(change.failureReason !== undefined ? { failure_reason: change.failureReason } : {}),
    });
    if (!updated) continue; // someone else changed it first: decide again from what is there now
    for (const step of plan.movements) {
      await postMovement(trx, await movementFor(trx, current, step.code, step.amountPaise, version + 1, change.to, change.actorId ?? null));
    }
    await notifyOrderChange(trx, current, updated, change.noticeNote);
    return updated;
  }
  throw new AppError(409, 'order_busy', 'This order is being changed by someone else; try again');
}
