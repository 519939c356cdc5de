/*
 * Drives support tickets and notifications through the HTTP routes, from a customer opening a
 * ticket to the desk answering it and the customer being told. Most blocks share one app and
 * administrator, so tickets pile up on the desk; tests therefore register their own customers and
 * look tickets up by id. The limits on open tickets and messages are tested at their exact edges,
 * partly with simultaneous requests. The last two blocks start apps of their own, because ticket
 * numbering after an upgrade and the median reply time both depend on which tickets the database
 * holds.
 */
import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typicalReplyMinutes } from '../../server/domain/support/tickets.ts';
import { migrations } from '../../server/storage/migrations/index.ts';
import { insertNotification } from '../../server/storage/repositories/notifications.ts';
import { setSupportTicketStatus } from '../../server/storage/repositories/support_tickets.ts';
import { insertTicketReply } from '../../server/storage/repositories/ticket_replies.ts';
import { adminToken, bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * Shared by the blocks up to the notifications; the last two blocks use their own `old` and
 * `fresh` apps.
 */
let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
  admin = await adminToken(t.app);
});
afterAll(() => t.close());

/**
 * Leaves out the header without a token and the body without a payload, so a call with just method
 * and URL is an anonymous, empty request. It returns the raw response, hence the `statusCode` and
 * `json()` in the tests.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) =>
  t.app.inject({ method, url, ...(token ? { headers: bearer(token) } : {}), ...(payload ? { payload } : {}) });

/**
 * A valid body that tests spread and alter in one field. The message contains a line break and a
 * rupee sign, so the refusal of control characters must still let a line break through.
 */
const ticket = {
  subject: 'Recharge pending',
  category: 'Recharge Issue',
  message: 'My Jio recharge of ₹299\nis still pending.',
};

/**
 * Checks for 201 itself, so a setup step that is refused, for example by the open-ticket limit,
 * fails here and not later with a missing id.
 */
async function openTicket(token: string, body: object = ticket) {
  const res = await call('POST', '/api/support/ticket', token, body);
  expect(res.statusCode).toBe(201);
  return res.json().ticket as { _id: string; number: number };
}

