// Payment claims: a payment reference the service cannot verify with the gateway (the direct checkout makes its
// own "PG_…" references). It is recorded for an administrator to confirm and moves no money until then.
import type { Kysely } from 'kysely';
import { AppError, conflict } from '../errors.ts';
import { type ClaimRow, findClaimByReference, insertClaim } from '../storage/repositories/claims.ts';
import type { DB } from '../storage/schema.ts';
import { newId, nowIso } from './ids.ts';
import { formatPaise, paiseToRupees } from './money.ts';
import type { Purpose } from './payments.ts';

export const CLIENT_REFERENCE = /^PG_[0-9]{6,20}$/;
export const isClientReference = (ref: string | null | undefined) => !!ref && ref.trim().startsWith('PG_');

/**
 * The answer to a request that became a claim: a 2xx with success false, since nothing was credited or placed yet.
 * Thrown from inside the recharge road (whose normal answer is a placed order) and turned into that answer by the
 * error handler.
 */
export class PaymentClaimRecorded extends AppError {
  constructor(
    message: string,
    readonly claim: ClaimRow,
  ) {
    super(202, 'payment_claim_recorded', message);
  }
}

export interface NewClaim {
  userId: string;
  amountPaise: number;
  method: string;
  reference: string;
  purpose: Purpose;
  payload: unknown;
}

export function claimMessage(c: { purpose: string; amount_paise: number; reference: string }): string {
  const amount = `₹${formatPaise(Number(c.amount_paise))}`;
  return c.purpose === 'wallet_topup'
    ? `Payment reference ${c.reference} received. ${amount} will be credited to your wallet once the payment is confirmed.`
    : `Payment reference ${c.reference} received. Your recharge will be placed once the payment of ${amount} is confirmed.`;
}

/** Records a claim; the same reference sent again by the same customer is the same claim. */
export async function recordClaim(db: Kysely<DB>, c: NewClaim): Promise<ClaimRow> {
  const reference = c.reference.trim();
  if (!CLIENT_REFERENCE.test(reference)) {
    throw new AppError(400, 'payment_not_verified', 'This payment reference cannot be verified');
  }
  const existing = await findClaimByReference(db, reference);
  if (existing) {
    if (existing.user_id !== c.userId) throw conflict('This payment reference has already been used', 'reference_used');
    return existing;
  }
  const row: ClaimRow = {
    id: newId('clm'),
    user_id: c.userId,
    amount_paise: c.amountPaise,
    method: c.method.slice(0, 100),
    reference,
    purpose: c.purpose,
    payload_json: c.payload === undefined || c.payload === null ? null : JSON.stringify(c.payload),
    status: 'open',
    note: null,
    result_ref: null,
    settled_by: null,
    settled_at: null,
    created_at: nowIso(),
  };
  try {
    await insertClaim(db, row);
  } catch (err) {
    // the same reference raced in twice: the first insert stands
    const again = await findClaimByReference(db, reference);
    if (again && again.user_id === c.userId) return again;
    throw err;
  }
  return row;
}

export function toClaimRecord(c: ClaimRow & { user_name?: string | null; user_phone?: string | null }) {
  let payload: unknown;
  if (c.payload_json) {
    try {
      payload = JSON.parse(c.payload_json);
    } catch {
      payload = undefined;
    }
  }
  return {
    _id: c.id,
    userId: c.user_id,
    ...(c.user_name !== undefined ? { userName: c.user_name ?? '' } : {}),
    ...(c.user_phone !== undefined ? { userPhone: c.user_phone ?? '' } : {}),
    amount: paiseToRupees(Number(c.amount_paise)),
    method: c.method,
    reference: c.reference,
    purpose: c.purpose,
    ...(payload !== undefined ? { payload } : {}),
    status: c.status,
    ...(c.note ? { note: c.note } : {}),
    ...(c.settled_by ? { settledBy: c.settled_by } : {}),
    ...(c.settled_at ? { settledAt: c.settled_at } : {}),
    ...(c.result_ref ? { resultRef: c.result_ref } : {}),
    createdAt: c.created_at,
  };
}
