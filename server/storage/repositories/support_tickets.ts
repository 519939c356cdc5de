/*
 * Stores and reads support tickets through the Kysely handle the caller passes, so a call made
 * with a transaction belongs to it. A ticket is inserted as a complete row, then found by id,
 * listed, counted or moved to another status. Both lists break ties on created_at by id, which
 * keeps their order stable under a limit.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, SupportTicketsTable } from '../schema.ts';

export type SupportTicketRow = Selectable<SupportTicketsTable>;
export type TicketWithUser = SupportTicketRow & { user_name: string | null; user_phone: string | null };

export function insertSupportTicket(db: Kysely<DB>, row: SupportTicketRow) {
  return db.insertInto('support_tickets').values(row).execute();
}

export function findSupportTicket(db: Kysely<DB>, id: string): Promise<SupportTicketRow | undefined> {
  return db.selectFrom('support_tickets').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One customer's tickets, newest first. */
export function userSupportTickets(db: Kysely<DB>, userId: string, limit: number): Promise<SupportTicketRow[]> {
  return db
    .selectFrom('support_tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Every customer's tickets with the customer's name and phone, newest first. */
export function allSupportTickets(db: Kysely<DB>, limit: number): Promise<TicketWithUser[]> {
  // The left join keeps a ticket whose user_id matches no account; its name and phone are then
  // null.
  return db
    .selectFrom('support_tickets')
    .leftJoin('users', 'users.id', 'support_tickets.user_id')
    .selectAll('support_tickets')
    .select(['users.name as user_name', 'users.phone as user_phone'])
    .orderBy('support_tickets.created_at', 'desc')
    .orderBy('support_tickets.id', 'desc')
    .limit(limit)
    .execute();
}

export async function setSupportTicketStatus(
  db: Kysely<DB>,
  id: string,
  status: string,
  now: string,
): Promise<boolean> {
  const r = await db
    .updateTable('support_tickets')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  // An unknown id updates 0 rows and gives false; setting the status it already has still gives
  // true.
  return Number(r.numUpdatedRows) === 1;
}

export async function countOpenSupportTickets(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('support_tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  // PostgreSQL's driver may return a count as text, hence Number.
  return Number(row?.n ?? 0);
}