describe('support tickets', () => {
  it('keeps the conversation: the customer opens, the desk answers and resolves, the customer is told', async () => {
    const c = await registerCustomer(t.app, { name: 'Kavya Rao' });
    const { _id } = await openTicket(c.token, { ...ticket, subject: '  Recharge pending  ' });

    const desk = (await call('GET', '/api/admin/support', admin)).json().tickets;
    // Reading by position works because this is the first ticket opened on the shared app. Later
    // tests search by id.
    expect(desk[0]).toMatchObject({
      _id,
      userName: 'Kavya Rao',
      userPhone: c.user.phone,
      subject: 'Recharge pending',
      category: 'Recharge Issue',
      status: 'open',
    });

    const reply = await call('POST', `/api/admin/support/${_id}/reply`, admin, {
      message: 'Refunded to your wallet.',
      status: 'resolved',
    });
    expect(reply.statusCode).toBe(200);

    const mine = (await call('GET', '/api/support/tickets', c.token)).json().tickets;
    expect(mine).toHaveLength(1);
    expect(mine[0].status).toBe('resolved');
    // The opening message is the first entry of the conversation, so a ticket nobody has answered
    // already has one reply from the customer.
    expect(mine[0].replies.map((r: any) => [r.from, r.message])).toEqual([
      ['customer', ticket.message],
      ['admin', 'Refunded to your wallet.'],
    ]);

    // the customer writes again: the ticket is open for the desk once more
    const again = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: 'Thanks, received.' });
    expect(again.statusCode).toBe(200);
    expect(again.json().ticket).toMatchObject({ status: 'open' });

    const notes = (await call('GET', '/api/notifications', c.token)).json();
    // An answer that also resolves the ticket is announced as an answer. The customer's own later
    // message puts no newer notice above it.
    expect(notes.notifications[0]).toMatchObject({ title: 'Support ticket answered', type: 'support', isRead: false });
    expect(notes.notifications[0].message).toContain('Refunded to your wallet.');
  });

  it('shows each customer only their own tickets, and refuses replying to another customer’s', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    const { _id } = await openTicket(a.token);
    expect((await call('GET', '/api/support/tickets', b.token)).json().tickets).toEqual([]);
    // Another customer's ticket gives 403, while an id that does not exist gives 404.
    expect((await call('POST', `/api/support/ticket/${_id}/reply`, b.token, { message: 'mine now' })).statusCode).toBe(
      403,
    );
    expect((await call('POST', '/api/support/ticket/tkt_none/reply', b.token, { message: 'hello' })).statusCode).toBe(
      404,
    );
    const replies = (await call('GET', '/api/support/tickets', a.token)).json().tickets[0].replies;
    // Just the opening message: the refused reply was not stored.
    expect(replies).toHaveLength(1);
  });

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
    // A new customer for each case, so the empty list at the end can be blamed on this request
    // alone.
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
      expect((await call(method, url)).statusCode).toBe(401);
      // The body is invalid as well, so a route that validated first would answer 400; the 403
      // shows that the role is checked before.
      const res = await call(method, url, c.token, { wrong: true });
      expect(res.statusCode).toBe(403);
    }
    // The customer's own route has the same order: a junk body without a sign-in gives 401, not
    // 400.
    expect((await call('POST', '/api/support/ticket', undefined, { junk: 1 })).statusCode).toBe(401);
  });

  it('stores a desk reply as typed and refuses one with nothing visible', async () => {
    const c = await registerCustomer(t.app);
    const { _id } = await openTicket(c.token);
    expect((await call('POST', `/api/admin/support/${_id}/reply`, admin, { message: '   ' })).statusCode).toBe(400);
    // `closed` is not a status the desk may set, so the whole reply is refused even though its
    // message is fine.
    expect(
      (await call('POST', `/api/admin/support/${_id}/reply`, admin, { message: 'x', status: 'closed' })).statusCode,
    ).toBe(400);
    expect((await call('POST', '/api/admin/support/tkt_none/reply', admin, { message: 'x' })).statusCode).toBe(404);
    expect(
      (await call('POST', `/api/admin/support/${_id}/reply`, admin, { message: '  Done <b>now</b>  ' })).statusCode,
    ).toBe(200);
    const [mine] = (await call('GET', '/api/support/tickets', c.token)).json().tickets;
    // Spaces and markup come back exactly as typed, unlike a customer's reply, which is stored
    // trimmed. The refused replies above left nothing after it.
    expect(mine.replies.at(-1).message).toBe('  Done <b>now</b>  ');
    // The accepted reply named no status, and a desk reply without one resolves the ticket.
    expect(mine.status).toBe('resolved');
  });
});

