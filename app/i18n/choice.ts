// The language control (#languageSelect) of a customer page: each language by its own name, the page's marked. A
// choice is kept in the browser and the page opens again in it, so every text on it, drawn or still to come, is in
// the one language.
import type { Actions } from '../../ui/actions.ts';
import { fieldText } from '../../ui/actions.ts';
import { byId, el, fill } from '../../ui/dom.ts';
import { LANGUAGE_KEY } from './pick.ts';
import { LANGUAGES, language, languageNames } from './text.ts';

export interface LanguageChoiceDeps {
  store: Pick<Storage, 'setItem'>;
  /** Opens the page again (at the same address: the view shown comes back). */
  reload: () => void;
}

export function createLanguageChoice(deps: LanguageChoiceDeps) {
  const select = byId<HTMLSelectElement>('languageSelect');
  fill(select, ...languageNames().map(({ code, name }) => el('option', { value: code, lang: code, text: name })));
  if (select) select.value = language();

  function chooseLanguage(code: string) {
    if (!LANGUAGES.includes(code) || code === language()) return;
    try {
      deps.store.setItem(LANGUAGE_KEY, code);
    } catch {
      // a browser that keeps nothing for the page could not open it again in that language: the control says so by
      // going back to the language shown
      if (select) select.value = language();
      return;
    }
    deps.reload();
  }

  const actions: Actions = { chooseLanguage: (t) => chooseLanguage(fieldText(t)) };
  return { chooseLanguage, actions };
}
