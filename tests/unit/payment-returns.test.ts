// @vitest-environment happy-dom
// The payments-to-return table of the queue section: the listed payments, and the refund action.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPaymentReturns } from '../../admin-portal/payment-returns.ts';
import type { PortalContext } from '../../admin-portal/shell.ts';
import { wireActions } from '../../app/dom.ts';

/**
 * The test runs against the shipped admin page, so renaming an id or a data-on-click value there
 * breaks these tests too.
 */
const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/admin.html'), 'utf8');
/**
 * The slice starts at the opening body tag, so the first replace strips that tag and the second
 * drops the script elements, leaving only markup.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[\s\S]*?<\/script>/g, '');

const DUE = {
  _id: 'prt_1',
  paymentId: 'pay_Second00001',
  userName: 'Asha',
  userPhone: '9811111111',
  amount: 400,
  reason: 'its order was already paid by another payment',
  status: 'due',
  lastError: 'Refunds are paused',
  createdAt: '2026-03-05T10:00:00Z',
};

/**
 * Each GET takes the next entry of lists, or an empty list once they run out. Every other method
 * takes the next entry of answers, so both arrays must follow the order of the calls.
 */
function setup(lists: unknown[][], answers: Record<string, unknown>[], confirmAnswer = true) {
  const root = document.createElement('div');
  root.innerHTML = BODY;
  document.body.replaceChildren(root);
  const alerts: string[] = [];
  const request = vi.fn(async (method: string) => (method === 'GET' ? { success: true, returns: lists.shift() ?? [] } : answers.shift()!));
  const ctx = { request, dialogs: { alert: (m: string) => alerts.push(m), confirm: () => confirmAnswer }, log: () => {} } as unknown as PortalContext;
  const returns = createPaymentReturns(ctx);
  wireActions(root, returns.actions);
  return { returns, request, alerts };
}

/**
 * Reads each row as cell texts. textContent joins nested elements without a space, so name and
 * phone come out as "Asha9811111111".
 */
const rows = () => [...document.querySelectorAll('#portalReturnsBody tr')].map((r) => [...r.children].map((c) => c.textContent));

describe('payments to return', () => {
  it('lists the due payments with why, and refunds one on confirmation, then reloads', async () => {
    // The first list fills the opening load and the second, empty one answers the reload after the
    // refund.
    const { returns, request, alerts } = setup([[DUE], []], [{ success: true, message: '₹400.00 refunded to the customer (pay_Second00001)' }]);
    await returns.loadPaymentReturns();
    expect(request).toHaveBeenCalledWith('GET', '/api/admin/payment-returns?status=due');
    expect(rows()).toEqual([
      ['pay_Second00001', expect.stringMatching(/^05\/03\/2026, /), 'Asha9811111111', '₹400', 'its order was already paid by another payment (gateway: Refunds are paused)', '↩ Refund'],
    ]);
    document.querySelector<HTMLElement>('[data-on-click="refundPaymentReturn"]')!.click();
    // The click starts asynchronous work, so the test polls until the reload has drawn the empty
    // table; the POST and the alert are checked after that.
    await vi.waitFor(() => expect(rows()).toEqual([['No payments waiting to be returned.']]));
    expect(request).toHaveBeenCalledWith('POST', '/api/admin/payment-returns/prt_1/refund');
    expect(alerts).toEqual(['₹400.00 refunded to the customer (pay_Second00001)']);
  });

  it('sends nothing when the administrator says no, and shows a refusal without reloading', async () => {
    const declined = setup([[DUE]], [], false);
    await declined.returns.loadPaymentReturns();
    document.querySelector<HTMLElement>('[data-on-click="refundPaymentReturn"]')!.click();
    // The single call is the opening GET, so declining the confirmation added no POST.
    expect(declined.request).toHaveBeenCalledTimes(1);

    // This second setup replaces the body's content, so the document-wide query below finds the
    // new button and not the declined one.
    const refused = setup([[DUE]], [{ success: false, message: 'The payment gateway did not refund it: Refunds are paused' }]);
    await refused.returns.loadPaymentReturns();
    document.querySelector<HTMLElement>('[data-on-click="refundPaymentReturn"]')!.click();
    await vi.waitFor(() => expect(refused.alerts).toEqual(['The payment gateway did not refund it: Refunds are paused']));
    // One GET and one POST; a reload after the refusal would make a third call.
    expect(refused.request).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(1);
  });
});
