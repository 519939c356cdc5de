// The recharge as a payment purpose: how payments check a recharge when its gateway order is opened, and place it
// when its payment arrives by another road (the webhook, a confirmed claim). Given to payments at wiring time.
import type { Kysely } from 'kysely';
import { AppError, badRequest } from '../../errors.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import type { OrderExecution } from '../execution/engine.ts';
import { getRechargeMode, type RechargeMode } from '../execution/mode.ts';
import { refuseIfDown } from '../routing/downtime.ts';
import { formatPaise } from '../money.ts';
import {
  canonicalKey,
  type OrderForPayment,
  type OrderPurpose,
  type Placed,
  type Placement,
} from '../payments/purposes.ts';
import {
  orderPayload,
  type PricedRechargeOrder,
  payloadInput,
  purposeOf,
  type RechargeOrderInput,
  rechargeKey,
  validateRechargeOrder,
} from './order-check.ts';
import { type AlsoInPlacement, placeRechargeOrder } from './placement.ts';
import type { Config } from '../../config.ts';
import { guardRecentLikeOrder } from '../orders/duplicates.ts';

export interface RechargePurposeDeps {
  execution: OrderExecution;
  /** The duplicate guard's window (0: off). */
  config: Pick<Config, 'duplicateWindowMs'>;
}

/** What payments keep and compare for a recharge. */
export const forPayment = (o: PricedRechargeOrder): OrderForPayment => ({
  key: rechargeKey(o),
  gatewayPaise: o.paidPgPaise,
  payload: orderPayload(o) as Record<string, unknown>,
});

export const placedRecharge = (t: TransactionRow): Placed => ({
  ref: t.id,
  kind: 'Recharge',
  name: `Recharge ${t.reference_id}`,
  forCustomer: `your ${t.operator} recharge for ${t.service_number}`,
});

/**
 * Places a priced recharge in a payment's transaction, and hands it to its executor once that has committed. The
 * customer's own request waits for the executor's answer; a payment arriving by another road (the gateway's webhook, a
 * confirmed claim) does not keep its caller waiting.
 */
export function rechargePlacement(
  deps: RechargePurposeDeps & { db: Kysely<DB> },
  userId: string,
  order: PricedRechargeOrder,
  mode: RechargeMode,
  waitForExecutor = true,
  also?: AlsoInPlacement,
): Placement {
  return {
    place: async (trx) => placedRecharge(await placeRechargeOrder(trx, userId, order, mode, deps.execution, also)),
    afterCommit: async (ref) => {
      await deps.execution.dispatch(ref, waitForExecutor ? undefined : 0);
    },
  };
}

const RECHARGE_FIELDS = ['category', 'operator', 'serviceNumber', 'amount', 'paidViaWallet', 'paidViaPg'] as const;

const splitMethod = (walletPaise: number, pgPaise: number) =>
  walletPaise > 0 ? `Split (Wallet ₹${formatPaise(walletPaise)} + PG ₹${formatPaise(pgPaise)})` : 'Razorpay PG';

/** The purpose of one kind of recharge ("recharge" for mobile, "dth"). */
export function rechargePurpose(name: 'recharge' | 'dth', deps: RechargePurposeDeps): OrderPurpose {
  return {
    async prepare(db, meta, userId) {
      const missing = RECHARGE_FIELDS.find((k) => meta[k] === undefined);
      if (missing) throw badRequest(`The recharge details are missing ${missing}`, 'bad_recharge');
      const priced = await validateRechargeOrder(db, payloadInput(meta, {}) as RechargeOrderInput);
      if (priced.paidPgPaise === 0) throw badRequest('This recharge has no gateway part to pay', 'bad_recharge');
      if (purposeOf(priced) !== name)
        throw badRequest(`The purpose "${name}" does not match a ${priced.category} recharge`, 'bad_purpose');
      // before the customer pays at the gateway: an operator down (and refused by the setting) is said now
      await refuseIfDown(db, priced, Date.now());
      // asked before the customer pays: once paid, the order is placed as paid for
      await guardRecentLikeOrder(
        db,
        deps.config.duplicateWindowMs,
        { userId, ...priced },
        meta.confirmDuplicate === true,
      );
      return forPayment(priced);
    },
    async resolve(db, userId, kept, payment) {
      let priced: PricedRechargeOrder;
      try {
        priced = await validateRechargeOrder(
          db,
          payloadInput(kept.payload, { paymentMethod: payment.method, gatewayRef: payment.reference }),
        );
        // the webhook knows no method text: name the split the way the checkout does
        if (!payment.method)
          priced = { ...priced, paymentMethod: splitMethod(priced.paidWalletPaise, priced.paidPgPaise) };
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        return { unplaceable: 'its details are no longer valid' };
      }
      if (kept.key !== undefined && canonicalKey(kept.key) !== canonicalKey(rechargeKey(priced))) {
        return { unplaceable: 'its price has changed' };
      }
      return rechargePlacement({ ...deps, db }, userId, priced, await getRechargeMode(db), false);
    },
  };
}
