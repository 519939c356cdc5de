// Wallet top-ups after a payment: a gateway payment id is verified and credited once; a client-made reference becomes
// a claim for an administrator; anything else is refused.
import { conflict } from '../../errors.ts';
import type { ClaimRow } from '../../storage/repositories/payment_claims.ts';
import type { LedgerEntryRow } from '../../storage/repositories/ledger_postings.ts';
import { findLedgerEntryById } from '../../storage/repositories/ledger_postings.ts';
import { AppError } from '../../errors.ts';
import { formatPaise } from '../money.ts';
import { claimMessage, isClientReference, recordClaim } from './claims/claims.ts';
import { completeTopup } from './completion.ts';
import { type PaymentContext, paymentNotVerified } from './context.ts';
import { amountPaise, checkTopupAmount } from './gateway-orders.ts';
import { TOPUP_PURPOSE } from './purposes.ts';
import { verifyPayment } from './verification.ts';

export interface AddMoneyBody {
  amount: number;
  paymentMethod?: string;
  gatewayRef?: string;
  orderId?: string;
}

/**
 * `fresh` is false when the payment had already been applied, so `entry` is then the ledger entry
 * of the earlier credit and no second one is made.
 */
export type AddMoneyResult =
  | { kind: 'credited'; entry: LedgerEntryRow; fresh: boolean; paymentId: string }
  | { kind: 'claim'; claim: ClaimRow; message: string };

export async function addMoney(ctx: PaymentContext, userId: string, body: AddMoneyBody): Promise<AddMoneyResult> {
  const paise = amountPaise(body.amount);
  const ref = body.gatewayRef?.trim() ?? '';
  // `||` rather than `??`, so a blank method also becomes UPI; only the claim branch uses it.
  const method = body.paymentMethod?.trim() || 'UPI';
  if (isClientReference(ref)) {
    checkTopupAmount(paise);
    const claim = await recordClaim(ctx.db, {
      userId,
      amountPaise: paise,
      method,
      reference: ref,
      purpose: TOPUP_PURPOSE,
      payload: null,
    });
    return { kind: 'claim', claim, message: claimMessage(claim) };
  }
  // A missing or blank reference stops here, before the gateway is asked anything.
  if (!ref) throw paymentNotVerified('A top-up needs the payment reference from the payment gateway');
  const v = await verifyPayment(ctx, {
    userId,
    paymentId: ref,
    orderId: body.orderId || null,
    // Runs against the stored order before it is reserved or the payment captured, and again on a
    // completed one, so a wrong purpose or amount throws with the order unchanged.
    expect: (o) => {
      if (o.purpose !== TOPUP_PURPOSE)
        throw paymentNotVerified('This payment was made for a recharge, not a wallet top-up');
      if (o.amount_paise !== paise) {
        throw paymentNotVerified(
          `The amount ₹${formatPaise(paise)} does not match the paid order's ₹${formatPaise(o.amount_paise)}`,
        );
      }
    },
  });
  // The return is already recorded by now, and its refund tried if still due; this only tells the
  // customer the outcome, and no wallet is credited.
  if (v.kind === 'returned') throw conflict(v.outcome.message, 'order_already_settled');
  if (v.kind === 'repeat') {
    const entry = v.order.result_ref ? await findLedgerEntryById(ctx.db, v.order.result_ref) : undefined;
    // Fails rather than falling through to `completeTopup`, as the order is already completed.
    if (!entry) throw new AppError(500, 'internal_error', 'The completed payment has no ledger entry');
    return { kind: 'credited', entry, fresh: false, paymentId: ref };
  }
  // Two calls for one payment can both arrive here, since an order left in "capturing" by the same
  // payment verifies as fresh again; `out.fresh` is therefore passed on, not assumed true.
  const out = await completeTopup(ctx, v.order, ref);
  return { kind: 'credited', entry: out.result, fresh: out.fresh, paymentId: ref };
}
