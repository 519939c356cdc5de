import fp from 'fastify-plugin';
import { gatewayCsp } from '../integrations/gateway/index.ts';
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
    // the live gateway's checkout needs its hosts; the sandbox checkout is served from our own origin
    const csp = { extra: (): CspSources => gatewayCsp(app.config) };
    app.decorate('csp', csp);
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Content-Security-Policy', policy(csp.extra()));
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
      reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
      if (reply.request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
      return payload;
    });
  },
  { name: 'security' },
);
