// Orders and their money. An order is placed pending, holding what the customer paid; every later status change goes
// through the status machine (status.ts) and moves exactly the difference, once, through the ledger.
import type { Kysely } from 'kysely';
import { AppError, notFound } from '../../errors.ts';
import { currentRequestId, noteOrder } from '../../log-context.ts';
import { publish } from '../../storage/commit-events.ts';
import { findPaymentOrderByPaymentId } from '../../storage/repositories/payment_orders.ts';
import {
  findTransactionById,
  insertTransaction,
  type TransactionRow,
  updateTransactionIfVersion,
} from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, newReference, nowIso } from '../ids.ts';
import { type SettleVia, settleAccount } from '../ledger/accounts.ts';
import { postMovement, refusedBeforeWriting, withBalancesLast } from '../ledger/ledger.ts';
import { movementKeys, orderMovementCode } from '../ledger/movements.ts';
import { notifyOrderChange } from '../notifications/order-notices.ts';
import { schedulePlanReminder } from '../notifications/plan-reminders.ts';
import { partnerOrderChanged } from '../partners/order-changes.ts';
import { bookResellerCommission, reverseResellerCommission } from '../resellers/settlement.ts';
import { cashbackForOrder } from './cashback.ts';
import { countFigures, figuresOfChange } from './figures.ts';
import { describeOrder, movementsFor } from './order-movements.ts';
import { openSourceRefund, sourceRefundOf } from './source-refunds.ts';
import { checkTransition, type OrderStatus, planTransition, type StatusActor } from './status.ts';
import { type OrderEvent, placedEvent, recordOrderEvents, statusEvents } from './timeline.ts';

export const orderAlreadySettled = () =>
  new AppError(409, 'order_already_settled', 'This order is no longer waiting: it has already been settled');
export const transitionNotAllowed = (from: string, to: string) =>
  new AppError(409, 'transition_not_allowed', `An order that is ${from} cannot be made ${to} this way`);

export interface NewOrder {
  userId: string;
  category: string;
  operator: string;
  /** A mobile recharge's circle code, when known. */
  circle?: string | null;
  serviceNumber: string;
  amountPaise: number;
  paidWalletPaise: number;
  paidPgPaise: number;
  /** The gateway payment (or the claimed reference) that pays the gateway part. */
  gatewayRef: string | null;
  /** The gateway that holds that payment; found from the payment when not given ("direct" for a claimed reference). */
  gateway?: string;
  paymentMethod: string;
  plan: unknown;
  mode: string;
  /** Cashback fixed on the order instead of the rates' (the platform's own test orders earn none). */
  cashbackPaise?: number;
  /** The caller writes the order's first events itself, with what it does next in the same transaction. */
  placedEventLater?: boolean;
}

export { describeOrder } from './order-movements.ts';

/**
 * Places an order as pending and takes what it holds, in the caller's transaction; on PostgreSQL its rows are taken
 * in the one order of rows (its balances at its end), however the caller's transaction runs.
 */
export function placeOrder(trx: Kysely<DB>, o: NewOrder): Promise<TransactionRow> {
  return withBalancesLast(trx, () => placing(trx, o));
}

