// Support tickets: a customer opens one and may add to it; an administrator answers, resolves, or both, and the
// customer is told. The conversation is the ticket's replies, oldest first, the first being the customer's own
// message. Each ticket has a readable number, handed out in order, that both sides quote.
import type { Kysely } from 'kysely';
import type { SupportTicket } from '../../../api/records.ts';
import { conflict, forbidden, notFound, tooMany } from '../../errors.ts';
import { nextCounterValue } from '../../storage/repositories/counters.ts';
import {
  allSupportTickets,
  countOpenSupportTickets,
  findSupportTicket,
  insertSupportTicket,
  type SupportTicketRow,
  setSupportTicketStatus,
  ticketResponses,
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
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import { notify } from '../notifications/notify.ts';
import { resolveComplaintOfTicket, ticketComplaint } from './complaints.ts';
import { type ComplaintRow, complaintsOfTickets } from '../../storage/repositories/complaints.ts';

export const SUPPORT_CATEGORIES = ['Recharge Issue', 'Wallet & Payment', 'Cashback'] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];
export const TICKET_STATUSES = ['open', 'resolved'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const SUBJECT_MAX = 200;
export const MESSAGE_MAX = 2000;
/** Open tickets one customer may have at once: one customer's tickets never push everyone else's off the desk. */
export const MAX_OPEN_TICKETS = 10;
/**
 * Messages a customer may bring a ticket to, so one conversation stays readable and bounded. It binds the customer
 * only: the desk can always answer and resolve a full ticket, which frees the customer's slot.
 */
export const MAX_TICKET_MESSAGES = 100;
/** The newest tickets a list shows. */
export const CUSTOMER_TICKET_LIMIT = 100;
export const DESK_TICKET_LIMIT = 500;
/** The reply time customers are shown: measured over the tickets of the last 30 days, once there are a few. */
export const REPLY_TIME_DAYS = 30;
export const REPLY_TIME_MIN_TICKETS = 5;
const REPLY_TIME_SAMPLE = 500;

export interface NewTicket {
  subject: string;
  category: SupportCategory;
  message: string;
}

function toTicketRecord(
  t: SupportTicketRow,
  replies: TicketReplyRow[],
  user?: { name: string | null; phone: string | null },
  complaint?: ComplaintRow,
): SupportTicket {
  return {
    _id: t.id,
    number: t.ticket_no,
    subject: t.subject,
    category: t.category,
    message: t.message,
    status: t.status,
    replies: replies.map((r) => ({ message: r.message, from: r.author, createdAt: r.created_at })),
    full: replies.length >= MAX_TICKET_MESSAGES,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
    ...(user ? { userName: user.name ?? '', userPhone: user.phone ?? '' } : {}),
    ...(t.transaction_id ? { transactionId: t.transaction_id } : {}),
    ...(complaint ? { complaint: ticketComplaint(complaint) } : {}),
  };
}

async function withReplies<T extends SupportTicketRow>(db: Kysely<DB>, tickets: T[]) {
  const replies = await repliesOf(
    db,
    tickets.map((t) => t.id),
  );
  const byTicket = new Map<string, TicketReplyRow[]>();
  for (const r of replies) byTicket.set(r.ticket_id, [...(byTicket.get(r.ticket_id) ?? []), r]);
  // a complaint's ticket says where the complaint stands
  const complaints = new Map(
    (
      await complaintsOfTickets(
        db,
        tickets.filter((t) => t.transaction_id).map((t) => t.id),
      )
    ).map((c) => [c.ticket_id, c]),
  );
  return tickets.map((t) => ({ ticket: t, replies: byTicket.get(t.id) ?? [], complaint: complaints.get(t.id) }));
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

const tooManyOpen = () =>
  tooMany(
    `You already have ${MAX_OPEN_TICKETS} open support tickets. Please add to one of them, or wait for an answer before opening another.`,
    'too_many_open_tickets',
  );

export async function openTicket(db: Kysely<DB>, userId: string, t: NewTicket): Promise<SupportTicket> {
  const now = nowIso();
  const id = newId('tkt');
  const message = t.message.trim();
  const first = reply(id, 'customer', userId, message, now);
  const row = await transact(db, async (trx) => {
    // requests racing for the last slot take turns on the account
    await lockUserRow(trx, userId);
    if ((await countOpenSupportTickets(trx, userId)) >= MAX_OPEN_TICKETS) throw tooManyOpen();
    const row: SupportTicketRow = {
      id,
      ticket_no: await nextCounterValue(trx, 'support_ticket'),
      user_id: userId,
      subject: t.subject.trim(),
      category: t.category,
      message,
      status: 'open',
      created_at: now,
      updated_at: now,
      resolved_at: null,
      resolved_by: null,
      transaction_id: null,
    };
    await insertSupportTicket(trx, row);
    await insertTicketReply(trx, first);
    return row;
  });
  return toTicketRecord(row, [first]);
}

export async function customerTickets(db: Kysely<DB>, userId: string): Promise<SupportTicket[]> {
  const rows = await userSupportTickets(db, userId, CUSTOMER_TICKET_LIMIT);
  return (await withReplies(db, rows)).map(({ ticket, replies, complaint }) =>
    toTicketRecord(ticket, replies, undefined, complaint),
  );
}

/** A customer's own ticket; another customer's is refused. */
async function ownTicket(db: Kysely<DB>, userId: string, id: string): Promise<SupportTicketRow> {
  const t = await findSupportTicket(db, id);
  if (!t) throw notFound('Support ticket not found');
  if (t.user_id !== userId) throw forbidden('This support ticket belongs to another account');
  return t;
}

/**
 * The customer adds to their ticket, which opens it again for the support desk; a resolved ticket opens again only
 * while the customer has a free open-ticket slot.
 */
export async function customerReply(
  db: Kysely<DB>,
  userId: string,
  id: string,
  message: string,
): Promise<SupportTicket> {
  const now = nowIso();
  const ticket = await transact(db, async (trx) => {
    // taken before the ticket is read: a reopening and a new ticket of the same customer take turns for the slots
    await lockUserRow(trx, userId);
    const t = await ownTicket(trx, userId, id);
    // written first: it holds the ticket's row while its messages are counted
    await setSupportTicketStatus(trx, t.id, 'open', now);
    if ((await countReplies(trx, t.id)) >= MAX_TICKET_MESSAGES) throw fullTicket();
    // the reopened ticket itself now counts among the open ones
    if (t.status !== 'open' && (await countOpenSupportTickets(trx, userId)) > MAX_OPEN_TICKETS) throw tooManyOpen();
    await insertTicketReply(trx, reply(t.id, 'customer', userId, message.trim(), now));
    return { ...t, status: 'open', updated_at: now, resolved_at: null, resolved_by: null };
  });
  const [withAll] = await withReplies(db, [ticket]);
  return toTicketRecord(withAll!.ticket, withAll!.replies);
}

export async function deskTickets(db: Kysely<DB>): Promise<SupportTicket[]> {
  const rows = await allSupportTickets(db, DESK_TICKET_LIMIT);
  return (await withReplies(db, rows)).map(({ ticket, replies, complaint }) =>
    toTicketRecord(ticket, replies, { name: ticket.user_name, phone: ticket.user_phone }, complaint),
  );
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

const ticketLine = (t: SupportTicketRow) => `Ticket #${t.ticket_no} (${clip(t.subject, 80)})`;

/**
 * The administrator's answer, stored as typed: the ticket takes the status it is sent with ("open" keeps the
 * conversation going, "resolved" closes it) and the customer is told. A ticket the customer has filled can still be
 * answered.
 */
export async function deskReply(db: Kysely<DB>, actor: StaffActor, id: string, message: string, status: TicketStatus) {
  const adminId = actor.id;
  const now = nowIso();
  await transact(db, async (trx) => {
    const t = await findSupportTicket(trx, id);
    if (!t) throw notFound('Support ticket not found');
    await setSupportTicketStatus(trx, t.id, status, now, adminId);
    if (status === 'resolved') await resolveComplaintOfTicket(trx, t.id);
    await insertTicketReply(trx, reply(t.id, 'admin', adminId, message, now));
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
      `${ticketLine(t)}: ${clip(message.trim(), 300)}`,
      'support',
    );
  });
}

/**
 * Resolves a ticket without a reply, and tells the customer how to go on. Resolving a resolved ticket changes
 * nothing; the answer says whether this call resolved it.
 */
export async function resolveTicket(
  db: Kysely<DB>,
  actor: StaffActor,
  id: string,
): Promise<{ number: number; changed: boolean }> {
  const adminId = actor.id;
  const now = nowIso();
  return transact(db, async (trx) => {
    const t = await findSupportTicket(trx, id);
    if (!t) throw notFound('Support ticket not found');
    // only the call that moves it from open writes: a repeat finds nothing to change and tells no one twice
    const changed = await setSupportTicketStatus(trx, t.id, 'resolved', now, adminId, 'open');
    if (changed) {
      await resolveComplaintOfTicket(trx, t.id);
      await recordAudit(trx, actor, {
        action: 'ticket.resolved',
        targetType: 'ticket',
        targetId: t.id,
        before: { status: 'open' },
        after: { status: 'resolved' },
      });
      await notify(
        trx,
        t.user_id,
        'Support ticket resolved',
        `${ticketLine(t)} is resolved. If you still need help, reply to it in the Support Desk and it opens again.`,
        'support',
      );
    }
    return { number: t.ticket_no, changed };
  });
}

/**
 * How long support usually takes to answer, in minutes: the median over the tickets of the last 30 days, counting a
 * ticket still waiting as not answered in any time, so the figure never flatters. Null until there are a few
 * tickets, or while half of them wait.
 */
export async function typicalReplyMinutes(db: Kysely<DB>, now = Date.now()): Promise<number | null> {
  const since = new Date(now - REPLY_TIME_DAYS * 86_400_000).toISOString();
  const rows = await ticketResponses(db, since, REPLY_TIME_SAMPLE);
  if (rows.length < REPLY_TIME_MIN_TICKETS) return null;
  const waits = rows
    .map((r) => (r.answered_at ? Date.parse(r.answered_at) - Date.parse(r.created_at) : Number.POSITIVE_INFINITY))
    .sort((a, b) => a - b);
  // the upper median: more than half were answered within it
  const median = waits[Math.floor(waits.length / 2)]!;
  return Number.isFinite(median) ? Math.max(1, Math.ceil(median / 60_000)) : null;
}
