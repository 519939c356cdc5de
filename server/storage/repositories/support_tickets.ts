import type { Kysely, Selectable } from 'kysely';
import { decodedOrNone, whole, wholeIn } from '../decode.ts';
import type { DB, SupportTicketsTable } from '../schema.ts';

export type SupportTicketRow = Selectable<SupportTicketsTable>;
export type TicketWithUser = SupportTicketRow & { user_name: string | null; user_phone: string | null };
const decode = wholeIn('ticket_no');

export function insertSupportTicket(db: Kysely<DB>, row: SupportTicketRow) {
  return db.insertInto('support_tickets').values(row).execute();
}

export function findSupportTicket(db: Kysely<DB>, id: string): Promise<SupportTicketRow | undefined> {
  return db
    .selectFrom('support_tickets')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
    .then(decodedOrNone(decode));
}

/** One customer's tickets, newest first. */
export async function userSupportTickets(db: Kysely<DB>, userId: string, limit: number): Promise<SupportTicketRow[]> {
  const rows = await db
    .selectFrom('support_tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(decode);
}

/** Every customer's tickets with the customer's name and phone, newest first. */
export async function allSupportTickets(db: Kysely<DB>, limit: number): Promise<TicketWithUser[]> {
  const rows = await db
    .selectFrom('support_tickets')
    .leftJoin('users', 'users.id', 'support_tickets.user_id')
    .selectAll('support_tickets')
    .select(['users.name as user_name', 'users.phone as user_phone'])
    .orderBy('support_tickets.created_at', 'desc')
    .orderBy('support_tickets.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(decode);
}

/**
 * The ticket's new status, only from the status `from` when given; a resolution records who resolved it and when,
 * and a reopening clears that. True when the row changed.
 */
export async function setSupportTicketStatus(
  db: Kysely<DB>,
  id: string,
  status: 'open' | 'resolved',
  now: string,
  by: string | null = null,
  from?: 'open' | 'resolved',
): Promise<boolean> {
  const resolved = status === 'resolved';
  let q = db
    .updateTable('support_tickets')
    .set({ status, updated_at: now, resolved_at: resolved ? now : null, resolved_by: resolved ? by : null })
    .where('id', '=', id);
  if (from) q = q.where('status', '=', from);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function countOpenSupportTickets(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('support_tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}

export interface TicketResponse {
  created_at: string;
  /** The first administrator reply or the resolution, whichever came first; null while the ticket waits. */
  answered_at: string | null;
}

/** The newest tickets opened since a time, each with when support first answered it. */
export async function ticketResponses(db: Kysely<DB>, since: string, limit: number): Promise<TicketResponse[]> {
  const rows = await db
    .selectFrom('support_tickets as t')
    .leftJoin('ticket_replies as r', (j) => j.onRef('r.ticket_id', '=', 't.id').on('r.author', '=', 'admin'))
    .select(['t.created_at', 't.resolved_at'])
    .select((eb) => eb.fn.min('r.created_at').as('first_reply_at'))
    .where('t.created_at', '>=', since)
    .groupBy(['t.id', 't.created_at', 't.resolved_at'])
    .orderBy('t.created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const times = [r.first_reply_at, r.resolved_at].filter((x): x is string => typeof x === 'string').sort();
    return { created_at: r.created_at, answered_at: times[0] ?? null };
  });
}
