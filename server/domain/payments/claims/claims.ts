// Payment claims: a payment reference the service cannot verify with the gateway (the direct checkout makes its
// own "PG_…" references). It is recorded for an administrator to confirm and moves no money until then. A customer
// has at most MAX_OPEN_CLAIMS waiting: each open claim holds one of that many slots (unique per customer), so the
// limit holds for requests racing on either engine.
import type { Kysely } from 'kysely';
import type { ClaimPayload, PaymentClaimRecord } from '../../../../api/records.ts';
import { AppError, conflict } from '../../../errors.ts';
import { UniqueViolation } from '../../../storage/errors.ts';
import {
  type ClaimRow,
  type ClaimWithUser,
  findClaimByReference,
  insertClaim,
  openClaimSlots,
} from '../../../storage/repositories/payment_claims.ts';
import type { DB } from '../../../storage/schema.ts';
import { newId, nowIso } from '../../ids.ts';
import { formatPaise, paiseToRupees } from '../../money.ts';
import { TOPUP_PURPOSE } from '../purposes.ts';

export const CLIENT_REFERENCE = /^PG_[0-9]{6,20}$/;
export const isClientReference = (ref: string | null | undefined) => !!ref && ref.trim().startsWith('PG_');
export const MAX_OPEN_CLAIMS = 5;

export interface NewClaim {
  userId: string;
  amountPaise: number;
  method: string;
  reference: string;
  purpose: string;
  /** What the claim pays for, as checked and priced by its owner; null for a top-up. */
  payload: ClaimPayload | null;
}

export function claimMessage(c: { purpose: string; amount_paise: number; reference: string }): string {
  const amount = `₹${formatPaise(c.amount_paise)}`;
  return c.purpose === 'wallet_topup'
    ? `Payment reference ${c.reference} received. ${amount} will be credited to your wallet once the payment is confirmed.`
    : `Payment reference ${c.reference} received. Your recharge will be placed once the payment of ${amount} is confirmed.`;
}

const referenceUsed = () => conflict('This payment reference has already been used', 'reference_used');
const tooManyOpen = () =>
  new AppError(
    429,
    'too_many_open_claims',
    `You already have ${MAX_OPEN_CLAIMS} payments waiting for confirmation. Please wait until they are confirmed before sending another.`,
  );

/** Records a claim; the same reference sent again by the same customer is the same claim. */
export async function recordClaim(db: Kysely<DB>, c: NewClaim): Promise<ClaimRow> {
  const reference = c.reference.trim();
  if (!CLIENT_REFERENCE.test(reference)) {
    throw new AppError(400, 'payment_not_verified', 'This payment reference cannot be verified');
  }
  for (let attempt = 0; attempt < MAX_OPEN_CLAIMS + 2; attempt++) {
    const existing = await findClaimByReference(db, reference);
    if (existing) {
      if (existing.user_id !== c.userId) throw referenceUsed();
      return existing;
    }
    const taken = new Set(await openClaimSlots(db, c.userId));
    const slot = Array.from({ length: MAX_OPEN_CLAIMS }, (_, i) => i + 1).find((s) => !taken.has(s));
    if (slot === undefined) throw tooManyOpen();
    const row: ClaimRow = {
      id: newId('clm'),
      user_id: c.userId,
      amount_paise: c.amountPaise,
      method: c.method.slice(0, 100),
      reference,
      purpose: c.purpose,
      payload_json: c.payload ? JSON.stringify(c.payload) : null,
      status: 'open',
      note: null,
      result_ref: null,
      settled_by: null,
      settled_at: null,
      created_at: nowIso(),
      open_slot: slot,
    };
    try {
      await insertClaim(db, row);
      return row;
    } catch (err) {
      // a claim racing this one took the reference or the slot: look again
      if (!(err instanceof UniqueViolation)) throw err;
    }
  }
  throw new AppError(409, 'claim_busy', 'Your payment could not be recorded just now; please send it again');
}

function storedPayload(json: string | null): ClaimPayload | undefined {
  if (!json) return undefined;
  try {
    const v = JSON.parse(json) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ClaimPayload) : undefined;
  } catch {
    return undefined;
  }
}

export function toClaimRecord(
  c: ClaimRow & Partial<Pick<ClaimWithUser, 'user_name' | 'user_phone'>>,
): PaymentClaimRecord {
  const payload = storedPayload(c.payload_json);
  return {
    _id: c.id,
    userId: c.user_id,
    ...(c.user_name !== undefined ? { userName: c.user_name ?? '' } : {}),
    ...(c.user_phone !== undefined ? { userPhone: c.user_phone ?? '' } : {}),
    amount: paiseToRupees(c.amount_paise),
    method: c.method,
    reference: c.reference,
    purpose: c.purpose,
    ...(payload ? { payload } : {}),
    status: c.status,
    ...(c.note ? { note: c.note } : {}),
    ...(c.settled_by ? { settledBy: c.settled_by } : {}),
    ...(c.settled_at ? { settledAt: c.settled_at } : {}),
    ...(c.result_ref ? { resultRef: c.result_ref } : {}),
    // a confirmed order's claim names the order it placed; one that names anything else was credited instead
    ...(c.status === 'confirmed'
      ? { creditedToWallet: c.purpose === TOPUP_PURPOSE || !c.result_ref?.startsWith('txn_') }
      : {}),
    createdAt: c.created_at,
  };
}
