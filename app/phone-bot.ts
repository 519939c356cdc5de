// Phone bot control: whether the wrapper's bot is ready, the next job waiting on the service, and the buttons that
// start it on the phone or open the phone settings the bot needs. In a plain browser there is no bridge.
import type { Api, Answer } from '../api/client.ts';
import { moneyBare } from '../api/money.ts';
import { masked } from '../api/pin.ts';
import type { BotJobRecord } from '../api/records.ts';
import type { Actions } from '../ui/actions.ts';
import type { Dialogs, Log } from '../ui/dialogs.ts';
import { byId, setText } from '../ui/dom.ts';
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
  ready: '🟢 Bot Service Ready',
  active: '🟢 Zelvana Razoz Adi Active',
  inactive: '⚠️ Bot Inactive (Turn ON in Accessibility)',
  cloud: '⚡ Bot Active via Cloud Queue',
} as const;

export const ACCESSIBILITY_HELP = 'Please open Phone Settings -> Accessibility -> Zelvana Razoz Adi and turn it ON';
export const APP_INFO_HELP =
  'Please open Phone Settings -> Apps -> Zelvana -> 3 dots (top right) -> Allow restricted settings';
export const NO_JOB = 'No pending recharge in queue right now!';
export const PHONE_JOB =
  'This recharge waits for the paired phone, which carries it out with the retailer PIN. It is not started from here, so it is never recharged twice.';

/** This product's own deployment steps (docs/operations.md has them in full). */
export const DEPLOY_GUIDE = [
  'Deploying the Zelvana service on your own server:',
  '',
  '1. Install Node.js 20 and copy this release to the server; run "npm ci" and "npm run build".',
  '2. Set the environment: PORT (3000), ZELVANA_PUBLIC_ORIGIN (the https address customers use), ZELVANA_ADMIN_EMAIL and ZELVANA_ADMIN_PASSWORD, and DATABASE_URL for PostgreSQL (without it the built-in SQLite file in ZELVANA_DATA_DIR is used).',
  '3. Start it with "npm start" under a service manager, behind an HTTPS reverse proxy.',
  '4. After each update: "npm ci", "npm run build", then restart the service.',
].join('\n');

export interface PhoneBotDeps {
  api: Pick<Api, 'getPendingBotJob'>;
  shell: Pick<Shell, 'openModal'>;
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
    defaultPin: byId('botDefaultPinMask'),
    card: byId('botPendingJobCard'),
    mobile: byId('botPendingMobile'),
    details: byId('botPendingDetails'),
  };
  setText(ui.defaultPin, settings.defaultRetailerPin ? masked(settings.defaultRetailerPin) : '(from the service)');

  /** The last job answer that had a job; it outlives the dialog. */
  let cachedPendingJob: BotJobRecord | null = null;

  function showJob(job: BotJobRecord | null) {
    if (ui.card) ui.card.hidden = !job;
    if (!job) return;
    setText(ui.mobile, job.mobile ?? '');
    setText(ui.details, `${job.operator ?? ''} • ${moneyBare(job.amount)}`);
  }

  function botState(): 'active' | 'inactive' | 'cloud' {
    const b = deps.bridge();
    if (!b) return 'cloud';
    if (!offers(b, 'isBotActive')) return 'inactive';
    try {
      return b.isBotActive() === true ? 'active' : 'inactive';
    } catch {
      return 'inactive';
    }
  }

  async function checkBotStatusAndPendingJobs() {
    const state = botState();
    setText(ui.status, BOT_STATUS[state]);
    if (ui.banner) ui.banner.className = `bot-banner ${state === 'inactive' ? 'bot-banner-red' : 'bot-banner-green'}`;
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
    shell.openModal('modalRazozAdi');
    void checkBotStatusAndPendingJobs();
  }

  function triggerPendingJobNow() {
    const job = cachedPendingJob;
    if (!job) {
      dialogs.alert(NO_JOB);
      return;
    }
    // a job only seen, not handed to this caller (no lease), is the paired phone's to carry out
    if (!job.leaseUntil) {
      dialogs.alert(PHONE_JOB);
      return;
    }
    const b = deps.bridge();
    if (offers(b, 'testRecharge')) {
      b.testRecharge(job.mobile, job.amount, job.pin ?? settings.defaultRetailerPin);
      return;
    }
    dialogs.alert(`Triggering auto-recharge for ${job.mobile ?? ''} (${moneyBare(job.amount)}) in Airtel Vivur App!`);
  }

  function openAccessibilityNative() {
    const b = deps.bridge();
    if (offers(b, 'openAccessibilitySettings')) b.openAccessibilitySettings();
    else dialogs.alert(ACCESSIBILITY_HELP);
  }

  function openAppInfoNative() {
    const b = deps.bridge();
    if (offers(b, 'openAppInfo')) b.openAppInfo();
    else dialogs.alert(APP_INFO_HELP);
  }

  /** No control calls this; it tells whoever asks how this service is deployed. */
  function openHostingerDeployGuide() {
    dialogs.alert(DEPLOY_GUIDE);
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
