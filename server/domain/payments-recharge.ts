// The gateway part of a recharge order: a verified payment made for exactly this order, or a claim.
import type { TransactionRow } from '../storage/repositories/transactions.ts';
import { findTransactionById } from '../storage/repositories/transactions.ts';
import { conflict } from '../errors.ts';
import { claimMessage, isClientReference, PaymentClaimRecorded, recordClaim } from './claims.ts';
import {
  completeRecharge,
  type PaymentContext,
  type Placer,
  paymentNotVerified,
  purposeForCategory,
  type RechargeKey,
  rechargeMeta,
  sameRecharge,
  verifyPayment,
} from './payments.ts';
import type { PricedRechargeOrder } from './recharge.ts';

/**
 * Builds the key both when the payment order is opened and when its payment is used, so
 * sameRecharge compares like with like. A new field must be added to sameRecharge too, or it goes
 * unmatched.
 */
export const rechargeKey = (o: PricedRechargeOrder): RechargeKey => ({
  category: o.category,
  operator: o.operator,
  serviceNumber: o.serviceNumber,
  amountPaise: o.amountPaise,
  paidWalletPaise: o.paidWalletPaise,
  paidPgPaise: o.paidPgPaise,
  planId: o.planId,
});

export async function payGatewayRecharge(
  ctx: PaymentContext,
  userId: string,
  order: PricedRechargeOrder,
  input: unknown,
  place: Placer,
): Promise<{ txn: TransactionRow; fresh: boolean }> {
  const ref = order.gatewayRef;
  if (!ref) throw paymentNotVerified('The gateway payment reference (gatewayRef) is missing');
  if (isClientReference(ref)) {
    const claim = await recordClaim(ctx.db, {
      userId,
      amountPaise: order.paidPgPaise,
      method: order.paymentMethod,
      reference: ref,
      purpose: purposeForCategory(order.category),
      payload: input,
    });
    // Thrown rather than returned because the result type promises a placed transaction; place is
    // not called on this path.
    throw new PaymentClaimRecorded(claimMessage(claim), claim);
  }
  const v = await verifyPayment(ctx, { userId, paymentId: ref });
  const meta = rechargeMeta(v.order);
  // Checked before the repeat branch, so a used payment id cannot fetch another recharge's result.
  // A payment for ₹100 wallet plus ₹199 gateway does not fit the same ₹299 split as ₹150 and ₹149.
  if (v.order.purpose !== purposeForCategory(order.category) || !meta || !sameRecharge(meta.key, rechargeKey(order))) {
    throw paymentNotVerified('This payment was made for a different order');
  }
  if (v.repeat) {
    // result_ref names a transaction when the recharge was placed but a ledger entry when
    // creditInstead ran, so finding no transaction here is read as credited to the wallet.
    const txn = v.order.result_ref ? await findTransactionById(ctx.db, v.order.result_ref) : undefined;
    if (!txn) {
      throw conflict('This payment was added to your wallet because its recharge could not be placed', 'recharge_not_placed');
    }
    return { txn, fresh: false };
  }
  return completeRecharge(ctx, v.order, ref, place);
}
