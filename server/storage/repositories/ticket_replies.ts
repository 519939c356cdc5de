/*
 * Stores replies to support tickets and reads them back, as rows for a batch of tickets or as a
 * count for one.
 */
import type { Kysely, Selectable } from 'kysely';
import { whole } from '../decode.ts';
import type { DB, TicketRepliesTable } from '../schema.ts';

export type TicketReplyRow = Selectable<TicketRepliesTable>;

export function insertTicketReply(db: Kysely<DB>, row: TicketReplyRow) {
  return db.insertInto('ticket_replies').values(row).execute();
}

/** The replies of these tickets, oldest first. */
export async function repliesOf(db: Kysely<DB>, ticketIds: readonly string[]): Promise<TicketReplyRow[]> {
  // PostgreSQL rejects an empty `in ()` list, so no ids answers without a query.
  if (ticketIds.length === 0) return [];
  // One flat list: replies of different tickets are interleaved by time, and `id` settles equal
  // times.
  return db
    .selectFrom('ticket_replies')
    .selectAll()
    .where('ticket_id', 'in', ticketIds)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export async function countReplies(db: Kysely<DB>, ticketId: string): Promise<number> {
  const row = await db
    .selectFrom('ticket_replies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  return whole(row?.n ?? 0, 'n');
}
