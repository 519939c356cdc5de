// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { type CommissionStatementRecord, commissionFigures, createBusiness } from '../../../app/business.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $ } from '../../helpers/page.ts';

/**
 * The figures agree with each other: 9.96 credited less 4.98 reversed leaves 4.98, which includes
 * GST: 4.98 / 1.18 = 4.22 taxable and 0.76 tax. The year's 4.98 is far below the threshold of
 * 20000, so no TDS is withheld and the net is also 4.98.
 */
const month: CommissionStatementRecord = {
  month: '2027-01',
  financialYear: '2026-27',
  rates: { gstPercent: 18, tdsPercent: 2, tdsThreshold: 20000 },
  commission: 4.98,
  credited: 9.96,
  reversed: 4.98,
  taxableValue: 4.22,
  gst: 0.76,
  yearToDate: 4.98,
  tdsApplies: false,
  tds: 0,
  netOfTds: 4.98,
  lines: [
    {
      date: '2027-01-04T06:00:00Z',
      reference: 'LED1',
      description: 'Commission on Jio',
      type: 'commission',
      amount: 4.98,
    },
  ],
};

/**
 * Builds the business view over canned answers. prompt is what the customer types when asked for
 * an amount; null is what a cancelled prompt gives.
 */
function business(answers: Record<string, unknown>, prompt: string | null = '250') {
  const f = customerFixture();
  const request = vi.fn(async (path: string, _opts?: unknown) => {
    // Takes the first key, in the order written, that the path starts with. A longer path must
    // therefore stand before its own prefix: the transfer entry comes before
    // /api/distributor/retailers, or the transfer would get the list. A query string after the
    // path does no harm.
    const key = Object.keys(answers).find((k) => path.startsWith(k));
    // A request without a canned answer fails loudly instead of returning undefined.
    if (!key) throw new Error(`unexpected ${path}`);
    return answers[key];
  });
  const save = vi.fn();
  const alerts: string[] = [];
  const b = createBusiness({
    api: { request, download: vi.fn(async () => 'a,b\r\n') } as never,
    shell: f.shell,
    dialogs: { alert: (m: string) => alerts.push(m), confirm: () => true, prompt: () => prompt },
    log: { warn: vi.fn(), error: vi.fn() },
    print: vi.fn(),
    save,
    // A fixed key lets the test compare the Idempotency-Key header exactly.
    newKey: () => 'dtr-key-1',
  });
  return { b, request, save, alerts };
}

describe('business view', () => {
  it('lists the statement figures with their taxes, in order', () => {
    // The percentages, the year and the threshold in these labels come from the statement, so
    // other rates would change the texts.
    expect(commissionFigures(month).map(([k]) => k)).toEqual([
      'Commission credited',
      'Taken back (orders undone)',
      'Commission for the month',
      'Taxable value (GST at 18% included)',
      'GST at 18%',
      'Commission in FY 2026-27 so far',
      'TDS withheld under section 194H at 2% (none until the year passes ₹20,000.00)',
      'Commission less TDS',
    ]);
    // what is taken away carries its minus sign; nothing taken away is no "-₹0.00"
    expect(commissionFigures(month).map(([, v]) => v)).toEqual([
      '₹9.96',
      '-₹4.98',
      '₹4.98',
      '₹4.22',
      '₹0.76',
      '₹4.98',
      '₹0.00',
      '₹4.98',
    ]);
  });

  it('shows a distributor its business and sends money to a retailer with one request key', async () => {
    const { b, request, alerts } = business({
      '/api/reseller/profile': {
        success: true,
        profile: { kind: 'distributor', parentName: null, monthCommission: 12.5 },
      },
      '/api/reseller/statements/commission': { success: true, statement: month },
      '/api/distributor/retailers/ret1/transfer': { success: true, walletBalance: 750 },
      '/api/distributor/retailers': {
        success: true,
        retailers: [
          {
            _id: 'ret1',
            name: 'Asha Stores',
            phone: '9800000001',
            status: 'active',
            walletBalance: 0,
            monthOrders: 3,
            monthVolume: 597,
            since: '',
          },
        ],
      },
      '/api/distributor/commission': { success: true, slabs: [] },
    });
    await b.loadResellerProfile();
    expect($('navBusiness').hidden).toBe(false);
    expect($('businessRetailers').hidden).toBe(false);
    expect($('businessSummary').textContent).toContain('Distributor');
    await b.loadCommissionStatement();
    expect($('commissionStatementTotals').textContent).toContain('₹4.98');
    // Needed before sending: the transfer's answer holds only a balance, so the name in the
    // closing alert must come from this list.
    await b.loadRetailers();
    expect($('retailersBody').textContent).toContain('Asha Stores');
    await b.sendRetailerMoney('ret1');
    const call = request.mock.calls.find(([p]) => p === '/api/distributor/retailers/ret1/transfer')!;
    // The prompt gives the text '250', but the body must hold the number 250; the exact string
    // comparison would catch quotes around it.
    expect(call[1]).toMatchObject({
      method: 'POST',
      headers: { 'Idempotency-Key': 'dtr-key-1' },
      body: '{"amount":250}',
    });
    expect(alerts.at(-1)).toContain('Sent ₹250.00 to Asha Stores');
  });

  it('keeps the business entries hidden from a customer', async () => {
    // Only the profile is answered, so a customer's page that asked for retailers or slabs would
    // run into the unexpected-path error.
    const { b } = business({
      '/api/reseller/profile': { success: true, profile: { kind: 'customer', parentName: null, monthCommission: 0 } },
    });
    await b.loadResellerProfile();
    expect($('navBusiness').hidden).toBe(true);
    expect($('businessRetailers').hidden).toBe(true);
  });
});
