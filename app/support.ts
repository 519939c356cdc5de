// Support tickets (the form, and the customer's tickets with their conversations and a reply box each) and the
// notifications panel with "Mark read".
import type { Api } from '../api/client.ts';
import { type SupportTicket, ticketAnswer, ticketNumberText, ticketResolved } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { all, byId, el, fill, setText } from '../ui/dom.ts';
import { dateTime } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import { complaintLine, statusWord } from './labels.ts';
import type { Shell } from './shell.ts';
import type { Live } from './live.ts';

export interface SupportDeps {
  api: Pick<
    Api,
    'createSupportTicket' | 'getSupportTickets' | 'replySupportTicket' | 'getNotifications' | 'markAllNotificationsRead'
  >;
  shell: Pick<Shell, 'onEnterView' | 'requireAccount' | 'hasToken' | 'signInLine' | 'onSwitchView'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /** The customer's live events: the bell follows them. */
  live?: Pick<Live, 'onBell'>;
}

/** A measured reply time in words: "40 minutes", "2 hours", "3 days" (rounded up). */
export function replyTimeText(minutes: number): string {
  if (minutes < 60) return t('support.minutes', { n: Math.max(1, Math.ceil(minutes)) });
  if (minutes < 48 * 60) return t('support.hours', { n: Math.ceil(minutes / 60) });
  return t('support.days', { n: Math.ceil(minutes / 1440) });
}

/** What the customer is told about reply times: a measured figure from the service, or no promise at all. */
export function replyTimeLine(minutes: unknown): string {
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0
    ? t('support.replyTime', { time: replyTimeText(minutes) })
    : t('support.repliesAppear');
}

interface NotificationItem {
  title?: string;
  message?: string;
  /** The order a plan's reminder offers to repeat. */
  repeatOf?: string;
}

