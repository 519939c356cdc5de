// Payments to return: captured payments an order did not need (another payment had paid it) that the gateway could
// not refund at once. The administrator refunds each one here through the gateway.
import { numericDateTime } from '../api/dates.ts';
import { moneyPlain } from '../api/money.ts';
import type { PaymentReturnRecord } from '../api/records.ts';
import { byId, el, fill } from '../app/dom.ts';
import { failureText, messageRow, type PortalContext } from './shell.ts';

const COLUMNS = 6;

export function createPaymentReturns(ctx: PortalContext) {
  function returnRow(r: PaymentReturnRecord) {
    return el(
      'tr',
      { 'data-return-id': r._id },
      el('td', { class: 'mono', text: r.paymentId }),
      el('td', { class: 'nowrap small', text: r.createdAt ? numericDateTime(r.createdAt) : '—' }),
      el('td', {}, el('div', { class: 'bold', text: r.userName || 'Customer' }), el('div', { class: 'small muted', text: r.userPhone ?? '' })),
      el('td', { class: 'nowrap bold', text: moneyPlain(r.amount) }),
      el('td', { class: 'small', text: r.lastError ? `${r.reason ?? ''} (gateway: ${r.lastError})` : (r.reason ?? '') }),
      el(
        'td',
        { class: 'action-cell' },
        el('button', { type: 'button', class: 'btn btn-sm btn-warning', 'data-on-click': 'refundPaymentReturn', 'data-id': r._id, text: '↩ Refund' }),
      ),
    );
  }

  async function loadPaymentReturns() {
    const body = byId('portalReturnsBody');
    if (!body) return;
    let res: Awaited<ReturnType<PortalContext['request']>>;
    try {
      res = await ctx.request('GET', '/api/admin/payment-returns?status=due');
    } catch (err) {
      ctx.log('Failed to load payments to return:', err);
      return;
    }
    if (!res.success) return;
    const list = Array.isArray(res.returns) ? (res.returns as PaymentReturnRecord[]) : [];
    fill(body, ...(list.length ? list.map(returnRow) : [messageRow(COLUMNS, 'No payments waiting to be returned.')]));
  }

  async function refundPaymentReturn(id: string) {
    if (!ctx.dialogs.confirm('Refund this payment to the customer through the payment gateway?')) return;
    try {
      const res = await ctx.request('POST', `/api/admin/payment-returns/${encodeURIComponent(id)}/refund`);
      ctx.dialogs.alert(res.message || (res.success ? 'Payment refunded.' : 'The payment could not be refunded'));
      if (res.success) void loadPaymentReturns();
    } catch (err) {
      ctx.dialogs.alert(failureText(err));
    }
  }

  return {
    loadPaymentReturns,
    actions: {
      loadPaymentReturns: () => loadPaymentReturns(),
      refundPaymentReturn: (t: HTMLElement) => refundPaymentReturn(t.dataset.id ?? ''),
    },
  };
}
