// Phone bot control: whether the wrapper's bot is ready, the next job waiting on the service, and the buttons that
// start it on the phone or open the phone settings the bot needs. In a plain browser there is no bridge.
import type { Answer, Api } from '../api/client.ts';
import { masked } from '../api/pin.ts';
import type { BotJobRecord, LapuDeviceStatus, UserRecord } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import type { Dialogs, Log } from '../ui/dialogs.ts';
import { all, byId, setText } from '../ui/dom.ts';
import { moneyBare } from './i18n/forms.ts';
import { type MessageKey, t } from './i18n/text.ts';
import type { AppSettings } from './settings.ts';
import type { Shell } from './shell.ts';

/** What the wrapper app may offer the page under the name `ZelvanaLapuBot`. */
export interface PhoneBridge {
  isBotActive?: () => unknown;
  openAccessibilitySettings?: () => unknown;
  openAppInfo?: () => unknown;
  testRecharge?: (mobile: unknown, amount: unknown, pin: string) => unknown;
}

export const BOT_STATUS = {
  checking: 'bot.checkingThePhone',
  active: 'bot.active',
  inactive: 'bot.inactive',
  online: 'bot.online',
  offline: 'bot.offline',
  unpaired: 'bot.unpaired',
  unknown: 'bot.unknown',
} as const satisfies Record<string, MessageKey>;
export type BotState = keyof typeof BOT_STATUS;

const BADGES: Record<BotState, MessageKey> = {
  checking: 'bot.checking',
  active: 'bot.badgeOn',
  inactive: 'bot.badgeOff',
  online: 'bot.badgeOnline',
  offline: 'bot.badgeOffline',
  unpaired: 'bot.badgeUnpaired',
  unknown: 'bot.badgeUnknown',
};
const TONES: Record<BotState, 'green' | 'red' | 'grey'> = {
  checking: 'grey',
  active: 'green',
  inactive: 'red',
  online: 'green',
  offline: 'grey',
  unpaired: 'grey',
  unknown: 'grey',
};

/** The route that hands the bot its jobs: a member of staff whose role may call it may run the bot. */
export const BOT_JOB_ROUTE = 'GET /api/lapu/vivur/next';

/** Only an account that may run the bot (a staff session whose role may take its jobs) is shown the bot's dialog. */
export const mayRunBot = (user: Pick<UserRecord, 'role' | 'staff'> | null | undefined) =>
  user?.role === 'admin' && (!user.staff || user.staff.routes.includes(BOT_JOB_ROUTE));

/** The paired phone's state as the service reports it: online only while its heartbeats arrive. */
export function phoneState(device: LapuDeviceStatus | undefined): BotState {
  if (!device) return 'unpaired';
  return device.status === 'online' ? 'online' : 'offline';
}

export const ACCESSIBILITY_HELP: MessageKey = 'bot.accessibilityHelp';
export const APP_INFO_HELP: MessageKey = 'bot.appInfoHelp';
export const NO_JOB: MessageKey = 'bot.noJob';
export const PHONE_JOB: MessageKey = 'bot.phoneJob';
/** This product's own deployment steps (docs/operations.md has them in full). */
export const DEPLOY_GUIDE: MessageKey = 'bot.deployGuide';

export interface PhoneBotDeps {
  api: Pick<Api, 'getPendingBotJob' | 'getBotPhoneStatus'>;
  shell: Pick<Shell, 'openModal' | 'getCurrentUser' | 'onUserShown'>;
  settings: Pick<AppSettings, 'defaultRetailerPin'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /** The bridge as the page finds it now; absent in a plain browser. */
  bridge: () => PhoneBridge | null | undefined;
}

const offers = <K extends keyof PhoneBridge>(
  b: PhoneBridge | null | undefined,
  op: K,
): b is PhoneBridge & Required<Pick<PhoneBridge, K>> => !!b && typeof b[op] === 'function';

