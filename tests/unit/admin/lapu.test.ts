// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createLapu } from '../../../admin-portal/lapu.ts';
import { createLapuOperations } from '../../../admin-portal/lapu-operations.ts';
import { applyPinRule } from '../../../api/pin.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

/**
 * One SIM as the status answer describes it, with the PIN already masked. `extra` is spread last,
 * so passing `balance: undefined` really removes the balance instead of leaving the 4500.
 */
const sim = (extra: Record<string, unknown> = {}) => ({
  operator: 'Jio',
  simSlot: 1,
  lapuNumber: '9876500001',
  pin: '••••',
  balance: 4500,
  marginPercent: 3.5,
  ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
  enabled: true,
  adapter: 'Sandbox SIM (slot 1)',
  sandbox: true,
  ...extra,
});

/**
 * Wraps the automation data in a successful status answer. `auto` replaces whole top-level fields,
 * so a test that passes `sims` loses the default Jio SIM unless it lists it again. The total float
 * is a figure of its own and is not summed from the SIMs.
 */
const answer = (auto: Record<string, unknown> = {}, rechargeMode: unknown = 'lapu') => ({
  success: true,
  rechargeMode,
  lapuAutomation: { sims: { jio: sim() }, totalLapuFloat: 4500, recentLogs: [], todayMargin: 12.5, ...auto },
});

/**
 * Builds the tab and its operations on one fixture. `ops` is given `lapu` because its dialogs work
 * from the answer that `lapu` loaded last. The caller's routes come after the default status
 * answer and so replace it.
 */
function setup(routes: Routes = {}, confirm = true) {
  const f = portalFixture({ 'GET /api/lapu/status': answer(), ...routes }, { confirm });
  const lapu = createLapu({ api: f.api, shell: f.shell, dashboard: f.dashboard, dialogs: f.dialogs, log: f.log });
  const ops = createLapuOperations({ api: f.api, shell: f.shell, dashboard: f.dashboard, lapu, dialogs: f.dialogs });
  return { ...f, lapu, ops };
}

/**
 * The grid is queried anew at each use, because a load redraws it and an element kept from before
 * would be stale.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#lapuSimsGrid .sim-card'));
const cardOf = (key: string) => document.querySelector<HTMLElement>(`#lapuSimsGrid [data-sim-key="${key}"]`)!;
const checked = () =>
  ['radioLapuAuto', 'radioLapuDevice', 'radioLapuManual'].filter((id) => $<HTMLInputElement>(id).checked);
/**
 * The card's highlight class differs by mode, so only the common `selected-` part is matched.
 * Radios and cards are read separately, as both have to agree.
 */
const marked = () =>
  ['modeCardLapuAuto', 'modeCardLapuDevice', 'modeCardLapuManual'].filter((id) => /selected-/.test($(id).className));

