/*
 * Drives the support ticket and notification routes with in-process requests against one app and
 * one administrator token shared by all the tests. Tests register their own customers, so a
 * customer's ticket list starts empty while the desk's list keeps growing from test to test.
 * Tickets are opened through the customer route, answered through the admin route and read back
 * through the customer's list, which shows what was really stored. Notifications for the listing
 * test are inserted straight into the database, because their times and number must be exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertNotification } from '../../server/storage/repositories/notifications.ts';
import { adminToken, bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * Headers and payload are added only when given, so leaving out the token sends a request with no
 * credentials at all, which the 401 checks rely on.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) =>
  t.app.inject({ method, url, ...(token ? { headers: bearer(token) } : {}), ...(payload ? { payload } : {}) });

/**
 * The line break and the rupee sign are there on purpose: the first test compares the stored
 * message with this text, so both must survive unchanged.
 */
const ticket = {
  subject: 'Recharge pending',
  category: 'Recharge Issue',
  message: 'My Jio recharge of ₹299\nis still pending.',
};

/**
 * Asserts the 201 itself, so a test that depends on a ticket fails here and not later on an
 * undefined id.
 */
async function openTicket(token: string, body: object = ticket) {
  const res = await call('POST', '/api/support/ticket', token, body);
  expect(res.statusCode).toBe(201);
  return res.json().ticket as { _id: string };
}

