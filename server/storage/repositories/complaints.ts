// Complaints on orders: written with their ticket, leased by the process following one up, resolved once.
import type { Kysely, Selectable, Updateable } from 'kysely';
import { decodedOrNone, oneOf, whole } from '../decode.ts';
import { COMPLAINT_STATUSES, type ComplaintsTable, type DB } from '../schema.ts';

export type ComplaintRow = Selectable<ComplaintsTable>;
/**
 * Generic over the row type so that columns joined on by openComplaints survive the checks.
 */
const decode = <R extends ComplaintRow>(r: R): R => ({
  ...r,
  complaint_no: whole(r.complaint_no, 'complaint_no'),
  checks: whole(r.checks, 'checks'),
  status: oneOf(COMPLAINT_STATUSES, r.status, 'status'),
});
const decodeOne = decodedOrNone(decode);

export async function insertComplaint(db: Kysely<DB>, row: ComplaintRow): Promise<void> {
  await db.insertInto('complaints').values(row).execute();
}

export function findComplaint(db: Kysely<DB>, id: string) {
  return db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst().then(decodeOne);
}

/** The newest complaint on an order. */
export function complaintOfOrder(db: Kysely<DB>, transactionId: string) {
  // Newest goes by the highest complaint_no; created_at plays no part.
  return db
    .selectFrom('complaints')
    .selectAll()
    .where('transaction_id', '=', transactionId)
    .orderBy('complaint_no', 'desc')
    .limit(1)
    .executeTakeFirst()
    .then(decodeOne);
}

/**
 * No order is set, so this relies on a ticket having at most one complaint.
 */
export function complaintOfTicket(db: Kysely<DB>, ticketId: string) {
  return db.selectFrom('complaints').selectAll().where('ticket_id', '=', ticketId).executeTakeFirst().then(decodeOne);
}

/** Complaints passed on to an executor whose next look is due and that no process holds. */
export function dueComplaints(db: Kysely<DB>, now: string, limit: number) {
  // This only reads and takes no lease, so two processes may list the same complaint; each has to
  // win leaseComplaint before working on it. A complaint with a null next_check_at is not listed,
  // since a comparison with null does not hold.
  return db
    .selectFrom('complaints')
    .selectAll()
    .where('status', '!=', 'resolved')
    .where('executor', 'is not', null)
    .where('next_check_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('next_check_at')
    .limit(limit)
    .execute()
    .then((rows) => rows.map(decode));
}

export async function leaseComplaint(db: Kysely<DB>, id: string, now: string, until: string): Promise<boolean> {
  // The lease is tested again inside the update. Of two processes that listed the same complaint,
  // the first moves lease_until ahead and the second then matches no row and gets false. The test
  // is strict: at 10:05 a lease until 10:04 can be taken over, one until 10:05 cannot.
  const out = await db
    .updateTable('complaints')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where('status', '!=', 'resolved')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}

/** Changes a complaint not yet resolved; false when it was resolved meanwhile. */
export async function updateOpenComplaint(
  db: Kysely<DB>,
  id: string,
  set: Updateable<ComplaintsTable>,
): Promise<boolean> {
  // The status test is part of the update, so once one caller has set a complaint to resolved,
  // later changes through here match nothing. The lease is not part of the condition, so a caller
  // needs none to write.
  const out = await db
    .updateTable('complaints')
    .set(set)
    .where('id', '=', id)
    .where('status', '!=', 'resolved')
    .executeTakeFirst();
  return Number(out.numUpdatedRows) === 1;
}

/** Complaints not resolved yet, oldest first, with their customers and orders. */
export function openComplaints(db: Kysely<DB>, limit: number) {
  // The inner joins drop a complaint whose order or ticket row is missing, while a missing user
  // only leaves user_name and user_phone null.
  return db
    .selectFrom('complaints as c')
    .innerJoin('transactions as t', 't.id', 'c.transaction_id')
    .innerJoin('support_tickets as k', 'k.id', 'c.ticket_id')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select([
      't.reference_id as order_reference',
      't.operator_ref as operator_ref',
      'k.ticket_no as ticket_no',
      'u.name as user_name',
      'u.phone as user_phone',
    ])
    .where('c.status', '!=', 'resolved')
    .orderBy('c.created_at')
    .limit(limit)
    .execute()
    .then((rows) => rows.map((r) => ({ ...decode(r), ticket_no: whole(r.ticket_no, 'ticket_no') })));
}

export function complaintsOfTickets(db: Kysely<DB>, ticketIds: readonly string[]) {
  // Answers an empty list without a query, as PostgreSQL rejects an empty IN list.
  if (!ticketIds.length) return Promise.resolve([] as ComplaintRow[]);
  return db
    .selectFrom('complaints')
    .selectAll()
    .where('ticket_id', 'in', [...ticketIds])
    .execute()
    .then((rows) => rows.map(decode));
}
