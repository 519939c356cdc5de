// Gateway payments. Money enters a wallet, or pays an order's gateway part, only for a payment this service has
// verified with the gateway: it belongs to one of our stored orders (of this customer), is captured (we capture it
// when only authorized), its amount equals the order's, and it is used once. Completion is a compare-and-set on the
// payment order's state inside the same database transaction as the money, so a webhook and the browser racing for
// one payment apply it once; the loser answers with the winner's result.
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { AppError, badRequest, conflict, forbidden } from '../errors.ts';
import { activeGateway, GatewayError, type GatewayPayment, type PaymentGateway } from '../integrations/gateway/index.ts';
import { findLedgerEntryById } from '../storage/repositories/payments-ledger.ts';
import {
  findPaymentOrderByGatewayOrderId,
  findPaymentOrderById,
  findPaymentOrderByPaymentId,
  insertPaymentOrder,
  type PaymentOrderRow,
  updatePaymentOrderIfState,
} from '../storage/repositories/payments.ts';
import { findTransactionById, type TransactionRow } from '../storage/repositories/transactions.ts';
import { insertNotification } from '../storage/repositories/notifications.ts';
import type { LedgerRow } from '../storage/repositories/wallets.ts';
import type { DB } from '../storage/schema.ts';
import { newId, newReference, nowIso } from './ids.ts';
import { formatPaise } from './money.ts';
import { postMovement, userWallet } from './wallet.ts';

export interface PaymentContext {
  db: Kysely<DB>;
  config: Config;
  log?: { warn: (obj: unknown, msg: string) => void };
}

export const PURPOSES = ['wallet_topup', 'recharge', 'dth'] as const;
export type Purpose = (typeof PURPOSES)[number];

/** Top-ups through the gateway: the add-money dialog's bounds. */
export const TOPUP_MIN_PAISE = 10_00;
export const TOPUP_MAX_PAISE = 50_000_00;
/** The gateway takes no order below one rupee. */
export const GATEWAY_MIN_PAISE = 1_00;

export const paymentNotVerified = (message: string) => new AppError(400, 'payment_not_verified', message);
const gatewayUnavailable = (err: unknown) =>
  new AppError(502, 'gateway_unavailable', err instanceof GatewayError ? err.message : 'The payment gateway could not be reached');

/** The parts of a recharge that a payment for it must match exactly. */
export interface RechargeKey {
  category: string;
  operator: string;
  serviceNumber: string;
  amountPaise: number;
  paidWalletPaise: number;
  paidPgPaise: number;
  planId: string | null;
}

/** Stored with a recharge's payment order: the key to match and the order as sent, to place it from a webhook. */
export interface RechargeMeta {
  key: RechargeKey;
  input: Record<string, unknown>;
}

export const sameRecharge = (a: RechargeKey, b: RechargeKey) =>
  a.category === b.category &&
  a.operator === b.operator &&
  a.serviceNumber === b.serviceNumber &&
  a.amountPaise === b.amountPaise &&
  a.paidWalletPaise === b.paidWalletPaise &&
  a.paidPgPaise === b.paidPgPaise &&
  (a.planId ?? null) === (b.planId ?? null);

export const purposeForCategory = (category: string): Purpose => (category === 'dth' ? 'dth' : 'recharge');

export function rechargeMeta(order: PaymentOrderRow): RechargeMeta | null {
  if (!order.meta_json) return null;
  try {
    return JSON.parse(order.meta_json) as RechargeMeta;
  } catch {
    return null;
  }
}

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof GatewayError) throw gatewayUnavailable(err);
    throw err;
  }
}

export interface CreatedPaymentOrder {
  row: PaymentOrderRow;
  gateway: PaymentGateway;
}

/** Opens an order with the active gateway and keeps ours beside it. */
export async function createPaymentOrder(
  ctx: PaymentContext,
  userId: string,
  o: { amountPaise: number; purpose: Purpose; recharge?: RechargeMeta },
): Promise<CreatedPaymentOrder> {
  if (o.amountPaise < GATEWAY_MIN_PAISE) throw badRequest('The gateway amount must be at least ₹1.00', 'bad_amount');
  if (o.purpose === 'wallet_topup' && (o.amountPaise < TOPUP_MIN_PAISE || o.amountPaise > TOPUP_MAX_PAISE)) {
    throw badRequest(
      `A wallet top-up must be between ₹${formatPaise(TOPUP_MIN_PAISE)} and ₹${formatPaise(TOPUP_MAX_PAISE)}`,
      'bad_amount',
    );
  }
  if (o.purpose !== 'wallet_topup') {
    if (!o.recharge) throw badRequest('The recharge details are missing', 'bad_recharge');
    if (o.recharge.key.paidPgPaise !== o.amountPaise) {
      throw badRequest(
        `The amount ₹${formatPaise(o.amountPaise)} must equal the recharge's gateway part ₹${formatPaise(o.recharge.key.paidPgPaise)}`,
        'split_mismatch',
      );
    }
    if (purposeForCategory(o.recharge.key.category) !== o.purpose) {
      throw badRequest(`The purpose "${o.purpose}" does not match a ${o.recharge.key.category} recharge`, 'bad_purpose');
    }
  }
  const gateway = activeGateway(ctx);
  const receipt = newReference('PGO');
  const notes: Record<string, string> = { purpose: o.purpose, userId, receipt };
  if (o.recharge) notes.serviceNumber = o.recharge.key.serviceNumber;
  const made = await guarded(() => gateway.createOrder({ amountPaise: o.amountPaise, receipt, notes }));
  const now = nowIso();
  const row: PaymentOrderRow = {
    id: newId('pgo'),
    user_id: userId,
    amount_paise: o.amountPaise,
    purpose: o.purpose,
    meta_json: o.recharge ? JSON.stringify(o.recharge) : null,
    gateway: gateway.name,
    gateway_order_id: made.id,
    receipt,
    state: 'created',
    payment_id: null,
    result_ref: null,
    created_at: now,
    updated_at: now,
    completed_at: null,
  };
  await insertPaymentOrder(ctx.db, row);
  return { row, gateway };
}

