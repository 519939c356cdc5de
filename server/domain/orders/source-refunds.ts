// Where a failed order's gateway part goes: back to the payment source it came from (the card, the UPI account),
// through the gateway's refund, once, the first time the order gives its money back. A part paid straight to our
// account (a confirmed claim) has no gateway to refund it and goes to the wallet with the rest.
import type { Kysely } from 'kysely';
import { findPaymentOrderByPaymentId } from '../../storage/repositories/payment_orders.ts';
import { insertPaymentReturn } from '../../storage/repositories/payment_returns.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, nowIso } from '../ids.ts';

export interface SourceRefund {
  amountPaise: number;
  gateway: string;
  paymentId: string;
  paymentOrderId: string;
}

/** What of this order's return goes back to its payment source; null when all of it goes to the wallet. */
export async function sourceRefundOf(trx: Kysely<DB>, t: TransactionRow): Promise<SourceRefund | null> {
  const pg = t.paid_pg_paise;
  if (pg <= 0 || t.source_refund_paise > 0 || !t.gateway_ref) return null;
  const paid = await findPaymentOrderByPaymentId(trx, t.gateway_ref);
  if (!paid || paid.gateway === 'direct' || paid.amount_paise !== pg) return null;
  return { amountPaise: pg, gateway: paid.gateway, paymentId: t.gateway_ref, paymentOrderId: paid.id };
}

const REASON: Record<string, string> = {
  electricity: 'your bill payment did not go through',
};

/** The refund owed, as a payment to return linked to its order, in the transaction that gives the money back. */
export async function openSourceRefund(trx: Kysely<DB>, t: TransactionRow, s: SourceRefund): Promise<void> {
  const now = nowIso();
  await insertPaymentReturn(trx, {
    id: newId('prt'),
    payment_id: s.paymentId,
    payment_order_id: s.paymentOrderId,
    user_id: t.user_id,
    gateway: s.gateway,
    amount_paise: s.amountPaise,
    reason: REASON[t.category] ?? 'your recharge did not go through',
    status: 'due',
    refund_id: null,
    last_error: null,
    settled_by: null,
    created_at: now,
    updated_at: now,
    settled_at: null,
    transaction_id: t.id,
    lease_until: null,
    compensated_paise: 0,
    compensated_days: 0,
  });
}
