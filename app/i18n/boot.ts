// Runs in the head of each customer page, before the first paint: the page takes its language at once, and a page
// whose language is not its markup's stays hidden until the entry has put its texts in (styles/app.css shows it after
// three seconds whatever happens).
import { MARKUP_LANGUAGE, PENDING_CLASS, pickLanguage, storedLanguage } from './pick.ts';

declare const __LANGUAGES__: string[];

const root = document.documentElement;
let store: Storage | null = null;
try {
  store = window.localStorage;
} catch {
  store = null;
}
const lang = pickLanguage(storedLanguage(store), navigator.languages, __LANGUAGES__);
root.lang = lang;
if (lang !== MARKUP_LANGUAGE) root.classList.add(PENDING_CLASS);
