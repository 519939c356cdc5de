/*
 * Stores and reads payment claims through the Kysely handle the caller passes in. Inserts write
 * the row as given, while rows read whole pass through a decoder for amount_paise and open_slot
 * before callers see them. Settling goes through a conditional update, whose result tells the
 * caller whether its change took effect.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import { decodedOrNone, whole, wholeIn } from '../decode.ts';
import type { DB, PaymentClaimsTable } from '../schema.ts';

export type ClaimRow = Selectable<PaymentClaimsTable>;
export type ClaimWithUser = ClaimRow & { user_name: string | null; user_phone: string | null };
const decode = wholeIn('amount_paise', 'open_slot');
const decodeOne = decodedOrNone(wholeIn('amount_paise', 'open_slot'));

export function insertClaim(db: Kysely<DB>, row: ClaimRow) {
  return db.insertInto('payment_claims').values(row).execute();
}

export function findClaimById(db: Kysely<DB>, id: string) {
  return db.selectFrom('payment_claims').selectAll().where('id', '=', id).executeTakeFirst().then(decodeOne);
}

export function findClaimByReference(db: Kysely<DB>, reference: string) {
  return db
    .selectFrom('payment_claims')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirst()
    .then(decodeOne);
}

/** The slots a customer's open claims hold. */
export async function openClaimSlots(db: Kysely<DB>, userId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('payment_claims')
    .select('open_slot')
    .where('user_id', '=', userId)
    .where('open_slot', 'is not', null)
    .execute();
  // Null slots are already filtered out by the query, so a customer holding none gets an empty
  // array.
  return rows.map((r) => whole(r.open_slot, 'open_slot'));
}

/** Claims with their customer's name and phone, newest first. */
export async function listClaims(
  db: Kysely<DB>,
  opts: { status?: string; userId?: string; limit: number },
): Promise<ClaimWithUser[]> {
  // The inner join drops a claim whose user row is missing. Ordering by id after created_at keeps
  // claims of the same instant in a stable order under the limit.
  let q = db
    .selectFrom('payment_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(['u.name as user_name', 'u.phone as user_phone'])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(opts.limit);
  // An empty string counts as absent here, so it does not narrow the list.
  if (opts.status) q = q.where('c.status', '=', opts.status);
  if (opts.userId) q = q.where('c.user_id', '=', opts.userId);
  return (await q.execute()).map(decode);
}

/** Compare-and-set on the status, so a claim is settled once. */
export function updateClaimIfStatus(db: Kysely<DB>, id: string, expected: string, set: Updateable<PaymentClaimsTable>) {
  // Undefined covers both an unknown id and a status that has already moved on; telling them apart
  // takes a separate read.
  return db
    .updateTable('payment_claims')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', expected)
    .returningAll()
    .executeTakeFirst()
    .then(decodeOne);
}
