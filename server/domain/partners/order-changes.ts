// What a status change of a partner's order writes in its own transaction: the callback that tells the partner.
import type { Kysely } from 'kysely';
import { partnerOrderOfTransaction } from '../../storage/repositories/partner_orders.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { nowIso } from '../ids.ts';
import { enqueueCallback } from './callbacks.ts';

/** Partner orders are paid "partner_api": only their changes look for a partner order. */
export const PARTNER_PAYMENT_METHOD = 'partner_api';
const FINAL = ['success', 'failed', 'refunded'];

export async function partnerOrderChanged(trx: Kysely<DB>, updated: TransactionRow): Promise<void> {
  if (updated.payment_method !== PARTNER_PAYMENT_METHOD || !FINAL.includes(updated.status)) return;
  const p = await partnerOrderOfTransaction(trx, updated.id);
  if (!p) return;
  await enqueueCallback(trx, p, { status: updated.status, operatorRef: updated.operator_ref, at: nowIso() });
}
