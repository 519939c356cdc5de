// Sign-in page wiring entry.
import { wireActions } from '../ui/actions.ts';
import { createPageAPI } from './api-instance.ts';
import { browserOfflineDeps, registerServiceWorker, watchOffline } from './offline.ts';
import { readSettings } from './settings.ts';
import { createSignin } from './signin.ts';

const params = new URLSearchParams(window.location.search);
const api = createPageAPI(readSettings());
const page = createSignin({
  api,
  go: (url) => window.location.assign(url),
  next: params.get('next'),
});
wireActions(document, page.actions);
page.renderBranding();
if (params.get('mode') === 'register') page.showRegister();
watchOffline({
  ...browserOfflineDeps(window),
  banner: document.getElementById('offlineBanner'),
  probe: () => api.checkService(),
});
registerServiceWorker(window, console);