describe('one customer cannot bury the support desk', () => {
  it('opens at most 10 tickets at once per customer, racing presses included; others still reach the desk', async () => {
    const flood = await registerCustomer(t.app);
    // Sends fifteen requests together. A limit that counted first and inserted later, without
    // holding the two together, could let several through on the same count.
    const presses = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        call('POST', '/api/support/ticket', flood.token, { ...ticket, subject: `Spam ${i}` }),
      ),
    );
    expect(presses.filter((r) => r.statusCode === 201)).toHaveLength(10);
    const refused = presses.filter((r) => r.statusCode !== 201);
    // 15 presses less the 10 that fit leaves 5, each refused with 429.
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
    expect((await call('POST', `/api/admin/support/${first._id}/reply`, admin, { message: 'Sorted' })).statusCode).toBe(
      200,
    );
    await openTicket(flood.token);
  });

  it('stops the customer at 100 messages, while the desk still answers and resolves, which frees the slot', async () => {
    const c = await registerCustomer(t.app);
    const { _id } = await openTicket(c.token);
    // The opening message counts as the first, so 99 replies, `i` from 1 to 99, bring the customer
    // to exactly 100.
    for (let i = 1; i < 100; i++) {
      const res = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: `More ${i}` });
      expect(res.statusCode).toBe(200);
    }
    // nine more open tickets: the full one holds the tenth slot
    for (let i = 0; i < 9; i++) await openTicket(c.token, { ...ticket, subject: `Other ${i}` });
    // A ticket that is full but unresolved still counts as open: 1 + 9 = 10, so the next one is
    // refused.
    expect((await call('POST', '/api/support/ticket', c.token, ticket)).statusCode).toBe(429);

    // Called once while the ticket is open and again after it is resolved. The 409 with
    // `ticket_full` differs from the 429 for too many open tickets, because waiting doesn't help
    // here; the customer has to open another ticket.
    const fullRefusal = async () => {
      const res = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: 'One more' });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({
        success: false,
        code: 'ticket_full',
        message: expect.stringContaining('open a new ticket'),
      });
    };
    await fullRefusal();
    const mine = async () =>
      (await call('GET', '/api/support/tickets', c.token)).json().tickets.find((x: any) => x._id === _id);
    expect(await mine()).toMatchObject({ full: true, status: 'open' });

    // The customer's limit does not bind the desk. Sending `open` keeps the reply from resolving
    // the ticket, so the resolve request after it has something to change.
    const answer = await call('POST', `/api/admin/support/${_id}/reply`, admin, {
      message: 'Looking into it',
      status: 'open',
    });
    expect(answer.statusCode).toBe(200);
    expect((await call('POST', `/api/admin/support/${_id}/resolve`, admin)).json()).toMatchObject({
      success: true,
      resolved: true,
    });
    const after = await mine();
    expect(after.status).toBe('resolved');
    // The customer's 100 messages plus the one from the desk.
    expect(after.replies).toHaveLength(101);
    expect(after.replies.at(-1)).toMatchObject({ from: 'admin', message: 'Looking into it' });

    // still full for the customer, and answering it does not open it again
    await fullRefusal();
    // A customer's reply normally opens a resolved ticket again; the refused one must not, or the
    // full ticket would take its slot back.
    expect((await mine()).status).toBe('resolved');
    // Nine tickets are still open, so this one takes the tenth slot. It would be refused if the
    // full ticket still counted.
    await openTicket(c.token);
  });

  it('opens a resolved ticket again when the customer answers, unless ten others are open; a refusal changes nothing', async () => {
    const c = await registerCustomer(t.app);
    const { _id } = await openTicket(c.token, { ...ticket, subject: 'Answered' });
    // Resolving first takes this ticket out of the count, so the ten opened next all fit.
    await call('POST', `/api/admin/support/${_id}/resolve`, admin);
    const others = [];
    for (let i = 0; i < 10; i++) others.push(await openTicket(c.token, { ...ticket, subject: `Other ${i}` }));

    // Accepting the reply would reopen the ticket and make eleven open, so the limit for new
    // tickets applies here as well.
    const refused = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: 'Still broken' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe('too_many_open_tickets');
    const answered = async () =>
      (await call('GET', '/api/support/tickets', c.token)).json().tickets.find((x: any) => x._id === _id);
    // Arrays are matched by length too, so the single entry proves that the refused message was
    // not stored.
    expect(await answered()).toMatchObject({ status: 'resolved', replies: [{ from: 'customer' }] });

    // Brings the open tickets down to nine; the reopened one is then the tenth.
    await call('POST', `/api/admin/support/${others[0]._id}/resolve`, admin);
    const reopened = await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: ' Still broken ' });
    expect(reopened.statusCode).toBe(200);
    expect(reopened.json().ticket).toMatchObject({ status: 'open' });
    // The reply was sent with a space on either side and is stored without them.
    expect((await answered()).replies.map((r: any) => [r.from, r.message])).toEqual([
      ['customer', ticket.message],
      ['customer', 'Still broken'],
    ]);
    // A reply of nothing but blanks is refused, although the ticket is open and has room.
    expect((await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: ' ' })).statusCode).toBe(400);
  });
});

