// Orders and their state machine. An order's money follows its status: while pending, processing or success it holds
// what the customer paid; once failed or refunded it has given all of it back. Every change moves only the difference.
import type { Kysely } from 'kysely';
import { AppError, notFound } from '../errors.ts';
import type { DB } from '../storage/schema.ts';
import {
  findTransactionById,
  insertTransaction,
  type TransactionRow,
  updateTransactionIfStatus,
} from '../storage/repositories/transactions.ts';
import { userWallet, postMovement } from './wallet.ts';
import { cashbackForOrder } from './cashback.ts';
import { newId, newReference, nowIso } from './ids.ts';
import { formatPaise } from './money.ts';
import { notifyOrderChange } from './notifications/order-notices.ts';

export const ORDER_STATUSES = ['pending', 'processing', 'success', 'failed', 'refunded'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const holdsMoney = (status: string) => status === 'pending' || status === 'processing' || status === 'success';

export const orderAlreadySettled = () =>
  new AppError(409, 'order_already_settled', 'This order is no longer waiting: it has already been settled');

export interface NewOrder {
  userId: string;
  category: string;
  operator: string;
  serviceNumber: string;
  amountPaise: number;
  paidWalletPaise: number;
  paidPgPaise: number;
  gatewayRef: string | null;
  paymentMethod: string;
  plan: unknown;
  mode: string;
}

const CATEGORY_WORD: Record<string, string> = { mobile: 'Mobile recharge', dth: 'DTH recharge', electricity: 'Electricity bill' };
const describe = (t: { category: string; operator: string; service_number: string }) =>
  `${CATEGORY_WORD[t.category] ?? 'Payment'} ${t.operator} ${t.service_number}`;

/** Places an order as pending and takes the wallet part, in the caller's transaction. */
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
  };
  await insertTransaction(trx, row);
  if (o.paidWalletPaise > 0) {
    const wallet = await userWallet(trx, o.userId);
    await postMovement(trx, {
      walletId: wallet.id,
      type: 'debit',
      amountPaise: o.paidWalletPaise,
      category: 'recharge',
      description: describe(row),
      reference: row.id,
      paymentMode: o.paymentMethod,
    });
  }
  return row;
}

export interface StatusChange {
  to: OrderStatus;
  /** Only change from these statuses (the queue settles waiting orders only). */
  from?: readonly string[];
  operatorRef?: string | null;
  rejectionReason?: string | null;
  failureReason?: string | null;
  actorId?: string | null;
}

/**
 * Moves an order to a new status and its money with it, in the caller's transaction. Racing callers are serialised by
 * the compare-and-set on the status: the loser sees the winner's status and moves only what is still different.
 */
export async function changeOrderStatus(trx: Kysely<DB>, id: string, change: StatusChange): Promise<TransactionRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const current = await findTransactionById(trx, id);
    if (!current || current.deleted_at) throw notFound('Transaction not found');
    if (change.from && !change.from.includes(current.status)) throw orderAlreadySettled();
    const wasHeld = current.money_held === 1;
    const willHold = holdsMoney(change.to);
    const firstSuccess = change.to === 'success' && current.cashback_credited === 0 && Number(current.cashback_paise) > 0;
    // cashback_credited: 0 never credited, 1 credited and standing, 2 credited then reversed (never credited again)
    const reverseCashback = wasHeld && !willHold && current.cashback_credited === 1 && Number(current.cashback_paise) > 0;
    const now = nowIso();
    const expected = { status: current.status, cashbackCredited: Number(current.cashback_credited) };
    const updated = await updateTransactionIfStatus(trx, id, expected, {
      status: change.to,
      money_held: willHold ? 1 : 0,
      updated_at: now,
      ...(change.operatorRef !== undefined ? { operator_ref: change.operatorRef } : {}),
      ...(change.rejectionReason !== undefined ? { rejection_reason: change.rejectionReason } : {}),
      ...(change.failureReason !== undefined ? { failure_reason: change.failureReason } : {}),
      ...(firstSuccess ? { cashback_credited: 1 } : reverseCashback ? { cashback_credited: 2 } : {}),
    });
    if (!updated) continue; // someone else changed it first: decide again from what is there now
    const paid = Number(current.amount_paise);
    const wallet = await userWallet(trx, current.user_id);
    if (wasHeld && !willHold) {
      await postMovement(trx, {
        walletId: wallet.id,
        type: 'credit',
        amountPaise: paid,
        category: 'refund',
        description: `Refund: ${describe(current)}`,
        reference: id,
        actorId: change.actorId ?? null,
      });
      if (reverseCashback) {
        // the order did not stand, so neither does its cashback
        await postMovement(trx, {
          walletId: wallet.id,
          type: 'debit',
          amountPaise: Number(current.cashback_paise),
          category: 'cashback',
          description: `Cashback reversed: ${describe(current)}`,
          reference: id,
          actorId: change.actorId ?? null,
        });
      }
    } else if (!wasHeld && willHold) {
      await postMovement(trx, {
        walletId: wallet.id,
        type: 'debit',
        amountPaise: paid,
        category: 'recharge',
        description: `Charged again (status set to ${change.to}): ${describe(current)}`,
        reference: id,
        actorId: change.actorId ?? null,
      });
    }
    if (firstSuccess) {
      await postMovement(trx, {
        walletId: wallet.id,
        type: 'credit',
        amountPaise: Number(current.cashback_paise),
        category: 'cashback',
        description: `Cashback ₹${formatPaise(Number(current.cashback_paise))} on ${describe(current)}`,
        reference: id,
        actorId: change.actorId ?? null,
      });
    }
    await notifyOrderChange(trx, current, updated);
    return updated;
  }
  throw new AppError(409, 'order_busy', 'This order is being changed by someone else; try again');
}
