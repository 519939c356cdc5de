// @vitest-environment happy-dom
// The payments-to-return table of the queue section: the listed payments, and the refund action.
import { describe, expect, it } from 'vitest';
import { createPaymentReturns } from '../../../admin-portal/payment-returns.ts';
import { wireActions } from '../../../ui/actions.ts';
import { portalFixture } from '../../helpers/admin-fixture.ts';
import { flush } from '../../helpers/page.ts';

/**
 * The gateway's lastError has no cell of its own: the table puts it in brackets after the reason,
 * as the first test's expected row shows.
 */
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
 * Both arrays are used up from the front, one entry for each request. A GET beyond the last list
 * gets an empty one, but a POST has no such fallback, so a test that confirms a refund has to pass
 * an answer for it. The keys stand for the start of a path: the POST key also answers the longer
 * prt_1/refund address.
 */
function setup(lists: unknown[][], answers: Record<string, unknown>[] = [], confirm = true) {
  const f = portalFixture(
    {
      'GET /api/admin/payment-returns?status=due': () => ({ success: true, returns: lists.shift() ?? [] }),
      'POST /api/admin/payment-returns/': () => answers.shift() as { success: boolean },
    },
    { confirm },
  );
  const returns = createPaymentReturns({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
  // The test below clicks a button found by its data-on-click attribute, so the actions must be
  // attached to the page root before that click can reach the refund method.
  wireActions(f.root, returns.actions);
  return { ...f, returns };
}

const rows = () =>
  [...document.querySelectorAll('#portalReturnsBody tr')].map((r) => [...r.children].map((c) => c.textContent));
const posts = (s: ReturnType<typeof setup>) => s.calls.filter((c) => c.method === 'POST');

describe('payments to return', () => {
  it('lists the due payments with why when the queue tab is entered, and refunds one on confirmation, then reloads', async () => {
    // The first list serves the load on entering the tab, the second the reload after the refund.
    // The empty-table row at the end can therefore appear only if the list was asked for again.
    const s = setup([[DUE], []], [{ success: true, message: '₹400.00 refunded to the customer (pay_Second00001)' }]);
    s.shell.switchAdminPortalTab('queue');
    // Switching the tab hands back no promise for the load it starts, so the test gives pending
    // work a turn before reading the table.
    await flush();
    // textContent joins the parts of a cell with nothing between them, hence the name running into
    // the phone number. The date pattern fixes the day and leaves the time open.
    expect(rows()).toEqual([
      [
        'pay_Second00001',
        expect.stringMatching(/^05\/03\/2026, /),
        'Asha9811111111',
        '₹400',
        'its order was already paid by another payment (gateway: Refunds are paused)',
        '↩ Refund',
      ],
    ]);
    document.querySelector<HTMLElement>('[data-on-click="refundPaymentReturn"]')!.click();
    await flush();
    // A click cannot be awaited, and the refund is followed by a reload, so pending promises get a
    // second turn before the final table is read.
    await flush();
    expect(posts(s)[0]).toMatchObject({ path: '/api/admin/payment-returns/prt_1/refund' });
    expect(s.alerts).toEqual(['₹400.00 refunded to the customer (pay_Second00001)']);
    expect(rows()).toEqual([['No payments waiting to be returned.']]);
  });

  it('sends nothing when the administrator says no, and shows a refusal without reloading', async () => {
    const declined = setup([[DUE]], [], false);
    await declined.returns.loadPaymentReturns();
    await declined.returns.refundPaymentReturn('prt_1');
    expect(posts(declined)).toHaveLength(0);

    const refused = setup(
      [[DUE]],
      [{ success: false, message: 'The payment gateway did not refund it: Refunds are paused' }],
    );
    await refused.returns.loadPaymentReturns();
    await refused.returns.refundPaymentReturn('prt_1');
    expect(refused.alerts).toEqual(['The payment gateway did not refund it: Refunds are paused']);
    // The single GET is the load this test made itself; a reload after the refusal would make it
    // two.
    expect(refused.calls.filter((c) => c.method === 'GET')).toHaveLength(1);
    expect(rows()).toHaveLength(1);
  });
});

describe('overdue refunds', () => {
  // The deadline is the last millisecond of 2 March in India: 18:29:59 UTC plus 5:30 gives
  // 23:59:59, which is the time the row must show.
  const LATE = {
    _id: 'prt_9',
    transactionId: 'txn_9',
    orderReference: 'TXN99',
    userId: 'usr_9',
    userName: 'Ravi',
    userPhone: '9822222222',
    paymentId: 'pay_9',
    gateway: 'sandbox',
    amount: 178.5,
    state: 'initiated',
    owedAt: '2026-03-01T10:00:00Z',
    deadline: '2026-03-02T18:29:59.999Z',
    daysOverdue: 2,
    compensated: 0,
    compensationDue: 200,
  };
  it('lists each late refund with its days and compensation, and credits what is due on confirmation', async () => {
    // Before the credit 200 is due and nothing is paid; the reload returns the same refund with
    // those two figures swapped.
    const lists = [[LATE], [{ ...LATE, compensated: 200, compensationDue: 0 }]];
    const f = portalFixture(
      {
        'GET /api/admin/payment-returns?status=due': () => ({ success: true, returns: [] }),
        'GET /api/admin/refunds/overdue': () => ({ success: true, refunds: lists.shift() ?? [] }),
        'POST /api/admin/refunds/': () => ({ success: true, message: '₹200 compensation credited' }),
      },
      { confirm: true },
    );
    const returns = createPaymentReturns({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
    wireActions(f.root, returns.actions);
    await returns.loadOverdueRefunds();
    const overdue = () =>
      [...document.querySelectorAll('#portalOverdueRefundsBody tr')].map((r) =>
        [...r.children].map((c) => c.textContent),
      );
    expect(overdue()[0]).toEqual([
      'TXN99',
      'Ravi9822222222',
      '₹178.5',
      'Being refunded',
      '02/03/2026, 23:59:59',
      '2',
      '₹200 due',
      'Credit ₹200',
    ]);
    document.querySelector<HTMLElement>('[data-on-click="creditRefundCompensation"]')!.click();
    await flush();
    await flush();
    expect(f.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/api/admin/refunds/prt_9/compensation',
    ]);
    expect(f.alerts).toEqual(['₹200 compensation credited']);
    // Just the last two cells change with the credit: the compensation, which now also names what
    // was paid, and the action, which no longer offers a button text with an amount.
    expect(overdue()[0].slice(-2)).toEqual(['₹0 due (₹200 credited)', 'Nothing due']);
  });
});
