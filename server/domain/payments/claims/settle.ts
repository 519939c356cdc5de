// An administrator settles a claim once: confirming credits the top-up or places the order it pays for (refused while
// the wallet no longer covers its wallet part; the claim stays open); rejecting closes it. The customer is notified
// either way. A settled claim gives back its slot.
import type { Kysely } from 'kysely';
import type { PaymentClaimRecord } from '../../../../api/records.ts';
import { AppError, conflict, notFound } from '../../../errors.ts';
import { findClaimById, listClaims, updateClaimIfStatus } from '../../../storage/repositories/payment_claims.ts';
import type { DB } from '../../../storage/schema.ts';
import { transact } from '../../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../../audit/audit.ts';
import { nowIso } from '../../ids.ts';
import { postMovement } from '../../ledger/ledger.ts';
import { movementKeys } from '../../ledger/movements.ts';
import { formatPaise, paiseToRupees } from '../../money.ts';
import { notify } from '../../notifications/notify.ts';
import type { PaymentContext } from '../context.ts';
import { TOPUP_PURPOSE } from '../purposes.ts';
import { toClaimRecord } from './claims.ts';

/**
 * Settling moves a claim from open to confirmed or rejected, and nothing here moves it back.
 * settleClaim picks one of three endings: reject, credit the wallet, or place the order. Each
 * ending runs in one transaction that first claims the row with a compare-and-set on 'open', then
 * moves money or places the order, writes the audit entry and notifies the customer. The listings
 * return the same rows through toClaimRecord, in full for administrators and trimmed for the
 * customer.
 */
export const CLAIM_STATUSES = ['open', 'confirmed', 'rejected'] as const;
export const CLAIMS_LIMIT = 500;

/**
 * A missing or empty status and the word 'all' all mean no filter; any other text goes to the
 * query unchanged. At most CLAIMS_LIMIT rows come back, with no sign that more exist.
 */
export async function listPaymentClaims(db: Kysely<DB>, status?: string): Promise<PaymentClaimRecord[]> {
  const rows = await listClaims(db, { status: status && status !== 'all' ? status : undefined, limit: CLAIMS_LIMIT });
  return rows.map(toClaimRecord);
}

/**
 * A customer's own claims, newest first: what waits for confirmation, what was credited or placed, and what was
 * rejected with the administrator's reason. Who settled it stays with the administrators.
 */
export async function listCustomerClaims(db: Kysely<DB>, userId: string) {
  const rows = await listClaims(db, { userId, limit: CUSTOMER_CLAIMS_LIMIT });
  return rows.map((c) => {
    // The fields are removed by name, so a field added to toClaimRecord reaches customers unless
    // it is also listed here. The note stays in, which is how a customer reads the reason for a
    // rejection.
    const { settledBy: _who, userId: _owner, userName: _name, userPhone: _phone, ...own } = toClaimRecord(c);
    return own;
  });
}
const CUSTOMER_CLAIMS_LIMIT = 50;

/**
 * Shared by the early status check and the lost compare-and-set, so a late caller and a racing one
 * get the same conflict.
 */
export const claimAlreadySettled = () =>
  conflict('This payment claim has already been settled', 'claim_already_settled');

/**
 * The note is kept for either action and the customer can read it: a rejection quotes it in the
 * notification, and the customer's own claim list returns it for both.
 */
export interface ClaimAction {
  action: 'confirm' | 'reject';
  note?: string;
}

