// The support desk: every customer's tickets with their messages, and a dialog that shows one ticket's whole
// conversation, where the administrator replies (the ticket stays open) and resolves (with or without a reply).
import { ist } from '../api/dates.ts';
import { type SupportTicket, statusText, ticketAwaiting, ticketNumberText, ticketResolved } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Draws the ticket table and runs the dialog in which one ticket is read, answered and resolved.
 * loadPortalSupport keeps the fetched tickets by _id and draws their rows; replyPortalSupport
 * takes a ticket from that map, makes it current and opens the dialog without another request.
 * Replies and resolutions pass through send, which lets one run at a time and reports the outcome,
 * and then through finish, which reloads the table after a success. The dialog's two submit
 * methods work on current and do nothing until a ticket has been opened.
 */
export interface SupportDeskDeps {
  api: Pick<PortalApi, 'getSupportTickets' | 'replySupportTicket' | 'resolveSupportTicket'>;
  shell: Pick<Shell, 'onEnterTab' | 'openModal' | 'closeModal'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

const DIALOG = 'modalSupportTicket';
/**
 * Must equal the number of cells ticketRow builds, since the empty-desk message spans this many
 * columns.
 */
const COLUMNS = 7;
export const EMPTY_DESK = 'No support tickets yet. Tickets that customers raise in the app appear here, newest first.';

/** The ticket's opening day (India time) in the system's own date form ("25 Oct 2026", never "10/25/2026"). */
export function createdDay(createdAt: string | undefined): string {
  return createdAt ? ist.shortDate(createdAt) : '';
}

/**
 * Decides only whether there is something to send; the reply itself goes out as typed, with its
 * outer spaces.
 */
const visible = (text: string) => text.trim() !== '';
/**
 * Uses || so that an empty name also falls back, not just a missing one.
 */
const customerName = (t: SupportTicket) => t.userName || 'the customer';
/**
 * The trim matters when the number text is empty: the result is then 'Ticket' with no trailing
 * space.
 */
const ticketName = (t: SupportTicket) => `Ticket ${ticketNumberText(t)}`.trim();
/**
 * Only an explicit false means the ticket had been resolved before. An answer without the flag is
 * reported as resolved now.
 */
const resolvedText = (t: SupportTicket, res: PortalAnswer) =>
  res.resolved === false
    ? res.message || `${ticketName(t)} was already resolved`
    : `${ticketName(t)} resolved. ${customerName(t)} has been told.`;

export function createSupportDesk(deps: SupportDeskDeps) {
  const { api, shell, dialogs, log } = deps;
  const ui = {
    body: byId('portalSupportBody'),
    title: byId('supportTicketTitle'),
    subtitle: byId('supportTicketSubtitle'),
    subject: byId('supportTicketSubject'),
    conversation: byId('supportTicketConversation'),
    full: byId('supportTicketFull'),
    label: byId('supportReplyLabel'),
    text: byId<HTMLTextAreaElement>('supportReplyText'),
    send: byId<HTMLButtonElement>('btnSupportSendReply'),
    resolve: byId<HTMLButtonElement>('btnSupportResolve'),
  };
  // the tickets as last loaded, so the dialog shows the conversation the row was drawn from
  const loaded = new Map<string, SupportTicket>();
  // The ticket the dialog is about. It is cleared only after a successful send from the dialog, so
  // closing the dialog without sending leaves it set and the draft can be picked up again.
  let current: SupportTicket | null = null;
  // one answer at a time: a second press while one is being sent is ignored
  let busy = false;

  function ticketRow(t: SupportTicket) {
    const status = String(t.status ?? '');
    const replies = t.replies ?? [];
    const awaiting = ticketAwaiting(t);
    // The last entry supplies the time in the preview line, which relies on replies being ordered
    // oldest first. Three replies give '3 messages, last …', one gives '1 message', and none gives
    // '0 messages' without a time.
    const last = replies.at(-1);
    // Reply is offered on resolved tickets too, while Resolve is left out of their rows.
    return el(
      'tr',
      {},
      el('td', { class: 'mono nowrap', text: ticketNumberText(t) }),
      // cells of several lines hold one block each, so a phone's card row keeps the lines under each other
      el(
        'td',
        {},
        el(
          'div',
          {},
          el('div', { class: 'bold', text: t.userName ?? '' }),
          el('div', { class: 'small muted', text: t.userPhone ?? '' }),
        ),
      ),
      el(
        'td',
        { class: 'wrap-text ticket-cell' },
        el(
          'div',
          {},
          el('div', { class: 'bold', text: t.subject ?? '' }),
          el('div', { class: 'ticket-preview', text: t.message ?? '' }),
          el('div', {
            class: 'small muted',
            text: `${replies.length} ${replies.length === 1 ? 'message' : 'messages'}${last?.createdAt ? `, last ${ist.dateTime(last.createdAt)} IST` : ''}`,
          }),
        ),
      ),
      el('td', {}, el('span', { class: 'small-tag', text: t.category ?? '' })),
      el(
        'td',
        {},
        el(
          'div',
          {},
          el('span', {
            class: `status-pill ${status === 'resolved' ? 'pill-success' : 'pill-pending'}`,
            text: statusText(status),
          }),
          awaiting
            ? el('div', {
                class: 'small muted',
                text: awaiting === 'support' ? 'Awaiting support' : 'Awaiting customer',
              })
            : null,
        ),
      ),
      el('td', { class: 'nowrap', text: createdDay(t.createdAt) }),
      el(
        'td',
        { class: 'action-cell' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-primary',
          'data-on-click': 'replyPortalSupport',
          'data-id': t._id,
          'aria-label': `Reply to ${ticketName(t)} of ${t.userName ?? 'a customer'}`,
          text: 'Reply',
        }),
        ticketResolved(t)
          ? null
          : el('button', {
              type: 'button',
              class: 'btn btn-sm btn-success',
              'data-on-click': 'resolvePortalSupport',
              'data-id': t._id,
              'aria-label': `Resolve ${ticketName(t)} of ${t.userName ?? 'a customer'}`,
              text: 'Resolve',
            }),
      ),
    );
  }