export const PAYMENT_ID_PATTERN = /^pay_[A-Za-z0-9_]{6,40}$/;

export type Verified =
  | { repeat: false; order: PaymentOrderRow; payment: GatewayPayment; gateway: PaymentGateway }
  | { repeat: true; order: PaymentOrderRow };

/**
 * Establishes with the gateway that a payment id is real, ours, settled and whole. userId null is the webhook,
 * which acts for whichever customer the stored order belongs to.
 */
export async function verifyPayment(
  ctx: PaymentContext,
  q: { userId: string | null; paymentId: string; orderId?: string | null },
): Promise<Verified> {
  const paymentId = q.paymentId.trim();
  if (!PAYMENT_ID_PATTERN.test(paymentId)) throw paymentNotVerified('This payment reference is not a gateway payment id');
  const used = await findPaymentOrderByPaymentId(ctx.db, paymentId);
  if (used) {
    if (q.userId !== null && used.user_id !== q.userId) throw forbidden('This payment belongs to another account');
    if (used.state === 'completed') return { repeat: true, order: used };
  }
  const gateway = activeGateway(ctx);
  const payment = await guarded(() => gateway.fetchPayment(paymentId));
  if (!payment) throw paymentNotVerified('The payment gateway knows no such payment');
  if (!payment.orderId) throw paymentNotVerified('This payment was not made against one of our orders');
  if (q.orderId && q.orderId !== payment.orderId) throw paymentNotVerified('This payment was made against a different order');
  const order = await findPaymentOrderByGatewayOrderId(ctx.db, payment.orderId);
  if (!order || order.gateway !== gateway.name) throw paymentNotVerified('This payment was not made against one of our orders');
  if (q.userId !== null && order.user_id !== q.userId) throw forbidden('This payment belongs to another account');
  if (order.state === 'completed') {
    if (order.payment_id === paymentId) return { repeat: true, order };
    throw conflict('This order has already been paid with another payment', 'order_already_settled');
  }
  if (payment.amountPaise !== Number(order.amount_paise)) {
    throw paymentNotVerified(
      `The payment of ₹${formatPaise(payment.amountPaise)} does not match the order's ₹${formatPaise(Number(order.amount_paise))}`,
    );
  }
  let settled = payment;
  if (settled.status === 'authorized') settled = await guarded(() => gateway.capture(paymentId, payment.amountPaise));
  if (settled.status !== 'captured') throw paymentNotVerified(`The payment is ${settled.status}, not captured`);
  if (settled.amountPaise !== Number(order.amount_paise)) throw paymentNotVerified('The captured amount differs from the order');
  return { repeat: false, order, payment: settled, gateway };
}

class LostRace extends Error {}

/** Runs one completion of a payment order; when another completion won, answers with what that one produced. */
async function completeOnce<T>(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
  apply: (trx: Kysely<DB>, order: PaymentOrderRow) => Promise<{ result: T; ref: string }>,
  repeat: (order: PaymentOrderRow) => Promise<T>,
): Promise<{ result: T; fresh: boolean }> {
  try {
    const result = await ctx.db.transaction().execute(async (trx) => {
      const now = nowIso();
      const won = await updatePaymentOrderIfState(trx, order.id, 'created', {
        state: 'completed',
        payment_id: paymentId,
        updated_at: now,
        completed_at: now,
      });
      if (!won) throw new LostRace();
      const out = await apply(trx, won);
      await updatePaymentOrderIfState(trx, order.id, 'completed', { result_ref: out.ref });
      return out.result;
    });
    return { result, fresh: true };
  } catch (err) {
    const now = await findPaymentOrderById(ctx.db, order.id);
    if (now?.state === 'completed' && now.payment_id === paymentId && now.result_ref) {
      return { result: await repeat(now), fresh: false };
    }
    if (err instanceof LostRace) throw conflict('This order has already been paid with another payment', 'order_already_settled');
    throw err;
  }
}

export const gatewayLabel = (gateway: string) => (gateway === 'sandbox' ? 'Sandbox PG' : 'Razorpay PG');

