// The app without a network: its pages come from the service worker (app/service-worker.ts), and a notice says the
// app is offline until the service answers again, when what needs it is loaded again. The browser's own online flag
// is not enough: it says "online" on a network that reaches nothing, so a failed request decides too.
import type { Log } from '../ui/dialogs.ts';
import { setText } from '../ui/dom.ts';
import { t } from './i18n/text.ts';

/** How often the service is asked again while the app is offline. */
export const OFFLINE_RETRY_MS = 20_000;

export interface OfflineDeps {
  banner: HTMLElement | null;
  isOnline: () => boolean;
  /** Asks the service anything; rejects with a TypeError when no answer comes (the way fetch fails). */
  probe: () => Promise<unknown>;
  /** Listens to the window's "online" and "offline" events. */
  listen: (type: 'online' | 'offline', fn: () => void) => void;
  repeat: (fn: () => void, ms: number) => () => void;
  /** What to load again once the service answers after the page was without it. */
  onBackOnline?: () => void;
}

/** Shows the notice while the service cannot be reached; answers whether it is shown. */
export function watchOffline(deps: OfflineDeps) {
  let offline = false;
  let stopRetry: (() => void) | null = null;

  function set(now: boolean) {
    if (now === offline) return;
    offline = now;
    if (deps.banner) {
      deps.banner.hidden = !now;
      setText(deps.banner, now ? t('offline.notice') : '');
    }
    if (now) stopRetry = deps.repeat(() => void check(), OFFLINE_RETRY_MS);
    else {
      stopRetry?.();
      stopRetry = null;
      deps.onBackOnline?.();
    }
  }

  async function check() {
    if (!deps.isOnline()) return set(true);
    try {
      await deps.probe();
      set(false);
    } catch (err) {
      // an answer that is not what we expect still came over the network
      set(err instanceof TypeError);
    }
  }

  deps.listen('offline', () => void check());
  deps.listen('online', () => void check());
  const started = check();
  return { started, check, isOffline: () => offline };
}

/** The window's events and timers for watchOffline. */
export function browserOfflineDeps(w: Window): Pick<OfflineDeps, 'isOnline' | 'listen' | 'repeat'> {
  return {
    isOnline: () => w.navigator.onLine,
    listen: (type, fn) => w.addEventListener(type, fn),
    repeat: (fn, ms) => {
      const id = w.setInterval(fn, ms);
      return () => w.clearInterval(id);
    },
  };
}

/** Installs the service worker once the page has loaded, so it never competes with the first paint. */
export function registerServiceWorker(w: Window, log: Log): void {
  const sw = w.navigator.serviceWorker;
  if (!sw) return;
  const register = () =>
    sw.register('/sw.js', { scope: '/' }).catch((err) => log.warn('Failed to install the offline app:', err));
  if (w.document.readyState === 'complete') void register();
  else w.addEventListener('load', () => void register(), { once: true });
}
