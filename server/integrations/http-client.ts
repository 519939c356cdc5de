// A keep-alive HTTP(S) client with the small part of fetch our signed JSON calls use: method, headers, body and an
// abort signal in; the status and the body as text out. Node's own fetch costs far more per call, and the engine
// makes one or two calls per order.
import http from 'node:http';
import https from 'node:https';

const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

export interface PlainResponse {
  status: number;
  text(): Promise<string>;
}

export function plainFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {}): Promise<PlainResponse> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const agent = agents[u.protocol as 'http:' | 'https:'];
    if (!agent) {
      reject(new TypeError(`Unsupported protocol ${u.protocol}`));
      return;
    }
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    const headers = { ...(init.headers ?? {}), ...(body ? { 'content-length': String(body.length) } : {}) };
    const req = (u.protocol === 'https:' ? https : http).request(u, { method: init.method ?? 'GET', headers, agent, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
      res.on('error', reject);
    });
    req.on('error', (err) => reject(Object.assign(new TypeError('fetch failed'), { cause: err })));
    req.end(body);
  });
}

/** plainFetch where an adapter takes fetch: it reads only the status and the text, as our signed calls do. */
export const keepAliveFetch = plainFetch as unknown as typeof fetch;
