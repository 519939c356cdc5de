// Customer app wiring entry: creates the request object and the modules, then starts the app.
import { createPageAPI } from './api-instance.ts';
import { ASSETS } from './assets/index.ts';
import { byId, fill, setText, svgImage } from './dom.ts';

async function start() {
  const api = createPageAPI();
  fill(byId('brandLogo'), svgImage(ASSETS.logo, 'Zelvana'));
  try {
    const me = api.getToken() ? await api.getMe() : null;
    setText(byId('appStatus'), me?.success ? `Signed in as ${me.user.name}` : 'Not signed in');
  } catch (err) {
    console.error('Failed to load user:', err);
    setText(byId('appStatus'), 'Not signed in');
  }
}

start();
