// The delegated dispatcher: controls name their operation in data-on-click="name" (or -input, -change, -keydown,
// -submit), and one listener per event type on the page calls the handler of that name. Inline handlers cannot run
// under the pages' Content-Security-Policy.
import type { Log } from './dialogs.ts';

export type ActionHandler = (target: HTMLElement, event: Event) => unknown;

/** A module's handlers, by the operation names its controls carry. */
export type Actions = Record<string, ActionHandler>;

const EVENTS = ['click', 'input', 'change', 'keydown', 'submit'] as const;

/** One table from the modules' own; a name claimed twice is a wiring fault, so it stops the page at start. */
export function mergeActions(...tables: Actions[]): Actions {
  const merged: Actions = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (Object.hasOwn(merged, name)) throw new Error(`Two modules handle the action "${name}"`);
      merged[name] = handler;
    }
  }
  return merged;
}

export function wireActions(root: Document | HTMLElement, handlers: Actions, log: Pick<Log, 'error'> = console): void {
  for (const type of EVENTS) {
    root.addEventListener(type, (event) => {
      const start = event.target as Element | null;
      const target = start?.closest?.(`[data-on-${type}]`) as HTMLElement | null;
      if (!target) return;
      const name = target.getAttribute(`data-on-${type}`)!;
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) {
        log.error(`No handler for ${type} action "${name}"`);
        return;
      }
      if (type === 'submit') event.preventDefault();
      const out = handler(target, event);
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((err) => log.error(`Action ${name} failed:`, err));
      }
    });
  }
}

/** The control's data-arg text (the operation's argument), or the empty text. */
export const argOf = (target: HTMLElement, name = 'arg'): string => target.dataset[name] ?? '';

/** A field's current text. */
export const fieldText = (target: HTMLElement): string => (target as HTMLInputElement).value ?? '';

/**
 * A keydown handler that runs `run` for the named keys only. By default the key's own effect is prevented (Enter
 * must not also submit or Space scroll); `keepDefault` leaves it.
 */
export function onKeys(keys: string[], run: ActionHandler, opts: { keepDefault?: boolean } = {}): ActionHandler {
  return (target, event) => {
    if (!keys.includes((event as KeyboardEvent).key)) return;
    if (!opts.keepDefault) event.preventDefault();
    return run(target, event);
  };
}
