// The road of one recharge order: check and price it, settle its gateway part (a verified payment placed in the same
// transaction, or a claim), or place it from the wallet alone, then hand the committed order to its executor.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { AppError, conflict } from '../../errors.ts';
import type { ClaimRow } from '../../storage/repositories/payment_claims.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { OrderExecution } from '../execution/engine.ts';
import { sellerCashback } from '../orders/cashback.ts';
import { getRechargeMode } from '../execution/mode.ts';
import { refuseIfDown } from '../routing/downtime.ts';
import { completeRefusedOrderPayment, type OrderPaymentOutcome, payForOrder } from '../payments/completion.ts';
import type { OrderPurposes } from '../payments/purposes.ts';
import { type PricedRechargeOrder, purposeOf, type RechargeOrderInput, validateRechargeOrder } from './order-check.ts';
import type { AlsoInPlacement, RechargePlacement } from './placement.ts';
import { forPayment, rechargePlacement } from './purpose.ts';
import { guardRecentLikeOrder } from '../orders/duplicates.ts';
import type { MarkEffect } from '../requests/idempotency.ts';

export interface RechargeDeps {
  db: Kysely<DB>;
  config: Config;
  purposes: OrderPurposes;
  placement: RechargePlacement;
  execution: OrderExecution;
}

export type RechargeOutcome =
  /** `seller`: the kind of account it was placed for, when this request read it. */
  | { kind: 'placed'; txn: TransactionRow; seller?: string }
  /** The gateway part is a reference nothing can verify: recorded for an administrator, nothing placed. */
  | { kind: 'claim'; claim: ClaimRow; message: string };

const CREDITED = 'This payment was added to your wallet because its recharge could not be placed';

/** `accountKind`: the placing account's kind when the caller has read it (with its session); else read here. */
export async function processRecharge(
  deps: RechargeDeps,
  userId: string,
  input: RechargeOrderInput & { confirmDuplicate?: boolean },
  mark?: MarkEffect,
  accountKind?: string,
): Promise<RechargeOutcome> {
  const { db } = deps;
  let order: PricedRechargeOrder;
  try {
    order = await validateRechargeOrder(db, input);
  } catch (err) {
    const paid =
      err instanceof AppError && err.statusCode === 400 && typeof input.gatewayRef === 'string'
        ? await completeRefusedOrderPayment(deps, userId, input.gatewayRef)
        : null;
    if (!paid) throw err;
    return outcomeOf(db, paid);
  }
  const mode = await getRechargeMode(db);
  if (order.paidPgPaise === 0) {
    // told before paying; refused here only when the operator is down and the setting says so
    await refuseIfDown(db, order, Date.now());
    // an order with a gateway part was asked about when its payment was opened
    await guardRecentLikeOrder(db, deps.config.duplicateWindowMs, { userId, ...order }, input.confirmDuplicate);
    // the account's kind read here, beside the other checks, not once more inside the shared placing transaction
    const seller = await sellerCashback(db, userId, order.category, order.amountPaise, accountKind);
    const placed = await deps.placement.place(
      userId,
      { ...order, cashbackPaise: seller.cashbackPaise },
      mode,
      markedWith(mark),
    );
    // carried out here and now when its mode has an executor; the answer shows the order as it then stands
    const run = await deps.execution.dispatch(placed.id);
    return {
      kind: 'placed',
      txn: run.order ?? (run.ran ? ((await findTransactionById(db, placed.id)) ?? placed) : placed),
      seller: seller.kind,
    };
  }
  // a verified gateway part places the order in the same transaction that completes the payment
  const paid = await payForOrder(
    deps,
    userId,
    {
      purpose: purposeOf(order),
      order: forPayment(order),
      reference: order.gatewayRef ?? '',
      method: order.paymentMethod,
    },
    rechargePlacement(deps, userId, order, mode, true, markedWith(mark)),
  );
  return outcomeOf(db, paid);
}

async function outcomeOf(db: Kysely<DB>, paid: OrderPaymentOutcome): Promise<RechargeOutcome> {
  switch (paid.kind) {
    case 'claim':
      return paid;
    case 'credited':
      throw conflict(paid.message, 'recharge_not_placed');
    case 'returned':
      throw conflict(paid.message, 'order_already_settled');
    case 'placed': {
      const txn = await findTransactionById(db, paid.ref);
      if (!txn) throw conflict(CREDITED, 'recharge_not_placed');
      return { kind: 'placed', txn };
    }
  }
}

/** The caller's request key, marked with the order in its placing transaction. */
const markedWith = (mark?: MarkEffect): AlsoInPlacement | undefined =>
  mark ? (trx, row) => mark(trx, `transaction:${row.id}`) : undefined;
