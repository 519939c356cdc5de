// What a modal dialog of either page does with the keyboard's focus: it moves into the dialog when it opens, Tab and
// Shift+Tab go round inside it (never to the page behind), and it goes back to the control that opened the dialog
// when it closes.
import { all } from './dom.ts';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([type=hidden]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of a dialog the keyboard can reach now, in page order (hidden ones left out). */
export function focusablesOf(dialog: HTMLElement): HTMLElement[] {
  return all<HTMLElement>(dialog, FOCUSABLE).filter(
    (e) =>
      e.tabIndex >= 0 &&
      !e.closest('[hidden], [aria-hidden="true"]') &&
      (typeof e.checkVisibility === 'function' ? e.checkVisibility() : true),
  );
}

/** Focus into a dialog just shown: its marked field, else its first control, else the dialog itself. */
export function focusInto(dialog: HTMLElement) {
  const target = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? focusablesOf(dialog)[0];
  if (target) {
    target.focus?.();
    return;
  }
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  dialog.focus?.();
}

/**
 * Tab inside an open dialog: from its last control to its first (Shift+Tab the other way round), and from anywhere
 * outside it back in. True when it moved the focus itself.
 */
export function keepTabInside(dialog: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab' || event.defaultPrevented) return false;
  const items = focusablesOf(dialog);
  const active = dialog.ownerDocument.activeElement;
  const first = items[0];
  const last = items.at(-1);
  let next: HTMLElement | undefined;
  if (!first || !last) next = undefined;
  else if (!(active instanceof HTMLElement) || !dialog.contains(active)) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === dialog)) next = last;
  else if (!event.shiftKey && active === last) next = first;
  else return false;
  event.preventDefault();
  (next ?? dialog).focus?.();
  return true;
}

/** Remembers which control opened each dialog, and gives it the focus back when that dialog closes. */
export function createFocusReturn() {
  const openers = new Map<string, HTMLElement>();
  return {
    /** Call before the dialog takes the focus. */
    remember(id: string, dialog: HTMLElement) {
      const before = dialog.ownerDocument.activeElement;
      if (before instanceof HTMLElement && before !== dialog.ownerDocument.body && !dialog.contains(before))
        openers.set(id, before);
    },
    /** Call once the dialog is hidden: the opener gets the focus unless the person has already moved it elsewhere. */
    giveBack(id: string, dialog: HTMLElement) {
      const opener = openers.get(id);
      openers.delete(id);
      const active = dialog.ownerDocument.activeElement;
      if (opener?.isConnected && (!active || active === dialog.ownerDocument.body || dialog.contains(active)))
        opener.focus?.();
    },
  };
}
