// Support tickets (the form and the customer's ticket history) and the notifications panel with "Mark read".
import type { Api } from '../api/client.ts';
import { statusText, type SupportTicket, ticketAnswer, ticketResolved } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill } from '../ui/dom.ts';
import type { Shell } from './shell.ts';

export interface SupportDeps {
  api: Pick<Api, 'createSupportTicket' | 'getSupportTickets' | 'getNotifications' | 'markAllNotificationsRead'>;
  shell: Pick<Shell, 'onEnterView' | 'requireAccount' | 'hasToken' | 'signInLine' | 'onSwitchView'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
}

interface NotificationItem {
  title?: string;
  message?: string;
}

export function createSupport(deps: SupportDeps) {
  const { api, dialogs, log } = deps;
  const ui = {
    subject: byId<HTMLInputElement>('supportSubject'),
    category: byId<HTMLSelectElement>('supportCategory'),
    message: byId<HTMLTextAreaElement>('supportMessage'),
    submit: byId<HTMLButtonElement>('btnSubmitSupportTicket'),
    tickets: byId('userSupportTicketsList'),
    panel: byId('notificationDropdown'),
    list: byId('notificationsList'),
    dots: [byId('unreadNotifDot'), byId('mobUnreadDot')],
    bells: all(document, '[data-on-click="toggleNotifications"]'),
  };
  // One ticket per press: a second press while the first is being sent is ignored (the button stays enabled).
  let submitting = false;

  function ticketCard(t: SupportTicket) {
    const resolved = ticketResolved(t);
    const answer = ticketAnswer(t);
    return el(
      'div',
      { class: 'ticket-card' },
      el(
        'div',
        { class: 'ticket-head' },
        el('strong', { class: 'ticket-subject', text: t.subject ?? '' }),
        el('span', { class: `badge badge-${resolved ? 'success' : 'pending'}`, text: statusText(t.status) }),
      ),
      el('p', { class: 'ticket-message', text: t.message ?? '' }),
      answer === null
        ? null
        : el(
            'div',
            { class: 'ticket-answer' },
            el('strong', { text: 'Admin Response:' }),
            ' ',
            el('span', { text: answer }),
          ),
    );
  }

  async function loadUserSupportTickets() {
    if (!deps.shell.hasToken()) {
      fill(ui.tickets, deps.shell.signInLine('your support tickets'));
      return;
    }
    try {
      const res = await api.getSupportTickets();
      if (res?.success === true && Array.isArray(res.tickets) && res.tickets.length > 0) {
        fill(ui.tickets, ...(res.tickets as SupportTicket[]).map(ticketCard));
      } else {
        fill(ui.tickets, el('div', { class: 'empty-line', text: 'No support tickets submitted yet.' }));
      }
    } catch (err) {
      log.error('Failed to load tickets:', err);
    }
  }

  async function submitSupportTicket() {
    const subject = (ui.subject?.value ?? '').trim();
    const message = (ui.message?.value ?? '').trim();
    const category = ui.category?.value ?? 'Recharge Issue';
    if (!subject || !message) {
      dialogs.alert('Please enter subject and message');
      return;
    }
    // a ticket belongs to an account: the sign-in page comes first and brings the customer back
    if (!deps.shell.requireAccount('support')) return;
    if (submitting) return;
    submitting = true;
    ui.submit?.setAttribute('aria-busy', 'true');
    try {
      const res = await api.createSupportTicket(subject, category, message);
      if (res?.success === true) {
        dialogs.alert('Support ticket created. Our support team will respond shortly.');
        if (ui.subject) ui.subject.value = '';
        if (ui.message) ui.message.value = '';
        await loadUserSupportTickets();
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      submitting = false;
      ui.submit?.removeAttribute('aria-busy');
    }
  }

  /** The unread dots show only while something is unread. */
  function showUnread(count: unknown) {
    for (const dot of ui.dots) if (dot) dot.hidden = !(typeof count === 'number' && count > 0);
  }

  async function loadNotifications() {
    if (!deps.shell.hasToken()) {
      fill(ui.list, deps.shell.signInLine('your notifications'));
      showUnread(0);
      return;
    }
    try {
      const res = await api.getNotifications();
      if (res?.success === true && Array.isArray(res.notifications)) {
        showUnread(res.unreadCount);
        if (res.notifications.length === 0) {
          fill(
            ui.list,
            el('div', {
              class: 'empty-line',
              text: 'No notifications yet. When a recharge, bill or payment of yours changes, it is told here.',
            }),
          );
          return;
        }
        fill(
          ui.list,
          ...(res.notifications as NotificationItem[]).map((n) =>
            el(
              'div',
              { class: 'notif-item' },
              el('strong', { class: 'notif-title', text: n.title ?? '' }),
              el('div', { class: 'notif-message', text: n.message ?? '' }),
            ),
          ),
        );
      }
    } catch (err) {
      log.error('Failed to load notifications:', err);
    }
  }

  // the bell that opened the panel gets the focus back when Escape closes it
  let opener: HTMLElement | null = null;

  function setPanel(open: boolean) {
    if (ui.panel) ui.panel.hidden = !open;
    for (const bell of ui.bells) bell.setAttribute('aria-expanded', String(open));
  }

  function toggleNotifications(bell?: HTMLElement | null) {
    const panel = ui.panel;
    if (!panel) return;
    if (!panel.hidden) {
      setPanel(false);
      return;
    }
    opener = bell ?? null;
    setPanel(true);
    return loadNotifications();
  }

  /** Closes the panel: on Escape (true when it was open) and whenever the view changes. */
  function closeNotifications(restoreFocus = false): boolean {
    if (!ui.panel || ui.panel.hidden) return false;
    setPanel(false);
    if (restoreFocus) opener?.focus?.();
    return true;
  }

  function handleNotificationsEscape(event: KeyboardEvent): boolean {
    if (event.key !== 'Escape' || !closeNotifications(true)) return false;
    event.preventDefault();
    return true;
  }

  async function markAllNotificationsRead() {
    try {
      await api.markAllNotificationsRead();
    } catch {
      // the request layer has logged it; the dots stay
      return;
    }
    showUnread(0);
    await loadNotifications();
  }

  /** At start-up: whether anything is unread, for the dots; nothing is asked without a token. */
  async function loadUnreadCount() {
    if (!deps.shell.hasToken()) return;
    try {
      const res = await api.getNotifications();
      if (res?.success === true) showUnread(res.unreadCount);
    } catch (err) {
      log.warn('Failed to load notifications:', err);
    }
  }

  deps.shell.onEnterView('support', loadUserSupportTickets);
  deps.shell.onSwitchView(() => closeNotifications());

  const actions: Actions = {
    submitSupportTicket: () => submitSupportTicket(),
    toggleNotifications: (t) => toggleNotifications(t),
    markAllNotificationsRead: () => markAllNotificationsRead(),
  };

  return {
    submitSupportTicket,
    loadUserSupportTickets,
    toggleNotifications,
    loadNotifications,
    loadUnreadCount,
    closeNotifications,
    handleNotificationsEscape,
    markAllNotificationsRead,
    actions,
  };
}

export type Support = ReturnType<typeof createSupport>;