async function ledgerEntry(db: Kysely<DB>, id: string | null): Promise<LedgerRow> {
  const e = id ? await findLedgerEntryById(db, id) : undefined;
  if (!e) throw new AppError(500, 'internal_error', 'The completed payment has no ledger entry');
  return e;
}

/** Credits a payment order's whole amount to its customer's wallet, the payment id as the entry's reference. */
async function creditPayment(trx: Kysely<DB>, o: PaymentOrderRow, paymentId: string, description: string) {
  const wallet = await userWallet(trx, o.user_id);
  return postMovement(trx, {
    walletId: wallet.id,
    type: 'credit',
    amountPaise: Number(o.amount_paise),
    category: 'wallet_topup',
    description,
    reference: paymentId,
    paymentMode: gatewayLabel(o.gateway),
  });
}

/** Credits a verified top-up payment to its order's wallet, once. */
export async function completeTopup(ctx: PaymentContext, order: PaymentOrderRow, paymentId: string) {
  return completeOnce<LedgerRow>(
    ctx,
    order,
    paymentId,
    async (trx, o) => {
      const entry = await creditPayment(trx, o, paymentId, `Wallet top-up via ${gatewayLabel(o.gateway)}`);
      return { result: entry, ref: entry.id };
    },
    (o) => ledgerEntry(ctx.db, o.result_ref),
  );
}

/** POST /api/wallet/add with a gateway payment id: verify, then credit. */
export async function topUpWithGateway(
  ctx: PaymentContext,
  userId: string,
  req: { amountPaise: number; paymentId: string; orderId?: string | null },
): Promise<{ entry: LedgerRow; fresh: boolean; order: PaymentOrderRow }> {
  const v = await verifyPayment(ctx, { userId, paymentId: req.paymentId, orderId: req.orderId || null });
  if (v.order.purpose !== 'wallet_topup') throw paymentNotVerified('This payment was made for a recharge, not a wallet top-up');
  if (Number(v.order.amount_paise) !== req.amountPaise) {
    throw paymentNotVerified(
      `The amount ₹${formatPaise(req.amountPaise)} does not match the paid order's ₹${formatPaise(Number(v.order.amount_paise))}`,
    );
  }
  if (v.repeat) return { entry: await ledgerEntry(ctx.db, v.order.result_ref), fresh: false, order: v.order };
  const out = await completeTopup(ctx, v.order, req.paymentId.trim());
  return { entry: out.result, fresh: out.fresh, order: v.order };
}

async function placedTransaction(db: Kysely<DB>, id: string | null): Promise<TransactionRow> {
  const t = id ? await findTransactionById(db, id) : undefined;
  // the payment was credited to the wallet instead (its recharge could not be placed)
  if (!t) throw conflict('This payment was added to your wallet because its recharge could not be placed', 'recharge_not_placed');
  return t;
}

export type Placer = (trx: Kysely<DB>) => Promise<TransactionRow>;

/**
 * Places the recharge a verified payment paid for, in the transaction that completes the payment order. When the
 * recharge can no longer be placed (the wallet no longer covers its part), the paid gateway part is credited to the
 * wallet instead, so a captured payment never goes missing.
 */
export async function completeRecharge(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
  place: Placer,
): Promise<{ txn: TransactionRow; fresh: boolean }> {
  try {
    const out = await completeOnce<TransactionRow>(
      ctx,
      order,
      paymentId,
      async (trx) => {
        const txn = await place(trx);
        return { result: txn, ref: txn.id };
      },
      (o) => placedTransaction(ctx.db, o.result_ref),
    );
    return { txn: out.result, fresh: out.fresh };
  } catch (err) {
    if (err instanceof AppError && err.code === 'insufficient_balance') {
      const credited = await creditInstead(ctx, order, paymentId, 'your wallet no longer covers its wallet part');
      throw conflict(credited.message, 'recharge_not_placed');
    }
    throw err;
  }
}

/** Credits a captured recharge payment to the customer's wallet when its recharge cannot be placed. */
export async function creditInstead(ctx: PaymentContext, order: PaymentOrderRow, paymentId: string, why: string) {
  const amount = formatPaise(Number(order.amount_paise));
  const message = `The recharge could not be placed because ${why}. The ₹${amount} you paid has been added to your wallet.`;
  const out = await completeOnce<LedgerRow>(
    ctx,
    order,
    paymentId,
    async (trx, o) => {
      const entry = await creditPayment(
        trx,
        o,
        paymentId,
        `Recharge payment credited to wallet (recharge not placed) via ${gatewayLabel(o.gateway)}`,
      );
      await notify(trx, o.user_id, 'Payment added to your wallet', message, 'payment');
      return { result: entry, ref: entry.id };
    },
    (o) => ledgerEntry(ctx.db, o.result_ref),
  );
  return { entry: out.result, message };
}

export async function notify(db: Kysely<DB>, userId: string, title: string, message: string, type: string) {
  await insertNotification(db, {
    id: newId('ntf'),
    user_id: userId,
    title,
    message,
    type,
    is_read: 0,
    created_at: nowIso(),
  });
}
