/*
 * Keeps payment orders, found by their own id, the gateway's order id or the payment id.
 * Single-row reads and the conditional update share one decoder for amount_paise, and no match
 * comes from the query as undefined. State changes go through that update, which checks and writes
 * in one statement.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import { decodedOrNone, wholeIn } from '../decode.ts';
import type { DB, PaymentOrdersTable } from '../schema.ts';

export type PaymentOrderRow = Selectable<PaymentOrdersTable>;
const decodeOne = decodedOrNone(wholeIn('amount_paise'));

export function insertPaymentOrder(db: Kysely<DB>, row: PaymentOrderRow) {
  return db.insertInto('payment_orders').values(row).execute();
}

export function findPaymentOrderById(db: Kysely<DB>, id: string) {
  return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst().then(decodeOne);
}

export function findPaymentOrderByGatewayOrderId(db: Kysely<DB>, gatewayOrderId: string) {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('gateway_order_id', '=', gatewayOrderId)
    .executeTakeFirst()
    .then(decodeOne);
}

export function findPaymentOrderByPaymentId(db: Kysely<DB>, paymentId: string) {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('payment_id', '=', paymentId)
    .executeTakeFirst()
    .then(decodeOne);
}

/** Compare-and-set on the state: of two racing changes exactly one gets the row back. */
export function updatePaymentOrderIfState(
  db: Kysely<DB>,
  id: string,
  expectedState: string,
  set: Updateable<PaymentOrdersTable>,
  expectedPaymentId?: string,
) {
  // The guard works once per state only if set moves state away from expectedState; otherwise a
  // second caller would match too.
  let q = db.updateTable('payment_orders').set(set).where('id', '=', id).where('state', '=', expectedState);
  // Tested against undefined, so an empty string still narrows. A row whose payment_id is null
  // never matches a given id.
  if (expectedPaymentId !== undefined) q = q.where('payment_id', '=', expectedPaymentId);
  return q.returningAll().executeTakeFirst().then(decodeOne);
}