export function createSupport(deps: SupportDeps) {
  const { api, dialogs, log } = deps;
  const ui = {
    subject: byId<HTMLInputElement>('supportSubject'),
    category: byId<HTMLSelectElement>('supportCategory'),
    message: byId<HTMLTextAreaElement>('supportMessage'),
    submit: byId<HTMLButtonElement>('btnSubmitSupportTicket'),
    replyTime: byId('supportReplyTime'),
    tickets: byId('userSupportTicketsList'),
    panel: byId('notificationDropdown'),
    list: byId('notificationsList'),
    dots: [byId('unreadNotifDot'), byId('mobUnreadDot')],
    bells: all(document, '[data-on-click="toggleNotifications"]'),
  };
  // One ticket per press: a second press while the first is being sent is ignored (the button stays enabled).
  let submitting = false;
  // tickets whose reply is being sent: one at a time each
  const replying = new Set<string>();

  const within = (id: string, selector: string) =>
    ui.tickets?.querySelector<HTMLElement>(`[data-ticket="${CSS.escape(id)}"] ${selector}`) ?? null;

  function conversation(ticket: SupportTicket) {
    return el(
      'ol',
      { class: 'conversation', 'aria-label': t('support.conversationOf', { number: ticketNumberText(ticket) }).trim() },
      ...(ticket.replies ?? []).map((r) => {
        const mine = r.from === 'customer';
        return el(
          'li',
          { class: `msg ${mine ? 'msg-you' : 'msg-support'}` },
          el(
            'div',
            { class: 'msg-head' },
            el('strong', { text: t(mine ? 'support.you' : 'support.support') }),
            r.createdAt ? el('span', { text: dateTime(r.createdAt) }) : null,
          ),
          el('div', { class: 'msg-body', text: r.message ?? '' }),
        );
      }),
    );
  }

  /** The reply box, or why there is none: a full ticket sends the customer to a new one. */
  function replyBox(ticket: SupportTicket) {
    if (ticket.full === true) return el('p', { class: 'ticket-note', text: t('support.full') });
    const field = `ticketReply-${ticket._id}`;
    return el(
      'div',
      { class: 'ticket-reply' },
      ticketResolved(ticket) ? el('p', { class: 'ticket-note', text: t('support.resolvedNote') }) : null,
      el('label', { class: 'field-label', for: field, text: t('support.yourReply') }),
      el('textarea', {
        id: field,
        class: 'input',
        rows: 2,
        maxlength: 2000,
        placeholder: t('support.replyPlaceholder'),
      }),
      el('button', {
        type: 'button',
        class: 'btn btn-outline btn-sm',
        'data-on-click': 'submitSupportReply',
        'data-id': ticket._id,
        text: t('support.sendReply'),
      }),
      el('p', { class: 'ticket-sent', role: 'status' }),
    );
  }

  function ticketCard(ticket: SupportTicket, open: boolean) {
    const resolved = ticketResolved(ticket);
    const answer = ticketAnswer(ticket);
    const count = ticket.replies?.length ?? 0;
    const thread = el(
      'details',
      { class: 'ticket-thread' },
      el('summary', { text: t('support.conversation', { count }) }),
      conversation(ticket),
      replyBox(ticket),
    );
    thread.open = open;
    return el(
      'div',
      { class: 'ticket-card', 'data-ticket': ticket._id },
      el(
        'div',
        { class: 'ticket-head' },
        el(
          'div',
          {},
          ticket.number === undefined
            ? null
            : el('span', { class: 'ticket-no', text: t('support.ticketNo', { number: ticketNumberText(ticket) }) }),
          el('strong', { class: 'ticket-subject', text: ticket.subject ?? '' }),
        ),
        el('span', { class: `badge badge-${resolved ? 'success' : 'pending'}`, text: statusWord(ticket.status) }),
      ),
      el('p', { class: 'ticket-message', text: ticket.message ?? '' }),
      ticket.complaint
        ? el('div', {
            class: 'ticket-complaint',
            text: complaintLine(ticket.complaint),
          })
        : null,
      answer === null
        ? null
        : el(
            'div',
            { class: 'ticket-answer' },
            el('strong', { text: t('support.adminResponse') }),
            ' ',
            el('span', { text: answer }),
          ),
      thread,
    );
  }

  async function loadUserSupportTickets() {
    if (!deps.shell.hasToken()) {
      fill(ui.tickets, deps.shell.signInLine('signinLine.tickets'));
      return;
    }
    try {
      const res = await api.getSupportTickets();
      if (res?.success === true) setText(ui.replyTime, replyTimeLine(res.replyMinutes));
      if (res?.success === true && Array.isArray(res.tickets) && res.tickets.length > 0) {
        // a redraw keeps what the customer opened and the replies they were writing
        const open = new Set<string>();
        const drafts = new Map<string, string>();
        for (const card of ui.tickets?.querySelectorAll<HTMLElement>('[data-ticket]') ?? []) {
          const id = card.dataset.ticket ?? '';
          if (card.querySelector('details')?.open) open.add(id);
          const draft = card.querySelector('textarea')?.value;
          if (draft) drafts.set(id, draft);
        }
        fill(ui.tickets, ...(res.tickets as SupportTicket[]).map((ticket) => ticketCard(ticket, open.has(ticket._id))));
        for (const [id, draft] of drafts) {
          const box = within(id, 'textarea') as HTMLTextAreaElement | null;
          if (box) box.value = draft;
        }
      } else {
        fill(ui.tickets, el('div', { class: 'empty-line', text: t('support.none') }));
      }
    } catch (err) {
      log.error('Failed to load tickets:', err);
    }
  }

  async function submitSupportTicket() {
    const subject = (ui.subject?.value ?? '').trim();
    const message = (ui.message?.value ?? '').trim();
    // not-a-text: the category's value, as the service keeps it
    const category = ui.category?.value ?? 'Recharge Issue';
    if (!subject || !message) {
      dialogs.alert(t('support.subjectAndMessage'));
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
        const number = ticketNumberText((res.ticket ?? {}) as SupportTicket);
        dialogs.alert(
          t('support.created', {
            numbered: number ? 'yes' : 'no',
            number,
            replyTime: replyTimeLine(res.replyMinutes),
          }),
        );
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

  /** The customer answers back on one of their tickets; a resolved one opens again. */
  async function submitSupportReply(id: string) {
    const box = within(id, 'textarea') as HTMLTextAreaElement | null;
    const message = (box?.value ?? '').trim();
    if (!message) {
      dialogs.alert(t('support.writeReply'));
      return;
    }
    if (replying.has(id)) return;
    replying.add(id);
    const button = within(id, '[data-on-click="submitSupportReply"]') as HTMLButtonElement | null;
    button?.setAttribute('aria-busy', 'true');
    if (button) button.disabled = true;
    const wasResolved = within(id, '.badge-success') !== null;
    try {
      const res = await api.replySupportTicket(id, message);
      if (res?.success === true) {
        if (box) box.value = '';
        await loadUserSupportTickets();
        const number = ticketNumberText((res.ticket ?? {}) as SupportTicket);
        setText(
          within(id, '.ticket-sent'),
          wasResolved ? t('support.sentReopened', { numbered: number ? 'yes' : 'no', number }) : t('support.sent'),
        );
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      replying.delete(id);
      // the card may have been redrawn: the new button is not busy
      button?.removeAttribute('aria-busy');
      if (button) button.disabled = false;
    }
  }

  /** The unread dots show only while something is unread. */
  function showUnread(count: unknown) {
    for (const dot of ui.dots) if (dot) dot.hidden = !(typeof count === 'number' && count > 0);
  }

  async function loadNotifications() {
    if (!deps.shell.hasToken()) {
      fill(ui.list, deps.shell.signInLine('signinLine.notifications'));
      showUnread(0);
      return;
    }
    try {
      const res = await api.getNotifications();
      if (res?.success === true && Array.isArray(res.notifications)) {
        showUnread(res.unreadCount);
        if (res.notifications.length === 0) {
          fill(ui.list, el('div', { class: 'empty-line', text: t('notif.none') }));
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
              // a plan about to end: made again in one press
              n.repeatOf
                ? el('button', {
                    type: 'button',
                    class: 'btn btn-outline btn-xs notif-repeat',
                    'data-on-click': 'repeatOrder',
                    'data-arg': n.repeatOf,
                    text: t('repeat.button'),
                  })
                : null,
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
  // a new notice shows at once: in the open panel, else as the unread dot
  deps.live?.onBell(() => {
    if (ui.panel && !ui.panel.hidden) void loadNotifications();
    else void loadUnreadCount();
  });

  const actions: Actions = {
    submitSupportTicket: () => submitSupportTicket(),
    submitSupportReply: (t) => submitSupportReply(argOf(t, 'id')),
    toggleNotifications: (t) => toggleNotifications(t),
    markAllNotificationsRead: () => markAllNotificationsRead(),
  };

  return {
    submitSupportTicket,
    submitSupportReply,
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
