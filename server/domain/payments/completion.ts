// Applying a verified payment to what it paid for: a top-up credits the wallet; any other purpose places its order
// through the placement its owner provides, in the transaction that completes the payment. A paid order that can no
// longer be placed (its wallet part was spent meanwhile, its plan changed) credits the paid amount to the wallet
// instead and tells the customer, so a captured payment never goes missing.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import {
  findLedgerEntryById,
  findLedgerEntryByKey,
  type LedgerEntryRow,
} from '../../storage/repositories/ledger_postings.ts';
import type { PaymentOrderRow } from '../../storage/repositories/payment_orders.ts';
import type { DB } from '../../storage/schema.ts';
import { postMovement } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { formatPaise } from '../money.ts';
import { notify } from '../notifications/notify.ts';
import type { ClaimRow } from '../../storage/repositories/payment_claims.ts';
import { claimMessage, isClientReference, recordClaim } from './claims/claims.ts';
import { gatewayLabel, type PaymentContext, paymentNotVerified } from './context.ts';
import { canonicalKey, keptOrder, type OrderForPayment, type Placement, TOPUP_PURPOSE } from './purposes.ts';
import { completeOnce, PAYMENT_ID_PATTERN, type Verified, verifyPayment } from './verification.ts';

async function ledgerEntry(db: Kysely<DB>, id: string | null): Promise<LedgerEntryRow> {
  const e = id ? await findLedgerEntryById(db, id) : undefined;
  if (!e) throw new AppError(500, 'internal_error', 'The completed payment has no ledger entry');
  return e;
}

/** Credits a payment order's whole amount to its customer's wallet, the payment id as the entry's reference. */
async function creditPayment(trx: Kysely<DB>, o: PaymentOrderRow, paymentId: string, description: string) {
  const entry = await postMovement(trx, {
    code: 'topup',
    gateway: o.gateway,
    wallet: { userId: o.user_id },
    amountPaise: o.amount_paise,
    key: movementKeys.paymentCredit(paymentId),
    description,
    reference: paymentId,
    paymentMode: gatewayLabel(o.gateway),
  });
  return entry!;
}

