import type { PlanDetails, TransactionRecord } from '../../../api/records.ts';
import type { TransactionRow, TransactionWithUser } from '../../storage/repositories/transactions.ts';
import { formatPaise, paiseToRupees } from '../money.ts';

/**
 * Stands in when user_name is null; an empty name is kept.
 */
const DEFAULT_NAME = 'Customer';

/** An order's own copy of its plan, or undefined when it has none that can be read. */
export function storedPlan(json: string | null): PlanDetails | undefined {
  if (!json) return undefined;
  try {
    const v = JSON.parse(json) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PlanDetails) : undefined;
  } catch {
    return undefined;
  }
}

export function toTransactionRecord(t: TransactionRow, extra: { userName?: string } = {}): TransactionRecord {
  const planDetails = storedPlan(t.plan_json);
  return {
    _id: t.id,
    referenceId: t.reference_id,
    userId: t.user_id,
    category: t.category,
    operator: t.operator,
    serviceNumber: t.service_number,
    amount: paiseToRupees(t.amount_paise),
    paidViaWallet: paiseToRupees(t.paid_wallet_paise),
    paidViaPg: paiseToRupees(t.paid_pg_paise),
    ...(t.gateway_ref ? { gatewayRef: t.gateway_ref } : {}),
    paymentMethod: t.payment_method,
    ...(planDetails ? { planDetails } : {}),
    status: t.status,
    ...(t.operator_ref ? { operatorRef: t.operator_ref } : {}),
    cashback: t.cashback_credited === 'credited' ? paiseToRupees(t.cashback_paise) : 0,
    // while it waits, what success will credit (the receipt says so without calling it credited)
    ...((t.status === 'pending' || t.status === 'processing') && t.cashback_credited === 'none' && t.cashback_paise > 0
      ? { cashbackOnSuccess: paiseToRupees(t.cashback_paise) }
      : {}),
    ...(t.failure_reason ? { failureReason: t.failure_reason } : {}),
    ...(t.rejection_reason ? { rejectionReason: t.rejection_reason } : {}),
    ...(t.reason ? { reason: t.reason } : {}),
    // a failed or refunded order has given back all it was paid: into the wallet, its gateway part to where it came from
    ...(!t.money_held ? { amountReturned: paiseToRupees(t.returned_wallet_paise) } : {}),
    // (only for the return that sent it: one forced back to success and failed again gives the wallet everything)
    ...(!t.money_held && t.source_refund_paise > 0 && t.returned_wallet_paise + t.source_refund_paise === t.amount_paise
      ? { refundedToSource: paiseToRupees(t.source_refund_paise) }
      : {}),
    ...(extra.userName !== undefined ? { userName: extra.userName } : {}),
    mode: t.mode,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
  };
}

/** An order in the administrator's lists: with the customer's name. */
export const toAdminTransactionRecord = (t: TransactionWithUser) =>
  toTransactionRecord(t, { userName: t.user_name ?? DEFAULT_NAME });

/** Where a returned order's money went, as the customer is told: " ₹199.00 has been returned to your wallet." */
export function moneyBackText(
  t: Pick<TransactionRow, 'returned_wallet_paise' | 'source_refund_paise' | 'amount_paise'>,
) {
  const wallet = t.returned_wallet_paise;
  const source = t.source_refund_paise;
  const toSource = source > 0 && wallet + source === t.amount_paise;
  const parts = [
    ...(wallet > 0 ? [`₹${formatPaise(wallet)} has been returned to your wallet`] : []),
    ...(toSource ? [`₹${formatPaise(source)} is on its way back to where you paid it from`] : []),
  ];
  return parts.length ? ` ${parts.join(' and ')}.` : '';
}
