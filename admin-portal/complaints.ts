// The support desk's open complaints, oldest first with how long each has waited; each opens its ticket's dialog.
import type { ComplaintRecord } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import type { Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Fills the support tab's table of open complaints each time the tab is entered or a reload is
 * asked for. One request brings the list, and the rows keep the order in which the service sent
 * them. The button on a row carries the ticket's id, not the complaint's, and its action
 * `replyPortalSupport` is not among the actions returned here, so it has to be registered
 * elsewhere.
 */
const COLUMNS = 7;

export const KIND_WORDS: Record<string, string> = {
  benefit_not_received: 'Recharge successful but benefit not received',
  failed_but_debited: 'Failed but money deducted',
  wrong_details: 'Wrong number or amount',
  other: 'Other',
};

const STATUS_WORDS: Record<string, string> = { open: 'Open', under_review: 'Under review' };

/** "12 min", "5 h", "3 d": how long a complaint has waited. */
export function ageText(minutes: number | undefined): string {
  // A missing or negative age counts as 0 and reads "0 min".
  const m = Math.max(0, minutes ?? 0);
  if (m < 60) return `${m} min`;
  // Hours last until two full days: 2,879 minutes give "47 h", 2,880 give "2 d".
  if (m < 48 * 60) return `${Math.floor(m / 60)} h`;
  return `${Math.floor(m / (24 * 60))} d`;
}

export interface ComplaintsDeskDeps {
  api: Pick<PortalApi, 'getOpenComplaints'>;
  shell: Pick<Shell, 'onEnterTab'>;
  log: Log;
}

export function createComplaintsDesk(deps: ComplaintsDeskDeps) {
  const body = byId('portalComplaintsBody');

  function row(c: ComplaintRecord) {
    return el(
      'tr',
      { 'data-complaint': c._id },
      el('td', { class: 'mono bold', text: c.number }),
      el('td', { class: 'nowrap', text: ageText(c.ageMinutes) }),
      el('td', { class: 'mono small', text: c.orderReference ?? c.transactionId }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: c.userName || 'Customer' }),
        el('div', { class: 'small muted', text: c.userPhone ?? '' }),
      ),
      el(
        'td',
        { class: 'small' },
        el('div', { text: KIND_WORDS[c.kind] ?? c.kind }),
        c.message ? el('div', { class: 'muted', text: c.message }) : null,
      ),
      el('td', {
        class: 'small',
        text: `${STATUS_WORDS[c.status] ?? c.status}${c.passedOn ? ' (with the provider)' : ''}`,
      }),
      el(
        'td',
        { class: 'action-cell' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-primary',
          'data-on-click': 'replyPortalSupport',
          'data-id': c.ticketId,
          text: 'Open ticket',
        }),
      ),
    );
  }

  async function loadPortalComplaints() {
    // A hidden card means no request is made; a page without the card element still loads as long
    // as the table body exists.
    if (!body || byId('portalComplaintsCard')?.hidden) return;
    let res: PortalAnswer;
    try {
      res = await deps.api.getOpenComplaints();
    } catch (err) {
      deps.log.error('Failed to load complaints:', err);
      return;
    }
    // On a refusal the earlier rows stay, as they do when the request fails.
    if (!res.success) return;
    // An answer without a list is treated as an empty one and draws the "No complaint is waiting."
    // row.
    const list = Array.isArray(res.complaints) ? (res.complaints as ComplaintRecord[]) : [];
    fill(body, ...(list.length ? list.map(row) : [messageRow(COLUMNS, 'No complaint is waiting.')]));
    labelColumns(body);
  }

  deps.shell.onEnterTab('support', loadPortalComplaints);
  const actions: Actions = { loadPortalComplaints: () => loadPortalComplaints() };
  return { loadPortalComplaints, actions };
}