  async function loadPortalSupport() {
    // Without the table there is no request, and the map stays empty, so the reply and resolve
    // actions find no ticket.
    if (!ui.body) return;
    let res: PortalAnswer;
    try {
      res = await api.getSupportTickets();
    } catch (err) {
      log.error('Failed to load support tickets:', err);
      return;
    }
    // Returning before the map is touched keeps the old rows and the old tickets together, so the
    // buttons on screen still find theirs.
    if (res.success !== true || !Array.isArray(res.tickets)) return;
    const tickets = res.tickets as SupportTicket[];
    // The map is refilled from the same list the rows are drawn from. Clearing it first drops
    // tickets that are no longer in the answer.
    loaded.clear();
    for (const t of tickets) loaded.set(t._id, t);
    fill(ui.body, ...(tickets.length ? tickets.map(ticketRow) : [messageRow(COLUMNS, EMPTY_DESK)]));
    labelColumns(ui.body);
  }

  // Whatever is not marked 'customer' is shown as coming from Support. The customer's name is
  // taken from the ticket, which is why both are passed.
  function message(t: SupportTicket, r: NonNullable<SupportTicket['replies']>[number]) {
    const fromCustomer = r.from === 'customer';
    return el(
      'li',
      { class: `msg ${fromCustomer ? 'msg-customer' : 'msg-support'}` },
      el(
        'div',
        { class: 'msg-head' },
        el('strong', { text: fromCustomer ? t.userName || 'Customer' : 'Support' }),
        r.createdAt ? el('span', { class: 'muted', text: `${ist.dateTime(r.createdAt)} IST` }) : null,
      ),
      el('div', { class: 'msg-body', text: r.message ?? '' }),
    );
  }

  /** The resolve button: it sends the typed reply with the resolution, and is not offered twice. */
  function drawResolve() {
    if (!ui.resolve || !current) return;
    // With text typed, the button reads 'Send & resolve' and shows even on a resolved ticket. With
    // a blank field it reads 'Resolve' on an unresolved ticket and is hidden on a resolved one.
    const typed = visible(ui.text?.value ?? '');
    setText(ui.resolve, typed ? 'Send & resolve' : 'Resolve');
    ui.resolve.hidden = !typed && ticketResolved(current);
  }

  function drawDialog(t: SupportTicket) {
    setText(ui.title, ticketName(t));
    // Missing parts are filtered out before joining, so a ticket without a phone number shows no
    // doubled ' · '.
    setText(
      ui.subtitle,
      [
        t.userName,
        t.userPhone,
        t.category,
        statusText(t.status),
        t.createdAt ? `opened ${ist.dateTime(t.createdAt)} IST` : '',
      ]
        .filter(Boolean)
        .join(' · '),
    );
    setText(ui.subject, t.subject ?? '');
    fill(ui.conversation, ...(t.replies ?? []).map((r) => message(t, r)));
    // The notice appears only when full is exactly true; a missing flag keeps it hidden.
    if (ui.full) ui.full.hidden = t.full !== true;
    setText(ui.label, `Your reply to ${customerName(t)}`);
    drawResolve();
  }

  function replyPortalSupport(id: string) {
    const t = loaded.get(id);
    if (!t) return;
    // Compared before current is replaced. Reopening the same ticket keeps its unsent draft, while
    // opening another one clears the field so that a draft for one customer is not sent to the
    // next.
    if (current?._id !== id && ui.text) ui.text.value = '';
    // Has to precede drawDialog, because drawResolve reads current and not the ticket passed in.
    current = t;
    drawDialog(t);
    // Opened before the focus and the scroll, since an element that is not displayed takes no
    // focus and has no scroll height. Scrolling to the full height brings the latest message into
    // view.
    shell.openModal(DIALOG);
    ui.text?.focus();
    if (ui.conversation) ui.conversation.scrollTop = ui.conversation.scrollHeight;
  }

