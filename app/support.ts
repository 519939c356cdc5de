// Support tickets (the form and the customer's ticket history) and the notifications panel with "Mark read".
import type { Api } from '../api/client.ts';
import { statusText, type SupportTicket, ticketAnswer, ticketResolved } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { Shell } from './shell.ts';

/**
 * Sends support tickets, lists the customer's earlier ones and fills the notifications panel. Both
 * lists work alike: without a stored token they show a sign-in line and ask the service nothing,
 * and a failed request is only logged. Sending a ticket asks for more, a loaded customer, and
 * redraws the ticket list afterwards. Tickets load when the support view is entered, notifications
 * when the panel is opened or has been marked read.
 */
export interface SupportDeps {
  api: Pick<Api, 'createSupportTicket' | 'getSupportTickets' | 'getNotifications' | 'markAllNotificationsRead'>;
  shell: Pick<Shell, 'onEnterView' | 'requireAccount' | 'hasToken' | 'signInLine'>;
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
  };
  // One ticket per press: a second press while the first is being sent is ignored (the button stays enabled).
  let submitting = false;

  function ticketCard(t: SupportTicket) {
    const resolved = ticketResolved(t);
    // Null is the one value that leaves the answer block out of the card.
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
    // The fallback applies only when the select is missing from the page; an empty selected value
    // is sent as it is.
    const category = ui.category?.value ?? 'Recharge Issue';
    // Checked before the account, so an empty form gets this message and does not send a
    // signed-out customer to another page.
    if (!subject || !message) {
      dialogs.alert('Please enter subject and message');
      return;
    }
    // a ticket belongs to an account: the sign-in page comes first and brings the customer back
    if (!deps.shell.requireAccount('support')) return;
    // Nothing is awaited between this test and setting the flag, so two quick presses cannot both
    // get through. The flag is set only after every early return, which is why the finally block
    // is enough to clear it.
    if (submitting) return;
    submitting = true;
    ui.submit?.setAttribute('aria-busy', 'true');
    try {
      const res = await api.createSupportTicket(subject, category, message);
      if (res?.success === true) {
        dialogs.alert('Support ticket created. Our support team will respond shortly.');
        // The fields are emptied only once the ticket is accepted; after an error the text is
        // still there to send again.
        if (ui.subject) ui.subject.value = '';
        if (ui.message) ui.message.value = '';
        // Awaited inside the try, so further presses are ignored until the list is redrawn. The
        // loader catches its own request errors, so a list that fails to load is not reported as a
        // failed ticket.
        await loadUserSupportTickets();
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      submitting = false;
      ui.submit?.removeAttribute('aria-busy');
    }
  }

  async function loadNotifications() {
    if (!deps.shell.hasToken()) {
      fill(ui.list, deps.shell.signInLine('your notifications'));
      return;
    }
    try {
      const res = await api.getNotifications();
      if (res?.success === true && Array.isArray(res.notifications)) {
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

  function toggleNotifications() {
    const panel = ui.panel;
    if (!panel) return;
    if (!panel.hidden) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    // The panel is already visible while the list loads, and each opening asks the service again;
    // closing it asks nothing.
    return loadNotifications();
  }

  async function markAllNotificationsRead() {
    try {
      await api.markAllNotificationsRead();
    } catch {
      // the request layer has logged it; the dots stay
      return;
    }
    // Reached only when the service accepted the request, so the unread dots never vanish for
    // notifications still unread there. The list is fetched afterwards to show the state after
    // marking.
    for (const dot of ui.dots) if (dot) dot.hidden = true;
    await loadNotifications();
  }

  // Registered once at creation, after which the shell runs the loader on each entry to the view.
  // The shell adds loaders to a list and does not replace them, so creating this module twice
  // would load the tickets twice.
  deps.shell.onEnterView('support', loadUserSupportTickets);

  const actions: Actions = {
    submitSupportTicket: () => submitSupportTicket(),
    toggleNotifications: () => toggleNotifications(),
    markAllNotificationsRead: () => markAllNotificationsRead(),
  };

  return {
    submitSupportTicket,
    loadUserSupportTickets,
    toggleNotifications,
    loadNotifications,
    markAllNotificationsRead,
    actions,
  };
}

export type Support = ReturnType<typeof createSupport>;
