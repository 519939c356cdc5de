import fp from 'fastify-plugin';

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
