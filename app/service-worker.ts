// The customer app's service worker: it keeps the built pages (the customer app, the sign-in page, their scripts,
// styles and icons) so the installed app opens without a network and says it is offline. It never keeps an API
// answer: balances, orders and receipts are the service's, asked for each time. Each build gets a cache of its own;
// a new build's worker takes over at once and drops the old cache, and pages are fetched fresh whenever the network
// answers, so a deployment reaches the app on its next start.

// Put in by the build (scripts/vite-offline.ts).
declare const __ZELVANA_BUILD__: string;
declare const __ZELVANA_PRECACHE__: string[];

// The worker's own globals, declared here because the project's type library is the page's.
interface WorkerEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface RouteRule {
  condition: { urlPattern: string } | { or: { urlPattern: string }[] };
  source: 'network';
}
interface WorkerInstallEvent extends WorkerEvent {
  /** Requests the worker is never woken for (where the browser has static routes). */
  addRoutes?: (rules: RouteRule[]) => Promise<void>;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  /** The page's own request, sent while the worker started (navigation preload). */
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { navigationPreload?: { enable(): Promise<void> } };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install', fn: (e: WorkerInstallEvent) => void): void;
  addEventListener(type: 'activate', fn: (e: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: WorkerFetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

const PREFIX = 'zelvana-pages-';
const CACHE = `${PREFIX}${__ZELVANA_BUILD__}`;
/** The pages a navigation may open, by the path kept for each. */
const PAGES: Record<string, string> = { '/': '/', '/index.html': '/', '/signin': '/signin', '/signin.html': '/signin' };
const KEPT = new Set(__ZELVANA_PRECACHE__);

/** What the worker never handles: the API and the service's other paths go straight to the network. */
const NETWORK_ONLY = ['/api/*', '/admin*', '/sandbox/*', '/download/*'];

worker.addEventListener('install', (e) => {
  const routes = e.addRoutes
    ? e.addRoutes([{ condition: { or: NETWORK_ONLY.map((urlPattern) => ({ urlPattern })) }, source: 'network' }])
    : Promise.resolve();
  e.waitUntil(
    Promise.all([routes.catch(() => undefined), caches.open(CACHE).then((c) => c.addAll([...KEPT]))]).then(() =>
      worker.skipWaiting(),
    ),
  );
});

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      // a page's request goes out while the worker wakes, rather than after
      .then(() => worker.registration.navigationPreload?.enable())
      .then(() => worker.clients.claim()),
  );
});

/** A page from the network when it answers (kept for next time), else the page kept. */
async function page(e: WorkerFetchEvent, kept: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const fresh = (await e.preloadResponse) ?? (await fetch(e.request));
    if (fresh.ok && !fresh.redirected) await cache.put(kept, fresh.clone());
    return fresh;
  } catch (err) {
    const cached = await cache.match(kept);
    if (cached) return cached;
    throw err;
  }
}

/** A built file: the one kept for this build, else the network. */
async function builtFile(request: Request, path: string): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(path);
  return cached ?? fetch(request);
}

worker.addEventListener('fetch', (e) => {
  const { request } = e;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // another origin, the API and everything else the service answers go to the network untouched
  if (url.origin !== worker.location.origin) return;
  const kept = PAGES[url.pathname];
  if (request.mode === 'navigate' && kept) e.respondWith(page(e, kept));
  else if (KEPT.has(url.pathname) && !url.search && !PAGES[url.pathname])
    e.respondWith(builtFile(request, url.pathname));
});