async function placing(trx: Kysely<DB>, o: NewOrder): Promise<TransactionRow> {
  if (o.paidWalletPaise + o.paidPgPaise !== o.amountPaise) {
    throw refusedBeforeWriting(
      new AppError(400, 'split_mismatch', 'Wallet part and gateway part must add up to the amount'),
    );
  }
  const now = nowIso();
  const row: TransactionRow = {
    id: newId('txn'),
    reference_id: newReference('TXN'),
    user_id: o.userId,
    category: o.category,
    operator: o.operator,
    circle: o.circle ?? null,
    service_number: o.serviceNumber,
    amount_paise: o.amountPaise,
    paid_wallet_paise: o.paidWalletPaise,
    paid_pg_paise: o.paidPgPaise,
    gateway_ref: o.gatewayRef,
    payment_method: o.paymentMethod,
    plan_json: o.plan === undefined || o.plan === null ? null : JSON.stringify(o.plan),
    status: 'pending',
    money_held: true,
    operator_ref: null,
    cashback_paise: o.cashbackPaise ?? (await cashbackForOrder(trx, o.userId, o.category, o.amountPaise)),
    cashback_credited: 'none',
    commission_paise: 0,
    failure_reason: null,
    rejection_reason: null,
    reason: null,
    mode: o.mode,
    created_at: now,
    updated_at: now,
    deleted_at: null,
    deleted_by: null,
    source_refund_paise: 0,
    returned_wallet_paise: 0,
    request_id: currentRequestId(),
    version: 0,
  };
  const wallet = { userId: o.userId };
  const what = describeOrder(row);
  // the wallet's compare-and-set is the first write, so an order the wallet cannot cover is refused having written nothing
  if (o.paidWalletPaise > 0) {
    await postMovement(trx, {
      code: orderMovementCode(o.category, 'order_hold'),
      wallet,
      amountPaise: o.paidWalletPaise,
      key: movementKeys.orderHold(row.id),
      newKey: true,
      description: what,
      reference: row.id,
      paymentMode: o.paymentMethod,
    });
  }
  if (o.paidPgPaise > 0) {
    const gateway =
      o.gateway ??
      (o.gatewayRef ? (await findPaymentOrderByPaymentId(trx, o.gatewayRef))?.gateway : undefined) ??
      'direct';
    await postMovement(trx, {
      code: 'order_gateway_hold',
      gateway,
      wallet,
      amountPaise: o.paidPgPaise,
      key: movementKeys.orderGatewayHold(row.id),
      newKey: true,
      description: `Paid through the gateway${o.gatewayRef ? ` (${o.gatewayRef})` : ''}: ${what}`,
      // what held holds is named by its order; the payment is named beside it
      reference: row.id,
      paymentRef: o.gatewayRef,
      paymentMode: o.paymentMethod,
    });
  }
  await insertTransaction(trx, row);
  await countFigures(trx, o.userId, { orders: 1, rechargedPaise: 0, cashbackPaise: 0 });
  if (!o.placedEventLater) await recordOrderEvents(trx, { id: row.id, userId: row.user_id }, [placedEvent(row)]);
  noteOrder(row.id);
  await publish(trx, orderEvent(row, 'placed'));
  return row;
}

const orderEvent = (t: TransactionRow, status: string) =>
  ({ kind: 'order', status, category: t.category, operator: t.operator, mode: t.mode }) as const;

export interface StatusChange {
  to: OrderStatus;
  actor: StatusActor;
  operatorRef?: string | null;
  rejectionReason?: string | null;
  failureReason?: string | null;
  /** The administrator who acted, named on the entries. */
  actorId?: string | null;
  /** What carried the order out, on success: a float or a channel (default: its last settlement's, else its mode's). */
  via?: SettleVia;
  /** Commission the success earned, booked into the master wallet with the settlement. */
  commissionPaise?: number;
  /** Said to the customer after the usual notice (e.g. that a sandbox carried the order out). */
  noticeNote?: string;
  /** Events of the order's timeline the change follows from (the executor's answer), written with its own. */
  events?: OrderEvent[];
}

/**
 * Moves an order to a new status and its money with it, in the caller's transaction. Racing callers are serialised by
 * the compare-and-set on the order's version: the loser decides again from what the winner left. On PostgreSQL the
 * change takes its rows in the one order of rows (the order first, its balances at its end), as a batch of the
 * engine's settlements does, so an administrator's change and a batch never wait for each other in opposite orders.
 */
export function changeOrderStatus(
  trx: Kysely<DB>,
  id: string,
  change: StatusChange,
  /** The order as the caller last read it: tried first, and read again if it moved on meanwhile. */
  known?: TransactionRow,
): Promise<TransactionRow> {
  return withBalancesLast(trx, () => changing(trx, id, change, known));
}