describe('LAPU tab: loading', () => {
  it('draws the figures, the mode, the PIN card, the cards and the console when the tab is entered', async () => {
    const s = setup({
      'GET /api/lapu/status': answer({
        deviceStatus: { status: 'online', deviceName: 'Redmi 12', battery: 0 },
        deviceToken: 'zdv_••••abcd',
        sims: { jio: sim(), airtel: sim({ operator: 'Airtel', simSlot: 2, pin: '••••', balance: 999.99 }) },
        recentLogs: [
          { type: 'DISPATCH', timestamp: '2026-03-04T05:06:07.000Z', message: 'TXN1 sent <b>now</b>' },
          { type: 'ODD', timestamp: 'nope', message: 'x' },
        ],
      }),
    });
    s.shell.switchAdminPortalTab('lapu');
    // Read before the flush, so this is the text shown while the request is still under way.
    expect(txt('lapuSimsGrid')).toBe('Loading Operator LAPU SIM statuses...');
    await flush();
    // The figure is the answer's `totalLapuFloat`. The two balances would add up to ₹5,499.99, so
    // this also shows that the page does not do the sum itself.
    expect(txt('lapuSumTotalFloat')).toBe('₹4,500.00');
    expect(txt('lapuSumTodayMargin')).toBe('₹12.50');
    expect(txt('lapuEngineActiveBadge')).toBe('🟢 Engine: Automated LAPU Active');
    expect(txt('lapuStatEngineMode')).toBe('⚡ Auto-LAPU SIM');
    expect(checked()).toEqual(['radioLapuAuto']);
    expect(marked()).toEqual(['modeCardLapuAuto']);
    // A battery of 0 counts as not reported, and the badge falls back to 90%.
    expect(txt('lapuDeviceStatusBadge')).toBe('🟢 Redmi 12 (Batt: 90%)');
    expect($('lapuDeviceStatusBadge').className).toContain('device-online');
    // The token is covered in full, one dot for each character, including the prefix and the last
    // four that the answer leaves readable.
    expect(txt('lapuDeviceTokenText')).toBe('•'.repeat('zdv_••••abcd'.length));
    // The badge speaks for the operator chosen in the PIN card, which is Airtel until someone
    // changes it.
    expect(txt('badgeActiveMpin')).toBe('Active mPIN (Airtel): Set');
    expect(txt('lapuSumFloatCaption')).toBe('Combined float of 2 SIMs');
    expect(cards().map((c) => c.dataset.simKey)).toEqual(['jio', 'airtel']);
    expect(cardOf('airtel').className).toContain('low-float');
    expect(cardOf('jio').className).not.toContain('low-float');
    const lines = Array.from($('lapuTerminalLogs').children).map((l) => l.textContent);
    // Only the shape of the time is matched, since the hour depends on the zone of the machine.
    // The tags in the message must come out as plain characters, which the missing `b` element
    // confirms.
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] \[DISPATCH\] TXN1 sent <b>now<\/b>$/);
    // A timestamp that cannot be parsed gives dashes, and an unknown type is still printed. One
    // bad entry must not cost the rest of the console.
    expect(lines[1]).toBe('[--:--:--] [ODD] x');
    expect($('lapuTerminalLogs').querySelector('b')).toBeNull();
    expect($('lapuTerminalLogs').querySelector('.log-dispatch')).not.toBeNull();
  });

  // The limit is 1000 and is itself not low. A missing balance is not treated as zero, so a SIM of
  // unknown float raises no alarm.
  it.each([
    ['a balance of 999.99', { balance: 999.99 }, true],
    ['a balance of 1000', { balance: 1000 }, false],
    ['no balance', { balance: undefined }, false],
  ])('marks the low float for %s', async (_n, extra, low) => {
    const s = setup({ 'GET /api/lapu/status': answer({ sims: { jio: sim(extra) } }) });
    await s.lapu.loadPortalLapu();
    expect(cardOf('jio').classList.contains('low-float')).toBe(low);
    expect(cardOf('jio').classList.contains('accent-jio')).toBe(true);
  });

  // Zero counts as missing for margin and slot, giving 3.5% and slot 1. `enabled` is the other way
  // round: only an explicit `false` disables a SIM, so the bare `jio` entry is active.
  it('applies the card fall-backs: margin 0, slot 0, enabled missing or false, no number, no PIN, no syntax, an unknown key', async () => {
    const s = setup({
      'GET /api/lapu/status': answer({
        sims: {
          jio: { marginPercent: 0, simSlot: 0 },
          vi: sim({ operator: 'Vi', enabled: false, ussdTemplate: '', smsTemplate: 'VI {mobile} {amount}' }),
          idea: { operator: '' },
        },
      }),
    });
    await s.lapu.loadPortalLapu();
    const jio = cardOf('jio').textContent!;
    expect(jio).toContain('3.5% Commission');
    expect(jio).toContain('Slot 1');
    expect(jio).toContain('● Active');
    expect(jio).toContain('Not set');
    expect(jio).toContain('Auto-Syntax: RR {mobile} {amount} {pin}');
    expect(cardOf('vi').textContent).toContain('○ Disabled');
    // With an empty USSD template the card shows the SMS one. The general `RR` syntax is used only
    // when neither is there, as for `jio`.
    expect(cardOf('vi').textContent).toContain('Auto-Syntax: VI {mobile} {amount}');
    expect(cardOf('idea').className).toContain('accent-neutral');
    // With an empty operator name the card is titled by its key in capitals, and a key without a
    // colour of its own gets the neutral accent.
    expect(cardOf('idea').querySelector('.sim-name')!.textContent).toBe('IDEA');
  });

  // An empty mode counts as automatic LAPU, while an unknown word reads as the manual queue.
  // Neither `api` nor the unknown word selects a radio or a card, because the page has no choice
  // that stands for them, so the texts and the selection must be checked apart.
  it.each([
    ['device', '📱 Gateway: Android Mobile Agent Active', '📱 Android SIM Box', ['radioLapuDevice']],
    ['manual', '✋ Manual Queue Active', '✋ Manual Handset', ['radioLapuManual']],
    ['api', '⚡ API Provider Mode Active', '⚡ Recharge API', []],
    ['sideways', '✋ Manual Queue Active', '✋ Manual Handset', []],
    ['', '🟢 Engine: Automated LAPU Active', '⚡ Auto-LAPU SIM', ['radioLapuAuto']],
  ])('mode %j', async (mode, badge, metric, radios) => {
    const s = setup({ 'GET /api/lapu/status': answer({}, mode) });
    await s.lapu.loadPortalLapu();
    expect(txt('lapuEngineActiveBadge')).toBe(badge);
    expect(txt('lapuStatEngineMode')).toBe(metric);
    expect(checked()).toEqual(radios);
    expect(marked()).toHaveLength(radios.length);
  });

  it('keeps the device text and the console when the answer has none, and empties the PIN field when no PIN is set', async () => {
    // Counts the loads so that the second answer can differ: it has no device status, no SIMs and
    // no log lines.
    let n = 0;
    const s = setup({
      'GET /api/lapu/status': () =>
        ++n === 1
          ? answer({
              deviceStatus: { status: 'offline' },
              recentLogs: [{ type: 'SUCCESS', timestamp: '2026-03-04T05:06:07Z', message: 'done' }],
            })
          : answer({ sims: {}, recentLogs: [] }),
    });
    await s.lapu.loadPortalLapu();
    expect(txt('lapuDeviceStatusBadge')).toBe('🔴 Android Box (Batt: 90%)');
    // Half a PIN is typed before the second load, so the empty field at the end proves that the
    // load cleared it and that it was not simply never filled.
    $<HTMLInputElement>('inputRetailerMpin').value = '12';
    await s.lapu.loadPortalLapu();
    // An absent device status means nothing new is known, so the old badge stays. An empty `sims`
    // object, in contrast, is an answer and replaces the cards.
    expect(txt('lapuDeviceStatusBadge')).toBe('🔴 Android Box (Batt: 90%)');
    expect($('lapuTerminalLogs').textContent).toContain('done');
    expect(txt('lapuSimsGrid')).toBe('No LAPU SIMs configured yet.');
    expect(txt('badgeActiveMpin')).toBe('Active mPIN (Airtel): Not set');
    expect($<HTMLInputElement>('inputRetailerMpin').value).toBe('');
  });

  it('shows a refusal or a broken connection in the grid and keeps the last good answer for the dialogs', async () => {
    let mode: 'ok' | 'refuse' | 'throw' = 'ok';
    const s = setup({
      'GET /api/lapu/status': () => {
        if (mode === 'throw') throw new Error('network down');
        return mode === 'ok' ? answer() : { success: false, message: 'Administrator access is required' };
      },
    });
    await s.lapu.loadPortalLapu();
    mode = 'refuse';
    await s.lapu.loadPortalLapu();
    // The grid is where the person is looking, so the reason goes there. The figures above keep
    // the values of the last good load.
    expect(txt('lapuSimsGrid')).toBe('Failed to load LAPU status: Administrator access is required');
    expect($('lapuSimsGrid').querySelector('.lapu-grid-error')).not.toBeNull();
    expect(txt('lapuSumTotalFloat')).toBe('₹4,500.00');
    mode = 'throw';
    await s.lapu.loadPortalLapu();
    expect(txt('lapuSimsGrid')).toBe('Connection error: network down');
    expect(s.logs.at(-1)?.[0]).toBe('Failed to load LAPU portal data:');
    // The last load failed, yet the dialog opens, because the SIM data of the first load is still
    // held.
    s.ops.openTopupLapuSimModal('jio');
    expect($('modalTopupLapuSim').hidden).toBe(false);
  });
});