describe('support tickets', () => {
  it('keeps the conversation: the customer opens, the desk answers and resolves, the customer is told', async () => {
    const c = await registerCustomer(t.app, { name: 'Kavya Rao' });
    const { _id } = await openTicket(c.token, { ...ticket, subject: '  Recharge pending  ' });

    const desk = (await call('GET', '/api/admin/support', admin)).json().tickets;
    // No earlier test opens a ticket, so the first entry is this one. The subject was sent with
    // blanks around it and comes back trimmed.
    expect(desk[0]).toMatchObject({
      _id,
      userName: 'Kavya Rao',
      userPhone: c.user.phone,
      subject: 'Recharge pending',
      category: 'Recharge Issue',
      status: 'open',
    });

    // One request both answers and sets the status, so the customer's next read must show the new
    // message and 'resolved' together.
    const reply = await call('POST', `/api/admin/support/${_id}/reply`, admin, {
      message: 'Refunded to your wallet.',
      status: 'resolved',
    });
    expect(reply.statusCode).toBe(200);

    const mine = (await call('GET', '/api/support/tickets', c.token)).json().tickets;
    expect(mine).toHaveLength(1);
    expect(mine[0].status).toBe('resolved');
    // The ticket's opening message is stored as the first entry of the conversation, which is why
    // two entries appear after a single reply.
    expect(mine[0].replies.map((r: any) => [r.from, r.message])).toEqual([
      ['customer', ticket.message],
      ['admin', 'Refunded to your wallet.'],
    ]);

    // the customer writes again: the ticket is open for the desk once more
    const again = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: 'Thanks, received.' });
    expect(again.statusCode).toBe(200);
    expect(again.json().ticket).toMatchObject({ status: 'open' });

    const notes = (await call('GET', '/api/notifications', c.token)).json();
    // The desk's answer created this notification, and its text carries the reply itself, so the
    // customer can read it without opening the ticket.
    expect(notes.notifications[0]).toMatchObject({ title: 'Support ticket answered', type: 'support', isRead: false });
    expect(notes.notifications[0].message).toContain('Refunded to your wallet.');
  });

  it('shows each customer only their own tickets, and refuses replying to another customer’s', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    const { _id } = await openTicket(a.token);
    expect((await call('GET', '/api/support/tickets', b.token)).json().tickets).toEqual([]);
    // A ticket that exists but belongs to someone else gives 403, while an id that matches nothing
    // gives 404 in the next check.
    expect((await call('POST', `/api/support/ticket/${_id}/reply`, b.token, { message: 'mine now' })).statusCode).toBe(
      403,
    );
    expect((await call('POST', '/api/support/ticket/tkt_none/reply', b.token, { message: 'hello' })).statusCode).toBe(
      404,
    );
    // The one entry is the opening message, so the refused reply was not stored.
    const replies = (await call('GET', '/api/support/tickets', a.token)).json().tickets[0].replies;
    expect(replies).toHaveLength(1);
  });

  // Each row holds a label, a body that differs from the valid ticket in one field, and a part of
  // the expected message. The lengths 201 and 2001 sit one above the limits of 200 and 2000.
  it.each([
    ['a subject of blanks', { ...ticket, subject: '   ' }, 'Subject must contain a visible character'],
    ['an unknown category', { ...ticket, category: 'Billing' }, 'Category must be one of: Recharge Issue'],
    ['a subject over 200 characters', { ...ticket, subject: 's'.repeat(201) }, 'Subject can be at most 200 characters'],
    [
      'a message over 2000 characters',
      { ...ticket, message: 'm'.repeat(2001) },
      'Message can be at most 2000 characters',
    ],
    ['a control character', { ...ticket, subject: 'Bell\u0007' }, 'Subject must not contain control'],
    ['a direction override', { ...ticket, message: 'txt.\u202eexe' }, 'Message must not contain control'],
    ['a number for text', { ...ticket, subject: 42 }, 'Subject must be text'],
    ['an unknown field', { ...ticket, priority: 'high' }, 'priority'],
  ])('refuses %s and stores nothing', async (_label, body, message) => {
    // A new customer for each row means that the empty list at the end can only be explained by
    // the refused ticket not being stored.
    const c = await registerCustomer(t.app);
    const res = await call('POST', '/api/support/ticket', c.token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect((await call('GET', '/api/support/tickets', c.token)).json().tickets).toEqual([]);
  });

  it('keeps the desk to administrators, checked before the body is read', async () => {
    const c = await registerCustomer(t.app);
    const { _id } = await openTicket(c.token);
    for (const [method, url] of [
      ['GET', '/api/admin/support'],
      ['POST', `/api/admin/support/${_id}/reply`],
    ] as const) {
      // Without a token the answer is 401. With a customer's token and an invalid body it is 403
      // rather than 400, which shows that the role is checked before the body is validated.
      expect((await call(method, url)).statusCode).toBe(401);
      const res = await call(method, url, c.token, { wrong: true });
      expect(res.statusCode).toBe(403);
    }
    // The same order holds on the customer route: a junk body without a token gives 401, not a
    // validation error.
    expect((await call('POST', '/api/support/ticket', undefined, { junk: 1 })).statusCode).toBe(401);
  });

  it('stores a desk reply as typed and refuses one with nothing visible', async () => {
    const c = await registerCustomer(t.app);
    const { _id } = await openTicket(c.token);
    expect((await call('POST', `/api/admin/support/${_id}/reply`, admin, { message: '   ' })).statusCode).toBe(400);
    // 'closed' is not a status the desk may set, so the whole reply is refused even though its
    // message is valid.
    expect(
      (await call('POST', `/api/admin/support/${_id}/reply`, admin, { message: 'x', status: 'closed' })).statusCode,
    ).toBe(400);
    expect((await call('POST', '/api/admin/support/tkt_none/reply', admin, { message: 'x' })).statusCode).toBe(404);
    expect(
      (await call('POST', `/api/admin/support/${_id}/reply`, admin, { message: '  Done <b>now</b>  ' })).statusCode,
    ).toBe(200);
    const [mine] = (await call('GET', '/api/support/tickets', c.token)).json().tickets;
    // Unlike a subject, a reply keeps its outer blanks, and the markup comes back as typed. The
    // reply named no status, so the 'resolved' checked next is the default for a desk answer.
    expect(mine.replies.at(-1).message).toBe('  Done <b>now</b>  ');
    expect(mine.status).toBe('resolved');
  });
});