export function createPhoneBot(deps: PhoneBotDeps) {
  const { api, shell, settings, dialogs, log } = deps;
  const ui = {
    banner: byId('botStatusBanner'),
    status: byId('botStatusText'),
    badge: byId('botStatusBadge'),
    entries: all(document, '.bot-entry'),
    defaultPin: byId('botDefaultPinMask'),
    card: byId('botPendingJobCard'),
    mobile: byId('botPendingMobile'),
    details: byId('botPendingDetails'),
  };
  setText(ui.defaultPin, settings.defaultRetailerPin ? masked(settings.defaultRetailerPin) : t('bot.pinFromService'));

  /** The last job answer that had a job; it outlives the dialog. */
  let cachedPendingJob: BotJobRecord | null = null;

  function showJob(job: BotJobRecord | null) {
    if (ui.card) ui.card.hidden = !job;
    if (!job) return;
    setText(ui.mobile, job.mobile ?? '');
    setText(ui.details, `${job.operator ?? ''} • ${moneyBare(job.amount)}`);
  }

  /** This phone's own bot inside the wrapper; null in a plain browser. */
  function localState(): BotState | null {
    const b = deps.bridge();
    if (!b) return null;
    if (!offers(b, 'isBotActive')) return 'inactive';
    try {
      return b.isBotActive() === true ? 'active' : 'inactive';
    } catch {
      return 'inactive';
    }
  }

  function showState(state: BotState, device?: LapuDeviceStatus) {
    const status = t(BOT_STATUS[state]);
    const named = state === 'online' && device?.deviceName;
    setText(
      ui.status,
      !named
        ? status
        : typeof device.battery === 'number'
          ? t('bot.statusDeviceBattery', { status, device: device.deviceName!, battery: device.battery })
          : t('bot.statusDevice', { status, device: device.deviceName! }),
    );
    setText(ui.badge, t(BADGES[state]));
    if (ui.banner) ui.banner.className = `bot-banner bot-banner-${TONES[state]}`;
  }

  /** Said as it is: the phone counts as online only while the service hears from it. */
  async function showPhoneState() {
    const local = localState();
    if (local) {
      showState(local);
      return;
    }
    showState('checking');
    try {
      const res = await api.getBotPhoneStatus();
      showState(phoneState(res?.lapuAutomation?.deviceStatus), res?.lapuAutomation?.deviceStatus);
    } catch (err) {
      log.warn('Failed to check the phone:', err);
      showState('unknown');
    }
  }

  async function checkBotStatusAndPendingJobs() {
    await showPhoneState();
    let res: Answer;
    try {
      res = await api.getPendingBotJob();
    } catch (err) {
      log.error('Failed to check pending jobs:', err);
      return;
    }
    if (res && res.hasJob === true) {
      cachedPendingJob = res as BotJobRecord;
      showJob(cachedPendingJob);
    } else {
      cachedPendingJob = null;
      showJob(null);
    }
  }

  function openRazozAdiModal() {
    if (!mayRunBot(shell.getCurrentUser())) return;
    shell.openModal('modalRazozAdi');
    void checkBotStatusAndPendingJobs();
  }

  // the bot's entries are there only for an account that may run it
  shell.onUserShown((user) => {
    for (const entry of ui.entries) entry.hidden = !mayRunBot(user);
  });

  function triggerPendingJobNow() {
    const job = cachedPendingJob;
    if (!job) {
      dialogs.alert(t(NO_JOB));
      return;
    }
    // a job only seen, not handed to this caller (no lease), is the paired phone's to carry out
    if (!job.leaseUntil) {
      dialogs.alert(t(PHONE_JOB));
      return;
    }
    const b = deps.bridge();
    if (offers(b, 'testRecharge')) {
      b.testRecharge(job.mobile, job.amount, job.pin ?? settings.defaultRetailerPin);
      return;
    }
    // nothing can start the retailer app from a plain browser: say so rather than pretend
    dialogs.alert(t('bot.browserCannotStart', { mobile: job.mobile ?? '', amount: moneyBare(job.amount) }));
  }

  function openAccessibilityNative() {
    const b = deps.bridge();
    if (offers(b, 'openAccessibilitySettings')) b.openAccessibilitySettings();
    else dialogs.alert(t(ACCESSIBILITY_HELP));
  }

  function openAppInfoNative() {
    const b = deps.bridge();
    if (offers(b, 'openAppInfo')) b.openAppInfo();
    else dialogs.alert(t(APP_INFO_HELP));
  }

  /** No control calls this; it tells whoever asks how this service is deployed. */
  function openHostingerDeployGuide() {
    dialogs.alert(t(DEPLOY_GUIDE));
  }

  const actions: Actions = {
    openRazozAdiModal: () => openRazozAdiModal(),
    openAccessibilityNative: () => openAccessibilityNative(),
    openAppInfoNative: () => openAppInfoNative(),
    triggerPendingJobNow: () => triggerPendingJobNow(),
  };

  return {
    openRazozAdiModal,
    checkBotStatusAndPendingJobs,
    openAccessibilityNative,
    openAppInfoNative,
    triggerPendingJobNow,
    openHostingerDeployGuide,
    /** The stored job; null when the last check found none. */
    cachedPendingJob: () => cachedPendingJob,
    actions,
  };
}

export type PhoneBot = ReturnType<typeof createPhoneBot>;
