// Sign-in page wiring entry.
import { wireActions } from '../ui/actions.ts';
import { createPageAPI } from './api-instance.ts';
import { readSettings } from './settings.ts';
import { createSignin } from './signin.ts';

/**
 * Builds the sign-in page from the address's next and mode parameters; the actions are wired
 * first, then the logo is drawn, and mode=register opens the registration form.
 */
const params = new URLSearchParams(window.location.search);
const page = createSignin({
  api: createPageAPI(readSettings()),
  go: (url) => window.location.assign(url),
  next: params.get('next'),
});
wireActions(document, page.actions);
page.renderBranding();
if (params.get('mode') === 'register') page.showRegister();
