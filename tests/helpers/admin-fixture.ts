// Loads the admin page's markup into the DOM and gives modules a fake request function and recorded dialogs.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, PortalAnswer, PortalContext, PortalRequest } from '../../admin-portal/shell.ts';

const html = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/admin.html'), 'utf8');

export function loadAdminPage() {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  options?: unknown;
}
type Responder = PortalAnswer | Error | ((call: Call) => PortalAnswer | Promise<PortalAnswer>);

export function fakeRequest(routes: Record<string, Responder> = {}) {
  const calls: Call[] = [];
  const request: PortalRequest = async (method, p, body, options) => {
    const call = { method, path: p, body, options };
    calls.push(call);
    const key = Object.keys(routes).find((k) => k === `${method} ${p}`) ?? Object.keys(routes).find((k) => `${method} ${p}`.startsWith(k));
    const r = key === undefined ? { success: false, message: 'no route' } : routes[key];
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? r(call) : r;
  };
  return { request, calls, routes };
}

export function recordedDialogs(confirmAnswer = true) {
  const alerts: string[] = [];
  const confirms: string[] = [];
  const dialogs: Dialogs & { answer: boolean } = {
    answer: confirmAnswer,
    alert: (m) => alerts.push(m),
    confirm(m) {
      confirms.push(m);
      return this.answer;
    },
  };
  return { dialogs, alerts, confirms };
}

/** A module context without the shell: modal and badge operations act on the page directly. */
export function fakeContext(request: PortalRequest, dialogs: Dialogs) {
  const logs: unknown[][] = [];
  const refreshes = { dashboard: 0 };
  const ctx: PortalContext = {
    request,
    dialogs,
    log: (...a) => logs.push(a),
    openModal: (id) => {
      const m = document.getElementById(id);
      if (m) m.hidden = false;
    },
    closeModal: (id) => {
      const m = document.getElementById(id);
      if (m) m.hidden = true;
    },
    setQueueCountBadge: (n) => {
      const b = document.getElementById('adminQueueCountBadge')!;
      b.textContent = String(n ?? 0);
      b.hidden = !((n as number) > 0);
    },
    switchAdminPortalTab: () => {},
    loadPortalData: async () => {
      refreshes.dashboard++;
    },
    setQueueModeBadge: () => {},
  };
  return { ctx, logs, refreshes };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