describe('the support desk', () => {
  it('reads the whole conversation, answers without resolving, resolves without a reply, and tells the customer', async () => {
    const c = await registerCustomer(t.app, { name: 'Ishaan Mehta' });
    const { _id } = await openTicket(c.token, { ...ticket, subject: 'Cashback missing' });
    await call('POST', `/api/support/ticket/${_id}/reply`, c.token, { message: 'It was a ₹399 plan.' });
    // Reads the desk afresh at each call and picks the ticket by id, since the desk lists other
    // customers' tickets as well.
    const deskTicket = async () =>
      (await call('GET', '/api/admin/support', admin)).json().tickets.find((x: any) => x._id === _id);
    expect(await deskTicket()).toMatchObject({
      message: ticket.message,
      replies: [
        { from: 'customer', message: ticket.message },
        { from: 'customer', message: 'It was a ₹399 plan.' },
      ],
    });

    const answered = await call('POST', `/api/admin/support/${_id}/reply`, admin, {
      message: 'Credited now.',
      status: 'open',
    });
    expect(answered.statusCode).toBe(200);
    const { number } = await deskTicket();
    // An empty object matches any reply, but the length still counts: two customer messages, then
    // one from the desk.
    expect(await deskTicket()).toMatchObject({ status: 'open', replies: [{}, {}, { from: 'admin' }] });

    for (const [caller, status] of [
      [undefined, 401],
      [c.token, 403],
    ] as const)
      expect((await call('POST', `/api/admin/support/${_id}/resolve`, caller)).statusCode).toBe(status);
    expect((await call('POST', '/api/admin/support/tkt_none/resolve', admin)).statusCode).toBe(404);
    // None of the three refused requests resolved the ticket.
    expect(await deskTicket()).toMatchObject({ status: 'open' });

    const resolved = await call('POST', `/api/admin/support/${_id}/resolve`, admin);
    expect(resolved.json()).toMatchObject({ success: true, resolved: true, message: `Ticket #${number} resolved` });
    const again = await call('POST', `/api/admin/support/${_id}/resolve`, admin);
    // Resolving twice is not an error: the request succeeds, and `resolved: false` says that this
    // call changed nothing.
    expect(again.json()).toMatchObject({ success: true, resolved: false });
    // Two messages from the customer and one from the desk; resolving adds no entry to the
    // conversation.
    expect((await deskTicket()).replies).toHaveLength(3);

    const notes = (await call('GET', '/api/notifications', c.token)).json().notifications;
    // Exactly two notices, newest first: one for the answer and one for the first resolve. The
    // repeated resolve sent none.
    expect(notes.map((n: any) => [n.title, n.message])).toEqual([
      [
        'Support ticket resolved',
        `Ticket #${number} (Cashback missing) is resolved. If you still need help, reply to it in the Support Desk and it opens again.`,
      ],
      ['Support ticket answered', `Ticket #${number} (Cashback missing): Credited now.`],
    ]);
  });

  it('numbers tickets in order, once each, however many customers open them at once', async () => {
    const customers = await Promise.all([1, 2, 3].map(() => registerCustomer(t.app)));
    // Twelve tickets from three customers at once, four each, which stays below the limit of ten
    // per customer.
    const opened = await Promise.all(
      customers.flatMap((c) =>
        [1, 2, 3, 4].map(async (i) => ({ c, ticket: await openTicket(c.token, { ...ticket, subject: `Race ${i}` }) })),
      ),
    );
    const numbers = opened.map((o) => o.ticket.number).sort((a, b) => a - b);
    // Earlier tests have used up some numbers, so the run is measured from its own lowest.
    // Starting at 40, for example, it has to be 40 to 51; a number given twice or skipped breaks
    // the match.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    // the number is the same in the customer's list and on the desk
    const desk = (await call('GET', '/api/admin/support', admin)).json().tickets;
    for (const { c, ticket: tk } of opened.slice(0, 3)) {
      const own = (await call('GET', '/api/support/tickets', c.token))
        .json()
        .tickets.find((x: any) => x._id === tk._id);
      expect(own.number).toBe(tk.number);
      expect(desk.find((x: any) => x._id === tk._id).number).toBe(own.number);
    }
  });
});

