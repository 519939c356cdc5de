// The movements of one step of a status change, each with its key, its words and the transfer it corrects: one small
// rule per movement the status machine plans. A success's commission comes from the change and is kept on the order;
// undoing that success takes back exactly the commission the order carries.
import type { Kysely } from 'kysely';
import { latestTransferOf } from '../../storage/repositories/ledger_transfers.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { type SettleVia, viaOfMode } from '../ledger/accounts.ts';
import type { Movement } from '../ledger/ledger.ts';
import { type MovementCode, movementKeys, orderMovementCode } from '../ledger/movements.ts';
import { formatPaise } from '../money.ts';
import type { PlannedMovement } from './status.ts';

export const CATEGORY_WORD: Record<string, string> = {
  mobile: 'Mobile recharge',
  dth: 'DTH recharge',
  electricity: 'Electricity bill',
  gas: 'Piped gas bill',
  lpg: 'LPG cylinder booking',
  broadband: 'Broadband bill',
  landline: 'Landline bill',
  water: 'Water bill',
  fastag: 'FASTag recharge',
  postpaid: 'Postpaid mobile bill',
};
export const describeOrder = (t: { category: string; operator: string; service_number: string }) =>
  `${CATEGORY_WORD[t.category] ?? 'Payment'} ${t.operator} ${t.service_number}`;

/** What a step needs to know of the change it belongs to. */
export interface StepOfChange {
  to: string;
  actorId: string | null;
  /** What carried the order out, when the change names it. */
  via?: SettleVia;
  /** The commission a success earned (whole paise). */
  commissionPaise: number;
  /** The operator's reference the order stands with after the change, named on the master wallet's commission row. */
  operatorRef?: string | null;
  /** The order's version after the change: one key per change. */
  n: number;
  /** Of what a return gives back, the gateway part going to its payment source instead of the wallet (paise). */
  toSourcePaise?: number;
}

interface Rule {
  trx: Kysely<DB>;
  t: TransactionRow;
  step: PlannedMovement;
  change: StepOfChange;
  /** The movement's own fields: code, wallet, amount, reference, actor. */
  base: Movement;
  what: string;
  /** A bill payment's money moves under its own codes. */
  own: (c: MovementCode) => MovementCode;
}

const latest = (r: Rule, code: MovementCode) => latestTransferOf(r.trx, r.t.id, code);

const RULES: Partial<Record<MovementCode, (r: Rule) => Promise<Movement[]>>> = {
  async order_settle(r) {
    const { t, change, what } = r;
    // what the caller names, else what settled it last, else its mode's channel
    const last = change.via ? undefined : await latest(r, r.own('order_settle'));
    const via = change.via ?? (last ? { account: last.credit_account_id } : viaOfMode(t.mode));
    const out: Movement[] = [
      { ...r.base, via, key: movementKeys.orderSettle(t.id, change.n), description: `Carried out: ${what}` },
    ];
    if (change.commissionPaise > 0)
      out.push({
        code: 'commission',
        newKey: true,
        amountPaise: change.commissionPaise,
        key: movementKeys.commission(t.id, change.n),
        reference: t.id,
        // the master wallet's row names the operator's reference, so it can be matched to the operator's statement
        description: `Commission on ${what} (${t.reference_id}${change.operatorRef ? `, TID ${change.operatorRef}` : ''})`,
        paymentMode: 'Operator commission',
      });
    return out;
  },
  async order_unsettle(r) {
    const { t, change, what } = r;
    // undo the settlement that stands, through the account it used, and the commission the order carries for it
    const settled = await latest(r, r.own('order_settle'));
    const out: Movement[] = [
      {
        ...r.base,
        via: settled ? { account: settled.credit_account_id } : viaOfMode(t.mode),
        key: movementKeys.orderUnsettle(t.id, change.n),
        description: `Success undone (status set to ${change.to}): ${what}`,
        corrects: settled?.id ?? null,
      },
    ];
    const commission = t.commission_paise;
    if (commission > 0) {
      const earned = await latest(r, 'commission');
      out.push({
        code: 'commission_reversal',
        newKey: true,
        amountPaise: commission,
        key: movementKeys.commissionReversal(t.id, change.n),
        reference: t.id,
        corrects: earned?.id ?? null,
        description: `Commission taken back (status set to ${change.to}): ${what} (${t.reference_id})`,
        paymentMode: 'Operator commission',
      });
    }
    return out;
  },
  async order_refund(r) {
    const charge = (await latest(r, r.own('order_recharge'))) ?? (await latest(r, r.own('order_hold')));
    const toSource = r.change.toSourcePaise ?? 0;
    const out: Movement[] = [];
    if (r.step.amountPaise > toSource)
      out.push({
        ...r.base,
        amountPaise: r.step.amountPaise - toSource,
        key: movementKeys.orderRefund(r.t.id, r.change.n),
        description: `Refund: ${r.what}`,
        corrects: charge?.id ?? null,
      });
    // the gateway part is owed back to where it was paid from, not to the wallet
    if (toSource > 0)
      out.push({
        code: 'order_source_refund',
        amountPaise: toSource,
        key: movementKeys.orderSourceRefund(r.t.id),
        reference: r.t.id,
        paymentRef: r.t.gateway_ref,
        actorId: r.change.actorId,
        description: `Refund to the payment source (${r.t.gateway_ref}): ${r.what}`,
      });
    return out;
  },
  async order_recharge(r) {
    const refund = await latest(r, r.own('order_refund'));
    return [
      {
        ...r.base,
        key: movementKeys.orderRecharge(r.t.id, r.change.n),
        description: `Charged again (status set to ${r.change.to}): ${r.what}`,
        corrects: refund?.id ?? null,
      },
    ];
  },
  async cashback(r) {
    const description = `Cashback ₹${formatPaise(r.step.amountPaise)} on ${r.what}`;
    return [{ ...r.base, key: movementKeys.cashback(r.t.id), description }];
  },
  async cashback_reversal(r) {
    // the order did not stand, so neither does its cashback
    const credited = await latest(r, 'cashback');
    return [
      {
        ...r.base,
        key: movementKeys.cashbackReversal(r.t.id),
        description: `Cashback reversed: ${r.what}`,
        corrects: credited?.id ?? null,
      },
    ];
  },
};

/** The movements of one planned step of a status change of order `t`. */
export function movementsFor(
  trx: Kysely<DB>,
  t: TransactionRow,
  step: PlannedMovement,
  change: StepOfChange,
): Promise<Movement[]> {
  const rule = RULES[step.code];
  if (!rule) throw new Error(`A status change never makes a ${step.code} movement`);
  const own = (c: MovementCode) => orderMovementCode(t.category, c);
  const base: Movement = {
    // the key names this change (the version the compare-and-set just took) or a once-per-order state the status
    // machine moved here: nothing can have posted it before, and its unique index still says so if it did
    newKey: true,
    code: own(step.code),
    wallet: { userId: t.user_id },
    amountPaise: step.amountPaise,
    reference: t.id,
    actorId: change.actorId,
    key: '',
    description: '',
  };
  return rule({ trx, t, step, change, base, what: describeOrder(t), own });
}
