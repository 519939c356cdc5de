// A keep-alive HTTP(S) client with the small part of fetch our signed JSON calls use: method, headers, body and an
// abort signal in; the status and the body (read up to MAX_ANSWER_BYTES) as text out. Node's own fetch, and even http.request, cost several times
// more per call than undici's pools, and the engine makes one or two calls per order.
import { EventEmitter } from 'node:events';
import { Pool } from 'undici';
import { AnswerTooLargeError, readLimitedText } from './answer-limit.ts';

// one pool of kept-alive connections per origin; the parties we talk to are few
const pools = new Map<string, Pool>();
const poolFor = (origin: string) => {
  let pool = pools.get(origin);
  if (!pool) {
    pool = new Pool(origin, { connections: 64 });
    pools.set(origin, pool);
  }
  return pool;
};

/**
 * Drops the kept-alive connections to an origin (a service closing that calls itself): a request queued behind one
 * its server holds open would otherwise connect again while the server closes, and keep it from closing.
 */
export async function dropConnectionsTo(origin: string): Promise<void> {
  const pool = pools.get(origin);
  if (!pool) return;
  pools.delete(origin);
  await pool.destroy().catch(() => undefined);
}

export interface PlainResponse {
  status: number;
  text(): Promise<string>;
}

export interface PlainInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** A deadline for the whole call, cheaper than an AbortSignal's: the call fails with a TimeoutError when it passes. */
  timeoutMs?: number;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export async function plainFetch(url: string, init: PlainInit = {}): Promise<PlainResponse> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new TypeError(`Unsupported protocol ${u.protocol}`);
  let signal: AbortSignal | EventEmitter | undefined = init.signal;
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  if (init.timeoutMs !== undefined && !signal) {
    const deadline = new EventEmitter();
    timer = setTimeout(() => {
      timedOut = true;
      deadline.emit('abort');
    }, init.timeoutMs);
    signal = deadline;
  }
  try {
    const res = await poolFor(u.origin).request({
      path: `${u.pathname}${u.search}`,
      method: (init.method ?? 'GET') as 'GET',
      headers: init.headers,
      body: init.body,
      signal,
    });
    const length = res.headers['content-length'];
    // an abandoned body reports its abort as an error: nobody is left to hear it
    const drop = () => res.body.on('error', () => {}).destroy();
    const text = await readLimitedText(res.body, typeof length === 'string' ? length : null, drop);
    return { status: res.statusCode, text: async () => text };
  } catch (err) {
    if (timedOut) throw new TimeoutError(`No answer within ${init.timeoutMs} ms`);
    if (err instanceof AnswerTooLargeError) throw err;
    throw Object.assign(new TypeError('fetch failed'), { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

/** plainFetch where an adapter takes fetch: it reads only the status and the text, as our signed calls do. */
export const keepAliveFetch = Object.assign(plainFetch as unknown as typeof fetch, { keepsDeadline: true as const });

/** Whether this fetch is our client, which keeps a call's deadline itself when given timeoutMs. */
export const keepsDeadline = (f: unknown): boolean => (f as { keepsDeadline?: boolean } | null)?.keepsDeadline === true;
