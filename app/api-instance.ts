import { createAPI } from '../api/client.ts';
import type { AppSettings } from './settings.ts';

/** The customer app's API object, created once by a page's wiring entry. */
export function createPageAPI(settings: Pick<AppSettings, 'defaultServiceOrigin'>) {
  return createAPI({
    location: typeof window !== 'undefined' && window.location ? window.location : null,
    store: window.localStorage,
    fetch: window.fetch.bind(window),
    defaultOrigin: settings.defaultServiceOrigin,
    log: (...args) => console.error(...args),
  });
}
