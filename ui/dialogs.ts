// The platform's blocking dialogs and diagnostic log, passed to every module so tests can record them.

export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The typed text, or null when the person cancels. */
  prompt(message: string, value?: string): string | null;
}

/** One line per failure, with a fixed prefix and the failure itself; warnings and errors only. */
export type Log = Pick<Console, 'warn' | 'error'>;

export function browserDialogs(w: Pick<Window, 'alert' | 'confirm' | 'prompt'> = window): Dialogs {
  return {
    alert: (m) => w.alert(m),
    confirm: (m) => w.confirm(m),
    prompt: (m, v) => w.prompt(m, v),
  };
}

/** The text of a thrown failure, for alerts and messages; the empty text when it has none. */
export const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
