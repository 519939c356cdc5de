// Which language a customer page shows: the customer's own choice when one is stored, else the first of the
// browser's languages there are texts for, else the markup's own, English.

/** The browser storage key of the customer's choice. */
export const LANGUAGE_KEY = 'zelvana_lang';
/** The language the pages' markup is written in. */
export const MARKUP_LANGUAGE = 'en';
/** Set on the root element while a page waits for its language's texts (see styles/app.css). */
export const PENDING_CLASS = 'lang-pending';

export function pickLanguage(
  stored: string | null | undefined,
  preferred: readonly string[] | null | undefined,
  available: readonly string[],
): string {
  if (stored && available.includes(stored)) return stored;
  for (const tag of preferred ?? []) {
    const code = String(tag).toLowerCase().split('-')[0] ?? '';
    if (available.includes(code)) return code;
  }
  return MARKUP_LANGUAGE;
}

/** The stored choice; null when the browser keeps no storage for the page (a private window may refuse it). */
export function storedLanguage(store: Pick<Storage, 'getItem'> | null | undefined): string | null {
  try {
    return store?.getItem(LANGUAGE_KEY) ?? null;
  } catch {
    return null;
  }
}
