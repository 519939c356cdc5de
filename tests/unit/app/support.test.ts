// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSupport, replyTimeLine, replyTimeText } from '../../../app/support.ts';

/**
 * Kept whole in one place because two checks need the same text: the empty list, and the list left
 * standing after a failed load.
 */
const EMPTY_TICKETS =
  'No support tickets yet. If a recharge, payment or cashback went wrong, describe it in the form and support will reply here.';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, flush, txt } from '../../helpers/page.ts';

/**
 * Numbers the messages from 1, so replies(3) ends in "reply 3" and a test can tell which reply a
 * card picked.
 */
const replies = (n: number) => Array.from({ length: n }, (_, i) => ({ message: `reply ${i + 1}` }));

/**
 * Builds a page whose service calls all succeed with empty results, then lets a test replace
 * single calls. The overrides are spread last, so they win over the defaults of the same name.
 */
function setup(apiOverrides: Record<string, unknown> = {}) {
  const f = customerFixture({
    createSupportTicket: vi.fn(async () => ({ success: true })),
    getSupportTickets: vi.fn(async () => ({ success: true, tickets: [] })),
    getNotifications: vi.fn(async () => ({ success: true, notifications: [] })),
    markAllNotificationsRead: vi.fn(async () => ({ success: true })),
    ...apiOverrides,
  });
  // a signed-in customer: tickets belong to an account
  f.shell.requireAccount = () => true;
  const support = createSupport({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
  // Joins both sets of actions so that a click on the page reaches its handler as it would for a
  // customer; where a name is in both, the one from support wins.
  wireActions(f.root, { ...f.shell.actions, ...support.actions });
  return { ...f, support };
}

/**
 * Queries the page on every call, because a reload may redraw the list and cards taken earlier
 * would then be stale.
 */
const ticketCards = () => [...$('userSupportTicketsList').querySelectorAll('.ticket-card')];

describe('support tickets', () => {
  it('sends the trimmed ticket, clears subject and message, keeps the category and reloads the list', async () => {
    // Both answers carry replyMinutes 95, which is past one hour and is told as "about 2 hours".
    // The list holds one numbered, resolved ticket and one that has no number and a status with no
    // label of its own.
    const s = setup({
      createSupportTicket: vi.fn(async () => ({ success: true, ticket: { _id: 't1', number: 41 }, replyMinutes: 95 })),
      getSupportTickets: vi.fn(async () => ({
        success: true,
        replyMinutes: 95,
        tickets: [
          {
            _id: 't1',
            number: 41,
            subject: 'Refund <b>late</b>',
            status: 'resolved',
            message: 'Where is it?',
            replies: replies(3),
          },
          { _id: 't2', subject: 'Cashback', status: 'in_review', message: 'Missing', replies: replies(1) },
        ],
      })),
    });
    $<HTMLInputElement>('supportSubject').value = '  Refund late ';
    $<HTMLSelectElement>('supportCategory').value = 'Cashback';
    $<HTMLTextAreaElement>('supportMessage').value = ' Where is it? ';
    $('btnSubmitSupportTicket').click();
    // A click returns nothing to await, so the pending promises must settle before the results are
    // read.
    await flush();
    // Surrounding spaces are removed from subject and message before they are sent; the values
    // typed above had them on both sides.
    expect(s.api.createSupportTicket).toHaveBeenCalledWith('Refund late', 'Cashback', 'Where is it?');
    expect(s.alerts).toEqual([
      'Support ticket #41 created. Support usually replies within about 2 hours (measured over the last 30 days). Replies from support appear here and in your notifications.',
    ]);
    expect(txt('supportReplyTime')).toBe(replyTimeLine(95));
    // Only the two text fields are emptied after a success. The category stays at "Cashback",
    // ready for another ticket of the same kind.
    expect([
      $<HTMLInputElement>('supportSubject').value,
      $<HTMLTextAreaElement>('supportMessage').value,
      $<HTMLSelectElement>('supportCategory').value,
    ]).toEqual(['', '', 'Cashback']);

    const [first, second] = ticketCards();
    expect(first.querySelector('.ticket-no')!.textContent).toBe('Ticket #41');
    // Seeing the tags in textContent proves that the subject was inserted as text. Had it been
    // parsed as markup, this would read "Refund late".
    expect(first.querySelector('.ticket-subject')!.textContent).toBe('Refund <b>late</b>');
    expect(first.querySelector('.badge')!.className).toContain('badge-success');
    expect(first.querySelector('.badge')!.textContent).toBe('Resolved');
    // Of the three replies the card shows the last one, "reply 3".
    expect(first.querySelector('.ticket-answer')!.textContent).toBe('Admin Response: reply 3');
    expect(second.querySelector('.badge')!.className).toContain('badge-pending');
    // This status falls back to the pending badge and to its own name with a capital first letter;
    // the underscore stays.
    expect(second.querySelector('.badge')!.textContent).toBe('In_review');
    // A reply alone does not bring up the answer line: this ticket has one but is still in review.
    expect(second.querySelector('.ticket-answer')).toBeNull();
  });

  // Each row leaves one of the two fields blank once trimmed and fills the other, so both fields
  // are shown to be required on their own.
  it.each([
    ['a subject of spaces', '   ', 'message'],
    ['an empty message', 'Subject', '  '],
  ])('refuses %s and keeps the form', async (_l, subject, message) => {
    const s = setup();
    $<HTMLInputElement>('supportSubject').value = subject;
    $<HTMLTextAreaElement>('supportMessage').value = message;
    // Called directly instead of by a click, so the test can await the whole submission.
    await s.support.submitSupportTicket();
    expect(s.alerts).toEqual(['Please enter subject and message']);
    expect(s.api.createSupportTicket).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('supportSubject').value).toBe(subject);
  });

  it('shows a failed submission’s text and keeps the input; an answer without success shows nothing', async () => {
    // Queues two different failures for two submissions: a thrown error, whose text the customer
    // sees, and a plain success: false, which brings no text.
    const s = setup({
      createSupportTicket: vi
        .fn()
        .mockRejectedValueOnce(new Error('Subject must not contain control characters'))
        .mockResolvedValueOnce({ success: false }),
    });
    $<HTMLInputElement>('supportSubject').value = 'Help';
    $<HTMLTextAreaElement>('supportMessage').value = 'Please';
    await s.support.submitSupportTicket();
    await s.support.submitSupportTicket();
    // Two submissions but one alert, so the second added nothing. The subject must survive both.
    expect(s.alerts).toEqual(['Subject must not contain control characters']);
    expect($<HTMLInputElement>('supportSubject').value).toBe('Help');
  });

  it('loads the list on entering the support view; empty says so, a failed load keeps it', async () => {
    const s = setup();
    // Nothing loads the list by hand here; entering the view has to start it, and the flush lets
    // the answer arrive.
    s.shell.switchView('support');
    await flush();
    expect(txt('userSupportTicketsList')).toBe(EMPTY_TICKETS);
    // no measured reply time: no promise
    expect(txt('supportReplyTime')).toBe('Replies from support appear here and in your notifications.');
    // Only the next call fails. The text drawn by the load before it must stay, and the error goes
    // to the log instead of the list.
    (s.api.getSupportTickets as any).mockRejectedValueOnce(new Error('offline'));
    await s.support.loadUserSupportTickets();
    expect(txt('userSupportTicketsList')).toBe(EMPTY_TICKETS);
    expect(s.log.error).toHaveBeenCalledWith('Failed to load tickets:', expect.any(Error));
  });
});

describe('a ticket’s conversation', () => {
  // Makes a new ticket object on each call, with one message from each side. The extra fields come
  // last, so they can add to or replace the ones above, as full: true does further down.
  const conversation = (status: string, extra: Record<string, unknown> = {}) => ({
    _id: 't1',
    number: 12,
    subject: 'Refund',
    status,
    message: 'Paid twice',
    replies: [
      { from: 'customer', message: 'Paid twice', createdAt: '2026-10-25T08:35:09.000Z' },
      { from: 'admin', message: 'Refunded <b>today</b>', createdAt: '2026-10-25T09:00:00.000Z' },
    ],
    ...extra,
  });
  const card = () => ticketCards()[0];
  // Looks the box up again each time, since after a send the card may be a new element and a kept
  // reference would point at the old one.
  const box = () => card().querySelector('textarea')!;
  // Presses the button through its action name and waits for the answer, so a test can check the
  // card straight after.
  const send = async () => {
    card().querySelector<HTMLElement>('[data-on-click="submitSupportReply"]')!.click();
    await flush();
  };

  it('shows every message as text, and sends the customer’s trimmed reply, keeping the conversation open', async () => {
    // Two prepared answers are handed out in turn, and a fresh one is made once they run out, so
    // the number of reloads does not break the test.
    const answers = [conversation('open'), conversation('open')];
    const s = setup({
      getSupportTickets: vi.fn(async () => ({ success: true, tickets: [answers.shift() ?? conversation('open')] })),
      replySupportTicket: vi.fn(async () => ({ success: true, ticket: conversation('open') })),
    });
    await s.support.loadUserSupportTickets();
    const messages = [...card().querySelectorAll('.conversation li')];
    // Pairs the sender's label with the body: "customer" is told as "You" and "admin" as
    // "Support", in the order the replies came.
    expect(
      messages.map((m) => [m.querySelector('strong')!.textContent, m.querySelector('.msg-body')!.textContent]),
    ).toEqual([
      ['You', 'Paid twice'],
      ['Support', 'Refunded <b>today</b>'],
    ]);
    // No b element may exist inside the conversation, which shows that the reply's tags were not
    // parsed. An open ticket also has no note above its box.
    expect(card().querySelector('.conversation b')).toBeNull();
    expect(card().querySelector('.ticket-note')).toBeNull();

    // Opened here so that the check after sending can tell whether the conversation is still open
    // once the card is drawn again.
    card().querySelector('details')!.open = true;
    // The box is still empty at this point, so the press must end in an alert asking for text.
    await send();
    expect(s.alerts).toEqual(['Please write your reply']);
    box().value = '  Thanks, it arrived.  ';
    await send();
    expect(s.api.replySupportTicket).toHaveBeenCalledWith('t1', 'Thanks, it arrived.');
    expect(card().querySelector('details')!.open).toBe(true);
    // A reply that was accepted empties the box; the refusal test below checks the opposite case.
    expect(box().value).toBe('');
    expect(card().querySelector('.ticket-sent')!.textContent).toBe('Sent.');
  });

  it('opens a resolved ticket again when the customer replies, and says so', async () => {
    // Shared by both mocks: sending a reply changes it to "open", so a list read afterwards agrees
    // with the reply's own answer, as a real service's would.
    let status = 'resolved';
    const s = setup({
      getSupportTickets: vi.fn(async () => ({ success: true, tickets: [conversation(status)] })),
      replySupportTicket: vi.fn(async () => {
        status = 'open';
        return { success: true, ticket: conversation('open') };
      }),
    });
    await s.support.loadUserSupportTickets();
    expect(card().querySelector('.ticket-note')!.textContent).toBe(
      'Support marked this ticket resolved. Still need help? Reply here and it opens again.',
    );
    box().value = 'It failed again';
    await send();
    expect(card().querySelector('.badge')!.textContent).toBe('Open');
    // Because the ticket was resolved before, the confirmation adds its number and that it is open
    // again. A reply to a ticket that was already open says only "Sent."
    expect(card().querySelector('.ticket-sent')!.textContent).toBe('Sent. Ticket #12 is open again.');
  });

  it('keeps the reply on a refusal, and offers no box on a full ticket', async () => {
    // Every reply is refused here, and the error's own text is what the customer must read.
    const s = setup({
      getSupportTickets: vi.fn(async () => ({ success: true, tickets: [conversation('open')] })),
      replySupportTicket: vi.fn().mockRejectedValue(new Error('You already have 10 open support tickets.')),
    });
    await s.support.loadUserSupportTickets();
    box().value = 'Still waiting';
    await send();
    expect(s.alerts).toEqual(['You already have 10 open support tickets.']);
    expect(box().value).toBe('Still waiting');
    // The button must be usable again after a refusal, otherwise the kept text could not be sent a
    // second time.
    expect(card().querySelector<HTMLButtonElement>('[data-on-click="submitSupportReply"]')!.disabled).toBe(false);

    // From now on each load returns the ticket marked full, which takes the box away and puts a
    // note in its place.
    (s.api.getSupportTickets as any).mockResolvedValue({
      success: true,
      tickets: [conversation('open', { full: true })],
    });
    await s.support.loadUserSupportTickets();
    expect(card().querySelector('textarea')).toBeNull();
    expect(card().querySelector('.ticket-note')!.textContent).toContain('Please open a new ticket');
  });

  // Times are rounded up, never down: 0.4 becomes 1 minute, 95 minutes (1.58 hours) become 2
  // hours, and 49 hours (2.04 days) become 3 days. Hours are still used at 47 and days at 49, and
  // a count of 1 takes the singular.
  it.each([
    [0.4, '1 minute'],
    [40, '40 minutes'],
    [60, '1 hour'],
    [95, '2 hours'],
    [47 * 60, '47 hours'],
    [49 * 60, '3 days'],
  ])('says a reply time of %d minutes as %j', (minutes, text) => {
    expect(replyTimeText(minutes)).toBe(text);
  });
});

describe('notifications', () => {
  it('loads on every opening, lists title and message as text, and closes from the bell', async () => {
    const s = setup({
      getNotifications: vi.fn(async () => ({
        success: true,
        notifications: [{ title: 'Bill paid', message: 'Your <i>MSEB</i> bill' }],
      })),
    });
    const bell = document.querySelector<HTMLElement>('.notif-btn')!;
    bell.click();
    await flush();
    expect($('notificationDropdown').hidden).toBe(false);
    expect($('notificationsList').querySelector('.notif-title')!.textContent).toBe('Bill paid');
    expect($('notificationsList').querySelector('.notif-message')!.textContent).toBe('Your <i>MSEB</i> bill');
    expect($('notificationsList').querySelector('i')).toBeNull();
    // The same bell closes the open panel at once, with nothing to wait for.
    bell.click();
    expect($('notificationDropdown').hidden).toBe(true);
    // The second bell on the page opens the same panel.
    document.querySelectorAll<HTMLElement>('.notif-btn')[1].click();
    await flush();
    // Three presses but two reads: both openings ask the service again, and the closing one does
    // not.
    expect(s.api.getNotifications).toHaveBeenCalledTimes(2);
  });

  it('shows the unread dots only while something is unread, and hides them after "Mark read" unless it fails', async () => {
    const s = setup({
      getNotifications: vi.fn(async () => ({ success: true, notifications: [], unreadCount: 2 })),
      markAllNotificationsRead: vi
        .fn()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue({ success: true }),
    });
    // Reads both dots together, because they must agree at every step.
    const dots = () => [$('unreadNotifDot').hidden, $('mobUnreadDot').hidden];
    // Before any count has been read, the dots stay hidden.
    expect(dots()).toEqual([true, true]);
    await s.support.loadUnreadCount();
    expect(dots()).toEqual([false, false]);
    // This first attempt is the one that rejects, so the messages are still unread and the dots
    // must remain.
    await s.support.markAllNotificationsRead();
    expect(dots()).toEqual([false, false]);
    // Set before the second attempt, so that any read after it reports 0 unread, as it would once
    // the mark has succeeded.
    (s.api.getNotifications as any).mockResolvedValue({ success: true, notifications: [], unreadCount: 0 });
    await s.support.markAllNotificationsRead();
    expect(dots()).toEqual([true, true]);
    // an empty list says what will come there
    expect(txt('notificationsList')).toBe(
      'No notifications yet. When a recharge, bill or payment of yours changes, it is told here.',
    );
  });

  it('closes the panel on Escape, giving the focus back to its bell, and whenever the view changes', async () => {
    const s = setup();
    const bell = document.querySelector<HTMLElement>('.notif-btn')!;
    // A click made by script does not move the focus, so the bell is focused first, as a real
    // press or the keyboard would leave it.
    bell.focus();
    bell.click();
    await flush();
    expect([$('notificationDropdown').hidden, bell.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // The handler returns true when it closed the panel and false when there was none to close,
    // which lets a caller tell whether the key was used up. The second call below meets the closed
    // panel.
    expect(s.support.handleNotificationsEscape(esc)).toBe(true);
    expect([$('notificationDropdown').hidden, bell.getAttribute('aria-expanded'), document.activeElement]).toEqual([
      true,
      'false',
      bell,
    ]);
    expect(s.support.handleNotificationsEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);
    bell.click();
    await flush();
    // Reopened just before, so the hidden panel can only come from the change of view.
    s.shell.switchView('wallet');
    expect($('notificationDropdown').hidden).toBe(true);
  });

  it('signed out, asks the service nothing and leads the ticket to the sign-in page and back', async () => {
    // Uses the fixture directly, because setup replaces requireAccount with one that always
    // agrees. An empty token stands for a customer who is not signed in.
    const f = customerFixture({ getToken: () => '', createSupportTicket: vi.fn(), getSupportTickets: vi.fn() });
    const support = createSupport({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
    f.shell.switchView('support');
    await flush();
    expect(f.api.getSupportTickets).not.toHaveBeenCalled();
    expect(txt('userSupportTicketsList')).toBe('Sign in to see your support tickets');
    $<HTMLInputElement>('supportSubject').value = 'Recharge pending';
    $<HTMLTextAreaElement>('supportMessage').value = 'Please check';
    await support.submitSupportTicket();
    expect(f.api.createSupportTicket).not.toHaveBeenCalled();
    // The next parameter decodes to /#support, so signing in leads back to the support view.
    expect(f.navigations).toEqual(['/signin?next=%2F%23support']);
  });
});
