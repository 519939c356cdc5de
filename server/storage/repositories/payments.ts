/*
 * Stores payment orders and the webhook events already handled. An order can be found by its own
 * id, the gateway's order id or the payment id, and changes state through a conditional update.
 * Webhook events are keyed by event id, so a repeated delivery can be recognised.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { DB, PaymentOrdersTable, WebhookEventsTable } from '../schema.ts';

export type PaymentOrderRow = Selectable<PaymentOrdersTable>;

export function insertPaymentOrder(db: Kysely<DB>, row: PaymentOrderRow) {
  return db.insertInto('payment_orders').values(row).execute();
}

export function findPaymentOrderById(db: Kysely<DB>, id: string) {
  return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findPaymentOrderByGatewayOrderId(db: Kysely<DB>, gatewayOrderId: string) {
  return db.selectFrom('payment_orders').selectAll().where('gateway_order_id', '=', gatewayOrderId).executeTakeFirst();
}

export function findPaymentOrderByPaymentId(db: Kysely<DB>, paymentId: string) {
  return db.selectFrom('payment_orders').selectAll().where('payment_id', '=', paymentId).executeTakeFirst();
}

/** Compare-and-set on the state: of two racing completions exactly one gets the row back. */
export function updatePaymentOrderIfState(
  db: Kysely<DB>,
  id: string,
  expectedState: string,
  set: Updateable<PaymentOrdersTable>,
) {
  // The expected state sits in the WHERE clause, so check and write are one statement. The loser
  // of a race matches no row and gets undefined, as does an unknown id.
  return db
    .updateTable('payment_orders')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', expectedState)
    .returningAll()
    .executeTakeFirst();
}

/**
 * A miss here reserves nothing: two deliveries can both see undefined, and insertWebhookEvent
 * decides which one was first.
 */
export function findWebhookEvent(db: Kysely<DB>, eventId: string) {
  return db.selectFrom('webhook_events').selectAll().where('event_id', '=', eventId).executeTakeFirst();
}

/** Records a processed event; false when it was already there. */
export async function insertWebhookEvent(db: Kysely<DB>, row: Selectable<WebhookEventsTable>): Promise<boolean> {
  const out = await db
    .insertInto('webhook_events')
    .values(row)
    .onConflict((oc) => oc.column('event_id').doNothing())
    .returning('event_id')
    .executeTakeFirst();
  return out !== undefined;
}
