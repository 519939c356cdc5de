// Recharge API and payment-gateway settings: the mode cards, the provider's credentials and its connection test, the
// provider's commission per operator, the orders waiting at the provider, and the four gateway panes.
import { ist } from '../api/dates.ts';
import { readDecimal } from '../api/decimal.ts';
import { moneyPlain, moneyTwo } from '../api/money.ts';
import type { CertificationsRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { GatewaySettingsBody, PortalApi, RechargeApiSettingsBody } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import { messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Joined to the page's origin to form the webhook address shown when no other is known.
 */
export const WEBHOOK_PATH = '/api/recharge/webhook';

/**
 * These names select a pane. The settings body calls the last group manualUpiQr instead, so the
 * two spellings must not be mixed.
 */
export type GatewayKey = 'razorpay' | 'cashfree' | 'phonepe' | 'manual_upi';

/** What the owner may state the business holds, and its check box. */
export const CERTIFICATION_FIELDS: [keyof CertificationsRecord, string][] = [
  ['bbps', 'cfgCertBbps'],
  ['pciDss', 'cfgCertPciDss'],
  ['rbiAggregator', 'cfgCertRbi'],
  ['bankGradeEncryption', 'cfgCertEncryption'],
];
/**
 * Typed over every GatewayKey, so adding a gateway without its pane and button fails to compile.
 */
const PANES: Record<GatewayKey, { pane: string; button: string }> = {
  razorpay: { pane: 'panePgRazorpay', button: 'btnPgRazorpay' },
  cashfree: { pane: 'panePgCashfree', button: 'btnPgCashfree' },
  phonepe: { pane: 'panePgPhonepe', button: 'btnPgPhonepe' },
  manual_upi: { pane: 'panePgManualUpi', button: 'btnPgManualUpi' },
};

/**
 * One table serves both directions: fillFields writes by it and readFields reads by it. The
 * fallback applies only when filling.
 */
type FieldTable = Record<string, { id: string; fallback: string }>;

/** JSON key → field and the text shown when the answer lacks the key or leaves it empty. */
const GROUPS: Record<keyof Omit<GatewaySettingsBody, 'activeGateway'>, FieldTable> = {
  razorpay: {
    keyId: { id: 'cfgRzpKeyId', fallback: '' },
    keySecret: { id: 'cfgRzpKeySecret', fallback: '' },
    webhookSecret: { id: 'cfgRzpWebhookSecret', fallback: '' },
    mode: { id: 'cfgRzpMode', fallback: 'live' },
  },
  cashfree: {
    appId: { id: 'cfgCfAppId', fallback: '' },
    secretKey: { id: 'cfgCfSecretKey', fallback: '' },
    environment: { id: 'cfgCfEnv', fallback: 'production' },
  },
  phonepe: {
    merchantId: { id: 'cfgPpMerchantId', fallback: '' },
    saltKey: { id: 'cfgPpSaltKey', fallback: '' },
    saltIndex: { id: 'cfgPpSaltIndex', fallback: '1' },
    environment: { id: 'cfgPpEnv', fallback: 'production' },
  },
  manualUpiQr: {
    upiId: { id: 'cfgUpiId', fallback: '' },
    payeeName: { id: 'cfgUpiName', fallback: '' },
    qrCodeImageUrl: { id: 'cfgUpiQrUrl', fallback: '' },
    bankDetails: { id: 'cfgBankDetails', fallback: '' },
  },
};

/** The provider's fields; an answer without a webhook address shows ours, as the service would give it. */
const providerFields = (defaultWebhook: string): FieldTable => ({
  providerName: { id: 'cfgApiProvider', fallback: '' },
  baseUrl: { id: 'cfgApiBaseUrl', fallback: '' },
  apiKey: { id: 'cfgApiKey', fallback: '' },
  apiSecret: { id: 'cfgApiSecret', fallback: '' },
  webhookUrl: { id: 'cfgApiWebhook', fallback: defaultWebhook },
});

/**
 * The base URL field doubles as the sandbox switch: ' Sandbox ' counts, but an address that merely
 * contains the word does not.
 */
const isSandboxUrl = (text: string) => text.trim().toLowerCase() === 'sandbox';
/**
 * Turns an answer's value into field text: null and undefined become empty, and 5 becomes '5'. The
 * number 0 becomes '0', which is truthy, so it survives the || fallbacks used by callers.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Who a connection test reached: the sandbox by that name, else the provider as named. */
export function providerTitle(name: string, sandbox: boolean): string {
  // The sandbox wins over any name, so a test is not reported as having reached a real provider.
  if (sandbox) return 'the sandbox provider (test recharges on this server; no operator is reached)';
  return name.trim() || 'the recharge provider';
}

/** The connection test's alert: what was really measured, or the failure. */
export function connectionTestText(
  provider: { name: string; sandbox: boolean },
  res: PortalAnswer | null,
  failure?: string,
): string {
  // The service's own word decides. What was typed counts only when the answer says nothing about
  // it or there is no answer: with 'sandbox' typed and sandbox: false answered, the alert names
  // the provider.
  const sandbox = res?.sandbox === true || (res?.sandbox === undefined && provider.sandbox);
  const head = `Connection test of ${providerTitle(provider.name, sandbox)}\n\n`;
  // A null answer is how the caller reports a thrown request, with the reason in failure.
  if (!res) return `${head}Result: FAILED\n${failure || 'The service could not be reached'}`;
  const latency = typeof res.latencyMs === 'number' ? ` (answered in ${res.latencyMs} ms)` : '';
  // Anything but an exact true is a failure. The time is still given when known, since a provider
  // can answer quickly and refuse.
  if (res.success !== true) return `${head}Result: FAILED${latency}\n${res.message || 'The provider did not answer'}`;
  return `${head}Result: OK${latency}\nProvider float balance: ${moneyTwo(res.balance)}`;
}

/** The provider the API mode sends recharges to, as the saved settings name it. */
export function providerInForce(saved: { sandbox: boolean; baseUrl: string; name: string }): string {
  // Tested before the address, because the sandbox is in force whatever the address field holds.
  if (saved.sandbox)
    return 'Now: the sandbox provider on this server. Its recharges are tests: no operator is reached.';
  if (!saved.baseUrl.trim()) return 'Now: no provider address is saved.';
  return `Now: ${saved.name.trim() || 'the recharge provider'} at ${saved.baseUrl.trim()}.`;
}

/**
 * The dashboard is here because saving the mode or checking orders can change its figures, so both
 * handlers reload it.
 */
export interface SettingsDeps {
  api: Pick<
    PortalApi,
    | 'getRechargeApiSettings'
    | 'saveRechargeApiSettings'
    | 'testRechargeApiConnection'
    | 'getGatewaySettings'
    | 'saveGatewaySettings'
    | 'getProviderCommission'
    | 'saveProviderCommission'
    | 'getOverdueOrders'
    | 'reconcileOrders'
    | 'getCertifications'
    | 'saveCertifications'
  >;
  shell: Pick<Shell, 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /** This page's origin, for the webhook address shown before the first answer. */
  origin?: string;
}

/**
 * Builds the settings section around one set of looked-up elements. Entering the tab runs
 * loadPortalSettings, which fills the fields; the save handlers read those same fields back and
 * send them. The fields are thus the only store of edits, and entering the tab again overwrites
 * unsaved ones when the service answers.
 */
export function createSettings(deps: SettingsDeps) {
  const { api, shell, dashboard, dialogs, log } = deps;
  const field = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id);
  const ui = {
    radioApi: byId<HTMLInputElement>('radioModeApi'),
    radioManual: byId<HTMLInputElement>('radioModeManual'),
    cardApi: byId('modeCardApi'),
    cardManual: byId('modeCardManual'),
    providerSandbox: byId('cfgApiSandboxNotice'),
    gatewaySandbox: byId('cfgRzpSandboxNotice'),
    activeGateway: byId<HTMLSelectElement>('cfgActiveGatewaySelect'),
    testButton: byId('btnTestRechargeApi'),
    providerNow: byId('cfgApiProviderInForce'),
    commissionGrid: byId('cfgCommissionGrid'),
    overdueBody: byId('portalOverdueBody'),
    reconcileButton: byId('btnReconcile'),
    certifications: Object.fromEntries(
      CERTIFICATION_FIELDS.map(([key, id]) => [key, byId<HTMLInputElement>(id)]),
    ) as Record<keyof CertificationsRecord, HTMLInputElement | null>,
  };
  const origin = deps.origin ?? window.location.origin;
  const PROVIDER_FIELDS = providerFields(`${origin}${WEBHOOK_PATH}`);
  // Fills an empty field only, so a value already in the page is kept until the first answer
  // arrives.
  const webhook = field('cfgApiWebhook');
  if (webhook && !webhook.value) webhook.value = `${origin}${WEBHOOK_PATH}`;

  // A field missing from the page reads as empty text, the same as one left blank.
  const fieldValue = (id: string) => (field(id)?.value ?? '').trim();

  // An empty value takes the fallback just as a missing one does: phonepe with saltIndex '' shows
  // 1. Keys of the answer that are not in the table are ignored.
  function fillFields(table: FieldTable, group: Record<string, unknown>) {
    for (const [key, { id, fallback }] of Object.entries(table)) {
      const input = field(id);
      if (input) input.value = text(group[key]) || fallback;
    }
  }

  // The cast to T is not checked at run time, so the table's keys must match the body type the
  // caller expects. Fallbacks are not applied: a cleared field is sent as ''.
  function readFields<T>(table: FieldTable): T {
    return Object.fromEntries(Object.entries(table).map(([key, { id }]) => [key, fieldValue(id)])) as T;
  }

  function showProviderSandboxNotice() {
    if (ui.providerSandbox) ui.providerSandbox.hidden = !isSandboxUrl(fieldValue('cfgApiBaseUrl'));
  }

  /** What the service says customers pay through now; until it has said, the page's own test-mode note. */
  let gatewayInForce = '';
  // Without an argument the last notice is kept and only the display is worked out again, as when
  // the mode field changes. An empty string clears the notice, and the note then depends on
  // whether the mode field says test.
  function showGatewaySandboxNotice(inForce?: string) {
    if (inForce !== undefined) gatewayInForce = inForce;
    if (!ui.gatewaySandbox) return;
    if (gatewayInForce) {
      setText(ui.gatewaySandbox, `In force now: ${gatewayInForce}`);
      ui.gatewaySandbox.hidden = false;
    } else ui.gatewaySandbox.hidden = fieldValue('cfgRzpMode') !== 'test';
  }

  // Every mode other than 'api' selects the manual card. The local api hides the outer client of
  // that name, so no request can be made from in here.
  function toggleRechargeModeUI(mode: string) {
    const api = mode === 'api';
    if (ui.radioApi) ui.radioApi.checked = api;
    if (ui.radioManual) ui.radioManual.checked = !api;
    ui.cardApi?.classList.toggle('selected', api);
    ui.cardManual?.classList.toggle('selected', !api);
  }

  // The two settings requests run one after the other. An answer without success skips just its
  // own part, but a thrown error ends the whole load, including the three lists at the end.
  async function loadPortalSettings() {
    try {
      const res = await api.getRechargeApiSettings();
      if (res.success === true) {
        toggleRechargeModeUI(text(res.rechargeMode) || 'api');
        // A missing or malformed group is replaced by an empty one, so each provider field gets
        // its fallback instead of keeping old text.
        fillFields(
          PROVIDER_FIELDS,
          (res.rechargeApi && typeof res.rechargeApi === 'object' ? res.rechargeApi : {}) as Record<string, unknown>,
        );
        // Must follow fillFields, because this notice and the provider line below are both worked
        // out from the fields just filled.
        showProviderSandboxNotice();
        setText(
          ui.providerNow,
          providerInForce({
            sandbox: res.sandbox === true,
            baseUrl: fieldValue('cfgApiBaseUrl'),
            name: fieldValue('cfgApiProvider'),
          }),
        );
      }
      const gw = await api.getGatewaySettings();
      if (gw.success === true && gw.gateways && typeof gw.gateways === 'object') {
        const g = gw.gateways as Record<string, unknown>;
        // An answer that names no active gateway leaves the selection as it is.
        if (ui.activeGateway && text(g.activeGateway)) ui.activeGateway.value = text(g.activeGateway);
        for (const [name, table] of Object.entries(GROUPS)) {
          const group = g[name];
          // Unlike the provider's fields, a gateway group missing from the answer leaves its
          // fields untouched.
          if (group && typeof group === 'object') fillFields(table, group as Record<string, unknown>);
        }
        // An absent notice becomes '', which drops a remembered one and brings back the page's own
        // test-mode note.
        showGatewaySandboxNotice(text(gw.notice));
      }
    } catch (err) {
      log.error('Failed to load settings:', err);
      return;
    }
    // These run side by side. Each catches its own errors, so one failing does not stop the others
    // or reject this wait.
    await Promise.all([loadProviderCommission(), loadOverdueOrders(), loadCertifications()]);
  }

  // ---- what the customer pages may claim --------------------------------------------------------------------

  async function loadCertifications() {
    try {
      const res = await api.getCertifications();
      if (res.success !== true || !res.certifications || typeof res.certifications !== 'object') return;
      const stated = res.certifications as Partial<CertificationsRecord>;
      for (const [key] of CERTIFICATION_FIELDS) {
        const box = ui.certifications[key];
        // Only an exact true ticks a box. A missing key or a value such as 'true' leaves it clear,
        // so nothing is claimed that was not plainly stated.
        if (box) box.checked = stated[key] === true;
      }
    } catch (err) {
      log.error('Failed to load certifications:', err);
    }
  }

  async function saveCertifications() {
    // Every certification is sent each time, ticked or not; a box missing from the page goes out
    // as false.
    const body = Object.fromEntries(
      CERTIFICATION_FIELDS.map(([key]) => [key, ui.certifications[key]?.checked === true]),
    ) as unknown as CertificationsRecord;
    try {
      const res = await api.saveCertifications(body);
      dialogs.alert(
        res.success === true
          ? res.message || 'Saved: the customer pages now show only what you have stated'
          : res.message || 'The statement could not be saved',
      );
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  function rechargeApiFields(): RechargeApiSettingsBody['rechargeApi'] {
    return readFields(PROVIDER_FIELDS);
  }

  async function saveRechargeApiSettings() {
    // With neither radio checked the mode is 'api', the same default that loading uses.
    const checked = ui.radioApi?.checked ? 'api' : ui.radioManual?.checked ? 'manual' : 'api';
    const body: RechargeApiSettingsBody = { rechargeMode: checked, rechargeApi: rechargeApiFields() };
    try {
      const res = await api.saveRechargeApiSettings(body);
      if (res.success === true) {
        const said = text(res.message);
        dialogs.alert(
          `Success! Recharge Engine is now operating in [${checked.toUpperCase()}] mode.${said ? `\n\n${said}` : ''}`,
        );
        showProviderSandboxNotice();
        // Built from the body that was sent and not from the fields, which may have been edited
        // while the request ran. Whether the sandbox is in force comes from the answer.
        setText(
          ui.providerNow,
          providerInForce({
            sandbox: res.sandbox === true,
            baseUrl: body.rechargeApi.baseUrl,
            name: body.rechargeApi.providerName,
          }),
        );
        // Not awaited: the save is finished, and the dashboard refreshes in its own time.
        void dashboard.loadPortalData();
      } else {
        dialogs.alert(res.message || 'Failed to update recharge API settings');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The button is marked busy but not disabled, so this flag is what makes a second click do
  // nothing.
  let testing = false;
  async function testRechargeApiConnection() {
    // Taken before the request, so the alert names the provider that was tested even if the fields
    // change meanwhile.
    const provider = { name: fieldValue('cfgApiProvider'), sandbox: isSandboxUrl(fieldValue('cfgApiBaseUrl')) };
    if (testing) return;
    testing = true;
    const button = ui.testButton;
    // Read after the guard above. Read during a running test, it would be the busy text, and that
    // would then be restored for good.
    const label = button?.textContent ?? '';
    setText(button, '⏳ Testing connection…');
    button?.setAttribute('aria-busy', 'true');
    try {
      // Sends the fields as they stand, so credentials can be tried before they are saved.
      const res = await api.testRechargeApiConnection(rechargeApiFields());
      dialogs.alert(connectionTestText(provider, res));
    } catch (err) {
      dialogs.alert(connectionTestText(provider, null, failureText(err)));
    } finally {
      testing = false;
      setText(button, label);
      button?.removeAttribute('aria-busy');
    }
  }

  // Shows one pane and hides the rest; a name not in PANES hides them all. This changes only what
  // is seen, not the active gateway selection.
  function switchGatewaySubTab(gateway: string) {
    for (const [key, { pane, button }] of Object.entries(PANES)) {
      const on = key === gateway;
      const p = byId(pane);
      if (p) p.hidden = !on;
      const b = byId(button);
      b?.classList.toggle('active', on);
      b?.setAttribute('aria-pressed', String(on));
    }
  }

  async function saveGatewaySettings() {
    // All four groups are sent, hidden panes included, since their inputs remain readable. Edits
    // made in one pane are therefore saved even after switching to another.
    const body: GatewaySettingsBody = {
      activeGateway: ui.activeGateway?.value ?? '',
      razorpay: readFields(GROUPS.razorpay),
      cashfree: readFields(GROUPS.cashfree),
      phonepe: readFields(GROUPS.phonepe),
      manualUpiQr: readFields(GROUPS.manualUpiQr),
    };
    try {
      const res = await api.saveGatewaySettings(body);
      if (res.success === true) {
        const notice = text(res.notice);
        dialogs.alert(
          `Payment Gateway configuration saved successfully! Active Gateway: ${body.activeGateway.toUpperCase()}${notice ? `\n\n${notice}` : ''}`,
        );
        // An answer without a notice passes '' here, which clears the earlier one.
        showGatewaySandboxNotice(notice);
      } else {
        dialogs.alert(res.message || 'Failed to save gateway settings');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // ---- the provider's commission per operator ---------------------------------------------------------------

  async function loadProviderCommission() {
    const grid = ui.commissionGrid;
    if (!grid) return;
    try {
      const res = await api.getProviderCommission();
      if (res.success !== true || !res.commission || typeof res.commission !== 'object') return;
      const rates = res.commission as Record<string, unknown>;
      // Ids use the position, for example cfgCommission0, because operator names may hold spaces.
      // The name itself travels in data-operator, which saveProviderCommission reads back.
      fill(
        grid,
        ...Object.keys(rates).map((operator, i) =>
          el(
            'div',
            { class: 'field' },
            el('label', { for: `cfgCommission${i}`, text: `${operator} (%)` }),
            el('input', {
              id: `cfgCommission${i}`,
              type: 'text',
              inputmode: 'decimal',
              maxlength: 8,
              autocomplete: 'off',
              'data-operator': operator,
              value: text(rates[operator]),
            }),
          ),
        ),
      );
    } catch (err) {
      log.error('Failed to load commission rates:', err);
    }
  }

  async function saveProviderCommission() {
    const grid = ui.commissionGrid;
    if (!grid) return;
    const commission: Record<string, number> = {};
    for (const input of Array.from(grid.querySelectorAll<HTMLInputElement>('input[data-operator]'))) {
      const operator = input.dataset.operator ?? '';
      const rate = readDecimal(input.value);
      // One unreadable rate stops the save before anything is sent, and focus goes to that input.
      // The test is for null and not for falsiness, so a rate of 0 is accepted.
      if (rate === null) {
        dialogs.alert(`Please enter the commission for ${operator} as a number of percent (0 for none)`);
        input.focus?.();
        return;
      }
      commission[operator] = rate;
    }
    try {
      const res = await api.saveProviderCommission(commission);
      dialogs.alert(
        res.success === true
          ? res.message || 'Commission rates saved'
          : res.message || 'Failed to save commission rates',
      );
      // Loaded again so the grid shows the rates as the service now reports them.
      if (res.success === true) await loadProviderCommission();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // ---- orders waiting at the provider -----------------------------------------------------------------------

  const COLUMNS = 7;
  async function loadOverdueOrders() {
    const body = ui.overdueBody;
    if (!body) return;
    try {
      const res = await api.getOverdueOrders();
      if (res.success !== true) return;
      // answers that came after an order was settled here are listed too: they need a person
      const list = (v: unknown) => (Array.isArray(v) ? (v as Record<string, any>[]) : []);
      // Overdue orders come first, then the conflicts. A list that is missing or not an array
      // counts as empty, so the message appears only when both have nothing.
      const orders = [...list(res.orders), ...list(res.conflicts)];
      if (!orders.length) {
        fill(body, messageRow(COLUMNS, `No order has waited longer than ${res.minutes ?? ''} minutes.`));
        return;
      }
      fill(
        body,
        ...orders.map((t) =>
          el(
            'tr',
            {},
            el('td', { class: 'mono', text: text(t.referenceId) }),
            el('td', { class: 'small', text: ist.numericDateTime(t.createdAt) }),
            el('td', { class: 'bold', text: text(t.operator) }),
            el('td', { class: 'mono', text: text(t.serviceNumber) }),
            el('td', { class: 'nowrap', text: moneyPlain(t.amount) }),
            el('td', { class: 'small', text: text(t.engine) }),
            el('td', { class: 'small wrap', text: text(t.reason) }),
          ),
        ),
      );
    } catch (err) {
      log.error('Failed to load orders waiting at the provider:', err);
    }
  }

  // Works as the testing flag does: the button stays clickable while busy, and a second click
  // returns at once.
  let reconciling = false;
  async function reconcileOrders() {
    if (reconciling) return;
    reconciling = true;
    const button = ui.reconcileButton;
    const label = button?.textContent ?? '';
    setText(button, '⏳ Checking…');
    button?.setAttribute('aria-busy', 'true');
    try {
      const res = await api.reconcileOrders();
      dialogs.alert(res.message || (res.success === true ? 'Checked' : 'The check failed'));
      // The list is reloaded after any answer, since even an unsuccessful check may have settled
      // some orders. The dashboard is reloaded only on success, and a thrown error reloads
      // neither.
      void loadOverdueOrders();
      if (res.success === true) void dashboard.loadPortalData();
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      reconciling = false;
      setText(button, label);
      button?.removeAttribute('aria-busy');
    }
  }

  // Runs at every entry to the tab, so the section shows current settings each time.
  shell.onEnterTab('settings', loadPortalSettings);

  // Handlers that need a value take it from the element through argOf. The others drop what they
  // are passed; showGatewaySandboxNotice depends on this, as an argument would be stored as the
  // notice in force.
  const actions: Actions = {
    toggleRechargeModeUI: (t) => toggleRechargeModeUI(argOf(t)),
    saveRechargeApiSettings: () => saveRechargeApiSettings(),
    testRechargeApiConnection: () => testRechargeApiConnection(),
    switchGatewaySubTab: (t) => switchGatewaySubTab(argOf(t)),
    saveGatewaySettings: () => saveGatewaySettings(),
    showProviderSandboxNotice: () => showProviderSandboxNotice(),
    showGatewaySandboxNotice: () => showGatewaySandboxNotice(),
    saveProviderCommission: () => saveProviderCommission(),
    loadOverdueOrders: () => loadOverdueOrders(),
    reconcileOrders: () => reconcileOrders(),
    saveCertifications: () => saveCertifications(),
  };

  return {
    loadPortalSettings,
    toggleRechargeModeUI,
    saveRechargeApiSettings,
    testRechargeApiConnection,
    switchGatewaySubTab,
    saveGatewaySettings,
    loadProviderCommission,
    saveProviderCommission,
    loadOverdueOrders,
    reconcileOrders,
    loadCertifications,
    saveCertifications,
    actions,
  };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type Settings = ReturnType<typeof createSettings>;
