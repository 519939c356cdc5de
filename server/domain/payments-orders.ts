// Starting a gateway payment: the order the checkout is opened with.
import { badRequest, forbidden } from '../errors.ts';
import type { ClaimRow } from '../storage/repositories/claims.ts';
import type { LedgerRow } from '../storage/repositories/wallets.ts';
import { type AuthContext, CUSTOMER_ROLE } from './accounts.ts';
import { claimMessage, isClientReference, recordClaim } from './claims.ts';
import { formatPaise, MoneyError, paiseToRupees, rupeesToPaise } from './money.ts';
import {
  createPaymentOrder,
  type PaymentContext,
  paymentNotVerified,
  type Purpose,
  TOPUP_MAX_PAISE,
  TOPUP_MIN_PAISE,
  topUpWithGateway,
} from './payments.ts';
import { rechargeKey } from './payments-recharge.ts';
import { type RechargeOrderInput, validateRechargeOrder } from './recharge.ts';

/**
 * Both entry points below call this first, so any other role is refused before an order is opened
 * or a claim recorded.
 */
export const requireCustomer = (auth: AuthContext) => {
  if (auth.role !== CUSTOMER_ROLE) throw forbidden('Payments are made from a customer account');
};

/**
 * Turns a MoneyError from the conversion into a bad request with code bad_amount; any other error
 * passes through unchanged.
 */
export function amountPaise(rupees: number): number {
  try {
    return rupeesToPaise(rupees);
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`amount: ${err.message}`, 'bad_amount');
    throw err;
  }
}

const RECHARGE_FIELDS = ['category', 'operator', 'serviceNumber', 'amount', 'paidViaWallet', 'paidViaPg'] as const;

/**
 * For a recharge, body.amount must equal the gateway part alone: a ₹299 recharge split as ₹100
 * wallet and ₹199 gateway needs 199 (19900 paise), or createPaymentOrder refuses it with
 * split_mismatch. A top-up skips the recharge block and its meta is ignored.
 */
export async function startGatewayPayment(
  ctx: PaymentContext,
  auth: AuthContext,
  body: { amount: number; purpose: Purpose; meta?: Record<string, unknown> },
) {
  requireCustomer(auth);
  const paise = amountPaise(body.amount);
  let recharge: { key: ReturnType<typeof rechargeKey>; input: Record<string, unknown> } | undefined;
  if (body.purpose !== 'wallet_topup') {
    const meta = body.meta ?? {};
    // Only undefined counts as missing, so a paidViaWallet of 0 passes, and so does null. The
    // casts below check nothing at run time; validateRechargeOrder gets the values as sent.
    const missing = RECHARGE_FIELDS.find((k) => meta[k] === undefined);
    if (missing) throw badRequest(`The recharge details are missing ${missing}`, 'bad_recharge');
    const input: RechargeOrderInput = {
      category: meta.category as string,
      operator: meta.operator as string,
      serviceNumber: meta.serviceNumber as string,
      amount: meta.amount as number,
      paidViaWallet: meta.paidViaWallet as number,
      paidViaPg: meta.paidViaPg as number,
      planDetails: (meta.planDetails as Record<string, unknown> | null | undefined) ?? null,
    };
    const priced = await validateRechargeOrder(ctx.db, input);
    if (priced.paidPgPaise === 0) throw badRequest('This recharge has no gateway part to pay', 'bad_recharge');
    // Both halves are stored with the payment order: a later payment is matched against the key,
    // and the webhook validates the input again to place the recharge when the browser never
    // returns.
    recharge = { key: rechargeKey(priced), input: { ...input, serviceNumber: priced.serviceNumber } };
  }
  const { row, gateway } = await createPaymentOrder(ctx, auth.account.id, { amountPaise: paise, purpose: body.purpose, recharge });
  return {
    orderId: row.gateway_order_id,
    razorpayKeyId: gateway.keyId,
    amount: paiseToRupees(Number(row.amount_paise)),
    amountPaise: Number(row.amount_paise),
    currency: 'INR',
    receipt: row.receipt,
    purpose: row.purpose,
    gateway: gateway.name,
    sandbox: gateway.isSandbox,
  };
}

export interface AddMoneyBody {
  amount: number;
  paymentMethod?: string;
  gatewayRef?: string;
  orderId?: string;
}

export type AddMoneyResult =
  | { kind: 'credited'; entry: LedgerRow; fresh: boolean; paymentId: string }
  | { kind: 'claim'; claim: ClaimRow; message: string };

/**
 * A top-up after a payment: a gateway payment id is verified and credited once; a client-made reference becomes a
 * claim for an administrator; anything else is refused.
 */
export async function addMoney(ctx: PaymentContext, auth: AuthContext, body: AddMoneyBody): Promise<AddMoneyResult> {
  requireCustomer(auth);
  const paise = amountPaise(body.amount);
  const ref = body.gatewayRef?.trim() ?? '';
  // A blank method falls back to UPI as well as an absent one, which ?? would not do; only the
  // claim branch uses it.
  const method = body.paymentMethod?.trim() || 'UPI';
  if (isClientReference(ref)) {
    // A claim opens no gateway order, so createPaymentOrder's top-up bounds have to be applied
    // here. Both ends are allowed: 1000 paise (₹10) passes, 999 does not.
    if (paise < TOPUP_MIN_PAISE || paise > TOPUP_MAX_PAISE) {
      throw badRequest(`A wallet top-up must be between ₹${formatPaise(TOPUP_MIN_PAISE)} and ₹${formatPaise(TOPUP_MAX_PAISE)}`, 'bad_amount');
    }
    const claim = await recordClaim(ctx.db, {
      userId: auth.account.id,
      amountPaise: paise,
      method,
      reference: ref,
      purpose: 'wallet_topup',
      payload: null,
    });
    return { kind: 'claim', claim, message: claimMessage(claim) };
  }
  if (!ref) throw paymentNotVerified('A top-up needs the payment reference from the payment gateway');
  // The amount must equal the verified order's. A payment id sent again returns the earlier ledger
  // entry with fresh false and credits nothing more.
  const out = await topUpWithGateway(ctx, auth.account.id, { amountPaise: paise, paymentId: ref, orderId: body.orderId });
  return { kind: 'credited', entry: out.entry, fresh: out.fresh, paymentId: ref };
}
