// LAPU SIM automation centre: the execution mode, the SIM cards, the paired phone, the PIN card and the dispatch console.
import { ist } from '../api/dates.ts';
import { moneyTwo } from '../api/money.ts';
import { masked } from '../api/pin.ts';
import { LAPU_KEYS, type LapuAutomation, type LapuLogEntry, type LapuSimRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import type { PortalAnswer, Shell } from './shell.ts';

/**
 * Shows the state of the LAPU tab from a single status answer and sends mode changes and phone
 * pairings to the service. Entering the tab fetches the status; a good answer is first kept in
 * `cachedLapuData` and then drawn into the mode badge, figures, phone badge, token, PIN badge, SIM
 * cards and console. A successful mode change or pairing fetches the whole status again instead of
 * patching single parts. The kept answer also lets the PIN badge follow the operator chosen
 * without another request, which is why it must be stored before drawing.
 */
export type LapuMode = 'lapu' | 'device' | 'manual';

/**
 * `radio` and `card` are element ids, looked up once in `createLapu`. `badgeClass` replaces the
 * badge's whole class attribute, so it must list the base class too, while `metricClass` is only
 * the part that `showMode` adds after the fixed metric classes.
 */
interface ModeLook {
  radio: string;
  card: string;
  badge: string;
  badgeClass: string;
  metric: string;
  metricClass: string;
}

/**
 * The keys drive more than the texts: the mode check, the radio and card lookups and the
 * `selected-…` class names all come from them. A new mode needs an entry here and its `selected-`
 * class in the removal list of `updateLapuModeCardBorders`, or its card would stay marked.
 */
export const LAPU_MODES: Record<LapuMode, ModeLook> = {
  lapu: {
    radio: 'radioLapuAuto',
    card: 'modeCardLapuAuto',
    badge: '🟢 Engine: Automated LAPU Active',
    badgeClass: 'mode-badge mode-auto',
    metric: '⚡ Auto-LAPU SIM',
    metricClass: 'metric-green',
  },
  device: {
    radio: 'radioLapuDevice',
    card: 'modeCardLapuDevice',
    badge: '📱 Gateway: Android Mobile Agent Active',
    badgeClass: 'mode-badge mode-auto mode-amber',
    metric: '📱 Android SIM Box',
    metricClass: 'metric-amber',
  },
  manual: {
    radio: 'radioLapuManual',
    card: 'modeCardLapuManual',
    badge: '✋ Manual Queue Active',
    badgeClass: 'mode-badge mode-manual mode-slate',
    metric: '✋ Manual Handset',
    metricClass: 'metric-grey',
  },
};

/**
 * Own keys only, so a string such as "toString" from a status answer does not pass for a mode
 * through the object's prototype.
 */
const isLapuMode = (v: string): v is LapuMode => Object.hasOwn(LAPU_MODES, v);

// With the settings tab's API mode on, no card here is chosen, and recharges go to the provider, not to a queue.
const API_LOOK: Pick<ModeLook, 'badge' | 'badgeClass' | 'metric' | 'metricClass'> = {
  badge: '⚡ API Provider Mode Active',
  badgeClass: 'mode-badge mode-auto',
  metric: '⚡ Recharge API',
  metricClass: 'metric-green',
};

/** The value `mode` sent with a mode: "auto" for "lapu". */
export const modeFieldOf = (mode: string) => (mode === 'lapu' ? 'auto' : mode);

/** The six SIM keys the tab knows, with their operators; any other key is drawn in the neutral style. */
export const KNOWN_SIM_KEYS = LAPU_KEYS;

/**
 * The limit itself is not low: 999.99 marks the card, 1000 does not.
 */
export const LOW_FLOAT_RUPEES = 1000;
/**
 * Shown on a card when the SIM record has neither a USSD nor an SMS template; the card prints the
 * placeholders as they stand.
 */
export const DEFAULT_SYNTAX = 'RR {mobile} {amount} {pin}';

/** The card's reading of a SIM record's fields, with the fall-backs of the tab. */
export function simView(key: string, sim: Partial<LapuSimRecord>) {
  // An empty record under the key "abc" gives the name "ABC", slot 1, margin 3.5, balance 0 and
  // enabled true, since only an explicit `false` disables a SIM. The balance is tested by type,
  // not by truth, so a real 0 counts as low float, while a missing balance shows as 0 without the
  // low-float mark.
  return {
    name: sim.operator || key.toUpperCase(),
    slot: sim.simSlot || 1,
    number: sim.lapuNumber || 'Not set',
    margin: sim.marginPercent || 3.5,
    balance: typeof sim.balance === 'number' ? sim.balance : 0,
    lowFloat: typeof sim.balance === 'number' && sim.balance < LOW_FLOAT_RUPEES,
    syntax: sim.ussdTemplate || sim.smsTemplate || DEFAULT_SYNTAX,
    pin: sim.pin ? masked(sim.pin) : 'Not set',
    enabled: sim.enabled !== false,
    accent: Object.hasOwn(KNOWN_SIM_KEYS, key) ? key : 'neutral',
  };
}

/**
 * Keys match the entry's type exactly, capitals included; other types get `log-other` in
 * `logLine`.
 */
const LOG_CLASS: Record<string, string> = {
  SUCCESS: 'log-success',
  DISPATCH: 'log-dispatch',
  REFILL: 'log-refill',
  HEARTBEAT: 'log-heartbeat',
};

export interface LapuDeps {
  api: Pick<PortalApi, 'getLapuStatus' | 'setLapuMode' | 'pairLapuDevice'>;
  shell: Pick<Shell, 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/**
 * Elements are looked up once, at this call, so the tab's markup must be in the page by then. One
 * that is not found stays null, and the code below skips it.
 */
export function createLapu(deps: LapuDeps) {
  const { api, shell, dashboard, dialogs, log } = deps;
  const ui = {
    grid: byId('lapuSimsGrid'),
    totalFloat: byId('lapuSumTotalFloat'),
    todayMargin: byId('lapuSumTodayMargin'),
    badge: byId('lapuEngineActiveBadge'),
    metric: byId('lapuStatEngineMode'),
    device: byId('lapuDeviceStatusBadge'),
    token: byId('lapuDeviceTokenText'),
    mpinBadge: byId('badgeActiveMpin'),
    mpinOperator: byId<HTMLSelectElement>('selectMpinOperator'),
    mpinInput: byId<HTMLInputElement>('inputRetailerMpin'),
    floatCaption: byId('lapuSumFloatCaption'),
    console: byId('lapuTerminalLogs'),
    radios: Object.fromEntries(
      Object.entries(LAPU_MODES).map(([m, look]) => [m, byId<HTMLInputElement>(look.radio)]),
    ) as Record<LapuMode, HTMLInputElement | null>,
    cards: Object.fromEntries(Object.entries(LAPU_MODES).map(([m, look]) => [m, byId(look.card)])) as Record<
      LapuMode,
      HTMLElement | null
    >,
  };

  /** The whole last status answer whose `success` was true. */
  let cachedLapuData: PortalAnswer | null = null;

  // Clears all three marks on each card before setting at most one, so two cards cannot stay
  // selected. A mode without a card, such as "api", leaves them all unmarked.
  function updateLapuModeCardBorders(mode: string) {
    for (const m of Object.keys(LAPU_MODES) as LapuMode[]) {
      const card = ui.cards[m];
      if (!card) continue;
      card.classList.remove('selected-lapu', 'selected-device', 'selected-manual');
      if (m === mode) card.classList.add(`selected-${m}`);
    }
  }

  function showMode(mode: string) {
    // A mode that is neither a key of `LAPU_MODES` nor "api" borrows the manual badge and metric.
    // The radios and cards below still compare with the raw mode, so in that case none of them is
    // chosen.
    const look = isLapuMode(mode) ? LAPU_MODES[mode] : mode === 'api' ? API_LOOK : LAPU_MODES.manual;
    if (ui.badge) {
      ui.badge.className = look.badgeClass;
      setText(ui.badge, look.badge);
    }
    if (ui.metric) {
      ui.metric.className = `metric-value lapu-metric-text ${look.metricClass}`;
      setText(ui.metric, look.metric);
    }
    for (const m of Object.keys(LAPU_MODES) as LapuMode[]) {
      const radio = ui.radios[m];
      // Setting `checked` from code fires no change event, so drawing the service's mode does not
      // send it back as a new choice.
      if (radio) radio.checked = m === mode;
    }
    updateLapuModeCardBorders(mode);
  }

  // Read from the select at each use, so the badge follows the current choice; "airtel" stands in
  // when the select is absent or has no value.
  const mpinKey = () => ui.mpinOperator?.value || 'airtel';

  /** "Active mPIN (Jio): Set", or "… Not set", for the operator app chosen on the PIN card. */
  function setActiveMpinBadge(pin: string | null | undefined) {
    // Only whether `pin` is empty matters here; its text never reaches the badge.
    const key = mpinKey();
    const name = Object.hasOwn(KNOWN_SIM_KEYS, key) ? KNOWN_SIM_KEYS[key] : key.toUpperCase();
    setText(ui.mpinBadge, `Active mPIN (${name}): ${pin ? 'Set' : 'Not set'}`);
    if (ui.mpinBadge) ui.mpinBadge.className = `mode-badge ${pin ? 'mode-auto' : 'mode-manual'}`;
  }

  /** The PIN of the chosen operator app, as the last status answer has it (a mask, never the PIN). */
  function showActiveMpin() {
    // Before the first good answer the cache is null, `sims` becomes an empty object and the badge
    // reads "Not set".
    const auto = cachedLapuData?.lapuAutomation;
    const sims = auto && typeof auto.sims === 'object' && auto.sims ? auto.sims : {};
    const key = mpinKey();
    // The SIM's own PIN comes first. Only "airtel" falls back to the general `retailerMpin`;
    // another operator without a PIN on its own record shows "Not set" even when that general one
    // exists.
    setActiveMpinBadge(sims[key]?.pin || (key === 'airtel' ? auto?.retailerMpin : null));
  }

  // The buttons hold no handlers: each names its action in `data-on-click` and passes the SIM key
  // in `data-arg`. Renaming an action therefore means changing the string here as well.
  function simCard(key: string, sim: Partial<LapuSimRecord>): HTMLElement {
    const v = simView(key, sim);
    // Anything but a non-empty string drops the adapter line, and with it the sandbox mark, which
    // has no other place on the card.
    const adapter = typeof sim.adapter === 'string' ? sim.adapter : '';
    return el(
      'article',
      { class: `sim-card accent-${v.accent}${v.lowFloat ? ' low-float' : ''}`, 'data-sim-key': key },
      el(
        'div',
        { class: 'sim-top' },
        el('span', { class: 'sim-name', text: v.name }),
        el('span', { class: 'chip chip-slot', text: `Slot ${v.slot}` }),
        el('span', {
          class: `sim-status ${v.enabled ? 'sim-active' : 'sim-disabled'}`,
          text: v.enabled ? '● Active' : '○ Disabled',
        }),
      ),
      el(
        'div',
        { class: 'sim-fields' },
        el(
          'div',
          {},
          el('div', { class: 'sim-label', text: 'LAPU Mobile' }),
          el('div', { class: 'mono', text: v.number }),
        ),
        el(
          'div',
          {},
          el('div', { class: 'sim-label', text: 'Retailer Margin' }),
          el('div', { class: 'bold', text: `${v.margin}% Commission` }),
        ),
      ),
      el(
        'div',
        { class: 'sim-box' },
        el(
          'div',
          {},
          el('div', { class: 'sim-label', text: 'Reserve Float' }),
          el('div', { class: 'sim-float', text: moneyTwo(v.balance) }),
        ),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-success',
          'data-on-click': 'openTopupLapuSimModal',
          'data-arg': key,
          text: '➕ Refill',
        }),
      ),
      el('div', { class: 'sim-syntax', text: `Auto-Syntax: ${v.syntax}` }),
      el(
        'div',
        { class: 'sim-box' },
        el(
          'div',
          {},
          el('div', { class: 'sim-label', text: 'Retailer mPIN (4-Digit)' }),
          el('div', { class: 'mono', text: v.pin }),
        ),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-ghost',
          'data-on-click': 'quickUpdateSimPin',
          'data-arg': key,
          text: '🔑 Change PIN',
        }),
      ),
      adapter ? el('div', { class: `sim-adapter${sim.sandbox ? ' sandbox' : ''}`, text: adapter }) : null,
      el(
        'div',
        { class: 'sim-actions' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-ghost',
          'data-on-click': 'openEditLapuSimModal',
          'data-arg': key,
          text: '⚙️ Configure',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-info',
          'data-on-click': 'openTestLapuModal',
          'data-arg': key,
          text: '⚡ Test',
        }),
      ),
    );
  }

  function logLine(entry: Partial<LapuLogEntry>): HTMLElement {
    // An entry without a type is still drawn, as "[]" in the `log-other` style, and a missing
    // message becomes empty text.
    const type = String(entry.type ?? '');
    return el(
      'div',
      { class: 'lapu-log-line' },
      el('span', { class: 'log-time', text: `[${ist.clockTime(entry.timestamp) || '--:--:--'}]` }),
      ' ',
      el('span', { class: `log-type ${LOG_CLASS[type] ?? 'log-other'}`, text: `[${type}]` }),
      ' ',
      String(entry.message ?? ''),
    );
  }

  // Loading, failure and "no SIMs" notices all go into the grid where the cards would be, so the
  // grid shows either cards or one notice.
  function gridMessage(text: string, error = false, spinner = false) {
    fill(
      ui.grid,
      el(
        'div',
        { class: `lapu-grid-message${error ? ' lapu-grid-error' : ''}` },
        spinner ? el('span', { class: 'lapu-spinner', 'aria-hidden': 'true' }) : null,
        text,
      ),
    );
  }

  // Needs `cachedLapuData` to hold this same answer already, because `showActiveMpin` reads the
  // cache and not `res`.
  function draw(res: PortalAnswer) {
    // Without an automation object the sums show zero and the grid says that no SIMs are
    // configured, while the phone badge, token and console keep what they showed before.
    const auto: Partial<LapuAutomation> =
      res.lapuAutomation && typeof res.lapuAutomation === 'object' ? res.lapuAutomation : {};
    setText(ui.totalFloat, moneyTwo(auto.totalLapuFloat ?? 0));
    setText(ui.todayMargin, moneyTwo(auto.todayMargin ?? 0));
    // A missing or empty mode is read as "lapu".
    showMode(typeof res.rechargeMode === 'string' && res.rechargeMode ? res.rechargeMode : 'lapu');

    const device = auto.deviceStatus;
    if (device && ui.device) {
      // Any status other than exactly "online" is drawn as offline.
      const online = device.status === 'online';
      ui.device.className = `metric-value lapu-metric-text ${online ? 'device-online' : 'device-offline'}`;
      setText(
        ui.device,
        `${online ? '🟢' : '🔴'} ${device.deviceName || 'Android Box'} (Batt: ${device.battery || 90}%)`,
      );
    }
    // Each load that brings a token masks it again and drops the `revealed` look, so a token just
    // revealed lasts only until the next load.
    if (typeof auto.deviceToken === 'string' && auto.deviceToken && ui.token) {
      ui.token.classList.remove('revealed');
      setText(ui.token, masked(auto.deviceToken));
    }

    const sims = auto.sims && typeof auto.sims === 'object' ? auto.sims : {};
    showActiveMpin();
    // the field is for typing a new PIN; the badge says whether one is set
    if (ui.mpinInput) ui.mpinInput.value = '';

    // The caption counts the SIM records, whereas the sum it describes is the service's
    // `totalLapuFloat`; nothing is added up here. One record gives "1 SIM", none gives "0 SIMs".
    const keys = Object.keys(sims);
    setText(ui.floatCaption, `Combined float of ${keys.length} SIM${keys.length === 1 ? '' : 's'}`);
    if (keys.length === 0) gridMessage('No LAPU SIMs configured yet.');
    else fill(ui.grid, ...keys.map((k) => simCard(k, sims[k])));

    if (Array.isArray(auto.recentLogs) && auto.recentLogs.length > 0 && ui.console) {
      fill(ui.console, ...auto.recentLogs.map(logLine));
      // Must follow the fill, since `scrollHeight` has to include the new lines for the last one
      // to come into view.
      ui.console.scrollTop = ui.console.scrollHeight;
    }
  }

  // Failures end here as a notice in the grid and are not thrown on, so callers may await this or
  // let it run without a catch of their own.
  async function loadPortalLapu() {
    if (!ui.grid) return;
    gridMessage('Loading Operator LAPU SIM statuses...', false, true);
    try {
      const res = await api.getLapuStatus();
      // A refused load leaves the cache and the rest of the tab as they were; only the grid
      // changes.
      if (res.success !== true) {
        gridMessage(`Failed to load LAPU status: ${res.message ?? ''}`, true);
        return;
      }
      cachedLapuData = res;
      draw(res);
    } catch (err) {
      gridMessage(`Connection error: ${failureText(err)}`, true);
      log.error('Failed to load LAPU portal data:', err);
    }
  }

  async function handleLapuModeChange(mode: string) {
    // The border moves at once, before the service answers; after a success the reload draws the
    // mode the service reports.
    updateLapuModeCardBorders(mode);
    try {
      // The mode goes out in two forms: "lapu" is sent with "auto", "device" with "device".
      const res = await api.setLapuMode(mode, modeFieldOf(mode));
      if (res.success) {
        // Neither reload is awaited, so this method's promise can settle before the new state is
        // on screen.
        void loadPortalLapu();
        void dashboard.loadPortalData();
      } else {
        dialogs.alert(res.message || 'Failed to update mode');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  /** A new device token for the phone bot, shown here in full this once; the next load shows it masked. */
  async function generateLapuDeviceToken() {
    if (!dialogs.confirm('Pair a new phone? The phone paired now stops getting jobs until it is given the new token.'))
      return;
    try {
      const res = await api.pairLapuDevice();
      // Success without a token string counts as a failure, as there would be nothing to enter in
      // the phone.
      if (!res.success || typeof res.deviceToken !== 'string') {
        dialogs.alert(res.message || 'Failed to pair the phone');
        return;
      }
      // The load has to finish before the token is written, because `draw` would put the masked
      // text over it. If the load fails it only leaves a notice in the grid, and the new token is
      // still shown.
      await loadPortalLapu();
      if (ui.token) {
        ui.token.classList.add('revealed');
        setText(ui.token, res.deviceToken);
      }
      dialogs.alert(res.message || 'Enter the device token shown on the LAPU tab in the phone bot app.');
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Creating the tab requests nothing; its first load comes from this hook.
  shell.onEnterTab('lapu', loadPortalLapu);

  // The keys are the names that elements give in `data-on-click`, so they must stay in step with
  // the markup.
  const actions: Actions = {
    loadPortalLapu: () => loadPortalLapu(),
    handleLapuModeChange: (t) => handleLapuModeChange(argOf(t)),
    generateLapuDeviceToken: () => generateLapuDeviceToken(),
    showActiveMpin: () => showActiveMpin(),
  };

  // `cachedLapuData` is handed out as a function because each good load assigns a new object; a
  // plain property would stay at the null of creation time.
  return {
    loadPortalLapu,
    handleLapuModeChange,
    updateLapuModeCardBorders,
    generateLapuDeviceToken,
    setActiveMpinBadge,
    /** The last good status answer; null before the first. */
    cachedLapuData: () => cachedLapuData,
    actions,
  };
}

export type Lapu = ReturnType<typeof createLapu>;