  // Sets the flag and the two dialog buttons together. The Resolve buttons in the table rows are
  // not disabled, so for them the flag alone holds back a second action.
  function setBusy(on: boolean) {
    busy = on;
    for (const b of [ui.send, ui.resolve]) {
      if (!b) continue;
      b.disabled = on;
      if (on) b.setAttribute('aria-busy', 'true');
      else b.removeAttribute('aria-busy');
    }
  }

  /** Sends one desk action; true when the service took it. The dialog and its text stay on a refusal. */
  async function send(run: () => Promise<PortalAnswer>, done: (res: PortalAnswer) => string): Promise<boolean> {
    // False here reads as 'not sent' to finish, so an ignored press neither closes the dialog nor
    // reloads the table.
    if (busy) return false;
    // Set before the first await, so a second press cannot slip in between the check and the
    // request.
    setBusy(true);
    try {
      const res = await run();
      if (res.success !== true) {
        dialogs.alert(res.message || 'The support desk could not save this');
        return false;
      }
      // The done callback runs only on success, so its text may state that the action took place.
      dialogs.alert(done(res));
      return true;
    } catch (err) {
      dialogs.alert(failureText(err));
      return false;
    } finally {
      // Runs on every outcome and before the caller reaches finish, so the buttons work again
      // while the table is still reloading.
      setBusy(false);
    }
  }

  // After a failure nothing changes. When the action came from a table row, the dialog's ticket
  // and draft are left alone and only the table is reloaded.
  async function finish(sent: boolean, fromDialog: boolean) {
    if (!sent) return;
    if (fromDialog) {
      shell.closeModal(DIALOG);
      if (ui.text) ui.text.value = '';
      current = null;
    }
    await loadPortalSupport();
  }

  async function submitPortalSupportReply() {
    // The ticket is held in a local, so the request and the message afterwards concern the same
    // ticket even if current changes while waiting.
    const t = current;
    if (!t) return;
    const text = ui.text?.value ?? '';
    if (!visible(text)) {
      dialogs.alert('Please write your reply first');
      return;
    }
    // The 'open' argument goes with the reply as the ticket's status, in contrast to 'resolved' in
    // the other submit method.
    const sent = await send(
      () => api.replySupportTicket(t._id, text, 'open'),
      () => `Reply sent to ${customerName(t)}. ${ticketName(t)} stays open until it is resolved.`,
    );
    await finish(sent, true);
  }

  async function submitPortalSupportResolve() {
    const t = current;
    if (!t) return;
    const text = ui.text?.value ?? '';
    // With text, one call carries both the reply and the resolution; with a blank field the ticket
    // is resolved without a message. Only the second answer can say that the ticket was already
    // resolved.
    const sent = visible(text)
      ? await send(
          () => api.replySupportTicket(t._id, text, 'resolved'),
          () => `Reply sent to ${customerName(t)}. ${ticketName(t)} is resolved.`,
        )
      : await send(
          () => api.resolveSupportTicket(t._id),
          (res) => resolvedText(t, res),
        );
    await finish(sent, true);
  }

  async function resolvePortalSupport(id: string) {
    const t = loaded.get(id);
    if (!t) return;
    // Asked because this path starts from a table row and sends the customer no reply. Declining
    // leaves everything as it was.
    if (!dialogs.confirm(`Resolve ${ticketName(t)} of ${customerName(t)} without a reply?`)) return;
    const sent = await send(
      () => api.resolveSupportTicket(t._id),
      (res) => resolvedText(t, res),
    );
    await finish(sent, false);
  }

  shell.onEnterTab('support', loadPortalSupport);

  // These methods take a ticket id, so the wrappers read it from the pressed element.
  // drawPortalSupportResolve has to be triggered when the reply text changes, as nothing here
  // listens to the field itself.
  const actions: Actions = {
    replyPortalSupport: (t) => replyPortalSupport(argOf(t, 'id')),
    resolvePortalSupport: (t) => resolvePortalSupport(argOf(t, 'id')),
    submitPortalSupportReply: () => submitPortalSupportReply(),
    submitPortalSupportResolve: () => submitPortalSupportResolve(),
    drawPortalSupportResolve: () => drawResolve(),
  };

  return {
    loadPortalSupport,
    replyPortalSupport,
    resolvePortalSupport,
    submitPortalSupportReply,
    submitPortalSupportResolve,
    actions,
  };
}

export type SupportDesk = ReturnType<typeof createSupportDesk>;
