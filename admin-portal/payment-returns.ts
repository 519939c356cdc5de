// Payments to return: captured payments an order did not need (another payment had paid it) that the gateway could
// not refund at once. The administrator refunds each one here through the gateway.
import { ist } from '../api/dates.ts';
import { moneyPlain } from '../api/money.ts';
import type { PaymentReturnRecord, RefundClockRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Number of cells returnRow builds; the empty message spans them all, so change both together.
 */
const COLUMNS = 6;

export interface PaymentReturnsDeps {
  api: Pick<
    PortalApi,
    'getDuePaymentReturns' | 'refundPaymentReturn' | 'getOverdueRefunds' | 'creditRefundCompensation'
  >;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/**
 * Finds both table bodies once, registers the two loaders on the queue tab and returns the
 * actions. The two lists are independent: each has its own loader, row builder and action, and a
 * failure in one leaves the other alone.
 */
export function createPaymentReturns(deps: PaymentReturnsDeps) {
  const { api, dialogs, log } = deps;
  const body = byId('portalReturnsBody');
  const overdueBody = byId('portalOverdueRefundsBody');

  // Builds one row. The record's _id goes on the button as data-id, which the action below reads
  // back to know what to refund. With reason "Paid twice" and lastError "timeout" the fifth cell
  // reads "Paid twice (gateway: timeout)"; without an error it shows the reason alone.
  function returnRow(r: PaymentReturnRecord) {
    return el(
      'tr',
      { 'data-return-id': r._id },
      el('td', { class: 'mono', text: r.paymentId }),
      el('td', { class: 'nowrap small', text: r.createdAt ? ist.numericDateTime(r.createdAt) : '—' }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: r.userName || 'Customer' }),
        el('div', { class: 'small muted', text: r.userPhone ?? '' }),
      ),
      el('td', { class: 'nowrap bold', text: moneyPlain(r.amount) }),
      el('td', {
        class: 'small',
        text: r.lastError ? `${r.reason ?? ''} (gateway: ${r.lastError})` : (r.reason ?? ''),
      }),
      el(
        'td',
        { class: 'action-cell' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-warning',
          'data-on-click': 'refundPaymentReturn',
          'data-id': r._id,
          text: '↩ Refund',
        }),
      ),
    );
  }

  // Asks for the list and replaces the rows in one go. A failed call is logged without a dialog,
  // since this also runs on merely opening the tab, and the rows already on screen stay.
  async function loadPaymentReturns() {
    if (!body) return;
    let res: PortalAnswer;
    try {
      res = await api.getDuePaymentReturns();
    } catch (err) {
      log.error('Failed to load payments to return:', err);
      return;
    }
    if (!res.success) return;
    // An answer without an array counts as an empty list, so the table shows its message row
    // instead of throwing.
    const list = Array.isArray(res.returns) ? (res.returns as PaymentReturnRecord[]) : [];
    fill(body, ...(list.length ? list.map(returnRow) : [messageRow(COLUMNS, 'No payments waiting to be returned.')]));
    labelColumns(body);
  }

  // Asks first, then sends just the id; the amount is not part of the request. The service's own
  // message wins over the fixed wording in the dialog.
  async function refundPaymentReturn(id: string) {
    if (!dialogs.confirm('Refund this payment to the customer through the payment gateway?')) return;
    try {
      const res = await api.refundPaymentReturn(id);
      dialogs.alert(res.message || (res.success ? 'Payment refunded.' : 'The payment could not be refunded'));
      // Reloads only after success, so the row goes when the service stops listing it. The load is
      // not awaited, which is fine because it catches its own request errors.
      if (res.success) void loadPaymentReturns();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Wording for the state column; a state with no entry here is shown as the service spells it.
  const STATE_WORDS: Record<string, string> = {
    initiated: 'Being refunded',
    processed: 'Refunded late',
    failed: 'Refused by the gateway',
  };

  // Builds one of the eight-cell rows. With 300 due and 200 already credited, the compensation
  // cell reads "300 due (200 credited)", each amount formatted by moneyPlain. The credit button
  // appears only while something is due, and its label repeats that amount.
  function overdueRow(r: RefundClockRecord) {
    return el(
      'tr',
      { 'data-refund-id': r._id },
      el('td', { class: 'mono', text: r.orderReference ?? r.transactionId }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: r.userName || 'Customer' }),
        el('div', { class: 'small muted', text: r.userPhone ?? '' }),
      ),
      el('td', { class: 'nowrap bold', text: moneyPlain(r.amount) }),
      el('td', { class: 'small', text: STATE_WORDS[r.state] ?? r.state }),
      el('td', { class: 'nowrap small', text: ist.numericDateTime(r.deadline) }),
      el('td', { class: 'nowrap bold', text: String(r.daysOverdue) }),
      el('td', {
        class: 'small',
        text: `${moneyPlain(r.compensationDue)} due${r.compensated > 0 ? ` (${moneyPlain(r.compensated)} credited)` : ''}`,
      }),
      el(
        'td',
        { class: 'action-cell' },
        r.compensationDue > 0
          ? el('button', {
              type: 'button',
              class: 'btn btn-sm btn-primary',
              'data-on-click': 'creditRefundCompensation',
              'data-id': r._id,
              text: `Credit ${moneyPlain(r.compensationDue)}`,
            })
          : el('span', { class: 'small muted', text: 'Nothing due' }),
      ),
    );
  }

  async function loadOverdueRefunds() {
    // not for a role the list is hidden from
    if (!overdueBody || byId('portalOverdueRefundsArea')?.hidden) return;
    // The area's hidden flag is read on each load rather than once at creation, so a later change
    // of role is followed without rebuilding the section.
    let res: PortalAnswer;
    try {
      res = await api.getOverdueRefunds();
    } catch (err) {
      log.error('Failed to load overdue refunds:', err);
      return;
    }
    if (!res.success) return;
    const list = Array.isArray(res.refunds) ? (res.refunds as RefundClockRecord[]) : [];
    // The 8 is the cell count of overdueRow; COLUMNS belongs to the other table.
    fill(overdueBody, ...(list.length ? list.map(overdueRow) : [messageRow(8, 'No refund is past its deadline.')]));
    labelColumns(overdueBody);
  }

  // Sends the id alone, so the figure on the button is for the administrator to read and does not
  // travel with the request. On success the list is loaded again, which redraws the due and
  // credited amounts.
  async function creditRefundCompensation(id: string) {
    if (!dialogs.confirm("Credit the compensation due for this late refund to the customer's wallet?")) return;
    try {
      const res = await api.creditRefundCompensation(id);
      dialogs.alert(res.message || (res.success ? 'Compensation credited.' : 'The compensation could not be credited'));
      if (res.success) void loadOverdueRefunds();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // they stand under the queue, so opening the queue tab loads them too
  deps.shell.onEnterTab('queue', loadPaymentReturns);
  deps.shell.onEnterTab('queue', loadOverdueRefunds);

  // The keys must match the data-on-click names written in the rows; argOf takes the id from the
  // clicked element's data.
  const actions: Actions = {
    loadPaymentReturns: () => loadPaymentReturns(),
    refundPaymentReturn: (t) => refundPaymentReturn(argOf(t, 'id')),
    loadOverdueRefunds: () => loadOverdueRefunds(),
    creditRefundCompensation: (t) => creditRefundCompensation(argOf(t, 'id')),
  };
  return { loadPaymentReturns, refundPaymentReturn, loadOverdueRefunds, creditRefundCompensation, actions };
}
