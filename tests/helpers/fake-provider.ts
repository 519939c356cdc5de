// A stand-in recharge provider on loopback that speaks the documented API and misbehaves on request: it answers
// late, never, with 5xx or broken JSON, sends callbacks (also twice, badly signed, or before its answer).
// Signatures are computed here from the documented recipe, not with the service's own helpers.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_KEY = 'fake-provider-key';
export const FAKE_SECRET = 'fake-provider-secret-0123456789';

export type FakeStatus = 'SUCCESS' | 'PENDING' | 'FAILED';

/** How the fake treats the next recharge of a client reference. */
export type FakeScript =
  | {
      kind: 'status';
      status: FakeStatus;
      delayMs?: number;
      callbackFirst?: string;
      omit?: string[];
      extra?: Record<string, unknown>;
    }
  | { kind: 'never' }
  | { kind: 'http'; status: number; body: string; contentType?: string }
  /** Takes the recharge (a status check finds it) but answers with a server error. */
  | { kind: 'taken_then_5xx'; status: FakeStatus }
  /** Takes the recharge (a status check finds it) and never answers: the caller's connection is held. */
  | { kind: 'taken_then_hold'; status: FakeStatus }
  /** Refuses it with a documented error: nothing is taken. */
  | { kind: 'refuse'; httpStatus: number; code: string; message?: string };

export interface FakeRecharge {
  clientRef: string;
  operator: string;
  circle?: string;
  number: string;
  amount: number;
  status: FakeStatus;
  providerRef: string;
  operatorRef: string | null;
}

export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  signatureOk: boolean;
}