describe('notifications', () => {
  it('lists a customer’s own newest first, capped, and marks them read one by one or all at once', async () => {
    const a = await registerCustomer(t.app);
    const b = await registerCustomer(t.app);
    // Writes rows directly so that the times are controlled: notice `i` is dated `i` seconds after
    // a fixed start, which makes the order certain. The user id is part of the row id, so notice 1
    // of both customers can exist side by side.
    const notice = (userId: string, i: number, title = `Notice ${i}`) =>
      insertNotification(t.app.db, {
        id: `ntf_${userId}_${i}`,
        user_id: userId,
        title,
        message: `Message ${i}`,
        type: 'order',
        is_read: false,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      });
    for (let i = 1; i <= 55; i++) await notice(a.user._id, i);
    await notice(b.user._id, 1, 'For b');

    const list = (await call('GET', '/api/notifications', a.token)).json();
    // 55 notices exceed the cap of 50, and the unread count still covers all 55, not just those
    // listed.
    expect(list.notifications).toHaveLength(50);
    expect(list.notifications[0].title).toBe('Notice 55');
    expect(list.unreadCount).toBe(55);

    const bList = (await call('GET', '/api/notifications', b.token)).json().notifications;
    expect(bList.map((n: any) => n.title)).toEqual(['For b']);
    // Uses the other customer's real notice id, so the 403 is about ownership; the made-up id
    // gives 404.
    expect((await call('PUT', `/api/notifications/${bList[0]._id}/read`, a.token)).statusCode).toBe(403);
    expect((await call('PUT', '/api/notifications/ntf_none/read', a.token)).statusCode).toBe(404);

    expect((await call('PUT', `/api/notifications/${list.notifications[0]._id}/read`, a.token)).statusCode).toBe(200);
    expect((await call('GET', '/api/notifications', a.token)).json()).toMatchObject({ unreadCount: 54 });

    const all = await call('PUT', '/api/notifications/mark-all-read', a.token);
    // Counts what this call changed: 55 less the one read before. That includes notices beyond the
    // 50 in the list.
    expect(all.json()).toMatchObject({ success: true, marked: 54 });
    expect((await call('GET', '/api/notifications', a.token)).json().unreadCount).toBe(0);
    // Neither the refused attempt on this notice nor the other customer's mark-all touched it.
    expect((await call('GET', '/api/notifications', b.token)).json().unreadCount).toBe(1);
    expect((await call('GET', '/api/notifications')).statusCode).toBe(401);
  });
});

describe('ticket numbers on a database from before them', () => {
  let old: TestApp;
  // `old` is assigned inside the test, so it is still undefined here if creating the app failed.
  afterAll(() => old?.close());

  it('numbers the tickets there in the order they were opened, and new ones after them', async () => {
    // Runs before the app's own migrations: it builds the earlier tables and fills them, so the
    // ticket migration meets existing rows. The optional schema keeps the migration records where
    // the app will look for them.
    const earlier = async (db: Kysely<any>, schema: string | undefined) => {
      // Takes the migration that numbers tickets out of the set and keeps the others, which gives
      // the tables as they were before it.
      const { '008t_tickets': _later, ...before } = migrations;
      const { error } = await new Migrator({
        db,
        provider: { getMigrations: async () => before },
        ...(schema ? { migrationTableSchema: schema } : {}),
      }).migrateToLatest();
      // Kysely's migrator returns a failure in its result and doesn't throw, so without this line
      // the inserts would run against incomplete tables.
      if (error) throw error;
      const at = (min: number) => new Date(Date.UTC(2026, 0, 5, 10, min)).toISOString();
      // The user goes in first, because both tickets name it in `user_id`.
      await db
        .insertInto('users')
        .values({
          id: 'usr_old',
          name: 'Old Customer',
          email: 'old@example.in',
          phone: '9800000001',
          password_hash: 'x',
          roles: '["user"]',
          status: 'active',
          created_at: at(0),
          updated_at: at(0),
        })
        .execute();
      // ids in the other order than the times: the times decide
      for (const [id, min] of [
        ['tkt_a', 20],
        ['tkt_b', 10],
      ] as const)
        await db
          .insertInto('support_tickets')
          .values({
            id,
            user_id: 'usr_old',
            subject: `Opened at ${min}`,
            category: 'Cashback',
            message: 'Where is it?',
            status: 'open',
            created_at: at(min),
            updated_at: at(min),
          })
          .execute();
    };
    old = await createTestApp({}, { before: (storage) => earlier(storage.db, storage.schema) });
    const token = await adminToken(old.app);
    const numbers = async () =>
      Object.fromEntries(
        (await old.app.inject({ method: 'GET', url: '/api/admin/support', headers: bearer(token) }))
          .json()
          .tickets.map((x: any) => [x.subject, x.number]),
      );
    // `tkt_b` was opened at minute 10 and gets 1, `tkt_a` at minute 20 gets 2. Numbering by id
    // would give the reverse.
    expect(await numbers()).toEqual({ 'Opened at 10': 1, 'Opened at 20': 2 });
    const c = await registerCustomer(old.app);
    const res = await old.app.inject({
      method: 'POST',
      url: '/api/support/ticket',
      headers: bearer(c.token),
      payload: ticket,
    });
    // Two tickets were numbered by the migration, so the next one continues at 3 and does not
    // start over.
    expect(res.json().ticket.number).toBe(3);
  });
});

