// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  ACCESSIBILITY_HELP,
  APP_INFO_HELP,
  BOT_JOB_ROUTE,
  createPhoneBot,
  DEPLOY_GUIDE,
  NO_JOB,
  PHONE_JOB,
  type PhoneBridge,
} from '../../../app/phone-bot.ts';
import { t } from '../../../app/i18n/text.ts';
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

const ADMIN = { _id: 'a', name: 'Shop Owner', role: 'admin', walletBalance: 0 };
const online = { status: 'online', deviceName: 'Redmi Note 12', battery: 64 };

function setup(
  answers: unknown[] = [job],
  bridge: PhoneBridge | null = null,
  defaultRetailerPin = '',
  phone: unknown = { success: true, lapuAutomation: { deviceStatus: online } },
  user: unknown = ADMIN,
) {
  const queue = [...answers];
  const getPendingBotJob = vi.fn(async () => {
    const a = queue.length > 1 ? queue.shift() : queue[0];
    if (a instanceof Error) throw a;
    return a as Record<string, unknown>;
  });
  const getBotPhoneStatus = vi.fn(async () => {
    if (phone instanceof Error) throw phone;
    return phone as Record<string, unknown>;
  });
  const f = customerFixture({ getPendingBotJob, getBotPhoneStatus }, user);
  const bot = createPhoneBot({
    api: f.api,
    shell: f.shell,
    settings: { defaultRetailerPin },
    dialogs: f.dialogs,
    log: f.log,
    bridge: () => bridge,
  });
  return { ...f, bot, getPendingBotJob, getBotPhoneStatus };
}

const cardShown = () => !$('botPendingJobCard').hidden;

