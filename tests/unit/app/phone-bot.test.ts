// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  ACCESSIBILITY_HELP,
  APP_INFO_HELP,
  createPhoneBot,
  DEPLOY_GUIDE,
  NO_JOB,
  PHONE_JOB,
  type PhoneBridge,
} from '../../../app/phone-bot.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

const job = {
  success: true,
  hasJob: true,
  jobId: 'txn_1',
  mobile: '9876543210',
  operator: 'Airtel',
  amount: 22,
  pin: '7391',
  leaseUntil: '2026-12-24T10:02:00.000Z',
};

function setup(answers: unknown[] = [job], bridge: PhoneBridge | null = null, defaultRetailerPin = '') {
  const queue = [...answers];
  const getPendingBotJob = vi.fn(async () => {
    const a = queue.length > 1 ? queue.shift() : queue[0];
    if (a instanceof Error) throw a;
    return a as Record<string, unknown>;
  });
  const f = customerFixture({ getPendingBotJob });
  const bot = createPhoneBot({
    api: f.api,
    shell: f.shell,
    settings: { defaultRetailerPin },
    dialogs: f.dialogs,
    log: f.log,
    bridge: () => bridge,
  });
  return { ...f, bot, getPendingBotJob };
}

const cardShown = () => !$('botPendingJobCard').hidden;

describe('phone bot dialog', () => {
  it('in a plain browser: cloud queue, the job card without its PIN, and the fall-back alerts; nothing is sent', async () => {
    const s = setup();
    expect(txt('botStatusText')).toBe('🟢 Bot Service Ready');
    s.bot.openRazozAdiModal();
    expect($('modalRazozAdi').classList.contains('active')).toBe(true);
    expect(txt('botStatusText')).toBe('⚡ Bot Active via Cloud Queue');
    await flush();
    expect(cardShown()).toBe(true);
    expect(txt('botPendingMobile')).toBe('9876543210');
    expect(txt('botPendingDetails')).toBe('Airtel • ₹22');
    expect($('modalRazozAdi').textContent).not.toContain('7391');
    s.bot.triggerPendingJobNow();
    s.bot.openAccessibilityNative();
    s.bot.openAppInfoNative();
    expect(s.alerts).toEqual([
      'Triggering auto-recharge for 9876543210 (₹22) in Airtel Vivur App!',
      ACCESSIBILITY_HELP,
      APP_INFO_HELP,
    ]);
    expect(s.alerts.join('')).not.toContain('7391');
    expect(s.getPendingBotJob).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a bot that is on', { isBotActive: () => true }, '🟢 Zelvana Razoz Adi Active', 'bot-banner-green'],
    ['a bot that is off', { isBotActive: () => false }, '⚠️ Bot Inactive (Turn ON in Accessibility)', 'bot-banner-red'],
    ['a bridge without isBotActive', {}, '⚠️ Bot Inactive (Turn ON in Accessibility)', 'bot-banner-red'],
    [
      'a bridge whose isBotActive throws',
      {
        isBotActive: () => {
          throw new Error('gone');
        },
      },
      '⚠️ Bot Inactive (Turn ON in Accessibility)',
      'bot-banner-red',
    ],
  ])('inside the wrapper with %s', async (_n, bridge, text, banner) => {
    const s = setup([job], bridge);
    await s.bot.checkBotStatusAndPendingJobs();
    expect(txt('botStatusText')).toBe(text);
    expect($('botStatusBanner').className).toContain(banner);
  });

  it.each([
    ['its own PIN', job, '1111', '7391'],
    ['no PIN: the default', { ...job, pin: undefined }, '1111', '1111'],
  ])('passes %s to the bridge', async (_n, answer, fallback, pin) => {
    const testRecharge = vi.fn();
    const s = setup([answer], { isBotActive: () => true, testRecharge }, fallback);
    await s.bot.checkBotStatusAndPendingJobs();
    s.bot.triggerPendingJobNow();
    expect(testRecharge).toHaveBeenCalledWith('9876543210', 22, pin);
    expect(s.alerts).toEqual([]);
  });

  it("starts no job it only sees: an administrator's view of the phone's next job is not sent to the bridge", async () => {
    const testRecharge = vi.fn();
    const { pin: _p, leaseUntil: _l, ...seen } = job;
    const s = setup([seen], { isBotActive: () => true, testRecharge }, '1111');
    await s.bot.checkBotStatusAndPendingJobs();
    expect(txt('botPendingMobile')).toBe('9876543210');
    s.bot.triggerPendingJobNow();
    expect(testRecharge).not.toHaveBeenCalled();
    expect(s.alerts).toEqual([PHONE_JOB]);
  });

  it('calls the bridge for the phone settings when it offers them', () => {
    const bridge = { openAccessibilitySettings: vi.fn(), openAppInfo: vi.fn() };
    const s = setup([job], bridge);
    s.bot.openAccessibilityNative();
    s.bot.openAppInfoNative();
    expect(bridge.openAccessibilitySettings).toHaveBeenCalledTimes(1);
    expect(bridge.openAppInfo).toHaveBeenCalledTimes(1);
    expect(s.alerts).toEqual([]);
  });

  it('hides the card on no job or a refusal, keeps it when the request fails, and refuses a trigger without a job', async () => {
    const s = setup([job, new Error('offline'), { success: false, message: 'nope' }, { hasJob: false }]);
    await s.bot.checkBotStatusAndPendingJobs();
    await s.bot.checkBotStatusAndPendingJobs();
    expect(s.log.error).toHaveBeenCalledWith('Failed to check pending jobs:', expect.any(Error));
    expect(cardShown()).toBe(true);
    s.bot.triggerPendingJobNow();
    expect(s.alerts).toEqual(['Triggering auto-recharge for 9876543210 (₹22) in Airtel Vivur App!']);
    await s.bot.checkBotStatusAndPendingJobs();
    expect(cardShown()).toBe(false);
    expect(s.bot.cachedPendingJob()).toBeNull();
    await s.bot.checkBotStatusAndPendingJobs();
    expect(cardShown()).toBe(false);
    s.bot.triggerPendingJobNow();
    expect(s.alerts.at(-1)).toBe(NO_JOB);
  });

  it('sets the status text before the job request leaves, and shows answers in the order they arrive', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pending = [first, second];
    const s = setup();
    s.getPendingBotJob.mockImplementation(() => pending.shift()!.promise as Promise<Record<string, unknown>>);
    s.bot.openRazozAdiModal();
    s.bot.openRazozAdiModal();
    expect(txt('botStatusText')).toBe('⚡ Bot Active via Cloud Queue');
    second.resolve({ hasJob: false });
    await flush();
    first.resolve(job);
    await flush();
    expect(cardShown()).toBe(true);
  });

  it("shows the default PIN masked, or says it comes from the service; the deploy guide is this product's own", () => {
    setup([job], null, '4321');
    expect(txt('botDefaultPinMask')).toBe('••••');
    const s = setup();
    expect(txt('botDefaultPinMask')).toBe('(from the service)');
    s.bot.openHostingerDeployGuide();
    expect(s.alerts).toEqual([DEPLOY_GUIDE]);
    expect(DEPLOY_GUIDE).toContain('npm start');
    expect(DEPLOY_GUIDE).not.toMatch(/hostinger|MONGODB/i);
  });
});
