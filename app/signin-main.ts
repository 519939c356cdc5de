// Sign-in page wiring entry.
import { mergeActions, wireActions } from '../ui/actions.ts';
import { createPageAPI } from './api-instance.ts';
import { createLanguageChoice } from './i18n/choice.ts';
import { startLanguage } from './i18n/text.ts';
import { browserOfflineDeps, registerServiceWorker, watchOffline } from './offline.ts';
import { readSettings } from './settings.ts';
import { createSignin } from './signin.ts';

// the page's texts are in its language before anything else draws
await startLanguage(document);
/**
 * The values arrive percent-decoded: `?next=%2F%23wallet` gives `/#wallet`. The `#` must be
 * encoded, since a bare one ends the query and leaves only `/`.
 */
const params = new URLSearchParams(window.location.search);
const api = createPageAPI(readSettings());
const page = createSignin({
  api,
  // `assign` adds a history entry, so the sign-in page stays reachable with Back.
  go: (url) => window.location.assign(url),
  next: params.get('next'),
});
const language = createLanguageChoice({ store: window.localStorage, reload: () => window.location.reload() });
wireActions(document, mergeActions(page.actions, language.actions));
page.renderBranding();
// Exact match: `?mode=Register` or no mode leaves the forms as the markup has them. It runs after
// the branding, and `showRegister` also moves the focus.
if (params.get('mode') === 'register') page.showRegister();
watchOffline({
  ...browserOfflineDeps(window),
  banner: document.getElementById('offlineBanner'),
  probe: () => api.checkService(),
});
registerServiceWorker(window, console);
