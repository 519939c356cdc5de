// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_RETRY_MS, watchOffline } from '../../../app/offline.ts';

const OFFLINE_TEXT =
  'You are offline. Balances, payments and your history need a connection; they load again when you are back online.';

/** watchOffline over a banner, a switchable network flag, a probe and a hand-run timer. */
function setup(online: boolean, probe: () => Promise<unknown>) {
  const banner = document.createElement('div');
  banner.hidden = true;
  const listeners: Record<string, () => void> = {};
  const timers: { fn: () => void; ms: number; stopped: boolean }[] = [];
  const net = { online };
  const onBackOnline = vi.fn();
  const probeFn = vi.fn(probe);
  const w = watchOffline({
    banner,
    isOnline: () => net.online,
    probe: probeFn,
    listen: (type, fn) => {
      listeners[type] = fn;
    },
    repeat: (fn, ms) => {
      const t = { fn, ms, stopped: false };
      timers.push(t);
      return () => {
        t.stopped = true;
      };
    },
    onBackOnline,
  });
  return { w, banner, listeners, timers, net, onBackOnline, probeFn };
}

const noAnswer = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the offline notice', () => {
  it.each([
    ['the browser says it is offline', false, () => Promise.resolve({}), true, 0],
    ['the service does not answer though the browser says online', true, noAnswer, true, 1],
    ['the service answers', true, () => Promise.resolve({ success: true }), false, 1],
    // a broken answer still came over the network
    [
      'the service answers with something unreadable',
      true,
      () => Promise.reject(new SyntaxError('bad JSON')),
      false,
      1,
    ],
  ])('when %s', async (_label, online, probe, shown, probes) => {
    const { w, banner, timers, probeFn } = setup(online, probe);
    await w.started;
    expect(banner.hidden).toBe(!shown);
    expect(banner.textContent).toBe(shown ? OFFLINE_TEXT : '');
    expect(probeFn).toHaveBeenCalledTimes(probes);
    expect(timers.map((t) => t.ms)).toEqual(shown ? [OFFLINE_RETRY_MS] : []);
  });

  it('asks again while offline, and once the service answers hides the notice and loads again, once', async () => {
    let answers = false;
    const { w, banner, timers, onBackOnline, listeners, net } = setup(true, () =>
      answers ? Promise.resolve({}) : noAnswer(),
    );
    await w.started;
    timers[0].fn();
    await w.check();
    expect(banner.hidden).toBe(false);
    answers = true;
    timers[0].fn();
    await w.check();
    expect(banner.hidden).toBe(true);
    expect(timers[0].stopped).toBe(true);
    expect(onBackOnline).toHaveBeenCalledTimes(1);

    // the browser's own events: offline at once, and back
    net.online = false;
    listeners.offline();
    await w.check();
    expect(w.isOffline()).toBe(true);
    net.online = true;
    listeners.online();
    await w.check();
    expect(w.isOffline()).toBe(false);
    expect(onBackOnline).toHaveBeenCalledTimes(2);
    expect(timers.filter((t) => !t.stopped)).toEqual([]);
  });
});
