// A feature module that a first visit does not need is fetched (as a chunk of its own) and built on its first use:
// a press on one of its controls, the entry into one of its views, or a call from another module. The first page
// load stays small; the installed app keeps the chunks for offline use like every other file.
import type { Actions } from '../ui/actions.ts';
import type { Dialogs, Log } from '../ui/dialogs.ts';
import { t } from './i18n/text.ts';
import type { Shell } from './shell.ts';

export interface LazyDeps {
  dialogs: Pick<Dialogs, 'confirm'>;
  log: Pick<Log, 'error'>;
  /** Whether the service now serves another build than this page's (its old chunks are then gone for good). */
  replaced?: () => Promise<boolean>;
  reload?: () => void;
}

export interface Lazy<M> {
  /** The module, fetched and built on the first call; a failed fetch is asked about again on the next. */
  get(): Promise<M>;
  /**
   * The module once it can be used: the `busy` element shows the wait; a failed fetch (offline, or a build replaced
   * under the page) is said in a dialog that offers to try again. Null when the customer gives up.
   */
  use(busy?: Element | null): Promise<M | null>;
  /** The built module, or null while it is not. */
  loaded(): M | null;
  /** Its controls' handlers, each fetching the module first: `names` are the operations its controls carry. */
  actions: Actions;
}

export function lazyModule<M extends { actions: Actions }>(
  build: () => Promise<M>,
  names: readonly string[],
  deps: LazyDeps,
): Lazy<M> {
  let pending: Promise<M> | null = null;
  let built: M | null = null;

  function get(): Promise<M> {
    pending ??= build().then(
      (m) => {
        built = m;
        return m;
      },
      (err) => {
        // the next use fetches it again
        pending = null;
        throw err;
      },
    );
    return pending;
  }

  async function use(busy?: Element | null): Promise<M | null> {
    if (built) return built;
    for (;;) {
      busy?.setAttribute('aria-busy', 'true');
      try {
        return await get();
      } catch (err) {
        deps.log.error('Failed to load a part of the app:', err);
        // trying again cannot help a page whose build was replaced: only a reload brings the new one
        if (deps.replaced && (await deps.replaced().catch(() => false))) {
          if (deps.dialogs.confirm(t('app.partReplaced'))) deps.reload?.();
          return null;
        }
        if (!deps.dialogs.confirm(t('app.partFailed'))) return null;
      } finally {
        busy?.removeAttribute('aria-busy');
      }
    }
  }

  const actions: Actions = {};
  for (const name of names) {
    actions[name] = async (target, event) => {
      const m = built ?? (await use(target));
      if (!m) return;
      const handler = m.actions[name];
      // not-a-text: a name listed here that the module does not handle is a wiring fault, for the diagnostic log
      if (!handler) throw new Error(`The loaded module does not handle the action "${name}"`);
      return handler(target, event);
    };
  }

  return { get, use, loaded: () => built, actions };
}

/**
 * Asks the service for its page afresh: the build was replaced when the page no longer loads this page's entry script.
 * Offline, or when the service does not answer, nothing is known and the page is taken as current.
 */
export async function pageReplaced(doc: Document = document, fetcher: typeof fetch = fetch): Promise<boolean> {
  const entry = doc.querySelector('script[type="module"][src]')?.getAttribute('src');
  if (!entry || (typeof navigator !== 'undefined' && navigator.onLine === false)) return false;
  const res = await fetcher(`/?build=${Date.now()}`, { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) return false;
  return !(await res.text()).includes(entry);
}

type ViewLoad = (view: string) => unknown;

/**
 * The shell as a module built late sees it: the user already shown is shown to it at once, and what it loads on
 * entering a view is kept, so the entry that built it can run it (that entry's own loaders have already run).
 */
export function lateShell(shell: Shell) {
  const loaders = new Map<string, ViewLoad[]>();
  const late: Shell = {
    ...shell,
    onUserShown(show) {
      shell.onUserShown(show);
      const user = shell.getCurrentUser();
      if (user) show(user);
    },
    onEnterView(view, load) {
      shell.onEnterView(view, load);
      loaders.set(view, [...(loaders.get(view) ?? []), load]);
    },
  };
  return { shell: late, loadersOf: (view: string) => loaders.get(view) ?? [] };
}

/** Entering one of `views` builds the module (its section busy meanwhile) and runs what it loads there. */
export function enterLazily(
  shell: Pick<Shell, 'onEnterView'>,
  lazy: Lazy<unknown>,
  late: Pick<ReturnType<typeof lateShell>, 'loadersOf'>,
  views: readonly string[],
  doc: Pick<Document, 'getElementById'> = document,
): void {
  for (const view of views) {
    shell.onEnterView(view, async (entered) => {
      // once built, the module's own loaders run on every entry
      if (lazy.loaded()) return;
      if (!(await lazy.use(doc.getElementById(`view-${view}`)))) return;
      await Promise.all(late.loadersOf(view).map((load) => load(entered)));
    });
  }
}
