// Support tickets: a customer opens one and may add to it; an administrator answers, which resolves it and tells the
// customer. The conversation is the ticket's replies, oldest first, the first being the customer's own message.
import type { Kysely } from 'kysely';
import type { SupportTicket } from '../../../api/records.ts';
import { conflict, forbidden, notFound, tooMany } from '../../errors.ts';
import {
  allSupportTickets,
  countOpenSupportTickets,
  findSupportTicket,
  insertSupportTicket,
  type SupportTicketRow,
  setSupportTicketStatus,
  userSupportTickets,
} from '../../storage/repositories/support_tickets.ts';
import {
  countReplies,
  insertTicketReply,
  repliesOf,
  type TicketReplyRow,
} from '../../storage/repositories/ticket_replies.ts';
import { lockUserRow } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import { notify } from '../notifications/notify.ts';

export const SUPPORT_CATEGORIES = ['Recharge Issue', 'Wallet & Payment', 'Cashback'] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];
export const TICKET_STATUSES = ['open', 'resolved'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const SUBJECT_MAX = 200;
export const MESSAGE_MAX = 2000;
/** Open tickets one customer may have at once: one customer's tickets never push everyone else's off the desk. */
export const MAX_OPEN_TICKETS = 10;
/** Messages one ticket may hold, so a conversation stays readable and the desk's answer stays bounded. */
export const MAX_TICKET_MESSAGES = 100;
/** The newest tickets a list shows. */
export const CUSTOMER_TICKET_LIMIT = 100;
export const DESK_TICKET_LIMIT = 500;

export interface NewTicket {
  subject: string;
  category: SupportCategory;
  message: string;
}

function toTicketRecord(
  t: SupportTicketRow,
  replies: TicketReplyRow[],
  user?: { name: string | null; phone: string | null },
): SupportTicket {
  return {
    _id: t.id,
    subject: t.subject,
    category: t.category,
    message: t.message,
    status: t.status,
    replies: replies.map((r) => ({ message: r.message, from: r.author, createdAt: r.created_at })),
    createdAt: t.created_at,
    updatedAt: t.updated_at,
    ...(user ? { userName: user.name ?? '', userPhone: user.phone ?? '' } : {}),
  };
}

async function withReplies<T extends SupportTicketRow>(db: Kysely<DB>, tickets: T[]) {
  const replies = await repliesOf(
    db,
    tickets.map((t) => t.id),
  );
  const byTicket = new Map<string, TicketReplyRow[]>();
  for (const r of replies) byTicket.set(r.ticket_id, [...(byTicket.get(r.ticket_id) ?? []), r]);
  return tickets.map((t) => ({ ticket: t, replies: byTicket.get(t.id) ?? [] }));
}

function reply(
  ticketId: string,
  author: 'customer' | 'admin',
  authorId: string,
  message: string,
  now: string,
): TicketReplyRow {
  return { id: newId('rpl'), ticket_id: ticketId, author, author_id: authorId, message, created_at: now };
}

const fullTicket = () =>
  conflict(
    `This ticket already holds ${MAX_TICKET_MESSAGES} messages; please open a new ticket to go on`,
    'ticket_full',
  );

export async function openTicket(db: Kysely<DB>, userId: string, t: NewTicket): Promise<SupportTicket> {
  const now = nowIso();
  const row: SupportTicketRow = {
    id: newId('tkt'),
    user_id: userId,
    subject: t.subject.trim(),
    category: t.category,
    message: t.message.trim(),
    status: 'open',
    created_at: now,
    updated_at: now,
  };
  const first = reply(row.id, 'customer', userId, row.message, now);
  await db.transaction().execute(async (trx) => {
    // requests racing for the last slot take turns on the account
    await lockUserRow(trx, userId);
    if ((await countOpenSupportTickets(trx, userId)) >= MAX_OPEN_TICKETS) {
      throw tooMany(
        `You already have ${MAX_OPEN_TICKETS} open support tickets. Please add to one of them, or wait for an answer before opening another.`,
        'too_many_open_tickets',
      );
    }
    await insertSupportTicket(trx, row);
    await insertTicketReply(trx, first);
  });
  return toTicketRecord(row, [first]);
}

export async function customerTickets(db: Kysely<DB>, userId: string): Promise<SupportTicket[]> {
  const rows = await userSupportTickets(db, userId, CUSTOMER_TICKET_LIMIT);
  return (await withReplies(db, rows)).map(({ ticket, replies }) => toTicketRecord(ticket, replies));
}

/** A customer's own ticket; another customer's is refused. */
async function ownTicket(db: Kysely<DB>, userId: string, id: string): Promise<SupportTicketRow> {
  const t = await findSupportTicket(db, id);
  if (!t) throw notFound('Support ticket not found');
  if (t.user_id !== userId) throw forbidden('This support ticket belongs to another account');
  return t;
}

/** The customer adds to their ticket, which opens it again for the support desk. */
export async function customerReply(
  db: Kysely<DB>,
  userId: string,
  id: string,
  message: string,
): Promise<SupportTicket> {
  const now = nowIso();
  const ticket = await db.transaction().execute(async (trx) => {
    const t = await ownTicket(trx, userId, id);
    // written first: it holds the ticket's row while its messages are counted
    await setSupportTicketStatus(trx, t.id, 'open', now);
    if ((await countReplies(trx, t.id)) >= MAX_TICKET_MESSAGES) throw fullTicket();
    await insertTicketReply(trx, reply(t.id, 'customer', userId, message.trim(), now));
    return { ...t, status: 'open', updated_at: now };
  });
  const [withAll] = await withReplies(db, [ticket]);
  return toTicketRecord(withAll!.ticket, withAll!.replies);
}

export async function deskTickets(db: Kysely<DB>): Promise<SupportTicket[]> {
  const rows = await allSupportTickets(db, DESK_TICKET_LIMIT);
  return (await withReplies(db, rows)).map(({ ticket, replies }) =>
    toTicketRecord(ticket, replies, { name: ticket.user_name, phone: ticket.user_phone }),
  );
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** The administrator's answer: stored as typed, the ticket given its new status, the customer told. */
export async function deskReply(db: Kysely<DB>, actor: StaffActor, id: string, message: string, status: TicketStatus) {
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    const t = await findSupportTicket(trx, id);
    if (!t) throw notFound('Support ticket not found');
    await setSupportTicketStatus(trx, t.id, status, now);
    if ((await countReplies(trx, t.id)) >= MAX_TICKET_MESSAGES) throw fullTicket();
    await insertTicketReply(trx, reply(t.id, 'admin', actor.id, message, now));
    await recordAudit(trx, actor, {
      action: 'ticket.replied',
      targetType: 'ticket',
      targetId: t.id,
      before: { status: t.status },
      after: { status, reply: message.trim() },
    });
    await notify(
      trx,
      t.user_id,
      'Support ticket answered',
      `Re: ${clip(t.subject, 80)}: ${clip(message.trim(), 300)}`,
      'support',
    );
  });
}
