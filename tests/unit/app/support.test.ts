// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSupport } from '../../../app/support.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, flush, txt } from '../../helpers/page.ts';

const replies = (n: number) => Array.from({ length: n }, (_, i) => ({ message: `reply ${i + 1}` }));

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
  wireActions(f.root, { ...f.shell.actions, ...support.actions });
  return { ...f, support };
}

const ticketCards = () => [...$('userSupportTicketsList').querySelectorAll('.ticket-card')];

describe('support tickets', () => {
  it('sends the trimmed ticket, clears subject and message, keeps the category and reloads the list', async () => {
    const s = setup({
      getSupportTickets: vi.fn(async () => ({
        success: true,
        tickets: [
          {
            _id: 't1',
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
    await flush();
    expect(s.api.createSupportTicket).toHaveBeenCalledWith('Refund late', 'Cashback', 'Where is it?');
    expect(s.alerts).toEqual(['Support ticket created. Our support team will respond shortly.']);
    expect([
      $<HTMLInputElement>('supportSubject').value,
      $<HTMLTextAreaElement>('supportMessage').value,
      $<HTMLSelectElement>('supportCategory').value,
    ]).toEqual(['', '', 'Cashback']);

    const [first, second] = ticketCards();
    expect(first.querySelector('.ticket-subject')!.textContent).toBe('Refund <b>late</b>');
    expect(first.querySelector('.badge')!.className).toContain('badge-success');
    expect(first.querySelector('.badge')!.textContent).toBe('Resolved');
    expect(first.querySelector('.ticket-answer')!.textContent).toBe('Admin Response: reply 3');
    expect(second.querySelector('.badge')!.className).toContain('badge-pending');
    expect(second.querySelector('.badge')!.textContent).toBe('In_review');
    expect(second.querySelector('.ticket-answer')).toBeNull();
  });

  it.each([
    ['a subject of spaces', '   ', 'message'],
    ['an empty message', 'Subject', '  '],
  ])('refuses %s and keeps the form', async (_l, subject, message) => {
    const s = setup();
    $<HTMLInputElement>('supportSubject').value = subject;
    $<HTMLTextAreaElement>('supportMessage').value = message;
    await s.support.submitSupportTicket();
    expect(s.alerts).toEqual(['Please enter subject and message']);
    expect(s.api.createSupportTicket).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('supportSubject').value).toBe(subject);
  });

  it('shows a failed submission’s text and keeps the input; an answer without success shows nothing', async () => {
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
    expect(s.alerts).toEqual(['Subject must not contain control characters']);
    expect($<HTMLInputElement>('supportSubject').value).toBe('Help');
  });

  it('loads the list on entering the support view; empty says so, a failed load keeps it', async () => {
    const s = setup();
    s.shell.switchView('support');
    await flush();
    expect(txt('userSupportTicketsList')).toBe('No support tickets submitted yet.');
    (s.api.getSupportTickets as any).mockRejectedValueOnce(new Error('offline'));
    await s.support.loadUserSupportTickets();
    expect(txt('userSupportTicketsList')).toBe('No support tickets submitted yet.');
    expect(s.log.error).toHaveBeenCalledWith('Failed to load tickets:', expect.any(Error));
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
    bell.click();
    expect($('notificationDropdown').hidden).toBe(true);
    document.querySelectorAll<HTMLElement>('.notif-btn')[1].click();
    await flush();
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
    const dots = () => [$('unreadNotifDot').hidden, $('mobUnreadDot').hidden];
    expect(dots()).toEqual([true, true]);
    await s.support.loadUnreadCount();
    expect(dots()).toEqual([false, false]);
    await s.support.markAllNotificationsRead();
    expect(dots()).toEqual([false, false]);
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
    bell.focus();
    bell.click();
    await flush();
    expect([$('notificationDropdown').hidden, bell.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    expect(s.support.handleNotificationsEscape(esc)).toBe(true);
    expect([$('notificationDropdown').hidden, bell.getAttribute('aria-expanded'), document.activeElement]).toEqual([
      true,
      'false',
      bell,
    ]);
    expect(s.support.handleNotificationsEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);
    bell.click();
    await flush();
    s.shell.switchView('wallet');
    expect($('notificationDropdown').hidden).toBe(true);
  });

  it('signed out, asks the service nothing and leads the ticket to the sign-in page and back', async () => {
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
    expect(f.navigations).toEqual(['/signin?next=%2F%23support']);
  });
});
