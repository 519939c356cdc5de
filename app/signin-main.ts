// Sign-in page wiring entry.
import { wireActions } from '../ui/actions.ts';
import { createPageAPI } from './api-instance.ts';
import { readSettings } from './settings.ts';
import { createSignin } from './signin.ts';

const page = createSignin({ api: createPageAPI(readSettings()), go: (url) => window.location.assign(url) });
wireActions(document, page.actions);
page.renderBranding();
if (new URLSearchParams(window.location.search).get('mode') === 'register') page.showRegister();