export function signFakeCallback(secret: string, timestamp: string, body: string) {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export async function startFakeProvider(opts: { prefix?: string; balance?: number } = {}) {
  const prefix = opts.prefix ?? '/v1';
  const seen: Seen[] = [];
  const scripts = new Map<string, FakeScript>();
  // by number, for orders whose client reference is only known once they are placed; used once each
  const numberScripts = new Map<string, FakeScript[]>();
  const statusScripts = new Map<string, { status: number; body: string; contentType?: string }>();
  const recharges = new Map<string, FakeRecharge>();
  const open = new Set<http.ServerResponse>();
  let balance = opts.balance ?? 5000;
  let n = 0;

  const record = (r: FakeRecharge, omit: string[] = [], extra: Record<string, unknown> = {}) => {
    const out: Record<string, unknown> = {
      status: r.status,
      clientRef: r.clientRef,
      providerRef: r.providerRef,
      operatorRef: r.operatorRef,
      operator: r.operator,
      number: r.number,
      amount: r.amount,
      message: `fake ${r.status.toLowerCase()}`,
      ...extra,
    };
    for (const k of omit) delete out[k];
    return out;
  };

  const event = (r: FakeRecharge, eventId: string) =>
    JSON.stringify({ eventId, event: 'recharge.updated', ...record(r), occurredAt: new Date().toISOString() });

  async function sendCallback(
    url: string,
    r: FakeRecharge,
    o: { eventId?: string; secret?: string; timestamp?: string } = {},
  ) {
    const body = event(r, o.eventId ?? `evt_${r.clientRef}_${r.status}`);
    const timestamp = o.timestamp ?? String(Math.floor(Date.now() / 1000));
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-timestamp': timestamp,
        'x-signature': signFakeCallback(o.secret ?? FAKE_SECRET, timestamp, body),
      },
      body,
    });
    return { status: res.status, body: await res.text() };
  }

  const complaintScripts = new Map<string, unknown>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      const path = (req.url ?? '').slice(prefix.length);
      const ts = String(req.headers['x-timestamp'] ?? '');
      const expected = createHmac('sha256', FAKE_SECRET).update(`${ts}\n${req.method}\n${path}\n${raw}`).digest('hex');
      const signatureOk = req.headers['x-api-key'] === FAKE_KEY && req.headers['x-signature'] === expected;
      seen.push({ method: req.method!, path, headers: req.headers, body: raw, signatureOk });
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      const error = (status: number, code: string, message: string) =>
        send(status, { status: 'ERROR', error: { code, message } });
      if (!signatureOk) return error(401, 'authentication_failed', 'Bad key or signature');

      if (req.method === 'GET' && path === '/balance') return send(200, { status: 'OK', balance, currency: 'INR' });
      const m = /^\/recharges\/([^/?]+)$/.exec(path);
      if (req.method === 'GET' && m) {
        const override = statusScripts.get(decodeURIComponent(m[1]));
        if (override) {
          res.writeHead(override.status, { 'content-type': override.contentType ?? 'application/json' });
          return res.end(override.body);
        }
        const r = recharges.get(decodeURIComponent(m[1]));
        return r ? send(200, record(r)) : error(404, 'not_found', 'No recharge with this client reference');
      }
      if (req.method === 'POST' && path === '/recharges') {
        const body = JSON.parse(raw);
        const existing = recharges.get(body.clientRef);
        if (existing) return send(200, record(existing));
        const script = scripts.get(body.clientRef) ??
          numberScripts.get(body.number)?.shift() ?? { kind: 'status', status: 'SUCCESS' };
        scripts.delete(body.clientRef);
        if (script.kind === 'refuse') return error(script.httpStatus, script.code, script.message ?? script.code);
        if (script.kind === 'never') {
          open.add(res);
          res.on('close', () => open.delete(res));
          return;
        }
        if (script.kind === 'http') {
          res.writeHead(script.status, { 'content-type': script.contentType ?? 'application/json' });
          return res.end(script.body);
        }
        n++;
        const r: FakeRecharge = {
          ...body,
          status: script.status,
          providerRef: `FAKE${n}`,
          operatorRef: script.status === 'SUCCESS' ? `TID${n}` : null,
        };
        recharges.set(r.clientRef, r);
        balance -= r.amount;
        if (script.kind === 'taken_then_5xx') return error(503, 'internal_error', 'Upstream hiccup');
        if (script.kind === 'taken_then_hold') {
          open.add(res);
          res.on('close', () => open.delete(res));
          return;
        }
        if (script.callbackFirst)
          await sendCallback(script.callbackFirst, { ...r, status: 'SUCCESS', operatorRef: `TID${n}` });
        if (script.delayMs) await new Promise((ok) => setTimeout(ok, script.delayMs));
        return send(200, { ...record(r, script.omit, script.extra), balance });
      }
      // complaints: a scripted answer for a complaint reference, else taken and open
      if (req.method === 'POST' && path === '/complaints') {
        const body = JSON.parse(raw);
        if (!recharges.has(body.clientRef)) return error(404, 'not_found', 'No recharge with this client reference');
        const scripted = complaintScripts.get(body.complaintRef);
        if (scripted) return send(200, scripted);
        return send(200, {
          complaintId: `FC-${body.complaintRef}`,
          status: 'OPEN',
          disposition: null,
          message: 'taken',
        });
      }
      return error(404, 'no_such_endpoint', 'No such endpoint');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;

  return {
    base,
    seen,
    recharges,
    script: (clientRef: string, s: FakeScript) => scripts.set(clientRef, s),
    /** What the fake answers a complaint under this reference, as it is (well formed or not). */
    complaintScript: (complaintRef: string, answer: unknown) => complaintScripts.set(complaintRef, answer),
    /** Scripts the next recharges of a number, one script per recharge, in order. */
    scriptNumber: (number: string, ...s: FakeScript[]) =>
      numberScripts.set(number, [...(numberScripts.get(number) ?? []), ...s]),
    /** The recharge requests seen for one client reference. */
    postsFor: (clientRef: string) =>
      seen.filter((x) => x.method === 'POST' && x.path === '/recharges' && JSON.parse(x.body).clientRef === clientRef),
    checksFor: (clientRef: string) => seen.filter((x) => x.method === 'GET' && x.path === `/recharges/${clientRef}`),
    /** A fixed answer to status checks of one reference (a proxy's page, a server error). */
    statusScript: (clientRef: string, s: { status: number; body: string; contentType?: string }) =>
      statusScripts.set(clientRef, s),
    /** Settles a recharge the fake holds, as the operator would later. */
    settle(clientRef: string, status: FakeStatus) {
      const r = recharges.get(clientRef)!;
      r.status = status;
      r.operatorRef = status === 'SUCCESS' ? `TID-${clientRef}` : null;
      return r;
    },
    sendCallback,
    callbackBody: event,
    close: () =>
      new Promise<void>((ok) => {
        for (const r of open) r.destroy();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

export type FakeProvider = Awaited<ReturnType<typeof startFakeProvider>>;
