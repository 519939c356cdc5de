// Payments to return: captured payments an order did not need (another payment had paid it) that the gateway could
// not refund at once. The administrator refunds each one here through the gateway.
import { ist } from '../api/dates.ts';
import { moneyPlain } from '../api/money.ts';
import type { PaymentReturnRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

const COLUMNS = 6;

export interface PaymentReturnsDeps {
  api: Pick<PortalApi, 'getDuePaymentReturns' | 'refundPaymentReturn'>;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

export function createPaymentReturns(deps: PaymentReturnsDeps) {
  const { api, dialogs, log } = deps;
  const body = byId('portalReturnsBody');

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
    const list = Array.isArray(res.returns) ? (res.returns as PaymentReturnRecord[]) : [];
    fill(body, ...(list.length ? list.map(returnRow) : [messageRow(COLUMNS, 'No payments waiting to be returned.')]));
    labelColumns(body);
  }

  async function refundPaymentReturn(id: string) {
    if (!dialogs.confirm('Refund this payment to the customer through the payment gateway?')) return;
    try {
      const res = await api.refundPaymentReturn(id);
      dialogs.alert(res.message || (res.success ? 'Payment refunded.' : 'The payment could not be refunded'));
      if (res.success) void loadPaymentReturns();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // they stand under the queue, so opening the queue tab loads them too
  deps.shell.onEnterTab('queue', loadPaymentReturns);

  const actions: Actions = {
    loadPaymentReturns: () => loadPaymentReturns(),
    refundPaymentReturn: (t) => refundPaymentReturn(argOf(t, 'id')),
  };
  return { loadPaymentReturns, refundPaymentReturn, actions };
}