describe('one customer cannot bury the support desk', () => {
  it('opens at most 10 tickets at once per customer, racing presses included; others still reach the desk', async () => {
    const flood = await registerCustomer(t.app);
    // All 15 requests start together. If counting the open tickets and inserting a new one could
    // interleave between requests, more than 10 would get through.
    const presses = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        call('POST', '/api/support/ticket', flood.token, { ...ticket, subject: `Spam ${i}` }),
      ),
    );
    expect(presses.filter((r) => r.statusCode === 201)).toHaveLength(10);
    const refused = presses.filter((r) => r.statusCode !== 201);
    // 15 presses less the 10 accepted leave 5, and they must all be refused for the limit, not
    // fail in some other way.
    expect(refused.map((r) => r.statusCode)).toEqual(Array(5).fill(429));
    expect(refused[0].json()).toMatchObject({
      success: false,
      code: 'too_many_open_tickets',
      message: expect.stringContaining('10 open support tickets'),
    });
    expect((await call('GET', '/api/support/tickets', flood.token)).json().tickets).toHaveLength(10);

    const other = await registerCustomer(t.app);
    const { _id } = await openTicket(other.token, { ...ticket, subject: 'Cashback missing' });
    expect(
      (await call('GET', '/api/admin/support', admin)).json().tickets.map((x: { _id: string }) => x._id),
    ).toContain(_id);
    // an answered ticket frees its slot
    const first = (await call('GET', '/api/support/tickets', flood.token)).json().tickets[0];
    // Sent without a status, so the ticket becomes resolved and the customer drops from 10 open
    // tickets to 9. That makes room for the one opened next.
    expect((await call('POST', `/api/admin/support/${first._id}/reply`, admin, { message: 'Sorted' })).statusCode).toBe(
      200,
    );
    await openTicket(flood.token);
  });

  it('keeps a ticket to 100 messages, whoever writes the next one', async () => {
    const c = await registerCustomer(t.app);
    const { _id } = await openTicket(c.token);
    // The opening message already counts as one, so the 99 replies from i = 1 to 99 bring the
    // ticket to exactly 100.
    for (let i = 1; i < 100; i++) {
      const res = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: `More ${i}` });
      expect(res.statusCode).toBe(200);
    }
    // The limit belongs to the ticket and not to the writer, so the customer and the desk get the
    // same 409.
    for (const [url, token] of [
      [`/api/support/ticket/${_id}/reply`, c.token],
      [`/api/admin/support/${_id}/reply`, admin],
    ] as const) {
      const res = await call('POST', url, token, { message: 'One more' });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({
        success: false,
        code: 'ticket_full',
        message: expect.stringContaining('open a new ticket'),
      });
    }
    const [mine] = (await call('GET', '/api/support/tickets', c.token)).json().tickets;
    expect(mine.replies).toHaveLength(100);
  });
});

describe('notifications', () => {
  it('lists a customer’s own newest first, capped, and marks them read one by one or all at once', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    // Writes straight to the database so that the time can be set: i becomes the seconds of the
    // timestamp, which makes a higher number newer. Up to 59 they all stay within one minute.
    const notice = (userId: string, i: number, title = `Notice ${i}`) =>
      insertNotification(t.app.db, {
        id: `ntf_${userId}_${i}`,
        user_id: userId,
        title,
        message: `Message ${i}`,
        type: 'order',
        is_read: 0,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      });
    for (let i = 1; i <= 55; i++) await notice(a.user._id, i);
    await notice(b.user._id, 1, 'For b');

    const list = (await call('GET', '/api/notifications', a.token)).json();
    // 55 notices exist but the list stops at 50, starting with the newest. The unread count still
    // covers all 55, including those not listed.
    expect(list.notifications).toHaveLength(50);
    expect(list.notifications[0].title).toBe('Notice 55');
    expect(list.unreadCount).toBe(55);

    const bList = (await call('GET', '/api/notifications', b.token)).json().notifications;
    expect(bList.map((n: any) => n.title)).toEqual(['For b']);
    // As with tickets, another customer's notification gives 403 and an unknown id gives 404.
    // Neither attempt may change a count.
    expect((await call('PUT', `/api/notifications/${bList[0]._id}/read`, a.token)).statusCode).toBe(403);
    expect((await call('PUT', '/api/notifications/ntf_none/read', a.token)).statusCode).toBe(404);

    expect((await call('PUT', `/api/notifications/${list.notifications[0]._id}/read`, a.token)).statusCode).toBe(200);
    expect((await call('GET', '/api/notifications', a.token)).json()).toMatchObject({ unreadCount: 54 });

    const all = await call('PUT', '/api/notifications/mark-all-read', a.token);
    // Only rows that were still unread are counted as marked: 55 less the one read above gives 54.
    expect(all.json()).toMatchObject({ success: true, marked: 54 });
    expect((await call('GET', '/api/notifications', a.token)).json().unreadCount).toBe(0);
    // Marking everything as read is limited to the caller, so the other customer's single notice
    // stays unread.
    expect((await call('GET', '/api/notifications', b.token)).json().unreadCount).toBe(1);
    expect((await call('GET', '/api/notifications')).statusCode).toBe(401);
  });
});
