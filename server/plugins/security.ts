import fp from 'fastify-plugin';
import { gatewayWasRazorpay } from '../domain/payments/gateway-settings.ts';
import { gatewayCsp, liveKeys } from '../integrations/gateway/index.ts';
import type { CspSources } from '../types.ts';

function policy(extra: CspSources): string {
  const join = (base: string[], more: string[]) => [...base, ...more].join(' ');
  return [
    "default-src 'self'",
    `script-src ${join(["'self'"], extra.script)}`,
    // inline style attributes only; never inline script
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join(["'self'", 'data:', 'blob:'], extra.img)}`,
    `connect-src ${join(["'self'"], extra.connect)}`,
    `frame-src ${extra.frame.length ? extra.frame.join(' ') : "'none'"}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export default fp(
  async (app) => {
    // Razorpay's checkout (live or test mode) needs its hosts; the sandbox checkout is served from our own origin;
    // which one is in use is looked up at most once a second, not on every response
    let checkedAt = 0;
    let sources = gatewayCsp(liveKeys(app.config) !== null);
    const csp = {
      extra: (): CspSources => {
        const now = Date.now();
        if (now - checkedAt >= 1000 && app.db) {
          checkedAt = now;
          sources = gatewayCsp(gatewayWasRazorpay(app.db) ?? liveKeys(app.config) !== null);
        }
        return sources;
      },
    };
    app.decorate('csp', csp);
    // the policy text is built again only when the sources change (the gateway's keys are set or removed): the same
    // sources object means the same policy, different objects are compared by their text
    let lastExtra: CspSources | null = null;
    let lastKey = '';
    let lastPolicy = '';
    const currentPolicy = () => {
      const extra = csp.extra();
      if (extra === lastExtra) return lastPolicy;
      const key = `${extra.script.join(' ')}\n${extra.img.join(' ')}\n${extra.connect.join(' ')}\n${extra.frame.join(' ')}`;
      if (key !== lastKey || !lastPolicy) {
        lastPolicy = policy(extra);
        lastKey = key;
      }
      lastExtra = extra;
      return lastPolicy;
    };
    // a callback hook: no promise to settle on every response
    app.addHook('onSend', (_req, reply, payload, done) => {
      let policyText: string;
      try {
        policyText = currentPolicy();
      } catch (err) {
        done(err as Error);
        return;
      }
      reply.header('Content-Security-Policy', policyText);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
      reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
      if (reply.request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
      done(null, payload);
    });
  },
  { name: 'security' },
);
