// The admin page in the DOM, the real request module over a fake request function, and the real shell.
import { createPortalApi } from '../../admin-portal/api.ts';
import { createAdminSession, createShell, type PortalAnswer, type PortalRequest } from '../../admin-portal/shell.ts';
import { loadPage, memoryStore, recordedDialogs, recordedLog } from './page.ts';

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  options?: unknown;
}
type Responder = PortalAnswer | Error | ((call: Call) => PortalAnswer | Promise<PortalAnswer>);
export type Routes = Record<string, Responder>;

/** Answers by "METHOD /path" (exact, else the longest-listed prefix that matches); records every call. */
export function fakeRequest(routes: Routes = {}) {
  const calls: Call[] = [];
  const request: PortalRequest = async (method, p, body, options) => {
    const call = { method, path: p, body, options };
    calls.push(call);
    const key =
      Object.keys(routes).find((k) => k === `${method} ${p}`) ??
      Object.keys(routes).find((k) => `${method} ${p}`.startsWith(k));
    const r = key === undefined ? { success: false, message: 'no route' } : routes[key];
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? r(call) : r;
  };
  return { request, calls, routes };
}

/**
 * What a section module is built from: the page, the request module on fake routes, recorded dialogs and log, the
 * real shell, and a stand-in dashboard that counts its refreshes.
 */
export function portalFixture(
  routes: Routes = {},
  opts: { confirm?: boolean; stored?: Record<string, string>; hash?: string } = {},
) {
  const root = loadPage('admin');
  const fake = fakeRequest(routes);
  const api = createPortalApi(fake.request);
  const d = recordedDialogs(opts.confirm ?? true);
  const { log, lines } = recordedLog();
  const store = memoryStore(opts.stored);
  const session = createAdminSession(store);
  const cleared = { hash: false };
  const shell = createShell({
    api,
    session,
    dialogs: d.dialogs,
    log,
    location: { host: 'shop.example.in', protocol: 'https:', hash: opts.hash ?? '' },
    clearHash: () => void (cleared.hash = true),
  });
  const refreshes = { dashboard: 0 };
  const dashboard = {
    loadPortalData: async () => {
      refreshes.dashboard++;
    },
    onRechargeMode: () => {},
  };
  return { root, ...fake, api, ...d, log, logs: lines, store, session, shell, dashboard, refreshes, cleared };
}