export async function settleClaim(ctx: PaymentContext, actor: StaffActor, id: string, body: ClaimAction) {
  const { db } = ctx;
  const adminId = actor.id;
  const claim = await findClaimById(db, id);
  if (!claim) throw notFound('Payment claim not found');
  // This only spares needless work: the row was read outside a transaction and may change at once.
  // The updates conditional on 'open' below are what decide a race.
  if (claim.status !== 'open') throw claimAlreadySettled();
  // A note of only spaces trims to an empty string and is stored as null, so the rejection message
  // then ends with a full stop instead of a colon and a reason.
  const note = body.note?.trim().slice(0, 500) || null;
  const amount = `₹${formatPaise(claim.amount_paise)}`;
  // Clearing open_slot in the same update as the status frees the place recordClaim looks for:
  // with slots 1 to 5 taken, settling the claim in slot 3 lets the customer's next claim take 3.
  const settledSet = (status: string) => ({ status, note, settled_by: adminId, settled_at: nowIso(), open_slot: null });
  // Takes the caller's transaction so that the audit entry stands or falls with the settlement it
  // describes.
  const audit = (trx: Kysely<DB>, status: string, after: Record<string, unknown> = {}) =>
    recordAudit(trx, actor, {
      action: status === 'rejected' ? 'claim.rejected' : 'claim.confirmed',
      targetType: 'claim',
      targetId: claim.id,
      before: { status: claim.status, amount: paiseToRupees(claim.amount_paise), reference: claim.reference },
      after: { status, note, ...after },
    });

  if (body.action === 'reject') {
    const done = await transact(db, async (trx) => {
      const won = await updateClaimIfStatus(trx, id, 'open', settledSet('rejected'));
      // Throwing inside the transaction abandons it, so the loser of a race writes no audit entry
      // and sends no notification.
      if (!won) throw claimAlreadySettled();
      await audit(trx, 'rejected');
      await notify(
        trx,
        claim.user_id,
        'Payment not confirmed',
        `Your payment reference ${claim.reference} for ${amount} could not be confirmed${note ? `: ${note}` : '.'}`,
        'payment',
      );
      return won;
    });
    return { claim: toClaimRecord(done), message: `Claim ${claim.reference} rejected` };
  }

  /** Confirms the claim by crediting its amount to the wallet, telling the customer so. */
  const credit = (description: string, notice: { title: string; message: string }) =>
    transact(db, async (trx) => {
      // The status changes before any money moves, so of two administrators confirming together
      // only the one whose update matches 'open' goes on to post the credit.
      const won = await updateClaimIfStatus(trx, id, 'open', settledSet('confirmed'));
      if (!won) throw claimAlreadySettled();
      const entry = await postMovement(trx, {
        code: 'claim_credit',
        wallet: { userId: claim.user_id },
        amountPaise: claim.amount_paise,
        key: movementKeys.claimCredit(claim.id),
        description,
        reference: claim.reference,
        actorId: adminId,
        paymentMode: claim.method,
      });
      // The entry's id exists only after posting, hence a second update; it expects 'confirmed'
      // because the row was moved there a few lines above in this transaction.
      const withRef = await updateClaimIfStatus(trx, id, 'confirmed', { result_ref: entry!.id });
      await audit(trx, 'confirmed', { credited: paiseToRupees(claim.amount_paise) });
      await notify(trx, claim.user_id, notice.title, notice.message, 'payment');
      return withRef ?? won;
    });

  if (claim.purpose === TOPUP_PURPOSE) {
    const done = await credit(`Wallet top-up confirmed: ${claim.method}`, {
      title: 'Wallet top-up confirmed',
      message: `${amount} has been credited to your wallet (Ref: ${claim.reference}).`,
    });
    return { claim: toClaimRecord(done), message: `${amount} credited to the customer's wallet` };
  }

  // an order: placed now with its wallet part taken, as if it had just been ordered
  const purpose = ctx.purposes.get(claim.purpose);
  // This and the payload check below throw before anything is written, so the claim stays open and
  // can still be rejected.
  if (!purpose) throw new AppError(400, 'bad_claim', 'This claim pays for nothing this service can place');
  let payload: unknown = null;
  try {
    // A null column is parsed as the text 'null', which gives null and meets the same refusal as
    // malformed JSON.
    payload = JSON.parse(claim.payload_json ?? 'null');
  } catch {
    payload = null;
  }
  if (!payload || typeof payload !== 'object')
    throw new AppError(400, 'bad_claim', 'This claim carries no order to place');
  const resolved = await purpose.resolve(
    db,
    claim.user_id,
    { payload },
    { reference: claim.reference, method: claim.method },
  );
  // Only this answer from resolve turns an order into a wallet credit. An error thrown by resolve
  // or place goes to the caller instead and credits nothing.
  if ('unplaceable' in resolved) {
    // the payment arrived all the same: it is the customer's money, credited to the wallet as a paid order's would be
    const done = await credit(`Payment confirmed, recharge not placed: ${claim.method}`, {
      title: 'Payment added to your wallet',
      message: `Your payment ${claim.reference} was confirmed, but the recharge could not be placed because ${resolved.unplaceable}. The ${amount} you paid has been added to your wallet.`,
    });
    return {
      claim: toClaimRecord(done),
      message: `${amount} credited to the customer's wallet: the recharge could not be placed because ${resolved.unplaceable}`,
    };
  }
  const { won, placed } = await transact(db, async (trx) => {
    const w = await updateClaimIfStatus(trx, id, 'open', settledSet('confirmed'));
    if (!w) throw claimAlreadySettled();
    // Placing shares the transaction with the status change, so if it throws, for example because
    // the wallet cannot cover its part, the claim is open again and can be confirmed later.
    const p = await resolved.place(trx);
    const withRef = await updateClaimIfStatus(trx, id, 'confirmed', { result_ref: p.ref });
    await audit(trx, 'confirmed', { placed: p.ref });
    await notify(
      trx,
      claim.user_id,
      `${p.kind} payment confirmed`,
      `Your payment ${claim.reference} was confirmed and ${p.forCustomer} has been placed.`,
      'payment',
    );
    return { won: withRef ?? w, placed: p };
  });
  // Runs after the transaction has returned, so a placement that was rolled back never triggers
  // it; purposes without follow-up work leave it out.
  await resolved.afterCommit?.(placed.ref);
  return { claim: toClaimRecord(won), message: `${placed.name} placed for the customer`, transactionId: placed.ref };
}