describe('the reply time customers are told', () => {
  let fresh: TestApp;
  beforeAll(async () => {
    // The median covers the tickets of every customer, so those left on the shared app would
    // change each figure below.
    fresh = await createTestApp({ seed: 'none' });
  });
  afterAll(() => fresh.close());

  it('is the median over the last 30 days, counts a waiting ticket as unanswered, and is left out without a fair figure', async () => {
    // Taken once, so the ages of the tickets and the direct calls to `typicalReplyMinutes` use the
    // same moment.
    const now = Date.now();
    const c = await registerCustomer(fresh.app);
    const admin = await adminToken(fresh.app);
    const adminId = (await fresh.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(admin) })).json().user
      ._id;
    const list = async () =>
      (await fresh.app.inject({ method: 'GET', url: '/api/support/tickets', headers: bearer(c.token) })).json();
    // opened a day ago (answered after the given minutes, or resolved after them, or waiting), or 40 days ago
    const past = async (answer: number | null, how: 'reply' | 'resolve' = 'reply', daysAgo = 1) => {
      const res = await fresh.app.inject({
        method: 'POST',
        url: '/api/support/ticket',
        headers: bearer(c.token),
        payload: ticket,
      });
      const id = res.json().ticket._id;
      const opened = now - daysAgo * 86_400_000;
      await fresh.app.db
        .updateTable('support_tickets')
        .set({ created_at: new Date(opened).toISOString() })
        .where('id', '=', id)
        .execute();
      // No answer at all: the ticket stays waiting.
      if (answer === null) return;
      const at = new Date(opened + answer * 60_000).toISOString();
      // Sets the status without adding a reply, so the resolution time is what has to count as the
      // answer.
      if (how === 'resolve') await setSupportTicketStatus(fresh.app.db, id, 'resolved', at, adminId);
      else
        await insertTicketReply(fresh.app.db, {
          id: `rpl_${id}`,
          ticket_id: id,
          author: 'admin',
          author_id: adminId,
          message: 'Answer',
          created_at: at,
        });
    };

    for (const m of [10, 30, 20]) await past(m);
    await past(null);
    expect(await typicalReplyMinutes(fresh.app.db, now)).toBeNull();
    // Without a figure the key is missing from the answer altogether; it is not sent as null.
    expect(await list()).not.toHaveProperty('replyMinutes');
    // five tickets, two of them waiting: more than half were answered within 30 minutes
    await past(null);
    // In order the five are 10, 20, 30, waiting, waiting. A waiting ticket ranks after any
    // answered one, so the middle value is 30.
    expect(await typicalReplyMinutes(fresh.app.db, now)).toBe(30);
    // a resolution without a reply answers a ticket too; tickets older than 30 days do not count
    await past(5, 'resolve');
    await past(15);
    await past(1, 'reply', 40);
    // Within 30 days there are now seven: 5, 10, 15, 20, 30 and two waiting. The fourth is 20.
    expect(await typicalReplyMinutes(fresh.app.db, now)).toBe(20);
    expect((await list()).replyMinutes).toBe(20);
    // half of them waiting: no figure
    for (let i = 0; i < 3; i++) await past(null);
    // Five answered and five waiting: the middle of the ten touches a ticket without an answer, so
    // no time can be stated.
    expect(await typicalReplyMinutes(fresh.app.db, now)).toBeNull();
  });
});
