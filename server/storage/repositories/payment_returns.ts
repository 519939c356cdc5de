import type { Kysely, Selectable, Updateable } from 'kysely';
import { decodedOrNone, wholeIn } from '../decode.ts';
import type { DB, PaymentReturnsTable } from '../schema.ts';

export type PaymentReturnRow = Selectable<PaymentReturnsTable>;
export type PaymentReturnWithUser = PaymentReturnRow & {
  user_name: string | null;
  user_phone: string | null;
  receipt: string | null;
};
const decode = wholeIn('amount_paise');
const decodeOne = decodedOrNone(wholeIn('amount_paise'));

/** Records a payment to return; false when it is already recorded (the first record stands). */
export async function insertPaymentReturn(db: Kysely<DB>, row: PaymentReturnRow): Promise<boolean> {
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