/** Credits a verified top-up payment to its order's wallet, once. */
export function completeTopup(ctx: PaymentContext, order: PaymentOrderRow, paymentId: string) {
  return completeOnce<LedgerEntryRow>(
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

/** Credits a captured payment to the customer's wallet when the order it paid for cannot be placed. */
export async function creditInstead(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
  why: string,
  what = 'recharge',
) {
  const amount = formatPaise(order.amount_paise);
  const message = `The ${what} could not be placed because ${why}. The ₹${amount} you paid has been added to your wallet.`;
  await completeOnce<LedgerEntryRow>(
    ctx,
    order,
    paymentId,
    async (trx, o) => {
      const entry = await creditPayment(
        trx,
        o,
        paymentId,
        `${what.charAt(0).toUpperCase()}${what.slice(1)} payment credited to wallet (${what} not placed) via ${gatewayLabel(o.gateway)}`,
      );
      await notify(trx, o.user_id, 'Payment added to your wallet', message, 'payment');
      return { result: entry, ref: entry.id };
    },
    (o) => ledgerEntry(ctx.db, o.result_ref),
  );
  return message;
}

export type OrderPaymentOutcome =
  /** The order was placed by this payment (fresh) or by an earlier completion of it. */
  | { kind: 'placed'; ref: string; fresh: boolean }
  /** Paid, but the order could not be placed: the payment went to the wallet. */
  | { kind: 'credited'; message: string }
  /** A reference nothing can verify: recorded for an administrator to confirm. */
  | { kind: 'claim'; claim: ClaimRow; message: string }
  /** The order had been paid by another payment: this one was returned, or is listed to be. */
  | { kind: 'returned'; message: string };

const CREDITED_EARLIER = 'This payment was added to your wallet because its recharge could not be placed';

/** What an earlier completion of this payment produced. */
async function earlierResult(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
): Promise<OrderPaymentOutcome> {
  if (await findLedgerEntryByKey(ctx.db, movementKeys.paymentCredit(paymentId)))
    return { kind: 'credited', message: CREDITED_EARLIER };
  return { kind: 'placed', ref: order.result_ref ?? '', fresh: false };
}

/** Completes an order's chosen payment by placing the order, or crediting the wallet when it no longer fits. */
export async function completeWithPlacement(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
  placement: Placement,
): Promise<OrderPaymentOutcome> {
  try {
    const out = await completeOnce<string>(
      ctx,
      order,
      paymentId,
      async (trx) => {
        const { ref } = await placement.place(trx);
        return { result: ref, ref };
      },
      async (o) => o.result_ref ?? '',
    );
    if (!out.fresh) return earlierResult(ctx, { ...order, result_ref: out.result }, paymentId);
    await placement.afterCommit?.(out.result);
    return { kind: 'placed', ref: out.result, fresh: true };
  } catch (err) {
    if (err instanceof AppError && (err.code === 'insufficient_balance' || err.code === 'order_not_placeable')) {
      const why = err.code === 'order_not_placeable' ? err.message : 'your wallet no longer covers its wallet part';
      return { kind: 'credited', message: await creditInstead(ctx, order, paymentId, why, placement.what) };
    }
    throw err;
  }
}

export interface OrderPaymentRequest {
  purpose: string;
  order: OrderForPayment;
  /** The payment id the checkout handed back, or the direct checkout's own reference. */
  reference: string;
  method: string;
}

/**
 * The gateway part of an order placed by its customer: a payment the service verifies against the gateway order
 * opened for this very order (the same key), completed by the owner's placement; or, for a reference nothing can
 * verify, a claim. Nothing is placed for anything else.
 */
export async function payForOrder(
  ctx: PaymentContext,
  userId: string,
  req: OrderPaymentRequest,
  placement: Placement,
): Promise<OrderPaymentOutcome> {
  const ref = req.reference.trim();
  if (!ref) throw paymentNotVerified('The gateway payment reference (gatewayRef) is missing');
  if (isClientReference(ref)) {
    const claim = await recordClaim(ctx.db, {
      userId,
      amountPaise: req.order.gatewayPaise,
      method: req.method,
      reference: ref,
      purpose: req.purpose,
      payload: req.order.payload,
    });
    return { kind: 'claim', claim, message: claimMessage(claim) };
  }
  const key = canonicalKey(req.order.key);
  const v = await verifyPayment(ctx, {
    userId,
    paymentId: ref,
    expect: (o) => {
      const kept = keptOrder(o.meta_json);
      if (o.purpose !== req.purpose || !kept || canonicalKey(kept.key) !== key)
        throw paymentNotVerified('This payment was made for a different order');
    },
  });
  if (v.kind === 'repeat') return earlierResult(ctx, v.order, ref);
  if (v.kind === 'returned') return { kind: 'returned', message: v.outcome.message };
  return completeWithPlacement(ctx, v.order, ref, placement);
}

export type GatewayCompletion = 'completed' | 'already' | 'returned';

/**
 * Applies a captured payment to its stored order, whoever asks (the webhook, the sandbox's stand-in for it): the
 * top-up is credited, or the order placed from what was kept with its gateway order.
 */
export async function completeFromGateway(ctx: PaymentContext, paymentId: string): Promise<GatewayCompletion> {
  const v = await verifyPayment(ctx, { userId: null, paymentId });
  if (v.kind === 'repeat') return 'already';
  if (v.kind === 'returned') return 'returned';
  const order = v.order;
  if (order.purpose === TOPUP_PURPOSE) {
    await completeTopup(ctx, order, paymentId);
    return 'completed';
  }
  await completeAsKept(ctx, order, paymentId);
  return 'completed';
}

/**
 * Completes a verified payment of an order (not a top-up) as its gateway order kept it: the kept order placed, or the
 * payment credited to the wallet when that order no longer fits.
 */
export async function completeAsKept(
  ctx: PaymentContext,
  order: PaymentOrderRow,
  paymentId: string,
): Promise<OrderPaymentOutcome> {
  const purpose = ctx.purposes.get(order.purpose);
  const kept = keptOrder(order.meta_json);
  const resolved =
    purpose && kept
      ? await purpose.resolve(ctx.db, order.user_id, kept, { reference: paymentId, method: '' })
      : { unplaceable: 'its details are no longer valid' };
  if ('unplaceable' in resolved) {
    ctx.log?.warn({ paymentId, reason: resolved.unplaceable }, 'paid order no longer placeable');
    return {
      kind: 'credited',
      message: await creditInstead(ctx, order, paymentId, resolved.unplaceable, purpose?.what),
    };
  }
  return completeWithPlacement(ctx, order, paymentId, resolved);
}

/**
 * An order refused before its payment was looked at (its plan withdrawn or repriced meanwhile, its fields wrong) may
 * have been paid already: that payment, when it is the caller's own, verified and not applied yet, is completed as
 * its gateway order kept it, so the customer's money never waits on the gateway's webhook. Null when there is no
 * such payment; the refusal then stands.
 */
export async function completeRefusedOrderPayment(
  ctx: PaymentContext,
  userId: string,
  reference: string,
): Promise<OrderPaymentOutcome | null> {
  const ref = reference.trim();
  if (!PAYMENT_ID_PATTERN.test(ref)) return null;
  let v: Verified;
  try {
    v = await verifyPayment(ctx, {
      userId,
      paymentId: ref,
      expect: (o) => {
        if (o.purpose === TOPUP_PURPOSE) throw paymentNotVerified('This payment was made for a wallet top-up');
      },
    });
  } catch (err) {
    if (err instanceof AppError && err.statusCode < 500) return null;
    throw err;
  }
  if (v.kind === 'repeat') return null;
  if (v.kind === 'returned') return { kind: 'returned', message: v.outcome.message };
  return completeAsKept(ctx, v.order, ref);
}
