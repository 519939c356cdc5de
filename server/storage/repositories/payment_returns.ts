import type { Kysely, Selectable, Updateable } from 'kysely';
import { decodedOrNone, wholeIn } from '../decode.ts';
import type { DB, PaymentReturnsTable } from '../schema.ts';

export type PaymentReturnRow = Selectable<PaymentReturnsTable>;
export type PaymentReturnWithUser = PaymentReturnRow & {
  user_name: string | null;
  user_phone: string | null;
  receipt: string | null;
};
const decode = wholeIn('amount_paise', 'compensated_paise', 'compensated_days');
const decodeOne = decodedOrNone(decode);

/** Records a payment to return; false when it is already recorded (the first record stands). */
export async function insertPaymentReturn(db: Kysely<DB>, row: PaymentReturnRow): Promise<boolean> {
  // On a conflict nothing is inserted, so RETURNING yields no row and out is undefined: that is
  // how a repeat is told from a first record.
  const out = await db
    .insertInto('payment_returns')
    .values(row)
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return out !== undefined;
}

export function findPaymentReturnById(db: Kysely<DB>, id: string) {
  return db.selectFrom('payment_returns').selectAll().where('id', '=', id).executeTakeFirst().then(decodeOne);
}

export function findPaymentReturnByPaymentId(db: Kysely<DB>, paymentId: string) {
  return db
    .selectFrom('payment_returns')
    .selectAll()
    .where('payment_id', '=', paymentId)
    .executeTakeFirst()
    .then(decodeOne);
}

/** Returns with their customer and the gateway order's receipt, newest first. */
export async function listPaymentReturns(
  db: Kysely<DB>,
  opts: { status?: string; id?: string; limit: number },
): Promise<PaymentReturnWithUser[]> {
  let q = db
    .selectFrom('payment_returns as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('payment_orders as o', 'o.id', 'r.payment_order_id')
    .selectAll('r')
    .select(['u.name as user_name', 'u.phone as user_phone', 'o.receipt as receipt'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(opts.limit);
  if (opts.status) q = q.where('r.status', '=', opts.status);
  if (opts.id) q = q.where('r.id', '=', opts.id);
  return (await q.execute()).map(decode);
}

/** Compare-and-set on the status, so a return is marked refunded once. */
export function updatePaymentReturnIfStatus(
  db: Kysely<DB>,
  id: string,
  expected: string,
  set: Updateable<PaymentReturnsTable>,
) {
  return db
    .updateTable('payment_returns')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', expected)
    .returningAll()
    .executeTakeFirst()
    .then(decodeOne);
}

/** Refunds owed back to payment sources that no process is sending now and that no refusal sent to a person. */
export function sendableReturns(db: Kysely<DB>, now: string, limit: number) {
  return db
    .selectFrom('payment_returns')
    .selectAll()
    .where('status', '=', 'due')
    .where('last_error', 'is', null)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('created_at')
    .limit(limit)
    .execute()
    .then((rows) => rows.map(decode));
}

/** Takes a return to send it: false when another process holds it, or it was sent or refused meanwhile. */
export async function leaseReturn(db: Kysely<DB>, id: string, now: string, until: string): Promise<boolean> {
  const out = await db
    .updateTable('payment_returns')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where('status', '=', 'due')
    .where('last_error', 'is', null)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}

/** The refunds owed for orders (gateway parts), with their customers and orders, newest first. */
export function orderReturns(db: Kysely<DB>, limit: number) {
  return db
    .selectFrom('payment_returns as r')
    .innerJoin('transactions as t', 't.id', 'r.transaction_id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select(['u.name as user_name', 'u.phone as user_phone', 't.reference_id as order_reference'])
    .orderBy('r.created_at', 'desc')
    .limit(limit)
    .execute()
    .then((rows) => rows.map(decode));
}

export function returnOfOrder(db: Kysely<DB>, transactionId: string) {
  return db
    .selectFrom('payment_returns')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst()
    .then(decodeOne);
}

/** Records a compensation credit once for its number of days: false when another credit came first. */
export async function markCompensated(
  db: Kysely<DB>,
  id: string,
  from: { days: number },
  to: { days: number; paise: number; now: string },
): Promise<boolean> {
  const out = await db
    .updateTable('payment_returns')
    .set({ compensated_days: to.days, compensated_paise: to.paise, updated_at: to.now })
    .where('id', '=', id)
    .where('compensated_days', '=', from.days)
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}
