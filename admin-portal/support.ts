// The support desk: every customer's tickets, and the administrator's reply, which resolves the ticket.
import type { SupportTicket } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { PortalAnswer, Shell } from './shell.ts';

/**
 * Each member is narrowed to what the desk calls, so using one more API, shell or dialog method
 * means adding it to these picks first.
 */
export interface SupportDeskDeps {
  api: Pick<PortalApi, 'getSupportTickets' | 'replySupportTicket'>;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'prompt'>;
  log: Log;
}

/**
 * Passed to the prompt as its starting text, so confirming without typing sends exactly this
 * sentence.
 */
export const DEFAULT_REPLY = 'Your request has been resolved. Thank you!';

/** The ticket's opening day in the system's own date format; the empty text for a missing or unreadable time. */
export function createdDay(createdAt: string | undefined): string {
  // A missing time becomes NaN just like an unreadable one, so one check covers both. The day
  // follows the browser's time zone: 23:30 UTC shows as the next day at UTC+5:30.
  const t = createdAt ? Date.parse(createdAt) : Number.NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleDateString() : '';
}

export function createSupportDesk(deps: SupportDeskDeps) {
  const { api, shell, dialogs, log } = deps;
  // Looked up once, so the table body must be in the page before the desk is created; without it
  // the list is never requested.
  const body = byId('portalSupportBody');

  function ticketRow(t: SupportTicket) {
    const status = String(t.status ?? '');
    // Only this exact lower-case word gets the success pill; any other status, even a missing one,
    // is drawn as pending.
    const resolved = status === 'resolved';
    return el(
      'tr',
      {},
      el(
        'td',
        {},
        el('div', { class: 'bold', text: t.userName ?? '' }),
        el('div', { class: 'small muted', text: t.userPhone ?? '' }),
      ),
      // the customer's message rides along as the subject's tooltip, so the desk can read it before answering
      el('td', { class: 'wrap-text', title: t.message ?? null, text: t.subject ?? '' }),
      el('td', {}, el('span', { class: 'small-tag', text: t.category ?? '' })),
      el(
        'td',
        {},
        el('span', {
          class: `status-pill ${resolved ? 'pill-success' : 'pill-pending'}`,
          text: status.charAt(0).toUpperCase() + status.slice(1),
        }),
      ),
      el('td', { class: 'nowrap', text: createdDay(t.createdAt) }),
      el(
        'td',
        {},
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-success',
          'data-on-click': 'replyPortalSupport',
          'data-id': t._id,
          'data-name': t.userName ?? '',
          text: 'Reply',
        }),
      ),
    );
  }

  async function loadPortalSupport() {
    if (!body) return;
    let res: PortalAnswer;
    try {
      res = await api.getSupportTickets();
    } catch (err) {
      log.error('Failed to load support tickets:', err);
      return;
    }
    // A refused or malformed answer leaves the table as it was, as a failed request does.
    if (res.success === true && Array.isArray(res.tickets))
      fill(body, ...(res.tickets as SupportTicket[]).map(ticketRow));
  }

  async function replyPortalSupport(id: string, name: string) {
    const message = dialogs.prompt(`Enter reply for ${name}:`, DEFAULT_REPLY);
    // Cancelling and confirming an emptied prompt both end here, before any request.
    if (message === null || message === '') return;
    try {
      // The status sent is the same word ticketRow tests, so the reload below can draw the ticket
      // as resolved.
      const res = await api.replySupportTicket(id, message, 'resolved');
      if (res.success === true) {
        dialogs.alert('Reply sent to customer!');
        // loadPortalSupport logs its own request failures, so a failed reload is not reported as a
        // failed reply.
        await loadPortalSupport();
      } else {
        dialogs.alert(res.message || 'Failed to send the reply');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  shell.onEnterTab('support', loadPortalSupport);

  const actions: Actions = {
    // Both arguments come from the data-id and data-name that ticketRow puts on the button.
    replyPortalSupport: (t) => replyPortalSupport(argOf(t, 'id'), argOf(t, 'name')),
  };

  return { loadPortalSupport, replyPortalSupport, actions };
}

export type SupportDesk = ReturnType<typeof createSupportDesk>;
