// A partner's side of the API: signed requests, and a callback receiver that fails as told before acknowledging.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export const sign = (secret: string, timestamp: string, body: string) =>
  createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');

export interface PartnerKey {
  keyId: string;
  secret: string;
}

/** A request signed as the partner's own code would sign it; `tamper` changes what is sent after signing. */
export function partnerCall(app: FastifyInstance, key: PartnerKey) {
  return async (
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    opts: { timestamp?: number; secret?: string; keyId?: string; remoteAddress?: string; sentBody?: string } = {},
  ) => {
    const raw = body === undefined ? '' : JSON.stringify(body);
    const ts = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
    const res = await app.inject({
      method,
      url,
      headers: {
        'x-key-id': opts.keyId ?? key.keyId,
        'x-timestamp': ts,
        'x-signature': sign(opts.secret ?? key.secret, ts, raw),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: opts.sentBody ?? raw }),
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
    return { status: res.statusCode, body: res.json() };
  };
}

export interface Received {
  body: Record<string, unknown>;
  raw: string;
  headers: http.IncomingHttpHeaders;
  answered: number;
}

/** A partner's callback receiver on loopback: each callback (by reference and status) fails `failures` times first. */
export async function callbackReceiver(failures = 2) {
  const received: Received[] = [];
  const tries = new Map<string, number>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>;
      const k = `${body.reference}:${body.status}`;
      const n = (tries.get(k) ?? 0) + 1;
      tries.set(k, n);
      const answered = n <= failures ? 503 : 200;
      received.push({ body, raw, headers: req.headers, answered });
      res.writeHead(answered, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/zelvana/callbacks`,
    received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Waits for a condition, polling. */
export async function eventually<T>(check: () => Promise<T | undefined | false> | T | undefined | false, ms = 15_000) {
  const until = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