describe('LAPU tab: mode and pairing', () => {
  it('marks the chosen card at once, sends lapu as auto, then reloads the tab and the dashboard', async () => {
    // The answer is held back so that the page can be examined while the request is open. With an
    // immediate answer, marking the card before or after it would look the same.
    const sent = deferred<{ success: boolean }>();
    const s = setup({ 'PUT /api/lapu/config': () => sent.promise });
    await s.lapu.loadPortalLapu();
    const change = s.lapu.handleLapuModeChange('device');
    expect(marked()).toEqual(['modeCardLapuDevice']);
    sent.resolve({ success: true });
    await change;
    await flush();
    expect(s.calls.find((c) => c.method === 'PUT')!.body).toEqual({ rechargeMode: 'device', mode: 'device' });
    // One call is the load at the start of the test, the other the reload after the change.
    expect(s.calls.filter((c) => c.path === '/api/lapu/status')).toHaveLength(2);
    expect(s.refreshes.dashboard).toBe(1);
    await s.lapu.handleLapuModeChange('lapu');
    // The two fields differ only for this mode: `rechargeMode` keeps `lapu`, while `mode` calls it
    // `auto`.
    expect(s.calls.filter((c) => c.method === 'PUT').at(-1)!.body).toEqual({ rechargeMode: 'lapu', mode: 'auto' });
  });

  // An empty message from the service is replaced by a general text, whereas a thrown error shows
  // its own. Neither case reloads the dashboard, as nothing has changed on the service.
  it('alerts a refused or failed mode change and keeps the chosen card marked', async () => {
    let res: unknown = { success: false, message: '' };
    const s = setup({
      'PUT /api/lapu/config': () => (res instanceof Error ? Promise.reject(res) : (res as { success: boolean })),
    });
    await s.lapu.handleLapuModeChange('manual');
    expect(s.alerts).toEqual(['Failed to update mode']);
    expect(marked()).toEqual(['modeCardLapuManual']);
    res = new Error('offline');
    await s.lapu.handleLapuModeChange('manual');
    expect(s.alerts.at(-1)).toBe('offline');
    expect(s.refreshes.dashboard).toBe(0);
  });

  it('shows a new device token in full once, after the reload that would mask it', async () => {
    const s = setup({
      'POST /api/lapu/device/token': { success: true, message: 'Enter it now', deviceToken: 'zdv_FULLTOKEN1234' },
      'GET /api/lapu/status': answer({ deviceToken: 'zdv_••••1234' }),
    });
    await s.lapu.generateLapuDeviceToken();
    // The status answer holds only the masked token, so the full one has to be written after the
    // reload. In the other order the reload would overwrite it before anyone could copy it.
    expect(txt('lapuDeviceTokenText')).toBe('zdv_FULLTOKEN1234');
    expect(s.alerts).toEqual(['Enter it now']);
    await s.lapu.loadPortalLapu();
    // The next load covers it again: `zdv_••••1234` has 12 characters, hence 12 dots.
    expect(txt('lapuDeviceTokenText')).toBe('••••••••••••');
  });
});