describe('phone bot dialog', () => {
  it("in a plain browser, for an administrator: the paired phone's state, the job card without its PIN, the fall-back alerts; nothing is sent", async () => {
    const s = setup();
    await s.shell.loadUserData();
    expect([txt('botStatusText'), txt('botStatusBadge')]).toEqual(['Checking the phone…', 'CHECKING']);
    s.bot.openRazozAdiModal();
    expect($('modalRazozAdi').classList.contains('active')).toBe(true);
    await flush();
    expect([txt('botStatusText'), txt('botStatusBadge')]).toEqual([
      '🟢 Phone online: Redmi Note 12 (battery 64%)',
      'ONLINE',
    ]);
    await flush();
    expect(cardShown()).toBe(true);
    expect(txt('botPendingMobile')).toBe('9876543210');
    expect(txt('botPendingDetails')).toBe('Airtel • ₹22');
    expect($('modalRazozAdi').textContent).not.toContain('7391');
    s.bot.triggerPendingJobNow();
    s.bot.openAccessibilityNative();
    s.bot.openAppInfoNative();
    expect(s.alerts).toEqual([
      "This browser cannot start the bot. The recharge of 9876543210 (₹22) is carried out by the paired phone's Zelvana app.",
      t(ACCESSIBILITY_HELP),
      t(APP_INFO_HELP),
    ]);
    expect(s.alerts.join('')).not.toContain('7391');
    expect(s.getPendingBotJob).toHaveBeenCalledTimes(1);
  });

  // The green banner needs an isBotActive that returns true. A missing method and one that throws
  // both count as a bot that is off, so a broken bridge cannot stop the check.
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

  // The first row supplies both PINs and expects the one in the job; the default is used only when
  // the job has none.
  it.each([
    ['its own PIN', job, '1111', '7391'],
    ['no PIN: the default', { ...job, pin: undefined }, '1111', '1111'],
  ])('passes %s to the bridge', async (_n, answer, fallback, pin) => {
    const testRecharge = vi.fn();
    const s = setup([answer], { isBotActive: () => true, testRecharge }, fallback);
    await s.bot.checkBotStatusAndPendingJobs();
    s.bot.triggerPendingJobNow();
    expect(testRecharge).toHaveBeenCalledWith('9876543210', 22, pin);
    // The alert belongs to the path without a bridge; here the bridge has taken the job.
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
    expect(s.alerts).toEqual([t(PHONE_JOB)]);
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
    expect(s.alerts).toEqual([
      "This browser cannot start the bot. The recharge of 9876543210 (₹22) is carried out by the paired phone's Zelvana app.",
    ]);
    await s.bot.checkBotStatusAndPendingJobs();
    expect(cardShown()).toBe(false);
    expect(s.bot.cachedPendingJob()).toBeNull();
    await s.bot.checkBotStatusAndPendingJobs();
    expect(cardShown()).toBe(false);
    s.bot.triggerPendingJobNow();
    expect(s.alerts.at(-1)).toBe(t(NO_JOB));
  });

  it('sets the status text before the job request leaves, and shows answers in the order they arrive', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pending = [first, second];
    const s = setup();
    s.getPendingBotJob.mockImplementation(() => pending.shift()!.promise as Promise<Record<string, unknown>>);
    await s.shell.loadUserData();
    s.bot.openRazozAdiModal();
    s.bot.openRazozAdiModal();
    expect(txt('botStatusText')).toBe('Checking the phone…');
    await flush();
    second.resolve({ hasJob: false });
    await flush();
    first.resolve(job);
    await flush();
    expect(cardShown()).toBe(true);
  });

  it.each([
    [
      'a phone whose heartbeats stopped',
      { success: true, lapuAutomation: { deviceStatus: { status: 'offline', deviceName: 'Redmi' } } },
      '⚪ No phone is online',
      'OFFLINE',
    ],
    [
      'a phone never heard from',
      { success: true, lapuAutomation: { deviceStatus: { status: 'not_seen' } } },
      '⚪ No phone is online',
      'OFFLINE',
    ],
    ['no phone paired', { success: true, lapuAutomation: {} }, '⚪ No phone is paired', 'NOT PAIRED'],
    ['a status that cannot be read', new Error('offline'), '⚠️ The phone could not be checked', 'UNKNOWN'],
  ])('says so, never "active", with %s', async (_l, phone, text, badge) => {
    const s = setup([job], null, '', phone);
    await s.shell.loadUserData();
    await s.bot.checkBotStatusAndPendingJobs();
    expect([txt('botStatusText'), txt('botStatusBadge')]).toEqual([text, badge]);
    expect($('botStatusBanner').className).not.toContain('bot-banner-green');
    expect($('modalRazozAdi').textContent).not.toMatch(/ACTIVE|Bot Service Ready|Cloud Queue/);
  });

  it('shows the bot only to an account that may run it: a customer sees no entry and opens nothing', async () => {
    const entries = () => [...document.querySelectorAll<HTMLElement>('.bot-entry')].map((e) => e.hidden);
    const customer = setup([job], null, '', undefined, { _id: 'c', name: 'Asha', role: 'customer', walletBalance: 0 });
    expect(entries()).toEqual([true, true, true]);
    await customer.shell.loadUserData();
    expect(entries()).toEqual([true, true, true]);
    customer.bot.openRazozAdiModal();
    await flush();
    expect($('modalRazozAdi').classList.contains('active')).toBe(false);
    expect([customer.getPendingBotJob, customer.getBotPhoneStatus].map((f) => f.mock.calls.length)).toEqual([0, 0]);

    // a member of staff whose role may not take the bot's jobs sees none either
    const viewer = {
      ...ADMIN,
      staff: { role: 'read-only', secondFactor: 'optional', routes: ['GET /api/lapu/status'] },
    };
    const readOnly = setup([job], null, '', undefined, viewer);
    await readOnly.shell.loadUserData();
    expect(entries()).toEqual([true, true, true]);

    const operations = { ...ADMIN, staff: { role: 'operations', secondFactor: 'optional', routes: [BOT_JOB_ROUTE] } };
    const admin = setup([job], null, '', undefined, operations);
    await admin.shell.loadUserData();
    expect(entries()).toEqual([false, false, false]);
  });

  it("shows the default PIN masked, or says it comes from the service; the deploy guide is this product's own", () => {
    setup([job], null, '4321');
    expect(txt('botDefaultPinMask')).toBe('••••');
    const s = setup();
    expect(txt('botDefaultPinMask')).toBe('(from the service)');
    s.bot.openHostingerDeployGuide();
    expect(s.alerts).toEqual([t(DEPLOY_GUIDE)]);
    expect(t(DEPLOY_GUIDE)).toContain('npm start');
    expect(t(DEPLOY_GUIDE)).not.toMatch(/hostinger|MONGODB/i);
  });
});
