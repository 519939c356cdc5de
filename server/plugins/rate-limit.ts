import fp from 'fastify-plugin';
import { tooMany } from '../errors.ts';

export interface RateLimiter {
  /** Counts one attempt for key; false when the key is over its limit for the current window. */
  hit(key: string): boolean;
  /** Remaining seconds until the key may try again. */
  retryAfter(key: string): number;
  /** Attempts counted for key in the current window, without counting one. */
  count(key: string): number;
  reset(key: string): void;
}

// Fixed windows in memory: enough for one process guarding its sign-in; the counts reset on restart.
export function createLimiter(windowMs: number, max: number): RateLimiter {
  const hits = new Map<string, { count: number; until: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [k, v] of hits) if (v.until <= now) hits.delete(k);
  }, windowMs);
  sweep.unref();
  return {
    hit(key) {
      const now = Date.now();
      const cur = hits.get(key);
      if (!cur || cur.until <= now) {
        hits.set(key, { count: 1, until: now + windowMs });
        return true;
      }
      cur.count++;
      return cur.count <= max;
    },
    retryAfter(key) {
      const cur = hits.get(key);
      return cur ? Math.max(1, Math.ceil((cur.until - Date.now()) / 1000)) : 0;
    },
    count(key) {
      const cur = hits.get(key);
      return cur && cur.until > Date.now() ? cur.count : 0;
    },
    reset(key) {
      hits.delete(key);
    },
  };
}

/** The window of the per-account limits on calls to outside parties (config.accountLimits). */
export const ACCOUNT_WINDOW_MS = 15 * 60_000;

/** Counts one attempt for key; over the limit, a 429 that says what happened and how long to wait. */
export function checkLimit(limiter: RateLimiter, key: string, what: string, code: string): void {
  if (!limiter.hit(key))
    throw tooMany(`${what} Please wait ${Math.ceil(limiter.retryAfter(key) / 60)} minute(s) and try again.`, code);
}

export default fp(
  async (app) => {
    const limiters = new Map<string, RateLimiter>();
    app.decorate('rateLimit', (name: string, windowMs: number, max: number) => {
      let l = limiters.get(name);
      if (!l) {
        l = createLimiter(windowMs, max);
        limiters.set(name, l);
      }
      return l;
    });
  },
  { name: 'rate-limit' },
);