describe('LAPU operations', () => {
  // The dialogs take their values from the loaded status. Without a load they could only show
  // blanks, so they ask for a refresh and stay closed.
  it('asks for a refresh before the first load, and opens nothing for an unknown SIM', () => {
    const s = setup();
    s.ops.openEditLapuSimModal('jio');
    s.ops.openTopupLapuSimModal('jio');
    expect(s.alerts).toEqual(['Please refresh the page to load SIM data', 'Please refresh to load SIM data']);
    expect($('modalEditLapuSim').hidden).toBe(true);
  });

  it('fills the configuration dialog and sends its fields trimmed, margin 0 or empty as 3.5, an empty float as 0', async () => {
    const s = setup({ 'PUT /api/lapu/sims/jio': { success: true } });
    await s.lapu.loadPortalLapu();
    // `bsnl` is not among the loaded SIMs, so nothing opens. This comes first, while the dialog is
    // still hidden from the start.
    s.ops.openEditLapuSimModal('bsnl');
    expect($('modalEditLapuSim').hidden).toBe(true);
    s.ops.openEditLapuSimModal('jio');
    expect(txt('editLapuModalTitle')).toBe('⚙️ Configure Jio LAPU SIM (Slot 1)');
    expect($<HTMLInputElement>('editLapuPin').value).toBe('••••');
    expect($<HTMLInputElement>('editLapuBalance').value).toBe('4500');
    expect($<HTMLInputElement>('editLapuEnabled').checked).toBe(true);
    $<HTMLInputElement>('editLapuNumber').value = ' 9876500009 ';
    $<HTMLInputElement>('editLapuMargin').value = '0';
    $<HTMLInputElement>('editLapuBalance').value = '';
    $<HTMLInputElement>('editLapuSms').value = '  RR {mobile} {amount} ';
    await s.ops.submitEditLapuSim();
    // The untouched PIN field sends back its mask, not a PIN. The two emptied numbers differ: a
    // blank balance is a real 0, but a margin of 0 or blank becomes 3.5, so a margin of zero
    // cannot be stored from this dialog.
    expect(s.calls.find((c) => c.method === 'PUT')!.body).toEqual({
      lapuNumber: '9876500009',
      pin: '••••',
      balance: 0,
      marginPercent: 3.5,
      ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
      smsTemplate: 'RR {mobile} {amount}',
      smsNumber: '',
      enabled: true,
    });
    expect($('modalEditLapuSim').hidden).toBe(true);
  });

  // Leaving the dialog open keeps what was typed, so only the faulty field needs correcting.
  it('keeps the configuration dialog open on a refusal', async () => {
    const s = setup({ 'PUT /api/lapu/sims/jio': { success: false, message: 'USSD syntax: bad' } });
    await s.lapu.loadPortalLapu();
    s.ops.openEditLapuSimModal('jio');
    $<HTMLInputElement>('editLapuMargin').value = '';
    await s.ops.submitEditLapuSim();
    expect(s.alerts).toEqual(['USSD syntax: bad']);
    expect($('modalEditLapuSim').hidden).toBe(false);
    expect((s.calls.find((c) => c.method === 'PUT')!.body as { marginPercent: number }).marginPercent).toBe(3.5);
  });

  it('proposes 5000 and the remark, refuses a bad amount, sends once per press and reports the answer', async () => {
    const sent = deferred<{ success: boolean; message: string }>();
    const s = setup({ 'POST /api/lapu/sims/jio/topup': () => sent.promise });
    await s.lapu.loadPortalLapu();
    s.ops.openTopupLapuSimModal('jio');
    expect(txt('topupLapuTitle')).toBe('➕ Top-up Jio LAPU Float');
    expect(txt('topupLapuSubtitle')).toBe('Refill reserve float into Slot 1 (9876500001). Current Balance: ₹4,500');
    expect($<HTMLInputElement>('topupLapuAmount').value).toBe('5000');
    expect($<HTMLInputElement>('topupLapuRemarks').value).toBe('Refill float for Jio automated recharges');
    // Blank, not a number, zero and negative each get the same alert. The check of the posts
    // further down counts from the start of the test, so it also proves that none of these four
    // was sent.
    for (const bad of ['', 'abc', '0', '-5']) {
      $<HTMLInputElement>('topupLapuAmount').value = bad;
      await s.ops.submitTopupLapuSim();
    }
    expect(s.alerts).toEqual(Array(4).fill('Please enter a valid top-up amount'));
    // The amount is read from the start of the text, so the trailing word is ignored and 2500.5 is
    // sent.
    $<HTMLInputElement>('topupLapuAmount').value = '2500.50 rupees';
    const first = s.ops.submitTopupLapuSim();
    // The second press comes while the first request is still held open. It must end without a
    // post of its own, or the float would be loaded twice.
    const second = s.ops.submitTopupLapuSim();
    sent.resolve({ success: true, message: '₹2,500.50 loaded' });
    await Promise.all([first, second]);
    const posts = s.calls.filter((c) => c.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({
      amount: 2500.5,
      source: 'master_wallet',
      remarks: 'Refill float for Jio automated recharges',
    });
    expect(s.alerts.at(-1)).toBe('₹2,500.50 loaded');
    expect($('modalTopupLapuSim').hidden).toBe(true);
    // The dashboard is refreshed without being awaited by the submit, so the flush is needed
    // before counting.
    await flush();
    expect(s.refreshes.dashboard).toBe(1);
  });

  it('sets the test operator for the six keys only, refuses a blank number, and alerts the result', async () => {
    const s = setup({
      'POST /api/lapu/test': {
        success: true,
        result: {
          operatorRef: 'SBX123',
          marginEarned: 0.35,
          marginPercent: 3.5,
          ussdCommand: '*123*9876543210*10*••••#',
        },
      },
    });
    s.ops.openTestLapuModal('airtel');
    expect($<HTMLSelectElement>('testLapuOperator').value).toBe('Airtel');
    // `idea` is not a key the dialog knows, so the choice made for Airtel stays instead of turning
    // blank.
    s.ops.openTestLapuModal('idea');
    expect($<HTMLSelectElement>('testLapuOperator').value).toBe('Airtel');
    $<HTMLInputElement>('testLapuNumber').value = '  ';
    $<HTMLInputElement>('testLapuAmount').value = '10';
    await s.ops.submitTestLapuRecharge();
    expect(s.alerts).toEqual(['Please enter a valid customer number and recharge amount']);
    $<HTMLInputElement>('testLapuNumber').value = ' 9876543210 ';
    await s.ops.submitTestLapuRecharge();
    expect(s.calls.find((c) => c.method === 'POST')!.body).toEqual({
      operator: 'Airtel',
      serviceNumber: '9876543210',
      amount: 10,
    });
    // The texts come from both sides: operator, number and amount from the form, the rest from the
    // result. The commission agrees with the margin, as 3.5% of ₹10 is ₹0.35.
    expect(s.alerts.at(-1)).toBe(
      '⚡ LAPU Auto-Recharge Successful!\n\nOperator: Airtel\nMobile: 9876543210\nAmount: ₹10\nOperator TID: SBX123\nRetailer Commission Earned: +₹0.35 (3.5%)\nUSSD Syntax Executed:\n*123*9876543210*10*••••#',
    );
    expect($<HTMLInputElement>('testLapuNumber').value).toBe(' 9876543210 ');
  });

  // Non-digits are removed first and the rest is then cut to four. The order matters for
  // `a1b2c3d4`: cutting first would leave `a1b2`, and so only 12. Short input is returned as it
  // is, so callers must check the length themselves.
  it.each([
    ['12-34', '1234'],
    ['123456', '1234'],
    ['a1b2c3d4', '1234'],
    ['123', '123'],
  ])('the PIN rule reads %j as %j', (typed, pin) => {
    expect(applyPinRule(typed)).toBe(pin);
  });

  it('saves the PIN card after the rule, says the chosen operator has a PIN set, and refuses fewer than 4 digits', async () => {
    // Holding back the status answer keeps the reload from hiding what the save itself does to the
    // badge.
    const reload = deferred<ReturnType<typeof answer>>();
    const s = setup({
      'PUT /api/lapu/pin': { success: true, pin: '••••' },
      'GET /api/lapu/status': () => reload.promise,
    });
    $<HTMLSelectElement>('selectMpinOperator').value = 'jio';
    // Only three digits are left after the rule, so the dash does not help to reach four. The
    // focus returns to the field for another try.
    $<HTMLInputElement>('inputRetailerMpin').value = '12-3';
    await s.ops.saveAdminRetailerPin();
    expect(s.alerts).toEqual(['⚠️ Please enter strictly 4 digits for the Retailer PIN']);
    expect(document.activeElement).toBe($('inputRetailerMpin'));
    $<HTMLInputElement>('inputRetailerMpin').value = '12-345';
    await s.ops.saveAdminRetailerPin();
    expect(s.calls.find((c) => c.method === 'PUT')!.body).toEqual({ pin: '1234', operator: 'jio' });
    expect(s.alerts.at(-1)).toBe(
      '🎉 Retailer JIO PIN updated to [••••] successfully!\n\nPhone bot will now strictly use this 4-digit PIN for JIO recharges.',
    );
    expect(txt('badgeActiveMpin')).toBe('Active mPIN (Jio): Set');
    // The PIN was sent, but no alert may repeat it.
    expect(s.alerts.join('')).not.toContain('1234');
    // the reload has the Jio PIN set (and none for Airtel): the badge follows the operator app chosen
    reload.resolve(answer());
    await flush();
    expect(txt('badgeActiveMpin')).toBe('Active mPIN (Jio): Set');
    expect($('badgeActiveMpin').className).toContain('mode-auto');
    $<HTMLSelectElement>('selectMpinOperator').value = 'airtel';
    // The action is called directly with the select and an event, as the page would do on a
    // change. It judges by the data already loaded, where only Jio has a PIN.
    s.lapu.actions.showActiveMpin($('selectMpinOperator'), new Event('change'));
    expect(txt('badgeActiveMpin')).toBe('Active mPIN (Airtel): Not set');
    expect($('badgeActiveMpin').className).toContain('mode-manual');
  });

  it('changes a card PIN through a masked prompt: cancel sends nothing, a short PIN is refused', async () => {
    const s = setup({ 'PUT /api/lapu/pin': { success: true, pin: '••••' } });
    // Runs one round of the prompt. `quickUpdateSimPin` opens the dialog at once and returns a
    // promise that stays open until the prompt is answered, so it must not be awaited before the
    // cancel or the Enter key. Each round also checks that the field starts empty, so nothing
    // typed earlier is left in it.
    const answerWith = async (typed: string | null) => {
      const done = s.ops.quickUpdateSimPin('vi');
      expect($('modalLapuPinPrompt').hidden).toBe(false);
      expect(txt('lapuPinPromptText')).toBe('Enter new 4-digit PIN for VI:');
      expect($<HTMLInputElement>('lapuPinPromptInput').type).toBe('password');
      expect($<HTMLInputElement>('lapuPinPromptInput').value).toBe('');
      if (typed === null) s.ops.actions.cancelLapuPinPrompt($('modalLapuPinPrompt'), new Event('click'));
      else {
        $<HTMLInputElement>('lapuPinPromptInput').value = typed;
        s.ops.actions.lapuPinPromptKeys($('lapuPinPromptInput'), new KeyboardEvent('keydown', { key: 'Enter' }));
      }
      await done;
      expect($('modalLapuPinPrompt').hidden).toBe(true);
    };
    await answerWith(null);
    await answerWith('98');
    expect(s.alerts).toEqual(['⚠️ PIN must be strictly 4 digits']);
    // Cancelling gives no alert and the short PIN gives one, but neither reaches the service.
    expect(s.calls.filter((c) => c.method === 'PUT')).toHaveLength(0);
    // The same rule as in the PIN card applies: the dashes are dropped and 9876 is sent.
    await answerWith('9-8-7-6');
    expect(s.calls.find((c) => c.method === 'PUT')!.body).toEqual({ pin: '9876', operator: 'vi' });
    expect(s.alerts.at(-1)).toBe('🎉 VI PIN updated to [••••] successfully!');
  });
});
