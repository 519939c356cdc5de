// An administrator settles a claim once: confirming credits the top-up or places the recharge (refused when the
// wallet no longer covers its part); rejecting closes it. The customer is notified either way.
import type { Kysely } from 'kysely';
import { AppError, conflict, notFound } from '../errors.ts';
import { findClaimById, listClaims, updateClaimIfStatus } from '../storage/repositories/claims.ts';
import type { TransactionRow } from '../storage/repositories/transactions.ts';
import type { DB } from '../storage/schema.ts';
import type { AuthContext } from './accounts.ts';
import { claimMessage, toClaimRecord } from './claims.ts';
import { dispatchOrder, getRechargeMode } from './execution.ts';
import { nowIso } from './ids.ts';
import { formatPaise } from './money.ts';
import { notify } from './payments.ts';
import { placeRechargeOrder, type RechargeOrderInput, validateRechargeOrder } from './recharge.ts';
import { postMovement, userWallet } from './wallet.ts';

/**
 * An open claim is the only kind settleClaim will settle. It moves once, to confirmed or rejected,
 * and no code here moves it back.
 */
export const CLAIM_STATUSES = ['open', 'confirmed', 'rejected'] as const;
export const CLAIMS_LIMIT = 500;

/**
 * A missing or empty status and the word "all" reach listClaims alike, as undefined, so no status
 * is asked for.
 */
export async function listPaymentClaims(db: Kysely<DB>, status?: string) {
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
    // Drops the administrator's id and the customer's own details by name and returns the rest, so
    // a field added to toClaimRecord reaches customers unless it is also listed here.
    const { settledBy: _who, userId: _owner, userName: _name, userPhone: _phone, ...own } = toClaimRecord(c);
    return own;
  });
}
const CUSTOMER_CLAIMS_LIMIT = 50;

/**
 * Builds a new error at each call. It answers both the early check in settleClaim and a lost race
 * inside its transactions.
 */
export const claimAlreadySettled = () => conflict('This payment claim has already been settled', 'claim_already_settled');

/**
 * Takes one of three roads: reject, wallet top-up or recharge. Each changes the claim's status
 * first in its transaction, then does the work that depends on it, so a failure later in that
 * transaction leaves the claim open.
 */
export async function settleClaim(
  db: Kysely<DB>,
  admin: AuthContext,
  id: string,
  body: { action: 'confirm' | 'reject'; note?: string },
  log?: { warn: (obj: unknown, msg: string) => void },
) {
  const claim = await findClaimById(db, id);
  if (!claim) throw notFound('Payment claim not found');
  // Only a quick refusal, since the claim was read outside a transaction. The conditional update
  // from "open" further down is what decides between two administrators.
  if (claim.status !== 'open') throw claimAlreadySettled();
  // A blank note becomes null, so the rejection message ends in a full stop instead of a colon
  // with nothing after it.
  const note = body.note?.trim().slice(0, 500) || null;
  const amount = `₹${formatPaise(Number(claim.amount_paise))}`;
  const settledSet = (status: string) => ({ status, note, settled_by: admin.account.id, settled_at: nowIso() });

  if (body.action === 'reject') {
    const done = await db.transaction().execute(async (trx) => {
      // Writes only while the claim is still open. The second of two simultaneous settlements gets
      // no row back and throws before the customer is notified.
      const won = await updateClaimIfStatus(trx, id, 'open', settledSet('rejected'));
      if (!won) throw claimAlreadySettled();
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

  if (claim.purpose === 'wallet_topup') {
    // Status, wallet credit and notice commit together: a claim cannot stand confirmed without its
    // credit, nor be credited twice.
    const done = await db.transaction().execute(async (trx) => {
      const won = await updateClaimIfStatus(trx, id, 'open', settledSet('confirmed'));
      if (!won) throw claimAlreadySettled();
      const wallet = await userWallet(trx, claim.user_id);
      const entry = await postMovement(trx, {
        walletId: wallet.id,
        type: 'credit',
        amountPaise: Number(claim.amount_paise),
        category: 'wallet_topup',
        description: `Wallet top-up confirmed: ${claim.method}`,
        reference: claim.reference,
        actorId: admin.account.id,
        paymentMode: claim.method,
      });
      // The entry's id exists only after the movement is posted, hence a second update. It expects
      // "confirmed" because the first update in this transaction has just set that.
      const withRef = await updateClaimIfStatus(trx, id, 'confirmed', { result_ref: entry.id });
      await notify(trx, claim.user_id, 'Wallet top-up confirmed', `${amount} has been credited to your wallet (Ref: ${claim.reference}).`, 'payment');
      return withRef ?? won;
    });
    return { claim: toClaimRecord(done), message: `${amount} credited to the customer's wallet` };
  }

  // a recharge: placed now with its wallet part taken, as if it had just been ordered
  let payload: RechargeOrderInput;
  try {
    // A claim stored without a payload parses as null here and is refused just below, not as
    // unreadable JSON.
    payload = JSON.parse(claim.payload_json ?? 'null') as RechargeOrderInput;
  } catch {
    throw new AppError(400, 'bad_claim', 'This claim carries no readable recharge');
  }
  if (!payload || typeof payload !== 'object') throw new AppError(400, 'bad_claim', 'This claim carries no recharge');
  // The stored order is validated again at confirmation. The claim's own method and reference are
  // spread last, so they override whatever the payload holds under those names.
  const priced = await validateRechargeOrder(db, { ...payload, paymentMethod: claim.method, gatewayRef: claim.reference });
  // The gateway part must equal the claimed amount exactly. If 19900 paise were claimed and the
  // order now needs 20900, it is refused, and the claim stays open because nothing has been
  // written yet.
  if (priced.paidPgPaise !== Number(claim.amount_paise)) throw new AppError(400, 'bad_claim', 'The claim amount differs from its recharge');
  const mode = await getRechargeMode(db);
  const { won, txn } = await db.transaction().execute(async (trx) => {
    const w = await updateClaimIfStatus(trx, id, 'open', settledSet('confirmed'));
    if (!w) throw claimAlreadySettled();
    // If placing throws, the confirmation above is rolled back with it and the claim can be
    // settled again.
    const t: TransactionRow = await placeRechargeOrder(trx, claim.user_id, priced, mode);
    const withRef = await updateClaimIfStatus(trx, id, 'confirmed', { result_ref: t.id });
    await notify(
      trx,
      claim.user_id,
      'Recharge payment confirmed',
      `Your payment ${claim.reference} was confirmed and your ${priced.operator} recharge for ${priced.serviceNumber} has been placed.`,
      'payment',
    );
    return { won: withRef ?? w, txn: t };
  });
  // Runs after the commit, so an executor works on an order that is really stored. dispatchOrder
  // catches an executor's failure, so the claim stays confirmed and the order stays placed.
  await dispatchOrder(db, txn, log);
  return { claim: toClaimRecord(won), message: `Recharge ${txn.reference_id} placed for the customer`, transactionId: txn.id };
}

export { claimMessage };
