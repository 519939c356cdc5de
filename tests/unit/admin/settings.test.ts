// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { connectionTestText, createSettings } from '../../../admin-portal/settings.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';

/**
 * The service answers with this text in a key field. The tab shows it and sends it back unchanged
 * when the field was not edited.
 */
const MASK = '••••••••';

/**
 * The origin is passed in because the tab builds its default webhook address from it. Without
 * routes the page is set up but has no answers for the tab's requests.
 */
function setup(routes: Routes = {}) {
  const f = portalFixture(routes);
  const settings = createSettings({
    api: f.api,
    shell: f.shell,
    dashboard: f.dashboard,
    dialogs: f.dialogs,
    log: f.log,
    origin: 'https://shop.example.in',
  });
  return { ...f, settings };
}

const value = (id: string) => $<HTMLInputElement>(id).value;
/**
 * Setting a value from script fires no input or change event, so a save has to read the fields at
 * the moment it is called.
 */
const setValue = (id: string, v: string) => {
  $<HTMLInputElement>(id).value = v;
};

describe('settings tab', () => {
  it('starts on the API card with no provider name, our webhook address, salt index and the Razorpay pane', () => {
    // No load runs here: createSettings alone puts these starting values on the page.
    setup();
    expect($<HTMLInputElement>('radioModeApi').checked).toBe(true);
    expect($('modeCardApi').classList.contains('selected')).toBe(true);
    expect(value('cfgApiProvider')).toBe('');
    // The address is the given origin with the recharge webhook path after it.
    expect(value('cfgApiWebhook')).toBe('https://shop.example.in/api/recharge/webhook');
    expect(value('cfgPpSaltIndex')).toBe('1');
    expect($('panePgRazorpay').hidden).toBe(false);
    expect($('panePgCashfree').hidden).toBe(true);
    expect($('btnPgRazorpay').classList.contains('active')).toBe(true);
  });

  it('loads both sections in turn on entering the tab; a mode other than "api" selects the manual card and saves "manual"', async () => {
    const s = setup({
      'GET /api/admin/settings/recharge-api': {
        success: true,
        rechargeMode: 'lapu',
        rechargeApi: {
          providerName: '',
          baseUrl: 'sandbox',
          apiKey: MASK,
          apiSecret: MASK,
          webhookUrl: 'https://pay.example.in/api/recharge/webhook',
        },
      },
      'GET /api/admin/settings/gateways': {
        success: true,
        gateways: { razorpay: { keyId: 'rzp_live_1', keySecret: MASK, mode: 'test' } },
        notice: 'Customers pay through the sandbox checkout of this server (no real money moves).',
      },
      'PUT /api/admin/settings/recharge-api': { success: true, message: 'saved' },
    });
    // Typed before the load to show that it survives. The gateways answer has no cashfree group,
    // so this field must not be cleared.
    setValue('cfgCfAppId', 'typed-before');
    s.shell.switchAdminPortalTab('settings');
    await flush();
    // The recharge section is asked for before the gateways. The slice leaves later requests of
    // the same tab out of the comparison.
    expect(s.calls.slice(0, 2).map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/admin/settings/recharge-api',
      'GET /api/admin/settings/gateways',
    ]);
    // The stored mode is lapu, which has no card of its own and therefore falls to the manual
    // card.
    expect($<HTMLInputElement>('radioModeManual').checked).toBe(true);
    expect($('modeCardManual').classList.contains('selected')).toBe(true);
    expect($('modeCardApi').classList.contains('selected')).toBe(false);
    expect(value('cfgApiProvider')).toBe('');
    expect(value('cfgApiKey')).toBe(MASK);
    // The answer has no sandbox field, so the notice follows from the base URL being the word
    // sandbox.
    expect($('cfgApiSandboxNotice').hidden).toBe(false);
    // only the groups in the answer are filled; a missing activeGateway keeps the selection
    expect(value('cfgRzpKeyId')).toBe('rzp_live_1');
    // The razorpay group came without a webhook secret, so that field is left empty while its
    // neighbours are filled.
    expect(value('cfgRzpWebhookSecret')).toBe('');
    expect(value('cfgRzpMode')).toBe('test');
    expect($('cfgRzpSandboxNotice').hidden).toBe(false);
    // the tab says which gateway is in force, as the service says it, whatever the select shows before a save
    expect($('cfgRzpSandboxNotice').textContent).toBe(
      'In force now: Customers pay through the sandbox checkout of this server (no real money moves).',
    );
    expect(value('cfgCfAppId')).toBe('typed-before');
    expect(value('cfgActiveGatewaySelect')).toBe('razorpay');

    // The spaces on both sides are trimmed in the saved body. The other fields stay as loaded, so
    // the masked keys go back just as they came.
    setValue('cfgApiBaseUrl', '  https://api.provider.example/v1  ');
    await s.settings.saveRechargeApiSettings();
    const put = s.calls.find((c) => c.method === 'PUT')!;
    // Saving turns the loaded lapu into manual, because the body takes its mode from the selected
    // card and not from the earlier answer.
    expect(put.body).toEqual({
      rechargeMode: 'manual',
      rechargeApi: {
        providerName: '',
        baseUrl: 'https://api.provider.example/v1',
        apiKey: MASK,
        apiSecret: MASK,
        webhookUrl: 'https://pay.example.in/api/recharge/webhook',
      },
    });
    // The alert puts the mode in capitals and adds the service's own message after a blank line.
    expect(s.alerts.at(-1)).toBe('Success! Recharge Engine is now operating in [MANUAL] mode.\n\nsaved');
    // The dashboard is refreshed once after a successful save.
    expect(s.refreshes.dashboard).toBe(1);
  });

  // The first and third answers have no webhook address, so the one built from our origin is used;
  // the second has its own, which wins. An empty base URL is reported as no provider address and
  // not as the sandbox.
  it.each([
    [{ providerName: 'Acme', baseUrl: 'sandbox' }, true, 'https://shop.example.in/api/recharge/webhook', /sandbox/],
    [
      { providerName: 'Acme', baseUrl: 'https://api.acme.example/v1', webhookUrl: 'https://pay.example.in/hook' },
      false,
      'https://pay.example.in/hook',
      /^Now: Acme at https:\/\/api\.acme\.example\/v1\.$/,
    ],
    [{ providerName: '', baseUrl: '' }, false, 'https://shop.example.in/api/recharge/webhook', /no provider address/],
  ])(
    'the provider answer %j fills the webhook address and says which provider is in force',
    async (rechargeApi, sandbox, webhook, now) => {
      const s = setup({
        'GET /api/admin/settings/recharge-api': { success: true, rechargeMode: 'api', rechargeApi, sandbox },
        'GET /api/admin/settings/gateways': { success: true, gateways: {} },
      });
      // A leftover in the field must be replaced even when the answer brings no webhook address.
      // Otherwise the next save would store the old text.
      setValue('cfgApiWebhook', 'left from before');
      await s.settings.loadPortalSettings();
      expect(value('cfgApiWebhook')).toBe(webhook);
      expect($('cfgApiProviderInForce').textContent).toMatch(now);
    },
  );

  it('an answer without a mode selects the API card; a failed load is logged and skips the rest', async () => {
    const s = setup({
      'GET /api/admin/settings/recharge-api': { success: true },
      'GET /api/admin/settings/gateways': new Error('offline'),
    });
    // Manual is selected first, so the API card at the end proves that the load changed it and
    // that it was not just the starting state.
    s.settings.toggleRechargeModeUI('manual');
    await s.settings.loadPortalSettings();
    expect($<HTMLInputElement>('radioModeApi').checked).toBe(true);
    // The gateways request fails after the recharge section was applied. The error is logged, and
    // the commission rates that would follow are not requested.
    expect(s.logs.at(-1)?.[0]).toBe('Failed to load settings:');
    expect(s.calls.some((c) => c.path.includes('provider-commission'))).toBe(false);
  });

  it('saves all four gateway groups whichever pane is shown, and adds what the service says customers will use', async () => {
    const s = setup({
      'PUT /api/admin/settings/gateways': { success: true, notice: 'Customers keep paying through Razorpay.' },
    });
    // The open pane and the active gateway are two separate choices. This opens PhonePe, while the
    // select below names manual UPI.
    s.settings.switchGatewaySubTab('phonepe');
    expect($('panePgPhonepe').hidden).toBe(false);
    expect($('btnPgPhonepe').getAttribute('aria-pressed')).toBe('true');
    expect($('btnPgRazorpay').classList.contains('active')).toBe(false);
    // Set to a gateway other than the open pane, so the body shows that the active gateway comes
    // from the select.
    $<HTMLSelectElement>('cfgActiveGatewaySelect').value = 'manual_upi';
    setValue('cfgUpiId', ' shop@okhdfcbank ');
    await s.settings.saveGatewaySettings();
    const body = s.calls[0].body as Record<string, Record<string, string>>;
    // The gateway is called manual_upi as a choice, but its group of fields is sent as
    // manualUpiQr.
    expect(Object.keys(body)).toEqual(['activeGateway', 'razorpay', 'cashfree', 'phonepe', 'manualUpiQr']);
    expect(body.activeGateway).toBe('manual_upi');
    expect(body.manualUpiQr.upiId).toBe('shop@okhdfcbank');
    // Nothing was typed in this group, so it goes out with the page's starting values: salt index
    // 1 and production.
    expect(body.phonepe).toEqual({ merchantId: '', saltKey: '', saltIndex: '1', environment: 'production' });
    expect(s.alerts).toEqual([
      'Payment Gateway configuration saved successfully! Active Gateway: MANUAL_UPI\n\nCustomers keep paying through Razorpay.',
    ]);
    // The notice in the save's answer replaces the one on the tab at once, without a new load.
    expect($('cfgRzpSandboxNotice').textContent).toBe('In force now: Customers keep paying through Razorpay.');
    // The manual UPI key has an underscore, while its pane and button ids do not, so this case
    // tests that mapping.
    s.settings.switchGatewaySubTab('manual_upi');
    expect($('panePgManualUpi').hidden).toBe(false);
    expect($('btnPgManualUpi').classList.contains('active')).toBe(true);
  });

  // The service's message is shown when there is one; a refusal without a message gets a general
  // text.
  it.each([
    [{ success: false, message: 'The base URL must use https://' }, 'The base URL must use https://'],
    [{ success: false }, 'Failed to save gateway settings'],
  ])('a refused gateway save shows %j', async (answer, shown) => {
    const s = setup({ 'PUT /api/admin/settings/gateways': answer });
    await s.settings.saveGatewaySettings();
    expect(s.alerts).toEqual([shown]);
  });

  it('the connection test sends the fields on screen and shows the measured result or the failure', async () => {
    const s = setup({
      'POST /api/admin/settings/recharge-api/test': { success: true, latencyMs: 37, balance: 1000000, sandbox: true },
    });
    // This value is typed and not saved, so the test request has to read the form.
    setValue('cfgApiBaseUrl', 'sandbox');
    await s.settings.testRechargeApiConnection();
    expect((s.calls[0].body as { rechargeApi: { baseUrl: string } }).rechargeApi.baseUrl).toBe('sandbox');
    // Amounts are grouped the Indian way: 1000000 becomes ₹10,00,000.00, with a pair of digits
    // after the first group of three.
    expect(s.alerts[0]).toBe(
      'Connection test of the sandbox provider (test recharges on this server; no operator is reached)\n\nResult: OK (answered in 37 ms)\nProvider float balance: ₹10,00,000.00',
    );
    // The caption has to be back to normal once the test is over.
    expect($('btnTestRechargeApi').textContent).toBe('⚡ Ping Test API');
    // From here the text builder is called on its own. A refused test still has a measured time to
    // show.
    const real = { name: 'P', sandbox: false };
    expect(
      connectionTestText(real, { success: false, latencyMs: 12, message: 'The recharge provider refused our key' }),
    ).toBe('Connection test of P\n\nResult: FAILED (answered in 12 ms)\nThe recharge provider refused our key');
    // A null answer means that no reply arrived, so there is no time to report and the error text
    // is shown in its place.
    expect(connectionTestText(real, null, 'Failed to fetch')).toBe(
      'Connection test of P\n\nResult: FAILED\nFailed to fetch',
    );
    // For the sandbox the name is not needed: its own description is used even when the name is
    // empty.
    expect(connectionTestText({ name: '', sandbox: true }, null, 'Failed to fetch')).toMatch(
      /^Connection test of the sandbox provider/,
    );
  });

  it('edits the commission per operator and refuses a rate that is not a number', async () => {
    const s = setup({
      'GET /api/admin/settings/provider-commission': { success: true, commission: { Jio: 2.5, Airtel: 0 } },
      'PUT /api/admin/settings/provider-commission': { success: true, message: 'Commission rates saved' },
    });
    await s.settings.loadProviderCommission();
    const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('#cfgCommissionGrid input'));
    // The grid has one input per operator in the answer, in the same order. Airtel's rate of 0
    // must show as 0 and not as a blank field.
    expect(inputs.map((i) => [i.dataset.operator, i.value])).toEqual([
      ['Jio', '2.5'],
      ['Airtel', '0'],
    ]);
    // One bad rate stops the whole save: the alert names the operator, and Jio's valid rate is not
    // sent either.
    inputs[1].value = 'abc';
    await s.settings.saveProviderCommission();
    expect(s.alerts.at(-1)).toContain('Airtel');
    expect(s.calls.some((c) => c.method === 'PUT')).toBe(false);
    // The leading space is accepted, and both rates are sent as numbers, including the unchanged
    // one.
    inputs[1].value = ' 1.75';
    await s.settings.saveProviderCommission();
    expect(s.calls.find((c) => c.method === 'PUT')!.body).toEqual({ commission: { Jio: 2.5, Airtel: 1.75 } });
  });

  it('lists the orders waiting too long, as text', async () => {
    const s = setup({
      'GET /api/admin/execution/overdue': {
        success: true,
        minutes: 15,
        orders: [
          {
            referenceId: 'TXN1',
            createdAt: '2026-01-05T10:00:00.000Z',
            operator: 'Jio',
            serviceNumber: '9876543210',
            amount: 299,
            engine: 'api: parked',
            reason: '<b>No final answer</b>',
          },
        ],
      },
    });
    await s.settings.loadOverdueOrders();
    // The reason contains markup on purpose. It has to appear as visible characters, so no b
    // element may exist in the row.
    const row = document.querySelector('#portalOverdueBody tr')!;
    expect(row.querySelector('b')).toBeNull();
    expect(row.textContent).toContain('<b>No final answer</b>');
    // The fixture looks up its answers at request time, so replacing an entry changes what the
    // next load gets.
    s.routes['GET /api/admin/execution/overdue'] = { success: true, minutes: 15, orders: [] };
    await s.settings.loadOverdueOrders();
    // The empty message takes its limit of 15 minutes from the answer.
    expect(document.querySelector('#portalOverdueBody')!.textContent).toBe(
      'No order has waited longer than 15 minutes.',
    );
  });

  it('ticks what the owner stated the business holds, saves every box as it stands, and says what was saved', async () => {
    const s = setup({
      'GET /api/admin/settings/recharge-api': { success: true, rechargeMode: 'api', rechargeApi: {} },
      'GET /api/admin/settings/gateways': { success: true, gateways: {} },
      'GET /api/admin/settings/certifications': {
        success: true,
        certifications: { bbps: true, pciDss: false, rbiAggregator: false, bankGradeEncryption: false },
      },
      'PUT /api/admin/settings/certifications': { success: true, message: 'Saved' },
    });
    const box = (id: string) => $<HTMLInputElement>(id);
    const ids = ['cfgCertBbps', 'cfgCertPciDss', 'cfgCertRbi', 'cfgCertEncryption'];
    // All four boxes start unticked, so the tick found after the load must have come from the
    // service.
    expect(ids.map((id) => box(id).checked)).toEqual([false, false, false, false]);
    s.shell.switchAdminPortalTab('settings');
    // Switching the tab starts its loads without waiting for them. The wait repeats the check
    // until the certifications have arrived.
    await vi.waitFor(() => expect(box('cfgCertBbps').checked).toBe(true));
    box('cfgCertBbps').checked = false;
    box('cfgCertRbi').checked = true;
    await s.settings.saveCertifications();
    // One box was cleared, one ticked and two left alone; all four are sent, so the body states
    // the whole set and not just the changes.
    expect(s.calls.find((c) => c.method === 'PUT')).toMatchObject({
      path: '/api/admin/settings/certifications',
      body: { certifications: { bbps: false, pciDss: false, rbiAggregator: true, bankGradeEncryption: false } },
    });
    expect(s.alerts).toEqual(['Saved']);
  });
});