async function changing(
  trx: Kysely<DB>,
  id: string,
  change: StatusChange,
  known: TransactionRow | undefined,
): Promise<TransactionRow> {
  let hint = known?.id === id ? known : undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const current = hint ?? (await findTransactionById(trx, id));
    const fromHint = hint !== undefined;
    hint = undefined;
    if (!current || current.deleted_at) throw notFound('Transaction not found');
    const check = checkTransition(current.status, change.to, change.actor);
    if (!check.ok && fromHint) continue; // decided from what is there now, not from what the caller saw
    if (!check.ok)
      throw check.refusal === 'order_already_settled'
        ? orderAlreadySettled()
        : transitionNotAllowed(current.status, change.to);
    if (!check.change) {
      if (fromHint) continue;
      return current;
    }
    const commissionPaise = change.commissionPaise ?? 0;
    if (!Number.isSafeInteger(commissionPaise) || commissionPaise < 0)
      throw new Error('Commission must be whole paise');
    const version = current.version;
    const plan = planTransition(
      {
        amountPaise: current.amount_paise,
        cashbackPaise: current.cashback_paise,
        cashbackState: current.cashback_credited,
      },
      current.status,
      change.to,
    );
    // a return sends a verified gateway part back to its payment source, the first time only
    const returning = plan.movements.some((m) => m.code === 'order_refund');
    const toSource = returning ? await sourceRefundOf(trx, current) : null;
    const updated = await updateTransactionIfVersion(trx, id, version, {
      status: change.to,
      money_held: plan.moneyHeld,
      cashback_credited: plan.cashbackState,
      ...(returning ? { returned_wallet_paise: current.amount_paise - (toSource?.amountPaise ?? 0) } : {}),
      ...(toSource ? { source_refund_paise: toSource.amountPaise } : {}),
      // the commission of the settlement that stands: this change's when it settles, none once undone
      ...(plan.movements.some((m) => m.code === 'order_settle')
        ? { commission_paise: commissionPaise }
        : plan.movements.some((m) => m.code === 'order_unsettle')
          ? { commission_paise: 0 }
          : {}),
      updated_at: nowIso(),
      ...(change.operatorRef !== undefined ? { operator_ref: change.operatorRef } : {}),
      ...(change.rejectionReason !== undefined ? { rejection_reason: change.rejectionReason } : {}),
      ...(change.failureReason !== undefined ? { failure_reason: change.failureReason } : {}),
    });
    if (!updated) continue; // someone else changed it first: decide again from what is there now
    const of = {
      to: change.to,
      actorId: change.actorId ?? null,
      via: change.via,
      commissionPaise,
      operatorRef: change.operatorRef !== undefined ? change.operatorRef : current.operator_ref,
      n: version + 1,
      toSourcePaise: toSource?.amountPaise ?? 0,
    };
    for (const step of plan.movements) {
      for (const m of await movementsFor(trx, current, step, of)) await postMovement(trx, m);
    }
    if (toSource) await openSourceRefund(trx, updated, toSource);
    if (change.to === 'success') await schedulePlanReminder(trx, updated);
    // a reseller's commission stands with the settlement that earned it
    if (plan.movements.some((m) => m.code === 'order_settle')) await bookResellerCommission(trx, current, of.n);
    else if (plan.movements.some((m) => m.code === 'order_unsettle'))
      await reverseResellerCommission(trx, current, of.n, change.to);
    // after the wallets, as placing does: two transactions of one customer take its rows in the same order
    await countFigures(
      trx,
      current.user_id,
      figuresOfChange(
        { amountPaise: current.amount_paise, cashbackPaise: current.cashback_paise },
        { status: current.status, cashback: current.cashback_credited },
        { status: change.to, cashback: plan.cashbackState },
      ),
    );
    await notifyOrderChange(trx, current, updated, change.noticeNote);
    await partnerOrderChanged(trx, updated);
    await recordOrderEvents(trx, { id, userId: updated.user_id }, [
      ...(change.events ?? []),
      ...statusEvents(updated, change.actor, returning ? updated.returned_wallet_paise : 0, toSource?.amountPaise ?? 0),
    ]);
    noteOrder(id);
    await publish(trx, orderEvent(updated, change.to));
    return updated;
  }
  throw new AppError(409, 'order_busy', 'This order is being changed by someone else; try again');
}

export interface OrderSettlement {
  /** The order, by id. */
  order: string;
  via: SettleVia;
  commissionPaise?: number;
  operatorRef?: string | null;
}

/**
 * An executor's success: the order to success through the status machine, its held money paid out through `via`, the
 * commission booked, cashback credited once, all in the caller's transaction. Refused (float_insufficient) when the
 * float cannot cover it, and then nothing changes.
 */
export function orderSettled(trx: Kysely<DB>, s: OrderSettlement): Promise<TransactionRow> {
  settleAccount(s.via); // a bad SIM key is refused before anything is read
  return changeOrderStatus(trx, s.order, {
    to: 'success',
    actor: 'executor',
    via: s.via,
    commissionPaise: s.commissionPaise,
    ...(s.operatorRef !== undefined ? { operatorRef: s.operatorRef } : {}),
  });
}
