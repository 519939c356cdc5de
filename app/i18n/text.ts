// The customer pages' one message catalogue: every text a customer reads, in ICU MessageFormat, one file a language
// in ./languages (en.json is the markup's own language and the source of the keys). A text in code is t('key', values);
// a sentence with controls inside is tParts('key', { tag: (chunks) => element }); a text in the markup carries its key
// in data-i18n (its text) or data-i18n-placeholder, -aria-label, -title, -alt (those attributes). Texts from the
// service or a person are never looked up: they are shown as they come. See docs/front-end.md, "Languages".
import { IntlMessageFormat } from 'intl-messageformat';
import en from './languages/en.json';
import { MARKUP_LANGUAGE, PENDING_CLASS } from './pick.ts';

export type MessageKey = keyof typeof en;
/** The values a message's arguments take: plain text and numbers; plurals choose by the number. */
export type Values = Record<string, string | number>;
/** A language file as the build hands it over: a plain text, or the formatter's tree of a message with arguments. */
type Catalogue = Record<string, string | ConstructorParameters<typeof IntlMessageFormat>[0]>;

const english = en as unknown as Catalogue;
// every language file but English, loaded only when a customer chooses that language
const loaders = import.meta.glob<Catalogue>(['./languages/*.json', '!./languages/en.json'], { import: 'default' });
const loaderOf = (code: string) => loaders[`./languages/${code}.json`];

/** The languages there are texts for, English first. */
export const LANGUAGES: readonly string[] = [
  MARKUP_LANGUAGE,
  ...Object.keys(loaders)
    .map((p) => /([a-z]{2,3})\.json$/.exec(p)?.[1] ?? '')
    .filter(Boolean)
    .sort(),
];

/** The Intl locale of a language: as used in India, always with Latin digits. */
export const localeOf = (code: string) => `${code}-IN-u-nu-latn`;

let current = MARKUP_LANGUAGE;
let messages: Catalogue = english;
let formats = new Map<string, IntlMessageFormat>();

/** The language the page shows now. */
export const language = () => current;
/** The Intl locale of the language shown now. */
export const locale = () => localeOf(current);

/** Makes `code` the page's language, loading its file first; an unknown code is refused. */
export async function useLanguage(code: string): Promise<void> {
  if (code === current) return;
  const load = loaderOf(code);
  // not-a-text: a wiring fault, for the diagnostic log
  if (code !== MARKUP_LANGUAGE && !load) throw new Error(`No texts for the language "${code}"`);
  messages = load ? await load() : english;
  current = code;
  formats = new Map();
}

function formatterOf(key: string, from: Catalogue, lang: string): IntlMessageFormat | string | undefined {
  const message = from[key];
  if (message === undefined || typeof message === 'string') return message;
  const cacheKey = `${lang}:${key}`;
  let f = formats.get(cacheKey);
  if (!f) {
    f = new IntlMessageFormat(message, localeOf(lang));
    formats.set(cacheKey, f);
  }
  return f;
}

type Part = string | Node;
type RichValues = Record<string, string | number | ((chunks: Part[]) => Part | Part[])>;

function formatParts(key: string, values?: RichValues): Part[] {
  // a key missing in this language (never, while the catalogue test passes) falls back to English
  const own = formatterOf(key, messages, current);
  const f = own ?? formatterOf(key, english, MARKUP_LANGUAGE);
  if (f === undefined) return [key];
  if (typeof f === 'string') return [f];
  const out = f.format<Part>(values as Record<string, Part>);
  return (Array.isArray(out) ? out : [out]).flat() as Part[];
}

/** The text of a message in the page's language. */
export function t(key: MessageKey, values?: Values): string {
  return formatParts(key, values).join('');
}

/**
 * A message whose tags become elements: tParts('dash.noTxns', { mobile: (chunks) => el('button', {}, ...chunks) })
 * for "No transactions yet. <mobile>Recharge a mobile</mobile> …". The order of the parts is the language's own.
 */
export function tParts(key: MessageKey, values: RichValues): Part[] {
  return formatParts(key, values);
}

const ATTRIBUTES = ['placeholder', 'aria-label', 'title', 'alt'] as const;

/**
 * Puts the page's language into the markup's texts and named attributes: data-i18n="key" (with the message's values,
 * if it has any, in data-i18n-args as JSON) and data-i18n-<attribute>="key".
 */
export function translatePage(root: ParentNode): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const args = node.getAttribute('data-i18n-args');
    node.textContent = t(node.getAttribute('data-i18n') as MessageKey, args ? (JSON.parse(args) as Values) : undefined);
  }
  for (const attr of ATTRIBUTES)
    for (const node of root.querySelectorAll<HTMLElement>(`[data-i18n-${attr}]`))
      node.setAttribute(attr, t(node.getAttribute(`data-i18n-${attr}`) as MessageKey));
}

/**
 * The page's start in its language: the one the head's script chose (the root's `lang`). A language other than the
 * markup's is loaded and put into the markup before anything else draws; if its file cannot be loaded, the page stays
 * in English and says so in its `lang`. The page shows either way.
 */
export async function startLanguage(doc: Document, log: Pick<Console, 'warn'> = console): Promise<void> {
  const root = doc.documentElement;
  const wanted = LANGUAGES.includes(root.lang) ? root.lang : MARKUP_LANGUAGE;
  try {
    await useLanguage(wanted);
    if (wanted !== MARKUP_LANGUAGE) translatePage(doc);
  } catch (err) {
    log.warn('Failed to load the language:', err);
    await useLanguage(MARKUP_LANGUAGE);
  } finally {
    root.lang = current;
    root.classList.remove(PENDING_CLASS);
  }
}

/** Each language by its own name ("English", "हिन्दी"), for the language control. */
export function languageNames(): { code: string; name: string }[] {
  return LANGUAGES.map((code) => {
    let name = code;
    try {
      name = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
    } catch {
      // a browser without display names shows the code
    }
    return { code, name };
  });
}
